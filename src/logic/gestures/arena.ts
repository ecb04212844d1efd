// The gesture arena on Pointer Events: recognizers compete for each pointer, and the host routes
// a pointer's later events to those that asked for it. No React here: the view feeds pointer
// events to a `GestureHost`.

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

/** What the host asks of the recognizers it holds. */
export interface HostedRecognizer {
  addPointer(e: GesturePointer): void;
  dispose(): void;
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

export type Route = (e: GesturePointer) => void;

/** Where a pointer's later events go, and the arena its recognizers meet in. */
export class GestureHost {
  readonly arena = new GestureArenaManager();
  private readonly routes = new Map<number, Set<Route>>();
  private readonly recognizers: HostedRecognizer[] = [];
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

  add(r: HostedRecognizer): void {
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
