// The current-user refresh against account-server answers it cannot use: each is logged, the
// account restored from the cache is kept, and nothing escapes the refresh.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { until } from "../../integration/core_session_fixture";
import { captureLogs } from "../base/log";
import { startStandIns } from "../stand_ins.test.fixture";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { platformFFI } from "./platform_model";
import { LoginRequest, UserPayload } from "./qzms";
import { LegacyAb, legacyAddressBookName } from "./ab_model";

let core: StandInCore;
let ffi: FFI;
/**
 * Messages of promise rejections that no code handled. A test that expects this to stay empty
 * proves that a failure was caught inside the model and not merely missed by the awaiting caller.
 */
const escaped: string[] = [];
const onEscape = (e: unknown) => escaped.push(e instanceof Error ? e.message : String(e));
/** The answer to a request for `url`; a promise that never settles stands for a server that never answers. */
let answer: (url: string) => Response | Promise<Response>;

beforeAll(async () => {
  ({ core } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  await initGlobalFFI();
  ffi = gFFI();
  // The stub looks `answer` up at each request, so a test changes the server's behaviour by
  // assigning the variable. Being async, it also turns a throw inside `answer` into a rejected
  // fetch.
  vi.stubGlobal("fetch", async (input: string | URL) => answer(String(input)));
  process.on("unhandledRejection", onEscape);
});

afterAll(() => {
  vi.unstubAllGlobals();
  // `process.off` matches by identity, so it needs the same function that was added.
  process.off("unhandledRejection", onEscape);
});

beforeEach(async () => {
  // Emptied in place, because `onEscape` holds on to this very array.
  escaped.length = 0;
  const bind = platformFFI._ffiBind;
  // With a token stored, `refreshCurrentUser` goes on to ask the server; without one it would only
  // pull the other models. The record below is the cached account, the source of the name "ann"
  // that the tests look for.
  await bind.mainSetLocalOption("access_token", "tok-secret");
  await bind.mainSetLocalOption("user_info", JSON.stringify({ name: "ann", email: "ann@example.org" }));
});

/**
 * A string goes out as it is and anything else is serialised, so a test can send text that is not
 * JSON as well as JSON of the wrong shape.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
/** `reply` for requests to `path`; every other request is refused without a word about the token. */
const only =
  (path: string, reply: () => Response | Promise<Response>, seen: string[] = []) =>
  (url: string) => {
    // Noted before the choice is made, so refused requests are listed too and a test can prove
    // that none was sent.
    seen.push(new URL(url).pathname);
    return new URL(url).pathname === path ? reply() : json(503, "");
  };

describe("a current-user answer that cannot be used", () => {
  // Each row builds its response when asked, since a response body can be read only once. The rows
  // fail at different steps of the refresh: parsing, the object check, reading the user, the
  // `error` member and the strict decoding.
  it.each<[string, () => Response]>([
    ["not JSON", () => json(200, "<html>tok-secret")],
    ["not an object", () => json(200, [1, 2])],
    ["a name of the wrong kind", () => json(200, { name: 7 })],
    ["an error", () => json(200, { error: "server busy" })],
    ["not UTF-8", () => new Response(new Uint8Array([0xff, 0xfe, 0x7b]), { status: 200 })],
  ])("(%s) is logged and keeps the cached account", async (_, make) => {
    answer = make;
    const logs = captureLogs();
    await ffi.userModel.refreshCurrentUser();
    logs.stop();
    expect(ffi.userModel.userName.value).toBe("ann");
    expect(logs.lines.some((l) => l.startsWith("Failed to refreshCurrentUser: "))).toBe(true);
    // The first row's body holds the token, and a JSON parser's message may quote its input, so
    // this fails if the refresh logs such a message unfiltered.
    expect(logs.lines.join("\n")).not.toContain("tok-secret");
    expect(escaped).toEqual([]);
  });

  it("signs out on 401 and logs a core that cannot clear the options", async () => {
    answer = only("/api/currentUser", () => json(401, { error: "expired" }));
    // Up to the 401 the user model only reads options, so the armed failure is met by the first
    // write of `reset`.
    core.native.failNext("main_set_local_option", "the store is locked");
    const logs = captureLogs();
    await ffi.userModel.refreshCurrentUser();
    // The refresh starts the reset without awaiting it, so the log line may come after the refresh
    // has returned.
    await until(() => logs.lines.some((l) => l.startsWith("reset user failed: ")), "the failed sign-out");
    logs.stop();
    expect(escaped).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith("reset user failed: ") && l.includes("locked"))).toBe(true);
  });
});

it("a sign-out whose core cannot clear the options still closes its waiting dialog, and logs it", async () => {
  // Armed by the sign-out's own request, so that nothing earlier takes the failure.
  answer = () => {
    core.native.failNext("main_set_local_option", "the store is locked");
    // `logOut` does not look at the reply, so an empty one will do.
    return json(200, "");
  };
  // A known tag from `showLoading` lets the test check that the very same dialog is dismissed.
  const shown = vi.spyOn(ffi.dialogManager, "showLoading").mockReturnValue("waiting");
  const dismissed = vi.spyOn(ffi.dialogManager, "dismissByTag");
  const logs = captureLogs();
  try {
    await ffi.userModel.logOut();
    expect(dismissed).toHaveBeenCalledWith("waiting");
    expect(logs.lines.some((l) => l.includes("locked"))).toBe(true);
  } finally {
    // Undone even when an expectation fails, as the dialog manager is shared with the tests that
    // follow.
    logs.stop();
    shown.mockRestore();
    dismissed.mockRestore();
  }
});

