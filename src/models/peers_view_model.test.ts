/*
 * Checks searching and sorting of small peer lists, then drives the online-status loop on a fake
 * clock. The list tests compare IDs only, so order and membership are judged together. The loop
 * tests replace the core with a port that records each query in `sent`, and the loop makes no
 * periodic pass until `run` has answered whether the server is public.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerStandInCore } from "../../platform/core/index";
import { registerWebServices } from "../../platform/web/index";
import { Peer, UpdateEvent } from "./peer_model";
import { matchPeers, type OnlineQueryPort, OnlineStatusLoop } from "./peers_view_model";
import { platformFFI } from "./platform_model";

// matchPeers stores a replacement for an unknown sort choice through the bridge, so the platform
// is initialised before the first test.
beforeAll(async () => {
  registerStandInCore({}, () => undefined);
  registerWebServices({ address: { search: "", hash: "" }, storage: null, openWindow: () => null });
  await platformFFI.init();
});

const peer = (id: string, more: Record<string, string> = {}) => Peer.fromJson({ id, ...more });
const ids = (list: Peer[]) => list.map((p) => p.id);

describe("matchPeers", () => {
  const list = [
    peer("300", { alias: "adam", hostname: "myABCbox", username: "Zoe" }),
    peer("100", { alias: "Zed", hostname: "b", username: "amy" }),
    peer("123456789", { hostname: "C", username: "bob" }),
    peer("200", { alias: "abc" }),
  ];
  const fav = { loadEvent: "load_fav_peers" };

  // Sorting compares code units, hence "Zed" before "abc" in the Remote ID rows, while host and
  // user names are compared in lower case and empty ones come first. Search text is trimmed at its
  // ends only, so "123 456" finds nothing, and ".*" is plain text, not a pattern.
  it.each([
    ["Remote ID", "", ["123456789", "100", "200", "300"]],
    ["Remote Host", "", ["200", "100", "123456789", "300"]],
    ["Username", "", ["200", "100", "123456789", "300"]],
    ["Remote ID", "   ", ["123456789", "100", "200", "300"]],
    ["Remote ID", "ABC", ["200", "300"]],
    ["Remote ID", " 1234 ", ["123456789"]],
    ["Remote ID", "123 456", []],
    ["Remote ID", "ada", ["300"]],
    ["Remote ID", "300", ["300"]],
    ["Remote ID", ".*", []],
    ["Remote ID", "[a", []],
  ])("sorted by %s and searched for %j give %j", (sort, search, expected) => {
    expect(ids(matchPeers(search, sort, list, fav))).toEqual(expected);
  });

  it("keep the core's order of recent sessions under every sort", () => {
    for (const sort of ["Remote ID", "Remote Host", "Username"]) {
      expect(ids(matchPeers("", sort, list, { loadEvent: "load_recent_peers" }))).toEqual(ids(list));
    }
  });

  it("sort by Remote ID when the choice is none of the three, and store that choice", async () => {
    expect(ids(matchPeers("", "Colour", list, fav))).toEqual(["123456789", "100", "200", "300"]);
    // The choice is written without being awaited, so the stored value is polled for.
    await expect.poll(() => platformFFI._ffiBind.getLocalUiOption("peer-sorting")).toBe("Remote ID");
  });

  it("find a record by a name changed in place since the last search", () => {
    const p = peer("5", { alias: "Zed" });
    expect(ids(matchPeers("zed", "Remote ID", [p], fav))).toEqual(["5"]);
    // The record keeps its lower-cased texts from the first search; this rename must make them
    // stale.
    p.alias = "Yak";
    expect(ids(matchPeers("zed", "Remote ID", [p], fav))).toEqual([]);
    expect(ids(matchPeers("yak", "Remote ID", [p], fav))).toEqual(["5"]);
  });

  it("apply the view's filter first", () => {
    expect(ids(matchPeers("", "Remote ID", list, { ...fav, filter: (p) => p.alias === "" }))).toEqual([
      "123456789",
    ]);
  });
});

describe("the online-status loop", () => {
  let sent: string[][];
  let onMain: boolean;
  let resolvePublic: (v: boolean) => void;
  let loop: OnlineStatusLoop;

  const port: OnlineQueryPort = {
    queryOnlines: async (list) => void sent.push([...list]),
    // Held open until a test answers it; start() asks the question, which is what fills
    // resolvePublic.
    isUsingPublicServer: () => new Promise((ok) => (resolvePublic = ok)),
    onMainPage: () => onMain,
  };

  beforeEach(() => {
    // The clock is faked before the loop is built, because its fields read Date.now() on
    // construction.
    vi.useFakeTimers();
    sent = [];
    onMain = true;
    loop = new OnlineStatusLoop(port);
    loop.start();
  });
  afterEach(() => {
    loop.dispose();
    vi.useRealTimers();
  });

  const run = async (isPublic: boolean) => {
    resolvePublic(isPublic);
    // Advancing by 0 ms lets the promise callbacks run, and with them the first pass.
    await vi.advanceTimersByTimeAsync(0);
  };

  it("on the public server asks at a load, after a settled change, and three times more every 20 s", async () => {
    await run(true);
    loop.presented(["1", "2"], UpdateEvent.load);
    expect(sent).toEqual([["1", "2"]]);
    loop.onVisibilityChanged("2", 0);
    // Passes fall every 300 ms. At 900 ms the change is not yet over a second old; at 1200 ms it
    // is, and ["1"] is sent. That query backdates lastQueryTime by a whole interval, so the pass
    // at 1500 ms sends the first of the three periodic queries.
    await vi.advanceTimersByTimeAsync(900);
    expect(sent.length).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toEqual([["1", "2"], ["1"]]);
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.length).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.length).toBe(5);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.length).toBe(5);
    // Resuming resets the spent count, which allows three more queries: 5 becomes 8.
    loop.appLifecycle("resumed");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.length).toBe(8);
  });

  it("on a private server asks every 6 s without limit", async () => {
    await run(false);
    loop.presented(["1"], UpdateEvent.load);
    // One query comes from the load and ten from the passes at 6, 12 and so on up to 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.length).toBe(11);
  });

  it("pauses periodic queries off the main page and in the background, not settled changes", async () => {
    await run(false);
    loop.presented(["1"], UpdateEvent.load);
    onMain = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent.length).toBe(1);
    loop.onVisibilityChanged("3", 1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(sent.at(-1)).toEqual(["1", "3"]);
    onMain = true;
    loop.appLifecycle("inactive");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent.length).toBe(2);
  });

  it("does not ask again after an online update, only after the next load", async () => {
    await run(true);
    loop.presented(["1"], UpdateEvent.load);
    loop.presented(["1"], UpdateEvent.online);
    expect(sent.length).toBe(1);
  });

  it("disposed while the server question is open sends nothing", async () => {
    loop.dispose();
    // The answer arrives after disposal, so the loop must not begin its passes.
    await run(true);
    loop.onVisibilityChanged("1", 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
  });
});

describe("matchPeers over a list whose records change in place", () => {
  const fav = { loadEvent: "load_fav_peers" };
  it.each([
    ["Remote ID", "alias"],
    ["Remote Host", "hostname"],
    ["Username", "username"],
  ] as const)("sorted by %s follow a renamed %s", (sort, field) => {
    const list = [peer("1", { [field]: "b" }), peer("2", { [field]: "c" })];
    expect(ids(matchPeers("", sort, list, fav))).toEqual(["1", "2"]);
    // The array stays the same object, so only a comparison of sort keys can reveal that the
    // cached order is out of date. The repeated call then reads the renewed cache.
    list[1][field] = "a";
    expect(ids(matchPeers("", sort, list, fav))).toEqual(["2", "1"]);
    expect(ids(matchPeers("", sort, list, fav))).toEqual(["2", "1"]);
  });
});

describe("matchPeers over recent sessions", () => {
  const recent = [
    peer("300", { alias: "adam" }),
    peer("100", { hostname: "box" }),
    peer("200", { alias: "ada" }),
  ];
  const load = { loadEvent: "load_recent_peers" };

  it("keep the core's order while searching and filtering", () => {
    // Both "adam" and "ada" match; sorting by alias would put 200 first, so this result proves the
    // core's order is kept.
    expect(ids(matchPeers("ADA", "Remote ID", recent, load))).toEqual(["300", "200"]);
    expect(ids(matchPeers("", "Remote ID", recent, { ...load, filter: (p) => p.alias !== "adam" }))).toEqual([
      "100",
      "200",
    ]);
  });
});
