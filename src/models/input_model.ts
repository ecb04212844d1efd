// The input model: pointers, the wheel, the trackpad and keys turned into input messages for the
// remote machine. It serves every session of the run in turn and reads the session's state at
// the moment of use. Every message to the core passes one gate: the peer's keyboard-and-mouse
// permission.
import { DisposableStore } from "../base/disposables";
import { Epoch } from "../base/epoch";
import { TimeoutSlot } from "../base/timeout_slot";
import { type Rx, rx } from "../base/change_notifier";
import type { MobileActionsInput } from "../services/dialog_manager";
import type { Offset, Rect } from "../base/geometry";
import { debugPrint, errText } from "../base/log";
import type { QuorvaneImpl } from "../generated_bridge";
import {
  buttonMessage,
  buttonName,
  CanvasCoords,
  type CanvasView,
  getPointInRemoteRect,
  type HeldModifiers,
  localToRemoteInto,
  MouseButtons,
  MutablePoint,
  modifierSuffix,
  mouseMessage,
  moveMessage,
  pointerPointMessage,
  pointerScaleMessage,
  pointInRemoteRectInto,
  scrollMessage,
  setNearestEdge,
  trackpadText,
  wheelText,
} from "./input_messages";
import { type KeyInput, KeyLocation, keyLabel, logicalKeyName, physicalKeyName } from "./key_codes";
import type { CanvasModel } from "./canvas_model";
import type { CursorModel } from "./cursor_model";
import type { PeerInfo } from "./peer_info";
import type { CursorInput } from "./ports";
import { platformFFI } from "./platform_model";

export { MouseButtons };

/** The device kind of a pointer, as Pointer Events name it ("pen" is a stylus). */
export type PointerKind = "mouse" | "touch" | "pen" | "trackpad" | "";

export type KeyEventResult = "handled";

export type { CursorInput };

/** The neighbours the remote input reads: the canvas, the cursor, the peer's displays. */
export interface InputSession {
  readonly sessionId: string;
  readonly currentPeerId: string;
  readonly ffiModel: {
    readonly keyboard: boolean;
    readonly viewOnlyOn: boolean;
    readonly peerInfo: Pick<PeerInfo, "platform">;
    readonly currentDisplaysRect: Rect | null;
  };
  readonly canvasModel: CanvasView & Pick<CanvasModel, "moveDesktopMouse">;
  readonly cursorModel: Pick<CursorModel, "mouseInput" | "isPeerControlProtected" | "hasMouseControl">;
}

/** A hardware key sent down, with what sends its up. */
interface HeldKey {
  key: string;
  /** The named-key path's name; null when it went by the key-event path. */
  name: string | null;
  character: string;
  usbHid: number;
}

function logSendFailure(e: unknown): void {
  debugPrint(`input to the core failed: ${errText(e)}`);
}

/** A decimal text of an integer; -0 reads "0". */
const int = (v: number): string => String(Math.trunc(v));

export class InputModel implements HeldModifiers, CursorInput, MobileActionsInput {
  readonly sessionId: string;
  private readonly parent: WeakRef<InputSession>;
  shift = false;
  ctrl = false;
  alt = false;
  command = false;
  trackpadLastDeltaX = 0;
  trackpadLastDeltaY = 0;
  stopFling = true;
  fling = false;
  /** The timed releases and the fling's ticks; a session's end ends them. */
  private readonly timers = new DisposableStore();
  private readonly flingTimer = new TimeoutSlot(this.timers);
  trackpadUnsentX = 0;
  trackpadUnsentY = 0;
  lastScale = 1.0;
  mouseMoveSeen = false;
  readonly isPhysicalMouse: Rx<boolean> = rx(false);
  lastButtons = 0;
  lastMousePosX = 0;
  lastMousePosY = 0;
  /** Where a trackpad pan stands in local points: the guard compares it with the last position. */
  private panPosX = 0;
  private panPosY = 0;
  /** Lock states as the last key event told them; the key-event path sends them. */
  capsLock = false;
  numLock = false;
  scrollLock = false;
  private readonly coords = new CanvasCoords();
  private readonly point = new MutablePoint();
  private evtButtons = 0;
  private evtType = "";
  /**
   * What went down on the remote machine and has not come up: a key whose up goes to another
   * element, or a press whose release never arrives, is released from here.
   */
  private readonly heldKeys = new Map<number | string, HeldKey>();
  /** Button wire names, each with the form of message that pressed it. */
  private readonly heldButtons = new Map<string, "button" | "mouse">();
  /** Closed sessions: a timed release of an earlier session must not reach a later one. */
  private readonly sessionEpoch = new Epoch();

