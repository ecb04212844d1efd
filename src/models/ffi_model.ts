// The session's event dispatcher and the model the session screens watch: peer information,
// displays, permissions, touch mode and view-only, message boxes and the automatic reconnect.
import { closeConnection, toastOverlay, translate, versionCmp } from "../common";
import { msgBox } from "../common/msgbox";
import type { OverlayDialogManager } from "../common/dialog_manager";
import { ChangeNotifier, type Rx, rx } from "../common/change_notifier";
import type { Rect } from "../common/geometry";
import { debugPrint, errText } from "../common/log";
import {
  BlockInputState,
  ConnectionTypeState,
  CurrentDisplayState,
  FingerprintState,
  KeyboardEnabledState,
  PrivacyModeState,
  ShowRemoteCursorState,
} from "../common/shared_state";
import {
  enter2FaDialog,
  enterPasswordDialog,
  enterUserLoginAndPasswordDialog,
  enterUserLoginDialog,
  showConnectedWaitingForImageDialog,
  showElevationError,
  showOnBlockDialog,
  showRelayHintDialog as showRelayHint,
  showWaitAcceptDialog,
  showWaitUacDialog,
  showWindowsSessionsDialog,
  wrongPasswordDialog,
} from "../common/widgets/dialog";
import { handleOption, handlePluginEvent, handleReloading } from "../plugin/handlers";
import { PluginManager } from "../plugin/manager";
import { ChatModel, VoiceCallStatus } from "./chat_model";
import { ConnType, type FFI } from "./model";
import { CachedPeerData, Display, getDisplaysRect, type JsonMap, PeerInfo, Resolution } from "./peer_info";
import { platformFFI, safeErrorText } from "./platform_model";
import { stateGlobal } from "./state_model";
import { windowServices } from "../desktop/window_service";
import { ternwickWinManager } from "../utils/multi_window_manager";

export type EventMap = Record<string, unknown>;
export type EventDispatcher = (evt: EventMap) => Promise<void>;

/** The largest delay a browser timer accepts; longer ones fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

const bind = () => platformFFI._ffiBind;

function text(evt: EventMap, key: string): string {
  const v = evt[key];
  if (typeof v !== "string")
    throw new TypeError(`"${key}" is not a text: ${v === undefined ? "absent" : typeof v}`);
  return v;
}

function decimal(evt: EventMap, key: string): number {
  const t = text(evt, key);
  if (!/^[-+]?\d+$/.test(t.trim())) throw new TypeError(`"${key}" is not a decimal text: ${t}`);
  return Number.parseInt(t, 10);
}

function jsonOf<T>(raw: string, what: string, check: (v: unknown) => boolean): T {
  const v: unknown = JSON.parse(raw);
  if (!check(v)) throw new TypeError(`${what} is not the expected JSON`);
  return v as T;
}

const isObject = (v: unknown): boolean => v !== null && typeof v === "object" && !Array.isArray(v);

function parseIntOr(v: unknown, dflt: number): number {
  if (typeof v !== "string" || !/^[-+]?\d+$/.test(v.trim())) return dflt;
  return Number.parseInt(v, 10);
}

function parseRealOr(v: unknown, dflt: number): number {
  if (typeof v !== "string" || v.trim() === "") return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
}

/** What this model needs of neighbours whose methods may not all exist yet. */
interface FileNeeds {
  onReady(): Promise<void>;
  refreshAll(): Promise<void>;
  postOverrideFileConfirm(evt: EventMap): void;
  jobController: Partial<{
    tryUpdateJobProgress(evt: EventMap): void;
    jobDone(evt: EventMap): Promise<boolean>;
    jobError(evt: EventMap): void;
    loadLastJob(evt: EventMap): void;
    updateFolderFiles(evt: EventMap): void;
  }>;
}
interface AbNeeds {
  changePersonalHashPassword(id: string, hash: string): Promise<boolean>;
}
interface InputNeeds {
  updateKeyboardMode(): void;
}
interface DialogManagerNeeds {
  mobileActionsOverlayVisible: Rx<boolean> | { value: boolean };
  showMobileActionsOverlay(ffi: FFI): void;
}

const neighbour = <T>(o: unknown): Partial<T> => (o ?? {}) as Partial<T>;

export class RecordingModel extends ChangeNotifier {
  recordingOn = false;
  private readonly parentRef: WeakRef<FFI>;

  constructor(parent: FFI) {
    super();
    this.parentRef = new WeakRef(parent);
  }

  get parent(): FFI | undefined {
    return this.parentRef.deref();
  }

  updateStatus(status: boolean): void {
    this.recordingOn = status;
    this.notifyListeners();
  }
}

export class FfiModel extends ChangeNotifier {
  cachedPeerData = new CachedPeerData();
  peerInfo = new PeerInfo();
  currentDisplaysRect: Rect | null = null;
  readonly permissionMap = new Map<string, boolean>();
  secure: boolean | null = null;
  direct: boolean | null = null;
  touchModeOn = false;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  retryDelay = 1;
  viewOnlyOn = false;
  private readonly parentRef: WeakRef<FFI>;
  readonly sessionId: string;
  readonly waitingDialogOpen: Rx<boolean> = rx(true);
  waitingForImageTimer: ReturnType<typeof setTimeout> | null = null;
  /** Privacy-mode boxes waiting to be shown; they belong to the session and go with it. */
  private readonly privacyBoxTimers = new Set<ReturnType<typeof setTimeout>>();
  readonly awaitingFirstFrame: Rx<boolean> = rx(true);
  renderSwitchPending = false;

