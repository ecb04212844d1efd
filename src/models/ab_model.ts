// The address books of the signed-in account: which protocol the account server speaks, the
// books it offers, the current one, their tags, every change, and the cache kept by the core.
import { Epoch } from "../base/epoch";
import { isCustomClient } from "./option_rules";
import { translate } from "./translate";
import { type Rx, rx } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { debugPrint, logFailure } from "../base/log";
import { toastOverlay } from "../services/toast";
import { post } from "../utils/http_service";
import { accountCacheText, readAccountCache } from "./account_cache";
import { accountLogText, jsonDecodeRespMap, lastPage, PagedList, pageSize } from "./account_reply";
import { Peer, Peers } from "./peer_model";
import { platformFFI } from "./platform_model";
import { LegacyAb } from "./ab_legacy";
import {
  Ab,
  type AbAccount,
  type AbOwner,
  type AbProfile,
  type AbTag,
  apiUrl,
  asPeer,
  BaseAb,
  DummyAb,
  errorOf,
  ForcePullAb,
  jsonHeaders,
  legacyAddressBookName,
  personalAddressBookName,
  readColors,
  readTotal,
  redToast,
  str2color2,
  toastMs,
  untaggedColor,
  untaggedTag,
} from "./ab_protocol";

export {
  Ab,
  type AbProfile,
  type AbTag,
  BaseAb,
  DummyAb,
  ForcePullAb,
  LegacyAb,
  legacyAddressBookName,
  personalAddressBookName,
  str2color2,
  untaggedColor,
  untaggedTag,
};

/**
 * "legacy" comes only from a 404 and "perBook" only from a reply carrying a text guid; everything
 * else, such as a dropped connection or a 500, is "failed".
 */
type Detection = "perBook" | "legacy" | "failed";

export class AbModel implements AbOwner {
  /**
   * Keyed by each book's own name. A new map is put in place as a whole, so a reader sees either
   * the old set of books or the new one.
   */
  readonly addressbooks: Rx<Map<string, BaseAb>> = rx(new Map<string, BaseAb>());
  readonly currentName = rx("");
  readonly placeholderAb = new DummyAb(this);
  /**
   * Written by getPersonalAbGuid: the guid after a good reply, null after a 404, and unchanged
   * when the request fails.
   */
  personalAbGuid: string | null = null;
  readonly legacyMode = rx(false);
  readonly sortTags: Rx<boolean>;
  readonly filterByIntersection: Rx<boolean>;
  cacheLoadStarted = false;
  /**
   * True once pullList has put the server's books in place. Books from the cache leave it false,
   * so the first pull after start-up still asks the server for the list.
   */
  listLoaded = false;
  /**
   * 0 means no known limit: the checks here and in Ab.addPeers are then skipped, and pullList asks
   * for the settings again.
   */
  maxPeerOneAb = 0;
  readonly peersModel: Peers;
  /**
   * Lets one pullAb run at a time; further calls return at once instead of waiting.
   */
  pulling = false;
  /** Sign-outs: a read begun before the last one answers for an account no longer here. */
  private readonly epoch = new Epoch();
  /** The model's own timers (the re-added check). */
  private readonly timers = new DisposableStore();

  constructor(readonly account: AbAccount) {
    const bind = platformFFI._ffiBind;
    this.sortTags = rx(bind.mainGetLocalOption("sync-ab-tags") === "Y");
    this.filterByIntersection = rx(bind.mainGetLocalOption("filter-ab-by-intersection") === "Y");
    // The getter is passed as a function, so the list follows whichever book is current when it is
    // asked.
    this.peersModel = new Peers("address book peer", "load_address_book_peers", () => this.currentAbPeers);
  }

  holds(book: BaseAb): boolean {
    // Compares the object and not just the name: after a sign-out a new book may carry the same
    // name, and the old one must not pass for it.
    return this.addressbooks.value.get(book.name) === book;
  }