  constructor(parent: InputSession) {
    this.parent = new WeakRef(parent);
    this.sessionId = parent.sessionId;
    // The cursor's own moves go to the peer through this model.
    if (parent.cursorModel) parent.cursorModel.mouseInput = this;
  }

  protected get ffi(): InputSession | undefined {
    return this.parent.deref();
  }

  get keyboardPerm(): boolean {
    return this.ffi?.ffiModel.keyboard ?? false;
  }

  get isViewOnly(): boolean {
    return this.ffi?.ffiModel.viewOnlyOn ?? false;
  }

  get peerPlatform(): string | undefined {
    return this.ffi?.ffiModel.peerInfo.platform;
  }

  /**
   * The one gate in front of every message to the core: without the peer's keyboard-and-mouse
   * permission there is no core to send to.
   */
  private get core(): QuorvaneImpl | null {
    return this.keyboardPerm ? platformFFI._ffiBind : null;
  }

  // ---- buttons, cursor moves and wheel steps ----

  async sendMouse(type: "down" | "up", button: MouseButtons): Promise<void> {
    const core = this.core;
    if (!core) return;
    if (type === "down") this.heldButtons.set(button, "button");
    else this.heldButtons.delete(button);
    await core.sessionSendMouse(this.sessionId, buttonMessage(type, button, this));
  }

  async tap(button: MouseButtons): Promise<void> {
    await this.sendMouse("down", button);
    await this.sendMouse("up", button);
  }

  tapDown(): Promise<void> {
    return this.sendMouse("down", MouseButtons.left);
  }

  tapUp(): Promise<void> {
    return this.sendMouse("up", MouseButtons.left);
  }

  async moveMouse(x: number, y: number): Promise<void> {
    const core = this.core;
    if (!core) return;
    await core.sessionSendMouse(this.sessionId, moveMessage(x, y, this));
  }

  async scroll(y: number): Promise<void> {
    const core = this.core;
    if (!core) return;
    await core.sessionSendMouse(this.sessionId, scrollMessage(this.ffi?.currentPeerId ?? "", y, this));
  }

  onMobileBack(): Promise<void> {
    return this.tap(MouseButtons.right);
  }

  onMobileHome(): Promise<void> {
    return this.tap(MouseButtons.wheel);
  }

  async onMobileApps(): Promise<void> {
    const epoch = this.sessionEpoch.token();
    await this.sendMouse("down", MouseButtons.wheel);
    await this.timers.delay(500);
    if (epoch.current) await this.sendMouse("up", MouseButtons.wheel);
  }

  /** The map with the held modifiers appended, in the order ctrl, shift, alt, command. */
  modify<T extends Record<string, unknown>>(evt: T): T {
    const m = evt as Record<string, unknown>;
    if (this.ctrl) m.ctrl = "true";
    if (this.shift) m.shift = "true";
    if (this.alt) m.alt = "true";
    if (this.command) m.command = "true";
    return evt;
  }

  /** The modifier keys of the next message, for the texts written outside this model. */
  get modifierKeys(): string {
    return modifierSuffix(this);
  }

  // ---- the physical mouse ----
  // Each pointer event is decided here once, as a physical mouse's or not: the handlers say
  // whether the touch gestures take it (true while no physical mouse is in use).

  onPointDownImage(kind: PointerKind, buttons: number, x: number, y: number): boolean {
    debugPrint(`onPointDownImage ${kind}`);
    this.stopFling = true;
    if (this.isViewOnly) return this.forGestures();
    if (kind !== "mouse") this.isPhysicalMouse.value = false;
    if (this.isPhysicalMouse.value) {
      this.mouseEvent(buttons, "mousedown");
      this.handleMouse(this.evtButtons, this.evtType, x, y);
    }
    return this.forGestures();
  }

