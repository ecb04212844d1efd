// What a peers view does besides drawing: the app-wide search text and sort choice, filtering,
// sorting and searching a list, and the loop that asks the core which shown machines are online.
import { type Rx, rx } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { debugPrint, errText } from "../base/log";
import { TextEditingController } from "../base/text_editing_controller";
import { type Peer, type Peers, UpdateEvent } from "./peer_model";
import { platformFFI } from "./platform_model";
import { stateGlobal } from "./state_model";

export const PeerSortType = {
  remoteId: "Remote ID",
  remoteHost: "Remote Host",
  username: "Username",
  values: ["Remote ID", "Remote Host", "Username"] as readonly string[],
} as const;

/** The search text of every peers view; written by the search field. */
export const peerSearchText: Rx<string> = rx("");

let searchController: TextEditingController | undefined;
/** The search field's controller, made on first use from the search text. */
export function peerSearchTextController(): TextEditingController {
  searchController ??= new TextEditingController(peerSearchText.value);
  return searchController;
}

let sortChoice: Rx<string> | undefined;
/** The sort choice of every peers view, read once from the stored option ("" when unset). */
export function peerSort(): Rx<string> {
  if (!sortChoice) {
    let stored = "";
    try {
      stored = platformFFI._ffiBind.getLocalUiOption("peer-sorting");
    } catch (e) {
      debugPrint(`get_local_ui_option peer-sorting failed: ${errText(e)}`);
    }
    sortChoice = rx(stored);
  }
  return sortChoice;
}

export const emptyTips: Readonly<Record<string, string>> = {
  load_recent_peers: "empty_recent_tip",
  load_fav_peers: "empty_favorite_tip",
  load_lan_peers: "empty_lan_tip",
  load_address_book_peers: "empty_address_book_tip",
};

/** The translation key of a list's empty text. */
export function emptyTip(loadEvent: string): string {
  return emptyTips[loadEvent] ?? "Empty";
}

/** Plain substring tests only; the caller trims and lower-cases the text. */
export function matchPeer(text: string, peer: Peer): boolean {
  if (text === "") return true;
  const l = lowerCased(peer);
  return (
    l.id.includes(text) || l.hostname.includes(text) || l.username.includes(text) || l.alias.includes(text)
  );
}

/** A record's texts as it had them, and lower-cased. */
interface Lowered {
  readonly from: readonly [string, string, string, string];
  readonly id: string;
  readonly hostname: string;
  readonly username: string;
  readonly alias: string;
}

// Each keystroke searches the same records again: they keep their lower-cased texts, checked
// against the texts they were made from.
const loweredKey = Symbol("lowered");
type WithLowered = Peer & { [loweredKey]?: Lowered };

