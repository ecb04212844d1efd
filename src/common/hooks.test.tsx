// @vitest-environment happy-dom
import { act, render, screen } from "../strict_render.test.fixture";
import { useEffect, useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import { Rx } from "../base/change_notifier";
import { useListenables, useOwned, useRx } from "./hooks";

/**
 * Mounts small views on real React to check three promises of the hooks: a change made before
 * subscribing is still shown, listeners go away with the view, and an owned object is kept through
 * mounting and disposed once afterwards. The observables live at module level and keep their
 * values between tests, while the owned objects record themselves in a static list that the last
 * test empties first.
 */
const count = new Rx(0);
const a = new Rx(1);
const b = new Rx(2);

function CountView() {
  const v = useRx(count);
  // Layout effects run before the store subscription is made.
  useLayoutEffect(() => {
    // Nothing is listening yet when this first runs, so the text moves from 0 to 5 only because
    // React compares the store's snapshot again after rendering.
    count.value = 5;
  }, []);
  return <span>value {v}</span>;
}

function SumView() {
  useListenables(a, b);
  return <span>sum {a.value + b.value}</span>;
}

describe("observable hooks", () => {
  it("shows a change made after the first render but before the view subscribed", () => {
    render(<CountView />);
    expect(screen.getByText("value 5")).toBeTruthy();
  });

  it("follows every model of a list and stops after unmount", () => {
    const { unmount } = render(<SumView />);
    act(() => {
      b.value = 10;
    });
    // Only b was written, and a keeps its 1, so the sum is 1 + 10.
    expect(screen.getByText("sum 11")).toBeTruthy();
    unmount();
    expect(a.hasListeners || b.hasListeners).toBe(false);
  });
});

class Loop {
  static made: Loop[] = [];
  disposals = 0;
  constructor() {
    Loop.made.push(this);
  }
  dispose(): void {
    this.disposals++;
  }
}

function LoopView({ seen }: { seen: (loop: Loop) => void }) {
  const loop = useOwned(() => new Loop());
  // What an effect of the view finds is what the view goes on to use.
  useEffect(() => {
    seen(loop);
  });
  return <span>disposed {loop.disposals}</span>;
}

describe("a view's own object", () => {
  it("stays alive through the development build's rehearsal and is disposed once when the view goes", async () => {
    Loop.made = [];
    const seen: Loop[] = [];
    const { rerender, unmount } = render(<LoopView seen={(l) => seen.push(l)} />);
    rerender(<LoopView seen={(l) => seen.push(l)} />);
    // useOwned disposes in a microtask, so this wait gives a wrongly scheduled disposal its chance
    // to show before the count is checked.
    await Promise.resolve();
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0].disposals).toBe(0);
    expect(screen.getByText("disposed 0")).toBeTruthy();
    unmount();
    // Unmounting only marks the object as leaving; without this wait the count below would still
    // be 0.
    await Promise.resolve();
    // Made once: no second object left behind by the rehearsal's second render.
    expect(Loop.made).toEqual([seen[0]]);
    expect(seen[0].disposals).toBe(1);
  });
});
