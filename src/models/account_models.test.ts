// The account models against the account server over real HTTP: sign-in with its code steps,
// the current user, both address-book protocols with paging, tag changes, the group page by
// page, the caches through the core, and the failures each must survive.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountServerConfig } from "../../platform/account_server/config";
import { type AccountServer, startAccountServer } from "../../platform/account_server/server";
import type { StandInCore } from "../../platform/core/index";
import { until } from "../../integration/core_session_fixture";
import { translate } from "./translate";
import { captureLogs } from "../base/log";
import { LoginRequest } from "./qzms";
import { startStandIns } from "../stand_ins.test.fixture";
import { RequestException } from "../utils/http_service";
import {
  Ab,
  AbModel,
  ForcePullAb,
  LegacyAb,
  legacyAddressBookName,
  personalAddressBookName,
  str2color2,
} from "./ab_model";
import { TOKEN_DIGEST_KEY } from "./account_cache";
import { GroupModel } from "./group_model";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { platformFFI } from "./platform_model";

/**
 * Ids run from "100000000" to "100000249". At 100 machines a page that makes pages of 100, 100 and
 * 50, so a full read must end on a short page.
 */
const manyPeers = Array.from({ length: 250 }, (_, i) => ({ id: String(100000000 + i), hostname: `h${i}` }));
/**
 * The three named accounts cover sign-in without a code, with a two-factor code and with an
 * emailed code. With the 148 generated users the group has 151, one page of 100 and one of 51. The
 * shared book's guid holds a slash on purpose, to test how ids are put into request paths.
 */
const config: AccountServerConfig = {
  accounts: [
    { name: "ann", email: "ann@example.org", password: "pw-ann", group: "g" },
    { name: "bob", password: "pw-bob", verification: { kind: "tfa", code: "135790" }, group: "g" },
    {
      name: "cid",
      email: "cid@example.org",
      password: "pw-cid",
      verification: { kind: "email", code: "X7Q2MK" },
      group: "g",
    },
    ...Array.from({ length: 148 }, (_, i) => ({ name: `u${i}`, group: "g" })),
  ],
  devices: [
    { id: "1", user_name: "ann", info: { os: "windows / 10", device_name: "pc", username: "a" } },
    { id: "2", user_name: "bob", info: { os: "Arch Linux / rolling" } },
  ],
  personalBooks: { ann: manyPeers },
  sharedBooks: [
    {
      guid: "team/one",
      name: "Team",
      owner: "ann",
      rules: { ann: 3 },
      peers: [{ id: "9", tags: ["ci"] }],
      tags: [{ name: "ci", color: 0xff00ff00 }],
    },
  ],
};

let server: AccountServer;
let core: StandInCore;
let ffi: FFI;
/**
 * A function, so that the binding is looked up at each call and not while the module loads, before
 * `initGlobalFFI` has run.
 */
const bind = () => platformFFI._ffiBind;

// The account server starts first because its URL goes into the core's configuration.
beforeAll(async () => {
  server = await startAccountServer(config);
  ({ core } = await startStandIns({ core: { config: { networkDelayMs: 0, apiServer: server.url } } }));
  await initGlobalFFI();
  ffi = gFFI();
});
afterAll(() => server.close());

// Undoes what a test may have left switched on: the proxy, the legacy protocol, a signed-in user,
// a machine limit and changed books. The request list is emptied last, so anything sent during the
// reset does not count in the test.
beforeEach(async () => {
  core.main.setProxy(false);
  server.control.setLegacy(false);
  await ffi.userModel.reset(true);
  ffi.abModel.maxPeerOneAb = 0;
  server.control.resetBooks();
  server.control.requests.length = 0;
});

/**
 * `fields` is spread last, so a test could also override the id and uuid taken from the core.
 */
async function request(fields: ConstructorParameters<typeof LoginRequest>[0]) {
  return new LoginRequest({ id: await bind().mainGetMyId(), uuid: await bind().mainGetUuid(), ...fields });
}

/** Signs in as the dialog does: the reply's token and user are stored, then the user refreshed. */
async function signIn(username: string, password: string): Promise<void> {
  const reply = await ffi.userModel.login(await request({ username, password, type: "account" }));
  // The token has to be stored before `refreshCurrentUser`, which signs in with the stored one. A
  // reply that asks for a code carries no token to store, so `signIn` suits accounts without a
  // code step.
  await bind().mainSetLocalOption("access_token", reply.accessToken ?? "");
  await bind().mainSetLocalOption("user_info", JSON.stringify(reply.user?.toJson() ?? {}));
  await ffi.userModel.refreshCurrentUser();
  // The change of current book that the list pull starts reads the book after the pull ends.
  await until(
    () => ffi.abModel.currentName.value !== "" && !ffi.abModel.currentAbLoading,
    "the current book",
  );
}

