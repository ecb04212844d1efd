/*
 * Plays touches against the remote screen's recognizers and checks which callbacks come, and when.
 * Most tests take a region from the fixture, where six recognizers compete on one host; r.at,
 * r.tap and r.slide send events, r.wait advances the clock, and r.only filters the recorded calls
 * by name. One test builds a host with a single recognizer, to see it without competition. The
 * waits add up from touch to touch, so their order and length are part of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GestureHost } from "./arena";
import { region } from "./region.test.fixture";
import { HoldTapMoveGestureRecognizer } from "./remote_recognizers";

beforeEach(() => {
  // Events are stamped with Date.now(), so the faked clock has to drive time stamps and time-outs
  // together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("hold, tap and move", () => {
  it("ignores a second touch 101 pixels from the first", () => {
    const r = region();
    r.tap(1, 0);
    r.wait(50);
    r.at("down", 2, 101);
    r.wait(400);
    expect(r.only("holdStart")).toEqual([]);
  });

  it("starts afresh with a second touch less than 40 ms after the first began", () => {
    const r = region();
    r.tap(1, 0, 10);
    r.wait(20);
    // This touch comes 10 + 20 = 30 ms after the first began, so the first tap is given up. The
    // third touch then starts the drag, which shows that this one counted as a new first tap.
    r.at("down", 2, 0);
    r.wait(400);
    expect(r.only("holdStart")).toEqual([]);
    r.at("up", 2, 0);
    r.wait(100);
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
    // The second press lasts 50 ms, too short for a start, yet its end is reported: a listener
    // must accept an end without a start.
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
    r.at("move", 2, 18);
    expect(r.only("holdUpdate")).toEqual([]);
    r.at("move", 2, 25);
    r.at("up", 2, 25);
    // The update carries the movement since the previous event, 25 - 18 = 7; what was moved within
    // the tolerance is not made up later.
    expect(r.only("holdStart", "holdUpdate", "holdEnd")).toEqual(["holdStart", "holdUpdate 7", "holdEnd"]);
  });

  it("starts after 300 ms though a further finger touches meanwhile", () => {
    const r = region();
    r.tap(1, 0);
    r.wait(50);
    r.at("down", 2, 0);
    r.wait(100);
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
    expect(r.only("holdStart", "holdUpdate")).toEqual(["holdStart", "holdUpdate 20"]);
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
    // 20 + 60 + 219 makes 299 ms since the first finger touched, one short of the limit.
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
    // Finger 1 goes from 50 to 69 and is dropped, leaving one lifted finger to count; the other
    // case lifts three. The tap needs exactly two.
    if (moved) r.at("move", 1, 50 + moved);
    r.wait(20);
    for (let p = 1; p <= fingers; p++) r.at("up", p, p * 50);
    r.wait(1000);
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
    r.slide(2, 40, 80);
    // The first pan is still current 100 ms after its end, so the new touch continues it with
    // updates but no second start.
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
    r.calls.length = 0;
    r.slide(1, 0, 40);
    // Moves 10 ms apart keep putting off the change to a pan and meanwhile go out as pinch
    // updates.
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
    expect(r.only("panStart", "scaleStart")).toEqual([]);
    r.at("up", 3, 90, 40);
    r.calls.length = 0;
    r.at("move", 1, 30, 44);
    r.at("move", 2, 60, 44);
    expect(r.only("scaleStart")).toEqual([]);
    // No further event is sent; the start comes from the timer alone.
    r.wait(200);
    expect(r.only("scaleStart")).toEqual(["scaleStart"]);
  });
});
