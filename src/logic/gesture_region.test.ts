/*
 * Drives the touch gesture region with synthetic pointer events under a fake clock and compares
 * the input messages it sends with expected lists. A test builds a region around a recording FFI
 * stub, plays touches through its helpers, lets pending timers and promises run out with `settle`,
 * and then reads the recorded messages. Messages go as strings into one array in call order, so a
 * wrong order fails as surely as a wrong message; zooming and canvas panning go to separate spies.
 * The suites cover touch mode, where a tap moves the cursor first, mouse mode, where it clicks at
 * the cursor, and behaviour common to both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FFI } from "../models/model";
import { RawTouchGestureDetectorRegion } from "./gesture_region";
import { tapHolds, tapTable } from "./gestures/taps.test.fixture";

beforeEach(() => {
  // Vitest's fake timers also replace Date, so the time stamps handed to the recognizers advance
  // in step with their timeouts.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Options {
  touchMode?: boolean;
  platform?: string;
  /** Where the remote image lies in the view: x below this. */
  imageRight?: number;
  /** The soft key bar covers y below this. */
  keyBarBottom?: number;
}

/** The region over a remote image, with every input message and cursor move recorded. */
function region({
  touchMode = true,
  platform = "Windows",
  imageRight = 300,
  keyBarBottom = 0,
}: Options = {}) {
  // Filled synchronously at each call, before any promise resolves, so the array keeps the order
  // in which the region made its calls.
  const sent: string[] = [];
  // The image has no left or lower edge here. With `imageRight` 40 a tap at x 50 falls outside.
  const inside = (x: number, y: number) => x < imageRight && y >= 0;
  // The key bar blocks touch mode alone. The default of 0 blocks no point with y at or above 0;
  // with 100, a tap at y 60 is blocked.
  const blocked = (_x: number, y: number) => touchMode && y < keyBarBottom;
  const cursor = {
    x: 100,
    y: 100,
    blockedByKeyTools: false,
    shouldBlock: blocked,
    isInRemoteRect: inside,
    getVisibleRect: () => ({ left: 0, top: 0, right: 300, bottom: 600 }),
    // A refused move records nothing and returns false, which is how the caller can learn that it
    // must not press there. The blocked flag is set before the check, so it stays readable after
    // the refusal.
    async move(x: number, y: number) {
      this.blockedByKeyTools = blocked(x, y);
      if (this.blockedByKeyTools || !inside(x, y)) return false;
      sent.push(`move ${x},${y}`);
      return true;
    },
    // Records distances, not positions. The suffix lets a test tell a pan made in touch mode from
    // one made in mouse mode.
    async updatePan(dx: number, dy: number, touch: boolean) {
      sent.push(`pan ${dx},${dy}${touch ? " touch" : ""}`);
    },
  };
  // A whole click is recorded as "click", a separate press and release as "down" and "up", so
  // tests can see which way the region chose. `void` drops the length that push returns.
  const input = {
    tap: async (b: string) => void sent.push(`click ${b}`),
    tapDown: async () => void sent.push("down left"),
    tapUp: async () => void sent.push("up left"),
    sendMouse: async (t: string, b: string) => void sent.push(`${t} ${b}`),
    scroll: async (y: number) => void sent.push(`wheel ${y}`),
  };
  // These spies write nothing to `sent`, so a pinch that only zooms and pans the canvas leaves
  // that list empty.
  const canvas = { updateScale: vi.fn(), panX: vi.fn(), panY: vi.fn() };
  const ffi = {
    ffiModel: { touchModeOn: touchMode, peerInfo: { platform } },
    inputModel: input,
    cursorModel: cursor,
    canvasModel: canvas,
  } as unknown as FFI;
  const r = new RawTouchGestureDetectorRegion(ffi, () => ({ width: 400, height: 800 }));
  // Feeds one pointer event to the host, with no button held on "up" and the same point for both
  // coordinate pairs. The time comes from the fake clock, so events are only as far apart as the
  // test advances the timers between them.
  const at = (
    phase: "down" | "move" | "up",
    p: number,
    x: number,
    y: number,
    kind: "touch" | "pen" = "touch",
  ) => r.host.handle(phase, p, kind, phase === "up" ? 0 : 1, x, y, x, y, Date.now());
  /** A touch held `held` ms and lifted where it went down. */
  const tap = (p: number, x: number, y: number, kind: "touch" | "pen" = "touch", held = 80) => {
    at("down", p, x, y, kind);
    // The synchronous advance fires due timers but lets no promise continue; awaited work in the
    // region resumes once the test itself awaits.
    vi.advanceTimersByTime(held);
    at("up", p, x, y, kind);
  };
  /** Two fingers, pointers `p` and `p + 1`, touching together and lifted 80 ms later. */
  const twoFingerTap = (p: number) => {
    at("down", p, 50, 60);
    at("down", p + 1, 120, 60);
    vi.advanceTimersByTime(80);
    at("up", p, 50, 60);
    at("up", p + 1, 120, 60);
  };
  // Sends moves only: the caller must put the pointer down first and lift it afterwards. From 50
  // to 90 in 10 steps gives 4 pixels every 10 ms, and the last move lands exactly on `to`. The
  // asynchronous advance lets the region finish awaited work between moves.
  const drag = async (p: number, from: [number, number], to: [number, number], steps = 10) => {
    for (let i = 1; i <= steps; i++) {
      await vi.advanceTimersByTimeAsync(10);
      at("move", p, from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    }
  };
  const settle = async () => {
    // Long enough for the recognizers to stop waiting for a further tap, and asynchronous so that
    // messages sent after an await are recorded too.
    await vi.advanceTimersByTimeAsync(1000);
  };
  return { r, sent, at, tap, twoFingerTap, drag, settle, canvas };
}

describe("touch mode", () => {
  it("clicks where the finger taps", async () => {
    const g = region();
    g.tap(1, 50, 60);
    await g.settle();
    expect(g.sent).toEqual(["move 50,60", "down left", "up left"]);
  });

  it.each([
    ["outside the remote image", { imageRight: 40 }],
    ["on the soft key bar", { keyBarBottom: 100 }],
  ])("sends nothing for a tap %s", async (_where, opts) => {
    const g = region(opts);
    g.tap(1, 50, 60);
    await g.settle();
    expect(g.sent).toEqual([]);
  });

  // The release presses nothing: the left button was never down.
  it.each([
    ["right-clicks on a desktop peer", "Windows", ["move 50,60", "click right"]],
    ["only moves the cursor on an Android peer", "Android", ["move 50,60"]],
  ])("after a long press, %s, and sends no left up at its release", async (_what, platform, sent) => {
    const g = region({ platform });
    g.at("down", 1, 50, 60);
    // Holding for 600 ms makes this a long press; the release below must then add nothing to the
    // list.
    await vi.advanceTimersByTimeAsync(600);
    g.at("up", 1, 50, 60);
    await g.settle();
    expect(g.sent).toEqual(sent);
  });

  it("starts a drag where the finger touched down, then follows it", async () => {
    const g = region();
    g.at("down", 1, 50, 60);
    await g.drag(1, [50, 60], [90, 60]);
    g.at("up", 1, 90, 60);
    await g.settle();
    // The press belongs at the touch-down point although the drag is recognized only after some
    // movement. How much movement that takes decides the x of the first following move, so any x
    // is accepted.
    expect(g.sent.slice(0, 3)).toEqual(["move 50,60", "down left", expect.stringMatching(/^move \d+,60$/)]);
    expect(g.sent.filter((s) => s.startsWith("pan")).every((s) => s.endsWith("touch"))).toBe(true);
    expect(g.sent.at(-1)).toBe("up left");
  });

  it("presses nothing for a drag begun on the key bar, yet lets go at its end", async () => {
    const g = region({ keyBarBottom: 100 });
    g.at("down", 1, 50, 60);
    await g.drag(1, [50, 60], [90, 60]);
    g.at("up", 1, 90, 60);
    await g.settle();
    // The cursor refuses the move to y 60 under a bar that reaches to 100, so no press follows.
    // The release is sent without regard to that, which ensures no button can stay down.
    expect(g.sent).toEqual(["up left"]);
  });

  it("ignores a two-finger tap", async () => {
    const g = region();
    g.twoFingerTap(1);
    await g.settle();
    expect(g.sent.filter((s) => s.startsWith("click"))).toEqual([]);
  });
});

describe("mouse mode", () => {
  it("clicks at the cursor for a tap and right-clicks for a two-finger tap", async () => {
    const g = region({ touchMode: false });
    g.tap(1, 50, 60);
    // Lets the first tap be decided by itself, so that the two-finger tap cannot be taken for its
    // continuation.
    await g.settle();
    g.twoFingerTap(2);
    await g.settle();
    expect(g.sent).toEqual(["click left", "click right"]);
  });

  it("moves the cursor relatively under a one-finger pan and presses nothing", async () => {
    const g = region({ touchMode: false });
    g.at("down", 1, 50, 60);
    await g.drag(1, [50, 60], [90, 60]);
    g.at("up", 1, 90, 60);
    await g.settle();
    // `every` is true for an empty list, so the next check means something only if a pan was
    // recorded.
    expect(g.sent.length).toBeGreaterThan(0);
    expect(g.sent.every((s) => s.startsWith("pan ") && !s.endsWith("touch"))).toBe(true);
  });

  it("drags with the left button after tap, then hold and move", async () => {
    const g = region({ touchMode: false });
    g.tap(1, 50, 60);
    vi.advanceTimersByTime(50);
    g.at("down", 2, 50, 60);
    await vi.advanceTimersByTimeAsync(300);
    g.at("move", 2, 80, 60);
    g.at("up", 2, 80, 60);
    await g.settle();
    // The first tap yields no click of its own, as it became the start of the drag. The hold has
    // already settled the gesture, so the single move counts in full: 80 - 50 = 30.
    expect(g.sent).toEqual(["down left", "pan 30,0", "up left"]);
  });
});

describe("both modes", () => {
  it.each([
    [
      "touch mode, where each touched",
      true,
      ["move 50,60", "down left", "up left", "move 200,60", "down left", "up left"],
    ],
    ["mouse mode, at the cursor", false, ["click left", "click left"]],
  ])("in %s, clicks once for each of two quick taps 150 pixels apart", async (_mode, touchMode, sent) => {
    // The taps follow each other fast enough for a double tap but lie too far apart, so each must
    // count as a separate click at its own place.
    const g = region({ touchMode });
    g.tap(1, 50, 60);
    vi.advanceTimersByTime(50);
    g.tap(2, 200, 60);
    await g.settle();
    expect(g.sent).toEqual(sent);
  });

  it.each([
    ["down", "Windows", 4, "wheel 1"],
    ["up", "Windows", -4, "wheel -1"],
    ["down", "Android", 4, null],
  ] as const)(
    "scrolls the wheel by a three-finger drag %s on a %s peer",
    async (_way, platform, step, wheel) => {
      const g = region({ platform });
      for (const p of [1, 2, 3]) g.at("down", p, p * 40, 300);
      for (let i = 1; i <= 15; i++) {
        await vi.advanceTimersByTimeAsync(10);
        // Fifteen updates of 4 pixels carry each finger 60 pixels. The fingers are never lifted,
        // so the wheel steps come from the movement alone.
        for (const p of [1, 2, 3]) g.at("move", p, p * 40, 300 + i * step);
      }
      await g.settle();
      const steps = g.sent.filter((s) => s.startsWith("wheel"));
      if (wheel === null) expect(steps).toEqual([]);
      else {
        expect(steps.length).toBeGreaterThan(0);
        expect(steps.every((s) => s === wheel)).toBe(true);
      }
    },
  );

  it.each([
    ["down", 1],
    ["up", -1],
  ])(
    "steps the wheel %s once more than 4 pixels have added up, at most once per update",
    async (_way, sign) => {
      const g = region();
      // Calls the handler directly, since real pointer moves would lose some distance to
      // recognition and blur the threshold.
      const drag = (dy: number) => g.r.onThreeFinger(sign * dy);
      await drag(2);
      await drag(2);
      // Exactly 4 pixels are not more than 4.
      expect(g.sent).toEqual([]);
      await drag(0.1);
      expect(g.sent).toEqual([`wheel ${sign}`]);
      // 12 pixels in one update still give one step, and what was left over is dropped.
      for (const dy of [12, 2, 2]) await drag(dy);
      // The sum starts again from zero after a step. Had the other 8 of the 12 pixels been kept,
      // the next update of 2 would have made a third step.
      expect(g.sent).toEqual([`wheel ${sign}`, `wheel ${sign}`]);
    },
  );

  it("zooms by the change of scale since the last update, about the focal point, then pans by its movement", () => {
    const g = region();
    // The global focal point is set 8 and 9 pixels off the local one, so the expected calls show
    // that the local one is used.
    const update = (scale: number, focal: number, dx: number, dy: number) =>
      g.r.onTwoFingerScaleUpdate({
        focalX: focal + 8,
        focalY: focal + 9,
        localFocalX: focal,
        localFocalY: focal + 1,
        pointerCount: 2,
        focalDeltaX: dx,
        focalDeltaY: dy,
        scale,
      });
    // No pointer event passes through the host in this test, so the pointer kind has to be set by
    // hand.
    g.r.lastPointerKind = "touch";
    update(1.25, 100, 3, -2);
    update(1.5, 110, 4, 1);
    update(2, 120, -1, 5);
    // The gesture reports its scale since the start, while the canvas takes a factor per update:
    // 1.25 / 1, then 1.5 / 1.25 = 1.2, then 2 / 1.5 = 4/3.
    expect(g.canvas.updateScale.mock.calls).toEqual([
      [100, 101, 1.25],
      [110, 111, 1.2],
      [120, 121, expect.closeTo(4 / 3, 9)],
    ]);
    expect(g.canvas.panX.mock.calls).toEqual([[3], [4], [-1]]);
    expect(g.canvas.panY.mock.calls).toEqual([[-2], [1], [5]]);
  });

  // Two fingers spread apart about a still focal point zoom to twice; moved together they pan.
  it.each([
    ["touch", true],
    ["mouse", false],
  ])("in %s mode, zooms and pans by two-finger gestures and presses nothing", async (_mode, touchMode) => {
    const g = region({ touchMode });
    const zoom = { scale: 1, x: 0, y: 0 };
    g.canvas.updateScale.mockImplementation((_fx: number, _fy: number, ratio: number) => {
      // Multiplying the factors of all updates gives back the total zoom, however many updates the
      // gesture is split into.
      zoom.scale *= ratio;
    });
    g.canvas.panX.mockImplementation((dx: number) => {
      zoom.x += dx;
    });
    g.canvas.panY.mockImplementation((dy: number) => {
      zoom.y += dy;
    });
    const fingers = async (steps: number, move: (i: number) => [[number, number], [number, number]]) => {
      for (let i = 1; i <= steps; i++) {
        await vi.advanceTimersByTimeAsync(10);
        const [a, b] = move(i);
        g.at("move", 1, ...a);
        g.at("move", 2, ...b);
      }
    };
    g.at("down", 1, 150, 300);
    g.at("down", 2, 250, 300);
    // The fingers go from 100 to 200 pixels apart, which doubles the scale. Each step moves the
    // midpoint by 2.5 pixels with the first finger and back with the second, so the pans cancel
    // out.
    await fingers(10, (i) => [
      [150 - 5 * i, 300],
      [250 + 5 * i, 300],
    ]);
    g.at("up", 2, 300, 300);
    g.at("up", 1, 100, 300);
    await g.settle();
    expect(zoom.scale).toBeCloseTo(2, 9);
    expect([zoom.x, zoom.y]).toEqual([0, 0]);
    g.at("down", 1, 150, 300);
    g.at("down", 2, 250, 300);
    await fingers(12, (i) => [
      [150 - 5 * i, 300 - 5 * i],
      [250 - 5 * i, 300 - 5 * i],
    ]);
    g.at("up", 1, 90, 240);
    g.at("up", 2, 190, 240);
    await g.settle();
    // Moving one finger before the other changes their distance for a moment, but it is 100 again
    // after each step, so the factors multiply to 1 and the earlier zoom stays.
    expect(zoom.scale).toBeCloseTo(2, 9);
    // The fingers travelled 60 pixels each way; the first few are the recognizer's slop.
    expect(zoom.x).toBe(zoom.y);
    expect(zoom.x).toBeLessThan(-40);
    expect(zoom.x).toBeGreaterThanOrEqual(-60);
    expect(g.sent).toEqual([]);
  });

  it("releases at a pinch the left button that a touch-mode pan pressed, once", async () => {
    const g = region();
    g.at("down", 1, 50, 60);
    await g.drag(1, [50, 60], [90, 60]);
    g.at("down", 2, 200, 60);
    await g.drag(2, [200, 60], [260, 60]);
    g.at("up", 2, 260, 60);
    g.at("up", 1, 90, 60);
    await g.settle();
    // The filter also catches "click left", so this shows that neither the pinch nor the lifting
    // of either finger adds a click or a second release.
    expect(g.sent.filter((s) => s.endsWith(" left"))).toEqual(["down left", "up left"]);
  });

  it("does nothing for a stylus", async () => {
    const g = region();
    g.tap(1, 50, 60, "pen");
    await g.settle();
    expect(g.sent).toEqual([]);
  });
});

// What the peer receives for taps held and spaced as people make them.
describe("taps of every realistic length", () => {
  const modes = [
    ["touch", true],
    ["mouse", false],
  ] as const;
  // Each pair of hold and gap becomes two rows, one per mode.
  const table = tapTable.flatMap(([hold, gap]) => modes.map(([mode, on]) => [hold, gap, mode, on] as const));
  /** A region after a first tap held `hold` ms and a pause of `gap` ms. */
  const tapAndWait = (hold: number, gap: number, touchMode: boolean) => {
    const g = region({ touchMode });
    g.tap(1, 50, 60, "touch", hold);
    vi.advanceTimersByTime(gap);
    return g;
  };

  it.each(tapHolds.flatMap((hold) => modes.map(([mode, on]) => [hold, mode, on] as const)))(
    "clicks once for a tap held %d ms in %s mode",
    async (hold, _mode, touchMode) => {
      const g = region({ touchMode });
      g.tap(1, 50, 60, "touch", hold);
      await g.settle();
      expect(g.sent).toEqual(touchMode ? ["move 50,60", "down left", "up left"] : ["click left"]);
    },
  );

  it.each(table)(
    "double-clicks for two taps held %d ms, %d ms apart, in %s mode",
    async (hold, gap, _m, touchMode) => {
      const g = tapAndWait(hold, gap, touchMode);
      g.tap(2, 52, 60, "touch", hold);
      await g.settle();
      // Both clicks go to the second tap's place, x 52, after one move; the first tap's own
      // position is never sent.
      expect(g.sent).toEqual([...(touchMode ? ["move 52,60"] : []), "click left", "click left"]);
    },
  );

  // Mouse mode drags with the left button. In touch mode the second touch moves the cursor and
  // the drag is the hold-drag, which sends nothing there.
  it.each(table)(
    "after a tap held %d ms, a touch %d ms later that moves, in %s mode",
    async (hold, gap, _m, touchMode) => {
      const g = tapAndWait(hold, gap, touchMode);
      g.at("down", 2, 50, 60);
      await vi.advanceTimersByTimeAsync(100);
      await g.drag(2, [50, 60], [90, 60]);
      g.at("up", 2, 90, 60);
      await g.settle();
      // The one move goes to where the second touch landed, and neither the earlier tap nor the
      // drag presses a button.
      if (touchMode) expect(g.sent).toEqual(["move 50,60"]);
      else {
        expect(g.sent[0]).toBe("down left");
        expect(g.sent.at(-1)).toBe("up left");
        expect(g.sent.slice(1, -1).every((s) => s.startsWith("pan "))).toBe(true);
        // More than two messages means that at least one pan lies between the press and the
        // release, which the `every` above would not prove.
        expect(g.sent.length).toBeGreaterThan(2);
      }
    },
  );
});