/**
 * Gives entries such as "POST /api/ab/tag/add/team%2Fone": the path keeps its percent-encoding,
 * and the query is left out.
 */
const paths = () => server.control.requests.map((r) => `${r.method} ${r.path}`);

describe("sign-in", () => {
  it.each([
    ["bob", "pw-bob", "tfa_check", { tfaCode: "135790", verificationCode: "135790" }],
    ["cid", "pw-cid", "email_check", { verificationCode: "X7Q2MK" }],
  ])("%s signs in with the code the server asks for", async (name, password, tfaType, code) => {
    const first = await ffi.userModel.login(await request({ username: name, password, type: "account" }));
    // Both kinds of code step answer with the type "email_check"; only `tfaType` tells them apart.
    expect([first.type, first.tfaType]).toEqual(["email_check", tfaType]);
    // The password alone must not sign the user in; the name appears only after the second step.
    expect(ffi.userModel.userName.value).toBe("");
    // The second request has the type "email_code" for both kinds and hands back the `secret` of
    // the first reply, which ties the code to the password step.
    const reply = await ffi.userModel.login(
      await request({ username: name, type: "email_code", secret: first.secret ?? "", ...code }),
    );
    expect(reply.type).toBe("access_token");
    expect(reply.accessToken).not.toBe("");
    expect(ffi.userModel.userName.value).toBe(name);
  });

  it("a refused sign-in is a RequestException with the server's text", async () => {
    // The `catch` turns the rejection into a value. Were the sign-in accepted, `e` would be the
    // reply and the `RequestException` check would fail.
    const e = await ffi.userModel
      .login(await request({ username: "ann", password: "no", type: "account" }))
      .catch((x) => x);
    expect(e).toBeInstanceOf(RequestException);
    expect([e.statusCode, e.error]).toEqual([401, "Wrong user name or password"]);
  });

  it("a token the server no longer knows signs the user out locally, books and group too", async () => {
    await signIn("ann", "pw-ann");
    expect(ffi.abModel.addressbooks.value.size).toBeGreaterThan(0);
    // Replaces the valid token with one the server does not know, so the next refresh is refused
    // while the user, books and group are still loaded.
    await bind().mainSetLocalOption("access_token", "stale");
    await ffi.userModel.refreshCurrentUser();
    // The sign-out may finish after the refresh has returned, so its effects are waited for, not
    // checked at once.
    await until(() => ffi.userModel.userName.value === "", "the sign-out");
    await until(() => ffi.abModel.addressbooks.value.size === 0, "the books dropped");
    expect(bind().mainGetLocalOption("user_info")).toBe("");
    expect(ffi.groupModel.users.value).toEqual([]);
  });

  it("a 401 on a book's pull signs the user out", async () => {
    await signIn("ann", "pw-ann");
    // Both reads that make up a book's pull, its machines and its tags, are refused.
    server.control.answerNext("/api/ab/peers", 401, '{"error":"expired"}');
    server.control.answerNext("/api/ab/tags/", 401, '{"error":"expired"}');
    await ffi.abModel.pullAb(ForcePullAb.current);
    await until(() => ffi.userModel.userName.value === "", "the sign-out");
  });
});

