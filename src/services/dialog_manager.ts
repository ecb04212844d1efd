// The one way the app shows modal dialogs, loading indicators and the floating actions bar of
// an Android peer: each is an entry in an overlay, and the registry of open dialogs by tag is
// the single truth of what is open. This is the state; the views that draw it are installed by
// the view layer (`dialog_manager_view.tsx`).
import type { ReactNode } from "react";
import { type Rx, rx } from "../base/change_notifier";
import { debugPrint } from "../base/log";
import { navigation } from "./navigation";
import { OverlayEntry, OverlayKeyState, type OverlayState } from "./overlay_state";

/** What a dialog builder gets besides its rebuild and close functions. */
export interface DialogBuildContext {
  readonly overlay: OverlayState;
}

export type DialogBuilder<T> = (
  rebuild: () => void,
  close: (result?: T) => void,
  context: DialogBuildContext,
) => ReactNode;

export interface ShowOptions {
  clickMaskDismiss?: boolean;
  backDismiss?: boolean;
  tag?: string;
}

/** The Back-key registry the manager needs of the navigator. */
export interface BackInterceptorRegistry {
  registerBackInterceptor(name: string, fn: () => boolean): void;
  removeBackInterceptor(name: string): void;
}

export const noOverlayMessage =
  "[OverlayDialogManager] Failed to show dialog, _overlayState is null, call [setOverlayState] first";

/** One shown dialog: its pending result and its overlay entry. */
export class Dialog<T> {
  entry: OverlayEntry | undefined;
  private completed = false;
  private resolveResult: (v: T | null) => void = () => {};
  readonly future: Promise<T | null>;