  constructor(parent: FFI) {
    super();
    this.parentRef = new WeakRef(parent);
    this.clear();
    this.sessionId = parent.sessionId;
    this.cachedPeerData.permissions = this.permissionMap;
  }

  get parent(): FFI | undefined {
    return this.parentRef.deref();
  }

  get pi(): PeerInfo {
    return this.peerInfo;
  }

  get isPeerAndroid(): boolean {
    return this.peerInfo.platform === "Android";
  }

  get keyboard(): boolean {
    return this.permissionMap.get("keyboard") !== false;
  }

  clear(): void {
    this.peerInfo = new PeerInfo();
    // The copy is of one session; kept across sessions it would hold every cursor image of the run.
    this.cachedPeerData = new CachedPeerData();
    this.cachedPeerData.permissions = this.permissionMap;
    this.secure = null;
    this.direct = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearPermissions();
    if (this.waitingForImageTimer) clearTimeout(this.waitingForImageTimer);
    for (const t of this.privacyBoxTimers) clearTimeout(t);
    this.privacyBoxTimers.clear();
  }

  clearPermissions(): void {
    this.permissionMap.clear();
  }

  // ---- dispatch ----

  /** A dispatcher bound to this model, a session ID and a peer ID. */
  startEventListener(sessionId: string, peerId: string): EventDispatcher {
    return (evt) => this.dispatch(evt, sessionId, peerId);
  }

  /** Installs a dispatcher as the fallback of the global event stream, replacing the last. */
  updateEventListener(sessionId: string, peerId: string): void {
    platformFFI.setEventCallback(this.startEventListener(sessionId, peerId));
  }

  private async dispatch(evt: EventMap, sessionId: string, peerId: string): Promise<void> {
    const name = evt.name;
    const ffi = this.parent;
    const toModel = typeof name === "string" ? modelEvents.get(name) : undefined;
    if (toModel) {
      if (ffi) toModel(ffi, evt);
      return;
    }
    switch (name) {
      case "msgbox":
        this.handleMsgBox(evt, sessionId);
        return;
      case "toast":
        this.handleToast(evt);
        return;
      case "set_multiple_windows_session": {
        if (!ffi) return;
        const sessions = text(evt, "windows_sessions");
        showWindowsSessionsDialog(
          translate("Multiple Windows sessions found"),
          translate("Please select the session you want to connect to"),
          ffi.dialogManager,
          sessionId,
          sessions,
        );
        return;
      }
      case "peer_info":
        this.started(name, this.handlePeerInfo(evt, peerId));
        return;
      case "sync_peer_info":
        this.started(name, this.handleSyncPeerInfo(evt, sessionId, peerId));
        return;
      case "sync_platform_additions":
        this.started(name, this.handlePlatformAdditions(evt));
        return;
      case "connection_ready":
        this.setConnectionType(peerId, text(evt, "secure") === "true", text(evt, "direct") === "true");
        return;
      case "switch_display":
        this.handleSwitchDisplay(evt, sessionId, peerId);
        return;
      case "cursor_data":
        this.updateLastCursorId(evt);
        await this.handleCursorData(evt);
        return;
      case "cursor_id":
        this.updateLastCursorId(evt);
        this.handleCursorId(evt);
        return;
      case "cursor_position":
        if (ffi) await ffi.cursorModel.updateCursorPosition(evt, peerId);
        return;
      case "clipboard": {
        const content = text(evt, "content");
        void setClipboardText(content);
        return;
      }
      case "permission":
        this.updatePermission(evt, peerId);
        return;
      case "chat_client_mode":
        if (ffi) this.started(name, ffi.chatModel.receive(ChatModel.clientModeID, optText(evt, "text")));
        return;
      case "chat_server_mode":
        if (ffi) this.started(name, ffi.chatModel.receive(decimal(evt, "id"), optText(evt, "text")));
        return;
      case "job_done":
        if (ffi) {
          const refresh = (await jobs(ffi).jobDone?.(evt)) ?? false;
          if (refresh) this.started(name, neighbour<FileNeeds>(ffi.fileModel).refreshAll?.());
        }
        return;
      case "update_block_input_state":
        this.updateBlockInputState(evt, peerId);
        return;
      case "update_privacy_mode":
        this.started(name, this.updatePrivacyMode(sessionId, peerId));
        return;
      case "show_elevation":
        if (ffi) ffi.serverModel.setShowElevation(String(evt.show) === "true");
        return;
      case "cancel_msgbox":
        this.cancelMsgBox(evt, sessionId);
        return;
      case "switch_back": {
        const peer = String(evt.peer_id);
        await bind().sessionSwitchSides(sessionId);
        closeConnection({ id: peer });
        return;
      }
      case "portable_service_running":
        if (ffi) ffi.elevationModel.serviceRunning = text(evt, "running") === "true";
        return;
      case "on_url_scheme_received":
        this.started(name, this.onUrlSchemeReceived(evt));
        return;
      case "fingerprint":
        FingerprintState.find(peerId).value = optText(evt, "fingerprint");
        return;
      case "plugin_manager":
        PluginManager.instance.handleEvent(evt);
        return;
      case "plugin_event":
        handlePluginEvent(evt, (m) => this.handleMsgBox(m, sessionId));
        return;
      case "plugin_reload":
        handleReloading(evt);
        return;
      case "plugin_option":
        handleOption(evt);
        return;
      case "sync_peer_hash_password_to_personal_ab": {
        if (evt.id === undefined || evt.hash === undefined || !ffi) return;
        this.started(
          name,
          neighbour<AbNeeds>(ffi.abModel).changePersonalHashPassword?.(String(evt.id), String(evt.hash)),
        );
        return;
      }
      case "cm_file_transfer_log":
        return;
      case "sync_peer_option":
        this.handleSyncPeerOption(evt, peerId);
        return;
      case "follow_current_display":
        this.started(name, this.handleFollowCurrentDisplay(evt, sessionId, peerId));
        return;
      case "use_texture_render":
        this.handleUseTextureRender(evt, sessionId);
        return;
      case "selected_files":
      case "send_emptry_dirs":
        return;
      case "record_status":
        ffi?.recordingModel.updateStatus(evt.start === "true");
        return;
      default:
        debugPrint(`Event is not handled in the fixed branch: ${String(name)}`);
    }
  }

