// Short notices over everything for 3 seconds. Each call shows its own toast, so toasts shown
// in quick succession overlap.
import { ChangeNotifier } from "./change_notifier";

export const toastDuration = 3000;

export interface Toast {
  readonly id: number;
  readonly text: string;
}

/** The toasts on screen; shown only while a toast host is mounted. */
export class ToastStore extends ChangeNotifier {
  private list: Toast[] = [];
  private nextId = 0;
  hosts = 0;

  get toasts(): readonly Toast[] {
    return this.list;
  }

  add(text: string): void {
    const toast = { id: this.nextId++, text };
    this.list = [...this.list, toast];
    this.notifyListeners();
    setTimeout(() => {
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
