// The standard recognizers: tap, long press, double tap and scale.
import { TimeoutSlot } from "../../base/timeout_slot";
import {
  GestureDisposition,
  type GestureHost,
  kDoubleTapSlop,
  kDoubleTapTimeout,
  kLongPressTimeout,
  kPanSlop,
  kPressTimeout,
  kScaleSlop,
  kTouchSlop,
  type ArenaEntry,
  type GesturePointer,
} from "./arena";
import {
  OneSequenceGestureRecognizer,
  PrimaryPointerGestureRecognizer,
  RecognizerState,
  type TapTracker,
  TapTrackingGestureRecognizer,
  distance,
  tapDetails,
  type ScaleEndDetails,
  type ScaleStartDetails,
  type ScaleUpdateDetails,
  type TapDownDetails,
  type TapUpDetails,
} from "./recognizer_base";

/**
 * A tap is complete once two things have happened, in either order: the finger was lifted (up is
 * set) and the arena was won (wonArena is set). Both paths call checkUp, which fires when it finds
 * the two together. The down is reported earlier, at the deadline or on winning, and sentTapDown
 * keeps it from being reported twice.
 */
export class TapGestureRecognizer extends PrimaryPointerGestureRecognizer {
  onTapDown?: (d: TapDownDetails) => void;
  onTapUp?: (d: TapUpDetails) => void;
  onTap?: () => void;
  onTapCancel?: () => void;
  private sentTapDown = false;
  private wonArena = false;
  private down: GesturePointer | null = null;
  private up: GesturePointer | null = null;
  /** Taps set aside for a new pointer, each still in its own arena, by pointer. */
  private readonly aside = new Map<
    number,
    { down: GesturePointer; up: GesturePointer; sentTapDown: boolean; entry: ArenaEntry }
  >();

  constructor(host: GestureHost) {
    super(host, kPressTimeout);
  }

  override isPointerAllowed(e: GesturePointer): boolean {
    return e.buttons === 1 && (!!this.onTapDown || !!this.onTapUp || !!this.onTap);
  }

  override addAllowedPointer(e: GesturePointer): void {
    if (this.state === RecognizerState.ready) {
      // A tap still waiting on its arena (a double tap may yet claim it) gives way to a new
      // pointer near enough to make that double tap, and leaves its arena. One too far for that
      // cannot take it: the tap is set aside, and its arena decides it still.
      const { down, up } = this;
      if (down && up) {
        const far = distance(e.x, e.y, down.x, down.y) > kDoubleTapSlop;
        // Read before reset clears it: a tap set aside must still know whether its down was
        // reported, both to avoid a second report and to decide whether a cancel is due.
        const sentTapDown = this.sentTapDown;
        this.reset();
        const entry = far ? this.takeEntry(up.pointer) : undefined;
        if (entry) this.aside.set(up.pointer, { down, up, sentTapDown, entry });
        else this.resolvePointer(up.pointer, GestureDisposition.rejected);
      }
      this.down = e;
    }
    // With the recognizer not ready, down is empty if the current tap was already given up, as
    // after a rejection; a further pointer is then ignored.
    if (this.down) super.addAllowedPointer(e);
  }

  protected handlePrimaryPointer(e: GesturePointer): void {
    if (e.phase === "up") {
      this.up = e;
      this.checkUp();
    } else if (e.phase === "cancel") {
      this.resolve(GestureDisposition.rejected);
      if (this.sentTapDown) this.onTapCancel?.();
      this.reset();
    } else if (e.phase === "move" && this.down && e.buttons !== this.down.buttons) {
      this.resolve(GestureDisposition.rejected);
      this.stopTrackingPointer(e.pointer);
    }
  }

  protected override didExceedDeadline(): void {
    this.checkDown();
  }

  override acceptGesture(pointer: number): void {
    super.acceptGesture(pointer);
    const tap = this.aside.get(pointer);
    if (tap) {
      this.aside.delete(pointer);
      // The stored events are replayed in the order down, up, tap, leaving out a down that the
      // deadline already reported.
      if (!tap.sentTapDown) this.onTapDown?.(tapDetails(tap.down));
      this.onTapUp?.(tapDetails(tap.up));
      this.onTap?.();
    } else if (pointer === this.primaryPointer) {
      // The down goes first, because checkUp reports the up and the tap at once if the finger is
      // already lifted.
      this.checkDown();
      this.wonArena = true;
      this.checkUp();
    }
  }

