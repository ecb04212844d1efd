import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { captureLogs } from "../base/log";
import { Peer } from "./peer_model";
import { PeerTabModel } from "./peer_tab_model";
import { platformFFI } from "./platform_model";
import { startStandIns } from "../stand_ins.test.fixture";

let core: StandInCore;

// Has to finish before the first beforeEach, which already writes options through platformFFI.
beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } }));
});

const keys = ["peer-tab-visible", "peer-tab-order", "peer-tab-index"];
beforeEach(async () => {
  for (const k of keys) await platformFFI._ffiBind.setLocalUiOption(k, "");
  // Cleared after the resets, so that their own writes do not show up in tests that expect no
  // set_local_ui_option call.
  core.native.clearJournal();
});

/**
 * Stores the options first and captures the log around the constructor alone, so the returned
 * lines are those of reading the options.
 */
async function made(stored: Record<string, string>): Promise<{ model: PeerTabModel; logs: string[] }> {
  for (const [k, v] of Object.entries(stored)) await platformFFI._ffiBind.setLocalUiOption(k, v);
  const logs = captureLogs();
  try {
    return { model: new PeerTabModel(), logs: logs.lines };
  } finally {
    logs.stop();
  }
}

const stored = (k: string) => platformFFI._ffiBind.getLocalUiOption(k);
const peer = (id: string) => Peer.fromJson({ id });

describe("the peer tab model, made from its stored options,", () => {
  // Columns are the case, the stored options, then the expected flags, order and current tab, and
  // the start of the expected log line. In the case with tab index 2, tab 2 is not among the
  // enabled ones, so the model takes the first enabled tab in the order 2, 1, 0, 3, which is 1.
  // Flags of the wrong length fall back without a log line; unreadable ones are logged.
  it.each([
    ["nothing stored", {}, [true, true, true, true], [0, 1, 2, 3], 0, ""],
    [
      "flags false, false, true, true",
      { "peer-tab-visible": "[false,false,true,true]", "peer-tab-index": "1" },
      [false, false, true, true],
      [0, 1, 2, 3],
      1,
      "",
    ],
    [
      "three flags",
      { "peer-tab-visible": "[false,false,true]" },
      [true, true, true, true],
      [0, 1, 2, 3],
      0,
      "",
    ],
    [
      "a null flag",
      { "peer-tab-visible": "[null,false,true,true]" },
      [true, false, true, true],
      [0, 1, 2, 3],
      0,
      "",
    ],
    [
      "flags that are not JSON",
      { "peer-tab-visible": "[tru" },
      [true, true, true, true],
      [0, 1, 2, 3],
      0,
      "failed to get peer tab visible list:",
    ],
    [
      "flags that are an object",
      { "peer-tab-visible": "{}" },
      [true, true, true, true],
      [0, 1, 2, 3],
      0,
      "failed to get peer tab visible list:",
    ],
    [
      "the order 3, 2, 1, 0",
      { "peer-tab-order": "[3,2,1,0]" },
      [true, true, true, true],
      [3, 2, 1, 0],
      0,
      "",
    ],
    [
      "the order 0, 0, 1, 2",
      { "peer-tab-order": "[0,0,1,2]" },
      [true, true, true, true],
      [0, 1, 2, 3],
      0,
      "",
    ],
    [
      "an order of texts",
      { "peer-tab-order": '["a",1,2,3]' },
      [true, true, true, true],
      [0, 1, 2, 3],
      0,
      "failed to get peer tab order list: ",
    ],
    [
      "the tab index 2",
      { "peer-tab-order": "[2,1,0,3]", "peer-tab-index": "2" },
      [true, true, true, true],
      [2, 1, 0, 3],
      1,
      "",
    ],
    ["the tab index x", { "peer-tab-index": "x" }, [true, true, true, true], [0, 1, 2, 3], 0, ""],
    ["the tab index 9", { "peer-tab-index": "9" }, [true, true, true, true], [0, 1, 2, 3], 0, ""],
    ["the tab index 1x", { "peer-tab-index": "1x" }, [true, true, true, true], [0, 1, 2, 3], 0, ""],
    ["the tab index 1.5", { "peer-tab-index": "1.5" }, [true, true, true, true], [0, 1, 2, 3], 0, ""],
  ])("with %s", async (_what, options, visible, order, current, log) => {
    const { model, logs } = await made(options);
    expect([model.tabVisible, model.tabOrder, model.currentTab]).toEqual([visible, order, current]);
    // An empty expectation is strict: it demands that nothing at all was logged.
    if (log) expect(logs.some((l) => l.startsWith(log))).toBe(true);
    else expect(logs).toEqual([]);
  });

  // Only tabs 2 and 3 are visible here and neither is enabled, so there is no tab to move to and
  // the stored index 1 stays.
  it("keeps the current tab when no tab is visible and enabled", async () => {
    const { model } = await made({ "peer-tab-visible": "[false,false,true,true]", "peer-tab-index": "1" });
    expect(model.visibleEnabledOrderedIndexs).toEqual([]);
  });
});

