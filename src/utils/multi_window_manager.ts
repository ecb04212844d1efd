// The sub-windows of desktop builds: remote desktops, file transfers and port forwards in
// windows of their own. This build creates none, so only `call` and `closeAllSubWindows`
// run, against empty registries.
import { mainGetLocalBoolOptionSync } from "../models/option_rules";
import { debugPrint } from "../base/log";
import { getWindowNameWithId, restoreWindowPosition, saveWindowPosition } from "./window_position";
import { type MultiWindowService, windowServices } from "./window_service";
import { WindowType, windowTypeText } from "./window_type";

export { WindowType, windowTypeName, windowTypeText } from "./window_type";

/**
 * Carries what a window answered. Only `undefined` counts as empty, so a window that answers
 * `null` or `false` still gives a non-empty result, while one that answers `undefined` cannot be
 * told apart from no call at all.
 */
export class MultiWindowCallResult {
  constructor(readonly value?: unknown) {}

  static empty(): MultiWindowCallResult {
    return new MultiWindowCallResult();
  }

  get isEmpty(): boolean {
    return this.value === undefined;
  }
}

export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Window ids live in two places: a list per window type says which windows exist, and the active
 * and inactive sets say what state they are in. `call` and the session openers need both, so a new
 * window has to be entered in each.
 */
export class QuorvaneMultiWindowManager {
  private static _instance: QuorvaneMultiWindowManager | undefined;

  static get instance(): QuorvaneMultiWindowManager {
    QuorvaneMultiWindowManager._instance ??= new QuorvaneMultiWindowManager();
    return QuorvaneMultiWindowManager._instance;
  }

  readonly inactiveWindows = new Set<number>();
  readonly activeWindows = new Set<number>();
  /**
   * Run by `registerActiveWindow` in the order they were added. There is no way to remove one, so
   * a listener lasts as long as the manager.
   */
  private readonly activeWindowListeners: (() => Promise<void>)[] = [];
  private readonly remoteDesktopWindows: number[] = [];
  private readonly fileTransferWindows: number[] = [];
  private readonly portForwardWindows: number[] = [];

  /**
   * The service is passed as a function and asked for at each use, so replacing
   * `windowServices.multi` later also takes effect on a manager that already exists.
   */
  constructor(private readonly service: () => MultiWindowService = () => windowServices.multi) {}

  private listOf(type: WindowType): number[] | undefined {
    switch (type) {
      case WindowType.RemoteDesktop:
        return this.remoteDesktopWindows;
      case WindowType.FileTransfer:
        return this.fileTransferWindows;
      case WindowType.PortForward:
        return this.portForwardWindows;
      default:
        return undefined;
    }
  }

  /**
   * Returns the live list, not a copy, so callers that await while looping over it should copy it
   * first. The main window is always id 0, and a type without a list gives an empty array.
   */
  private findWindowsByType(type: WindowType): number[] {
    if (type === WindowType.Main) return [0];
    return this.listOf(type) ?? [];
  }

  addActiveWindowListener(fn: () => Promise<void>): void {
    this.activeWindowListeners.push(fn);
  }

  /**
   * Updates both sets before any listener runs, so listeners see the new state. They are awaited
   * one after another, and one that rejects stops the rest and rejects this call too.
   */
  async registerActiveWindow(windowId: number): Promise<void> {
    this.activeWindows.add(windowId);
    this.inactiveWindows.delete(windowId);
    for (const l of this.activeWindowListeners) await l();
  }

  async call(type: WindowType, method: string, args: unknown): Promise<MultiWindowCallResult> {
    const ids = this.findWindowsByType(type);
    if (ids.length === 0) return MultiWindowCallResult.empty();
    // Takes the first active window in list order, not the one activated last, and falls back to
    // the first window when none is active. With the list [3, 5], active {5} gives 5, while active
    // {3, 5} or an empty set gives 3.
    const target = ids.find((id) => this.activeWindows.has(id)) ?? ids[0];
    return new MultiWindowCallResult(await this.service().invokeMethod(target, method, args));
  }

  async closeAllSubWindows(): Promise<void> {
    const types = [
      WindowType.Main,
      WindowType.RemoteDesktop,
      WindowType.FileTransfer,
      WindowType.PortForward,
      WindowType.Unknown,
    ];
    // The types close side by side, but the windows within one type close in turn. `closeWindows`
    // handles its own errors, so a failure in one type does not cut the others short.
    await Promise.all(types.map((t) => this.closeWindows(t)));
  }

  private async closeWindows(type: WindowType): Promise<void> {
    if (type === WindowType.Main) return;
    let ids: number[];
    try {
      // Copied because the loop below awaits between windows, and the live list could change in
      // the meantime.
      ids = [...this.findWindowsByType(type)];
    } catch (e) {
      debugPrint(`Failed to getAllSubWindowIds of ${windowTypeText(type)}, ${String(e)}`);
      return;
    }
    if (ids.length === 0) return;
    for (const id of ids) {
      debugPrint(`closing multi window, type: ${windowTypeText(type)} id: ${id}`);
      try {
        // Saving asks the window for its state and frame, and a remote desktop window for its
        // peers as well, so it must come before the close.
        await saveWindowPosition(type, { windowId: id });
        await this.service().setPreventClose(id, false);
        await this.service().close(id);
        this.activeWindows.delete(id);
      } catch (e) {
        // The error is logged and ends the loop for this type, so later windows of the type stay
        // open and its list is not cleared.
        debugPrint(`Failed to close window ${id} of ${windowTypeText(type)}: ${String(e)}`);
        return;
      }
    }
    this.clearWindowType(type);
  }

