// Finger gestures on Pointer Events: a gesture arena in which recognizers compete for each
// pointer, the standard tap, double-tap, long-press and scale recognizers, and the remote
// screen's own three (hold-tap-move, two-finger tap, and the touch recognizer that sorts scale
// updates into one-finger pans, pinches and three-finger drags). No React here: the view feeds
// pointer events to a `GestureHost`.
import { DisposableStore } from "../base/disposables";
import { debugPrint, errText } from "../base/log";

export type DeviceKind = "mouse" | "touch" | "pen" | "trackpad" | "";

export type PointerPhase = "down" | "move" | "up" | "cancel";

/** One pointer event; positions are global (page) and local (the region's own) logical pixels. */
export interface GesturePointer {
  phase: PointerPhase;
  pointer: number;
  kind: DeviceKind;
  buttons: number;
  x: number;
  y: number;
  localX: number;
  localY: number;
  /** Global movement since the previous event of this pointer. */
  deltaX: number;
  deltaY: number;
  timeStamp: number;
}

/** Toolkit timings and distances, in ms and logical pixels. */
export const kPressTimeout = 100;
export const kLongPressTimeout = 500;
export const kDoubleTapTimeout = 300;
export const kDoubleTapMinTime = 40;
export const kTouchSlop = 18;
export const kDoubleTapSlop = 100;
export const kScaleSlop = 18;
export const kPanSlop = 18;

// ---- the arena ----

export enum GestureDisposition {
  accepted = 0,
  rejected = 1,
}

export interface ArenaMember {
  acceptGesture(pointer: number): void;
  rejectGesture(pointer: number): void;
}

export interface ArenaEntry {
  resolve(disposition: GestureDisposition): void;
  /** Whether the arena has yet to decide this member; once decided, `resolve` does nothing. */
  readonly isPending: boolean;
}

class Arena {
  readonly members: ArenaMember[] = [];
  isOpen = true;
  /** Members that keep the arena open past the pointer's up; one that leaves lets go too. */
  readonly holders = new Set<ArenaMember>();
  hasPendingSweep = false;
  eagerWinner: ArenaMember | null = null;
}

/**
 * One arena per pointer: it stays open while the pointer's down event is routed, and then one
 * member wins, by accepting, by being the last one left, or by being the first at the sweep
 * when the pointer goes up. Members may hold the arena open past the up; the sweep waits until
 * every holder has released it or left, so one recognizer letting go cannot decide a pointer
 * that another still waits on (a two-finger tap is no left click).
 */
export class GestureArenaManager {
  private readonly arenas = new Map<number, Arena>();

  add(pointer: number, member: ArenaMember): ArenaEntry {
    const a = this.arenas.get(pointer) ?? new Arena();
    this.arenas.set(pointer, a);
    a.members.push(member);
    // Bound to this arena: a pointer id comes back for later touches, and an entry kept from
    // an earlier one must not decide the new arena.
    const arenas = this.arenas;
    return {
      resolve: (d) => {
        if (arenas.get(pointer) === a) this.resolve(pointer, a, member, d);
      },
      get isPending() {
        return arenas.get(pointer) === a && a.members.includes(member);
      },
    };
  }

  close(pointer: number): void {
    const a = this.arenas.get(pointer);
    if (!a) return;
    a.isOpen = false;
    this.tryToResolve(pointer, a);
  }

  sweep(pointer: number): void {
    const a = this.arenas.get(pointer);
    if (!a) return;
    if (a.holders.size > 0) {
      a.hasPendingSweep = true;
      return;
    }
    this.arenas.delete(pointer);
    const [first, ...rest] = a.members;
    if (!first) return;
    first.acceptGesture(pointer);
    for (const m of rest) m.rejectGesture(pointer);
  }

  hold(pointer: number, member: ArenaMember): void {
    this.arenas.get(pointer)?.holders.add(member);
  }

  release(pointer: number, member: ArenaMember): void {
    const a = this.arenas.get(pointer);
    if (!a) return;
    a.holders.delete(member);
    if (a.hasPendingSweep && a.holders.size === 0) this.sweep(pointer);
  }