  onPointHoverImage(kind: PointerKind, buttons: number, x: number, y: number): boolean {
    this.stopFling = true;
    if (this.isViewOnly || kind !== "mouse") return this.forGestures();
    this.isPhysicalMouse.value = true;
    this.mouseEvent(buttons, "mousemove");
    this.handleMouse(this.evtButtons, this.evtType, x, y);
    return false;
  }

  onPointMoveImage(kind: PointerKind, buttons: number, x: number, y: number): boolean {
    if (this.isViewOnly || kind !== "mouse" || !this.isPhysicalMouse.value) return this.forGestures();
    this.mouseEvent(buttons, "mousemove");
    this.handleMouse(this.evtButtons, this.evtType, x, y);
    return false;
  }

  onPointUpImage(kind: PointerKind, buttons: number, x: number, y: number): boolean {
    if (this.isViewOnly || kind !== "mouse" || !this.isPhysicalMouse.value) return this.forGestures();
    this.mouseEvent(buttons, "mouseup");
    this.handleMouse(this.evtButtons, this.evtType, x, y);
    return false;
  }

  private forGestures(): boolean {
    return !this.isPhysicalMouse.value;
  }

  /** A change of the button set during a move is a press or a release of the difference. */
  private mouseEvent(buttons: number, type: string): void {
    if (type === "mousemove") {
      if (buttons !== this.lastButtons) {
        const d = buttons - this.lastButtons;
        this.evtButtons = d > 0 ? d : -d;
        this.evtType = d > 0 ? "mousedown" : "mouseup";
      } else {
        this.evtButtons = this.lastButtons;
        this.evtType = "mousemove";
      }
    } else {
      this.evtButtons = buttons !== 0 ? buttons : this.lastButtons;
      this.evtType = type;
    }
    this.lastButtons = buttons;
  }

  handleMouse(buttons: number, type: string, px: number, py: number, onExit = false): void {
    const x = px;
    const y = Math.max(0, py);
    // The release of a button pressed on the screen always goes out, wherever it happens and
    // whoever holds the mouse: dropped, it would leave the button down on the peer.
    const releasing = type === "mouseup" && this.heldButtons.has(buttonName(buttons));
    if (!releasing && this.checkPeerControlProtected(x, y)) return;
    let t: string;
    switch (type) {
      case "mousedown":
        t = "down";
        break;
      case "mouseup":
        t = "up";
        break;
      case "mousemove":
        t = "";
        this.mouseMoveSeen = true;
        break;
      default:
        return;
    }
    // The first press of the run goes out after a move to the same point.
    if (t === "down" && !this.mouseMoveSeen) {
      this.lastMousePosX = x;
      this.lastMousePosY = y;
      this.refreshMousePos();
    }
    const p = this.handlePointerDevicePos("mouse", t === "", t, x, y, buttons, onExit);
    if (!p && !releasing) return;
    const core = this.core;
    if (!core) return;
    const xs = p && t === "" ? int(p.x) : "0";
    const ys = p && t === "" ? int(p.y) : "0";
    const name = buttonName(buttons);
    if (name !== "" && t === "down") this.heldButtons.set(name, "mouse");
    else if (t === "up") this.heldButtons.delete(name);
    core.sessionSendMouse(this.sessionId, mouseMessage(name, t, xs, ys, this)).catch(logSendFailure);
  }

  /** Releases every button still down on the remote machine: its release will not come. */
  releaseHeldButtons(): void {
    const held = [...this.heldButtons];
    this.heldButtons.clear();
    this.lastButtons = 0;
    const core = this.core;
    if (!core) return;
    for (const [name, form] of held) {
      const msg =
        form === "button"
          ? buttonMessage("up", name as MouseButtons, this)
          : mouseMessage(name, "up", "0", "0", this);
      core.sessionSendMouse(this.sessionId, msg).catch(logSendFailure);
    }
  }

  refreshMousePos(): void {
    this.handleMouse(0, "mousemove", this.lastMousePosX, this.lastMousePosY);
  }