describe("per-book address books", () => {
  it("lists the personal and shared books and reads 250 machines in three pages", async () => {
    await signIn("ann", "pw-ann");
    const ab = ffi.abModel;
    expect([...ab.addressbooks.value.keys()]).toEqual([personalAddressBookName, "Team"]);
    expect(ab.currentName.value).toBe(personalAddressBookName);
    expect(ab.currentAbPeers).toHaveLength(250);
    // The Team book is read from the same path, so its requests are told apart by the `ab` query
    // value and left out of the page count.
    const pages = server.control.requests.filter(
      (r) => r.path === "/api/ab/peers" && r.query.get("ab") !== "team/one",
    );
    // Page numbers start at 1. The third page brings 50 machines, fewer than a full page, and ends
    // the read.
    expect(pages.map((r) => r.query.get("current"))).toEqual(["1", "2", "3"]);
  });

  // The guid "team/one" must be sent as "team%2Fone". With a bare slash the server would see two
  // path segments and not find the book.
  it("puts an id into a path as one segment", async () => {
    await signIn("ann", "pw-ann");
    // After sign-in the personal book is current, so the shared one has to be chosen first.
    await ffi.abModel.setCurrentName("Team");
    expect(ffi.abModel.currentAbTags).toEqual(["ci"]);
    server.control.requests.length = 0;
    await ffi.abModel.addTags(["x"]);
    expect(paths()).toContain("POST /api/ab/tag/add/team%2Fone");
    expect(ffi.abModel.currentAbTags).toEqual(["ci", "x"]);
  });

  it("adds tags without the pseudo-tag, renames, recolours and deletes them", async () => {
    await signIn("ann", "pw-ann");
    const ab = ffi.abModel;
    // "Untagged" stands for machines without tags and is not a real tag. It is dropped from the
    // request and from the list, and the call still succeeds with "a".
    expect(await ab.addTags(["Untagged", "a"])).toBe(true);
    expect(ab.currentAbTags).toEqual(["a"]);
    // Selects the tag before renaming it, to show that the selection follows from "a" to "b" and
    // does not keep a name that no longer exists.
    ab.selectedTags.value = ["a"];
    expect(await ab.renameTag("a", "b")).toBe(true);
    expect([ab.currentAbTags, ab.selectedTags.value]).toEqual([["b"], ["b"]]);
    expect(await ab.setTagColor("b", 0xff112233)).toBe(true);
    expect(ab.getCurrentAbTagColor("b")).toBe(0xff112233);
    // The pseudo-tag has a fixed colour, which no book stores.
    expect(ab.getCurrentAbTagColor("Untagged")).toBe(0xff0071ff);
    expect(await ab.changeTagForPeers(["100000000"], ["b"])).toBe(true);
    expect(ab.getPeerTags("100000000")).toEqual(["b"]);
    expect(await ab.deleteTag("b")).toBe(true);
    // Deleting a tag also takes it off the machines that carried it, so none refers to a missing
    // tag.
    expect([ab.currentAbTags, ab.getPeerTags("100000000")]).toEqual([[], []]);
  });

  it("an added machine never carries a password into the personal book", async () => {
    await signIn("ann", "pw-ann");
    // The third argument is the password. A null result means success; a refusal comes back as
    // text to show.
    expect(await ffi.abModel.addIdToCurrent("42", "forty-two", "secret", [])).toBeNull();
    const add = server.control.requests.find((r) => r.path.startsWith("/api/ab/peer/add/"));
    // The whole body is compared, so a password under any key would fail. If no request was found,
    // parsing "" throws and the test fails as well.
    expect(JSON.parse(add?.body ?? "")).toEqual({ id: "42", alias: "forty-two", tags: [] });
    // The id was added just above, so the same id is now refused as a duplicate.
    expect(await ffi.abModel.addIdToCurrent("42", "", "", [])).toMatch(/already exists in address book/);
  });

  it("a full book refuses another machine before asking the server", async () => {
    await signIn("ann", "pw-ann");
    // The limit equals the 250 machines the book already holds, so a book counts as full on
    // reaching its limit, not only on passing it.
    ffi.abModel.maxPeerOneAb = 250;
    server.control.requests.length = 0;
    expect(ffi.abModel.isCurrentAbFull()).toBe(true);
    expect(await ffi.abModel.addIdToCurrent("43", "", "", [])).toBe(translate("exceed_max_devices"));
    // The refusal must come from the client's own check, so no add request may have been sent.
    expect(paths().filter((p) => p.includes("/peer/add/"))).toEqual([]);
  });

  it("a quiet re-read that fails keeps the book's machines and tags", async () => {
    await signIn("ann", "pw-ann");
    await ffi.abModel.setCurrentName("Team");
    // Both reads fail, so neither list can be refreshed. The old contents must stay, because
    // clearing them first would leave the user with an empty book after a passing server error.
    server.control.answerNext("/api/ab/peers", 500, "");
    server.control.answerNext("/api/ab/tags/", 500, "");
    await ffi.abModel.pullNonLegacyAfterChange();
    expect(ffi.abModel.currentAbPeers.map((p) => p.id)).toEqual(["9"]);
    expect(ffi.abModel.currentAbTags).toEqual(["ci"]);
  });

  it("a failed list of shared books keeps the shared books; only a 404 makes the server legacy", async () => {
    await signIn("ann", "pw-ann");
    // With this request failing, the client cannot know which shared books exist, so it keeps
    // those it has and does not treat the list as empty.
    server.control.answerNext("/api/ab/shared/profiles", 500, "");
    await ffi.abModel.pullAb(ForcePullAb.listAndCurrent);
    expect([...ffi.abModel.addressbooks.value.keys()]).toEqual([personalAddressBookName, "Team"]);
    // A 502 says nothing about which protocol the server speaks. If it counted as a missing
    // protocol, a short outage would replace all books with the single legacy one.
    server.control.answerNext("/api/ab/personal", 502, "Bad gateway");
    await ffi.abModel.pullAb(ForcePullAb.listAndCurrent);
    expect(ffi.abModel.legacyMode.value).toBe(false);
    expect([...ffi.abModel.addressbooks.value.keys()]).toEqual([personalAddressBookName, "Team"]);
  });

  it("the cache goes through the core with a digest of the token, and reading it keeps the core's copy", async () => {
    await signIn("ann", "pw-ann");
    // Signing in can already have saved a cache, so the journal is emptied to wait for the save
    // started on the next line.
    core.native.clearJournal();
    ffi.abModel.saveCache();
    await until(() => core.native.calls("main_save_ab").length > 0, "the save");
    const token = bind().mainGetLocalOption("access_token");
    const stored = await bind().mainLoadAb();
    expect(stored).not.toContain(token);
    // SHA-256 gives 32 bytes, written as two hex digits each, hence 64 characters.
    expect(JSON.parse(stored)[TOKEN_DIGEST_KEY]).toMatch(/^[0-9a-f]{64}$/);
    // A new model has no books of its own, so the 250 machines found in it can only have come from
    // the cache.
    const again = new AbModel(ffi);
    await again.loadCache();
    expect(again.addressbooks.value.get(personalAddressBookName)?.peers.value).toHaveLength(250);
    // The stored text is the same after the read, so loading neither clears nor rewrites it.
    expect(await bind().mainLoadAb()).toBe(stored);
  });

  it("a hash event of the session changes its own peer only", async () => {
    await signIn("ann", "pw-ann");
    // The listener belongs to a session with machine 100000001; an event that names another id
    // must not touch that machine's entry.
    const dispatch = ffi.ffiModel.startEventListener(ffi.sessionId, "100000001");
    const logs = captureLogs();
    // The foreign event goes first, so by the time the session's own hash shows, the foreign one
    // has been dealt with too.
    await dispatch({ name: "sync_peer_hash_password_to_personal_ab", id: "100000002", hash: "h-other" });
    await dispatch({ name: "sync_peer_hash_password_to_personal_ab", id: "100000001", hash: "h-own" });
    logs.stop();
    await until(() => ffi.abModel.find("100000001")?.hash === "h-own", "the own hash");
    // The machine was configured without a hash, so an empty value shows that nothing was written.
    expect(ffi.abModel.find("100000002")?.hash).toBe("");
    expect(logs.lines.join("\n")).not.toContain("h-other");
  });
});

