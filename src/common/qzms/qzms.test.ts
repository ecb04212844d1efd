// Account-server answers of any shape: each reader gives a payload or a TypeError, never
// another failure, and what it gives writes back to what it read.
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { startStandIns } from "../../stand_ins.test.fixture";
import { parseProxied } from "../../utils/http_service";
import {
  LoginRequest,
  LoginResponse,
  PeerPayload,
  SessionChatPayload,
  UserPayload,
  UserStatus,
} from "./qzms";

/**
 * Each property is tried on 300 generated inputs, where fast-check would stop at 100 by default.
 */
const runs = { numRuns: 300 };
/**
 * Anything JSON can hold: null, booleans, numbers, texts, and nested lists and objects, so a field
 * often gets a value of the wrong type.
 */
const value = fc.jsonValue();
/** Objects with the payloads' own keys, each holding any JSON value, plus strangers. */
const payloadLike = fc.dictionary(
  fc.constantFrom(
    "name",
    "email",
    "status",
    "is_admin",
    "note",
    "id",
    "info",
    "user_name",
    "user",
    "access_token",
    "type",
    "tfa_type",
    "secret",
    "session_chat",
    "chat_token",
    "token",
    "user_id",
    "x",
  ),
  value,
);

/**
 * A read that returns passes, and so does one that throws a TypeError. Any other error fails the
 * assertion in the catch, and that failure leaves the helper, so fast-check counts the input as a
 * counterexample and shrinks it.
 */
const onlyTypeErrors = (read: () => unknown) => {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(TypeError);
  }
};

// Awaited, so no test here starts before the setup has resolved.
beforeAll(async () => {
  await startStandIns();
});

describe("payload readers", () => {
  it.each<[string, (m: Record<string, unknown>) => unknown]>([
    ["UserPayload", (m) => UserPayload.fromJson(m)],
    ["PeerPayload", (m) => PeerPayload.fromJson(m).toPeer()],
    ["LoginResponse", (m) => LoginResponse.fromJson(m)],
    ["SessionChatPayload", (m) => SessionChatPayload.fromJson(m)],
  ])("%s reads any object or fails with a TypeError", (_, read) => {
    // The generated objects hold a random subset of the keys, so missing fields are tried as well
    // as wrongly typed ones.
    fc.assert(
      fc.property(payloadLike, (m) => onlyTypeErrors(() => read(m))),
      runs,
    );
  });

  it("a user read back from what it wrote is the same user", () => {
    fc.assert(
      fc.property(payloadLike, (m) => {
        let u: UserPayload;
        // An input the reader refuses, such as a name of 5, has nothing to write back, so it
        // counts as passed.
        try {
          u = UserPayload.fromJson(m);
        } catch {
          return;
        }
        // isAdmin is left out of the comparison because toJson does not write it: an admin reads
        // back as false. A status of 7 reads as normal, is written as 1 and reads as normal again.
        const again = UserPayload.fromJson(u.toJson());
        expect([again.name, again.email, again.status]).toEqual([u.name, u.email, u.status]);
      }),
      runs,
    );
  });

  // The number 0 disables a user, but the text "0" does not: the status is compared without
  // conversion.
  it.each<[unknown, UserStatus]>([
    [0, UserStatus.kDisabled],
    [-1, UserStatus.kUnverified],
    [2, UserStatus.kNormal],
    ["0", UserStatus.kNormal],
    [undefined, UserStatus.kNormal],
  ])("status %j reads %s", (status, want) => {
    // The undefined row becomes an object without the key, which is how an absent status arrives.
    expect(UserPayload.fromJson(status === undefined ? {} : { status }).status).toBe(want);
  });

  it("takes is_admin only from the literal true, and refuses a name that is not a text", () => {
    expect(UserPayload.fromJson({ is_admin: "true" }).isAdmin).toBe(false);
    expect(() => UserPayload.fromJson({ name: 5 })).toThrow(TypeError);
  });

  // Capitals do not matter in the first row and the slash is not needed in the "Android" row, but
  // a version written before the slash gives no platform. No match is null, not an empty text.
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

  it("a device whose info is a text has an empty peer record", () => {
    // The record turns what is missing into empty texts, so the platform is "" here although the
    // platform reader itself gives null.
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
    // Comparing the key list checks the order too, so moving a field in toJson fails this test as
    // surely as adding one.
    expect(Object.keys(m)).toEqual(["id", "uuid", "autoLogin", "type", "verificationCode", "deviceInfo"]);
    expect(m.autoLogin).toBe(true);
  });

  it("a reply from {} has every field none", () => {
    // Object.values lists the instance's own fields, so a field added to the reply makes this list
    // longer and the test has to be extended.
    expect(Object.values(LoginResponse.fromJson({}))).toEqual([null, null, null, null, null, null]);
  });
});

describe("the core's proxied answer", () => {
  it("any text is a response or fails with the parse failure", () => {
    // Three sources reach different depths: texts that are mostly not JSON, JSON of any shape, and
    // objects with the expected keys, each of which may be missing or hold any value.
    const answer = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({ body: value, headers: value, status_code: value }, { requiredKeys: [] })
        .map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(answer, (t) => {
        try {
          const r = parseProxied(t);
          // This check sits inside the try, so its own failure lands in the catch. Its message
          // lacks the expected prefix, so the run still fails.
          expect(Number.isInteger(r.statusCode)).toBe(true);
        } catch (e) {
          expect(String((e as Error).message)).toMatch(/^Failed to parse response: /);
        }
      }),
      runs,
    );
  });
});
