/*
 * Drives a DisposableStore under fake timers, so time passes only when a test advances it. The
 * tests start timers, plain disposers and pauses, end them by firing, cancelling, clearing or
 * disposing, then check which callbacks ran and how many entries the store still holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "./disposables";

describe("DisposableStore", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ends timers, intervals and subscriptions with one clear, and can be used again", () => {
    const store = new DisposableStore();
    const fired: string[] = [];
    store.timeout(() => fired.push("timeout"), 100);
    store.interval(() => fired.push("tick"), 40);
    const unsub = vi.fn();
    store.add(unsub);
    // At 50 ms the 40 ms interval has ticked once and the 100 ms timeout is still pending, so the
    // clear must stop both.
    vi.advanceTimersByTime(50);
    store.clear();
    vi.advanceTimersByTime(500);
    expect(fired).toEqual(["tick"]);
    expect(unsub).toHaveBeenCalledTimes(1);
    expect(store.size).toBe(0);
    store.timeout(() => fired.push("again"), 10);
    vi.advanceTimersByTime(10);
    expect(fired).toEqual(["tick", "again"]);
  });

  it("drops a timeout that fired or was cancelled, and runs each disposer once", () => {
    const store = new DisposableStore();
    store.timeout(() => {}, 10);
    const cancel = store.timeout(() => {}, 10);
    const d = vi.fn();
    const remove = store.add(d);
    cancel();
    remove();
    // The second call finds the entry already gone from the set, so the disposer does not run
    // again.
    remove();
    expect(store.size).toBe(1);
    vi.advanceTimersByTime(10);
    expect(store.size).toBe(0);
    store.clear();
    expect(d).toHaveBeenCalledTimes(1);
  });

  it("runs what is added after dispose at once, and a failing disposer stops no other", () => {
    const store = new DisposableStore();
    const after = vi.fn();
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    // The set keeps insertion order, so the throwing disposer runs before the one that must still
    // be reached.
    store.add(() => {
      throw new Error("boom");
    });
    store.add(after);
    store.dispose();
    expect(after).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    store.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    const fired = vi.fn();
    // The timer is set first, then the disposed store runs its cancel at once, which clears it
    // before it can fire.
    store.timeout(fired, 5);
    vi.advanceTimersByTime(5);
    expect(fired).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it("ends a pause after its time, or at once and as cut short when cleared", async () => {
    const store = new DisposableStore();
    const waited = store.delay(100);
    vi.advanceTimersByTime(100);
    await expect(waited).resolves.toBe(true);
    // A pause holds two entries, its timer and its watcher; both must leave once it has elapsed.
    expect(store.size).toBe(0);
    const cut = store.delay(100);
    store.clear();
    await expect(cut).resolves.toBe(false);
    store.dispose();
    await expect(store.delay(100)).resolves.toBe(false);
  });
});
