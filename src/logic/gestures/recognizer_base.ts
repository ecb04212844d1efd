// What every recognizer stands on: the details handed to callbacks, the arena member that
// tracks its pointers, and the trackers of single taps that the tap-counting recognizers share.
import { TimeoutSlot } from "../../base/timeout_slot";
import {
  GestureDisposition,
  type GestureHost,
  type HostedRecognizer,
  kDoubleTapMinTime,
  kTouchSlop,
  type ArenaEntry,
  type ArenaMember,
  type DeviceKind,
  type GesturePointer,
  type Route,
} from "./arena";

// ---- details handed to callbacks ----

export interface TapDownDetails {
  globalX: number;
  globalY: number;
  localX: number;
  localY: number;
  kind: DeviceKind;
}

export type TapUpDetails = TapDownDetails;
export type DragStartDetails = TapDownDetails;

export interface DragUpdateDetails {
  deltaX: number;
  deltaY: number;
  globalX: number;
  globalY: number;
  localX: number;
  localY: number;
}

export interface DragEndDetails {
  velocityX: number;
  velocityY: number;
}

export interface ScaleStartDetails {
  focalX: number;
  focalY: number;
  localFocalX: number;
  localFocalY: number;
  pointerCount: number;
}

export interface ScaleUpdateDetails extends ScaleStartDetails {
  focalDeltaX: number;
  focalDeltaY: number;
  scale: number;
}

export interface ScaleEndDetails extends DragEndDetails {
  pointerCount: number;
}

/** A drag update record to fill in place for each move. */
export const newDragUpdate = (): DragUpdateDetails => ({
  deltaX: 0,
  deltaY: 0,
  globalX: 0,
  globalY: 0,
  localX: 0,
  localY: 0,
});

export const tapDetails = (e: GesturePointer): TapDownDetails => ({
  globalX: e.x,
  globalY: e.y,
  localX: e.localX,
  localY: e.localY,
  kind: e.kind,
});

export function distance(ax: number, ay: number, bx: number, by: number): number {
  return Math.hypot(ax - bx, ay - by);
}

// ---- recognizer bases ----

export abstract class GestureRecognizer implements ArenaMember, HostedRecognizer {
  constructor(protected readonly host: GestureHost) {
    host.add(this);
  }

  addPointer(e: GesturePointer): void {
    if (this.isPointerAllowed(e)) this.addAllowedPointer(e);
  }

  isPointerAllowed(_e: GesturePointer): boolean {
    return true;
  }

  abstract addAllowedPointer(e: GesturePointer): void;
  abstract acceptGesture(pointer: number): void;
  abstract rejectGesture(pointer: number): void;
  dispose(): void {}
}

/** Tracks the pointers it was given, each with its arena entry, until they go up. */
export abstract class OneSequenceGestureRecognizer extends GestureRecognizer {
  private readonly entries = new Map<number, ArenaEntry>();
  private readonly tracked = new Set<number>();
  private readonly onEvent = (e: GesturePointer): void => this.handleEvent(e);

  protected abstract handleEvent(e: GesturePointer): void;
  protected abstract didStopTrackingLastPointer(pointer: number): void;

  protected startTrackingPointer(pointer: number): void {
    this.host.addRoute(pointer, this.onEvent);
    this.tracked.add(pointer);
    // Entries the arenas have decided are done with; a pointer id seen again joins its new arena.
    for (const [p, entry] of this.entries) if (!entry.isPending) this.entries.delete(p);
    if (!this.entries.has(pointer)) this.entries.set(pointer, this.host.arena.add(pointer, this));
  }

  protected stopTrackingPointer(pointer: number): void {
    if (!this.tracked.has(pointer)) return;
    this.host.removeRoute(pointer, this.onEvent);
    this.tracked.delete(pointer);
    if (this.tracked.size === 0) this.didStopTrackingLastPointer(pointer);
  }

  protected stopTrackingIfPointerNoLongerDown(e: GesturePointer): void {
    if (e.phase === "up" || e.phase === "cancel") this.stopTrackingPointer(e.pointer);
  }

  protected resolve(d: GestureDisposition): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const entry of all) entry.resolve(d);
  }

  /** Takes the pointer's entry out of this recognizer's own decisions, for the caller to keep. */
  protected takeEntry(pointer: number): ArenaEntry | undefined {
    const entry = this.entries.get(pointer);
    this.entries.delete(pointer);
    return entry;
  }

  protected resolvePointer(pointer: number, d: GestureDisposition): void {
    const entry = this.entries.get(pointer);
    if (!entry) return;
    this.entries.delete(pointer);
    entry.resolve(d);
  }

  override dispose(): void {
    this.resolve(GestureDisposition.rejected);
    for (const p of [...this.tracked]) this.host.removeRoute(p, this.onEvent);
    this.tracked.clear();
  }
}

export enum RecognizerState {
  ready = 0,
  possible = 1,
  defunct = 2,
}

