/*
 * Plays scripted touches into a `GestureHost` under a fake clock and checks which gesture
 * callbacks come out, and in which order. `region` builds the host with its competing recognizers
 * and returns helpers that feed pointer events and let time pass; a test scripts a gesture with
 * them and then filters the recorded calls by name. Most of the cases sit right at a time or
 * distance limit of the recognizers. The arena cases go further and check that each recognizer
 * gets one decision for every pointer it joined. Tests share no state, since each builds its own
 * host and the clock is renewed around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ArenaMember,
  CustomTouchGestureRecognizer,
  DoubleFinerTapGestureRecognizer,
  DoubleTapGestureRecognizer,
  type DragUpdateDetails,
  GestureHost,
  HoldTapMoveGestureRecognizer,
  LongPressGestureRecognizer,
  TapGestureRecognizer,
} from "./gestures";
import { tapTable } from "./gestures_taps.test.fixture";

beforeEach(() => {
  // Vitest replaces `Date` along with the timers, so event time stamps and recognizer timeouts
  // move forward together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A host with the recognizers of the remote screen, every callback recorded by name. */
function region() {
  const host = new GestureHost();
  const calls: string[] = [];
  const log = (name: string) => (): void => void calls.push(name);
  const logDelta =
    (name: string) =>
    (d: DragUpdateDetails): void =>
      void calls.push(`${name} ${d.deltaX}`);
  // Each recognizer adds itself to the host as it is constructed, and that order is also the order
  // in which they join an arena and receive events. The single tap comes first because a sweep
  // gives an undecided pointer to its first member.
  const single = new TapGestureRecognizer(host);
  single.onTapDown = log("tapDown");
  single.onTapUp = (d) => void calls.push(`tapUp ${d.globalX}`);
  single.onTap = log("tap");
  const dbl = new DoubleTapGestureRecognizer(host);
  dbl.onDoubleTapDown = log("doubleTapDown");
  dbl.onDoubleTap = log("doubleTap");
  const long = new LongPressGestureRecognizer(host);
  long.onLongPressDown = log("longPressDown");
  long.onLongPress = log("longPress");
  long.onLongPressUp = log("longPressUp");
  const hold = new HoldTapMoveGestureRecognizer(host);
  hold.onHoldDragStart = log("holdStart");
  hold.onHoldDragUpdate = logDelta("holdUpdate");
  hold.onHoldDragEnd = log("holdEnd");
  const two = new DoubleFinerTapGestureRecognizer(host);
  two.onDoubleFinerTapDown = log("twoTapDown");
  two.onDoubleFinerTap = log("twoTap");
  const touch = new CustomTouchGestureRecognizer(host);
  touch.onOneFingerPanStart = log("panStart");
  touch.onOneFingerPanUpdate = logDelta("pan");
  touch.onOneFingerPanEnd = log("panEnd");
  touch.onTwoFingerScaleStart = log("scaleStart");
  touch.onTwoFingerScaleUpdate = log("scale");
  touch.onTwoFingerScaleEnd = log("scaleEnd");
  touch.onThreeFingerVerticalDragUpdate = logDelta("three");
  // Kept in construction order; the arena cases use the index to name a recognizer.
  const recognizers: ArenaMember[] = [single, dbl, long, hold, two, touch];
  // Buttons are 1 while the finger is down and 0 on its up, and local positions equal the global
  // ones.
  const at = (phase: "down" | "move" | "up", pointer: number, x: number, y = 0) =>
    host.handle(phase, pointer, "touch", phase === "up" ? 0 : 1, x, y, x, y, Date.now());
  const wait = (ms: number) => vi.advanceTimersByTime(ms);
  /** A touch held for `held` ms and lifted where it went down. */
  const tap = (pointer: number, x: number, held = 80) => {
    at("down", pointer, x);
    wait(held);
    at("up", pointer, x);
  };
  /** Moves a pointer from x0 to x1 in steps of 4 pixels, one every 10 ms. */
  const slide = (pointer: number, x0: number, x1: number, y = 0) => {
    // The first move is one step away from x0, so the down has to be sent beforehand. x1 must
    // differ from x0, since a step of 0 would never end the loop.
    for (
      let x = x0 + Math.sign(x1 - x0) * 4;
      Math.abs(x - x0) <= Math.abs(x1 - x0);
      x += Math.sign(x1 - x0) * 4
    ) {
      wait(10);
      at("move", pointer, x, y);
    }
  };
  // Compares only the first word, so "pan" finds "pan 4" but not "panStart".
  const only = (...names: string[]) => calls.filter((c) => names.some((n) => c.split(" ")[0] === n));
  return {
    host,
    calls,
    at,
    wait,
    tap,
    slide,
    only,
    touch,
    recognizers,
  };
}