  /**
   * A handler the dispatcher starts and does not wait for: its failure is logged here, since
   * nobody waits to see it, and the events after it are handled as usual.
   */
  private started(name: unknown, work: Promise<unknown> | undefined): void {
    work?.catch((e: unknown) => debugPrint(`session event failed: ${String(name)}: ${safeErrorText(e)}`));
  }

  // ---- small handlers ----

  private updateLastCursorId(evt: EventMap): void {
    const ffi = this.parent;
    if (ffi) ffi.cursorModel.id = text(evt, "id");
  }

  private handleCursorId(evt: EventMap): void {
    this.cachedPeerData.lastCursorId = evt;
    this.parent?.cursorModel.updateCursorId();
  }

  private async handleCursorData(evt: EventMap): Promise<void> {
    this.cachedPeerData.cursorDataList.push(evt);
    await this.parent?.cursorModel.updateCursorData(evt);
  }

  private updateBlockInputState(evt: EventMap, peerId: string): void {
    this.notifyListeners();
    try {
      BlockInputState.find(peerId).value = evt.input_state === "on";
    } catch {
      // no remote page holds the peer's state
    }
  }

  private async updatePrivacyMode(sessionId: string, peerId: string): Promise<void> {
    this.notifyListeners();
    try {
      if (bind().sessionGetToggleOptionSync(sessionId, "privacy-mode")) {
        const key = await bind().sessionGetOption(sessionId, "privacy-mode-impl-key");
        PrivacyModeState.find(peerId).value = key ?? "privacy_mode_impl_mag";
      } else {
        PrivacyModeState.find(peerId).value = "";
      }
    } catch {
      // failures of the readers and a missing holder are ignored
    }
  }

  private handleSyncPeerOption(evt: EventMap, peerId: string): void {
    const k = evt.k;
    if (k === "view-only") {
      const v = evt.v;
      const value = typeof v === "boolean" ? v : typeof v === "string" ? JSON.parse(v) : v;
      if (typeof value !== "boolean") throw new TypeError('"v" is not a JSON boolean');
      this.setViewOnly(peerId, value);
    } else if (k === "keyboard_mode") {
      const ffi = this.parent;
      if (ffi) neighbour<InputNeeds>(ffi.inputModel).updateKeyboardMode?.();
    } else if (k === "input_source") {
      stateGlobal.getInputSource({ force: true });
    }
  }

  private handleUseTextureRender(evt: EventMap, sessionId: string): void {
    const ffi = this.parent;
    if (!ffi) return;
    ffi.imageModel.setUseTextureRender(evt.v === "Y");
    this.awaitingFirstFrame.value = true;
    this.renderSwitchPending = true;
    this.showConnectedWaitingForImage(
      ffi.dialogManager,
      sessionId,
      "success",
      "Successful",
      "Connected, waiting for image...",
    );
  }

  private async onUrlSchemeReceived(evt: EventMap): Promise<void> {
    const url = String(evt.url).trim();
    if (url.startsWith(bind().mainUriPrefixSync())) {
      // Loaded on use: the shell's link handling pulls in the pages, which need this model.
      const { handleUriLink } = await import("../common/deep_links");
      if (handleUriLink({ uriString: url })) return;
    }
    // Any other text would only raise the window, which this platform cannot do.
    if (url !== "close") return;
    debugPrint("closing all instances");
    void (async () => {
      try {
        await ternwickWinManager.closeAllSubWindows();
        await windowServices.main.close();
      } catch (e) {
        // The browser has no window service to answer; nothing else is left open.
        debugPrint(`close all instances failed: ${errText(e)}`);
      }
    })();
  }

