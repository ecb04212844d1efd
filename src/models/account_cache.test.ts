import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { captureLogs } from "../base/log";
import { startStandIns } from "../stand_ins.test.fixture";
import { AbModel, personalAddressBookName } from "./ab_model";
import { TOKEN_DIGEST_KEY, tokenDigest } from "./account_cache";
import { GroupModel } from "./group_model";
import { gFFI, initGlobalFFI } from "./model";

let core: StandInCore;
/**
 * A key that is not in the map reads as "", which the cache reader takes to mean that no one is
 * signed in.
 */
const local = new Map<string, string>();
let abCache = "";
let groupCache = "";

beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" } } }));
  const ops = core.native.ops;
  ops.main_get_local_option = (k) => local.get(k) ?? "";
  ops.main_load_ab = () => abCache;
  ops.main_load_group = () => groupCache;
  ops.main_clear_ab = () => {};
  ops.main_clear_group = () => {};
  // Makes the personal book the last used one, which the first test expects `loadCache` to select.
  ops.get_local_ui_option = (k) => (k === "current-ab-name" ? personalAddressBookName : "");
  await initGlobalFFI();
});

// The cache texts are not reset here, so a test that reads one sets its own. The journal is
// emptied so that call checks cover the running test alone.
beforeEach(() => {
  local.clear();
  core.native.clearJournal();
});

/** The digests of the tokens the tests use. */
const digests = new Map<string, string>();
beforeAll(async () => {
  for (const t of ["t1", "t2"]) digests.set(t, await tokenDigest(t));
});

/**
 * `tag_colors` is JSON text inside the JSON record and is encoded twice. The colour 4278255360 is
 * 0xff00ff00 and must come back as that same number.
 */
const abRecord = (token: string) =>
  JSON.stringify({
    [TOKEN_DIGEST_KEY]: digests.get(token),
    ab_entries: [
      {
        guid: "g1",
        name: personalAddressBookName,
        tags: ["work"],
        peers: [{ id: "123456789", alias: "desk", tags: ["work"], hash: "h" }],
        tag_colors: JSON.stringify({ work: 4278255360 }),
      },
    ],
  });

describe("address-book cache", () => {
  it("restores the books of the stored token and selects the last used book", async () => {
    local.set("access_token", "t1");
    abCache = abRecord("t1");
    const ab = new AbModel(gFFI());
    await ab.loadCache();
    expect([...ab.addressbooks.value.keys()]).toEqual([personalAddressBookName]);
    expect(ab.currentName.value).toBe(personalAddressBookName);
    expect(ab.currentAbPeers.map((p) => [p.id, p.alias, p.hash])).toEqual([["123456789", "desk", "h"]]);
    expect(ab.current.tagColors.value.get("work")).toBe(4278255360);
    // Filling a book from the cache leaves it uninitialized, though its machines and tags can
    // already be shown.
    expect(ab.current.initialized).toBe(false);
  });

  it.each([
    ["a cache of another account", "t1", abRecord("t2")],
    ["a cache that is not JSON", "t1", "{oops"],
    ["a cache with a bare token", "t1", '{"ab_entries":[],"access_token":tok-secret}'],
  ])("ignores %s and logs no part of it", async (_n, token, text) => {
    local.set("access_token", token);
    abCache = text;
    const logs = captureLogs();
    const ab = new AbModel(gFFI());
    await ab.loadCache();
    logs.stop();
    expect(ab.addressbooks.value.size).toBe(0);
    expect(logs.lines.join("\n")).not.toMatch(/"t1"|secret/);
  });

  it("keeps the core's copy while reading it", async () => {
    local.set("access_token", "t1");
    abCache = abRecord("t1");
    const ab = new AbModel(gFFI());
    await ab.loadCache();
    expect([...ab.addressbooks.value.keys()]).toEqual([personalAddressBookName]);
    expect(core.native.calls("main_clear_ab")).toEqual([]);
  });

  // The record has no `token_digest`, so the comparison with the digest of "t1" fails even though
  // the plain token matches.
  it("ignores a cache that carries the token itself", async () => {
    local.set("access_token", "t1");
    abCache = JSON.stringify({
      access_token: "t1",
      ab_entries: [{ guid: "g", name: personalAddressBookName }],
    });
    const ab = new AbModel(gFFI());
    await ab.loadCache();
    expect(ab.addressbooks.value.size).toBe(0);
  });

  // The first call finds no token and returns before `load`. It still uses up this model's one
  // attempt, so the second call reads nothing although a token and a matching cache are now there.
  it("does not ask the core without a stored token, and reads at most once", async () => {
    const ab = new AbModel(gFFI());
    await ab.loadCache();
    local.set("access_token", "t1");
    abCache = abRecord("t1");
    await ab.loadCache();
    expect(core.native.calls("main_load_ab")).toEqual([]);
  });
});

describe("group cache", () => {
  // `loginName` comes from `login_name` ("alice"), not from the device's own `username` ("u").
  it("gives back users and devices with their login names", async () => {
    local.set("access_token", "t1");
    groupCache = JSON.stringify({
      [TOKEN_DIGEST_KEY]: digests.get("t1"),
      users: [{ name: "alice" }, { name: "bob" }],
      peers: [{ id: "1", username: "u", hostname: "h", platform: "Linux", login_name: "alice" }],
    });
    const group = new GroupModel(gFFI());
    await group.loadCache();
    expect(group.users.value.map((u) => u.name)).toEqual(["alice", "bob"]);
    expect(group.peers.value.map((p) => [p.id, p.hostname, p.platform, p.loginName])).toEqual([
      ["1", "h", "Linux", "alice"],
    ]);
  });

  it("logs a cache that is not JSON without quoting it", async () => {
    local.set("access_token", "t1");
    // The text breaks at the unquoted token. A JSON parser's message may quote the input around
    // that point, so logging the message whole could reveal it.
    groupCache = '{"users":[],"access_token":tok-secret}';
    const logs = captureLogs();
    const group = new GroupModel(gFFI());
    await group.loadCache();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("load group cache: SyntaxError"))).toBe(true);
    expect(logs.lines.join("\n")).not.toContain("secret");
  });

  // The number 5 is not a valid name. Reading stops there without making `loadCache` reject, and
  // "alice", read before it, stays in the list.
  it("keeps what was read before a bad element", async () => {
    local.set("access_token", "t1");
    groupCache = JSON.stringify({
      [TOKEN_DIGEST_KEY]: digests.get("t1"),
      users: [{ name: "alice" }, { name: 5 }],
    });
    const group = new GroupModel(gFFI());
    await group.loadCache();
    expect(group.users.value.map((u) => u.name)).toEqual(["alice"]);
  });
});
