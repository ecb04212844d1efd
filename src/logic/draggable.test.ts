import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { platformFFI } from "../models/platform_model";
import { startStandIns } from "../stand_ins.test.fixture";
import { dragTo, KeyboardFollow } from "./draggable";
import { DraggableKeyPosition } from "../models/overlay";

beforeAll(async () => {
  await startStandIns();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Loads a position from the given text. A second call in one test replaces the text for later
 * loads but leaves earlier positions alone.
 */
function stored(text: string): DraggableKeyPosition {
  vi.spyOn(platformFFI._ffiBind, "getLocalUiOption").mockReturnValue(text);
  const p = new DraggableKeyPosition("draggablePositionChat");
  p.load();
  return p;
}

describe("stored positions", () => {
  it.each([
    ["20.0,80.5", { x: 20, y: 80.5 }],
    ["", null],
    ["12", null],
    ["1,2,3", null],
    ["a,2", null],
  ])("%j loads as %j", (text, want) => {
    const p = stored(text);
    expect(p.isInvalid()).toBe(want === null);
    if (want) expect(p.pos).toEqual(want);
  });

  it("loads any stored text as a point of finite numbers or as unset", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const p = stored(text);
        expect(p.isInvalid() || (Number.isFinite(p.pos.x) && Number.isFinite(p.pos.y))).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it("writes a burst of moves once, 500 ms after the last, with whole numbers as doubles", async () => {
    vi.useFakeTimers();
    const p = stored("");
    const set = vi.spyOn(platformFFI._ffiBind, "setLocalUiOption").mockResolvedValue();
    for (let i = 0; i < 10; i++) {
      p.update({ x: i, y: 80.5 });
      await vi.advanceTimersByTimeAsync(40);
    }
    // Ten moves 40 ms apart take 400 ms, and the last is only 40 ms old here, so nothing is due
    // yet.
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(set.mock.calls).toEqual([["draggablePositionChat", "9.0,80.5"]]);
  });

  it("pulls a position back onto the screen, and writes nothing for one that fits", async () => {
    vi.useFakeTimers();
    const set = vi.spyOn(platformFFI._ffiBind, "setLocalUiOption").mockResolvedValue();
    const p = stored("300.0,900.0");
    p.tryAdjust(200, 45, 1, { width: 412, height: 915 });
    // 412 - 200 = 212 and 915 - 45 = 870: the frame ends exactly at both edges.
    expect(p.pos).toEqual({ x: 212, y: 870 });
    const q = stored("10.0,10.0");
    q.tryAdjust(200, 45, 1, { width: 412, height: 915 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(set.mock.calls).toEqual([["draggablePositionChat", "212.0,870.0"]]);
  });
});

describe("a dragged frame", () => {
  // In the third case the frame is wider than the screen: 5 + 500 passes 400, so x becomes 400 -
  // 500 = -100.
  const screen = { width: 400, height: 800 };
  it.each([
    [{ x: 350, y: 10 }, 100, 0, 100, { x: 300, y: 10 }],
    [{ x: 10, y: 10 }, -50, 0, 100, { x: 0, y: 10 }],
    [{ x: 0, y: 10 }, 5, 0, 500, { x: -100, y: 10 }],
  ])("at %j moved by %d stops at the edge", (pos, dx, dy, w, want) => {
    expect(dragTo(pos, dx, dy, w, 50, screen)).toEqual(want);
  });
});

describe("a frame that follows the soft keyboard", () => {
  it("sits on the keyboard while it covers the frame and returns to its y when it goes", () => {
    const p = stored("10.0,700.0");
    const f = new KeyboardFollow();
    f.check(p, 0, 80, 800);
    f.check(p, 300, 80, 800);
    // The first check with the keyboard up only saves y = 700. This one moves the frame: 300 + 80
    // + 700 = 1080 passes 800, so y becomes 800 - 380 = 420.
    f.check(p, 300, 80, 800);
    expect(p.pos).toEqual({ x: 10, y: 420 });
    f.check(p, 0, 80, 800);
    expect(p.pos).toEqual({ x: 10, y: 700 });
  });
});