  // ---- from a local point to a remote point ----

  /**
   * The remote point of a local one, or null. The point returned is this model's own scratch
   * point, valid until the next call.
   */
  handlePointerDevicePos(
    kind: string,
    isMove: boolean,
    type: string,
    x: number,
    y: number,
    buttons = 1,
    onExit = false,
  ): MutablePoint | null {
    const ffi = this.ffi;
    if (!ffi) return null;
    const rect = ffi.ffiModel.currentDisplaysRect;
    const c = this.coords.copy(ffi.canvasModel);
    if (isMove) ffi.canvasModel.moveDesktopMouse(x, y);
    if (!rect) return null;
    localToRemoteInto(this.point, c, rect, x, y);
    let X = this.point.x;
    let Y = this.point.y;
    if (onExit) {
      const e = setNearestEdge(rect, X, Y);
      X = e.dx;
      Y = e.dy;
    }
    return pointInRemoteRectInto(this.point, true, this.peerPlatform, kind, type, rect, buttons, X, Y)
      ? this.point
      : null;
  }

  /** The edge rules of a remote point; the cursor model uses them with isInputModel false. */
  static readonly getPointInRemoteRect = getPointInRemoteRect;

  setNearestEdge(rect: Rect, x: number, y: number): Offset {
    return setNearestEdge(rect, x, y);
  }

  // ---- the peer-control guard ----

  /** True while the remote user holds the mouse: the local event is swallowed. */
  checkPeerControlProtected(x: number, y: number): boolean {
    const cursor = this.ffi?.cursorModel;
    if (cursor?.isPeerControlProtected) {
      this.lastMousePosX = x;
      this.lastMousePosY = y;
      return true;
    }
    if (cursor && !cursor.hasMouseControl) {
      if (Math.abs(x - this.lastMousePosX) <= 12 && Math.abs(y - this.lastMousePosY) <= 12) {
        this.lastMousePosX = x;
        this.lastMousePosY = y;
        return true;
      }
      cursor.hasMouseControl = true;
    }
    this.lastMousePosX = x;
    this.lastMousePosY = y;
    return false;
  }

  // ---- wheel and trackpad ----

  onPointerSignalImage(scrollDeltaX: number, scrollDeltaY: number): void {
    if (this.isViewOnly) return;
    const tx = Math.trunc(scrollDeltaX);
    const ty = Math.trunc(scrollDeltaY);
    const sx = tx < 0 ? 1 : tx > 0 ? -1 : 0;
    const sy = ty < 0 ? 1 : ty > 0 ? -1 : 0;
    this.core?.sessionSendMouse(this.sessionId, wheelText(sx, sy)).catch(logSendFailure);
  }

  onPointerPanZoomStart(x: number, y: number): void {
    this.lastScale = 1.0;
    this.stopFling = true;
    if (this.isViewOnly) return;
    this.panPosX = x;
    this.panPosY = y;
    if (this.peerPlatform === "Android") this.handlePointerEvent("pan_start", x, y);
  }

  onPointerPanZoomUpdate(dx: number, dy: number, scale: number): void {
    if (this.isViewOnly) return;
    const platform = this.peerPlatform;
    if (platform !== "Android") {
      const k = Math.trunc((scale - this.lastScale) * 1000);
      this.lastScale = scale;
      if (k !== 0) {
        this.core?.sessionSendPointer(this.sessionId, pointerScaleMessage(k)).catch(logSendFailure);
        return;
      }
    }
    this.trackpadLastDeltaX = dx;
    this.trackpadLastDeltaY = dy;
    let ix: number;
    let iy: number;
    if (platform === "Linux") {
      this.trackpadUnsentX += dx * 0.06;
      this.trackpadUnsentY += dy * 0.06;
      ix = Math.trunc(this.trackpadUnsentX);
      iy = Math.trunc(this.trackpadUnsentY);
      this.trackpadUnsentX -= ix;
      this.trackpadUnsentY -= iy;
    } else {
      ix = Math.trunc(dx);
      iy = Math.trunc(dy);
      if (ix === 0 && iy === 0) {
        if (Math.abs(dx) > Math.abs(dy)) ix = dx > 0.1 ? 1 : dx < -0.1 ? -1 : 0;
        else iy = dy > 0.1 ? 1 : dy < -0.1 ? -1 : 0;
      }
    }
    this.panPosX += dx;
    this.panPosY += dy;
    if (ix === 0 && iy === 0) return;
    if (platform === "Android") {
      this.handlePointerEvent("pan_update", ix, iy, this.panPosX, this.panPosY);
    } else {
      this.core?.sessionSendMouse(this.sessionId, trackpadText(ix, iy)).catch(logSendFailure);
    }
  }