  get current(): BaseAb {
    // Never null: an empty or unknown name gives the placeholder, whose lists are empty and whose
    // changes all answer false, so callers need no check.
    return this.addressbooks.value.get(this.currentName.value) ?? this.placeholderAb;
  }
  get currentAbLoading(): boolean {
    return this.current.abLoading.value;
  }
  get currentAbPullError(): string {
    return this.current.pullError.value;
  }
  get currentAbPushError(): string {
    return this.current.pushError.value;
  }
  get currentAbEmpty(): boolean {
    return this.current.peers.value.length === 0 && this.current.tags.value.length === 0;
  }
  get currentAbPeers(): Peer[] {
    return this.current.peers.value;
  }
  get currentAbTags(): string[] {
    return this.current.tags.value;
  }
  get selectedTags(): Rx<string[]> {
    return this.current.selectedTags;
  }
  unsetSelectedTags(): void {
    this.current.selectedTags.value = [];
  }
  find(id: string): Peer | null {
    return this.current.peers.value.find((p) => p.id === id) ?? null;
  }
  idContainByCurrent(id: string): boolean {
    return this.find(id) !== null;
  }
  getPeerTags(id: string): string[] {
    return (this.find(id)?.tags ?? []).map((t) => String(t));
  }

  getCurrentAbTagColor(tag: string): number {
    if (tag === untaggedTag) return untaggedColor;
    const colors = this.current.tagColors.value;
    // A tag without a stored colour gets a derived one that avoids the colours the book already
    // uses. It is computed on each call and not stored.
    return colors.get(tag) ?? str2color2(tag, [...colors.values()]);
  }

  /** Copies of the peers of every book, book by book. */
  allPeers(): Peer[] {
    // A peer kept in two books appears twice.
    return [...this.addressbooks.value.values()].flatMap((ab) => ab.peers.value.map((p) => Peer.copy(p)));
  }

  /**
   * Only an Ab has a limit, so a legacy book or the placeholder is never full. With a limit of
   * 100, 99 peers give false and 100 give true. Asking also shows the red toast when the book is
   * full, so call it only when the user is about to add something.
   */
  isCurrentAbFull(): boolean {
    const c = this.current;
    if (!(c instanceof Ab) || this.maxPeerOneAb < 1) return false;
    const full = c.peers.value.length >= this.maxPeerOneAb;
    if (full) redToast(translate("exceed_max_devices"));
    return full;
  }

  addressBooksCanWrite(): string[] {
    return [...this.addressbooks.value.entries()].filter(([, ab]) => ab.canWrite).map(([n]) => n);
  }

  async pullAb(force: ForcePullAb | null = null): Promise<void> {
    if (this.pulling) return;
    this.pulling = true;
    // Taken before the first await, so that the end of this run can tell whether reset happened in
    // between.
    const epoch = this.epoch.token();
    try {
      await this.pullAbInner(force);
      this.refreshTab();
    } catch {
      // A failed pull raises no reload.
    } finally {
      // After a reset the flag may already belong to the pull of the next account; an old run that
      // cleared it would let two pulls overlap.
      if (epoch.current) this.pulling = false;
    }
  }

  private async pullAbInner(force: ForcePullAb | null): Promise<void> {
    const user = this.account.userModel;
    if (platformFFI._ffiBind.isDisableAb() || user.userName.value === "" || user.networkError.value !== "")
      return;
    // An unforced call does work only while something is still unread, so it can be made often at
    // little cost.
    if (force === null && this.listLoaded && this.current.initialized) return;
    debugPrint(`pullAb, force: ${force === null ? "null" : `ForcePullAb.${force}`}, quiet: false`);
    // Without a list the whole list is read, whatever was forced. With one, listAndCurrent reads
    // it again, while an unread current book or ForcePullAb.current reads just that book. For
    // example, ForcePullAb.current before the first list still goes through pullList, which ends
    // by reading the current book anyway.
    if (!this.listLoaded || force === ForcePullAb.listAndCurrent) {
      try {
        await this.pullList();
      } catch (e) {
        debugPrint(`pull ab list error: ${accountLogText(e)}`);
      }
    } else if (!this.current.initialized || force === ForcePullAb.current) {
      try {
        await this.current.pullAb({ quiet: false });
      } catch (e) {
        debugPrint(`pull current Ab error: ${accountLogText(e)}`);
      }
    }
    // A book whose read failed is not initialized, so this save does not replace the core's copy
    // with the partial content such a read can leave.
    if (this.listLoaded && this.current.initialized) this.saveCache();
  }