  // ---- peer information and displays ----

  async handlePeerInfo(evt: EventMap, peerId: string): Promise<void> {
    const ffi = this.parent;
    const pi = this.peerInfo;
    // Read whole before anything changes: a malformed description leaves the session as it was,
    // not with half a peer (a current display it lacks, say) and nothing to show.
    const version = text(evt, "version");
    const username = text(evt, "username");
    const hostname = text(evt, "hostname");
    const platform = text(evt, "platform");
    const cd = decimal(evt, "current_display");
    const shown = ffi?.connKind === ConnType.defaultConn ? this.shownDisplaysOf(evt) : null;
    if (ffi) {
      ffi.chatModel.voiceCallStatus.value = VoiceCallStatus.notStarted;
      neighbour<InputNeeds>(ffi.inputModel).updateKeyboardMode?.();
    }
    const copy: JsonMap = { ...evt };
    delete copy.resolutions;
    this.cachedPeerData.peerInfo = copy;
    bind()
      .mainLoadRecentPeers()
      .catch((e: unknown) => debugPrint(`mainLoadRecentPeers failed: ${e}`));
    if (ffi) ffi.dialogManager.dismissAll();
    pi.version = version;
    pi.supportsMultiUiSession = bind().isSupportMultiUiSession(pi.version);
    pi.username = username;
    pi.hostname = hostname;
    pi.platform = platform;
    pi.sasEnabled = evt.sas_enabled === "true";
    if (pi.primaryDisplayIndex === -1) pi.primaryDisplayIndex = cd;
    if (bind().peerGetDefaultSessionsCount(peerId) <= 1) pi.currentDisplay = cd;
    try {
      CurrentDisplayState.find(peerId).value = pi.currentDisplay;
    } catch {
      // no remote page holds the peer's state
    }
    if (pi.platform === "Android") {
      this.touchModeOn = true;
    } else {
      this.touchModeOn = (await bind().sessionGetOption(this.sessionId, "touch-mode")) !== "";
    }
    const kind = ffi?.connKind;
    if (kind === ConnType.fileTransfer) {
      this.started("peer_info", neighbour<FileNeeds>(ffi?.fileModel).onReady?.());
    } else if (kind === ConnType.defaultConn) {
      // The kind may have changed during the wait above; then the event is read now.
      const { displays, features } = shown ?? this.shownDisplaysOf(evt);
      pi.displays.value = displays;
      pi.displayCount.value = displays.length;
      if (pi.currentDisplay < displays.length) this.updateCurDisplay(this.sessionId);
      if (displays.length > 0) {
        this.retryDelay = 1;
        this.awaitingFirstFrame.value = true;
        this.renderSwitchPending = false;
      }
      pi.features.privacyMode = features.privacy_mode === true;
      this.handleResolutions(evt.resolutions);
      ffi?.elevationModel.onPeerInfo(pi);
    }
    if (kind === ConnType.defaultConn) {
      this.setViewOnly(peerId, bind().sessionGetToggleOptionSync(this.sessionId, "view-only"));
      const pa = evt.platform_additions;
      if (pa !== undefined && pa !== "") {
        try {
          pi.platformAdditions = jsonOf<JsonMap>(String(pa), '"platform_additions"', isObject);
        } catch (e) {
          debugPrint(`Failed to decode platformAdditions ${e}`);
        }
      }
    }
    pi.received.value = true;
    stateGlobal.resetLastResolutionGroupValues(peerId);
    this.notifyListeners();
    this.tryUseAllMyDisplaysForTheRemoteSession();
  }

  private shownDisplaysOf(evt: EventMap): { displays: Display[]; features: JsonMap } {
    return {
      displays: this.displaysOf(evt),
      features: jsonOf<JsonMap>(text(evt, "features"), '"features"', isObject),
    };
  }

  /**
   * The "displays" list of an event. An element that is not an object fails the whole list:
   * made into a default display it would replace a real one with a screen the peer lacks.
   */
  private displaysOf(evt: EventMap): Display[] {
    const list = jsonOf<unknown[]>(text(evt, "displays"), '"displays"', Array.isArray);
    return list.map((d, i) => {
      if (!isObject(d)) throw new TypeError(`"displays": display ${i} is not an object`);
      return this.evtToDisplay(d as JsonMap);
    });
  }

  evtToDisplay(m: JsonMap): Display {
    const d = new Display();
    const num = (k: string): number | null => (typeof m[k] === "number" ? (m[k] as number) : null);
    const int = (k: string): number | null => {
      const v = num(k);
      return v !== null && Number.isInteger(v) ? v : null;
    };
    d.x = num("x") ?? 0;
    d.y = num("y") ?? 0;
    d.width = int("width") ?? 720;
    d.height = int("height") ?? 1280;
    d.cursorEmbedded = m.cursor_embedded === 1;
    d.originalWidth = int("original_width") ?? -1;
    d.originalHeight = int("original_height") ?? -1;
    d.scale = Math.max((num("scale") ?? 100) / 100, 1);
    return d;
  }

