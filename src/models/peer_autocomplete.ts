// The ID field's suggestions: every machine the app knows of, from the core's recent and local
// network lists, the address books and the group, each offered once.
import { ChangeNotifier, type Listenable } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { isWholeNumber } from "../base/formatter/id_formatter";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { debugPrint, safeErrorText } from "../base/log";
import { Peer } from "./peer_model";
import { platformFFI } from "./platform_model";

/** Where the suggestions come from besides the core. */
export interface PeerSuggestionSources {
  addressBookPeers(): Peer[];
  groupPeers(): Peer[];
}

/** One of the app's peer lists, whose records carry the online flags the core last reported. */
export interface OnlinePeerList extends Listenable {
  readonly peers: readonly Peer[];
}

/** A core answer's "peers", added under each ID not seen yet; a bad answer adds nothing. */
function mergePeers(map: Map<string, JsonObject>, answer: () => string, what: string): void {
  let source: unknown;
  try {
    source = JSON.parse(answer());
  } catch (e) {
    debugPrint(`Error decoding peers: ${what}: ${safeErrorText(e)}`);
    return;
  }
  if (!isJsonObject(source) || !("peers" in source)) return;
  let list = source.peers;
  if (typeof list === "string") {
    try {
      list = JSON.parse(list);
    } catch (e) {
      debugPrint(`Error decoding peers: ${safeErrorText(e)}`);
      return;
    }
  }
  if (!Array.isArray(list)) return;
  for (const e of list) {
    if (isJsonObject(e) && "id" in e && typeof e.id === "string" && !map.has(e.id)) map.set(e.id, e);
  }
}

/** The first source that names an ID wins: recent, local network, address books, group. */
export function getAllPeers(sources: PeerSuggestionSources): Peer[] {
  const map = new Map<string, JsonObject>();
  const bind = platformFFI._ffiBind;
  mergePeers(map, () => bind.mainLoadRecentPeersSync(), "recent");
  mergePeers(map, () => bind.mainLoadLanPeersSync(), "lan");
  for (const p of [...sources.addressBookPeers(), ...sources.groupPeers()]) {
    if (!map.has(p.id)) map.set(p.id, p.toJson());
  }
  const peers: Peer[] = [];
  for (const json of map.values()) {
    try {
      peers.push(Peer.fromJson(json));
    } catch (e) {
      debugPrint(`Error decoding peers: ${safeErrorText(e)}`);
    }
  }
  return peers;
}

/** The suggestions for a text: nothing for "", a placeholder before the first load. */
export function suggestionsFor(text: string, peers: readonly Peer[], loaded: boolean): Peer[] {
  if (text === "") return [];
  if (peers.length === 0 && !loaded) return [new Peer()];
  const bare = text.replaceAll(" ", "");
  const query = (isWholeNumber(bare) ? bare : text).toLowerCase();
  return peers.filter(
    (p) =>
      p.id.toLowerCase().includes(query) ||
      p.username.toLowerCase().includes(query) ||
      p.hostname.toLowerCase().includes(query) ||
      p.alias.toLowerCase().includes(query),
  );
}

/** The suggestion list's height for n rows. */
export function suggestionListHeight(n: number): number {
  if (n === 1) return 52;
  if (n === 3) return 146;
  if (n === 4) return 193;
  return Math.min(50 * n, 200);
}

/**
 * The connection page's suggestion source, loaded on focus, at most one load at a time. The
 * records it reads carry no online state, so each row takes the flag that the app's peer lists
 * hold for its ID, and follows them while the suggestions live.
 */
export class PeerSuggestions extends ChangeNotifier {
  autocompletePeers: Peer[] = [];
  peersLoading = false;
  peersLoaded = false;
  private readonly timers = new DisposableStore();
  private following = false;

  constructor(
    private readonly sources: PeerSuggestionSources,
    private readonly onlineLists: () => readonly OnlinePeerList[],
  ) {
    super();
  }

  fetchPeers(): Promise<void> {
    if (this.peersLoading) return Promise.resolve();
    this.peersLoading = true;
    this.notifyListeners();
    return new Promise<void>((done) => {
      this.timers.timeout(() => {
        try {
          this.autocompletePeers = getAllPeers(this.sources);
          this.followOnlineState();
          this.takeOnlineState();
        } catch (e) {
          debugPrint(`Error decoding peers: ${safeErrorText(e)}`);
        } finally {
          // Whatever the core answered, the field must never stay stuck loading.
          this.peersLoading = false;
          this.peersLoaded = true;
          this.notifyListeners();
          done();
        }
      }, 100);
    });
  }

  /** Sets each suggestion's online flag from the lists; true when one changed. */
  private takeOnlineState(): boolean {
    const online = new Set<string>();
    for (const list of this.onlineLists()) for (const p of list.peers) if (p.online) online.add(p.id);
    let changed = false;
    for (const p of this.autocompletePeers) {
      const now = online.has(p.id);
      if (p.online !== now) {
        p.online = now;
        changed = true;
      }
    }
    return changed;
  }

  private followOnlineState(): void {
    if (this.following) return;
    this.following = true;
    for (const list of this.onlineLists()) {
      this.timers.add(
        list.addListener(() => {
          if (this.takeOnlineState()) this.notifyListeners();
        }),
      );
    }
  }

  override dispose(): void {
    this.timers.dispose();
    super.dispose();
  }
}
