/*
 * Exercises the peer records and the lists built on them, mostly by sending events through
 * platformFFI as the core would and then looking at the list, its notices and the log. Load events
 * replace a list's records, while online answers reach every list through one shared event and
 * change flags in place. Because platformFFI is shared by all the tests here, each list uses a
 * load event of its own. The conversion tests call Peer directly and pin which keys each written
 * form has and which inputs are refused.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../base/log";
import { Peer, Peers, UpdateEvent } from "./peer_model";
import { platformFFI } from "./platform_model";

/**
 * Two valid records to start from; neither ID occurs in the bad loads, so a list that was wrongly
 * replaced would show at once.
 */
const good = JSON.stringify([
  { id: "111", hash: "secret-hash", hostname: "desk" },
  { id: "222", hostname: "laptop" },
]);

describe("a peer list's load event", () => {
  it.each([
    ["not JSON", '{"id":"1","hash":"secret-hash"'],
    ["not a list", '{"id":"1","hash":"secret-hash"}'],
    ["a non-object element", '["secret-hash"]'],
    ["a field of the wrong kind", '[{"id":"1","hash":"secret-hash"},{"id":2}]'],
  ])("that is %s keeps the list shown and logs no part of it", async (what, text) => {
    // The case name is part of the event, so a load reaches just the list made for this case.
    const event = `load_test_peers_${what}`;
    const list = new Peers(`test ${what}`, event);
    await platformFFI.tryHandle({ name: event, peers: good });
    list.peers[0].online = true;
    let notices = 0;
    // Added after the good load, so the count starts at zero and a notice can come only from the
    // bad load.
    list.addListener(() => notices++);
    const logs = captureLogs();
    try {
      await platformFFI.tryHandle({ name: event, peers: text });
    } finally {
      logs.stop();
    }
    expect(list.peers.map((p) => [p.id, p.online])).toEqual([
      ["111", true],
      ["222", false],
    ]);
    expect(notices).toBe(0);
    expect(logs.lines.some((l) => l.startsWith("peers(): "))).toBe(true);
    expect(logs.lines.join("\n")).not.toContain("secret-hash");
  });

  // Empty text is a valid load of no peers, unlike text that fails to parse, which would have left
  // the two records in place.
  it("that is the empty text empties the list", async () => {
    const list = new Peers("test empty", "load_test_peers_empty");
    await platformFFI.tryHandle({ name: "load_test_peers_empty", peers: good });
    await platformFFI.tryHandle({ name: "load_test_peers_empty", peers: "" });
    expect(list.peers).toEqual([]);
  });
});

describe("the peer JSON forms", () => {
  // The tags hold a number on purpose: the list must be an array, but its elements are not
  // checked. The relay flag is a text, while same_server is a real boolean.
  const full = {
    id: "1",
    hash: "h",
    password: "p",
    username: "ann",
    hostname: "pc",
    platform: "Linux",
    alias: "desk",
    tags: ["a", 2],
    forceAlwaysRelay: "true",
    rdpPort: "3389",
    rdpUsername: "r",
    loginName: "lo",
    same_server: true,
  };

  it("read back what the full form writes, in its thirteen keys", () => {
    const p = Peer.fromJson(full);
    expect(p.online).toBe(false);
    // Compares key order too, so the members of full must stay in the order in which toJson writes
    // them.
    expect(Object.keys(p.toJson())).toEqual(Object.keys(full));
    expect(p.toJson()).toEqual(full);
  });

  it("default missing and null members and ignore unknown ones", () => {
    const p = Peer.fromJson({ id: "1", hostname: null, extra: 5 });
    // Starts from "" for every key and then overrides the ones with another default. The null
    // hostname becomes "", and the unknown extra key is not written back.
    expect(p.toJson()).toEqual({
      ...Object.fromEntries(Object.keys(full).map((k) => [k, ""])),
      id: "1",
      tags: [],
      forceAlwaysRelay: "false",
      same_server: null,
    });
  });

  // Only the text "true" turns the relay flag on; a JSON boolean is not refused, it just reads as
  // false.
  it.each([
    ["a JSON boolean relay flag", { forceAlwaysRelay: true }, { forceAlwaysRelay: false }],
    ["the text true", { forceAlwaysRelay: "true" }, { forceAlwaysRelay: true }],
    ["a missing same_server", {}, { sameServer: null }],
  ])("read %s", (_what, json, fields) => {
    expect(Peer.fromJson({ id: "1", ...json })).toMatchObject(fields);
  });

  it.each([
    ["a number ID", { id: 1 }],
    ["tags as a text", { tags: "a,b" }],
    ["same_server as a text", { same_server: "true" }],
  ])("refuse %s with a type error", (_what, json) => {
    expect(() => Peer.fromJson(json)).toThrow(TypeError);
  });

  it("give the address-book and group-cache records", () => {
    const p = Peer.fromJson(full);
    expect(Object.keys(p.toCustomJson(false))).toEqual([
      "id",
      "username",
      "hostname",
      "platform",
      "alias",
      "tags",
    ]);
    // The hash is added after the other members, so it comes last when it is asked for.
    expect(Object.keys(p.toCustomJson(true)).at(-1)).toBe("hash");
    expect(p.toGroupCacheJson()).toEqual({
      id: "1",
      username: "ann",
      hostname: "pc",
      platform: "Linux",
      loginName: "lo",
    });
    expect(Peer.fromJson(p.toGroupCacheJson()).loginName).toBe("lo");
  });

  it("copy offline with tags of its own, and title by alias", () => {
    const p = Peer.fromJson(full);
    p.online = true;
    const c = Peer.copy(p);
    c.tags.push("new");
    // The length stays 2 after the push because the copy has its own array; getId gives the alias
    // "desk", and falls back to the ID for the record without one below.
    expect([c.online, p.tags.length, c.getId()]).toEqual([false, 2, "desk"]);
    expect(Peer.fromJson({ id: "9" }).getId()).toBe("9");
  });
});