  constructor() {
    this.future = new Promise<T | null>((resolve) => {
      this.resolveResult = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  /** Completes the result once (no result reads as null) and removes the entry. */
  complete(result?: T): void {
    if (!this.completed) {
      this.completed = true;
      try {
        this.resolveResult(result === undefined ? null : result);
      } catch (e) {
        debugPrint("Dialog complete catch error:", e);
      }
    }
    this.entry?.remove();
  }
}

/** What the mobile actions bar drives on the session it belongs to. */
export interface MobileActionsInput {
  onMobileBack(): Promise<void>;
  onMobileHome(): Promise<void>;
  onMobileApps(): Promise<void>;
}

export interface MobileActionsSession {
  readonly inputModel: MobileActionsInput;
}

/** The view of the mobile actions bar; installed by the overlay host module. */
export type MobileActionsView = (props: { session: MobileActionsSession; onHide: () => void }) => ReactNode;

let mobileActionsView: MobileActionsView | undefined;

export function setMobileActionsView(view: MobileActionsView): void {
  mobileActionsView = view;
}

/** Where the local UI options live (the core's); installed by the core binding when it loads. */
export interface LocalUiOptions {
  getLocalUiOption(key: string): string;
  setLocalUiOption(key: string, value: string): Promise<unknown>;
}

let localUiOptions: LocalUiOptions | undefined;

export function setLocalUiOptions(options: LocalUiOptions): void {
  localUiOptions = options;
}

function uiOptions(): LocalUiOptions {
  if (!localUiOptions) throw new Error("[OverlayDialogManager] no local UI options installed");
  return localUiOptions;
}

/** What the view of one dialog entry gets: the dialog's own view and how its mask behaves. */
export interface DialogEntryProps {
  readonly entry: OverlayEntry;
  readonly clickMaskDismiss: boolean;
  readonly onMaskDismiss: () => void;
  readonly build: () => ReactNode;
}

/** What the loading dialog's view gets. */
export interface LoadingDialogProps {
  readonly text: string;
  /** The Cancel button; a tap too soon after the dialog opened is ignored. */
  readonly onCancelTap: () => void;
  /** Esc and Back. */
  readonly onCancel: () => void;
}

/** The views of the manager's entries; installed by the view layer at start-up. */
export interface DialogManagerViews {
  entry(props: DialogEntryProps): ReactNode;
  loading(props: LoadingDialogProps): ReactNode;
}

let dialogViews: DialogManagerViews | undefined;

export function setDialogManagerViews(views: DialogManagerViews): void {
  dialogViews = views;
}

function viewsOrLog(): DialogManagerViews | undefined {
  if (!dialogViews) debugPrint("[OverlayDialogManager] no dialog views installed");
  return dialogViews;
}

export class OverlayDialogManager {
  readonly dialogs = new Map<string, Dialog<unknown>>();
  overlayKeyState = new OverlayKeyState();
  tagCount = 0;
  mobileActionsOverlayEntry: OverlayEntry | undefined;
  readonly mobileActionsOverlayVisible: Rx<boolean> = rx(true);

  constructor(private readonly backKeys: BackInterceptorRegistry = navigation) {}

  setOverlayState(holder: OverlayKeyState): void {
    this.overlayKeyState = holder;
  }

  existing(tag: string): boolean {
    return this.dialogs.has(tag);
  }

  show<T>(builder: DialogBuilder<T>, opts: ShowOptions = {}): Promise<T | null> {
    const overlay = this.overlayKeyState.state;
    if (!overlay) return Promise.reject(new Error(noOverlayMessage));
    const tag = opts.tag ?? this.nextTag();
    // A second dialog under an open tag replaces the first; the first is closed, not orphaned.
    if (this.dialogs.has(tag)) this.dismissByTag(tag);

    const dialog = new Dialog<T>();
    this.dialogs.set(tag, dialog as Dialog<unknown>);
    const interceptor = () => {
      if (opts.backDismiss) close();
      return true;
    };
    const close = (result?: T) => {
      // A late close of an earlier dialog under the same tag leaves the newer one registered.
      if (this.dialogs.get(tag) === dialog) {
        this.dialogs.delete(tag);
        this.backKeys.removeBackInterceptor(tag);
      }
      dialog.complete(result);
    };
    const context: DialogBuildContext = { overlay };
    const entry = new OverlayEntry(
      () =>
        viewsOrLog()?.entry({
          entry,
          clickMaskDismiss: opts.clickMaskDismiss ?? false,
          onMaskDismiss: () => close(),
          build: () => builder(() => entry.markNeedsBuild(), close, context),
        }) ?? null,
    );
    dialog.entry = entry;
    overlay.insert(entry);
    this.backKeys.registerBackInterceptor(tag, interceptor);
    return dialog.future;
  }

  dismissAll(): void {
    for (const [tag, d] of this.dialogs) {
      d.complete();
      this.backKeys.removeBackInterceptor(tag);
    }
    this.dialogs.clear();
  }

  dismissByTag(tag: string): void {
    this.dialogs.get(tag)?.complete();
    this.dialogs.delete(tag);
    this.backKeys.removeBackInterceptor(tag);
  }

  /** Shows the loading dialog; answers its tag even when it could not be shown. */
  showLoading(text: string, opts: { onCancel?: () => void } = {}): string {
    const tag = this.nextTag();
    const cancel = () => {
      this.dismissAll();
      opts.onCancel?.();
    };
    // The dialog often opens under the finger that tapped Reconnect or OK: the second tap of a
    // double tap would land on Cancel and end the session the user meant to keep.
    const shownAt = Date.now();
    const tapCancel = () => {
      if (Date.now() - shownAt >= doubleTapMs) cancel();
    };
    this.show<void>(() => viewsOrLog()?.loading({ text, onCancelTap: tapCancel, onCancel: cancel }) ?? null, {
      tag,
    }).catch((e) => debugPrint("showLoading:", e));
    return tag;
  }

  // ---- the mobile actions bar ----

  showMobileActionsOverlay(session: MobileActionsSession): void {
    if (this.mobileActionsOverlayEntry) return;
    const overlay = this.overlayKeyState.state;
    if (!overlay) return;
    const view = mobileActionsView;
    const entry = new OverlayEntry(() =>
      view ? view({ session, onHide: () => this.hideMobileActionsOverlay() }) : null,
    );
    overlay.insert(entry);
    this.mobileActionsOverlayEntry = entry;
    this.setMobileActionsOverlayVisible(true);
  }

  hideMobileActionsOverlay({ store = true }: { store?: boolean } = {}): void {
    const entry = this.mobileActionsOverlayEntry;
    if (!entry) return;
    entry.remove();
    this.mobileActionsOverlayEntry = undefined;
    this.setMobileActionsOverlayVisible(false, { store });
  }

  toggleMobileActionsOverlay(session: MobileActionsSession): void {
    if (this.mobileActionsOverlayEntry) this.hideMobileActionsOverlay();
    else this.showMobileActionsOverlay(session);
  }

  resetMobileActionsOverlay(session: MobileActionsSession): void {
    if (!this.mobileActionsOverlayEntry) return;
    this.hideMobileActionsOverlay();
    this.showMobileActionsOverlay(session);
  }

  setMobileActionsOverlayVisible(v: boolean, { store = true }: { store?: boolean } = {}): void {
    if (store) {
      uiOptions()
        .setLocalUiOption("showMobileActions", v ? "Y" : "N")
        .catch((e: unknown) => debugPrint("store showMobileActions failed:", e));
    }
    this.mobileActionsOverlayVisible.value = v;
  }

  loadMobileActionsOverlayVisible(): void {
    this.mobileActionsOverlayVisible.value = uiOptions().getLocalUiOption("showMobileActions") !== "N";
  }

  private nextTag(): string {
    return String(this.tagCount++);
  }
}

const doubleTapMs = 400;