  override rejectGesture(pointer: number): void {
    super.rejectGesture(pointer);
    const tap = this.aside.get(pointer);
    if (tap) {
      this.aside.delete(pointer);
      if (tap.sentTapDown) this.onTapCancel?.();
    } else if (pointer === this.primaryPointer) {
      if (this.sentTapDown) this.onTapCancel?.();
      this.reset();
    }
  }

  override dispose(): void {
    // The map is emptied before the entries are resolved, so a rejection that comes back through
    // rejectGesture finds no tap set aside and reports no cancel for it.
    const aside = [...this.aside.values()];
    this.aside.clear();
    for (const tap of aside) tap.entry.resolve(GestureDisposition.rejected);
    super.dispose();
  }

  private checkDown(): void {
    if (this.sentTapDown || !this.down) return;
    this.sentTapDown = true;
    this.onTapDown?.(tapDetails(this.down));
  }

  private checkUp(): void {
    if (!this.wonArena || !this.up) return;
    // The up is saved and the state cleared before the callbacks run, so a callback that leads
    // back into this recognizer cannot fire the same tap again.
    const up = this.up;
    this.reset();
    this.onTapUp?.(tapDetails(up));
    this.onTap?.();
  }

  private reset(): void {
    this.sentTapDown = false;
    this.wonArena = false;
    this.up = null;
    this.down = null;
  }
}

/**
 * Reports a press held until the deadline. The down is passed on at once, before it is known
 * whether the press will last; accepted then decides whether a lift means onLongPressUp or gives
 * the gesture up.
 */
export class LongPressGestureRecognizer extends PrimaryPointerGestureRecognizer {
  onLongPressDown?: (d: TapDownDetails) => void;
  onLongPress?: () => void;
  onLongPressUp?: () => void;
  private accepted = false;

  constructor(host: GestureHost, deadline = kLongPressTimeout) {
    super(host, deadline);
  }

  override isPointerAllowed(e: GesturePointer): boolean {
    return e.buttons === 1 && (!!this.onLongPressDown || !!this.onLongPress || !!this.onLongPressUp);
  }

  protected override didExceedDeadline(): void {
    this.resolve(GestureDisposition.accepted);
    this.accepted = true;
    // The base class's acceptGesture is called by hand, because the override below swallows the
    // arena's own call.
    if (this.primaryPointer !== null) super.acceptGesture(this.primaryPointer);
    this.onLongPress?.();
  }

  // Winning the arena alone is no long press: the deadline decides.
  override acceptGesture(_pointer: number): void {}

  protected handlePrimaryPointer(e: GesturePointer): void {
    if (e.phase === "down") {
      this.onLongPressDown?.(tapDetails(e));
    } else if (e.phase === "up") {
      // A lift before the deadline leaves the arena, so another recognizer can have the pointer.
      if (this.accepted) this.onLongPressUp?.();
      else this.resolve(GestureDisposition.rejected);
      this.accepted = false;
    } else if (e.phase === "cancel") {
      this.accepted = false;
    }
  }

  override rejectGesture(pointer: number): void {
    super.rejectGesture(pointer);
    if (pointer === this.primaryPointer) this.accepted = false;
  }
}

/**
 * Recognises two taps by holding the first one's arena open after its finger lifts. A pointer sits
 * in trackers while it is down and moves to firstTap when the first tap is done; the second lift
 * then claims both arenas. A time-out or a failed second touch gives the first tap up.
 */
export class DoubleTapGestureRecognizer extends TapTrackingGestureRecognizer {
  onDoubleTapDown?: (d: TapDownDetails) => void;
  onDoubleTap?: () => void;
  private firstTap: TapTracker | null = null;
  private readonly timer = new TimeoutSlot();

  override isPointerAllowed(e: GesturePointer): boolean {
    // With a first tap waiting, a pointer is let in whatever its button, so that addAllowedPointer
    // can compare it with that tap.
    if (this.firstTap) return true;
    return e.buttons === 1 && (!!this.onDoubleTapDown || !!this.onDoubleTap);
  }