describe("paged reads", () => {
  // Claims a billion entries. A reader that went by the total alone would keep asking for pages.
  const lie = (data: unknown[]) => JSON.stringify({ total: 1_000_000_000, data });
  // Functions, not started pulls: the test table is built while the file loads, before `ffi` is
  // set and before anyone is signed in.
  const pull = {
    group: () => ffi.groupModel.pull(),
    book: () => ffi.abModel.pullAb(ForcePullAb.current),
    list: () => ffi.abModel.pullAb(ForcePullAb.listAndCurrent),
  };
  // Covers an empty page and a page with a few entries, both shorter than 100. The `%#` adds the
  // case's index, which keeps titles with the same label apart.
  it.each<[string, string, keyof typeof pull, unknown[]]>([
    ["users", "/api/users", "group", []],
    ["users", "/api/users", "group", [{ name: "ann" }, { name: "x" }]],
    ["devices", "/api/peers", "group", []],
    ["machines of a book", "/api/ab/peers", "book", []],
    ["machines of a book", "/api/ab/peers", "book", [{ id: "5" }]],
    ["shared books", "/api/ab/shared/profiles", "list", []],
  ])(
    "a read of %s from %s ends at a short page whatever total is claimed (%#)",
    async (_, path, run, data) => {
      await signIn("ann", "pw-ann");
      server.control.requests.length = 0;
      // Replaces one answer only. A second page request would reach the real server and be
      // counted, so a read that went on would show as two requests.
      server.control.answerNext(path, 200, lie(data));
      await pull[run]();
      expect(server.control.requests.filter((r) => r.path === path)).toHaveLength(1);
    },
  );

  it("a claimed total that the pages never reach stops at the first short page", async () => {
    await signIn("ann", "pw-ann");
    server.control.requests.length = 0;
    // A full page of 100, so the reader has to go on. The server then answers pages 2 and 3 itself
    // with 100 and 50 machines, and the read ends there with 250 in all.
    const first = manyPeers.slice(0, 100).map((p) => ({ ...p, alias: "from page 1" }));
    server.control.answerNext("/api/ab/peers", 200, lie(first));
    await ffi.abModel.pullAb(ForcePullAb.current);
    const pages = server.control.requests.filter((r) => r.path === "/api/ab/peers");
    expect(pages.map((r) => r.query.get("current"))).toEqual(["1", "2", "3"]);
    expect(ffi.abModel.currentAbPeers).toHaveLength(250);
  });

  // Each row gives the path, a maker of entries and a reader of the resulting list. Entry 5 has
  // the same key on both pages, and `mark` records in another field which page an entry came from.
  it.each<[string, string, (i: number, mark: string) => object, (g: GroupModel) => object[]]>([
    [
      "user",
      "/api/users",
      (i, mark) => ({ name: i === 5 ? "dup" : `p${mark}${i}`, email: mark }),
      (g) => g.users.value,
    ],
    [
      "device",
      "/api/peers",
      (i, mark) => ({ id: i === 5 ? "dup" : `${mark}${i}`, user_name: mark }),
      (g) => g.peers.value,
    ],
  ])(
    "a %s sent on two pages is listed once, at its first place, as last sent",
    async (_, path, item, read) => {
      await signIn("ann", "pw-ann");
      // Queues two full pages, "a" then "b", for the same path. The total of 200 makes the reader
      // ask for the second.
      for (const mark of ["a", "b"]) {
        const data = Array.from({ length: 100 }, (_, i) => item(i, mark));
        server.control.answerNext(path, 200, JSON.stringify({ total: 200, data }));
      }
      await ffi.groupModel.pull();
      const list = read(ffi.groupModel);
      // Of the 200 entries sent, 198 have keys of their own and two share "dup", which leaves 199.
      expect(list).toHaveLength(199);
      // The duplicate stays at index 5, where page "a" put it, but holds the values of page "b".
      expect(list[5]).toMatchObject(
        path === "/api/users" ? { name: "dup", email: "b" } : { id: "dup", loginName: "b" },
      );
    },
  );
});