  private async pullList(): Promise<void> {
    const epoch = this.epoch.token();
    // Called after the awaits that precede a write to the books. The error unwinds to pullAbInner,
    // which logs it, so a late reply cannot put one account's books into the model after reset has
    // emptied it.
    const signedOut = () => {
      if (!epoch.current) throw new Error("signed out while the list was read");
    };
    const detected = await this.getPersonalAbGuid();
    signedOut();
    // Only a server that does not know the personal book is legacy; a failure changes nothing.
    if (detected === "failed") throw new Error("the personal address book could not be read");
    this.legacyMode.value = detected === "legacy";
    // Asked only while no limit is known. A failure leaves 0 and does not stop the list from being
    // read.
    if (!this.legacyMode.value && this.maxPeerOneAb === 0) await this.getAbSettings();
    signedOut();
    // Work goes on in a copy, so an error or a sign-out during the requests below leaves the
    // published books as they were.
    const books = new Map(this.addressbooks.value);
    if (this.legacyMode.value) {
      for (const n of [...books.keys()]) if (n !== legacyAddressBookName) books.delete(n);
      // An existing legacy book is kept as the same object, and with it the content and selection
      // it holds.
      if (!books.has(legacyAddressBookName)) books.set(legacyAddressBookName, new LegacyAb(this));
    } else {
      debugPrint("pull ab list");
      // The personal book always heads the list and does not depend on the shared profiles being
      // readable. Its rule of 1 does not make it read-only, because Ab.canWrite lets a personal
      // book through first.
      const profiles: AbProfile[] = [
        {
          guid: this.personalAbGuid ?? "",
          name: personalAddressBookName,
          owner: this.account.userModel.userName.value,
          note: null,
          rule: 1,
        },
      ];
      const complete = await this.getSharedAbProfiles(profiles);
      signedOut();
      const names = new Set(profiles.map((p) => p.name));
      // A list read part-way keeps the shared books it did not reach.
      for (const [n, ab] of [...books.entries()]) {
        // The legacy book goes even after a partial read, since the server has just shown that it
        // speaks the per-book protocol. Example: with books A and B held and only A read before an
        // error, B stays; had the read been complete, B would be deleted.
        if (!names.has(n) && (complete || !(ab instanceof Ab) || ab.personal)) books.delete(n);
      }
      for (const p of profiles) {
        const known = books.get(p.name);
        // A known book only takes the new profile and so keeps its peers, tags and selection. This
        // also gives a book built from the cache its real owner and rule.
        if (known instanceof Ab) known.setSharedProfile(p);
        else books.set(p.name, new Ab(p, p.guid === this.personalAbGuid, this));
      }
    }
    // Must come before the name is chosen below, because both the stored name and the fallback are
    // looked up in this map.
    this.addressbooks.value = books;
    // The stored name is applied only with the first list; later lists leave the user's present
    // choice alone.
    if (!this.listLoaded) {
      this.listLoaded = true;
      this.trySetCurrentToLast();
    }
    // The current book may have left the list, or none was chosen yet. setCurrentName sets the
    // name before its first await, so although it is not awaited, the lines below already work on
    // the fallback book.
    if (!books.has(this.currentName.value)) {
      logFailure(
        "set current ab",
        this.setCurrentName(this.legacyMode.value ? legacyAddressBookName : personalAddressBookName),
      );
    }
    await this.current.pullAb({ quiet: false });
    // saveCache writes the personal book whichever book is current, so it is read here as well if
    // it has not been. Once initialized it is not read again on this path.
    const personal = books.get(personalAddressBookName);
    if (!this.current.isPersonal && personal && !personal.initialized)
      await personal.pullAb({ quiet: false });
  }