  async handleSyncPeerInfo(evt: EventMap, sessionId: string, peerId: string): Promise<void> {
    const pi = this.peerInfo;
    if (evt.displays !== undefined) {
      // Read before anything is replaced, so a bad list leaves the cached copy whole too.
      const displays = this.displaysOf(evt);
      this.cachedPeerData.peerInfo.displays = evt.displays;
      pi.displays.value = displays;
      pi.displayCount.value = displays.length;
      const cur = pi.currentDisplay;
      const dm = this.parent?.dialogManager;
      if (cur === -1 || (cur >= 0 && cur < displays.length)) {
        this.updateCurDisplay(sessionId);
      } else if (displays.length > 0) {
        if (dm)
          msgBox(
            sessionId,
            "custom-nook-nocancel-hasclose-info",
            "Prompt",
            "display_is_plugged_out_msg",
            "",
            dm,
          );
        const p = pi.primaryDisplayIndex;
        const next = p !== -1 && p < displays.length ? p : 0;
        logFailure(bind().sessionSwitchDisplay(sessionId, [next]), "sessionSwitchDisplay");
        if (pi.supportsMultiUiSession) this.switchToNewDisplay(next, sessionId, peerId);
      } else if (dm) {
        msgBox(sessionId, "nocancel-error", "Prompt", "No Displays", "", dm);
      }
    }
    logFailure(this.parent?.canvasModel.tryUpdateScrollStyle(300), "tryUpdateScrollStyle");
    this.notifyListeners();
  }

  async handlePlatformAdditions(evt: EventMap): Promise<void> {
    const pa = evt.platform_additions;
    if (pa === undefined) return;
    const pi = this.peerInfo;
    if (pa !== "") {
      try {
        const obj = jsonOf<JsonMap>(String(pa), '"platform_additions"', isObject);
        Object.assign(pi.platformAdditions, obj);
        for (const k of ["ternwick_virtual_displays", "amyuni_virtual_displays"]) {
          if (!(k in obj)) delete pi.platformAdditions[k];
        }
      } catch (e) {
        debugPrint(`Failed to decode platformAdditions ${e}`);
      }
    } else {
      delete pi.platformAdditions.ternwick_virtual_displays;
      delete pi.platformAdditions.amyuni_virtual_displays;
    }
    this.cachedPeerData.peerInfo.platform_additions = JSON.stringify(pi.platformAdditions);
  }

  /** Whether the peer has the display an event names; when not, the event is dropped with a log line. */
  private hasDisplay(event: string, display: number): boolean {
    const count = this.peerInfo.displays.value.length;
    if (display >= 0 && display < count) return true;
    debugPrint(`${event}: display ${display} is out of range (${count}), dropped`);
    return false;
  }

  handleSwitchDisplay(evt: EventMap, sessionId: string, peerId: string): void {
    const pi = this.peerInfo;
    const display = decimal(evt, "display");
    // Checked first, so a bad index cannot leave the current display pointing nowhere.
    if (!this.hasDisplay("switch_display", display)) return;
    if (pi.currentDisplay !== -1) {
      if (bind().peerGetDefaultSessionsCount(peerId) > 1 && display !== pi.currentDisplay) return;
      if (!pi.supportsMultiUiSession) pi.currentDisplay = display;
    }
    const d = new Display();
    d.x = parseRealOr(evt.x, 0);
    d.y = parseRealOr(evt.y, 0);
    d.width = parseIntOr(evt.width, 720);
    d.height = parseIntOr(evt.height, 1280);
    d.cursorEmbedded = parseIntOr(evt.cursor_embedded, 0) === 1;
    d.originalWidth = parseIntOr(evt.original_width, -1);
    d.originalHeight = parseIntOr(evt.original_height, -1);
    d.scale = pi.scaleOfDisplay(display);
    const next = [...pi.displays.value];
    next[display] = d;
    pi.displays.value = next;
    const follows = !pi.supportsMultiUiSession || display === pi.currentDisplay;
    if (follows) this.updateCurDisplay(sessionId);
    if (!pi.supportsMultiUiSession) {
      try {
        CurrentDisplayState.find(peerId).value = display;
      } catch {
        // no remote page holds the peer's state
      }
    }
    if (follows) this.handleResolutions(evt.resolutions);
    this.notifyListeners();
  }

  async handleFollowCurrentDisplay(evt: EventMap, sessionId: string, peerId: string): Promise<void> {
    if (evt.display_idx === undefined) {
      this.notifyListeners();
      return;
    }
    const pi = this.peerInfo;
    if (pi.currentDisplay === -1) return;
    const display = decimal(evt, "display_idx");
    // As for a switch: a display the peer does not have would leave nothing to show.
    if (!this.hasDisplay("follow_current_display", display)) return;
    pi.currentDisplay = display;
    try {
      CurrentDisplayState.find(peerId).value = pi.currentDisplay;
    } catch {
      // no remote page holds the peer's state
    }
    logFailure(bind().sessionSwitchDisplay(sessionId, [pi.currentDisplay]), "sessionSwitchDisplay");
    this.notifyListeners();
  }

