// The account server's records at the boundary: what each member reads as.
import { beforeAll, describe, expect, it } from "vitest";
import { startStandIns } from "../stand_ins.test.fixture";
import { LoginRequest, LoginResponse, PeerPayload, UserPayload, UserStatus } from "./qzms";

beforeAll(async () => {
  await startStandIns();
});

describe("payload readers", () => {
  // The comparison is strict: the text "0" is not the number 0, so it reads as normal, just like
  // an unlisted number or a missing key.
  it.each<[unknown, UserStatus]>([
    [0, UserStatus.kDisabled],
    [-1, UserStatus.kUnverified],
    [2, UserStatus.kNormal],
    ["0", UserStatus.kNormal],
    [undefined, UserStatus.kNormal],
  ])("status %j reads %s", (status, want) => {
    expect(UserPayload.fromJson(status === undefined ? {} : { status }).status).toBe(want);
  });

  it("takes is_admin only from the literal true, and refuses a name that is not a text", () => {
    expect(UserPayload.fromJson({ is_admin: "true" }).isAdmin).toBe(false);
    expect(() => UserPayload.fromJson({ name: 5 })).toThrow(TypeError);
  });

  // "WINDOWS / 10" is cut at " / " and lower-cased to "windows", which is in the table. "arch
  // linux" is not, so the search for "linux" decides. "windows 10" matches neither and gives null.
  it.each<[unknown, string | null]>([
    ["WINDOWS / 10", "Windows"],
    ["MacOS / 14", "Mac OS"],
    ["Arch Linux / rolling", "Linux"],
    ["windows 10 / x", null],
    ["Android", "Android"],
    [undefined, null],
  ])("the os %j is the platform %j", (os, want) => {
    expect(PeerPayload.platform(os)).toBe(want);
  });

  // `fromJson` puts {} in place of an `info` that is no object, and `toPeer` then turns each
  // absent value into an empty text.
  it("a device whose info is a text has an empty peer record", () => {
    const p = PeerPayload.fromJson({ id: "1", info: "x" }).toPeer();
    expect([p.username, p.platform, p.hostname]).toEqual(["", "", ""]);
  });

  it("a sign-in request leaves out what is not set and always asks to stay signed in", () => {
    const m = new LoginRequest({
      id: "1",
      uuid: "u",
      type: "email_code",
      verificationCode: "123456",
    }).toJson();
    // `Object.keys` follows insertion order, so this pins the order of writing as well as the
    // absence of username, password, tfaCode and secret.
    expect(Object.keys(m)).toEqual(["id", "uuid", "autoLogin", "type", "verificationCode", "deviceInfo"]);
    expect(m.autoLogin).toBe(true);
  });

  it("a reply from {} has every field none", () => {
    expect(Object.values(LoginResponse.fromJson({}))).toEqual([null, null, null, null, null, null]);
  });
});