  private async getPersonalAbGuid(): Promise<Detection> {
    try {
      const resp = await post(await apiUrl("/api/ab/personal"), jsonHeaders());
      // Tested before the body is decoded, so the content of a 404 reply plays no part in the
      // decision.
      if (resp.statusCode === 404) {
        debugPrint("HTTP 404, current api server is legacy mode");
        this.personalAbGuid = null;
        return "legacy";
      }
      const m = jsonDecodeRespMap(resp);
      // Comes before the status test so that the server's own error text is logged rather than a
      // bare HTTP number.
      errorOf(m);
      if (resp.statusCode !== 200) throw new Error(`HTTP ${resp.statusCode}`);
      if (typeof m.guid !== "string") throw new TypeError('"guid" is not a text');
      this.personalAbGuid = m.guid;
      return "perBook";
    } catch (e) {
      debugPrint(`get personal ab err: ${accountLogText(e)}`);
      return "failed";
    }
  }

  private async getAbSettings(): Promise<boolean> {
    try {
      const resp = await post(await apiUrl("/api/ab/settings"), jsonHeaders());
      if (resp.statusCode === 404) {
        debugPrint("HTTP 404, api server doesn't support shared address book");
        return false;
      }
      const m = jsonDecodeRespMap(resp);
      errorOf(m);
      if (resp.statusCode !== 200) throw new Error(`HTTP ${resp.statusCode}`);
      const max = m.max_peer_one_ab;
      // Anything but an integer, a missing field included, becomes 0 and thus no limit.
      this.maxPeerOneAb = typeof max === "number" && Number.isInteger(max) ? max : 0;
      return true;
    } catch (e) {
      debugPrint(`get ab settings err: ${accountLogText(e)}`);
      return false;
    }
  }

  /**
   * Appends the shared profiles page by page to the caller's array. On an error it returns false,
   * but the pages already added stay there, and pullList uses them as a partial list.
   */
  private async getSharedAbProfiles(profiles: AbProfile[]): Promise<boolean> {
    try {
      const paged = new PagedList(profiles, (p) => p.name);
      let total = 0;
      for (let current = 1; ; current++) {
        const url = await apiUrl("/api/ab/shared/profiles", {
          current: String(current),
          pageSize: String(pageSize),
        });
        const token = platformFFI._ffiBind.mainGetLocalOption("access_token");
        const resp = await post(url, {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
        });
        const m = jsonDecodeRespMap(resp);
        errorOf(m);
        if (resp.statusCode !== 200) throw new Error(`HTTP ${resp.statusCode}`);
        let received = 0;
        if (m.total !== undefined) {
          // The first total that is not 0 holds for the whole read; totals on later pages are
          // ignored.
          if (total === 0) total = readTotal(m.total);
          if (Array.isArray(m.data)) {
            received = m.data.length;
            // The whole page is converted before any of it is added, so one malformed profile
            // rejects its page and ends the read.
            for (const p of m.data.map(readProfile)) paged.add(p);
          }
        }
        if (lastPage(current, total, received)) return true;
      }
    } catch (e) {
      debugPrint(`_getSharedAbProfiles err: ${accountLogText(e)}`);
      return false;
    }
  }

  async setCurrentName(name: string): Promise<void> {
    const old = this.currentName.value;
    const books = this.addressbooks.value;
    let next = name;
    // An unknown name falls back to the personal book, then to the legacy book, then to "", which
    // makes the placeholder current.
    if (!books.has(name)) {
      next = books.has(personalAddressBookName)
        ? personalAddressBookName
        : books.has(legacyAddressBookName)
          ? legacyAddressBookName
          : "";
    }
    // Set before the read, because `current` resolves through this name and would otherwise still
    // read the old book.
    this.currentName.value = next;
    if (!this.current.initialized) await this.current.pullAb({ quiet: false });
    this.refreshTab();
    // The cache holds the current book besides the personal one, so a switch changes what has to
    // be stored.
    if (next !== old) this.saveCache();
  }

