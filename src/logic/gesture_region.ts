// The gesture region over the remote screen: finger gestures become clicks and drags of the
// remote mouse, moves of the remote cursor and zoom and pan of the canvas. In touch mode the
// cursor jumps to the finger; in mouse mode the screen is a touchpad.
import { MouseButtons } from "../models/input_model";
import type { FFI } from "../models/model";
import { debugPrint, errText } from "../base/log";
import { type DeviceKind, GestureHost } from "./gestures/arena";
import type { DragStartDetails, ScaleUpdateDetails, TapDownDetails } from "./gestures/recognizer_base";
import {
  DoubleTapGestureRecognizer,
  LongPressGestureRecognizer,
  TapGestureRecognizer,
} from "./gestures/recognizers";
import {
  CustomTouchGestureRecognizer,
  DoubleFinerTapGestureRecognizer,
  HoldTapMoveGestureRecognizer,
} from "./gestures/remote_recognizers";

/**
 * The recognizers built in the constructor call back into this class, which turns their gestures
 * into calls on the input, cursor and canvas models. Callbacks that await a model go through `run`
 * and keep their order, while the ones that only note a touch, and the pinch updates, act at once.
 * Handlers therefore have to test the pointer kind and the mode when their turn comes, since both
 * may have changed since the callback.
 */
export class RawTouchGestureDetectorRegion {
  /**
   * Handlers run one after another: a drag's press goes out before its first move even when
   * the move arrives while the press is still on its way. A failure ends only its handler.
   */
  private queue: Promise<void> = Promise.resolve();
  readonly host = new GestureHost();
  lastPointerKind: DeviceKind | null = null;
  /**
   * Touch mode only: a touch whose press has not been sent yet. Either the tap's release or the
   * start of a pan takes it, and a pinch drops it, so one touch cannot be used by two gestures.
   */
  pendingTapDown: TapDownDetails | null = null;
  lastTouchX = 0;
  lastTouchY = 0;
  longPressX = 0;
  longPressY = 0;
  /**
   * Milliseconds from `Date.now()`, compared at the start of a pan to tell whether the finger came
   * down within the last 500 ms.
   */
  longPressDownTime = 0;
  scrollAccumulator = 0;
  /**
   * The total scale already applied to the canvas in the current pinch; 1 between pinches.
   */
  lastPinchScale = 1;
  touchPanActive = false;
  /**
   * Whether this region has the peer's left button down. A long press and a pinch release it
   * only then: an up with no down before it is a stray release on the peer.
   */
  private leftHeld = false;

  constructor(
    private readonly ffi: FFI,
    /** The view's logical size, for the centre the mouse-mode cursor returns to. */
    private readonly viewSize: () => { width: number; height: number },
  ) {
    const h = this.host;
    const tap = new TapGestureRecognizer(h);
    // Called directly, not through `run`: the touch must be on record at once, even while earlier
    // handlers still wait on the peer.
    tap.onTapDown = (d) => this.onTapDown(d);
    tap.onTapUp = (d) => this.run("onTapUp", () => this.onTapUp(d));
    tap.onTap = () => this.run("onTap", () => this.onTap());
    const dbl = new DoubleTapGestureRecognizer(h);
    dbl.onDoubleTapDown = (d) => this.run("onDoubleTapDown", () => this.onDoubleTapDown(d));
    dbl.onDoubleTap = () => this.run("onDoubleTap", () => this.onDoubleTap());
    const long = new LongPressGestureRecognizer(h, 500);
    long.onLongPressDown = (d) => this.onLongPressDown(d);
    long.onLongPress = () => this.run("onLongPress", () => this.onLongPress());
    long.onLongPressUp = () => this.run("onLongPressUp", () => this.onLongPressUp());
    const hold = new HoldTapMoveGestureRecognizer(h);
    hold.onHoldDragStart = (d) => this.run("onHoldDragStart", () => this.onHoldDragStart(d));
    hold.onHoldDragUpdate = (d) => {
      // The details are reused for the next move: the values are taken now.
      const { deltaX, deltaY } = d;
      this.run("onHoldDragUpdate", () => this.onHoldDragUpdate(deltaX, deltaY));
    };
    hold.onHoldDragEnd = () => this.run("onHoldDragEnd", () => this.onHoldDragEnd());
    const two = new DoubleFinerTapGestureRecognizer(h);
    two.onDoubleFinerTapDown = (d) => {
      this.lastPointerKind = d.kind;
    };
    two.onDoubleFinerTap = (d) => this.run("onDoubleFinerTap", () => this.onDoubleFinerTap(d));
    const touch = new CustomTouchGestureRecognizer(h);
    touch.onOneFingerPanStart = (d) => this.run("onOneFingerPanStart", () => this.onOneFingerPanStart(d));
    touch.onOneFingerPanUpdate = (d) => {
      // Copied before queueing for the same reason as in the hold drag: by the time the handler
      // runs, the record may hold a later move.
      const { deltaX, deltaY, localX, localY } = d;
      this.run("onOneFingerPanUpdate", () => this.onOneFingerPanUpdate(deltaX, deltaY, localX, localY));
    };
    touch.onOneFingerPanEnd = () => this.run("onOneFingerPanEnd", () => this.onOneFingerPanEnd());
    touch.onTwoFingerScaleStart = () => {
      this.pendingTapDown = null;
    };
    touch.onTwoFingerScaleUpdate = (d) => this.onTwoFingerScaleUpdate(d);
    touch.onTwoFingerScaleEnd = () => this.run("onTwoFingerScaleEnd", () => this.onTwoFingerScaleEnd());
    touch.onThreeFingerVerticalDragUpdate = (d) => {
      const dy = d.deltaY;
      this.run("onThreeFingerVerticalDrag", () => this.onThreeFinger(dy));
    };
  }