describe("online answers", () => {
  const load = (event: string, ids: string[]) =>
    platformFFI.tryHandle({ name: event, peers: JSON.stringify(ids.map((id) => ({ id }))) });
  const onlines = (onlines: string, offlines: string) =>
    platformFFI.tryHandle({ name: "callback_query_onlines", onlines, offlines });

  it("set the flags of every matching record and survive a reload that keeps the ID", async () => {
    const list = new Peers("online test", "load_online_test");
    // The repeated ID checks that one named ID marks each record carrying it.
    await load("load_online_test", ["1", "2", "2", "3"]);
    let notices = 0;
    list.addListener(() => notices++);
    // Both records "2" turn online, "9" matches nothing and "3" is already offline: two flags
    // change, yet the listeners hear one notice.
    await onlines("2,9", "3");
    expect(list.peers.map((p) => p.online)).toEqual([false, true, true, false]);
    expect([notices, list.event]).toEqual([1, UpdateEvent.online]);
    // Repeats states the records already have, so no flag changes and the notice count must stay
    // at 1.
    await onlines("2", "1");
    expect(notices).toBe(1);
    // ID 2 keeps its online flag although its record is a new object; ID 4 was not in the list
    // before and starts offline.
    await load("load_online_test", ["4", "2"]);
    expect(list.peers.map((p) => [p.id, p.online])).toEqual([
      ["4", false],
      ["2", true],
    ]);
    expect([notices, list.event]).toEqual([2, UpdateEvent.load]);
  });

  it("that lack onlines or offlines change nothing, are logged and leave the other lists their turn", async () => {
    const first = new Peers("online bad 1", "load_online_bad1");
    const second = new Peers("online bad 2", "load_online_bad2");
    await load("load_online_bad1", ["1"]);
    await load("load_online_bad2", ["1"]);
    const logs = captureLogs();
    // Sent without offlines. Both lists have to ignore it as a whole, including the onlines text
    // that names their record.
    await platformFFI.tryHandle({ name: "callback_query_onlines", onlines: "1" });
    logs.stop();
    expect([first.peers[0].online, second.peers[0].online]).toEqual([false, false]);
    expect(logs.lines.some((l) => l.startsWith("callback_query_onlines: "))).toBe(true);
    // A well-formed answer afterwards still reaches both lists, so the malformed one did not
    // unregister either handler.
    await onlines("1", "");
    expect([first.peers[0].online, second.peers[0].online]).toEqual([true, true]);
  });

  it('of "" match only a record whose ID is ""', async () => {
    const list = new Peers("online empty", "load_online_empty");
    await load("load_online_empty", ["", "1"]);
    // Splitting "" by commas gives one empty ID, not zero IDs, and that matches the first record.
    await onlines("", "x");
    expect(list.peers.map((p) => p.online)).toEqual([true, false]);
  });

  it("that keep a model-backed list's records shared with its owner", async () => {
    const owned = [Peer.fromJson({ id: "7" })];
    const list = new Peers("owned peers", "load_owned_peers", () => owned);
    await onlines("7", "");
    expect(owned[0].online).toBe(true);
    // Checks identity, not equality: the list uses the owner's array itself, so a flag set through
    // the list shows in the owner's records.
    expect(list.peers).toBe(owned);
  });
});
