// The address books of the signed-in account, and their cache kept by the core.
import type { JsonObject } from "../common/json_reader";
import { type Rx, rx } from "../common/change_notifier";
import { debugPrint, logFailure } from "../common/log";
import { readAccountCache } from "./account_cache";
import { gFFI } from "./session_object";
import { Peer, Peers } from "./peer_model";
import { platformFFI } from "./platform_model";
import { safeErrorText } from "../common/log";

export const personalAddressBookName = "My address book";
export const legacyAddressBookName = "Legacy address book";
const placeholderName = "dummpy";

export enum ForcePullAb {
  listAndCurrent = "listAndCurrent",
  current = "current",
}

export interface AbProfile {
  guid: string;
  name: string;
  owner: string;
  note: string | null;
  rule: number;
}

export abstract class BaseAb {
  readonly peers: Rx<Peer[]> = rx<Peer[]>([]);
  readonly tags: Rx<string[]> = rx<string[]>([]);
  readonly tagColors: Rx<Map<string, number>> = rx(new Map<string, number>());
  readonly selectedTags: Rx<string[]> = rx<string[]>([]);
  readonly pullError = rx("");
  readonly pushError = rx("");
  readonly abLoading = rx(false);
  initialized = false;

  abstract get name(): string;

  get isPersonal(): boolean {
    return this.name === personalAddressBookName || this.name === legacyAddressBookName;
  }

  tagContainBy(tag: string): boolean {
    return this.tags.value.includes(tag);
  }

  /** Reads the book from the server; true when it was read completely. */
  protected abstract pullAbImpl(quiet: boolean): Promise<boolean>;

  async pullAb({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    debugPrint(`pull ab "${this.name}"`);
    if (this.abLoading.value) return;
    if (!quiet) {
      this.abLoading.value = true;
      this.pullError.value = "";
    }
    this.initialized = false;
    try {
      this.initialized = await this.pullAbImpl(quiet);
    } catch {
      this.initialized = false;
    } finally {
      this.abLoading.value = false;
    }
  }
}

/** Stands in for "no current book"; it is never read and never changes. */
export class DummyAb extends BaseAb {
  get name(): string {
    return placeholderName;
  }

  protected async pullAbImpl(): Promise<boolean> {
    return false;
  }
}

/** A book of the per-book server protocol; its server requests arrive with that protocol. */
export class Ab extends BaseAb {
  constructor(
    public profile: AbProfile,
    readonly personal: boolean,
  ) {
    super();
  }

  get name(): string {
    return this.personal ? personalAddressBookName : this.profile.name;
  }

  protected async pullAbImpl(): Promise<boolean> {
    return false;
  }
}

/** The one book of the legacy whole-document protocol; its server requests arrive with it. */
export class LegacyAb extends BaseAb {
  get name(): string {
    return legacyAddressBookName;
  }

  protected async pullAbImpl(): Promise<boolean> {
    return false;
  }
}

export class AbModel {
  readonly addressbooks: Rx<Map<string, BaseAb>> = rx(new Map<string, BaseAb>());
  readonly currentName = rx("");
  readonly placeholderAb = new DummyAb();
  personalAbGuid: string | null = null;
  readonly legacyMode = rx(false);
  readonly sortTags: Rx<boolean>;
  readonly filterByIntersection: Rx<boolean>;
  cacheLoadStarted = false;
  listLoaded = false;
  maxPeerOneAb = 0;
  readonly peersModel: Peers;
  pulling = false;

  constructor() {
    const bind = platformFFI._ffiBind;
    this.sortTags = rx(bind.mainGetLocalOption("sync-ab-tags") === "Y");
    this.filterByIntersection = rx(bind.mainGetLocalOption("filter-ab-by-intersection") === "Y");
    this.peersModel = new Peers("address book peer", "load_address_book_peers", () => this.currentAbPeers);
  }

  get current(): BaseAb {
    return this.addressbooks.value.get(this.currentName.value) ?? this.placeholderAb;
  }

  get currentAbPeers(): Peer[] {
    return this.current.peers.value;
  }

