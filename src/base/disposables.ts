// Ownership of timers and subscriptions: whoever starts work adds it to a store it owns, and one
// `clear()` ends all of it. Entries that end by themselves (a timeout that fired) leave the store.
import type { Disposer } from "./change_notifier";

export type { Disposer };

export class DisposableStore {
  private readonly entries = new Set<Disposer>();
  private disposed = false;

  /** Adds a disposer; in a disposed store it runs at once, so nothing outlives its owner. */
  add(d: Disposer): Disposer {
    if (this.disposed) {
      runQuietly(d);
      return () => {};
    }
    this.entries.add(d);
    return () => {
      if (this.entries.delete(d)) runQuietly(d);
    };
  }

  /**
   * A timeout owned by this store; the returned disposer cancels it. `cancelled` runs when it is
   * cancelled before it fired, by the disposer or by the store's `clear()`.
   */
  timeout(fn: () => void, ms: number, cancelled?: () => void): Disposer {
    let cancel: Disposer = () => {};
    const handle = setTimeout(() => {
      this.entries.delete(cancel);
      fn();
    }, ms);
    cancel = () => {
      clearTimeout(handle);
      cancelled?.();
    };
    return this.add(cancel);
  }

  /**
   * A pause owned by this store: true once `ms` have passed, false at once when the store is
   * cleared first, so whoever awaits it never waits for ever and knows its pause was cut short.
   */
  delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (elapsed: boolean) => {
        if (settled) return;
        settled = true;
        resolve(elapsed);
      };
      const cancelTimer = this.timeout(() => {
        settle(true);
        stopWatch();
      }, ms);
      const stopWatch = this.add(() => {
        cancelTimer();
        settle(false);
      });
    });
  }

  /** An interval owned by this store; the returned disposer stops it. */
  interval(fn: () => void, ms: number): Disposer {
    const handle = setInterval(fn, ms);
    return this.add(() => clearInterval(handle));
  }

  get size(): number {
    return this.entries.size;
  }

  /** Ends everything held; the store can be used again afterwards. */
  clear(): void {
    const all = [...this.entries];
    this.entries.clear();
    for (const d of all) runQuietly(d);
  }

  /** Ends everything held, and everything added later at once. */
  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

function runQuietly(d: Disposer): void {
  try {
    d();
  } catch (e) {
    console.error("disposer failed:", e);
  }
}