/** Follows one primary pointer; rejects it once it strays beyond the slop before winning. */
export abstract class PrimaryPointerGestureRecognizer extends OneSequenceGestureRecognizer {
  protected state = RecognizerState.ready;
  protected primaryPointer: number | null = null;
  private initialX = 0;
  private initialY = 0;
  private readonly timer = new TimeoutSlot();
  private primaryAccepted = false;

  constructor(
    host: GestureHost,
    private readonly deadline: number | null,
  ) {
    super(host);
  }

  addAllowedPointer(e: GesturePointer): void {
    this.startTrackingPointer(e.pointer);
    if (this.state !== RecognizerState.ready) return;
    this.state = RecognizerState.possible;
    this.primaryPointer = e.pointer;
    this.primaryAccepted = false;
    this.initialX = e.x;
    this.initialY = e.y;
    if (this.deadline !== null) this.timer.set(this.deadline, () => this.didExceedDeadline());
  }

  protected handleEvent(e: GesturePointer): void {
    if (this.state === RecognizerState.possible && e.pointer === this.primaryPointer) {
      const strayed = !this.primaryAccepted && distance(e.x, e.y, this.initialX, this.initialY) > kTouchSlop;
      if (e.phase === "move" && strayed) {
        this.resolve(GestureDisposition.rejected);
        this.stopTrackingPointer(e.pointer);
      } else {
        this.handlePrimaryPointer(e);
      }
    }
    this.stopTrackingIfPointerNoLongerDown(e);
  }

  protected abstract handlePrimaryPointer(e: GesturePointer): void;
  protected didExceedDeadline(): void {}

  acceptGesture(pointer: number): void {
    if (pointer === this.primaryPointer) {
      this.timer.cancel();
      this.primaryAccepted = true;
    }
  }

  rejectGesture(pointer: number): void {
    if (pointer === this.primaryPointer && this.state === RecognizerState.possible) {
      this.timer.cancel();
      this.state = RecognizerState.defunct;
    }
  }

  protected didStopTrackingLastPointer(_pointer: number): void {
    this.timer.cancel();
    this.state = RecognizerState.ready;
  }

  override dispose(): void {
    this.timer.cancel();
    super.dispose();
  }
}

/** One pointer followed from its down event: its position, its button and when it began. */
export class TapTracker {
  private isTrackingPointer = false;
  readonly pointer: number;
  readonly initialX: number;
  readonly initialY: number;
  readonly initialButtons: number;
  /**
   * When the touch began, by the event's own clock: a timer started as the event is handled
   * runs late on a busy page, and a finger lifted before it fired would never count.
   */
  private readonly downTime: number;

  constructor(
    down: GesturePointer,
    readonly entry: ArenaEntry,
    private readonly host: GestureHost,
  ) {
    this.pointer = down.pointer;
    this.initialX = down.x;
    this.initialY = down.y;
    this.initialButtons = down.buttons;
    this.downTime = down.timeStamp;
  }

  startTrackingPointer(route: Route): void {
    if (this.isTrackingPointer) return;
    this.isTrackingPointer = true;
    this.host.addRoute(this.pointer, route);
  }

  stopTrackingPointer(route: Route): void {
    if (!this.isTrackingPointer) return;
    this.isTrackingPointer = false;
    this.host.removeRoute(this.pointer, route);
  }

  isWithinGlobalTolerance(e: GesturePointer, tolerance: number): boolean {
    return distance(e.x, e.y, this.initialX, this.initialY) <= tolerance;
  }

  hasSameButton(e: GesturePointer): boolean {
    return e.buttons === this.initialButtons;
  }

  /** Whether the minimum time between two touches has passed from this one's start to e. */
  hasElapsedMinTime(e: GesturePointer): boolean {
    return e.timeStamp - this.downTime >= kDoubleTapMinTime;
  }
}

/** Details that carry only the device kind, for gestures that report no position. */
export const kindOnlyDetails = (kind: DeviceKind): TapDownDetails => ({
  globalX: 0,
  globalY: 0,
  localX: 0,
  localY: 0,
  kind,
});

/**
 * Follows each of its pointers with a `TapTracker` and an arena entry of its own. Winning an
 * arena decides nothing here: these recognizers accept by their own taps and timers.
 */
export abstract class TapTrackingGestureRecognizer extends GestureRecognizer {
  protected readonly trackers = new Map<number, TapTracker>();
  protected readonly onEvent = (e: GesturePointer): void => this.handleEvent(e);

  protected abstract handleEvent(e: GesturePointer): void;
  protected abstract reset(): void;

  protected trackTap(e: GesturePointer): TapTracker {
    const t = new TapTracker(e, this.host.arena.add(e.pointer, this), this.host);
    this.trackers.set(e.pointer, t);
    t.startTrackingPointer(this.onEvent);
    return t;
  }

  /** Stops following the pointer and leaves its arena. */
  protected dropTap(t: TapTracker): void {
    this.trackers.delete(t.pointer);
    t.entry.resolve(GestureDisposition.rejected);
    t.stopTrackingPointer(this.onEvent);
  }

  acceptGesture(_pointer: number): void {}

  override dispose(): void {
    this.reset();
  }
}
