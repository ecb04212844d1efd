// The remote screen's own three recognizers: hold-tap-move, the two-finger tap, and the touch
// recognizer that sorts scale updates into one-finger pans, pinches and three-finger drags.
import { TimeoutSlot } from "../../base/timeout_slot";
import { debugPrint, errText } from "../../base/log";
import {
  GestureDisposition,
  type GestureHost,
  kDoubleTapSlop,
  kDoubleTapTimeout,
  kTouchSlop,
  type DeviceKind,
  type GesturePointer,
} from "./arena";
import {
  type TapTracker,
  TapTrackingGestureRecognizer,
  kindOnlyDetails,
  newDragUpdate,
  tapDetails,
  type DragEndDetails,
  type DragStartDetails,
  type DragUpdateDetails,
  type ScaleEndDetails,
  type ScaleStartDetails,
  type ScaleUpdateDetails,
  type TapDownDetails,
} from "./recognizer_base";
import { ScaleGestureRecognizer } from "./recognizers";

/**
 * Recognises a tap followed by a second touch that is held or moved, and reports the second touch
 * as a drag. The first tap waits in firstTap with its arena held; the second becomes secondTap on
 * its down event. beginDrag runs from secondTapDownTimer or from the first move beyond kTouchSlop,
 * whichever comes first, and claims both arenas. Lifting, losing a pointer and timing out all lead
 * to reset, which releases the holds.
 */
export class HoldTapMoveGestureRecognizer extends TapTrackingGestureRecognizer {
  onHoldDragStart?: (d: DragStartDetails) => void;
  onHoldDragUpdate?: (d: DragUpdateDetails) => void;
  onHoldDragEnd?: (d: DragEndDetails) => void;
  isStart = false;
  private readonly firstTapUpTimer = new TimeoutSlot();
  private readonly secondTapDownTimer = new TimeoutSlot();
  private firstTap: TapTracker | null = null;
  private secondTap: TapTracker | null = null;
  private lastPointerKind: DeviceKind = "";
  private readonly updateDetails = newDragUpdate();

  override isPointerAllowed(e: GesturePointer): boolean {
    // While a second touch is awaited, a pointer is admitted whatever its button, so that
    // addAllowedPointer can judge it against the first tap.
    if (this.firstTap && !this.secondTap) return true;
    return e.buttons === 1 && (!!this.onHoldDragStart || !!this.onHoldDragUpdate || !!this.onHoldDragEnd);
  }

  addAllowedPointer(e: GesturePointer): void {
    // A further finger is no part of the drag: it neither stops its start timer nor, when its
    // own arena goes to another, ends it.
    if (this.secondTap) return;
    const first = this.firstTap;
    // As with a double tap, a touch that cannot be the second one gives the first tap up.
    if (
      first &&
      (!first.isWithinGlobalTolerance(e, kDoubleTapSlop) ||
        !first.hasElapsedMinTime(e) ||
        !first.hasSameButton(e))
    ) {
      this.reset();
      if (!this.isPointerAllowed(e)) return;
    }
    this.firstTapUpTimer.cancel();
    this.lastPointerKind = e.kind;
    this.trackTap(e);
  }

  protected handleEvent(e: GesturePointer): void {
    const t = this.trackers.get(e.pointer);
    if (!t) return;
    if (e.phase === "up") {
      // A lift has three meanings. With nothing waiting, it completes the first tap. With a first
      // tap waiting, it belongs to another finger that was down beside it, and the attempt is
      // given up. Once there is a second touch, the lift of that finger ends the gesture, whether
      // or not a drag has started.
      if (!this.firstTap && !this.secondTap) this.registerFirstTap(t);
      else if (this.firstTap && !this.secondTap) this.reject(t);
      else if (this.secondTap && this.secondTap.pointer === e.pointer) {
        this.onHoldDragEnd?.({ velocityX: 0, velocityY: 0 });
        // A drag has won both pointers already; a second tap that never dragged gives them up.
        this.reset();
      }
    } else if (e.phase === "down") {
      if (this.firstTap && !this.secondTap) this.registerSecondTap(t);
    } else if (e.phase === "move") {
      // This holds after the drag has started too: no update goes out while the finger is within
      // the tolerance.
      if (t.isWithinGlobalTolerance(e, kTouchSlop)) return;
      if (this.secondTap && this.secondTap.pointer === e.pointer) {
        // A move beyond the tolerance starts the drag without waiting for the timer, and the same
        // event gives the first update.
        if (!this.isStart) this.beginDrag();
        const u = this.updateDetails;
        u.deltaX = e.deltaX;
        u.deltaY = e.deltaY;
        u.globalX = e.x;
        u.globalY = e.y;
        u.localX = e.localX;
        u.localY = e.localY;
        this.onHoldDragUpdate?.(u);
      }
    } else {
      this.reject(t);
    }
  }