describe("the legacy address book", () => {
  // Runs after the outer `beforeEach`, which turns the legacy protocol off, so the order of the
  // two hooks matters.
  beforeEach(() => server.control.setLegacy(true));

  it("is the one book of a server without the per-book protocol, and pushes its document", async () => {
    await signIn("ann", "pw-ann");
    expect([...ffi.abModel.addressbooks.value.keys()]).toEqual([legacyAddressBookName]);
    expect(ffi.abModel.legacyMode.value).toBe(true);
    expect(ffi.abModel.current).toBeInstanceOf(LegacyAb);
    // Settings belong to the per-book protocol, so a legacy server must not be asked for them.
    expect(paths()).not.toContain("POST /api/ab/settings");
    expect(await ffi.abModel.addTags(["t1"])).toBe(true);
    // Reads the server's own copy, which shows that the tag was really pushed and not just added
    // locally.
    const doc = JSON.parse(server.control.legacyDocument("ann") ?? "{}");
    expect(doc.tags).toEqual(["t1"]);
    // `tag_colors` is JSON text inside the JSON document, so it takes a second parse.
    expect(Object.keys(JSON.parse(doc.tag_colors))).toEqual(["t1"]);
    // Reads the document back from the server, so the tag has to survive the whole round trip.
    await ffi.abModel.current.pullAb();
    expect(ffi.abModel.currentAbTags).toEqual(["t1"]);
  });

  it("a document of 1024 characters goes as plain text, one of 1025 gzip-compressed", async () => {
    await signIn("ann", "pw-ann");
    // Empties the book first, so that the document is short enough to be brought to an exact
    // length through one alias.
    await ffi.abModel.deletePeers(ffi.abModel.currentAbPeers.map((p) => p.id));
    const lastPush = () =>
      server.control.requests.filter((r) => r.method === "POST" && r.path === "/api/ab").at(-1);
    await ffi.abModel.addPeersTo([{ id: "7", alias: "a" }], legacyAddressBookName);
    // The length of the document while the alias is the single letter "a". It is measured once and
    // serves both rounds.
    const base = lastPush()?.body.length ?? 0;
    expect(base).toBeLessThan(1024);
    for (const [length, gzipped] of [
      [1024, false],
      [1025, true],
    ] as const) {
      // Each further "a" adds one character to the document. If `base` were 100, the alias would
      // get 1 + 1024 - 100 = 925 letters, 924 more than before, and the document would be 1024
      // long.
      await ffi.abModel.changeAlias({ id: "7", alias: "a".repeat(1 + length - base) });
      // The gzipped push also reports 1025, so the server records the body after unpacking it and
      // the length is that of the plain text.
      expect([lastPush()?.body.length, lastPush()?.gzipped]).toEqual([length, gzipped]);
    }
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    "a document over 1024 characters is gzip-compressed unless it goes through the proxy (%s)",
    async (proxy, gz) => {
      await signIn("ann", "pw-ann");
      // The proxy is switched on only after sign-in, so the push below is what goes through it.
      core.main.setProxy(proxy);
      // The same machines are added in both rows, so the size calls for compression each time and
      // the proxy alone decides. The passwords are there to check that they stay out of the
      // document.
      const maps = Array.from({ length: 30 }, (_, i) => ({
        id: String(500 + i),
        alias: `machine ${i}`,
        password: "p",
      }));
      expect(await ffi.abModel.addPeersTo(maps, legacyAddressBookName)).toBeNull();
      const push = server.control.requests.filter((r) => r.method === "POST" && r.path === "/api/ab").at(-1);
      expect(push?.gzipped).toBe(gz);
      expect(push?.body).not.toContain('"password"');
    },
  );
});

describe("the group", () => {
  it("pages users, puts this account first, and reads its devices", async () => {
    // This account does not exist. The refusal is swallowed, and the sign-in that follows must not
    // be disturbed by it.
    await signIn("bob-less", "").catch(() => {});
    await signIn("ann", "pw-ann");
    const g = ffi.groupModel;
    // Three named accounts and 148 generated ones, read as pages of 100 and 51.
    expect(g.users.value).toHaveLength(151);
    expect(g.users.value[0]?.name).toBe("ann");
    const pages = server.control.requests
      .filter((r) => r.path === "/api/users")
      .map((r) => r.query.get("current"));
    expect(pages).toEqual(["1", "2"]);
    // The platform is derived from the `os` text: "windows / 10" gives "Windows" and "Arch Linux /
    // rolling" gives "Linux". The host name is the `device_name`, or "" when the device sent none.
    expect(g.peers.value.map((p) => [p.id, p.platform, p.hostname, p.loginName])).toEqual([
      ["1", "Windows", "pc", "ann"],
      ["2", "Linux", "", "bob"],
    ]);
  });

  it("keeps the lists and logs no part of a reply it cannot read", async () => {
    await signIn("ann", "pw-ann");
    // Status 200 with a body that is not JSON, so the failure appears only on parsing. The marker
    // is repeated so that even a short excerpt of the body in a log line would contain it.
    server.control.answerNext("/api/users", 200, `<html>${"secret-token ".repeat(20)}</html>`);
    const logs = captureLogs();
    await ffi.groupModel.pull();
    logs.stop();
    // The lists of the last good read stay, and the failure is reported through `loadError`
    // instead.
    expect(ffi.groupModel.users.value).toHaveLength(151);
    expect(ffi.groupModel.loadError.value).not.toBe("");
    expect(logs.lines.join("\n")).not.toContain("secret-token");
  });

  it("an old server's refusal of users says to upgrade it, and the devices are not asked for", async () => {
    await signIn("ann", "pw-ann");
    server.control.requests.length = 0;
    // The refusal arrives with status 200, so it has to be recognised by its `error` text. The
    // user sees the upgrade advice in place of "Admin required!".
    server.control.answerNext("/api/users", 200, '{"error":"Admin required!"}');
    await ffi.groupModel.pull();
    expect(ffi.groupModel.loadError.value).toBe(
      `${translate("pull_group_failed_tip")}: ${translate("upgrade_quorvane_server_pro_to_{1.1.10}_tip")}`,
    );
    expect(paths()).not.toContain("GET /api/peers");
  });

  it("a 401 on the group signs the user out and empties the group", async () => {
    await signIn("ann", "pw-ann");
    server.control.answerNext("/api/users", 401, '{"error":"expired"}');
    await ffi.groupModel.pull();
    await until(() => ffi.userModel.userName.value === "", "the sign-out");
    // The empty error text is waited for too, because a sign-out must not leave a message from the
    // refused read behind.
    await until(
      () => ffi.groupModel.users.value.length === 0 && ffi.groupModel.loadError.value === "",
      "the reset",
    );
  });

  it("keeps the chosen user and the devices known online across a pull", async () => {
    await signIn("ann", "pw-ann");
    const g = ffi.groupModel;
    g.selectedUser.value = "bob";
    // Marks device 2 online by hand, as the state that the new list must take over.
    for (const p of g.peers.value) p.online = p.id === "2";
    // What a reader of the list sees the moment it changes, before any view reloads it.
    let seen: [string, boolean][] = [];
    // Records the list at the moment of the change. Checking only after the pull would miss a list
    // that was published with every device offline and corrected later.
    const off = g.peers.addListener(() => {
      seen = g.peers.value.map((p) => [p.id, p.online]);
    });
    await g.pull();
    off();
    expect(g.selectedUser.value).toBe("bob");
    expect(seen).toEqual([
      ["1", false],
      ["2", true],
    ]);
    // The new list has no "bob", so the choice of that user must be cleared; otherwise the list
    // would stay filtered by someone who is gone.
    server.control.answerNext("/api/users", 200, JSON.stringify({ total: 1, data: [{ name: "ann" }] }));
    await g.pull();
    expect(g.selectedUser.value).toBe("");
  });

  it("a cache saved after a pull reads back with its users and devices", async () => {
    // Cleared before signing in, because the group pull that sign-in starts is what saves the
    // cache.
    core.native.clearJournal();
    await signIn("ann", "pw-ann");
    await until(() => core.native.calls("main_save_group").length > 0, "the save");
    // A separate model, so its lists show what was stored and not what the first one still holds.
    const again = new GroupModel(ffi);
    await again.loadCache();
    expect(again.users.value.map((u) => u.name).slice(0, 2)).toEqual(["ann", "bob"]);
    expect(again.peers.value.map((p) => p.loginName)).toEqual(["ann", "bob"]);
    expect(await bind().mainLoadGroup()).not.toContain(bind().mainGetLocalOption("access_token"));
  });
});

// "RED" and "Yellow" get their named colours whatever their case, and "Yellow" keeps its colour
// even when that is in use. For other names case matters: "work" and "Work" differ. When the
// colour of "work" is already taken, it gets another one, here 0xfff44336.
it.each<[string, number[], number]>([
  ["RED", [], 0xfff44336],
  ["Yellow", [0xffffeb3b], 0xffffeb3b],
  ["work", [], 0xffcddc39],
  ["Work", [], 0xff795548],
  ["work", [0xffcddc39], 0xfff44336],
])("the tag %s with %j in use is coloured %i", (name, existing, want) => {
  expect(str2color2(name, existing)).toBe(want);
});

it("a per-book book refuses changes by its rule", () => {
  // Rule 1 does not allow writing. The Team book above gives "ann" rule 3, under which she can add
  // tags.
  const shared = new Ab({ guid: "g", name: "S", owner: "", note: null, rule: 1 }, false, ffi.abModel);
  expect(shared.canWrite).toBe(false);
});

/** Holds the replies to requests whose path starts with `prefix` until `release` is called. */
function holdReplies(prefix: string) {
  // Kept both to send the requests and to be put back by `release`, which a test must call before
  // it ends.
  const real = globalThis.fetch;
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    // A promise runs this function at once, so `open` is set before anyone can call `release`.
    open = r;
  });
  let held = 0;
  globalThis.fetch = async (input, init) => {
    // The request is sent and answered first and only the reply is held, so the server has already
    // acted on it, under the old token, when the test goes on.
    const res = await real(input, init);
    if (new URL(String(input)).pathname.startsWith(prefix)) {
      // Counted before the wait, so a test can tell that a reply has arrived and is being held.
      held++;
      await gate;
    }
    return res;
  };
  return {
    held: () => held,
    release: () => {
      // The real `fetch` is put back before the gate opens, so requests made in response to the
      // released replies are not held.
      globalThis.fetch = real;
      open();
    },
  };
}

