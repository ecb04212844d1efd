/*
 * Drives `TimeoutSlot` on vitest's fake clock through replacement, setting again from the
 * callback, cancelling, disposal and ownership by a store. Time moves only through
 * `advanceTimersByTime`, so due times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "./disposables";
import { TimeoutSlot } from "./timeout_slot";

describe("TimeoutSlot", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs only the last of several sets, and says when one is pending", () => {
    const slot = new TimeoutSlot();
    const fired: string[] = [];
    slot.set(100, () => fired.push("first"));
    vi.advanceTimersByTime(60);
    // Set at 60 ms, this moves the due time from 100 to 160: nothing has run at 120, and the last
    // 40 ms reach it.
    slot.set(100, () => fired.push("second"));
    expect(slot.pending).toBe(true);
    vi.advanceTimersByTime(60);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(40);
    expect(fired).toEqual(["second"]);
    expect(slot.pending).toBe(false);
  });

  it("lets the callback set the slot again, as a repeating tick does", () => {
    const slot = new TimeoutSlot();
    let ticks = 0;
    const tick = () => {
      ticks++;
      // `set` empties the slot before it calls the callback, so the timeout set here is not wiped
      // afterwards. Ticks fall at 10, 20 and 30 ms.
      if (ticks < 3) slot.set(10, tick);
    };
    slot.set(10, tick);
    vi.advanceTimersByTime(100);
    expect(ticks).toBe(3);
    expect(slot.pending).toBe(false);
  });

  it.each([
    ["cancel", (slot: TimeoutSlot) => slot.cancel()],
    ["dispose", (slot: TimeoutSlot) => slot.dispose()],
  ])("runs nothing after %s", (_name, end) => {
    const slot = new TimeoutSlot();
    const fn = vi.fn();
    slot.set(10, fn);
    end(slot);
    expect(slot.pending).toBe(false);
    vi.advanceTimersByTime(50);
    expect(fn).not.toHaveBeenCalled();
  });

  it("ignores sets once disposed, also as a disposer held by a store", () => {
    const store = new DisposableStore();
    const slot = new TimeoutSlot();
    // `dispose` is an arrow function held in a field, so it still reaches its slot when passed
    // without it.
    store.add(slot.dispose);
    store.dispose();
    const fn = vi.fn();
    slot.set(10, fn);
    vi.advanceTimersByTime(50);
    expect(fn).not.toHaveBeenCalled();
    expect(slot.pending).toBe(false);
  });

  it("belongs to its owner's store: clear cancels it, a fired timer leaves the store", () => {
    const store = new DisposableStore();
    const slot = new TimeoutSlot(store);
    const fn = vi.fn();
    slot.set(10, fn);
    expect(store.size).toBe(1);
    store.clear();
    expect(slot.pending).toBe(false);
    vi.advanceTimersByTime(50);
    expect(fn).not.toHaveBeenCalled();
    // A cleared store still takes timers, unlike a disposed one. The second set removes the first
    // timer, so the store holds one.
    slot.set(10, fn);
    slot.set(10, fn);
    expect(store.size).toBe(1);
    vi.advanceTimersByTime(10);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
    store.dispose();
    slot.set(10, fn);
    expect(slot.pending).toBe(false);
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