  /** The book named by the UI option "current-ab-name" becomes current when it exists. */
  trySetCurrentToLast(): void {
    const name = platformFFI._ffiBind.getLocalUiOption("current-ab-name");
    // Only moves the name: it neither reads the book nor saves the cache, and an unknown name
    // changes nothing.
    if (this.addressbooks.value.has(name)) this.currentName.value = name;
  }

  private refreshTab(): void {
    void platformFFI.tryHandle({ name: "load_address_book_peers" });
  }

  /**
   * Reads a per-book address book again after a change, so that it shows what the server stored.
   * Without a name it takes the current book; a legacy book is left out either way, and an unknown
   * name does nothing.
   */
  async pullNonLegacyAfterChange(name?: string): Promise<void> {
    if (name === undefined) {
      if (this.current instanceof LegacyAb) return;
      await this.current.pullAb({ quiet: true });
      return;
    }
    const ab = this.addressbooks.value.get(name);
    if (name === legacyAddressBookName || !ab) return;
    await ab.pullAb({ quiet: true });
  }

  /**
   * The result is null on success and otherwise a text saying why nothing was added. Only the
   * current book is searched for the id, so the same peer may be in another one.
   */
  async addIdToCurrent(id: string, alias: string, password: string, tags: string[]): Promise<string | null> {
    if (this.idContainByCurrent(id)) return `${id} already exists in address book ${this.currentName.value}`;
    const map: JsonObject = { id, alias, tags };
    // An empty password is left out of the record instead of being sent as "".
    if (password !== "") map.password = password;
    return this.addPeersTo([map], this.currentName.value);
  }

  async addPeersTo(maps: JsonObject[], name: string): Promise<string | null> {
    const ab = this.addressbooks.value.get(name);
    if (!ab) return `no such addressbook: ${name}`;
    const result = await ab.addPeers(maps);
    // Runs even when `result` is an error text: Ab.addPeers stops at the first refusal, and the
    // peers sent before it are already on the server.
    await this.pullNonLegacyAfterChange(name);
    if (name === this.currentName.value) this.refreshTab();
    this.saveCache();
    return result;
  }

  async deletePeers(ids: string[]): Promise<boolean> {
    const result = await this.current.deletePeers(ids);
    await this.pullNonLegacyAfterChange();
    // Notifies the listeners even if the re-read left the same list in place.
    this.current.peers.refresh();
    this.refreshTab();
    this.saveCache();
    if (this.legacyMode.value && this.current.isPersonal) {
      // Looks two seconds later whether the core has any of the deleted peers again. The timer
      // belongs to `timers`, so a reset within that time cancels it.
      this.timers.timeout(() => logFailure("synced peer check", this.checkReadded(ids)), 2000);
    }
    return result;
  }

  private async checkReadded(ids: string[]): Promise<void> {
    if (!shouldSyncAb()) return;
    for (const id of ids) {
      if (await platformFFI._ffiBind.mainPeerExists(id)) {
        // One toast covers the whole deletion, so the search ends at the first id found.
        toastOverlay.showText(translate("synced_peer_readded_tip"), { durationMs: toastMs });
        return;
      }
    }
  }

  /**
   * The common end of a change. Callers await the change inside the argument, so the re-read
   * starts only after the server has answered. A refused change passes through here too, and its
   * false is returned unchanged.
   */
  private async afterChange<T>(result: T, notify: boolean): Promise<T> {
    await this.pullNonLegacyAfterChange();
    if (notify) this.current.peers.refresh();
    this.saveCache();
    return result;
  }

