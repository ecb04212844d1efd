// The remote screen's recognizers on one host, every callback recorded by name, for the gesture
// tests: the arena is only seen at work with the recognizers that compete in it.
import { vi } from "vitest";
import { type ArenaMember, GestureHost } from "./arena";
import type { DragUpdateDetails } from "./recognizer_base";
import { DoubleTapGestureRecognizer, LongPressGestureRecognizer, TapGestureRecognizer } from "./recognizers";
import {
  CustomTouchGestureRecognizer,
  DoubleFinerTapGestureRecognizer,
  HoldTapMoveGestureRecognizer,
} from "./remote_recognizers";

/** A host with the recognizers of the remote screen, every callback recorded by name. */
export function region() {
  const host = new GestureHost();
  const calls: string[] = [];
  const log = (name: string) => (): void => void calls.push(name);
  const logDelta =
    (name: string) =>
    (d: DragUpdateDetails): void =>
      void calls.push(`${name} ${d.deltaX}`);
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
  const recognizers: ArenaMember[] = [single, dbl, long, hold, two, touch];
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
    for (
      let x = x0 + Math.sign(x1 - x0) * 4;
      Math.abs(x - x0) <= Math.abs(x1 - x0);
      x += Math.sign(x1 - x0) * 4
    ) {
      wait(10);
      at("move", pointer, x, y);
    }
  };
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

export type Region = ReturnType<typeof region>;
