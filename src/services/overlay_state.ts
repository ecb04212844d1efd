// Overlays: layers of entries drawn above the pages. The root one lives beside the navigator
// and is reached through `globalKey`; a page may mount one of its own.
import type { ReactNode } from "react";
import { ChangeNotifier } from "../base/change_notifier";
import { type Navigation, navigation } from "./navigation";

let nextEntryId = 0;

/** One thing shown in an overlay; its view is built again on `markNeedsBuild`. */
export class OverlayEntry extends ChangeNotifier {
  readonly id = nextEntryId++;
  private owner: OverlayState | undefined;

  constructor(readonly builder: () => ReactNode) {
    super();
  }

  get mounted(): boolean {
    return this.owner !== undefined;
  }

  /** @internal */
  attach(owner: OverlayState | undefined): void {
    this.owner = owner;
  }

  markNeedsBuild(): void {
    this.notifyListeners();
  }

  /** Takes the entry out of its overlay; a second call does nothing. */
  remove(): void {
    const o = this.owner;
    this.owner = undefined;
    o?.removeEntry(this);
  }
}

/** The entries of one overlay, bottom first. */
export class OverlayState extends ChangeNotifier {
  private list: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  insert(entry: OverlayEntry): void {
    entry.remove();
    entry.attach(this);
    this.list = [...this.list, entry];
    this.notifyListeners();
  }

  /** @internal */
  removeEntry(entry: OverlayEntry): void {
    const next = this.list.filter((e) => e !== entry);
    if (next.length === this.list.length) return;
    this.list = next;
    this.notifyListeners();
  }
}

/** A key to an overlay view: it finds the overlay only while that view is mounted. */
export class OverlayKey {
  currentState: OverlayState | undefined;

  get mounted(): boolean {
    return this.currentState !== undefined;
  }
}

/** The navigator of the application view, its overlay and its stack. */
export class NavigatorKey extends OverlayKey {
  constructor(readonly navigator: Navigation) {
    super();
  }
}

/** Reaches the root navigator and its overlay; the root overlay host mounts under it. */
export const globalKey = new NavigatorKey(navigation);

/** The handle of the home page's bottom bar; set while the bar is shown. */
export interface NavigationBarHandle {
  readonly currentIndex: number;
  onTap(index: number): void;
}

export const navigationBarKey: { current: NavigationBarHandle | null } = { current: null };

/** Holder of the overlay into which a dialog manager inserts its entries. */
export class OverlayKeyState {
  constructor(readonly key: OverlayKey = new OverlayKey()) {}

  /** The overlay of the own key while mounted, else that of the root navigator, else none. */
  get state(): OverlayState | undefined {
    return this.key.currentState ?? globalKey.currentState;
  }
}