  private clearWindowType(type: WindowType): void {
    const list = this.listOf(type);
    // Emptied in place because the field is readonly and the session openers pass this same array
    // around.
    if (list) list.length = 0;
  }

  // ---- opening sessions in windows (never reached on this build) ----

  newRemoteDesktop(
    remoteId: string,
    opts: { forceRelay?: boolean; password?: string; switchUuid?: string; screenRect?: ScreenRect } = {},
  ): Promise<MultiWindowCallResult> {
    return this.newSession(
      WindowType.RemoteDesktop,
      "new_remote_desktop",
      remoteId,
      this.remoteDesktopWindows,
      {
        forceRelay: opts.forceRelay,
        password: opts.password,
        extra: opts.switchUuid === undefined ? {} : { switch_uuid: opts.switchUuid },
        screenRect: opts.screenRect,
      },
    );
  }

  newFileTransfer(
    remoteId: string,
    opts: { forceRelay?: boolean; password?: string; connToken?: string } = {},
  ): Promise<MultiWindowCallResult> {
    return this.newSession(WindowType.FileTransfer, "new_file_transfer", remoteId, this.fileTransferWindows, {
      forceRelay: opts.forceRelay,
      password: opts.password,
      extra: opts.connToken === undefined ? {} : { connToken: opts.connToken },
    });
  }

  newPortForward(
    remoteId: string,
    isRDP: boolean,
    opts: { forceRelay?: boolean; password?: string; connToken?: string } = {},
  ): Promise<MultiWindowCallResult> {
    return this.newSession(WindowType.PortForward, "new_port_forward", remoteId, this.portForwardWindows, {
      forceRelay: opts.forceRelay,
      password: opts.password,
      extra: { isRDP, ...(opts.connToken === undefined ? {} : { connToken: opts.connToken }) },
    });
  }

  /**
   * Builds the message, looks for a window that already has the session, and otherwise lets
   * `_newSession` choose a window. `windows` must be the manager's own list for `type`, because
   * `newSessionWindow` adds the new id to it.
   */
  private async newSession(
    type: WindowType,
    methodName: string,
    remoteId: string,
    windows: number[],
    o: { forceRelay?: boolean; password?: string; extra: Record<string, unknown>; screenRect?: ScreenRect },
  ): Promise<MultiWindowCallResult> {
    // `JSON.stringify` drops undefined members, so options that were not given are absent from the
    // message. A port forward to "42" with only `isRDP` set becomes
    // {"type":3,"id":"42","isRDP":true}.
    const msg = JSON.stringify({
      type: type as number,
      id: remoteId,
      password: o.password,
      forceRelay: o.forceRelay,
      ...o.extra,
    });
    const openInTabs =
      type === WindowType.RemoteDesktop
        ? mainGetLocalBoolOptionSync("enable-open-new-connections-in-tabs")
        : true;
    // With tabs and a single window the search is skipped, since the request can only go to that
    // window. Otherwise each window is asked in turn, and the first to answer exactly `true` ends
    // the opening with an empty result.
    if (windows.length > 1 || !openInTabs) {
      for (const id of windows) {
        if ((await this.service().invokeMethod(id, "active_session", remoteId)) === true) {
          return MultiWindowCallResult.empty();
        }
      }
    }
    return this._newSession(openInTabs, type, methodName, remoteId, windows, msg, o.screenRect);
  }

  private async _newSession(
    openInTabs: boolean,
    type: WindowType,
    methodName: string,
    remoteId: string,
    windows: number[],
    msg: string,
    screenRect?: ScreenRect,
  ): Promise<MultiWindowCallResult> {
    if (openInTabs) {
      if (windows.length === 0) return this.newSessionWindow(type, remoteId, msg, windows, screenRect);
      return this.call(type, methodName, msg);
    }
    // Without tabs, the first inactive window is reused before a new one is made.
    // `registerActiveWindow` then moves it out of the inactive set, so the next session will not
    // take it again.
    for (const id of windows) {
      if (!this.inactiveWindows.has(id)) continue;
      // The peer id lets the peer's own saved frame win over the one shared by the window type. A
      // rectangle given by the caller skips this step.
      if (!screenRect) await restoreWindowPosition(type, { windowId: id, peerId: remoteId });
      const r = await this.service().invokeMethod(id, methodName, msg);
      if (methodName !== "new_remote_desktop") await this.service().show(id);
      await this.registerActiveWindow(id);
      return new MultiWindowCallResult(r);
    }
    return this.newSessionWindow(type, remoteId, msg, windows, screenRect);
  }

  private async newSessionWindow(
    type: WindowType,
    remoteId: string,
    msg: string,
    windows: number[],
    screenRect?: ScreenRect,
  ): Promise<MultiWindowCallResult> {
    const s = this.service();
    const id = await s.createWindow(msg);
    if (!screenRect) {
      // The size grows with the id so that windows differ: id 1 gets 1300 by 740 and id 3 gets
      // 1340 by 780. The zero offsets do not last, as the window is centred next.
      await s.setFrame(id, { left: 0, top: 0, width: 1280 + 20 * id, height: 720 + 20 * id });
      await s.center(id);
    }
    await s.setTitle(id, getWindowNameWithId(remoteId, { overrideType: type }));
    await this.registerActiveWindow(id);
    // From here on `call` and `closeAllSubWindows` can find the window through its type's list.
    windows.push(id);
    return MultiWindowCallResult.empty();
  }
}

export const ternwickWinManager = QuorvaneMultiWindowManager.instance;