  addAllowedPointer(e: GesturePointer): void {
    if (this.firstTap) {
      const first = this.firstTap;
      // A touch too far, too soon or by another button makes no double tap: the first tap is
      // given up to the others and this touch starts afresh.
      if (
        !first.isWithinGlobalTolerance(e, kDoubleTapSlop) ||
        !first.hasElapsedMinTime(e) ||
        !first.hasSameButton(e)
      ) {
        this.reset();
        // reset has cleared firstTap, so this call now applies the button and handler test that a
        // waiting tap bypasses.
        if (!this.isPointerAllowed(e)) return;
      } else {
        this.onDoubleTapDown?.(tapDetails(e));
      }
    }
    // The timer limits the gap between the first lift and the second down, not the length of the
    // second press.
    this.timer.cancel();
    this.trackTap(e);
  }

  protected handleEvent(e: GesturePointer): void {
    const t = this.trackers.get(e.pointer);
    if (!t) return;
    if (e.phase === "up") {
      if (!this.firstTap) this.registerFirstTap(t);
      else this.registerSecondTap(t);
    } else if (e.phase === "move") {
      if (!t.isWithinGlobalTolerance(e, kTouchSlop)) this.reject(t);
    } else if (e.phase === "cancel") {
      this.reject(t);
    }
  }

  rejectGesture(pointer: number): void {
    const t = this.trackers.get(pointer) ?? (this.firstTap?.pointer === pointer ? this.firstTap : null);
    if (t) this.reject(t);
  }

  private reject(t: TapTracker): void {
    this.dropTap(t);
    // Losing the first tap, or the last pointer that could become the second, ends the attempt.
    // While other pointers are still tracked, the first tap goes on waiting.
    if (this.firstTap && (t === this.firstTap || this.trackers.size === 0)) this.reset();
  }

  private registerFirstTap(t: TapTracker): void {
    if (!this.timer.pending) this.timer.set(kDoubleTapTimeout, () => this.reset());
    this.host.arena.hold(t.pointer, this);
    t.stopTrackingPointer(this.onEvent);
    this.trackers.delete(t.pointer);
    // Other fingers are dropped while firstTap is still null. Were it set already, reject would
    // call reset, which would stop the timer and give up the very tap being registered. That tap
    // has left trackers first, so it is not dropped with them.
    this.clearTrackers();
    this.firstTap = t;
  }

  private registerSecondTap(t: TapTracker): void {
    this.firstTap?.entry.resolve(GestureDisposition.accepted);
    t.entry.resolve(GestureDisposition.accepted);
    t.stopTrackingPointer(this.onEvent);
    this.trackers.delete(t.pointer);
    this.onDoubleTap?.();
    this.reset();
  }

  protected reset(): void {
    this.timer.cancel();
    const first = this.firstTap;
    if (first) {
      // Cleared before reject is called, because reject calls reset again for a first tap that is
      // still set; this way the recursion ends at once.
      this.firstTap = null;
      this.reject(first);
      this.host.arena.release(first.pointer, this);
    }
    this.clearTrackers();
  }

  private clearTrackers(): void {
    for (const t of [...this.trackers.values()]) this.reject(t);
  }
}

/** Positions and times of one pointer's last moves, for the velocity at the end of a gesture. */
class VelocityTracker {
  /**
   * Three parallel arrays form a ring of eight samples: head is the slot written next, and the
   * ninth sample overwrites the oldest.
   */
  private readonly xs = new Float64Array(8);
  private readonly ys = new Float64Array(8);
  private readonly ts = new Float64Array(8);
  private n = 0;
  private head = 0;

  add(x: number, y: number, t: number): void {
    this.xs[this.head] = x;
    this.ys[this.head] = y;
    this.ts[this.head] = t;
    this.head = (this.head + 1) % 8;
    if (this.n < 8) this.n++;
  }