  async changeTagForPeers(ids: string[], tags: string[]): Promise<boolean> {
    return this.afterChange(await this.current.changeTagForPeers(ids, tags), true);
  }

  async changeAlias({ id, alias }: { id: string; alias: string }): Promise<boolean> {
    return this.afterChange(await this.current.changeAlias({ id, alias }), true);
  }

  async addTags(tags: string[]): Promise<boolean> {
    // The pseudo-tag must never reach the server. The empty colour map makes the book choose a
    // colour for each new name.
    const names = tags.filter((t) => t !== untaggedTag);
    return this.afterChange(await this.current.addTags(names, new Map()), false);
  }

  async renameTag(oldName: string, newName: string): Promise<boolean> {
    const result = await this.current.renameTag(oldName, newName);
    await this.pullNonLegacyAfterChange();
    const sel = this.current.selectedTags;
    sel.value = sel.value.map((t) => (t === oldName ? newName : t));
    this.saveCache();
    return result;
  }

  async setTagColor(tag: string, color: number): Promise<boolean> {
    return this.afterChange(await this.current.setTagColor(tag, color), false);
  }

  async deleteTag(tag: string): Promise<boolean> {
    return this.afterChange(await this.current.deleteTag(tag), false);
  }

  /**
   * Works on the named book, which need not be the current one, and answers false when there is
   * none.
   */
  async changeSharedPassword(bookName: string, id: string, password: string): Promise<boolean> {
    const ab = this.addressbooks.value.get(bookName);
    if (!ab) return false;
    const result = await ab.changeSharedPassword(id, password);
    await ab.pullAb({ quiet: true });
    return result;
  }

  /**
   * The hash goes to the account's own book, whichever book is current; the legacy book is used
   * only when there is no personal one. With neither, the result is false.
   */
  async changePersonalHashPassword(id: string, hash: string): Promise<boolean> {
    const personal = this.addressbooks.value.get(personalAddressBookName);
    const legacy = this.addressbooks.value.get(legacyAddressBookName);
    let result = false;
    if (personal) {
      result = await personal.changePersonalHashPassword(id, hash);
      await personal.pullAb({ quiet: true });
    } else if (legacy) result = await legacy.changePersonalHashPassword(id, hash);
    this.saveCache();
    return result;
  }

  /**
   * Turning the option off stores "N" in a custom client and "" otherwise. shouldSyncAb accepts
   * only "Y", so both read as off.
   */
  setShouldAsync(v: boolean): Promise<void> {
    return platformFFI._ffiBind.mainSetLocalOption(
      "sync-ab-with-recent-sessions",
      v ? "Y" : isCustomClient() ? "N" : "",
    );
  }

  async reset(): Promise<void> {
    debugPrint("reset ab model");
    // First of all, so that a list read still under way fails its next check. Emptying the map
    // below does the same for single books: `holds` turns false, and a late 401 for the old token
    // signs nobody out.
    this.epoch.invalidate();
    this.pulling = false;
    this.timers.clear();
    this.addressbooks.value = new Map();
    this.currentName.value = "";
    await platformFFI._ffiBind.mainClearAb();
    this.listLoaded = false;
  }

  /** Started and not waited for; a failure is logged. */
  saveCache(): void {
    // Gathered before anything is awaited, so a later switch of book does not change which books
    // this call writes.
    const entries = [...this.addressbooks.value.entries()]
      .filter(([n, ab]) => ab.isPersonal || n === this.currentName.value)
      .map(([n, ab]) => ({
        guid: ab instanceof Ab ? ab.sharedProfile.guid : "",
        name: n,
        tags: ab.tags.value,
        // Password hashes are kept only for the account's own books.
        peers: ab.peers.value.map((p) => p.toCustomJson(ab.isPersonal)),
        tag_colors: JSON.stringify(Object.fromEntries(ab.tagColors.value)),
      }));
    const save = async () => platformFFI._ffiBind.mainSaveAb(await accountCacheText({ ab_entries: entries }));
    save().catch((e: unknown) => debugPrint(`ab save:${accountLogText(e)}`));
  }