  /** Whether the pointer's arena is still undecided. */
  isPending(pointer: number): boolean {
    return this.arenas.has(pointer);
  }

  private resolve(pointer: number, a: Arena, member: ArenaMember, d: GestureDisposition): void {
    if (!a.members.includes(member)) return;
    if (d === GestureDisposition.rejected) {
      a.members.splice(a.members.indexOf(member), 1);
      a.holders.delete(member);
      member.rejectGesture(pointer);
      if (!a.isOpen) this.tryToResolve(pointer, a);
      if (this.arenas.get(pointer) === a && a.hasPendingSweep && a.holders.size === 0) this.sweep(pointer);
    } else if (a.isOpen) {
      a.eagerWinner ??= member;
    } else {
      this.resolveInFavorOf(pointer, a, member);
    }
  }

  private tryToResolve(pointer: number, a: Arena): void {
    if (a.members.length === 1) {
      this.arenas.delete(pointer);
      a.members[0].acceptGesture(pointer);
    } else if (a.members.length === 0) {
      this.arenas.delete(pointer);
    } else if (a.eagerWinner) {
      this.resolveInFavorOf(pointer, a, a.eagerWinner);
    }
  }

  private resolveInFavorOf(pointer: number, a: Arena, winner: ArenaMember): void {
    this.arenas.delete(pointer);
    for (const m of a.members) if (m !== winner) m.rejectGesture(pointer);
    winner.acceptGesture(pointer);
  }
}

// ---- routing ----

type Route = (e: GesturePointer) => void;

/** Where a pointer's later events go, and the arena its recognizers meet in. */
export class GestureHost {
  readonly arena = new GestureArenaManager();
  private readonly routes = new Map<number, Set<Route>>();
  private readonly recognizers: GestureRecognizer[] = [];
  /** Per device pointer id while it is down: its last position and the number of this touch. */
  private readonly last = new Map<number, { x: number; y: number; id: number }>();
  private lastId = 0;
  private readonly moveEvent: GesturePointer = {
    phase: "move",
    pointer: 0,
    kind: "",
    buttons: 0,
    x: 0,
    y: 0,
    localX: 0,
    localY: 0,
    deltaX: 0,
    deltaY: 0,
    timeStamp: 0,
  };

  add(r: GestureRecognizer): void {
    this.recognizers.push(r);
  }

  addRoute(pointer: number, route: Route): void {
    let set = this.routes.get(pointer);
    if (!set) {
      set = new Set();
      this.routes.set(pointer, set);
    }
    set.add(route);
  }

  removeRoute(pointer: number, route: Route): void {
    const set = this.routes.get(pointer);
    if (!set) return;
    set.delete(route);
    if (set.size === 0) this.routes.delete(pointer);
  }

  private route(e: GesturePointer): void {
    const set = this.routes.get(e.pointer);
    if (set) for (const r of set) r(e);
  }

  /**
   * Feeds one pointer event. A move reuses one event record, so recognizers keep no move event;
   * down, up and cancel events are records of their own. Each touch is given a pointer number of
   * its own: browsers give an id again to a later touch, which must not join an arena still held
   * open for an earlier one.
   */
  handle(
    phase: PointerPhase,
    device: number,
    kind: DeviceKind,
    buttons: number,
    x: number,
    y: number,
    localX: number,
    localY: number,
    timeStamp: number,
  ): void {
    const prev = this.last.get(device);
    if (phase === "down") {
      const pointer = ++this.lastId;
      this.last.set(device, { x, y, id: pointer });
      const e: GesturePointer = {
        phase,
        pointer,
        kind,
        buttons,
        x,
        y,
        localX,
        localY,
        deltaX: 0,
        deltaY: 0,
        timeStamp,
      };
      for (const r of this.recognizers) r.addPointer(e);
      this.route(e);
      this.arena.close(pointer);
      return;
    }
    if (!prev) return;
    const pointer = prev.id;
    const deltaX = x - prev.x;
    const deltaY = y - prev.y;
    if (phase === "move") {
      prev.x = x;
      prev.y = y;
      const e = this.moveEvent;
      e.pointer = pointer;
      e.kind = kind;
      e.buttons = buttons;
      e.x = x;
      e.y = y;
      e.localX = localX;
      e.localY = localY;
      e.deltaX = deltaX;
      e.deltaY = deltaY;
      e.timeStamp = timeStamp;
      this.route(e);
      return;
    }
    this.last.delete(device);
    this.route({ phase, pointer, kind, buttons, x, y, localX, localY, deltaX, deltaY, timeStamp });
    this.arena.sweep(pointer);
  }