  /** Pixels per second over the samples of the last 100 ms. */
  velocity(out: { velocityX: number; velocityY: number }): void {
    out.velocityX = 0;
    out.velocityY = 0;
    if (this.n < 2) return;
    const last = (this.head + 7) % 8;
    let first = last;
    // Walks back from the newest sample to the oldest one within 100 ms of it. With x at 0, 10 and
    // 40 at the times 0, 50 and 120 ms, the first sample is too old, and the result is (40 - 10) /
    // 0.07, about 429 pixels per second.
    for (let i = 1; i < this.n; i++) {
      const j = (last - i + 8) % 8;
      if (this.ts[last] - this.ts[j] > 100) break;
      first = j;
    }
    const dt = (this.ts[last] - this.ts[first]) / 1000;
    // If no earlier sample lies in the window, or the time stamps are equal, the velocity stays 0
    // instead of dividing by zero.
    if (dt <= 0) return;
    out.velocityX = (this.xs[last] - this.xs[first]) / dt;
    out.velocityY = (this.ys[last] - this.ys[first]) / dt;
  }
}

/**
 * The order of the values matters, because advance compares with >=. In possible, pointers are
 * down but nothing is decided; in accepted, the arena is won but no gesture is running, as after a
 * change of fingers; in started, onStart is due or sent and updates may follow.
 */
enum ScaleState {
  ready = 0,
  possible = 1,
  accepted = 2,
  started = 3,
}

/**
 * The pointers down on the region as one gesture: their count, the focal point (their mean) and
 * its movement, and the scale (the mean distance from the focal point against that at the
 * start). A change in the number of pointers ends a started gesture and starts it afresh.
 */
export class ScaleGestureRecognizer extends OneSequenceGestureRecognizer {
  onStart?: (d: ScaleStartDetails) => void;
  onUpdate?: (d: ScaleUpdateDetails) => void;
  onEnd?: (d: ScaleEndDetails) => void;
  private state = ScaleState.ready;
  private readonly points = new Map<
    number,
    { x: number; y: number; lx: number; ly: number; v: VelocityTracker }
  >();
  private focalX = 0;
  private focalY = 0;
  private localFocalX = 0;
  private localFocalY = 0;
  private span = 0;
  private initialFocalX = 0;
  private initialFocalY = 0;
  private initialSpan = 0;
  private deltaX = 0;
  private deltaY = 0;
  /**
   * One object is refilled for each onUpdate call, so a handler that needs the values later must
   * copy them.
   */
  private readonly update: ScaleUpdateDetails = {
    focalX: 0,
    focalY: 0,
    localFocalX: 0,
    localFocalY: 0,
    pointerCount: 0,
    focalDeltaX: 0,
    focalDeltaY: 0,
    scale: 1,
  };

  addAllowedPointer(e: GesturePointer): void {
    this.startTrackingPointer(e.pointer);
    if (this.state === ScaleState.ready) {
      this.state = ScaleState.possible;
      this.initialSpan = 0;
      this.span = 0;
    }
  }

  protected handleEvent(e: GesturePointer): void {
    let changed = false;
    const p = this.points.get(e.pointer);
    if (e.phase === "down") {
      const v = new VelocityTracker();
      v.add(e.x, e.y, e.timeStamp);
      this.points.set(e.pointer, { x: e.x, y: e.y, lx: e.localX, ly: e.localY, v });
      changed = true;
    } else if (e.phase === "move" && p) {
      p.x = e.x;
      p.y = e.y;
      p.lx = e.localX;
      p.ly = e.localY;
      p.v.add(e.x, e.y, e.timeStamp);
    } else if (e.phase === "up" || e.phase === "cancel") {
      changed = true;
    }
    const gone = e.phase === "up" || e.phase === "cancel" ? p : undefined;
    if (gone) this.points.delete(e.pointer);
    this.computeFocus();
    // A move goes straight to advance. A change of fingers first sets new baselines, and if that
    // ended a running gesture, nothing more is sent for this event; a later one starts the new
    // gesture.
    if (!changed || this.reconfigure(gone)) this.advance();
    // This comes last because, once the final pointer is gone, didStopTrackingLastPointer clears
    // the points and the state used above.
    this.stopTrackingIfPointerNoLongerDown(e);
  }

