// The app-wide model of the peer tab strip of the connection page: which tabs show, in what
// order, which is current, and the multi-selection of peers.
import { translate } from "./translate";
import { ChangeNotifier } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { debugPrint, errText } from "../base/log";
import type { Peer } from "./peer_model";
import { platformFFI } from "./platform_model";

/** The kind of peer list a view or a card serves; not a tab number (the LAN list has no tab). */
export enum PeerTabIndex {
  recent = "recent",
  fav = "fav",
  ab = "ab",
  group = "group",
  lan = "lan",
}

const tabNames = ["Recent sessions", "Favorites", "Address book", "Group"];
const tabCount = 4;

export class PeerTabModel extends ChangeNotifier {
  currentTab = 0;
  /**
   * Tabs 2 and 3 are switched off here, so neither is shown even when tabVisible holds true for
   * it.
   */
  readonly tabEnabled: readonly boolean[] = [true, true, false, false];
  tabVisible: boolean[] = [true, true, true, true];
  /**
   * Tab numbers in display order, hidden and disabled ones included: a permutation of 0 to 3, on
   * which `reorder` relies to find a shown tab.
   */
  tabOrder: number[] = [0, 1, 2, 3];
  selectedPeers: Peer[] = [];
  multiSelectionMode = false;
  currentTabCachedPeers: Peer[] = [];
  lastSelectedId = "";
  private readonly timers = new DisposableStore();

  constructor() {
    super();
    // Visibility and order are read before the current tab, because makeCurrentTabUsable works
    // from both.
    this.tabVisible = readVisible(localUiOption("peer-tab-visible"), this.tabVisible);
    this.tabOrder = readOrder(localUiOption("peer-tab-order"), this.tabOrder);
    // Only whole decimal text is a tab number: parseInt would take "1x" or "1.5" as tab 1.
    const text = localUiOption("peer-tab-index").trim();
    // A sign passes the pattern, so "-1" becomes a number and is then turned to 0 by the range
    // test; an empty option gives 0 here.
    const index = /^[+-]?\d+$/.test(text) ? Number(text) : 0;
    this.currentTab = index >= 0 && index < tabCount ? index : 0;
    this.makeCurrentTabUsable();
  }

  get isVisibleEnabled(): boolean[] {
    return this.tabVisible.map((v, i) => v && this.tabEnabled[i]);
  }

  /**
   * With tabOrder [2, 1, 0, 3] and all four tabs visible, the result is [1, 0].
   */
  get visibleEnabledOrderedIndexs(): number[] {
    const shown = this.isVisibleEnabled;
    return this.tabOrder.filter((t) => shown[t]);
  }

  tabTooltip(index: number): string {
    return index >= 0 && index < tabCount ? translate(tabNames[index]) : String(index);
  }

  setCurrentTab(index: number): void {
    if (this.currentTab === index) return;
    this.currentTab = index;
    this.notifyListeners();
  }

  setTabVisible(index: number, visible: boolean): void {
    if (index < 0 || index >= tabCount || this.tabVisible[index] === visible) return;
    this.tabVisible[index] = visible;
    // Hiding the current tab moves to the first one still shown; when none is left, currentTab
    // keeps its number.
    if (index === this.currentTab && !visible) {
      this.makeCurrentTabUsable();
    } else if (visible && this.visibleEnabledOrderedIndexs.length === 1) {
      this.currentTab = index;
    }
    storeLocalUiOption("peer-tab-visible", JSON.stringify(this.tabVisible));
    this.notifyListeners();
  }

  /** Positions as a reorderable row reports them: newIndex is the gap the tab is dropped before. */
  reorder(oldIndex: number, newIndex: number): void {
    const shown = this.visibleEnabledOrderedIndexs;
    const n = shown.length;
    if (oldIndex < 0 || oldIndex >= n) return;
    let to = newIndex;
    // The gap is counted with the dragged tab still in place, and taking it out shifts later gaps
    // down by one: dropping the first of two tabs at gap 2 gives position 1.
    if (oldIndex < to) to--;
    if (to < 0 || to >= n) return;
    const moved = shown[oldIndex];
    const from = this.tabOrder.indexOf(moved);
    // Both positions are taken in the full order before the removal. With tabOrder [0, 2, 3, 1]
    // and shown [0, 1], dragging the first to gap 2 gives target 3, and inserting there after the
    // removal yields [2, 3, 1, 0]. A drag to the left lands just before the target tab.
    const target = this.tabOrder.indexOf(shown[to]);
    const order = [...this.tabOrder];
    order.splice(from, 1);
    order.splice(target, 0, moved);
    this.tabOrder = order;
    storeLocalUiOption("peer-tab-order", JSON.stringify(order));
    this.notifyListeners();
  }

