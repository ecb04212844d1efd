// A slot for one pending timeout: setting it again replaces what was pending, so a debounce, a
// long press or a fling tick never runs twice. Given a store, the slot's timer belongs to it: the
// store's `clear()` cancels it and, once the store is disposed, nothing set later runs.
import type { Disposer } from "./change_notifier";
import { DisposableStore } from "./disposables";

export class TimeoutSlot {
  private stop: Disposer | undefined;
  private disposed = false;

  private readonly store: DisposableStore;

  constructor(owner?: DisposableStore) {
    this.store = owner ?? new DisposableStore();
  }

  /** Whether a timeout is waiting to run. */
  get pending(): boolean {
    return this.stop !== undefined;
  }

  /** Runs `fn` after `ms`, in place of whatever was pending. */
  set(ms: number, fn: () => void): void {
    this.cancel();
    if (this.disposed) return;
    let ended = false;
    let stop: Disposer | undefined;
    const end = () => {
      ended = true;
      if (this.stop === stop) this.stop = undefined;
    };
    stop = this.store.timeout(
      () => {
        end();
        fn();
      },
      ms,
      end,
    );
    // A disposed store cancels the timer at once, before `timeout` returns.
    if (!ended) this.stop = stop;
  }

  cancel(): void {
    const stop = this.stop;
    this.stop = undefined;
    stop?.();
  }

  /** Cancels what is pending and ignores later `set`s; a disposer, so a store can hold it. */
  readonly dispose: Disposer = () => {
    this.disposed = true;
    this.cancel();
  };
}
