/*
 * Drives a region with simulated touches under a fake clock and compares the callbacks it reports,
 * in order, with the expected ones. The first group pins the time and distance limits between tap,
 * double tap, long press and pan; the second repeats tap pairs over a table of hold and gap
 * lengths, then feeds the host directly to separate an event's own time from the time it is
 * handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { region } from "./region.test.fixture";
import { tapTable } from "./taps.test.fixture";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the standard taps", () => {
  it("decides a single tap when the double-tap wait is over", () => {
    const r = region();
    r.tap(1, 10);
    // Nothing may be reported yet: a second tap within 300 ms would turn this one into a double
    // tap.
    expect(r.only("tap", "tapUp")).toEqual([]);
    r.wait(300);
    expect(r.only("tapDown", "tapUp", "tap", "doubleTap")).toEqual(["tapDown", "tapUp 10", "tap"]);
  });

  it("turns two quick taps into a double tap and no single tap", () => {
    const r = region();
    r.tap(1, 10);
    r.wait(100);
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
    // Checked only 50 ms after the first tap, so it was the distant touch, past the 100 pixels of
    // `kDoubleTapSlop`, that ended the wait and not the 300 ms timer.
    expect(r.only("tapUp", "tap")).toEqual(["tapUp 0", "tap"]);
    r.wait(50);
    r.at("up", 2, 150);
    r.wait(50);
    r.tap(3, 152);
    r.wait(1000);
    expect(r.only("tapUp", "tap", "doubleTap", "twoTap")).toEqual(["tapUp 0", "tap", "doubleTap"]);
  });

  it("recognises a long press at 500 ms and its release", () => {
    const r = region();
    r.at("down", 1, 10);
    expect(r.only("longPressDown")).toEqual(["longPressDown"]);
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
    r.slide(1, 10, 90);
    r.at("up", 1, 90);
    r.wait(1000);
    expect(r.only("tap", "longPress", "panStart", "panEnd")).toEqual(["panStart", "panEnd"]);
  });
});

describe("taps of every realistic length", () => {
  // Rival outcomes are listed too, so a gesture that also fires a second recognizer fails the
  // exact comparison.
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
    // By the event clock 80 ms have passed since the touch began, 50 before handling and 30 after.
    // Counted from handling it would be 30, short of `kDoubleTapMinTime`.
    late("up", 1, Date.now());
    r.wait(60);
    r.tap(2, 12, 80);
    r.wait(1000);
    expect(r.only(...decided)).toEqual(["doubleTap"]);
  });
});