  private registerFirstTap(t: TapTracker): void {
    this.firstTapUpTimer.set(kDoubleTapTimeout, () => this.reset());
    this.host.arena.hold(t.pointer, this);
    t.stopTrackingPointer(this.onEvent);
    // Once out of trackers, the tap is no longer reached by the loop in reset, which therefore
    // resolves and releases it separately.
    this.trackers.delete(t.pointer);
    this.firstTap = t;
  }

  /** The first tap stays held in its arena: the drag claims it, or it is given up with the second. */
  private registerSecondTap(t: TapTracker): void {
    this.firstTapUpTimer.cancel();
    this.secondTapDownTimer.set(kDoubleTapTimeout, () => this.beginDrag());
    this.host.arena.hold(t.pointer, this);
    this.secondTap = t;
  }

  private beginDrag(): void {
    // Needed when a move started the drag: the timer would otherwise fire later and report a
    // second start.
    this.secondTapDownTimer.cancel();
    this.firstTap?.entry.resolve(GestureDisposition.accepted);
    this.secondTap?.entry.resolve(GestureDisposition.accepted);
    this.isStart = true;
    this.onHoldDragStart?.(kindOnlyDetails(this.lastPointerKind));
  }

  /**
   * Losing one pointer ends the whole attempt, since reset gives up the others as well. An
   * exception on the way is logged and goes no further.
   */
  private reject(t: TapTracker): void {
    try {
      this.isStart = false;
      this.dropTap(t);
      this.reset();
    } catch (e) {
      debugPrint(`Failed to _reject:${errText(e)}`);
    }
  }

  protected reset(): void {
    this.isStart = false;
    this.firstTapUpTimer.cancel();
    this.secondTapDownTimer.cancel();
    const first = this.firstTap;
    if (first) {
      // Cleared before the entry is resolved, so that a rejection coming back through
      // rejectGesture does not find this tap and start over.
      this.firstTap = null;
      first.entry.resolve(GestureDisposition.rejected);
      first.stopTrackingPointer(this.onEvent);
      this.host.arena.release(first.pointer, this);
      const second = this.secondTap;
      if (second) {
        this.secondTap = null;
        second.entry.resolve(GestureDisposition.rejected);
        second.stopTrackingPointer(this.onEvent);
        this.host.arena.release(second.pointer, this);
      }
    }
    this.firstTap = null;
    this.secondTap = null;
    for (const t of [...this.trackers.values()]) this.dropTap(t);
  }

  rejectGesture(pointer: number): void {
    const t = this.trackers.get(pointer) ?? (this.firstTap?.pointer === pointer ? this.firstTap : null);
    if (t) this.reject(t);
  }
}

/**
 * Recognises two fingers that touch and lift within one window, which the first finger opens. A
 * lifted finger stays in trackers and is noted in upTap, because the tap is not decided on the
 * lift but when the window closes, or earlier if a new touch finds the pair complete.
 */
export class DoubleFinerTapGestureRecognizer extends TapTrackingGestureRecognizer {
  onDoubleFinerTapDown?: (d: TapDownDetails) => void;
  onDoubleFinerTap?: (d: TapDownDetails) => void;
  isStart = false;
  private readonly firstTapDownTimer = new TimeoutSlot();
  private lastPointerKind: DeviceKind = "";
  private readonly upTap = new Set<number>();

  override isPointerAllowed(e: GesturePointer): boolean {
    return e.buttons === 1 && (!!this.onDoubleFinerTapDown || !!this.onDoubleFinerTap);
  }