  get currentAbTags(): string[] {
    return this.current.tags.value;
  }

  /** Copies of the peers of every book, book by book. */
  allPeers(): Peer[] {
    return [...this.addressbooks.value.values()].flatMap((ab) => ab.peers.value.map((p) => Peer.copy(p)));
  }

  async pullAb(force: ForcePullAb | null = null): Promise<void> {
    if (this.pulling) return;
    this.pulling = true;
    try {
      await this.pullAbInner(force);
      this.refreshTab();
    } catch {
      // A failed pull raises no reload.
    } finally {
      this.pulling = false;
    }
  }

  private async pullAbInner(_force: ForcePullAb | null): Promise<void> {
    const user = gFFI().userModel;
    if (platformFFI._ffiBind.isDisableAb() || user.userName.value === "" || user.networkError.value !== "")
      return;
  }

  private refreshTab(): void {
    void platformFFI.tryHandle({ name: "load_address_book_peers" });
  }

  /** The book named by the UI option "current-ab-name" becomes current when it exists. */
  trySetCurrentToLast(): void {
    const name = platformFFI._ffiBind.getLocalUiOption("current-ab-name");
    if (this.addressbooks.value.has(name)) this.currentName.value = name;
  }

  async reset(): Promise<void> {
    debugPrint("reset ab model");
    this.addressbooks.value = new Map();
    this.currentName.value = "";
    await platformFFI._ffiBind.mainClearAb();
    this.listLoaded = false;
  }

  /** At most once per run, at start-up; always completes normally. */
  async loadCache(): Promise<void> {
    try {
      if (this.cacheLoadStarted || this.current.abLoading.value) return;
      this.cacheLoadStarted = true;
      const record = await readAccountCache(
        () => platformFFI._ffiBind.mainLoadAb(),
        () => this.current.abLoading.value,
      );
      if (record === null) return;
      this.deserializeCache(record);
      this.legacyMode.value = this.addressbooks.value.has(legacyAddressBookName);
      this.trySetCurrentToLast();
    } catch (e) {
      // A parser's message quotes the cache, which holds the account token.
      debugPrint(`load ab cache: ${safeErrorText(e)}`);
    }
  }

  private deserializeCache(record: JsonObject): void {
    // Dropping the core's copy too is intended: it is stored again after the next save.
    this.reset().catch((e: unknown) => logFailure("reset ab model", e));
    const entries = record.ab_entries;
    if (!Array.isArray(entries)) return;
    const books = new Map<string, BaseAb>();
    // Books read before a bad entry stay.
    try {
      for (const e of entries) {
        if (e === null || typeof e !== "object" || Array.isArray(e)) continue;
        const entry = e as JsonObject;
        const name = entry.name;
        const guid = entry.guid;
        let ab: BaseAb;
        if (name === legacyAddressBookName) {
          ab = new LegacyAb();
        } else {
          if (typeof name !== "string" || typeof guid !== "string") continue;
          ab = new Ab({ guid, name, owner: "", note: null, rule: 1 }, name === personalAddressBookName);
        }
        books.set(name as string, ab);
        if (Array.isArray(entry.tags)) ab.tags.value = entry.tags.map((t) => String(t));
        if (Array.isArray(entry.peers)) {
          ab.peers.value = entry.peers.map((p) => {
            if (p === null || typeof p !== "object" || Array.isArray(p))
              throw new TypeError("a peer is not an object");
            return Peer.fromJson(p as JsonObject);
          });
        }
        if (typeof entry.tag_colors === "string") {
          const colors: unknown = JSON.parse(entry.tag_colors);
          if (colors === null || typeof colors !== "object" || Array.isArray(colors)) {
            throw new TypeError("tag_colors is not an object");
          }
          const m = new Map<string, number>();
          for (const [k, v] of Object.entries(colors)) {
            if (typeof v !== "number" || !Number.isInteger(v))
              throw new TypeError(`colour of "${k}" is not an integer`);
            m.set(k, v);
          }
          ab.tagColors.value = m;
        }
      }
    } finally {
      this.addressbooks.value = books;
    }
  }
}