describe("the standard taps", () => {
  it("decides a single tap when the double-tap wait is over", () => {
    const r = region();
    r.tap(1, 10);
    // The release at 80 ms sweeps the arena, but the recognizers waiting for a second tap hold it
    // open. The touch was also shorter than the 100 ms press timeout, so even `tapDown` has to
    // wait for the win.
    expect(r.only("tap", "tapUp")).toEqual([]);
    r.wait(300);
    expect(r.only("tapDown", "tapUp", "tap", "doubleTap")).toEqual(["tapDown", "tapUp 10", "tap"]);
  });

  it("turns two quick taps into a double tap and no single tap", () => {
    const r = region();
    r.tap(1, 10);
    r.wait(100);
    // This touch begins 180 ms after the first and 4 pixels away, inside the limits of at least 40
    // ms and at most 100 pixels.
    r.tap(2, 14);
    r.wait(1000);
    expect(r.only("tap", "tapUp", "doubleTapDown", "doubleTap")).toEqual(["doubleTapDown", "doubleTap"]);
  });

  it("fires a tap followed quickly by one 150 pixels away at once, where it touched", () => {
    // The second touch starts afresh: a third by it makes a double tap with it.
    const r = region();
    r.tap(1, 0);
    r.wait(50);
    r.at("down", 2, 150);
    // The single-tap recognizer sets its tap aside while the others give theirs up one by one. It
    // is then the last member of the first arena and wins during the second down, with no timer
    // involved.
    expect(r.only("tapUp", "tap")).toEqual(["tapUp 0", "tap"]);
    r.wait(50);
    r.at("up", 2, 150);
    r.wait(50);
    // Two pixels from touch 2 and 100 ms after it began, so these two pair up.
    r.tap(3, 152);
    r.wait(1000);
    expect(r.only("tapUp", "tap", "doubleTap", "twoTap")).toEqual(["tapUp 0", "tap", "doubleTap"]);
  });

  it("recognises a long press at 500 ms and its release", () => {
    const r = region();
    r.at("down", 1, 10);
    expect(r.only("longPressDown")).toEqual(["longPressDown"]);
    // Stops 1 ms short of the deadline, so the next wait shows that it fires at exactly 500 ms.
    r.wait(499);
    expect(r.only("longPress")).toEqual([]);
    r.wait(1);
    r.at("up", 1, 10);
    r.wait(1000);
    expect(r.only("longPress", "longPressUp", "tap")).toEqual(["longPress", "longPressUp"]);
  });

  it("gives a moving finger to the pan, not to the tap or the long press", () => {
    const r = region();
    r.at("down", 1, 10);
    // The slop is 18 pixels and a step is 4, so the fifth move, 20 pixels out, makes the tap and
    // the long press give up and the pan claim the pointer.
    r.slide(1, 10, 90);
    r.at("up", 1, 90);
    r.wait(1000);
    expect(r.only("tap", "longPress", "panStart", "panEnd")).toEqual(["panStart", "panEnd"]);
  });
});

