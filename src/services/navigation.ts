// The app's stack of pages. Back is the browser's history back (the Back key of the Android
// web view): every page above the first owns one history entry, and the first page owns a guard
// entry of its own, so that a Back press on the home page can still be intercepted.
import type { ReactNode } from "react";
import { ChangeNotifier } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { isJsonObject } from "../base/json_reader";
import { debugPrint } from "../base/log";

/** A page on the stack. `build` is called on every render of the navigator. */
export interface Route {
  readonly key: string;
  /** "/" for the first page. */
  readonly name?: string;
  readonly build: () => ReactNode;
}

export type PageSpec = ReactNode | { key?: string; name?: string; build: () => ReactNode };

/** Answers true when it consumed the Back press. */
export type BackInterceptor = () => boolean;

/**
 * The history the navigator keeps in step with. Each entry carries a depth: the number of
 * pages on the stack while that entry is current (0 for the entry the app was opened on).
 */
export interface HistoryPort {
  push(depth: number): void;
  go(delta: number): void;
  /** The entry the app was opened on becomes depth 0, whatever it held before (a reload). */
  resetBase(): void;
  /** The current entry, which the page made without the navigator, becomes one of its own. */
  adopt(depth: number): void;
  /**
   * `stale` marks an entry that an earlier load of the app left behind (before a reload); a
   * depth of undefined, an entry the page itself moved to (a new fragment of its address).
   */
  listen(onPop: (depth: number | undefined, stale: boolean) => void): () => void;
  /** Leaves the app, as Back on the last page does. */
  exit(): void;
}

const STATE_KEY = "quorvaneDepth";
const LOAD_KEY = "quorvaneLoad";

export function browserHistoryPort(win: Window = window): HistoryPort {
  // A reload keeps the entries the page pushed before it; they no longer match any page.
  const load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const depthOf = (state: unknown): number => {
    const d = isJsonObject(state) ? state[STATE_KEY] : undefined;
    return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
  };
  const isOwn = (state: unknown): boolean => isJsonObject(state) && STATE_KEY in state;
  const isStale = (state: unknown): boolean => {
    const l = isJsonObject(state) ? state[LOAD_KEY] : undefined;
    return l !== undefined && l !== load;
  };
  return {
    push: (depth) => win.history.pushState({ [STATE_KEY]: depth, [LOAD_KEY]: load }, ""),
    go: (delta) => win.history.go(delta),
    resetBase: () => win.history.replaceState({ [STATE_KEY]: 0, [LOAD_KEY]: load }, ""),
    adopt: (depth) => {
      // The app's entries have no fragment: one there is a link, which no entry may keep.
      const url = new URL(win.location.href);
      url.hash = "";
      win.history.replaceState({ [STATE_KEY]: depth, [LOAD_KEY]: load }, "", url.href);
    },
    listen: (onPop) => {
      const h = (e: PopStateEvent) => onPop(isOwn(e.state) ? depthOf(e.state) : undefined, isStale(e.state));
      win.addEventListener("popstate", h);
      return () => win.removeEventListener("popstate", h);
    },
    exit: () => win.history.back(),
  };
}

/** A history in memory, for Node and tests; pops are delivered later, as the browser does. */
export class MemoryHistoryPort implements HistoryPort {
  /** undefined for an entry the page made itself (a new fragment), until the navigator adopts it. */
  entries: Array<number | undefined> = [0];
  /** The load of the app that made each entry. */
  loads: number[] = [0];
  index = 0;
  exited = false;
  private load = 0;
  /** The pop notices, which the browser too sends after the call that moved. */
  private readonly timers = new DisposableStore();
  private listener: ((depth: number | undefined, stale: boolean) => void) | undefined;

  push(depth: number): void {
    this.entries.splice(this.index + 1, this.entries.length, depth);
    this.loads.splice(this.index + 1, this.loads.length, this.load);
    this.index = this.entries.length - 1;
  }

  go(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    const depth = this.entries[next];
    const stale = this.loads[next] !== this.load;
    this.timers.timeout(() => this.listener?.(depth, stale), 0);
  }

  resetBase(): void {
    this.adopt(0);
  }

  adopt(depth: number): void {
    this.entries[this.index] = depth;
    this.loads[this.index] = this.load;
  }

  /** A reload of the page: the entries stay, the app starts again (call `start`). */
  reload(): void {
    this.load++;
  }

  listen(onPop: (depth: number | undefined, stale: boolean) => void): () => void {
    this.listener = onPop;
    return () => {
      this.listener = undefined;
    };
  }

  /** Goes back past the first entry, as the browser does; at the oldest entry nothing moves. */
  exit(): void {
    this.exited = true;
    this.go(-1);
  }

  /** The user's Back key. */
  pressBack(): void {
    this.go(-1);
  }

  /** The user's Forward key. */
  pressForward(): void {
    this.go(1);
  }

  /** The page moves to a new fragment of its address, as the browser tells it. */
  newFragment(): void {
    this.entries.splice(this.index + 1, this.entries.length, undefined);
    this.loads.splice(this.index + 1, this.loads.length, this.load);
    this.index = this.entries.length - 1;
    this.timers.timeout(() => this.listener?.(undefined, false), 0);
  }
}

let nextRouteId = 0;

function toRoute(page: PageSpec): Route {
  if (page !== null && typeof page === "object" && "build" in page && typeof page.build === "function") {
    return { key: page.key ?? `route-${nextRouteId++}`, name: page.name, build: page.build };
  }
  const node = page as ReactNode;
  return { key: `route-${nextRouteId++}`, build: () => node };
}

interface Entry {
  route: Route;
  resolve: (result: unknown) => void;
  onBack?: BackInterceptor;
}