  private run(what: string, f: () => Promise<void>): void {
    // The `catch` turns a failed handler into a resolved promise, so the next one still runs. `f`
    // starts in a microtask even when the queue is idle, so it sees the fields as they are then.
    this.queue = this.queue.then(f).catch((e: unknown) => debugPrint(`${what} failed: ${errText(e)}`));
  }

  /** Resolves once every handler started so far has finished. */
  idle(): Promise<void> {
    return this.queue;
  }

  get handleTouch(): boolean {
    return this.ffi.ffiModel.touchModeOn;
  }

  private get isTouch(): boolean {
    return this.lastPointerKind === "touch";
  }

  private get isAndroid(): boolean {
    return this.ffi.ffiModel.peerInfo.platform === "Android";
  }

  private get input() {
    return this.ffi.inputModel;
  }

  private get cursor() {
    return this.ffi.cursorModel;
  }

  /** Notes the pointer's kind and, for a finger in touch mode, where it touched; says which. */
  private touchDown(d: TapDownDetails): boolean {
    // The kind is stored even when the answer is false, because the mouse-mode handlers test it
    // too.
    this.lastPointerKind = d.kind;
    if (!this.isTouch || !this.handleTouch) return false;
    this.lastTouchX = d.localX;
    this.lastTouchY = d.localY;
    return true;
  }

  onTapDown(d: TapDownDetails): void {
    if (this.touchDown(d)) this.pendingTapDown = d;
  }

  async onTapUp(d: TapDownDetails): Promise<void> {
    const pending = this.pendingTapDown;
    // Cleared before the first await: `onTapDown` is not queued, so clearing later could wipe out
    // a newer touch that arrived during the move.
    this.pendingTapDown = null;
    if (!this.isTouch || !this.handleTouch) return;
    if (!(await this.cursor.move(d.localX, d.localY))) return;
    if (pending) await this.pressLeft();
    await this.releaseLeft();
  }

  async onTap(): Promise<void> {
    // Touch mode is left out here because `onTapUp` has already sent that click; clicking in both
    // would double it.
    if (!this.isTouch || this.handleTouch) return;
    await this.input.tap(MouseButtons.left);
  }

  async onDoubleTapDown(d: TapDownDetails): Promise<void> {
    if (this.touchDown(d)) await this.cursor.move(d.localX, d.localY);
  }

  async onDoubleTap(): Promise<void> {
    if (!this.isTouch) return;
    // In touch mode the clicks would land at the finger, so the last touch has to lie on the
    // remote screen and clear of the key tools. In mouse mode they go wherever the cursor already
    // is.
    if (
      this.handleTouch &&
      (this.cursor.blockedByKeyTools || !this.cursor.isInRemoteRect(this.lastTouchX, this.lastTouchY))
    )
      return;
    await this.input.tap(MouseButtons.left);
    await this.input.tap(MouseButtons.left);
  }

  onLongPressDown(d: TapDownDetails): void {
    if (!this.touchDown(d)) return;
    this.longPressX = d.localX;
    this.longPressY = d.localY;
    // A touch outside the remote rectangle leaves the earlier time in place, though the position
    // above is replaced.
    if (this.cursor.isInRemoteRect(d.localX, d.localY)) this.longPressDownTime = Date.now();
  }

  async onLongPress(): Promise<void> {
    if (!this.isTouch) return;
    // In mouse mode the cursor stays put and the right click goes out where it stands. In touch
    // mode a refused move ends the press without a click.
    if (this.handleTouch && !(await this.cursor.move(this.longPressX, this.longPressY))) return;
    if (!this.isAndroid) await this.input.tap(MouseButtons.right);
  }

  async onLongPressUp(): Promise<void> {
    if (!this.isTouch || !this.handleTouch) return;
    await this.releaseHeldLeft();
  }

  async onHoldDragStart(d: DragStartDetails): Promise<void> {
    this.lastPointerKind = d.kind;
    if (!this.isTouch || this.handleTouch) return;
    // Set before the send, so a failed or unfinished send still counts as held and a later release
    // goes out.
    this.leftHeld = true;
    await this.input.sendMouse("down", MouseButtons.left);
  }

  async onHoldDragUpdate(dx: number, dy: number): Promise<void> {
    if (!this.isTouch || this.handleTouch) return;
    await this.cursor.updatePan(dx, dy, false);
  }