function lowerCased(peer: Peer): Lowered {
  const p = peer as WithLowered;
  const l = p[loweredKey];
  if (
    l &&
    l.from[0] === p.id &&
    l.from[1] === p.hostname &&
    l.from[2] === p.username &&
    l.from[3] === p.alias
  ) {
    return l;
  }
  const fresh: Lowered = {
    from: [p.id, p.hostname, p.username, p.alias],
    id: p.id.toLowerCase(),
    hostname: p.hostname.toLowerCase(),
    username: p.username.toLowerCase(),
    alias: p.alias.toLowerCase(),
  };
  p[loweredKey] = fresh;
  return fresh;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface MatchOptions {
  readonly loadEvent: string;
  readonly filter?: (peer: Peer) => boolean;
}

// A list is sorted once per list and sort choice, not once per keystroke; a keystroke tests
// the records in the order they were made (kind to the memory cache), then takes the matches in
// sorted order. Records are renamed in place (an alias change), so the sort keys are checked
// again on each use: comparing them costs far less than sorting anew.
const sortedLists = new WeakMap<readonly Peer[], { sort: string; keys: string[]; order: Uint32Array }>();

function sortKey(sort: string): (p: Peer) => string {
  if (sort === PeerSortType.remoteId) return (p) => p.getId();
  if (sort === PeerSortType.remoteHost) return (p) => lowerCased(p).hostname;
  return (p) => lowerCased(p).username;
}

function sortOrder(peers: readonly Peer[], sort: string): Uint32Array {
  const key = sortKey(sort);
  const cached = sortedLists.get(peers);
  if (cached && cached.sort === sort && sameKeys(peers, key, cached.keys)) return cached.order;
  const keys = peers.map(key);
  const order = Uint32Array.from(keys.keys()).sort((a, b) => byCodeUnits(keys[a], keys[b]) || a - b);
  sortedLists.set(peers, { sort, keys, order });
  return order;
}

function sameKeys(peers: readonly Peer[], key: (p: Peer) => string, keys: readonly string[]): boolean {
  if (peers.length !== keys.length) return false;
  for (let i = 0; i < peers.length; i++) if (key(peers[i]) !== keys[i]) return false;
  return true;
}

/** The filtered, sorted and searched list; the given list is left as it is. */
export function matchPeers(
  searchText: string,
  sortText: string,
  peers: readonly Peer[],
  opts: MatchOptions,
): Peer[] {
  let sort = sortText;
  if (!PeerSortType.values.includes(sort)) {
    sort = PeerSortType.remoteId;
    platformFFI._ffiBind.setLocalUiOption("peer-sorting", sort).catch(() => undefined);
  }
  const text = searchText.trim().toLowerCase();
  const filter = opts.filter;
  const keep = (p: Peer) => (!filter || filter(p)) && matchPeer(text, p);
  // Recent sessions keep the order in which the core sent them.
  if (opts.loadEvent === "load_recent_peers") return peers.filter(keep);
  const order = sortOrder(peers, sort);
  const result: Peer[] = [];
  if (text === "" && !filter) {
    for (const i of order) result.push(peers[i]);
    return result;
  }
  const matched = new Uint8Array(peers.length);
  for (let i = 0; i < peers.length; i++) if (keep(peers[i])) matched[i] = 1;
  for (const i of order) if (matched[i]) result.push(peers[i]);
  return result;
}

/** The key of a card's visibility report: the list's name followed by the peer ID. */
export function cardId(list: Peers, id: string): string {
  return list.name + id;
}

export function peerIdOfCard(list: Peers, key: string): string {
  return key.replaceAll(list.name, "");
}

/** What the online loop needs of the core and of the app. */
export interface OnlineQueryPort {
  queryOnlines(ids: readonly string[]): Promise<void>;
  isUsingPublicServer(): Promise<boolean>;
  /** False while a session page is open. */
  onMainPage(): boolean;
}

export const corePort: OnlineQueryPort = {
  queryOnlines: (ids) => platformFFI._ffiBind.queryOnlines(ids),
  isUsingPublicServer: () => platformFFI._ffiBind.mainIsUsingPublicServer(),
  onMainPage: () => stateGlobal.onMainPage,
};

export const loopPassMs = 300;
const settleMs = 1000;
const publicIntervalMs = 20_000;
const privateIntervalMs = 6_000;
const publicQueryLimit = 3;

/**
 * One view's online-status loop: every 300 ms it asks for the cards that are on screen when
 * that set has settled for a second, and then periodically (every 20 s and at most three times
 * on the public server, every 6 s on a private one) while the main page shows and the app is in
 * the foreground.
 */
export class OnlineStatusLoop {
  readonly visibleIds = new Set<string>();
  lastVisibilityChange = Date.now();
  lastQueriedIds = new Set<string>();
  lastQueryTime = Date.now();
  queryCount = 0;
  appActive = true;
  queryInterval = publicIntervalMs;
  private isPublic = true;
  private disposed = false;
  private started = false;
  private readonly timers = new DisposableStore();

  constructor(private readonly port: OnlineQueryPort = corePort) {}

  /** Starts the loop once: a view's effect that runs again does not start a second one. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.port.isUsingPublicServer().then(
      (isPublic) => this.begin(isPublic),
      (e) => {
        debugPrint(`main_is_using_public_server failed: ${errText(e)}`);
        this.begin(true);
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
  }

  /** A card's visible fraction changed; 0 also when it left the screen or the tree. */
  onVisibilityChanged(id: string, visibleFraction: number): void {
    if (visibleFraction > 0.00001) this.visibleIds.add(id);
    else this.visibleIds.delete(id);
    this.lastVisibilityChange = Date.now();
  }

  /** A list was presented: after a load, all its peers count as shown and are asked at once. */
  presented(ids: readonly string[], event: UpdateEvent): void {
    if (event !== UpdateEvent.load) return;
    this.visibleIds.clear();
    for (const id of ids) this.visibleIds.add(id);
    this.queryOnlines(true);
  }

  /** resumed: active, and the periodic limit starts afresh; inactive: paused. */
  appLifecycle(state: "resumed" | "inactive" | "other"): void {
    if (state === "resumed") {
      this.appActive = true;
      this.queryCount = 0;
    } else if (state === "inactive") {
      this.appActive = false;
    }
  }

  queryOnlines(isLoadEvent: boolean): void {
    if (this.visibleIds.size > 0) {
      this.send([...this.visibleIds]);
      this.queryCount = 0;
    }
    this.lastQueriedIds = new Set(this.visibleIds);
    if (isLoadEvent) this.lastVisibilityChange = Date.now();
    else this.lastQueryTime = Date.now() - this.queryInterval;
  }

  /** One pass of the loop; public for the benchmark. */
  pass(): void {
    const now = Date.now();
    if (sameSet(this.visibleIds, this.lastQueriedIds)) {
      if (
        this.port.onMainPage() &&
        this.appActive &&
        (this.queryCount < publicQueryLimit || !this.isPublic) &&
        now - this.lastQueryTime >= this.queryInterval &&
        this.visibleIds.size > 0
      ) {
        this.send([...this.visibleIds]);
        this.lastQueryTime = now;
        this.queryCount++;
      }
    } else if (now - this.lastVisibilityChange > settleMs) {
      this.queryOnlines(false);
    }
  }

  private begin(isPublic: boolean): void {
    if (this.disposed) return;
    this.isPublic = isPublic;
    if (!isPublic) this.queryInterval = privateIntervalMs;
    const tick = () => {
      if (this.disposed) return;
      this.pass();
      this.timers.timeout(tick, loopPassMs);
    };
    tick();
  }

  private send(ids: string[]): void {
    this.port.queryOnlines(ids).catch((e) => debugPrint(`query_onlines failed: ${errText(e)}`));
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
