// The model the session screens watch: peer information, displays, permissions, touch mode and
// view-only. Its events come through the session's event table; its boxes through `boxes`.
import { versionCmp } from "./version_cmp";
import { Epoch } from "../base/epoch";
import { ChangeNotifier, type Rx, rx } from "../base/change_notifier";
import type { Rect } from "../base/geometry";
import {
  decimalMember,
  decimalOr,
  isJsonObject,
  type JsonObject,
  parseJsonObject,
  realOr,
  textMember,
} from "../base/json_reader";
import { debugPrint, logError, logFailure } from "../base/log";
import {
  ConnectionTypeState,
  CurrentDisplayState,
  KeyboardEnabledState,
  ShowRemoteCursorState,
} from "../services/shared_state";
import { VoiceCallStatus } from "./chat_model";
import type { MobileActionsInput } from "../services/dialog_manager";
import type { CanvasModel } from "./canvas_model";
import type { CursorModel } from "./cursor_model";
import type { FileModel } from "./file_model";
import type { ImageModel } from "./image_model";
import type { ElevationModel } from "./peer_info";
import type { PeerStatePort, SessionCore } from "./ports";
import { ConnType } from "./session_object";
import { CachedPeerData, Display, getDisplaysRect, PeerInfo, Resolution } from "./peer_info";
import { platformFFI } from "./platform_model";
import { type BoxesSession, type FirstFrameWait, SessionBoxes } from "./session_msgbox";
import { prompts } from "./session_prompts";
import { stateGlobal } from "./state_model";

/** Hands one event of a session to its handler. */
export type EventDispatcher = (evt: JsonObject) => Promise<void>;

/** What routes a session's events to the models: the session object's own dispatch. */
export type SessionEventRoute = (evt: JsonObject, sessionId: string, peerId: string) => Promise<void>;

/** The neighbours the session's peer state tells of a change of the peer, its displays or its rights. */
export interface FfiModelSession extends SessionCore, BoxesSession {
  readonly connKind: ConnType;
  readonly imageModel: Pick<ImageModel, "setUseTextureRender">;
  readonly chatModel: { readonly voiceCallStatus: { value: VoiceCallStatus } };
  readonly fileModel: Pick<FileModel, "onReady">;
  readonly elevationModel: Pick<ElevationModel, "onPeerInfo">;
  readonly cursorModel: Pick<CursorModel, "updateDisplayOrigin">;
  readonly canvasModel: Pick<CanvasModel, "tryUpdateScrollStyle" | "updateViewStyle">;
  readonly inputModel: MobileActionsInput;
}
export { MAX_TIMER_MS } from "./session_msgbox";

const bind = () => platformFFI._ffiBind;

