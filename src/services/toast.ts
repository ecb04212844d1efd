// Short notices over everything. The shell's toasts last 3 seconds each and overlap when shown
// in quick succession; a session's toasts replace one another and last as long as the core asks.
import { ChangeNotifier } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { TimeoutSlot } from "../base/timeout_slot";

export const toastDuration = 3000;

export interface Toast {
  readonly id: number;
  readonly text: string;
}

/** The toasts on screen; shown only while a toast host is mounted. */
export class ToastStore extends ChangeNotifier {
  private list: Toast[] = [];
  private readonly timers = new DisposableStore();
  private nextId = 0;
  hosts = 0;

  get toasts(): readonly Toast[] {
    return this.list;
  }

  add(text: string): void {
    const toast = { id: this.nextId++, text };
    this.list = [...this.list, toast];
    this.notifyListeners();
    this.timers.timeout(() => {
      this.list = this.list.filter((t) => t !== toast);
      this.notifyListeners();
    }, toastDuration);
  }
}

export const toastStore = new ToastStore();

/** Shows a text (translated by the caller); before the root view exists it does nothing. */
export function showToast(text: string): void {
  if (toastStore.hosts === 0) return;
  toastStore.add(text);
}

// ---- the session's toast overlay ----

/** The longest delay a browser timer keeps; a longer one would fire at once. */
const longestTimer = 2 ** 31 - 1;

export interface TextToast {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
}

export interface TextToastOptions {
  readonly durationMs: number;
  readonly error?: boolean;
}

/** One item on screen until its time is up or it is dismissed; a new item replaces it. */
class TimedSlot<T> {
  private shown: { readonly item: T } | undefined;
  private readonly timer = new TimeoutSlot();

  constructor(private readonly changed: () => void) {}

  get item(): T | undefined {
    return this.shown?.item;
  }

  show(item: T, durationMs: number): void {
    this.timer.set(timerDelay(durationMs), () => this.dismiss());
    this.shown = { item };
    this.changed();
  }

  dismiss(): void {
    if (!this.shown) return;
    this.timer.cancel();
    this.shown = undefined;
    this.changed();
  }
}

/** One text toast and one loading indicator at a time; each new one replaces its kind. */
export class ToastOverlay extends ChangeNotifier {
  private readonly textSlot = new TimedSlot<TextToast>(() => this.notifyListeners());
  private readonly loadingSlot = new TimedSlot<number>(() => this.notifyListeners());
  private nextId = 0;

  get text(): TextToast | undefined {
    return this.textSlot.item;
  }

  /** The id of the loading indicator on screen; a new one remounts its view. */
  get loading(): number | undefined {
    return this.loadingSlot.item;
  }

  showText(text: string, options: TextToastOptions): void {
    this.textSlot.show({ id: this.nextId++, text, error: options.error ?? false }, options.durationMs);
  }

  dismissText(): void {
    this.textSlot.dismiss();
  }

  showLoading(durationMs: number): void {
    this.loadingSlot.show(this.nextId++, durationMs);
  }

  dismissLoading(): void {
    this.loadingSlot.dismiss();
  }
}

function timerDelay(ms: number): number {
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), longestTimer) : 0;
}

export const toastOverlay = new ToastOverlay();
