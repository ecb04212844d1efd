/*
 * Plays whole gestures on a region under fake timers and checks both the callbacks reported and
 * how the arena decided them. The table test spies on arena joins and verdicts first, then plays a
 * gesture, lets the timers run out and compares the two; calls made before the spies would go
 * uncounted. A separate test checks that disposing the host silences a wait in progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Region, region } from "./region.test.fixture";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the arena", () => {
  const gestures = [
    "tap",
    "doubleTap",
    "longPress",
    "holdStart",
    "holdEnd",
    "twoTap",
    "panStart",
    "panEnd",
    "scaleStart",
    "scaleEnd",
  ];
  it.each<[string, (r: Region) => void, string[]]>([
    ["a tap", (r) => r.tap(1, 10), ["tap"]],
    [
      "a double tap",
      (r) => {
        r.tap(1, 10);
        r.wait(100);
        r.tap(2, 12);
      },
      ["doubleTap"],
    ],
    [
      "a tap, then hold and drag",
      (r) => {
        r.tap(1, 0);
        r.wait(50);
        r.at("down", 2, 0);
        r.wait(300);
        r.slide(2, 0, 40);
        r.at("up", 2, 40);
      },
      ["holdStart", "holdEnd"],
    ],
    [
      "a tap, then a drag at once",
      (r) => {
        r.tap(1, 0);
        r.wait(50);
        r.at("down", 2, 0);
        r.slide(2, 0, 40);
        r.at("up", 2, 40);
      },
      ["holdStart", "holdEnd"],
    ],
    [
      "a two-finger tap",
      (r) => {
        r.at("down", 1, 0);
        r.at("down", 2, 60);
        r.wait(40);
        r.at("up", 1, 0);
        r.at("up", 2, 60);
      },
      ["twoTap"],
    ],
    [
      "a pan",
      (r) => {
        r.at("down", 1, 0);
        r.slide(1, 0, 40);
        r.at("up", 1, 40);
      },
      ["panStart", "panEnd"],
    ],
    [
      "a pinch",
      (r) => {
        r.at("down", 1, 0);
        r.at("down", 2, 100);
        r.slide(2, 100, 160);
        r.at("up", 2, 160);
        r.at("up", 1, 0);
      },
      ["scaleStart", "scaleEnd"],
    ],
    // Browsers give a pointer id again to a later touch.
    [
      "two taps by one pointer id",
      (r) => {
        r.tap(1, 10);
        // 600 ms outlasts the 300 ms of `kDoubleTapTimeout`, so the taps stay single. The host
        // numbers the touches 1 and 2 though the device id is 1 both times.
        r.wait(600);
        r.tap(1, 60);
      },
      ["tap", "tap"],
    ],
    // One finger after another is no two-finger tap.
    [
      "two quick taps 150 pixels apart",
      (r) => {
        r.tap(1, 0);
        r.wait(50);
        r.tap(2, 150);
      },
      ["tap", "tap"],
    ],
    [
      "two quick taps 150 pixels apart by one pointer id",
      (r) => {
        r.tap(1, 0);
        r.wait(50);
        r.tap(1, 150);
      },
      ["tap", "tap"],
    ],
    [
      "three quick taps",
      (r) => {
        r.tap(1, 10);
        r.wait(60);
        r.tap(2, 12);
        r.wait(60);
        r.tap(3, 14);
      },
      ["doubleTap", "tap"],
    ],
    [
      "a hold-drag while a third finger pans",
      (r) => {
        r.tap(1, 0);
        r.wait(50);
        r.at("down", 2, 0);
        r.wait(350);
        r.at("down", 3, 200);
        r.slide(3, 200, 260);
        r.at("up", 3, 260);
        r.at("up", 2, 0);
      },
      ["holdStart", "panStart", "panEnd", "holdEnd"],
    ],
  ])("decides every pointer of %s exactly once", (_what, gesture, expected) => {
    const r = region();
    const joins = vi.spyOn(r.host.arena, "add");
    // Spies call through, so the gesture still plays out. Index i here is the same recognizer as
    // `indexOf(m)` below.
    const decisions = r.recognizers.map((m) => [vi.spyOn(m, "acceptGesture"), vi.spyOn(m, "rejectGesture")]);
    gesture(r);
    r.wait(1000);
    expect(r.only(...gestures)).toEqual(expected);
    // These are the host's touch numbers, and no row touches down more than three times.
    expect([1, 2, 3].filter((p) => r.host.arena.isPending(p))).toEqual([]);
    const joined = joins.mock.calls.map(([p, m]) => `${r.recognizers.indexOf(m)}:${p}`);
    const decided = decisions.flatMap((spies, i) =>
      spies.flatMap((s) => s.mock.calls.map(([p]) => `${i}:${p}`)),
    );
    // A member never told leaves its pair missing, and one told twice adds an extra. Both lists
    // are sorted because `resolveInFavorOf` tells the losers before the winner, whatever order
    // they joined in.
    expect(decided.sort()).toEqual(joined.sort());
  });
});

describe("disposal", () => {
  it("stops every pending timer", () => {
    const r = region();
    r.tap(1, 0);
    // The finger is already up, but the tap still waits 300 ms for a second one; disposal has to
    // end that wait.
    r.host.dispose();
    r.wait(1000);
    expect(r.only("tap", "longPress", "holdStart")).toEqual([]);
  });
});