  onPointerPanZoomEnd(x: number, y: number): void {
    if (this.peerPlatform === "Android") {
      this.handlePointerEvent("pan_end", x, y);
      return;
    }
    this.core?.sessionSendPointer(this.sessionId, pointerScaleMessage(0)).catch(logSendFailure);
    this.waitLastFlingDone();
    this.stopFling = false;
    const dx = this.trackpadLastDeltaX;
    const dy = this.trackpadLastDeltaY;
    if (Math.abs(dx) > 2 || Math.abs(dy) > 2) {
      this.fling = true;
      this.scheduleFling(dx, dy);
    }
    this.trackpadLastDeltaX = 0;
    this.trackpadLastDeltaY = 0;
  }

  private scheduleFling(dx: number, dy: number): void {
    if ((dx === 0 && dy === 0) || this.stopFling) {
      this.fling = false;
      return;
    }
    this.flingTimer.set(30, () => this.flingTick(dx, dy));
  }

  private flingTick(dx: number, dy: number): void {
    if (this.stopFling) {
      this.fling = false;
      return;
    }
    const ndx = dx * 0.97;
    const ndy = dy * 0.97;
    const linux = this.peerPlatform === "Linux";
    const ix = Math.trunc(linux ? ndx * 0.06 : ndx);
    const iy = Math.trunc(linux ? ndy * 0.06 : ndy);
    if (ix !== 0 || iy !== 0) {
      this.core?.sessionSendMouse(this.sessionId, trackpadText(ix, iy)).catch(logSendFailure);
      this.scheduleFling(ndx, ndy);
    } else {
      this.fling = false;
    }
  }

  waitLastFlingDone(): void {
    if (this.fling) this.stopFling = true;
    this.flingTimer.cancel();
  }

  // ---- touch pointer messages ----

  /**
   * One touch pointer message. A "pan_update" carries a delta; the guard is given the position
   * it leads to, so that it compares a position with the last position.
   */
  handlePointerEvent(type: string, x: number, y: number, guardX = x, guardY = y): void {
    if (this.checkPeerControlProtected(guardX, guardY)) return;
    let vx = x;
    let vy = y;
    if (type !== "pan_update") {
      const p = this.handlePointerDevicePos("touch", type === "pan_start" || type === "pan_end", type, x, y);
      if (!p) return;
      vx = p.x;
      vy = p.y;
    }
    this.core
      ?.sessionSendPointer(this.sessionId, pointerPointMessage(type, vx, vy, this))
      .catch(logSendFailure);
  }

  listenToMouse(_listen: boolean): void {
    // Nothing to attach on this platform: pointer events reach the model through its view.
  }

  // ---- keys ----

  handleKeyEvent(e: KeyInput): KeyEventResult {
    this.capsLock = e.capsLock;
    this.numLock = e.numLock;
    this.scrollLock = e.scrollLock;
    if (this.isViewOnly) return "handled";
    if (e.type === "down") this.handleKeyDownEventModifiers(e);
    else if (e.type === "up") this.handleKeyUpEventModifiers(e);
    const enter = e.key === "Enter" && e.location !== KeyLocation.numpad;
    const legacy = this.peerPlatform === "Android" || e.usbHid > 0xfffff || e.key === "Backspace" || enter;
    if (legacy) {
      this.legacyKeyboardMode(e);
    } else {
      this.newKeyboardMode(e.character, e.usbHid & 0xffff, e.type !== "up");
    }
    const id = e.usbHid > 0xfffff ? e.key : e.usbHid;
    // A repeat on the key-event path is a down again, one the peer keeps until its up.
    const sentDown = e.type === "down" || (e.type === "repeat" && !legacy);
    if (e.type === "up") this.heldKeys.delete(id);
    else if (sentDown && this.keyboardPerm)
      this.heldKeys.set(id, {
        key: e.key,
        name: legacy ? this.keyName(e) : null,
        character: e.character,
        usbHid: e.usbHid & 0xffff,
      });
    return "handled";
  }