  select(peer: Peer): void {
    if (!this.multiSelectionMode) this.multiSelectionMode = true;
    if (this.isPeerSelected(peer.id)) {
      this.selectedPeers = this.selectedPeers.filter((p) => p.id !== peer.id);
    } else {
      this.selectedPeers.push(peer);
    }
    this.lastSelectedId = peer.id;
    this.notifyListeners();
  }

  isPeerSelected(id: string): boolean {
    return this.selectedPeers.some((p) => p.id === id);
  }

  /** Leaves multi-selection mode; entering it happens only through `select`. */
  setMultiSelectionMode(): void {
    this.multiSelectionMode = false;
    this.selectedPeers = [];
    this.lastSelectedId = "";
    this.notifyListeners();
  }

  selectAll(): void {
    // A copy, because `select` pushes into selectedPeers and would otherwise add to the cached
    // list.
    this.selectedPeers = [...this.currentTabCachedPeers];
    this.notifyListeners();
  }

  /** Deferred, so a view that reports while it builds never makes another rebuild mid-build. */
  setCurrentTabCachedPeers(peers: Peer[]): void {
    this.timers.timeout(() => {
      // Emptiness is judged when the timer runs, and listeners hear only of a change between empty
      // and filled, not of each new list.
      const wasEmpty = this.currentTabCachedPeers.length === 0;
      this.currentTabCachedPeers = peers;
      if (wasEmpty !== (peers.length === 0)) this.notifyListeners();
    }, 0);
  }

  override dispose(): void {
    this.timers.dispose();
    super.dispose();
  }

  private makeCurrentTabUsable(): void {
    const shown = this.visibleEnabledOrderedIndexs;
    if (!shown.includes(this.currentTab) && shown.length > 0) this.currentTab = shown[0];
  }
}

function localUiOption(key: string): string {
  try {
    return platformFFI._ffiBind.getLocalUiOption(key);
  } catch (e) {
    debugPrint(`get_local_ui_option ${key} failed: ${errText(e)}`);
    return "";
  }
}

/**
 * Not awaited; a rejected write is swallowed, and the model keeps its in-memory state.
 */
function storeLocalUiOption(key: string, value: string): void {
  platformFFI._ffiBind.setLocalUiOption(key, value).catch(() => undefined);
}

function readVisible(stored: string, flags: boolean[]): boolean[] {
  if (stored === "") return flags;
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) throw new TypeError("not a list");
    if (list.length !== tabCount) return flags;
    // A bad entry falls back alone: [false, 1, true, true] keeps the given flag for tab 1 and
    // takes the rest.
    return flags.map((f, i) => (typeof list[i] === "boolean" ? list[i] : f));
  } catch (e) {
    debugPrint(`failed to get peer tab visible list:${errText(e)}`);
    return flags;
  }
}

function readOrder(stored: string, order: number[]): number[] {
  if (stored === "") return order;
  try {
    const list: unknown = JSON.parse(stored);
    if (!Array.isArray(list)) throw new TypeError("not a list");
    if (list.length !== tabCount) return order;
    // Sorting a copy leaves the stored order intact for the return. The list is accepted whole or
    // not at all: [2, 0, 1, 3] sorts to 0, 1, 2, 3 and passes, while [0, 1, 1, 3] fails at index
    // 2.
    const sorted = [...list].sort((a, b) => {
      if (typeof a !== "number" || typeof b !== "number") throw new TypeError("not comparable");
      return a - b;
    });
    return sorted.every((v, i) => v === i) ? (list as number[]) : order;
  } catch (e) {
    debugPrint(`failed to get peer tab order list: ${errText(e)}`);
    return order;
  }
}