  handleResolutions(value: unknown): void {
    try {
      if (typeof value !== "string") throw new TypeError("not a text");
      const decoded: unknown = JSON.parse(value);
      const list = isObject(decoded) ? (decoded as JsonMap).resolutions : decoded;
      if (!Array.isArray(list)) throw new TypeError("not a list");
      const out: Resolution[] = [];
      for (const e of list) {
        if (!isObject(e)) continue;
        const { width, height } = e as JsonMap;
        if (
          Number.isInteger(width) &&
          Number.isInteger(height) &&
          (width as number) > 0 &&
          (height as number) > 0
        ) {
          out.push(new Resolution(width as number, height as number));
        }
      }
      out.sort((a, b) => b.width - a.width || b.height - a.height);
      this.peerInfo.resolutions = out;
    } catch (e) {
      debugPrint(`Failed to parse resolutions:${e}`);
    }
  }

  displaysRect(): Rect | null {
    return getDisplaysRect(this.peerInfo.getCurDisplays(), false);
  }

  updateCurDisplay(sessionId: string, { updateCursorPos = false }: { updateCursorPos?: boolean } = {}): void {
    const rect = this.displaysRect();
    if (!rect) return;
    const old = this.currentDisplaysRect;
    if (rect.equals(old)) return;
    const ffi = this.parent;
    if (!old || old.left !== rect.left || old.top !== rect.top) {
      ffi?.cursorModel.updateDisplayOrigin(rect.left, rect.top, updateCursorPos);
    }
    this.currentDisplaysRect = rect;
    if (ffi)
      logFailure(ffi.canvasModel.updateViewStyle({ refreshMousePos: updateCursorPos }), "updateViewStyle");
    this.updateSessionWidthHeight(sessionId);
  }

  private updateSessionWidthHeight(sessionId: string): void {
    const rect = this.currentDisplaysRect;
    if (!rect) return;
    if (rect.width <= 0 || rect.height <= 0) {
      debugPrint(`invalid display size (${rect.width},${rect.height})\n${new Error().stack ?? ""}`);
      return;
    }
    const cur = this.peerInfo.getCurDisplays();
    const send = (i: number, w: number, h: number): void => {
      bind()
        .sessionSetSize(sessionId, i, Math.trunc(w), Math.trunc(h))
        .catch((e: unknown) => debugPrint(`sessionSetSize failed: ${e}`));
    };
    if (cur.length === 1) {
      const d = this.peerInfo.currentDisplay;
      send(d === -1 ? 0 : d, rect.width, rect.height);
    } else {
      for (const [i, d] of cur.entries()) send(i, d.width, d.height);
    }
  }

  switchToNewDisplay(
    display: number,
    sessionId: string,
    peerId: string,
    { updateCursorPos = false }: { updateCursorPos?: boolean } = {},
  ): void {
    this.peerInfo.currentDisplay = display;
    this.updateCurDisplay(sessionId, { updateCursorPos });
    try {
      CurrentDisplayState.find(peerId).value = display;
    } catch {
      // no remote page holds the peer's state
    }
  }

  setConnectionType(peerId: string, secure: boolean, direct: boolean): void {
    this.cachedPeerData.secure = secure;
    this.cachedPeerData.direct = direct;
    this.secure = secure;
    this.direct = direct;
    try {
      const ct = ConnectionTypeState.find(peerId);
      ct.setSecure(secure);
      ct.setDirect(direct);
    } catch {
      // no remote page holds the peer's state
    }
  }

  /** The asset of the connection's kind; none until both halves are known. */
  getConnectionImage(): string | null {
    if (this.secure === null || this.direct === null) return null;
    return `assets/${this.secure ? "secure" : "insecure"}${this.direct ? "" : "_relay"}.svg`;
  }

  updatePermission(evt: EventMap, peerId: string): void {
    for (const [k, v] of Object.entries(evt)) {
      if (k === "name" || k === "") continue;
      this.permissionMap.set(k, v === "true");
    }
    const ffi = this.parent;
    if (ffi && ffi.connKind === ConnType.defaultConn) {
      try {
        KeyboardEnabledState.find(peerId).value = this.keyboard;
      } catch {
        // no remote page holds the peer's state
      }
    }
    debugPrint(`updatePermission: ${JSON.stringify(Object.fromEntries(this.permissionMap))}`);
    this.notifyListeners();
  }

  setViewOnly(peerId: string, value: boolean): void {
    if (versionCmp(this.peerInfo.version, "1.2.0") < 0) return;
    try {
      ShowRemoteCursorState.find(peerId).value = value
        ? true
        : bind().sessionGetToggleOptionSync(this.sessionId, "show-remote-cursor");
    } catch {
      // a missing holder or a failed read leaves the cursor state as it was
    }
    if (this.viewOnlyOn !== value) {
      this.viewOnlyOn = value;
      this.notifyListeners();
    }
  }

  toggleTouchMode(): void {
    if (this.isPeerAndroid) return;
    this.touchModeOn = !this.touchModeOn;
    this.notifyListeners();
  }

  tryShowAndroidActionsOverlay(): void {
    const ffi = this.parent;
    if (!this.isPeerAndroid || !ffi || ffi.connKind !== ConnType.defaultConn) return;
    if (this.permissionMap.get("keyboard") === false) return;
    setTimeout(() => {
      const dm = neighbour<DialogManagerNeeds>(ffi.dialogManager);
      if (dm.mobileActionsOverlayVisible?.value) dm.showMobileActionsOverlay?.(ffi);
    }, 10);
  }