  /** At most once per run, at start-up; always completes normally. */
  async loadCache(): Promise<void> {
    try {
      // The flag is set after this test, so a call turned away because a book was loading does not
      // use up the single attempt.
      if (this.cacheLoadStarted || this.current.abLoading.value) return;
      this.cacheLoadStarted = true;
      const record = await readAccountCache(
        () => platformFFI._ffiBind.mainLoadAb(),
        () => this.current.abLoading.value,
      );
      if (record === null) return;
      this.deserializeCache(record);
      // Until the server has been asked, the presence of a cached legacy book decides the mode.
      this.legacyMode.value = this.addressbooks.value.has(legacyAddressBookName);
      this.trySetCurrentToLast();
    } catch (e) {
      debugPrint(`load ab cache: ${accountLogText(e)}`);
    }
  }

  private deserializeCache(record: JsonObject): void {
    // The books are replaced, but the core keeps its copy: reading a cache must not lose it.
    this.timers.clear();
    this.currentName.value = "";
    this.listLoaded = false;
    const entries = record.ab_entries;
    const books = new Map<string, BaseAb>();
    try {
      // The `finally` below still runs, so a record without a list of entries leaves an empty map.
      if (!Array.isArray(entries)) return;
      for (const e of entries) {
        if (!isJsonObject(e)) continue;
        const name = e.name;
        const guid = e.guid;
        let ab: BaseAb;
        if (name === legacyAddressBookName) ab = new LegacyAb(this);
        else {
          // A per-book entry cannot be requested without its guid, so an incomplete one is skipped
          // and the loop goes on.
          if (typeof name !== "string" || typeof guid !== "string") continue;
          // Owner, note and rule are not in the cache. With rule 1 a shared book is read-only
          // until pullList supplies its profile, and `initialized` stays false, so its content is
          // still read from the server.
          ab = new Ab({ guid, name, owner: "", note: null, rule: 1 }, name === personalAddressBookName, this);
        }
        // Stored before its content is parsed: if a peer below is malformed, the book stays with
        // what was read up to then, and the entries after it are not reached.
        books.set(name, ab);
        if (Array.isArray(e.tags)) ab.tags.value = e.tags.map((t) => String(t));
        if (Array.isArray(e.peers)) ab.peers.value = e.peers.map(asPeer);
        if (typeof e.tag_colors === "string") ab.tagColors.value = readColors(e.tag_colors);
      }
    } finally {
      // Books read before a bad entry stay.
      this.addressbooks.value = books;
    }
  }
}

/**
 * A missing or null text reads as "", while a value of another type throws and so rejects the
 * page. A rule that is not an integer becomes 0, which gives no right to write.
 */
function readProfile(e: unknown): AbProfile {
  if (!isJsonObject(e)) throw new TypeError("a profile is not an object");
  const text = (k: string) => {
    const v = e[k];
    if (v === undefined || v === null) return "";
    if (typeof v !== "string") throw new TypeError(`"${k}" of a profile is not a text`);
    return v;
  };
  const rule = e.rule;
  return {
    guid: text("guid"),
    name: text("name"),
    owner: text("owner"),
    note: text("note"),
    rule: typeof rule === "number" && Number.isInteger(rule) ? rule : 0,
  };
}

export const shouldSyncAb = () =>
  platformFFI._ffiBind.mainGetLocalOption("sync-ab-with-recent-sessions") === "Y";
/**
 * Reads the option afresh on each call, whereas the model's sortTags takes it once in the
 * constructor.
 */
export const shouldSortTags = () => platformFFI._ffiBind.mainGetLocalOption("sync-ab-tags") === "Y";
export const filterAbTagByIntersection = () =>
  platformFFI._ffiBind.mainGetLocalOption("filter-ab-by-intersection") === "Y";
