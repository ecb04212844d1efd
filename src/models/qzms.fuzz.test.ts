// Account-server answers of any shape: each payload reader gives a record or a TypeError and
// writes back what it read; a reply body gives an object, a list, an action result or a clear
// failure whose log form never quotes it; the core's proxied answer is a response or the
// parse failure.
import fc from "fast-check";
import { beforeAll, describe, expect } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import {
  accountLogText,
  jsonDecodeActionResp,
  jsonDecodeRespList,
  jsonDecodeRespMap,
  ReplyDecodeError,
} from "./account_reply";
import { startStandIns } from "../stand_ins.test.fixture";
import { type HttpResponse, parseProxied } from "../utils/http_service";
import { LoginResponse, PeerPayload, SessionChatPayload, UserPayload } from "./qzms";

/**
 * Depth is capped at 3 so that cases stay small, while nulls, lists and nested objects can still
 * land on keys where a reader wants a text.
 */
const value = fc.jsonValue({ maxDepth: 3 });
/** Objects with the payloads' own keys, each holding any JSON value, and strangers. */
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
 * Asserts nothing when `read` returns. When it throws, an error of another class fails the
 * `expect`, and that failure is itself thrown out of the helper.
 */
const onlyTypeErrors = (read: () => unknown) => {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(TypeError);
  }
};

beforeAll(async () => {
  await startStandIns();
});

describe("account-server payloads", () => {
  // PeerPayload is also turned into a peer, because `fromJson` leaves the contents of `info`
  // unchecked and they are first looked at in `toPeer`.
  for (const [name, read] of [
    ["UserPayload", (m: Record<string, unknown>) => UserPayload.fromJson(m)],
    ["PeerPayload", (m: Record<string, unknown>) => PeerPayload.fromJson(m).toPeer()],
    ["LoginResponse", (m: Record<string, unknown>) => LoginResponse.fromJson(m)],
    ["SessionChatPayload", (m: Record<string, unknown>) => SessionChatPayload.fromJson(m)],
  ] as const) {
    fuzzProperty(
      "account-server payload",
      `${name} reads any object or fails with a TypeError`,
      payloadLike,
      (m) => onlyTypeErrors(() => read(m)),
    );
  }

  fuzzProperty(
    "account-server payload",
    "a user read back from what it wrote is the same user",
    payloadLike,
    (m) => {
      let u: UserPayload;
      try {
        u = UserPayload.fromJson(m);
      } catch {
        // An object the reader refuses has no user to write back, so the case passes here; the
        // property above already checks how it fails.
        return;
      }
      const again = UserPayload.fromJson(u.toJson());
      // `isAdmin` is left out because `toJson` does not write it. A status of 7 reads as normal,
      // is written as 1 and reads as normal again, so it is the enum that survives, not the
      // number.
      expect([again.name, again.email, again.status]).toEqual([u.name, u.email, u.status]);
    },
  );
});

const marker = "S3CR3T";
/**
 * The marker in front makes the text invalid JSON, so both readers must fail on it and their log
 * text can be searched. The third kind is at least 136 characters long, 6 of marker and 130 more.
 */
const body = fc.oneof(
  value.map((v) => JSON.stringify(v)),
  fc.string().map((s) => `${marker}${s}`),
  fc.string({ minLength: 130 }).map((s) => `${marker}${s}`),
  fc.constant(""),
);
const reply = fc.record({ body, status: fc.constantFrom(200, 400, 401, 404, 500) }).map(
  ({ body: b, status }): HttpResponse => ({
    statusCode: status,
    headers: {},
    body: b,
    bodyBytes: new TextEncoder().encode(b),
  }),
);

describe("account-server replies", () => {
  fuzzProperty(
    "account-server reply",
    "a body is an object, a list or a failure whose log form does not quote it",
    reply,
    (r) => {
      for (const read of [jsonDecodeRespMap, jsonDecodeRespList]) {
        try {
          read(r);
        } catch (e) {
          expect(e).toBeInstanceOf(ReplyDecodeError);
          expect(accountLogText(e)).not.toContain(marker);
        }
      }
      const action = jsonDecodeActionResp(r);
      // This call stands outside the `try`, so a throw fails the property. The empty string means
      // success and belongs to a 200 with an empty body alone: an empty 404 must give some text.
      expect(action === "").toBe(r.statusCode === 200 && r.body === "");
    },
  );

  // Pure random text seldom parses, so the other kinds are valid JSON. In the last one each of the
  // three keys may be missing or hold a value of the wrong type.
  const proxied = fc.oneof(
    fc.string(),
    value.map((v) => JSON.stringify(v)),
    fc
      .record({ body: value, headers: value, status_code: value }, { requiredKeys: [] })
      .map((v) => JSON.stringify(v)),
  );
  fuzzProperty("proxied answer", "any text is a response or fails with the parse failure", proxied, (t) => {
    try {
      const r = parseProxied(t);
      expect(Number.isInteger(r.statusCode)).toBe(true);
    } catch (e) {
      expect(String((e as Error).message)).toMatch(/^Failed to parse response: /);
    }
  });
});
