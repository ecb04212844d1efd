// The observable primitives every model is built on. Whoever subscribes disposes.

export type Listener = () => void;
export type Disposer = () => void;

export interface Listenable {
  addListener(listener: Listener): Disposer;
  removeListener(listener: Listener): void;
  /** Grows with every notification; views compare it to see whether they missed one. */
  readonly changeVersion?: number;
}

export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposed = false;
  #changes = 0;

  get changeVersion(): number {
    return this.#changes;
  }

  addListener(listener: Listener): Disposer {
    if (!this.disposed) this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    this.#changes++;
    // A snapshot, so listeners may unsubscribe while being notified.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error("listener failed:", e);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** An observable value: notifies when it changes, or on `refresh()`. */
export class Rx<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  /** Notifies even though the value is the same object (after changing it in place). */
  refresh(): void {
    this.notifyListeners();
  }

  /** Changes the value in place, then notifies. */
  update(fn: (value: T) => T | undefined): void {
    const r = fn(this.current);
    if (r !== undefined) this.current = r;
    this.notifyListeners();
  }

  override toString(): string {
    return String(this.current);
  }
}

export const rx = <T>(v: T): Rx<T> => new Rx(v);