describe("answers that arrive after sign-out", () => {
  it.each([
    ["its read", 200],
    ["its refusal of the old token", 401],
  ])(
    "a group read in flight at sign-out is dropped: %s neither fills the group nor signs out the next account",
    async (_, status) => {
      await signIn("ann", "pw-ann");
      const hold = holdReplies("/api/users");
      if (status === 401) server.control.answerNext("/api/users", 401, '{"error":"expired"}');
      const pull = ffi.groupModel.pull();
      await until(() => hold.held() > 0, "the held reply");
      await ffi.userModel.reset(true);
      // Stands for the next account signing in while the old reply is still held. Its token and
      // name are what a late reply could wrongly remove.
      await bind().mainSetLocalOption("access_token", "other");
      ffi.userModel.userName.value = "bob";
      hold.release();
      await pull;
      // A sign-out it started would have cleared the token by now.
      await new Promise((r) => setTimeout(r, 100));
      // The late reply belongs to the account that signed out, so its users must not appear for
      // the next one.
      expect(ffi.groupModel.users.value).toEqual([]);
      expect(ffi.groupModel.peers.value).toEqual([]);
      expect(bind().mainGetLocalOption("access_token")).toBe("other");
    },
  );

  it.each([
    ["its user", 200],
    ["its refusal of the old token", 401],
  ])(
    "a current-user request in flight at sign-out is dropped: %s neither signs the user back in nor signs out the next account",
    async (_, status) => {
      await signIn("ann", "pw-ann");
      const hold = holdReplies("/api/currentUser");
      if (status === 401) server.control.answerNext("/api/currentUser", 401, '{"error":"expired"}');
      const refresh = ffi.userModel.refreshCurrentUser();
      await until(() => hold.held() > 0, "the held reply");
      await ffi.userModel.reset(true);
      await bind().mainSetLocalOption("access_token", "other");
      // With status 200 the reply names "ann" as the current user; with 401 it refuses her old
      // token. Either way the session it belonged to is over.
      hold.release();
      await refresh;
      await new Promise((r) => setTimeout(r, 100));
      // No name was set after the reset, so a value here could only have come from the late reply.
      expect(ffi.userModel.userName.value).toBe("");
      expect(bind().mainGetLocalOption("user_info")).toBe("");
      expect(bind().mainGetLocalOption("access_token")).toBe("other");
    },
  );

  it("a book's refusal of the old token, arriving after sign-out, does not sign out the next account", async () => {
    await signIn("ann", "pw-ann");
    server.control.answerNext("/api/ab/peers", 401, '{"error":"expired"}');
    server.control.answerNext("/api/ab/tags/", 401, '{"error":"expired"}');
    const hold = holdReplies("/api/ab/peers");
    // Pulls the current book directly, without the list of books, so that the refusal comes from
    // the book's own read.
    const pull = ffi.abModel.current.pullAb();
    await until(() => hold.held() > 0, "the held reply");
    await ffi.userModel.reset(true);
    await bind().mainSetLocalOption("access_token", "other");
    hold.release();
    await pull;
    await new Promise((r) => setTimeout(r, 100));
    // The token belongs to the next account. Clearing it because the old one was refused would
    // sign out the wrong user.
    expect(bind().mainGetLocalOption("access_token")).toBe("other");
  });

  it("a list of books in flight at sign-out brings no book back", async () => {
    await signIn("ann", "pw-ann");
    const hold = holdReplies("/api/ab/shared/profiles");
    // Pulls the list as well as the current book; the reply held is the one that names the shared
    // books.
    const pull = ffi.abModel.pullAb(ForcePullAb.listAndCurrent);
    await until(() => hold.held() > 0, "the held reply");
    await ffi.userModel.reset(true);
    hold.release();
    await pull;
    expect([...ffi.abModel.addressbooks.value.keys()]).toEqual([]);
    // With no books left, `current` can still be read and has no machines, so callers do not need
    // to check for a missing book first.
    expect(ffi.abModel.current.peers.value).toEqual([]);
  });
});

it("a rename made while the book is being read shows once the reads end", async () => {
  await signIn("ann", "pw-ann");
  const id = manyPeers[0]!.id;
  const hold = holdReplies("/api/ab/peers");
  // The held page was produced before the rename and still has the old alias. Applied as it is, it
  // would undo the rename on screen.
  const reload = ffi.abModel.current.pullAb();
  await until(() => hold.held() > 0, "the held reply");
  // Not awaited yet, because the rename may itself wait for the read that is being held, and the
  // test would then never get as far as `release`.
  const renamed = ffi.abModel.changeAlias({ id, alias: "renamed" });
  // Waits until the server has received the change, so the stale page is certain to arrive after
  // it.
  await until(() => paths().some((p) => p.startsWith("PUT /api/ab/peer/update/")), "the rename");
  hold.release();
  await reload;
  expect(await renamed).toBe(true);
  expect(ffi.abModel.find(id)?.alias).toBe("renamed");
});