  tryUseAllMyDisplaysForTheRemoteSession(): void {
    bind().sessionGetUseAllMyDisplaysForTheRemoteSession(this.sessionId);
  }

  // ---- message boxes and reconnect ----

  handleMsgBox(evt: EventMap, sessionId: string): void {
    const ffi = this.parent;
    if (!ffi) return;
    const type = text(evt, "type");
    const title = text(evt, "title");
    const txt = text(evt, "text");
    // A box without a link is still shown; losing it would hide the failure it reports.
    const link = evt.link === undefined || evt.link === null ? "" : text(evt, "link");
    const hasRetry = evt.hasRetry === "true";
    const dm = ffi.dialogManager;
    if (type === "re-input-password") wrongPasswordDialog(sessionId, dm, type, title, txt);
    // The core's text says why it asks again (a wrong code or OS login); the first ask has none.
    else if (type === "input-2fa") enter2FaDialog(sessionId, dm, txt);
    else if (type === "input-password") void enterPasswordDialog(sessionId, dm);
    else if (type === "session-login") void enterUserLoginDialog(sessionId, dm);
    else if (type === "session-re-login") void enterUserLoginDialog(sessionId, dm, txt);
    else if (type === "session-login-password") void enterUserLoginAndPasswordDialog(sessionId, dm);
    else if (type === "restarting")
      this.showMsgBox(sessionId, type, title, txt, link, false, dm, { hasCancel: false });
    else if (type === "wait-remote-accept-nook") showWaitAcceptDialog(type, title, txt, dm);
    else if (type === "on-uac" || type === "on-foreground-elevated")
      showOnBlockDialog(sessionId, type, title, txt, dm);
    else if (type === "wait-uac") showWaitUacDialog(sessionId, dm, type);
    else if (type === "elevation-error") showElevationError(sessionId, type, title, txt, dm);
    else if (type === "relay-hint" || type === "relay-hint2")
      this.showRelayHintDialog(sessionId, type, title, txt, dm);
    else if (txt === "Connected, waiting for image...")
      this.showConnectedWaitingForImage(dm, sessionId, type, title, txt);
    else if (title === "Privacy mode")
      this.showPrivacyFailedDialog(sessionId, type, title, txt, link, hasRetry, dm);
    else this.showMsgBox(sessionId, type, title, txt, link, hasRetry, dm);
  }

  showMsgBox(
    sessionId: string,
    type: string,
    title: string,
    txt: string,
    link: string,
    hasRetry: boolean,
    dialogManager: OverlayDialogManager,
    { hasCancel }: { hasCancel?: boolean } = {},
  ): void {
    msgBox(sessionId, type, title, txt, link, dialogManager, {
      hasCancel,
      reconnect: hasRetry ? this.reconnect : undefined,
      reconnectTimeout: hasRetry ? this.retryDelay : undefined,
    });
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (hasRetry) {
      // The countdown shows the whole delay; the timer itself cannot wait longer than this.
      const ms = Math.min(this.retryDelay * 1000, MAX_TIMER_MS);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.reconnect(dialogManager, sessionId, false);
      }, ms);
      this.retryDelay *= 2;
    } else {
      this.retryDelay = 1;
    }
  }

  readonly reconnect = (
    dialogManager: OverlayDialogManager,
    sessionId: string,
    forceRelay: boolean,
  ): void => {
    bind()
      .sessionReconnect(sessionId, forceRelay)
      .catch((e: unknown) => debugPrint(`sessionReconnect failed: ${e}`));
    this.clearPermissions();
    dialogManager.dismissAll();
    dialogManager.showLoading("Connecting...", { onCancel: () => closeConnection() });
  };

  showConnectedWaitingForImage(
    dialogManager: OverlayDialogManager,
    sessionId: string,
    type: string,
    title: string,
    txt: string,
  ): void {
    if (!this.awaitingFirstFrame.value) return;
    showConnectedWaitingForImageDialog(dialogManager, sessionId, type, title, txt);
    this.waitingDialogOpen.value = true;
    if (this.waitingForImageTimer) clearTimeout(this.waitingForImageTimer);
    this.waitingForImageTimer = setTimeout(() => {
      if (this.awaitingFirstFrame.value && !this.renderSwitchPending) {
        bind()
          .sessionInputOsPassword(sessionId, "")
          .catch((e: unknown) => debugPrint(`sessionInputOsPassword failed: ${e}`));
      }
    }, 1500);
    bind()
      .sessionOnWaitingForImageDialogShow(sessionId)
      .catch((e: unknown) => debugPrint(`sessionOnWaitingForImageDialogShow failed: ${e}`));
  }

  showRelayHintDialog(
    sessionId: string,
    type: string,
    title: string,
    txt: string,
    dialogManager: OverlayDialogManager,
  ): void {
    showRelayHint(sessionId, type, title, txt, dialogManager, (forceRelay) =>
      this.reconnect(dialogManager, sessionId, forceRelay),
    );
  }

  showPrivacyFailedDialog(
    sessionId: string,
    type: string,
    title: string,
    txt: string,
    link: string,
    hasRetry: boolean,
    dialogManager: OverlayDialogManager,
  ): void {
    const show = (): void => this.showMsgBox(sessionId, type, title, txt, link, hasRetry, dialogManager);
    if (txt !== "no_need_privacy_mode_no_physical_displays_tip" && txt !== "Enter privacy mode") {
      show();
      return;
    }
    // A box for a session that has ended, or been replaced, is stale by the time it is due.
    const ffi = this.parent;
    const tag = ffi?.sessionTag;
    const timer = setTimeout(() => {
      this.privacyBoxTimers.delete(timer);
      const now = this.parent;
      if (!now || now.sessionClosed || now.sessionTag !== tag) {
        debugPrint(`privacy mode message dropped: its session is gone (${txt})`);
        return;
      }
      show();
    }, 3000);
    this.privacyBoxTimers.add(timer);
  }

  handleToast(evt: EventMap): void {
    const type = toastType(evt);
    const txt = evt.text === undefined ? "" : text(evt, "text");
    const dur = toastDurationMs(evt);
    if (txt === "") toastOverlay.showLoading(dur);
    else toastOverlay.showText(translate(txt), { durationMs: dur, error: type.includes("error") });
  }

  cancelMsgBox(evt: EventMap, sessionId: string): void {
    const ffi = this.parent;
    if (!ffi) return;
    ffi.dialogManager.dismissByTag(`${sessionId}-${String(evt.tag)}`);
  }
}