describe("the current-user refresh", () => {
  const book = () => new Map([[legacyAddressBookName, new LegacyAb(ffi.abModel)]]);
  const withBooksAndGroup = () => {
    ffi.abModel.addressbooks.value = book();
    ffi.groupModel.users.value = [UserPayload.fromJson({ name: "ann" })];
  };

  // On 401 `reset` is told to clear the books and groups, so the one book and one user seeded
  // below drop to 0 and 0. On 400 it is told to leave them, so both counts stay 1.
  it.each([
    [401, 0, 0],
    [400, 1, 1],
  ])(
    "answered %i, signs the account out, keeping %i book(s) and %i group user(s)",
    async (status, books, users) => {
      withBooksAndGroup();
      answer = only("/api/currentUser", () => json(status, { error: "no" }));
      await ffi.userModel.refreshCurrentUser();
      // `reset` empties the name after the options and, on 401, after the books and groups, so an
      // empty name means those steps are over.
      await until(() => ffi.userModel.userName.value === "", "the sign-out");
      await until(() => platformFFI._ffiBind.mainGetLocalOption("user_info") === "", "the options cleared");
      expect(platformFFI._ffiBind.mainGetLocalOption("access_token")).toBe("");
      expect([ffi.abModel.addressbooks.value.size, ffi.groupModel.users.value.length]).toEqual([
        books,
        users,
      ]);
    },
  );

  it("two refreshes started together send one request", async () => {
    const seen: string[] = [];
    answer = only("/api/currentUser", () => json(200, { name: "ann" }), seen);
    // Both calls get as far as the in-progress check; the first sets the flag and the second
    // returns there. The paths are filtered below because the pulls may send requests of their
    // own.
    await Promise.all([ffi.userModel.refreshCurrentUser(), ffi.userModel.refreshCurrentUser()]);
    expect(seen.filter((p) => p === "/api/currentUser")).toHaveLength(1);
  });

  it("an unreachable server keeps the cached account, says so, and the pulls skip", async () => {
    const seen: string[] = [];
    answer = only(
      "/api/currentUser",
      () => {
        throw new TypeError("fetch failed");
      },
      seen,
    );
    await ffi.userModel.refreshCurrentUser();
    expect([ffi.userModel.userName.value, ffi.userModel.email.value]).toEqual(["ann", "ann@example.org"]);
    expect(ffi.userModel.isLogin).toBe(true);
    expect(ffi.userModel.networkError.value).not.toBe("");
    // The pulls run after the failed request too, yet add no path here.
    expect(seen).toEqual(["/api/currentUser"]);
  });
});

it("a sign-out from a server that never answers ends, signed out and without its waiting dialog", async () => {
  // Set by hand, because `beforeEach` fills only the stored options; otherwise the name could be
  // empty from the start and the check below would prove nothing.
  ffi.userModel.userName.value = "ann";
  // Only the two-second limit in `logOut` can end this request, so the test takes about that long.
  answer = only("/api/logout", () => new Promise<Response>(() => {}));
  const shown = vi.spyOn(ffi.dialogManager, "showLoading").mockReturnValue("waiting");
  const dismissed = vi.spyOn(ffi.dialogManager, "dismissByTag");
  try {
    await ffi.userModel.logOut();
    expect(dismissed).toHaveBeenCalledWith("waiting");
    expect(ffi.userModel.userName.value).toBe("");
    expect(platformFFI._ffiBind.mainGetLocalOption("access_token")).toBe("");
  } finally {
    shown.mockRestore();
    dismissed.mockRestore();
  }
});

describe("a sign-in reply", () => {
  // A sign-in needs both the type "access_token" and a token. The second row lacks the token, the
  // third lacks both, and the fourth has a token under another type, so the name stays empty in
  // these three.
  it.each<[string, string, Record<string, unknown>]>([
    ["with a token", "eve", { type: "access_token", access_token: "t", user: { name: "eve" } }],
    ["that claims a sign-in without a token", "", { type: "access_token", user: { name: "eve" } }],
    ["that asks for a code", "", { type: "email_check", tfa_type: "tfa_check", user: { name: "eve" } }],
    [
      "that asks for a code and carries a token as well",
      "",
      { type: "email_check", access_token: "t", user: { name: "eve" } },
    ],
  ])("%s leaves the user name %j", async (_, name, reply) => {
    // The model is shared, so a name left by an earlier test must go before the reply is judged.
    ffi.userModel.userName.value = "";
    answer = only("/api/login", () => json(200, reply));
    const request = new LoginRequest({ username: "eve", password: "p", id: "1", uuid: "u", type: "account" });
    await ffi.userModel.login(request);
    expect(ffi.userModel.userName.value).toBe(name);
  });
});