  addAllowedPointer(e: GesturePointer): void {
    debugPrint("addAllowedPointer");
    // Fingers tap together: one already lifted was not down with this one. Two lifted, and none
    // still down, made their tap already; otherwise the lifted ones are given up.
    const lifted = [...this.upTap].flatMap((p) => this.trackers.get(p) ?? []);
    this.upTap.clear();
    // The size test makes sure that no further finger is still down. resolveTap stops the timer,
    // and with isStart false the new finger opens a window of its own.
    if (lifted.length === 2 && this.trackers.size === 2) {
      this.isStart = false;
      this.resolveTap();
    } else {
      for (const t of lifted) this.dropTap(t);
    }
    if (!this.isStart) {
      this.isStart = true;
      this.lastPointerKind = e.kind;
      if (!this.firstTapDownTimer.pending)
        this.firstTapDownTimer.set(kDoubleTapTimeout, () => this.timeout());
    } else if (this.onDoubleFinerTapDown) {
      // A failing handler is logged, so that the pointer is still tracked and held below.
      try {
        this.onDoubleFinerTapDown(tapDetails(e));
      } catch (err) {
        debugPrint(`onDoubleFinerTapDown failed: ${errText(err)}`);
      }
    }
    this.trackTap(e);
    this.host.arena.hold(e.pointer, this);
  }

  protected handleEvent(e: GesturePointer): void {
    const t = this.trackers.get(e.pointer);
    if (!t) return;
    if (e.phase === "up") {
      debugPrint("PointerUpEvent");
      this.upTap.add(e.pointer);
    } else if (e.phase === "move") {
      // A finger that moved too far is dropped, and its later lift, finding no tracker, is not
      // counted in upTap.
      if (!t.isWithinGlobalTolerance(e, kTouchSlop)) this.dropTap(t);
    } else if (e.phase === "cancel") {
      this.dropTap(t);
    }
  }

  private timeout(): void {
    this.isStart = false;
    if (this.upTap.size === 2) this.resolveTap();
    else this.reset();
    // resolveTap and reset leave upTap as it is; without this, old pointers would count in the
    // next window.
    this.upTap.clear();
  }

  private resolveTap(): void {
    this.onDoubleFinerTap?.(kindOnlyDetails(this.lastPointerKind));
    for (const t of this.trackers.values()) t.entry.resolve(GestureDisposition.accepted);
    this.reset();
  }

  protected reset(): void {
    this.firstTapDownTimer.cancel();
    for (const t of [...this.trackers.values()]) this.dropTap(t);
  }

  rejectGesture(pointer: number): void {
    const t = this.trackers.get(pointer);
    if (t) this.dropTap(t);
  }
}

export enum GestureState {
  none = 0,
  oneFingerPan = 1,
  twoFingerScale = 2,
  threeFingerVerticalDrag = 3,
}

/** How long fingers rest, in ms, before the touch recognizer takes a change of gesture. */
const kGestureRest = 200;

/** Sorts the scale recognizer's updates into a one-finger pan, a pinch or a three-finger drag. */
export class CustomTouchGestureRecognizer extends ScaleGestureRecognizer {
  onOneFingerPanStart?: (d: DragStartDetails) => void;
  onOneFingerPanUpdate?: (d: DragUpdateDetails) => void;
  onOneFingerPanEnd?: (d: DragEndDetails) => void;
  onTwoFingerScaleStart?: (d: ScaleStartDetails) => void;
  onTwoFingerScaleUpdate?: (d: ScaleUpdateDetails) => void;
  onTwoFingerScaleEnd?: (d: ScaleEndDetails) => void;
  onThreeFingerVerticalDragUpdate?: (d: DragUpdateDetails) => void;
  /**
   * Keeps its value for kGestureRest after an end, so a quick new touch can continue the same
   * gesture without another start.
   */
  currentState = GestureState.none;
  /** The debounce of a change of gesture, and the rest after one ends. */
  private readonly timer = new TimeoutSlot();
  private readonly drag = newDragUpdate();

  constructor(host: GestureHost) {
    super(host);
    debugPrint("CustomTouchGestureRecognizer init");
    // The base class's onUpdate and onEnd are taken over here, so users of this class set the
    // finger-specific callbacks instead. onStart stays unset: the kind of gesture is read from the
    // pointer count of an update.
    this.onUpdate = (d) => this.onScaleUpdate(d);
    this.onEnd = (d) => this.onScaleEnd(d);
  }

