import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FFI } from "../../models/model";
import { TouchGestureRegion } from "./gesture_region";

beforeEach(() => {
  // Date.now is faked along with the timers, so the time stamped on each event agrees with the
  // delays the region waits for.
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
  const sent: string[] = [];
  // With the default of 300, x 299 is on the image and x 300 is not.
  const inside = (x: number, y: number) => x < imageRight && y >= 0;
  const blocked = (_x: number, y: number) => touchMode && y < keyBarBottom;
  const cursor = {
    x: 100,
    y: 100,
    blockedByKeyTools: false,
    shouldBlock: blocked,
    isInRemoteRect: inside,
    getVisibleRect: () => ({ left: 0, top: 0, right: 300, bottom: 600 }),
    // A refused move returns false and records nothing, and it updates blockedByKeyTools before
    // that, so the region can learn of the refusal from either.
    async move(x: number, y: number) {
      this.blockedByKeyTools = blocked(x, y);
      if (this.blockedByKeyTools || !inside(x, y)) return false;
      sent.push(`move ${x},${y}`);
      return true;
    },
    async updatePan(dx: number, dy: number, touch: boolean) {
      sent.push(`pan ${dx},${dy}${touch ? " touch" : ""}`);
    },
  };
  const input = {
    tap: async (b: string) => void sent.push(`click ${b}`),
    tapDown: async () => void sent.push("down left"),
    tapUp: async () => void sent.push("up left"),
    sendMouse: async (t: string, b: string) => void sent.push(`${t} ${b}`),
    scroll: async (y: number) => void sent.push(`wheel ${y}`),
  };
  const canvas = { updateScale: vi.fn(), panX: vi.fn(), panY: vi.fn() };
  // The cast hides that only these four models exist, each with just the members above; code that
  // reads more of FFI needs them added here.
  const ffi = {
    ffiModel: { touchModeOn: touchMode, peerInfo: { platform } },
    inputModel: input,
    cursorModel: cursor,
    canvasModel: canvas,
  } as unknown as FFI;
  const r = new TouchGestureRegion(ffi, () => ({ width: 400, height: 800 }));
  // A lifted pointer reports 0 buttons and the other phases report 1. The same point is passed for
  // both pairs of coordinates.
  const at = (
    phase: "down" | "move" | "up",
    p: number,
    x: number,
    y: number,
    kind: "touch" | "pen" = "touch",
  ) => r.host.handle(phase, p, kind, phase === "up" ? 0 : 1, x, y, x, y, Date.now());
  /** A touch held 50 ms and lifted where it went down. */
  const tap = (p: number, x: number, y: number, kind: "touch" | "pen" = "touch") => {
    at("down", p, x, y, kind);
    vi.advanceTimersByTime(50);
    at("up", p, x, y, kind);
  };
  /** Two fingers, pointers `p` and `p + 1`, touching together and lifted 40 ms later. */
  const twoFingerTap = (p: number) => {
    at("down", p, 50, 60);
    at("down", p + 1, 120, 60);
    vi.advanceTimersByTime(40);
    at("up", p, 50, 60);
    at("up", p + 1, 120, 60);
  };
  // Moves in equal steps, one every 10 ms: from x 50 to 90 in ten steps is 4 pixels each. The
  // async advance lets the region's promises run between moves.
  const drag = async (p: number, from: [number, number], to: [number, number], steps = 10) => {
    for (let i = 1; i <= steps; i++) {
      await vi.advanceTimersByTimeAsync(10);
      at("move", p, from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    }
  };
  // A full second lets pending gesture delays run out and their async sends finish before the list
  // is read.
  const settle = async () => {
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

  // The tap is at 50,60: x 50 lies beyond an image that ends at 40, and y 60 lies under a bar that
  // reaches 100.
  it.each([
    ["outside the remote image", { imageRight: 40 }],
    ["on the soft key bar", { keyBarBottom: 100 }],
  ])("sends nothing for a tap %s", async (_where, opts) => {
    const g = region(opts);
    g.tap(1, 50, 60);
    await g.settle();
    expect(g.sent).toEqual([]);
  });

  it("on an Android peer, a long press only moves the cursor, and its release lets go", async () => {
    const g = region({ platform: "Android" });
    g.at("down", 1, 50, 60);
    await vi.advanceTimersByTimeAsync(600);
    g.at("up", 1, 50, 60);
    await g.settle();
    // The desktop case below has the same hold of 600 ms but a "click right" between these two
    // entries.
    expect(g.sent).toEqual(["move 50,60", "up left"]);
  });

  it("right-clicks after a long press on a desktop peer", async () => {
    const g = region();
    g.at("down", 1, 50, 60);
    await vi.advanceTimersByTimeAsync(600);
    g.at("up", 1, 50, 60);
    await g.settle();
    expect(g.sent).toEqual(["move 50,60", "click right", "up left"]);
  });

  it("starts a drag where the finger touched down, then follows it", async () => {
    const g = region();
    g.at("down", 1, 50, 60);
    await g.drag(1, [50, 60], [90, 60]);
    g.at("up", 1, 90, 60);
    await g.settle();
    // The press comes at the touch point, not where the drag was recognised. The x of the first
    // following move is left open, and y must stay 60.
    expect(g.sent.slice(0, 3)).toEqual(["move 50,60", "down left", expect.stringMatching(/^move \d+,60$/)]);
    // This also holds when there are no pans; it says only that each one sent carries the touch
    // flag.
    expect(g.sent.filter((s) => s.startsWith("pan")).every((s) => s.endsWith("touch"))).toBe(true);
    expect(g.sent.at(-1)).toBe("up left");
  });

  it("presses nothing for a drag begun on the key bar, yet lets go at its end", async () => {
    const g = region({ keyBarBottom: 100 });
    g.at("down", 1, 50, 60);
    await g.drag(1, [50, 60], [90, 60]);
    g.at("up", 1, 90, 60);
    await g.settle();
    // The release is sent even though no press was, so a drag's end cannot leave the button down.
    expect(g.sent).toEqual(["up left"]);
  });

  it("ignores a two-finger tap", async () => {
    const g = region();
    g.twoFingerTap(1);
    await g.settle();
    // Only clicks are ruled out; other messages may be in the list.
    expect(g.sent.filter((s) => s.startsWith("click"))).toEqual([]);
  });
});

describe("mouse mode", () => {
  it("clicks at the cursor for a tap and right-clicks for a two-finger tap", async () => {
    const g = region({ touchMode: false });
    g.tap(1, 50, 60);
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
    // Needed because the check on the next line would also pass for an empty list.
    expect(g.sent.length).toBeGreaterThan(0);
    expect(g.sent.every((s) => s.startsWith("pan ") && !s.endsWith("touch"))).toBe(true);
  });

  it("drags with the left button after tap, then hold and move", async () => {
    const g = region({ touchMode: false });
    g.tap(1, 50, 60);
    vi.advanceTimersByTime(50);
    g.at("down", 2, 50, 60);
    // The second touch comes 50 ms after the tap and is held for 300 ms, which makes it a drag:
    // the button goes down, the move from 50 to 80 becomes "pan 30,0", and the first tap yields no
    // click of its own.
    await vi.advanceTimersByTimeAsync(300);
    g.at("move", 2, 80, 60);
    g.at("up", 2, 80, 60);
    await g.settle();
    expect(g.sent).toEqual(["down left", "pan 30,0", "up left"]);
  });
});

describe("both modes", () => {
  // The taps lie too far apart to pair up, so each must give its own click, and neither may be
  // lost or doubled.
  it.each([
    [
      "touch mode, where each touched",
      true,
      ["move 50,60", "down left", "up left", "move 200,60", "down left", "up left"],
    ],
    ["mouse mode, at the cursor", false, ["click left", "click left"]],
  ])("in %s, clicks once for each of two quick taps 150 pixels apart", async (_mode, touchMode, sent) => {
    const g = region({ touchMode });
    g.tap(1, 50, 60);
    vi.advanceTimersByTime(50);
    g.tap(2, 200, 60);
    await g.settle();
    expect(g.sent).toEqual(sent);
  });

  it("scrolls the wheel by three-finger vertical drags, except on Android peers", async () => {
    for (const [platform, steps] of [
      ["Windows", true],
      ["Android", false],
    ] as const) {
      const g = region({ platform });
      for (const p of [1, 2, 3]) g.at("down", p, p * 40, 100);
      // Fifteen moves of 4 pixels carry all three fingers from y 100 to 160.
      for (let y = 104; y <= 160; y += 4) {
        await vi.advanceTimersByTimeAsync(10);
        for (const p of [1, 2, 3]) g.at("move", p, p * 40, y);
      }
      await g.settle();
      const wheel = g.sent.filter((s) => s.startsWith("wheel"));
      expect(wheel.length > 0).toBe(steps);
      // Every step has the size and sign of 1 for this downward drag; for Android the list is
      // empty and the check holds trivially.
      expect(wheel.every((s) => s === "wheel 1")).toBe(true);
    }
  });

  it("gives at most one wheel step per update, and drops the remainder with it", async () => {
    const g = region();
    // The region is called directly to fix the size of each update. The 12 gives one step and
    // carries nothing over; the 2, 2 and 1 together give the second.
    for (const dy of [12, 2, 2, 1]) await g.r.onThreeFinger(dy);
    expect(g.sent).toEqual(["wheel 1", "wheel 1"]);
  });

  it("zooms and pans the canvas with a pinch and lets go at its end", async () => {
    const g = region({ touchMode: false });
    g.at("down", 1, 100, 100);
    g.at("down", 2, 200, 100);
    await g.drag(2, [200, 100], [260, 100]);
    g.at("up", 2, 260, 100);
    g.at("up", 1, 100, 100);
    await g.settle();
    expect(g.canvas.updateScale).toHaveBeenCalled();
    const ratios = g.canvas.updateScale.mock.calls.map((c) => c[1] as number);
    // The fingers go from 100 to 160 pixels apart, a factor of 1.6. The product of the single
    // ratios need only pass 1.4, which leaves room for movement spent before the pinch is
    // recognised.
    expect(ratios.reduce((a, b) => a * b, 1)).toBeGreaterThan(1.4);
    expect(g.sent).toContain("up left");
  });

  it("does nothing for a stylus", async () => {
    const g = region();
    // The same tap by a finger clicks in the first touch mode test, so only the pointer kind makes
    // the difference.
    g.tap(1, 50, 60, "pen");
    await g.settle();
    expect(g.sent).toEqual([]);
  });
});