const defaultToastMs = 2000;

// A toast with a malformed colour or duration is still worth showing: the notice is the point.
function toastType(evt: EventMap): string {
  const t = evt.type;
  if (t === undefined) return "info";
  if (typeof t === "string") return t;
  debugPrint(`toast: "type" is not a text (${typeof t}); shown as info`);
  return "info";
}

function toastDurationMs(evt: EventMap): number {
  const d = evt.dur_msec;
  if (d === undefined) return defaultToastMs;
  let n: unknown = d;
  if (typeof d === "string") {
    try {
      n = JSON.parse(d);
    } catch {
      n = undefined;
    }
  }
  if (typeof n === "number" && Number.isInteger(n)) return n;
  debugPrint(`toast: "dur_msec" is not an integer (${shownValue(d)}); shown for ${defaultToastMs} ms`);
  return defaultToastMs;
}

function shownValue(v: unknown): string {
  if (typeof v === "string") return JSON.stringify(v.slice(0, 40));
  return typeof v === "number" || typeof v === "boolean" ? String(v) : typeof v;
}

function logFailure(work: Promise<unknown> | undefined, what: string): void {
  work?.catch((e: unknown) => debugPrint(`${what} failed: ${safeErrorText(e)}`));
}

function optText(evt: EventMap, key: string): string {
  return evt[key] === undefined ? "" : text(evt, key);
}

function jobs(ffi: FFI): NonNullable<FileNeeds["jobController"]> {
  return neighbour<FileNeeds>(ffi.fileModel).jobController ?? {};
}

type ModelEventHandler = (ffi: FFI, evt: EventMap) => unknown;

/** Events that only hand themselves to a model of the session object, when there is one. */
const modelEvents: ReadonlyMap<string, ModelEventHandler> = new Map<string, ModelEventHandler>([
  ["file_dir", (ffi, evt) => ffi.fileModel.receiveFileDir(evt)],
  ["empty_dirs", (ffi, evt) => ffi.fileModel.receiveEmptyDirs(evt)],
  ["job_progress", (ffi, evt) => jobs(ffi).tryUpdateJobProgress?.(evt)],
  ["job_error", (ffi, evt) => jobs(ffi).jobError?.(evt)],
  ["override_file_confirm", (ffi, evt) => neighbour<FileNeeds>(ffi.fileModel).postOverrideFileConfirm?.(evt)],
  ["load_last_job", (ffi, evt) => jobs(ffi).loadLastJob?.(evt)],
  ["update_folder_files", (ffi, evt) => jobs(ffi).updateFolderFiles?.(evt)],
  ["add_connection", (ffi, evt) => ffi.serverModel.addConnection(evt)],
  ["on_client_remove", (ffi, evt) => ffi.serverModel.onClientRemove(evt)],
  ["update_quality_status", (ffi, evt) => ffi.qualityMonitorModel.updateQualityStatus(evt)],
  ["update_voice_call_state", (ffi, evt) => ffi.serverModel.updateVoiceCallState(evt)],
  ["on_voice_call_waiting", (ffi) => ffi.chatModel.onVoiceCallWaiting()],
  ["on_voice_call_started", (ffi) => ffi.chatModel.onVoiceCallStarted()],
  ["on_voice_call_closed", (ffi) => ffi.chatModel.onVoiceCallClosed()],
  ["on_voice_call_incoming", (ffi) => ffi.chatModel.onVoiceCallIncoming()],
]);

async function setClipboardText(content: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(content);
  } catch (e) {
    debugPrint(`clipboard: ${e}`);
  }
}