  private onScaleUpdate(d: ScaleUpdateDetails): void {
    // An update puts off whatever is pending: a change of gesture, which is set again below if
    // still wanted, or the return to none after an end.
    this.timer.cancel();
    const n = d.pointerCount;
    if (n === 1 && this.currentState !== GestureState.oneFingerPan) {
      // Copied out, because d is refilled by later updates while this start may still wait for the
      // timer.
      const start: DragStartDetails = {
        globalX: d.focalX,
        globalY: d.focalY,
        localX: d.localFocalX,
        localY: d.localFocalY,
        kind: "",
      };
      this.enter(GestureState.oneFingerPan, this.currentState !== GestureState.none, () =>
        this.onOneFingerPanStart?.(start),
      );
    } else if (n === 2 && this.currentState !== GestureState.twoFingerScale) {
      const start: ScaleStartDetails = {
        focalX: d.focalX,
        focalY: d.focalY,
        localFocalX: d.localFocalX,
        localFocalY: d.localFocalY,
        pointerCount: n,
      };
      this.enter(
        GestureState.twoFingerScale,
        this.currentState === GestureState.threeFingerVerticalDrag,
        () => this.onTwoFingerScaleStart?.(start),
      );
    } else if (n === 3 && this.currentState !== GestureState.threeFingerVerticalDrag) {
      // Three fingers take over at once from whatever gesture is current, and have no start
      // callback.
      this.currentState = GestureState.threeFingerVerticalDrag;
      debugPrint("start threeFingerScale");
    }
    // While a change is pending, updates still go to the old gesture: with one finger left after a
    // pinch, onTwoFingerScaleUpdate gets a pointerCount of 1 and a scale of 1.
    switch (this.currentState) {
      case GestureState.oneFingerPan:
        this.onOneFingerPanUpdate?.(this.dragOf(d));
        break;
      case GestureState.twoFingerScale:
        this.onTwoFingerScaleUpdate?.(d);
        break;
      case GestureState.threeFingerVerticalDrag:
        this.onThreeFingerVerticalDragUpdate?.(this.dragOf(d));
        break;
      default:
        break;
    }
  }

  /** Enters a gesture at once, or once the fingers have rested where it follows another. */
  private enter(state: GestureState, afterRest: boolean, start: () => void): void {
    const go = () => {
      // On a direct entry the switch in onScaleUpdate sees this new state and sends the first
      // update for the same event. After a rest, the first update comes with the next move.
      this.currentState = state;
      start();
      debugPrint(`${afterRest ? "debounce " : ""}start ${GestureState[state]}`);
    };
    if (afterRest) this.timer.set(kGestureRest, go);
    else go();
  }

  private dragOf(d: ScaleUpdateDetails): DragUpdateDetails {
    const u = this.drag;
    u.deltaX = d.focalDeltaX;
    u.deltaY = d.focalDeltaY;
    u.globalX = d.focalX;
    u.globalY = d.focalY;
    u.localX = d.localFocalX;
    u.localY = d.localFocalY;
    return u;
  }

  /**
   * The base class also ends a gesture when the number of fingers changes. A second finger joining
   * a pan thus brings onOneFingerPanEnd from here, and a following update brings
   * onTwoFingerScaleStart.
   */
  private onScaleEnd(d: ScaleEndDetails): void {
    debugPrint("ScaleGestureRecognizer onEnd");
    this.timer.cancel();
    if (this.currentState === GestureState.twoFingerScale) {
      debugPrint("TwoFingerState.scale onEnd");
      this.onTwoFingerScaleEnd?.(d);
    } else if (this.currentState === GestureState.oneFingerPan) {
      debugPrint("OneFingerState.pan onEnd");
      this.onOneFingerPanEnd?.({ velocityX: d.velocityX, velocityY: d.velocityY });
    } else if (this.currentState === GestureState.threeFingerVerticalDrag) {
      debugPrint("ThreeFingerState.vertical onEnd");
    }
    // An update during the rest cancels this timer, and the gesture goes on without a new start if
    // the finger count still fits.
    this.timer.set(kGestureRest, () => {
      this.currentState = GestureState.none;
    });
  }

  override dispose(): void {
    // Stopped first, so that no delayed start runs after disposal.
    this.timer.cancel();
    super.dispose();
  }
}