describe("hold, tap and move", () => {
  it("ignores a second touch 101 pixels from the first", () => {
    const r = region();
    r.tap(1, 0);
    r.wait(50);
    // The limit of 100 pixels is inclusive, so 101 is the first whole distance that fails. The
    // touch becomes a new first tap, and holding a first tap starts no drag.
    r.at("down", 2, 101);
    r.wait(400);
    expect(r.only("holdStart")).toEqual([]);
  });

  it("starts afresh with a second touch less than 40 ms after the first began", () => {
    const r = region();
    r.tap(1, 0, 10);
    r.wait(20);
    // Comes 30 ms after the first touch began, under the 40 ms minimum.
    r.at("down", 2, 0);
    r.wait(400);
    expect(r.only("holdStart")).toEqual([]);
    r.at("up", 2, 0);
    r.wait(100);
    // The release just before made touch 2 a first tap, and this touch follows 100 ms later,
    // within its 300 ms wait. Holding it for 300 ms therefore starts the drag.
    r.at("down", 3, 0);
    r.wait(300);
    expect(r.only("holdStart")).toEqual(["holdStart"]);
  });

  it("on its own, ends a quick double tap without a start", () => {
    // Beside the double-tap recognizer, that one wins the second release.
    const host = new GestureHost();
    const hold = new HoldTapMoveGestureRecognizer(host);
    const calls: string[] = [];
    hold.onHoldDragStart = () => calls.push("start");
    hold.onHoldDragEnd = () => calls.push("end");
    const at = (phase: "down" | "up", p: number) => host.handle(phase, p, "touch", 1, 0, 0, 0, 0, Date.now());
    at("down", 1);
    vi.advanceTimersByTime(50);
    at("up", 1);
    vi.advanceTimersByTime(50);
    at("down", 2);
    vi.advanceTimersByTime(50);
    at("up", 2);
    // The second release reports an end whether or not a drag began, so a handler of the end
    // cannot count on an earlier start.
    expect(calls).toEqual(["end"]);
  });

  it("starts after holding 300 ms, stays quiet within 18 pixels, then drags", () => {
    const r = region();
    r.tap(1, 0);
    r.wait(50);
    r.at("down", 2, 0);
    r.wait(300);
    expect(r.only("holdStart")).toEqual(["holdStart"]);
    r.at("move", 2, 10);
    // Exactly 18 pixels is still within the slop.
    r.at("move", 2, 18);
    expect(r.only("holdUpdate")).toEqual([]);
    r.at("move", 2, 25);
    r.at("up", 2, 25);
    // The 7 is the step from the previous event at 18 to 25; movement inside the slop is not made
    // up for later.
    expect(r.only("holdStart", "holdUpdate", "holdEnd")).toEqual(["holdStart", "holdUpdate 7", "holdEnd"]);
  });

  it("starts after 300 ms though a further finger touches meanwhile", () => {
    const r = region();
    r.tap(1, 0);
    r.wait(50);
    r.at("down", 2, 0);
    r.wait(100);
    // With a second tap already in progress the recognizer ignores this finger, so the timer
    // started by touch 2 runs on and fires 300 ms after that touch.
    r.at("down", 3, 200);
    r.wait(200);
    expect(r.only("holdStart")).toEqual(["holdStart"]);
  });

  it("starts at the first move beyond 18 pixels within the 300 ms", () => {
    const r = region();
    r.tap(1, 0);
    r.wait(50);
    r.at("down", 2, 0);
    r.wait(50);
    r.at("move", 2, 20);
    // The move itself starts the drag, and its update follows in the same event. It carries the
    // full 20 pixels because the previous event was the down at 0.
    expect(r.only("holdStart", "holdUpdate")).toEqual(["holdStart", "holdUpdate 20"]);
  });
});

