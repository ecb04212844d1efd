// The address books of the per-book protocol: what every book shares, the stand-in for "no
// current book" and a book the account server keeps peer by peer.
import { translate } from "./translate";
import { type Rx, rx } from "../base/change_notifier";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { debugPrint, errText, logFailure } from "../base/log";
import { toastOverlay } from "../services/toast";
import { del, getHttpHeaders, type HttpResponse, post, put } from "../utils/http_service";
import {
  accountLogText,
  jsonDecodeActionResp,
  jsonDecodeRespList,
  jsonDecodeRespMap,
  lastPage,
  PagedList,
  pageSize,
} from "./account_reply";
import { Peer } from "./peer_model";
import { platformFFI } from "./platform_model";
import type { AccountUserPort } from "./ports";

/**
 * These two names are also map keys, are written to the cache and decide isPersonal. With another
 * text, a personal book saved earlier would load as a shared one.
 */
export const personalAddressBookName = "My address book";
export const legacyAddressBookName = "Legacy address book";
/**
 * Also what DummyAb.addPeers returns as its error text.
 */
const placeholderName = "dummpy";
/** The pseudo-tag of peers without tags; never stored. */
export const untaggedTag = "Untagged";
export const untaggedColor = 0xff0071ff;

/** One tag as the server sends it: a colour is required, a missing name reads as "". */
export interface AbTag {
  readonly name: string;
  /** 32-bit ARGB. */
  readonly color: number;
}
export const toastMs = 3000;

/**
 * What a forced pull reads again: the list of books together with the current book, or the current
 * book alone.
 */
export enum ForcePullAb {
  listAndCurrent = "listAndCurrent",
  current = "current",
}

export interface AbProfile {
  guid: string;
  name: string;
  owner: string;
  note: string | null;
  /**
   * A shared book accepts changes only with 2 or 3; a personal book ignores this value.
   */
  rule: number;
}

/**
 * The order and the number of entries matter: str2color2 uses the character sum modulo 12 as an
 * index, so adding or moving one recolours tags that have no stored colour.
 */
const tagColorCandidates: readonly [string, number][] = [
  ["red", 0xfff44336],
  ["green", 0xff4caf50],
  ["blue", 0xff2196f3],
  ["orange", 0xffff9800],
  ["purple", 0xff9c27b0],
  ["grey", 0xff9e9e9e],
  ["cyan", 0xff00bcd4],
  ["lime", 0xffcddc39],
  ["teal", 0xff009688],
  ["pink", 0xfff48fb1],
  ["indigo", 0xff3f51b5],
  ["brown", 0xff795548],
];
/**
 * Kept out of the table, so a tag gets it only by being called yellow and never through the
 * character sum.
 */
const yellow = 0xffffeb3b;

/** The colour of a tag that has none stored, avoiding the colours in `existing` where it can. */
export function str2color2(name: string, existing: readonly number[]): number {
  const lower = name.toLowerCase();
  const named = tagColorCandidates.find(([n]) => n === lower);
  if (named) return named[1];
  if (lower === "yellow") return yellow;
  let sum = 0;
  // Uses the name as written, not the lower-case form: "AB" gives 131, and 131 % 12 = 11, which is
  // brown, unlike "ab". An empty name sums to 0 and starts at red.
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  const c = tagColorCandidates[sum % tagColorCandidates.length]![1];
  if (!existing.includes(c)) return c;
  return tagColorCandidates.find(([, v]) => !existing.includes(v))?.[1] ?? c;
}

export const redToast = (text: string) => toastOverlay.showText(text, { durationMs: toastMs, error: true });

export const apiUrl = async (path: string, query?: Record<string, string>) => {
  const base = await platformFFI._ffiBind.mainGetApiServer();
  // URLSearchParams encodes the query values itself, so they are passed in raw; the path is used
  // as given.
  return `${base}${path}${query ? `?${new URLSearchParams(query)}` : ""}`;
};
/**
 * The content type stands last so that it wins over an entry of the same name from getHttpHeaders.
 */
export const jsonHeaders = () => ({ ...getHttpHeaders(), "Content-Type": "application/json" });
/** An id put into a request path stays one segment, whatever it holds. */
const seg = (id: string) => encodeURIComponent(id);

