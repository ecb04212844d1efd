import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { ChangeNotifier } from "../base/change_notifier";
import { captureLogs } from "../base/log";
import { getAllPeers, PeerSuggestions, suggestionListHeight, suggestionsFor } from "./peer_autocomplete";
import { Peer } from "./peer_model";
import { startStandIns } from "../stand_ins.test.fixture";

let core: StandInCore;

beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } }));
});

/**
 * This ID is also in the core's answer under another hostname, so the hostname that comes out
 * tells which source won.
 */
const book = Peer.fromJson({ id: "123456789", hostname: "from-book", alias: "boss" });
/**
 * ID 42 is in both the book and the group, while 77 is in the group alone.
 */
const sources = {
  addressBookPeers: () => [book, Peer.fromJson({ id: "42", hostname: "book-only" })],
  groupPeers: () => [
    Peer.fromJson({ id: "42", hostname: "group" }),
    Peer.fromJson({ id: "77", username: "gina" }),
  ],
};
/**
 * Read through a function because core is unset until beforeAll has run.
 */
const ops = () => core.native.ops;

/**
 * The real calls return as soon as run does, so run must finish its reading synchronously; a
 * promise it returned would not be waited for.
 */
function withAnswers<T>(recent: string, lan: string, run: () => T): T {
  const r = ops().main_load_recent_peers_sync;
  const l = ops().main_load_lan_peers_sync;
  ops().main_load_recent_peers_sync = () => recent;
  ops().main_load_lan_peers_sync = () => lan;
  try {
    return run();
  } finally {
    ops().main_load_recent_peers_sync = r;
    ops().main_load_lan_peers_sync = l;
  }
}

describe("getAllPeers", () => {
  // The map keeps insertion order, so the core's machines come first, and the book's 123456789
  // adds no second row.
  it("offers each machine once, the first source to name it winning", () => {
    const peers = getAllPeers(sources);
    expect(peers.map((p) => p.id)).toEqual(["123456789", "987654321", "111222333", "42", "77"]);
    expect(peers[0].hostname).toBe("office-pc");
    expect(peers[3].hostname).toBe("book-only");
  });

  // A bad list costs only itself. In the second row "peers" is an array rather than JSON text, and
  // of its entries 7 is no object, one lacks an ID and 6 is not a string, which leaves "5".
  it.each([
    ["peers that are not JSON", '{"peers":"[{"}', '{"peers":"[{\\"id\\":\\"5\\"}]"}', ["5"]],
    ["an answer without peers", "{}", '{"peers":[{"id":"5"},7,{"x":1},{"id":6}]}', ["5"]],
    ["an answer that is not an object", "[1]", "not JSON", []],
  ])("skip %s with what the others give", (_what, recent, lan, expected) => {
    const logs = captureLogs();
    const peers = withAnswers(recent, lan, () =>
      getAllPeers({ addressBookPeers: () => [], groupPeers: () => [] }),
    );
    logs.stop();
    expect(peers.map((p) => p.id)).toEqual(expected);
  });

  // Both answers are cut short, so the outer parse fails. A JSON parse error can quote its input,
  // hence the check for secrets; requiring a logged line first shows that the log was not merely
  // empty.
  it("logs no part of an answer it cannot read", () => {
    const logs = captureLogs();
    withAnswers(
      '{"peers":"[{\\"id\\":\\"1\\",\\"password\\":\\"hunter2\\"',
      '{"id":"1","hash":"s3cret"',
      () => getAllPeers({ addressBookPeers: () => [], groupPeers: () => [] }),
    );
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("Error decoding peers: "))).toBe(true);
    expect(logs.lines.join("\n")).not.toMatch(/hunter2|s3cret/);
  });
});

describe("suggestions", () => {
  const peers = [
    Peer.fromJson({ id: "123456789", hostname: "office-pc" }),
    Peer.fromJson({ id: "555000111", alias: "Studio Mac" }),
  ];

  // The unloaded row expects one placeholder with an empty ID. Spaces are dropped only when the
  // rest is a whole number: "123 456" searches for "123456", while "studio m" keeps its space and
  // matches the alias.
  it.each([
    ["", true, []],
    ["1", false, [""]],
    ["123 456", true, ["123456789"]],
    ["studio m", true, ["555000111"]],
    ["OFFICE", true, ["123456789"]],
    ["nothing", true, []],
  ])("for %j (loaded %s) are %j", (text, loaded, expected) => {
    expect(suggestionsFor(text, loaded ? peers : [], loaded).map((p) => p.id)).toEqual(expected);
  });

  // One, three and four rows have fixed heights; the others take 50 per row up to 200, so two give
  // 100 and five stop at 200.
  it.each([
    [1, 52],
    [2, 100],
    [3, 146],
    [4, 193],
    [5, 200],
    [9, 200],
  ])("list of %i is %i high", (n, h) => {
    expect(suggestionListHeight(n)).toBe(h);
  });
});

describe("the suggestion loader", () => {
  afterEach(() => vi.useRealTimers());

  it("loads once at a time and clears its loading flag even when the core's answer cannot be read", async () => {
    vi.useFakeTimers();
    const s = new PeerSuggestions(sources, () => []);
    const r = ops().main_load_recent_peers_sync;
    // The throw is caught while the recent list is merged, so the load goes on and still offers
    // the book and group machines.
    ops().main_load_recent_peers_sync = () => {
      throw new Error("core gone");
    };
    try {
      const first = s.fetchPeers();
      // The loading flag is already set, so this second call returns at once and starts no timer.
      void s.fetchPeers();
      expect(s.peersLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      await first;
      expect([s.peersLoading, s.peersLoaded]).toEqual([false, true]);
      expect(s.autocompletePeers.map((p) => p.id)).toEqual(["123456789", "42", "77"]);
    } finally {
      ops().main_load_recent_peers_sync = r;
    }
  });

  it("marks each machine online as the app's peer lists know it, and follows them until disposed", async () => {
    vi.useFakeTimers();
    // A notifier with a peers field is all the loader needs of an app list.
    const recent = Object.assign(new ChangeNotifier(), { peers: [] as Peer[] });
    const office = Peer.fromJson({ id: "123456789" });
    recent.peers = [office, Peer.fromJson({ id: "987654321" })];
    office.online = true;
    const s = new PeerSuggestions(sources, () => [recent]);
    const load = s.fetchPeers();
    await vi.advanceTimersByTimeAsync(100);
    await load;
    const onlineOf = () => s.autocompletePeers.filter((p) => p.online).map((p) => p.id);
    expect(onlineOf()).toEqual(["123456789"]);

    let notified = 0;
    // Added after the load has finished, so the load's own notifications are not counted.
    s.addListener(() => notified++);
    // Both flags change before the list notifies, and the loader answers with a single
    // notification for the whole pass.
    recent.peers[1].online = true;
    office.online = false;
    recent.notifyListeners();
    expect([onlineOf(), notified]).toEqual([["987654321"], 1]);

    // Disposing must also drop the listener put on the app's list, or that list would keep calling
    // a dead loader.
    s.dispose();
    expect(recent.hasListeners).toBe(false);
  });
});