describe("taps of every realistic length", () => {
  const decided = ["tap", "doubleTap", "longPress", "holdStart", "holdEnd", "twoTap", "panStart"];

  it.each(tapTable)("makes a double tap of two taps held %d ms, %d ms apart", (hold, gap) => {
    const r = region();
    r.tap(1, 10, hold);
    r.wait(gap);
    r.tap(2, 12, hold);
    r.wait(1000);
    expect(r.only(...decided)).toEqual(["doubleTap"]);
  });

  it.each(tapTable)("drags after a tap held %d ms and a touch %d ms later that moves", (hold, gap) => {
    const r = region();
    r.tap(1, 0, hold);
    r.wait(gap);
    r.at("down", 2, 0);
    r.wait(100);
    // Both the hold drag and the touch recognizer would claim the move that passes 18 pixels. The
    // hold drag receives it first and takes the pointer, so no `panStart` appears.
    r.slide(2, 0, 40);
    r.at("up", 2, 40);
    r.wait(1000);
    expect(r.only(...decided)).toEqual(["holdStart", "holdEnd"]);
  });

  it("times the 40 ms from when the first touch began, though its down is handled late", () => {
    // A busy page hands the down over 50 ms after the finger touched, and its up 30 ms later.
    const r = region();
    const late = (phase: "down" | "up", pointer: number, began: number) =>
      r.host.handle(phase, pointer, "touch", phase === "up" ? 0 : 1, 10, 0, 10, 0, began);
    late("down", 1, Date.now() - 50);
    r.wait(30);
    // Only 30 ms after the down was handled, yet 80 ms after the touch began by its stamp. A 40 ms
    // timer started at handling would not have fired yet.
    late("up", 1, Date.now());
    r.wait(60);
    r.tap(2, 12, 80);
    r.wait(1000);
    expect(r.only(...decided)).toEqual(["doubleTap"]);
  });
});

describe("the two-finger tap", () => {
  it("is recognised 300 ms after the first finger touched", () => {
    const r = region();
    r.at("down", 1, 0);
    r.wait(20);
    r.at("down", 2, 60);
    r.wait(60);
    r.at("up", 1, 0);
    r.at("up", 2, 60);
    // Brings the clock to 299 ms after the first finger; the timer runs from that finger, not from
    // the second or from the releases.
    r.wait(219);
    expect(r.only("twoTapDown", "twoTap")).toEqual(["twoTapDown"]);
    r.wait(1);
    expect(r.only("twoTapDown", "twoTap")).toEqual(["twoTapDown", "twoTap"]);
  });

  it.each([
    ["a finger moved 19 pixels", 2, 19],
    ["three fingers", 3, 0],
  ])("is not recognised with %s", (_what, fingers, moved) => {
    const r = region();
    for (let p = 1; p <= fingers; p++) r.at("down", p, p * 50);
    if (moved) r.at("move", 1, 50 + moved);
    r.wait(20);
    for (let p = 1; p <= fingers; p++) r.at("up", p, p * 50);
    r.wait(1000);
    // Exactly two fingers must have been lifted when the timer fires. The moved finger is dropped
    // on passing 18 pixels, which leaves one; three fingers leave three.
    expect(r.only("twoTap")).toEqual([]);
  });
});

describe("the touch recognizer", () => {
  it("starts a pan with its first update, and not again for a pan within 200 ms of the end", () => {
    const r = region();
    r.at("down", 1, 0);
    r.slide(1, 0, 40);
    r.at("up", 1, 40);
    expect(r.only("panStart", "panEnd")).toEqual(["panStart", "panEnd"]);
    r.wait(100);
    r.at("down", 2, 40);
    // The first pan ended at 100 ms and this one passes the slop at 250 ms. The recognizer is
    // still in its pan state then, so updates continue without a new start.
    r.slide(2, 40, 80);
    expect(r.only("panStart")).toEqual(["panStart"]);
    expect(r.only("pan").length).toBeGreaterThan(1);
  });

  it("keeps a finger left after a pinch on the pinch until it rests 200 ms", () => {
    const r = region();
    r.at("down", 1, 0);
    r.at("down", 2, 100);
    r.slide(2, 100, 160);
    expect(r.only("scaleStart")).toEqual(["scaleStart"]);
    r.at("up", 2, 160);
    // Emptied in place, because the callbacks and `only` keep using this same array.
    r.calls.length = 0;
    // Each move restarts the 200 ms rest, and moves come every 10 ms, so the change to a pan keeps
    // being put off and the updates still go to the pinch.
    r.slide(1, 0, 40);
    expect(r.only("scale").length).toBeGreaterThan(0);
    expect(r.only("panStart", "pan")).toEqual([]);
    r.wait(200);
    expect(r.only("panStart")).toEqual(["panStart"]);
  });

  it("drives the three-finger drag from its first update, and a pinch after it only after 200 ms", () => {
    const r = region();
    for (const p of [1, 2, 3]) r.at("down", p, p * 30);
    for (let y = 4; y <= 40; y += 4) {
      r.wait(10);
      for (const p of [1, 2, 3]) r.at("move", p, p * 30, y);
    }
    expect(r.only("three").length).toBeGreaterThan(0);
    // All three fingers were down before the focal point passed the slop, so the very first update
    // already counts three and no smaller gesture begins.
    expect(r.only("panStart", "scaleStart")).toEqual([]);
    r.at("up", 3, 90, 40);
    r.calls.length = 0;
    r.at("move", 1, 30, 44);
    r.at("move", 2, 60, 44);
    expect(r.only("scaleStart")).toEqual([]);
    // The moves with two fingers left asked for the pinch but only started its rest, which ends
    // here.
    r.wait(200);
    expect(r.only("scaleStart")).toEqual(["scaleStart"]);
  });
});