  /**
   * Sends the up of every hardware key still down, and lets go of the modifiers they hold: the
   * keys' own ups go to wherever the focus went.
   */
  releaseHeldKeys(): void {
    const held = [...this.heldKeys.values()];
    this.heldKeys.clear();
    for (const k of held) {
      this.setModifier(k.key, false);
      if (k.name !== null) this.inputKey(k.name, false, false);
      else this.newKeyboardMode(k.character, k.usbHid, false);
    }
  }

  handleKeyDownEventModifiers(e: KeyInput): void {
    this.setModifier(e.key, true);
  }

  handleKeyUpEventModifiers(e: KeyInput): void {
    this.setModifier(e.key, false);
  }

  private setModifier(key: string, held: boolean): void {
    switch (key) {
      case "Alt":
      case "AltGraph":
        this.alt = held;
        break;
      case "Control":
        this.ctrl = held;
        break;
      case "Shift":
        this.shift = held;
        break;
      case "Meta":
      case "OS":
      case "Super":
        this.command = held;
        break;
    }
  }

  get lockModes(): number {
    return (this.capsLock ? 2 : 0) + (this.numLock ? 4 : 0) + (this.scrollLock ? 8 : 0);
  }

  newKeyboardMode(character: string, usbHid: number, down: boolean): void {
    this.core
      ?.sessionHandleUiKeyEvent(this.sessionId, character, usbHid, this.lockModes, down)
      .catch(logSendFailure);
  }

  legacyKeyboardMode(e: KeyInput): void {
    if (e.type === "down") this.sendKey(e, true, false);
    else if (e.type === "repeat") this.sendKey(e, false, true);
    else this.sendKey(e, false, false);
  }

  sendKey(e: KeyInput, down = false, press = false): void {
    this.inputKey(this.keyName(e), down, press);
  }

  private keyName(e: KeyInput): string {
    return physicalKeyName(e.usbHid) ?? logicalKeyName(e.key, e.location) ?? keyLabel(e.key, e.location);
  }

  /** One named key; with no flags given, a full press with the held modifiers. */
  inputKey(name: string, down = false, press = true): void {
    this.core
      ?.sessionInputKey(this.sessionId, name, down, press, this.alt, this.ctrl, this.shift, this.command)
      .catch(logSendFailure);
  }

  /** Typed text of several characters at once. */
  inputString(text: string): void {
    this.core?.sessionInputString(this.sessionId, text).catch(logSendFailure);
  }

  async tapHidKey(usage: number): Promise<void> {
    const epoch = this.sessionEpoch.token();
    this.newKeyboardMode("ui_key", usage, true);
    await this.timers.delay(100);
    if (epoch.current) this.newKeyboardMode("ui_key", usage, false);
  }

  onMobilePower(): Promise<void> {
    return this.tapHidKey(102);
  }

  onMobileVolumeUp(): Promise<void> {
    return this.tapHidKey(128);
  }

  onMobileVolumeDown(): Promise<void> {
    return this.tapHidKey(129);
  }

  resetModifiers(): void {
    this.ctrl = false;
    this.shift = false;
    this.alt = false;
    this.command = false;
    // The session has ended: what it held is nothing the next one may release, and nothing of
    // it still on a timer (a fling, a timed key or button up) may reach the next one.
    this.heldKeys.clear();
    this.heldButtons.clear();
    this.sessionEpoch.invalidate();
    this.timers.clear();
    this.waitLastFlingDone();
    this.stopFling = true;
    this.fling = false;
  }

  async updateKeyboardMode(): Promise<void> {
    // One keyboard mode on this platform.
  }
}