  dispose(): void {
    for (const r of this.recognizers) r.dispose();
    this.recognizers.length = 0;
    this.routes.clear();
    this.last.clear();
  }
}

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
const newDragUpdate = (): DragUpdateDetails => ({
  deltaX: 0,
  deltaY: 0,
  globalX: 0,
  globalY: 0,
  localX: 0,
  localY: 0,
});

const tapDetails = (e: GesturePointer): TapDownDetails => ({
  globalX: e.x,
  globalY: e.y,
  localX: e.localX,
  localY: e.localY,
  kind: e.kind,
});

function distance(ax: number, ay: number, bx: number, by: number): number {
  return Math.hypot(ax - bx, ay - by);
}

// ---- recognizer bases ----

export abstract class GestureRecognizer implements ArenaMember {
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
abstract class OneSequenceGestureRecognizer extends GestureRecognizer {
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

enum RecognizerState {
  ready = 0,
  possible = 1,
  defunct = 2,
}

/** Follows one primary pointer; rejects it once it strays beyond the slop before winning. */
abstract class PrimaryPointerGestureRecognizer extends OneSequenceGestureRecognizer {
  protected state = RecognizerState.ready;
  protected primaryPointer: number | null = null;
  private initialX = 0;
  private initialY = 0;
  private readonly timer = new DisposableStore();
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
    if (this.deadline !== null) this.timer.timeout(() => this.didExceedDeadline(), this.deadline);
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
      this.timer.clear();
      this.primaryAccepted = true;
    }
  }

  rejectGesture(pointer: number): void {
    if (pointer === this.primaryPointer && this.state === RecognizerState.possible) {
      this.timer.clear();
      this.state = RecognizerState.defunct;
    }
  }

  protected didStopTrackingLastPointer(_pointer: number): void {
    this.timer.clear();
    this.state = RecognizerState.ready;
  }

  override dispose(): void {
    this.timer.clear();
    super.dispose();
  }
}