describe("the arena", () => {
  type Region = ReturnType<typeof region>;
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
        // The pinch ended when the first finger lifted. This one never moved afterwards, so no new
        // gesture starts and no second end is reported.
        r.at("up", 1, 0);
      },
      ["scaleStart", "scaleEnd"],
    ],
    // Browsers give a pointer id again to a later touch.
    [
      "two taps by one pointer id",
      (r) => {
        r.tap(1, 10);
        r.wait(600);
        // The host numbers touches itself, so this one is pointer 2 in the arena although the
        // device id is again 1.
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
        // Here the first tap's arena is still held open when the id returns; joining it would mix
        // the two taps.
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
        // The double tap was complete at the second release, so this touch counts as a new first
        // tap and becomes a single tap once its wait is over.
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
        // Touch 2 went to the hold drag, which removed it from the touch recognizer. That one sees
        // a single finger here and pans, not a pinch.
        r.slide(3, 200, 260);
        r.at("up", 3, 260);
        r.at("up", 2, 0);
      },
      ["holdStart", "panStart", "panEnd", "holdEnd"],
    ],
  ])("decides every pointer of %s exactly once", (_what, gesture, expected) => {
    const r = region();
    const joins = vi.spyOn(r.host.arena, "add");
    // The spies must be in place before the gesture runs. They sit on the instances, so calls a
    // recognizer makes to its base class are not counted.
    const decisions = r.recognizers.map((m) => [vi.spyOn(m, "acceptGesture"), vi.spyOn(m, "rejectGesture")]);
    gesture(r);
    // Longer than the longest recognizer timeout of 500 ms, so nothing is left waiting.
    r.wait(1000);
    expect(r.only(...gestures)).toEqual(expected);
    // These are the host's touch numbers, and no case in the table makes more than three touches.
    expect([1, 2, 3].filter((p) => r.host.arena.isPending(p))).toEqual([]);
    const joined = joins.mock.calls.map(([p, m]) => `${r.recognizers.indexOf(m)}:${p}`);
    const decided = decisions.flatMap((spies, i) =>
      spies.flatMap((s) => s.mock.calls.map(([p]) => `${i}:${p}`)),
    );
    // Sorted because decisions do not come in joining order. A recognizer left undecided or
    // decided twice for a pointer would make the lists differ.
    expect(decided.sort()).toEqual(joined.sort());
  });
});

describe("disposal", () => {
  it("stops every pending timer", () => {
    const r = region();
    r.tap(1, 0);
    // Falls inside the 300 ms in which the tap is undecided. The single tap is disposed first and
    // leaves its arena, so it cannot win when the others leave after it.
    r.host.dispose();
    r.wait(1000);
    expect(r.only("tap", "longPress", "holdStart")).toEqual([]);
  });
});