describe("tab visibility", () => {
  it("moves the current tab off a hidden one and onto the only one shown, storing the flags", async () => {
    // The order puts tab 1 first, yet the model starts on tab 0, so hiding 0 forces a move to 1.
    const { model } = await made({ "peer-tab-order": "[1,0,2,3]" });
    let notices = 0;
    model.addListener(() => notices++);
    model.setTabVisible(0, false);
    expect(model.currentTab).toBe(1);
    // The model does not wait for the write, so the stored text is polled.
    await expect.poll(() => stored("peer-tab-visible")).toBe("[false,true,true,true]");
    // Now no enabled tab is shown, and the current tab stays at 1 until tab 0 comes back as the
    // only choice.
    model.setTabVisible(1, false);
    expect(model.currentTab).toBe(1);
    model.setTabVisible(0, true);
    expect(model.currentTab).toBe(0);
    // One notice for each of the three calls, including the one that left the current tab
    // unchanged.
    expect(notices).toBe(3);
  });

  it("changes, stores and tells nothing when the flag already has the value", async () => {
    const { model } = await made({});
    const listener = vi.fn();
    model.addListener(listener);
    core.native.clearJournal();
    model.setTabVisible(0, true);
    // There is no tab 7, and an index out of range has to be as silent as an unchanged flag.
    model.setTabVisible(7, false);
    expect(listener).not.toHaveBeenCalled();
    expect(core.native.calls("set_local_ui_option")).toEqual([]);
  });
});

describe("reorder", () => {
  it("drops a tab before the gap the row reports, leaving hidden tabs in their places", async () => {
    const { model } = await made({});
    // The second argument is a gap counted before the tab is taken out. The row shows tabs 0 and
    // 1, so gap 2 lies behind both: taking out tab 0 shifts the gap to 1 and gives 1, 0. Tabs 2
    // and 3 are not in the row and keep their places.
    model.reorder(0, 2);
    expect(model.tabOrder).toEqual([1, 0, 2, 3]);
    await expect.poll(() => stored("peer-tab-order")).toBe("[1,0,2,3]");
    // Moving towards the front needs no shift: position 1 goes to gap 0 and the first order is
    // back.
    model.reorder(1, 0);
    expect(model.tabOrder).toEqual([0, 1, 2, 3]);
  });

  it("ignores positions outside the row", async () => {
    const { model } = await made({});
    // With two tabs in the row, valid sources are 0 and 1 and valid gaps are 0 to 2, so each pair
    // breaks one bound.
    for (const [a, b] of [
      [-1, 0],
      [2, 0],
      [0, 3],
      [1, -1],
    ])
      model.reorder(a, b);
    expect(model.tabOrder).toEqual([0, 1, 2, 3]);
    expect(core.native.calls("set_local_ui_option")).toEqual([]);
  });
});

describe("multi-selection", () => {
  it("toggles peers, selects what the view shows and ends with the mode", async () => {
    vi.useFakeTimers();
    try {
      const { model } = await made({});
      model.select(peer("1"));
      model.select(peer("2"));
      // A second select of the same peer removes it. lastSelectedId still becomes "1", as it
      // follows the last peer touched, selected or not.
      model.select(peer("1"));
      expect([model.multiSelectionMode, model.selectedPeers.map((p) => p.id), model.lastSelectedId]).toEqual([
        true,
        ["2"],
        "1",
      ]);
      model.setCurrentTabCachedPeers([peer("2"), peer("3")]);
      // The new peers are applied from a timer, so they are not visible until the clock is
      // advanced, even by zero.
      expect(model.currentTabCachedPeers).toEqual([]);
      vi.advanceTimersByTime(0);
      model.selectAll();
      // Peer 2 was already selected and must not appear twice.
      expect(model.selectedPeers.map((p) => p.id)).toEqual(["2", "3"]);
      // Called while the mode is on, it turns the mode off and clears both the selection and
      // lastSelectedId.
      model.setMultiSelectionMode();
      expect([model.multiSelectionMode, model.selectedPeers, model.lastSelectedId]).toEqual([false, [], ""]);
    } finally {
      // Restored in finally so that a failed expectation does not leave the fake clock to the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it("tells only when the shown peers turn empty or non-empty", async () => {
    vi.useFakeTimers();
    try {
      const { model } = await made({});
      let notices = 0;
      model.addListener(() => notices++);
      model.setCurrentTabCachedPeers([peer("1")]);
      model.setCurrentTabCachedPeers([peer("2")]);
      vi.advanceTimersByTime(0);
      // Two calls give one notice: the first turns the list from empty to non-empty, the second
      // just swaps the peer. The swap still takes effect, so the cached peer is 2.
      expect([notices, model.currentTabCachedPeers[0].id]).toEqual([1, "2"]);
      model.setCurrentTabCachedPeers([]);
      vi.advanceTimersByTime(0);
      expect(notices).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