/** The "displays" member: a JSON list of display objects, as text. */
function displayList(evt: JsonObject): unknown[] {
  const raw = textMember(evt, "displays");
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (e) {
    throw new TypeError(`"displays" is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!Array.isArray(v)) throw new TypeError('"displays" is not a JSON list');
  return v;
}

export class RecordingModel extends ChangeNotifier {
  recordingOn = false;

  updateStatus(status: boolean): void {
    this.recordingOn = status;
    this.notifyListeners();
  }
}

/**
 * The current display a peer names, kept only when it is one the peer has (or -1, all of them);
 * any other is logged and the first display is shown, so the session never points past its list.
 */
function checkedCurrentDisplay(cd: number, displayCount: number | undefined): number {
  const known = displayCount === undefined || displayCount === 0 || cd < displayCount;
  if (Number.isSafeInteger(cd) && (cd === -1 || (cd >= 0 && known))) return cd;
  debugPrint(
    `peer_info: current display ${cd} is not one of the peer's ${displayCount ?? "?"}, the first is shown`,
  );
  return 0;
}

export class FfiModel extends ChangeNotifier implements FirstFrameWait, PeerStatePort {
  cachedPeerData = new CachedPeerData();
  peerInfo = new PeerInfo();
  currentDisplaysRect: Rect | null = null;
  readonly permissionMap = new Map<string, boolean>();
  secure: boolean | null = null;
  direct: boolean | null = null;
  touchModeOn = false;
  viewOnlyOn = false;
  private readonly parentRef: WeakRef<FfiModelSession>;
  readonly sessionId: string;
  readonly boxes: SessionBoxes;
  readonly waitingDialogOpen: Rx<boolean> = rx(true);
  readonly awaitingFirstFrame: Rx<boolean> = rx(true);
  renderSwitchPending = false;
  /** Descriptions and clears: one that waited past a newer one (or the session's end) stops. */
  private readonly peerInfoEpoch = new Epoch();

  constructor(
    parent: FfiModelSession,
    private readonly route: SessionEventRoute,
  ) {
    super();
    this.parentRef = new WeakRef(parent);
    this.boxes = new SessionBoxes(() => this.parent, this);
    this.clear();
    this.sessionId = parent.sessionId;
    this.cachedPeerData.permissions = this.permissionMap;
  }

  get parent(): FfiModelSession | undefined {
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
    this.peerInfoEpoch.invalidate();
    this.clears++;
    this.describingPeer.value = 0;
    this.peerInfo = new PeerInfo();
    // The copy is of one session; kept across sessions it would hold every cursor image of the run.
    this.cachedPeerData = new CachedPeerData();
    this.cachedPeerData.permissions = this.permissionMap;
    this.secure = null;
    this.direct = null;
    this.clearPermissions();
    this.boxes.clear();
  }

  clearPermissions(): void {
    this.permissionMap.clear();
  }

  /** A dispatcher bound to this model, a session ID and a peer ID. */
  startEventListener(sessionId: string, peerId: string): EventDispatcher {
    return (evt) => this.route(evt, sessionId, peerId);
  }

  /** Installs a dispatcher as the fallback of the global event stream, replacing the last. */
  updateEventListener(sessionId: string, peerId: string): void {
    platformFFI.setEventCallback(this.startEventListener(sessionId, peerId));
  }

  handleUseTextureRender(evt: JsonObject, sessionId: string): void {
    const ffi = this.parent;
    if (!ffi) return;
    ffi.imageModel.setUseTextureRender(evt.v === "Y");
    this.awaitingFirstFrame.value = true;
    this.renderSwitchPending = true;
    this.boxes.showConnectedWaitingForImage(ffi.dialogManager, sessionId, {
      type: "success",
      title: "Successful",
      text: "Connected, waiting for image...",
    });
  }

  // ---- peer information and displays ----

  /** Peer descriptions being handled now; the session's frames wait until none is. */
  readonly describingPeer: Rx<number> = rx(0);
  /** Counts `clear()`: a description still waiting when its session closed no longer counts. */
  private clears = 0;

  async handlePeerInfo(evt: JsonObject, peerId: string): Promise<void> {
    const clears = this.clears;
    this.describingPeer.value++;
    try {
      await this.describePeer(evt, peerId);
    } finally {
      if (clears === this.clears) this.describingPeer.value--;
    }
  }

  private async describePeer(evt: JsonObject, peerId: string): Promise<void> {
    const ffi = this.parent;
    const pi = this.peerInfo;
    // Read whole before anything changes: a malformed description leaves the session as it was,
    // not with half a peer (a current display it lacks, say) and nothing to show.
    const version = textMember(evt, "version");
    const username = textMember(evt, "username");
    const hostname = textMember(evt, "hostname");
    const platform = textMember(evt, "platform");
    const shown = ffi?.connKind === ConnType.defaultConn ? this.shownDisplaysOf(evt) : null;
    const cd = checkedCurrentDisplay(decimalMember(evt, "current_display"), shown?.displays.length);
    // The peer is here: a reconnect still counting down would restart the session it has.
    this.boxes.endRetry();
    if (ffi) ffi.chatModel.voiceCallStatus.value = VoiceCallStatus.notStarted;
    const copy: JsonObject = { ...evt };
    delete copy.resolutions;
    this.cachedPeerData.peerInfo = copy;
    logFailure("mainLoadRecentPeers", bind().mainLoadRecentPeers());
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
    const seq = this.peerInfoEpoch.begin();
    if (pi.platform === "Android") {
      this.touchModeOn = true;
    } else {
      const touch = (await bind().sessionGetOption(this.sessionId, "touch-mode")) !== "";
      if (!seq.current) {
        debugPrint("peer_info: a newer description or the session's end came during the wait");
        return;
      }
      this.touchModeOn = touch;
    }
    const kind = ffi?.connKind;
    if (kind === ConnType.fileTransfer && ffi) logFailure("file transfer start", ffi.fileModel.onReady());
    if (kind === ConnType.defaultConn) {
      // The kind may have changed during the wait above; then the event is read now.
      const { displays, features } = shown ?? this.shownDisplaysOf(evt);
      pi.displays.value = displays;
      pi.displayCount.value = displays.length;
      if (pi.currentDisplay < displays.length) this.updateCurDisplay(this.sessionId);
      if (displays.length > 0) {
        this.boxes.retryDelay = 1;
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
          pi.platformAdditions = parseJsonObject(String(pa), '"platform_additions"');
        } catch (e) {
          logError("Failed to decode platformAdditions ", e);
        }
      }
    }
    pi.received.value = true;
    stateGlobal.resetLastResolutionGroupValues(peerId);
    this.notifyListeners();
    this.tryUseAllMyDisplaysForTheRemoteSession();
  }

  private shownDisplaysOf(evt: JsonObject): { displays: Display[]; features: JsonObject } {
    return {
      displays: this.displaysOf(evt),
      features: parseJsonObject(textMember(evt, "features"), '"features"'),
    };
  }

  /**
   * The "displays" list of an event. An element that is not an object fails the whole list:
   * made into a default display it would replace a real one with a screen the peer lacks.
   */
  private displaysOf(evt: JsonObject): Display[] {
    return displayList(evt).map((d, i) => {
      if (!isJsonObject(d)) throw new TypeError(`"displays": display ${i} is not an object`);
      return this.evtToDisplay(d);
    });
  }

  evtToDisplay(m: JsonObject): Display {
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

  async handleSyncPeerInfo(evt: JsonObject, sessionId: string, peerId: string): Promise<void> {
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
          prompts().msgBox(dm, {
            sessionId,
            type: "custom-nook-nocancel-hasclose-info",
            title: "Prompt",
            text: "display_is_plugged_out_msg",
            link: "",
          });
        const p = pi.primaryDisplayIndex;
        const next = p !== -1 && p < displays.length ? p : 0;
        logFailure("sessionSwitchDisplay", bind().sessionSwitchDisplay(sessionId, [next]));
        if (pi.supportsMultiUiSession) this.switchToNewDisplay(next, sessionId, peerId);
      } else if (dm) {
        prompts().msgBox(dm, {
          sessionId,
          type: "nocancel-error",
          title: "Prompt",
          text: "No Displays",
          link: "",
        });
      }
    }
    logFailure("tryUpdateScrollStyle", this.parent?.canvasModel.tryUpdateScrollStyle(300));
    this.notifyListeners();
  }

  handlePlatformAdditions(evt: JsonObject): void {
    const pa = evt.platform_additions;
    if (pa === undefined) return;
    const pi = this.peerInfo;
    if (pa !== "") {
      try {
        const obj = parseJsonObject(String(pa), '"platform_additions"');
        Object.assign(pi.platformAdditions, obj);
        for (const k of ["ternwick_virtual_displays", "amyuni_virtual_displays"]) {
          if (!(k in obj)) delete pi.platformAdditions[k];
        }
      } catch (e) {
        logError("Failed to decode platformAdditions ", e);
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

  handleSwitchDisplay(evt: JsonObject, sessionId: string, peerId: string): void {
    const pi = this.peerInfo;
    const display = decimalMember(evt, "display");
    // Checked first, so a bad index cannot leave the current display pointing nowhere.
    if (!this.hasDisplay("switch_display", display)) return;
    if (pi.currentDisplay !== -1) {
      if (bind().peerGetDefaultSessionsCount(peerId) > 1 && display !== pi.currentDisplay) return;
      if (!pi.supportsMultiUiSession) pi.currentDisplay = display;
    }
    const d = new Display();
    d.x = realOr(evt.x, 0);
    d.y = realOr(evt.y, 0);
    d.width = decimalOr(evt.width, 720);
    d.height = decimalOr(evt.height, 1280);
    d.cursorEmbedded = decimalOr(evt.cursor_embedded, 0) === 1;
    d.originalWidth = decimalOr(evt.original_width, -1);
    d.originalHeight = decimalOr(evt.original_height, -1);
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

  async handleFollowCurrentDisplay(evt: JsonObject, sessionId: string, peerId: string): Promise<void> {
    if (evt.display_idx === undefined) {
      this.notifyListeners();
      return;
    }
    const pi = this.peerInfo;
    if (pi.currentDisplay === -1) return;
    const display = decimalMember(evt, "display_idx");
    // As for a switch: a display the peer does not have would leave nothing to show.
    if (!this.hasDisplay("follow_current_display", display)) return;
    pi.currentDisplay = display;
    try {
      CurrentDisplayState.find(peerId).value = pi.currentDisplay;
    } catch {
      // no remote page holds the peer's state
    }
    logFailure("sessionSwitchDisplay", bind().sessionSwitchDisplay(sessionId, [pi.currentDisplay]));
    this.notifyListeners();
  }

  handleResolutions(value: unknown): void {
    try {
      if (typeof value !== "string") throw new TypeError("not a text");
      const decoded: unknown = JSON.parse(value);
      const list = isJsonObject(decoded) ? decoded.resolutions : decoded;
      if (!Array.isArray(list)) throw new TypeError("not a list");
      const out: Resolution[] = [];
      for (const e of list) {
        if (!isJsonObject(e)) continue;
        const { width, height } = e;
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
      logError("Failed to parse resolutions:", e);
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
      logFailure("updateViewStyle", ffi.canvasModel.updateViewStyle({ refreshMousePos: updateCursorPos }));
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
      logFailure("sessionSetSize", bind().sessionSetSize(sessionId, i, Math.trunc(w), Math.trunc(h)));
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

  updatePermission(evt: JsonObject, peerId: string): void {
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
    ffi.sessionStore.timeout(() => {
      const dm = ffi.dialogManager;
      if (dm.mobileActionsOverlayVisible.value) dm.showMobileActionsOverlay(ffi);
    }, 10);
  }

  tryUseAllMyDisplaysForTheRemoteSession(): void {
    bind().sessionGetUseAllMyDisplaysForTheRemoteSession(this.sessionId);
  }
}