/**
 * An absent or null error counts as none; any other value throws, even an empty text.
 */
export function errorOf(m: JsonObject): void {
  if (m.error !== undefined && m.error !== null) throw new Error(String(m.error));
}

/**
 * Gives the complete map or throws: text that is not JSON, a value that is not an object, or a
 * single colour such as 1.5 rejects the whole.
 */
export function readColors(text: string): Map<string, number> {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new TypeError("tag_colors is not an object");
  const m = new Map<string, number>();
  for (const [k, c] of Object.entries(v)) {
    if (typeof c !== "number" || !Number.isInteger(c))
      throw new TypeError(`colour of "${k}" is not an integer`);
    m.set(k, c);
  }
  return m;
}

export const asPeer = (e: unknown): Peer => {
  if (!isJsonObject(e)) throw new TypeError("a peer is not an object");
  return Peer.fromJson(e);
};

/** The account's neighbours that its address books read. */
export interface AbAccount {
  readonly userModel: AccountUserPort;
  readonly groupModel: { readonly peers: Rx<Peer[]> };
}

/** What a book asks of the manager that holds it. */
export interface AbOwner {
  readonly account: AbAccount;
  readonly current: BaseAb;
  /**
   * Read when peers are added, so a limit that arrives after the book was made still counts.
   */
  readonly maxPeerOneAb: number;
  /** Whether the manager still holds the book: a sign-out drops them all. */
  holds(book: BaseAb): boolean;
}

export abstract class BaseAb {
  readonly peers: Rx<Peer[]> = rx<Peer[]>([]);
  readonly tags: Rx<string[]> = rx<string[]>([]);
  readonly tagColors: Rx<Map<string, number>> = rx(new Map<string, number>());
  readonly selectedTags: Rx<string[]> = rx<string[]>([]);
  readonly pullError = rx("");
  readonly pushError = rx("");
  /**
   * Raised only by a read that is not quiet; re-reads after a change run without a loading state.
   */
  readonly abLoading = rx(false);
  /**
   * True only after a complete read. It drops to false while any read runs, quiet ones included,
   * and stays false if that read fails, which makes the next unforced pull try again.
   */
  initialized = false;

  constructor(protected readonly owner: AbOwner) {}

  abstract get name(): string;

  /**
   * Goes by the name and so covers the legacy book too, unlike the `personal` field of Ab.
   */
  get isPersonal(): boolean {
    return this.name === personalAddressBookName || this.name === legacyAddressBookName;
  }

  /** The book accepts changes. */
  abstract get canWrite(): boolean;

  tagContainBy(tag: string): boolean {
    return this.tags.value.includes(tag);
  }

  /** Reads the book from the server; true when it was read completely. */
  protected abstract pullAbImpl(quiet: boolean): Promise<boolean>;
  /**
   * Null means success; any text is the reason for a refusal.
   */
  abstract addPeers(maps: JsonObject[]): Promise<string | null>;
  abstract deletePeers(ids: string[]): Promise<boolean>;
  abstract changeAlias(a: { id: string; alias: string }): Promise<boolean>;
  abstract changeTagForPeers(ids: string[], tags: string[]): Promise<boolean>;
  abstract changeSharedPassword(id: string, password: string): Promise<boolean>;
  abstract changePersonalHashPassword(id: string, hash: string): Promise<boolean>;
  abstract addTags(names: string[], colors: Map<string, number>): Promise<boolean>;
  abstract renameTag(oldName: string, newName: string): Promise<boolean>;
  abstract setTagColor(tag: string, color: number): Promise<boolean>;
  abstract deleteTag(tag: string): Promise<boolean>;