// ---- the standard recognizers ----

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
        const sentTapDown = this.sentTapDown;
        this.reset();
        const entry = far ? this.takeEntry(up.pointer) : undefined;
        if (entry) this.aside.set(up.pointer, { down, up, sentTapDown, entry });
        else this.resolvePointer(up.pointer, GestureDisposition.rejected);
      }
      this.down = e;
    }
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
      if (!tap.sentTapDown) this.onTapDown?.(tapDetails(tap.down));
      this.onTapUp?.(tapDetails(tap.up));
      this.onTap?.();
    } else if (pointer === this.primaryPointer) {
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
    if (this.primaryPointer !== null) super.acceptGesture(this.primaryPointer);
    this.onLongPress?.();
  }

  // Winning the arena alone is no long press: the deadline decides.
  override acceptGesture(_pointer: number): void {}

  protected handlePrimaryPointer(e: GesturePointer): void {
    if (e.phase === "down") {
      this.onLongPressDown?.(tapDetails(e));
    } else if (e.phase === "up") {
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

/** One pointer followed from its down event: its position, its button and when it began. */
class TapTracker {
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
const kindOnlyDetails = (kind: DeviceKind): TapDownDetails => ({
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
abstract class TapTrackingGestureRecognizer extends GestureRecognizer {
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

export class DoubleTapGestureRecognizer extends TapTrackingGestureRecognizer {
  onDoubleTapDown?: (d: TapDownDetails) => void;
  onDoubleTap?: () => void;
  private firstTap: TapTracker | null = null;
  private readonly timer = new DisposableStore();

  override isPointerAllowed(e: GesturePointer): boolean {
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
        if (!this.isPointerAllowed(e)) return;
      } else {
        this.onDoubleTapDown?.(tapDetails(e));
      }
    }
    this.timer.clear();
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
    if (this.firstTap && (t === this.firstTap || this.trackers.size === 0)) this.reset();
  }

  private registerFirstTap(t: TapTracker): void {
    if (this.timer.size === 0) this.timer.timeout(() => this.reset(), kDoubleTapTimeout);
    this.host.arena.hold(t.pointer, this);
    t.stopTrackingPointer(this.onEvent);
    this.trackers.delete(t.pointer);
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
    this.timer.clear();
    const first = this.firstTap;
    if (first) {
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
    for (let i = 1; i < this.n; i++) {
      const j = (last - i + 8) % 8;
      if (this.ts[last] - this.ts[j] > 100) break;
      first = j;
    }
    const dt = (this.ts[last] - this.ts[first]) / 1000;
    if (dt <= 0) return;
    out.velocityX = (this.xs[last] - this.xs[first]) / dt;
    out.velocityY = (this.ys[last] - this.ys[first]) / dt;
  }
}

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
    if (!changed || this.reconfigure(gone)) this.advance();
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
    for (const p of this.points.values()) spread += distance(p.x, p.y, this.focalX, this.focalY);
    this.span = spread / n;
    this.deltaX = this.focalX - prevX;
    this.deltaY = this.focalY - prevY;
  }

  /** A pointer came or went: the gesture starts again from here; a started one ends first. */
  private reconfigure(gone: { v: VelocityTracker } | undefined): boolean {
    this.initialFocalX = this.focalX;
    this.initialFocalY = this.focalY;
    this.initialSpan = this.span;
    if (this.state === ScaleState.started) {
      const end: ScaleEndDetails = { velocityX: 0, velocityY: 0, pointerCount: this.points.size };
      gone?.v.velocity(end);
      this.onEnd?.(end);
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
      if (spanDelta > kScaleSlop || focalDelta > kPanSlop) this.resolve(GestureDisposition.accepted);
    } else if (this.state >= ScaleState.accepted) {
      this.resolve(GestureDisposition.accepted);
    }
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

// ---- the remote screen's own recognizers ----

export class HoldTapMoveGestureRecognizer extends TapTrackingGestureRecognizer {
  onHoldDragStart?: (d: DragStartDetails) => void;
  onHoldDragUpdate?: (d: DragUpdateDetails) => void;
  onHoldDragEnd?: (d: DragEndDetails) => void;
  isStart = false;
  private readonly firstTapUpTimer = new DisposableStore();
  private readonly secondTapDownTimer = new DisposableStore();
  private firstTap: TapTracker | null = null;
  private secondTap: TapTracker | null = null;
  private lastPointerKind: DeviceKind = "";
  private readonly updateDetails = newDragUpdate();

  override isPointerAllowed(e: GesturePointer): boolean {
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
    this.firstTapUpTimer.clear();
    this.lastPointerKind = e.kind;
    this.trackTap(e);
  }

  protected handleEvent(e: GesturePointer): void {
    const t = this.trackers.get(e.pointer);
    if (!t) return;
    if (e.phase === "up") {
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
      if (t.isWithinGlobalTolerance(e, kTouchSlop)) return;
      if (this.secondTap && this.secondTap.pointer === e.pointer) {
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
    this.firstTapUpTimer.timeout(() => this.reset(), kDoubleTapTimeout);
    this.host.arena.hold(t.pointer, this);
    t.stopTrackingPointer(this.onEvent);
    this.trackers.delete(t.pointer);
    this.firstTap = t;
  }

  /** The first tap stays held in its arena: the drag claims it, or it is given up with the second. */
  private registerSecondTap(t: TapTracker): void {
    this.firstTapUpTimer.clear();
    this.secondTapDownTimer.timeout(() => this.beginDrag(), kDoubleTapTimeout);
    this.host.arena.hold(t.pointer, this);
    this.secondTap = t;
  }

  private beginDrag(): void {
    this.secondTapDownTimer.clear();
    this.firstTap?.entry.resolve(GestureDisposition.accepted);
    this.secondTap?.entry.resolve(GestureDisposition.accepted);
    this.isStart = true;
    this.onHoldDragStart?.(kindOnlyDetails(this.lastPointerKind));
  }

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
    this.firstTapUpTimer.clear();
    this.secondTapDownTimer.clear();
    const first = this.firstTap;
    if (first) {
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

export class DoubleFinerTapGestureRecognizer extends TapTrackingGestureRecognizer {
  onDoubleFinerTapDown?: (d: TapDownDetails) => void;
  onDoubleFinerTap?: (d: TapDownDetails) => void;
  isStart = false;
  private readonly firstTapDownTimer = new DisposableStore();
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
    if (lifted.length === 2 && this.trackers.size === 2) {
      this.isStart = false;
      this.resolveTap();
    } else {
      for (const t of lifted) this.dropTap(t);
    }
    if (!this.isStart) {
      this.isStart = true;
      this.lastPointerKind = e.kind;
      if (this.firstTapDownTimer.size === 0)
        this.firstTapDownTimer.timeout(() => this.timeout(), kDoubleTapTimeout);
    } else if (this.onDoubleFinerTapDown) {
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
      if (!t.isWithinGlobalTolerance(e, kTouchSlop)) this.dropTap(t);
    } else if (e.phase === "cancel") {
      this.dropTap(t);
    }
  }

  private timeout(): void {
    this.isStart = false;
    if (this.upTap.size === 2) this.resolveTap();
    else this.reset();
    this.upTap.clear();
  }

  private resolveTap(): void {
    this.onDoubleFinerTap?.(kindOnlyDetails(this.lastPointerKind));
    for (const t of this.trackers.values()) t.entry.resolve(GestureDisposition.accepted);
    this.reset();
  }

  protected reset(): void {
    this.firstTapDownTimer.clear();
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
  currentState = GestureState.none;
  /** The debounce of a change of gesture, and the rest after one ends. */
  private readonly timer = new DisposableStore();
  private readonly drag = newDragUpdate();

  constructor(host: GestureHost) {
    super(host);
    debugPrint("CustomTouchGestureRecognizer init");
    this.onUpdate = (d) => this.onScaleUpdate(d);
    this.onEnd = (d) => this.onScaleEnd(d);
  }

  private onScaleUpdate(d: ScaleUpdateDetails): void {
    // Asked only when a timer waits: clearing copies the store's entries, and this runs per move.
    if (this.timer.size > 0) this.timer.clear();
    const n = d.pointerCount;
    if (n === 1 && this.currentState !== GestureState.oneFingerPan) {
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
      this.currentState = GestureState.threeFingerVerticalDrag;
      debugPrint("start threeFingerScale");
    }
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
      this.currentState = state;
      start();
      debugPrint(`${afterRest ? "debounce " : ""}start ${GestureState[state]}`);
    };
    if (afterRest) this.timer.timeout(go, kGestureRest);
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

  private onScaleEnd(d: ScaleEndDetails): void {
    debugPrint("ScaleGestureRecognizer onEnd");
    this.timer.clear();
    if (this.currentState === GestureState.twoFingerScale) {
      debugPrint("TwoFingerState.scale onEnd");
      this.onTwoFingerScaleEnd?.(d);
    } else if (this.currentState === GestureState.oneFingerPan) {
      debugPrint("OneFingerState.pan onEnd");
      this.onOneFingerPanEnd?.({ velocityX: d.velocityX, velocityY: d.velocityY });
    } else if (this.currentState === GestureState.threeFingerVerticalDrag) {
      debugPrint("ThreeFingerState.vertical onEnd");
    }
    this.timer.timeout(() => {
      this.currentState = GestureState.none;
    }, kGestureRest);
  }

  override dispose(): void {
    this.timer.clear();
    super.dispose();
  }
}