  async onHoldDragEnd(): Promise<void> {
    if (!this.isTouch || this.handleTouch) return;
    this.leftHeld = false;
    await this.input.sendMouse("up", MouseButtons.left);
  }

  async onDoubleFinerTap(d: TapDownDetails): Promise<void> {
    this.lastPointerKind = d.kind;
    if (!this.isTouch || this.handleTouch) return;
    await this.input.tap(MouseButtons.right);
  }

  async onOneFingerPanStart(d: DragStartDetails): Promise<void> {
    // An empty kind means the recognizer does not know the device; the kind noted when the finger
    // touched stays in force.
    if (d.kind !== "") this.lastPointerKind = d.kind;
    const pending = this.pendingTapDown;
    this.pendingTapDown = null;
    if (!this.isTouch) return;
    const cursor = this.cursor;
    if (this.handleTouch) {
      if (pending) await cursor.move(pending.localX, pending.localY);
      // Returning before `touchPanActive` is set matters: in touch mode the updates move the
      // cursor only while it is set.
      if (cursor.shouldBlock(d.localX, d.localY) || !cursor.isInRemoteRect(d.localX, d.localY)) return;
      this.touchPanActive = true;
      // A drag begun soon after touching down starts where the finger first touched.
      if (Date.now() - this.longPressDownTime < 500) await cursor.move(this.longPressX, this.longPressY);
      // The press has to fall between the two moves. With a touch at x 10 and a pan recognised at
      // x 30, the cursor goes to 10, presses, then moves to 30, so the peer drags from the point
      // first touched.
      await this.pressLeft();
      await cursor.move(d.localX, d.localY);
    } else {
      const v = cursor.getVisibleRect();
      // One unit of slack on each side: with a left edge of 100, a cursor at 99 counts as visible
      // and one at 98 does not.
      const inside =
        cursor.x >= v.left - 1 &&
        cursor.x <= v.right + 1 &&
        cursor.y >= v.top - 1 &&
        cursor.y <= v.bottom + 1;
      if (!inside) {
        const { width, height } = this.viewSize();
        await cursor.move(width / 2, height / 2);
      }
    }
  }

  async onOneFingerPanUpdate(dx: number, dy: number, x: number, y: number): Promise<void> {
    if (!this.isTouch) return;
    if (this.handleTouch) {
      if (this.cursor.shouldBlock(x, y)) return;
      // The position was settled when the pan began, so only the movement since the previous event
      // is added here.
      if (this.touchPanActive) await this.cursor.updatePan(dx, dy, true);
    } else {
      await this.cursor.updatePan(dx, dy, false);
    }
  }

  async onOneFingerPanEnd(): Promise<void> {
    // Cleared before the kind and mode are tested, so a mode switched in mid-pan cannot leave it
    // set.
    this.touchPanActive = false;
    if (!this.isTouch || !this.handleTouch) return;
    await this.releaseLeft();
  }

  onTwoFingerScaleUpdate(d: ScaleUpdateDetails): void {
    if (!this.isTouch) return;
    const canvas = this.ffi.canvasModel;
    // `d.scale` counts from the start of the pinch, but the canvas wants the step since the last
    // update. Scales of 1.2 and then 1.5 give ratios of 1.2 and 1.25, which multiply to 1.5.
    const ratio = d.scale / this.lastPinchScale;
    canvas.updateScale(d.localFocalX, d.localFocalY, ratio);
    this.lastPinchScale = d.scale;
    canvas.panX(d.focalDeltaX);
    canvas.panY(d.focalDeltaY);
  }

  async onTwoFingerScaleEnd(): Promise<void> {
    if (!this.isTouch) return;
    // Without this, the first ratio of the next pinch would be divided by the final scale of this
    // one and the canvas would jump.
    this.lastPinchScale = 1;
    await this.releaseHeldLeft();
  }

  private pressLeft(): Promise<void> {
    this.leftHeld = true;
    return this.input.tapDown();
  }

  private releaseLeft(): Promise<void> {
    this.leftHeld = false;
    return this.input.tapUp();
  }

  private async releaseHeldLeft(): Promise<void> {
    if (this.leftHeld) await this.releaseLeft();
  }

  async onThreeFinger(deltaY: number): Promise<void> {
    if (this.isAndroid) return;
    // Four pixels of travel make one unit, and a step needs more than one. Two moves of 3 pixels
    // add up to 0.75, then 1.5, which scrolls once. The surplus is dropped, so a single move of 40
    // pixels also scrolls one step.
    this.scrollAccumulator += deltaY / 4;
    if (this.scrollAccumulator > 1) {
      this.scrollAccumulator = 0;
      await this.input.scroll(1);
    } else if (this.scrollAccumulator < -1) {
      this.scrollAccumulator = 0;
      await this.input.scroll(-1);
    }
  }

  dispose(): void {
    // Only the recognizers are stopped; handlers already queued still run, and `idle` can be
    // awaited for them.
    this.host.dispose();
  }
}