export class Navigation extends ChangeNotifier {
  private stack: Entry[] = [];
  private routeList: readonly Route[] = [];
  private readonly interceptors = new Map<string, BackInterceptor>();
  private blocker: (() => boolean) | undefined;
  private port: HistoryPort | undefined;
  private unlisten: (() => void) | undefined;
  private exited = false;
  /** Moves back of our own whose news has not come yet. */
  private ownPops = 0;

  /** Binds the navigator to a history and makes `first` its first page, named "/". */
  start(first: PageSpec, port?: HistoryPort): void {
    this.unlisten?.();
    this.port = port ?? (typeof window !== "undefined" ? browserHistoryPort() : new MemoryHistoryPort());
    this.exited = false;
    this.ownPops = 0;
    for (const e of this.stack) e.resolve(undefined);
    const r = toRoute(first);
    this.stack = [{ route: { ...r, name: "/" }, resolve: () => {} }];
    this.port.resetBase();
    this.port.push(1);
    this.unlisten = this.port.listen((depth, stale) => this.onHistoryPop(depth, stale));
    this.notifyListeners();
  }

  /**
   * After an exit that did not leave the page (no entry before it, or a Forward back into it),
   * the app is still in use: its current entry becomes the first page's again, with the guard.
   */
  private rearm(): void {
    if (!this.port) return;
    this.exited = false;
    this.port.resetBase();
    this.port.push(1);
  }

  /** The pages, first to top; a new list after every change, so views can compare it. */
  get routes(): readonly Route[] {
    return this.routeList;
  }

  override notifyListeners(): void {
    this.routeList = this.stack.map((e) => e.route);
    super.notifyListeners();
  }

  get top(): Route | undefined {
    return this.stack.at(-1)?.route;
  }

  get depth(): number {
    return this.stack.length;
  }

  get isFirstOnTop(): boolean {
    return this.stack.length === 1;
  }

  /** Pushes a page; the future completes with the result given to `pop` when the page leaves. */
  push<T = unknown>(page: PageSpec): Promise<T | undefined> {
    if (!this.port) throw new Error("navigation has not been started");
    if (this.exited) this.rearm();
    const route = toRoute(page);
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({ route, resolve: resolve as (r: unknown) => void });
      this.port?.push(this.stack.length);
      this.notifyListeners();
    });
  }

  /** Removes the top page; the first page stays. Answers whether a page was removed. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.removeDownTo(this.stack.length - 1, result);
    this.goBackOwn(1);
    return true;
  }

  /** Removes every page above the first. */
  popUntilFirst(): void {
    const n = this.stack.length - 1;
    if (n <= 0) return;
    this.removeDownTo(1, undefined);
    this.goBackOwn(n);
  }

  /**
   * Moves the history back for pages already removed. The history tells of the move later, as
   * the browser does; by then a page may have been pushed, which that news must not remove.
   */
  private goBackOwn(n: number): void {
    if (!this.port) return;
    this.ownPops++;
    this.port.go(-n);
  }

  registerBackInterceptor(name: string, fn: BackInterceptor): void {
    this.interceptors.set(name, fn);
  }

  removeBackInterceptor(name: string): void {
    this.interceptors.delete(name);
  }

  /** While it answers true (a managed dialog is open), Back never pops a page. */
  setBackBlocker(fn: (() => boolean) | undefined): void {
    this.blocker = fn;
  }

  /** The Back handling of one page, asked only when nothing else consumed the press. */
  setRouteBackHandler(key: string, fn: BackInterceptor | undefined): void {
    const e = this.stack.find((x) => x.route.key === key);
    if (e) e.onBack = fn;
  }

  /** Decides one Back press: true when it was consumed and no page should leave. */
  handleBack(): boolean {
    const blocked = this.blocker?.() ?? false;
    let consumed = false;
    // Every interceptor hears the press: all dialogs that close on Back close on the same one.
    for (const fn of [...this.interceptors.values()].reverse()) {
      try {
        if (fn()) consumed = true;
      } catch (e) {
        debugPrint("back interceptor failed:", e);
      }
    }
    if (blocked || consumed) return true;
    return this.stack.at(-1)?.onBack?.() ?? false;
  }

  private onHistoryPop(depth: number | undefined, stale: boolean): void {
    if (!this.port) return;
    if (depth === undefined) {
      // The page moved to a new fragment (a link set on the open tab): no page changes. The
      // history goes back to where it was, so Back works as before; the entry left ahead is
      // one of a page that is gone, which a Forward onto it leaves at once.
      this.port.adopt(this.stack.length + 1);
      this.goBackOwn(1);
      return;
    }
    if (this.exited) {
      // Leaving goes on past what an earlier load left; landing on our own entry means we stay.
      if (stale) this.port.exit();
      else this.rearm();
      return;
    }
    if (this.ownPops > 0) {
      this.ownPops--;
      return; // our own pop arriving
    }
    const have = this.stack.length;
    if (depth === have) return; // our own forward correction arriving
    if (depth > have) {
      // A forward step: the pages it would show are gone.
      this.port.go(have - depth);
      return;
    }
    if (this.handleBack()) {
      for (let d = depth + 1; d <= have; d++) this.port.push(d);
      return;
    }
    if (have > 1) this.removeDownTo(Math.max(depth, 1), undefined);
    if (depth === 0) {
      this.exited = true;
      this.port.exit();
    }
  }

  private removeDownTo(length: number, result: unknown): void {
    const removed = this.stack.splice(length);
    const top = removed.at(-1);
    this.notifyListeners();
    for (const e of removed) e.resolve(e === top ? result : undefined);
  }
}

export const navigation = new Navigation();