  /**
   * A book has at most one read under way and one waiting behind it. The waiting one is shared by
   * its callers, so three changes made during one read cost one more read, not three.
   */
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  /** A quiet read follows a change: one asked during another read runs after it. */
  async pullAb({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    debugPrint(`pull ab "${this.name}"`);
    if (this.running) {
      // A plain read asks only for current content, and that is already on its way; the call
      // returns without waiting for it.
      if (!quiet) return;
      // The read under way may have been answered before the change: read once more.
      this.queued ??= this.running.then(() => {
        // Cleared before the next read starts, so that a change made during that read can queue
        // another one after it.
        this.queued = null;
        return this.pullAb({ quiet: true });
      });
      return this.queued;
    }
    // pullOnce catches the errors of the read, so this promise completes normally and a queued
    // read gets its turn even after a failure.
    this.running = this.pullOnce(quiet).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pullOnce(quiet: boolean): Promise<void> {
    if (!quiet) {
      this.abLoading.value = true;
      this.pullError.value = "";
    }
    this.initialized = false;
    try {
      // A result of false, meaning a partial read, counts as not initialized just like an error.
      this.initialized = await this.pullAbImpl(quiet);
    } catch {
      this.initialized = false;
    } finally {
      this.abLoading.value = false;
    }
  }

  protected setPullError(e: unknown, quiet: boolean): void {
    // A quiet failure shows nothing, and an error text from an earlier read stays as it is.
    if (!quiet) this.pullError.value = `${translate("pull_ab_failed_tip")}: ${translate(errText(e))}`;
  }

  /**
   * A 401 while a pull error is shown means the token no longer holds; a book dropped at a
   * sign-out meanwhile was asked with the old token, and speaks for no one now.
   */
  protected signOutOn401(status: number): void {
    const stillHeld = this.owner.holds(this);
    // A read that is not quiet clears the error at its start, so here the text comes from that
    // same read. A quiet read sets none, so its 401 signs out only if an earlier error is still
    // shown.
    if (this.pullError.value !== "" && status === 401 && stillHeld) {
      logFailure("reset user", this.owner.account.userModel.reset(true));
    }
  }

  protected colorValues(): number[] {
    return [...this.tagColors.value.values()];
  }
}

/** Stands in for "no current book"; it is never read and never changes. */
export class DummyAb extends BaseAb {
  get name(): string {
    return placeholderName;
  }
  get canWrite(): boolean {
    return false;
  }
  protected async pullAbImpl(): Promise<boolean> {
    // Keeps `initialized` false, so the placeholder never counts as a book that has been read.
    return false;
  }
  async addPeers(): Promise<string | null> {
    // Must not be null, since null would tell the caller that the peers were added.
    return placeholderName;
  }
  async deletePeers(): Promise<boolean> {
    return false;
  }
  async changeAlias(): Promise<boolean> {
    return false;
  }
  async changeTagForPeers(): Promise<boolean> {
    return false;
  }
  async changeSharedPassword(): Promise<boolean> {
    return false;
  }
  async changePersonalHashPassword(): Promise<boolean> {
    return false;
  }
  async addTags(): Promise<boolean> {
    return false;
  }
  async renameTag(): Promise<boolean> {
    return false;
  }
  async setTagColor(): Promise<boolean> {
    return false;
  }
  async deleteTag(): Promise<boolean> {
    return false;
  }
}

/** A book of the per-book server protocol: every change is a request, then a quiet re-read. */
export class Ab extends BaseAb {
  constructor(
    public sharedProfile: AbProfile,
    readonly personal: boolean,
    owner: AbOwner,
  ) {
    super(owner);
  }

  get name(): string {
    // The personal book has its fixed name whatever its profile says, because the model looks it
    // up under that name.
    return this.personal ? personalAddressBookName : this.sharedProfile.name;
  }

  get canWrite(): boolean {
    return this.personal || this.sharedProfile.rule === 2 || this.sharedProfile.rule === 3;
  }

  setSharedProfile(profile: AbProfile): void {
    this.sharedProfile = profile;
  }

  /**
   * Encoded for use in a request path. The peers query takes the raw guid instead, since encoding
   * it twice would change it.
   */
  private get guid(): string {
    return seg(this.sharedProfile.guid);
  }

  protected async pullAbImpl(quiet: boolean): Promise<boolean> {
    // Carries the latest HTTP status out of the two reads even when they throw. It starts at 200,
    // so a request that never got an answer is not taken for a 401.
    const last = { status: 200 };
    // Filled page by page while the book still shows the old list. If a later page of a plain read
    // fails, the pages before it are shown along with the error.
    const peers: Peer[] = [];
    let peersRead = false;
    try {
      await this.fetchPeers(peers, last);
      peersRead = true;
    } catch (e) {
      this.setPullError(e, quiet);
    }
    // A quiet re-read that fails keeps what the book showed.
    if (peersRead || !quiet) this.peers.value = peers;
    const tags: AbTag[] = [];
    let tagsRead = false;
    // Tags are read even if the peers failed, so each half can succeed on its own; only both
    // together make the read complete.
    try {
      await this.fetchTags(tags, last);
      tagsRead = true;
    } catch (e) {
      this.setPullError(e, quiet);
    }
    if (tagsRead || !quiet) {
      // Names and colours come from the same reply and are replaced together, so neither refers to
      // an older read.
      this.tags.value = tags.map((t) => t.name);
      this.tagColors.value = new Map(tags.map((t) => [t.name, t.color]));
    }
    // Comes after both halves, because it relies on the pull error they may have set.
    this.signOutOn401(last.status);
    return peersRead && tagsRead;
  }

  private async fetchPeers(list: Peer[], last: { status: number }): Promise<void> {
    const peers = new PagedList(list, (p) => p.id);
    let total = 0;
    for (let current = 1; ; current++) {
      const url = await apiUrl("/api/ab/peers", {
        current: String(current),
        pageSize: String(pageSize),
        ab: this.sharedProfile.guid,
      });
      // Fetched for each page, so a token renewed during a long read is used from the next page
      // on.
      const token = platformFFI._ffiBind.mainGetLocalOption("access_token");
      const resp = await post(url, { Authorization: `Bearer ${token}`, "Content-Type": "application/json" });
      // Recorded before the body is decoded: the calls below may throw on a 401 reply, and
      // signOutOn401 still needs the status.
      last.status = resp.statusCode;
      const m = jsonDecodeRespMap(resp);
      errorOf(m);
      if (resp.statusCode !== 200) throw new Error(`HTTP ${resp.statusCode}`);
      let received = 0;
      if (m.total !== undefined) {
        if (total === 0) total = readTotal(m.total);
        if (Array.isArray(m.data)) {
          received = m.data.length;
          // A page with a bad entry adds none of it.
          for (const p of m.data.map(asPeer)) peers.add(p);
        }
      }
      if (lastPage(current, total, received)) return;
    }
  }

  private async fetchTags(list: AbTag[], last: { status: number }): Promise<void> {
    const resp = await post(await apiUrl(`/api/ab/tags/${this.guid}`), jsonHeaders());
    last.status = resp.statusCode;
    const items = jsonDecodeRespList(resp);
    if (resp.statusCode !== 200) throw new Error(`HTTP ${resp.statusCode}`);
    // The whole reply is checked before anything is added, so one tag without an integer colour
    // leaves the list empty.
    const read = items.map((e): AbTag => {
      if (!isJsonObject(e)) throw new TypeError("a tag is not an object");
      const color = e.color;
      if (typeof color !== "number" || !Number.isInteger(color)) throw new TypeError("a tag has no colour");
      return { name: typeof e.name === "string" ? e.name : "", color };
    });
    const tags = new PagedList(list, (t) => t.name);
    for (const t of read) tags.add(t);
  }

  /**
   * Sends one request per peer and stops at the first refusal; the peers sent before it stay on
   * the server. The local list is not touched here but by the re-read that the model starts
   * afterwards.
   */
  async addPeers(maps: JsonObject[]): Promise<string | null> {
    try {
      const max = this.owner.maxPeerOneAb;
      for (const original of maps) {
        // An id already in the book is passed over and is no error, so a batch of known peers
        // returns null without a request.
        if (this.peers.value.some((p) => p.id === original.id)) continue;
        if (max > 0 && this.peers.value.length >= max) return translate("exceed_max_devices");
        // Trimmed in a copy, so the caller's record stays whole. A personal book sends no plain
        // password and a shared book sends no hash.
        const map = { ...original };
        if (this.personal) delete map.password;
        else delete map.hash;
        const resp = await post(
          await apiUrl(`/api/ab/peer/add/${this.guid}`),
          jsonHeaders(),
          JSON.stringify(map),
        );
        const t = jsonDecodeActionResp(resp);
        if (t !== "") return t;
      }
      return null;
    } catch (e) {
      return errText(e);
    }
  }

  /** Sends one change; a refusal is shown as a red toast. */
  private async action(what: string, send: () => Promise<HttpResponse>): Promise<boolean> {
    try {
      const t = jsonDecodeActionResp(await send());
      if (t === "") return true;
      redToast(t);
      return false;
    } catch (e) {
      debugPrint(`${what} err: ${accountLogText(e)}`);
      return false;
    }
  }

  /**
   * The body holds the id and only the field that changes.
   */
  private update(body: JsonObject, what = "changeSharedPassword"): Promise<boolean> {
    return this.action(what, async () =>
      put(await apiUrl(`/api/ab/peer/update/${this.guid}`), jsonHeaders(), JSON.stringify(body)),
    );
  }

  deletePeers(ids: string[]): Promise<boolean> {
    return this.action("deletePeers", async () =>
      del(await apiUrl(`/api/ab/peer/${this.guid}`), jsonHeaders(), JSON.stringify(ids)),
    );
  }

  changeAlias({ id, alias }: { id: string; alias: string }): Promise<boolean> {
    return this.update({ id, alias }, "changeAlias");
  }

  async changeTagForPeers(ids: string[], tags: string[]): Promise<boolean> {
    for (const id of ids) {
      // One request per peer: if the third of five fails, the first two keep their new tags, the
      // last two are not tried, and the result is false.
      if (!(await this.update({ id, tags }, "changeTagForPeers"))) return false;
    }
    return true;
  }

  async changeSharedPassword(id: string, password: string): Promise<boolean> {
    // The counterpart of changePersonalHashPassword: a shared book takes a password, a personal
    // one a hash, and the wrong kind is refused without a request.
    if (this.personal) return false;
    return this.update({ id, password });
  }

  async changePersonalHashPassword(id: string, hash: string): Promise<boolean> {
    if (!this.personal) return false;
    // A peer that is not in the book needs no update, so this counts as success and nothing is
    // sent.
    if (!this.peers.value.some((p) => p.id === id)) return true;
    return this.update({ id, hash });
  }

  async addTags(names: string[], colors: Map<string, number>): Promise<boolean> {
    for (const name of names) {
      // The colour is settled here and sent along, because fetchTags rejects a whole reply in
      // which a tag has none.
      const color = colors.get(name) ?? str2color2(name, this.colorValues());
      const sent = await this.action("addTags", async () =>
        post(await apiUrl(`/api/ab/tag/add/${this.guid}`), jsonHeaders(), JSON.stringify({ name, color })),
      );
      if (!sent) return false;
    }
    return true;
  }

  async renameTag(oldName: string, newName: string): Promise<boolean> {
    // Checked against the tags of the last read, with letter case counting. Renaming a tag to its
    // own name is refused as well.
    if (this.tags.value.includes(newName)) {
      redToast(`Tag ${newName} already exists`);
      return false;
    }
    return this.action("renameTag", async () =>
      put(
        await apiUrl(`/api/ab/tag/rename/${this.guid}`),
        jsonHeaders(),
        JSON.stringify({ old: oldName, new: newName }),
      ),
    );
  }

  setTagColor(tag: string, color: number): Promise<boolean> {
    return this.action("setTagColor", async () =>
      put(
        await apiUrl(`/api/ab/tag/update/${this.guid}`),
        jsonHeaders(),
        JSON.stringify({ name: tag, color }),
      ),
    );
  }

  deleteTag(tag: string): Promise<boolean> {
    // The endpoint is sent a list of names, so a single tag goes as a list of one.
    return this.action("deleteTag", async () =>
      del(await apiUrl(`/api/ab/tag/${this.guid}`), jsonHeaders(), JSON.stringify([tag])),
    );
  }
}

/**
 * Throws for a text such as "12" or a fraction, which ends the paged read that asked. Callers come
 * here only when the field is present.
 */
export function readTotal(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError('"total" is not an integer');
  return v;
}