  private computeFocus(): void {
    const n = this.points.size;
    const prevX = this.focalX;
    const prevY = this.focalY;
    if (n === 0) {
      this.deltaX = 0;
      this.deltaY = 0;
      return;
    }
    let sx = 0;
    let sy = 0;
    let lx = 0;
    let ly = 0;
    for (const p of this.points.values()) {
      sx += p.x;
      sy += p.y;
      lx += p.lx;
      ly += p.ly;
    }
    this.focalX = sx / n;
    this.focalY = sy / n;
    this.localFocalX = lx / n;
    this.localFocalY = ly / n;
    let spread = 0;
    // Fingers at x 0 and 100 have their focal point at 50 and a span of (50 + 50) / 2 = 50; a
    // single finger has a span of 0.
    for (const p of this.points.values()) spread += distance(p.x, p.y, this.focalX, this.focalY);
    this.span = spread / n;
    // A finger coming or going makes the focal point jump, but the jump is not sent as movement: a
    // running gesture ends without an update, and dispatchStart zeroes the deltas of a new one.
    this.deltaX = this.focalX - prevX;
    this.deltaY = this.focalY - prevY;
  }

  /** A pointer came or went: the gesture starts again from here; a started one ends first. */
  private reconfigure(gone: { v: VelocityTracker } | undefined): boolean {
    this.initialFocalX = this.focalX;
    this.initialFocalY = this.focalY;
    this.initialSpan = this.span;
    if (this.state === ScaleState.started) {
      // The count is taken after the change, so lifting one of two fingers reports 1. The velocity
      // is that of the lifted finger; when a finger was added, it stays 0.
      const end: ScaleEndDetails = { velocityX: 0, velocityY: 0, pointerCount: this.points.size };
      gone?.v.velocity(end);
      this.onEnd?.(end);
      // Back to accepted and not to possible: the arena is already won, so the next gesture starts
      // without passing the slop again.
      this.state = ScaleState.accepted;
      return false;
    }
    return true;
  }

  private advance(): void {
    if (this.state === ScaleState.ready) this.state = ScaleState.possible;
    if (this.state === ScaleState.possible) {
      const spanDelta = Math.abs(this.span - this.initialSpan);
      const focalDelta = distance(this.focalX, this.focalY, this.initialFocalX, this.initialFocalY);
      // Either measure is enough. When a finger slides from 100 to 160 beside one at 0, span and
      // focal point both go from 50 to 80. If the arena grants the win at once, acceptGesture has
      // set started by the next lines, and the same event also brings the first update.
      if (spanDelta > kScaleSlop || focalDelta > kPanSlop) this.resolve(GestureDisposition.accepted);
    } else if (this.state >= ScaleState.accepted) {
      this.resolve(GestureDisposition.accepted);
    }
    // Two fingers lifted one after the other without a move between reach this point with no
    // points left, and then there is nothing to start.
    if (this.state === ScaleState.accepted && this.points.size > 0) {
      this.state = ScaleState.started;
      this.dispatchStart();
    }
    if (this.state === ScaleState.started && this.onUpdate) {
      const u = this.update;
      u.focalX = this.focalX;
      u.focalY = this.focalY;
      u.localFocalX = this.localFocalX;
      u.localFocalY = this.localFocalY;
      u.pointerCount = this.points.size;
      u.focalDeltaX = this.deltaX;
      u.focalDeltaY = this.deltaY;
      // A span grown from 50 to 80 gives 1.6. One finger has no span to compare, so its scale
      // stays 1.
      u.scale = this.initialSpan > 0 ? this.span / this.initialSpan : 1;
      this.onUpdate(u);
    }
  }

  private dispatchStart(): void {
    // The start stands where the gesture is now: its first update carries no movement again.
    this.deltaX = 0;
    this.deltaY = 0;
    this.onStart?.({
      focalX: this.focalX,
      focalY: this.focalY,
      localFocalX: this.localFocalX,
      localFocalY: this.localFocalY,
      pointerCount: this.points.size,
    });
  }

  acceptGesture(_pointer: number): void {
    // The call comes for a pointer, and a gesture may have several; the state test lets onStart go
    // out for the first win alone.
    if (this.state === ScaleState.possible) {
      this.state = ScaleState.started;
      this.dispatchStart();
    }
  }

  rejectGesture(pointer: number): void {
    this.points.delete(pointer);
    this.stopTrackingPointer(pointer);
  }

  protected didStopTrackingLastPointer(_pointer: number): void {
    if (this.state === ScaleState.possible) this.resolve(GestureDisposition.rejected);
    this.state = ScaleState.ready;
    this.points.clear();
  }
}
