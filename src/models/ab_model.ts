// The address books of the signed-in account: which protocol the account server speaks, the
// books it offers, the current one, their tags, every change, and the cache kept by the core.
import { isCustomClient } from "./option_rules";
import { translate } from "./translate";
import { Epoch } from "../base/epoch";
import { type Rx, rx } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { debugPrint, errText, logFailure } from "../base/log";
import { showToast, toastOverlay } from "../services/toast";
import { del, getHttpHeaders, type HttpResponse, post, put, get } from "../utils/http_service";
import { accountCacheText, readAccountCache } from "./account_cache";
import {
  accountLogText,
  jsonDecodeActionResp,
  jsonDecodeRespList,
  jsonDecodeRespMap,
  lastPage,
  PagedList,
  pageSize,
  replyText,
} from "./account_reply";
import { Peer, Peers } from "./peer_model";
import { platformFFI } from "./platform_model";
import { gFFI } from "./session_object";

export const personalAddressBookName = "My address book";
export const legacyAddressBookName = "Legacy address book";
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
const toastMs = 3000;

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
const yellow = 0xffffeb3b;

/** The colour of a tag that has none stored, avoiding the colours in `existing` where it can. */
export function str2color2(name: string, existing: readonly number[]): number {
  const lower = name.toLowerCase();
  const named = tagColorCandidates.find(([n]) => n === lower);
  if (named) return named[1];
  if (lower === "yellow") return yellow;
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  const c = tagColorCandidates[sum % tagColorCandidates.length]![1];
  if (!existing.includes(c)) return c;
  return tagColorCandidates.find(([, v]) => !existing.includes(v))?.[1] ?? c;
}

const redToast = (text: string) => toastOverlay.showText(text, { durationMs: toastMs, error: true });

const apiUrl = async (path: string, query?: Record<string, string>) => {
  const base = await platformFFI._ffiBind.mainGetApiServer();
  return `${base}${path}${query ? `?${new URLSearchParams(query)}` : ""}`;
};
const jsonHeaders = () => ({ ...getHttpHeaders(), "Content-Type": "application/json" });
/** An id put into a request path stays one segment, whatever it holds. */
const seg = (id: string) => encodeURIComponent(id);

function errorOf(m: JsonObject): void {
  if (m.error !== undefined && m.error !== null) throw new Error(String(m.error));
}

function readColors(text: string): Map<string, number> {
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

const asPeer = (e: unknown): Peer => {
  if (!isJsonObject(e)) throw new TypeError("a peer is not an object");
  return Peer.fromJson(e);
};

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

  /** The book accepts changes. */
  abstract get canWrite(): boolean;

  tagContainBy(tag: string): boolean {
    return this.tags.value.includes(tag);
  }

  /** Reads the book from the server; true when it was read completely. */
  protected abstract pullAbImpl(quiet: boolean): Promise<boolean>;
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

  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  /** A quiet read follows a change: one asked during another read runs after it. */
  async pullAb({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    debugPrint(`pull ab "${this.name}"`);
    if (this.running) {
      if (!quiet) return;
      // The read under way may have been answered before the change: read once more.
      this.queued ??= this.running.then(() => {
        this.queued = null;
        return this.pullAb({ quiet: true });
      });
      return this.queued;
    }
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
      this.initialized = await this.pullAbImpl(quiet);
    } catch {
      this.initialized = false;
    } finally {
      this.abLoading.value = false;
    }
  }

  protected setPullError(e: unknown, quiet: boolean): void {
    if (!quiet) this.pullError.value = `${translate("pull_ab_failed_tip")}: ${translate(errText(e))}`;
  }

  /**
   * A 401 while a pull error is shown means the token no longer holds; a book dropped at a
   * sign-out meanwhile was asked with the old token, and speaks for no one now.
   */
  protected signOutOn401(status: number): void {
    const stillHeld = gFFI().abModel.addressbooks.value.get(this.name) === this;
    if (this.pullError.value !== "" && status === 401 && stillHeld) {
      logFailure("reset user", gFFI().userModel.reset(true));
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
    return false;
  }
  async addPeers(): Promise<string | null> {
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
  ) {
    super();
  }

  get name(): string {
    return this.personal ? personalAddressBookName : this.sharedProfile.name;
  }

  get canWrite(): boolean {
    return this.personal || this.sharedProfile.rule === 2 || this.sharedProfile.rule === 3;
  }

  setSharedProfile(profile: AbProfile): void {
    this.sharedProfile = profile;
  }

  private get guid(): string {
    return seg(this.sharedProfile.guid);
  }

  protected async pullAbImpl(quiet: boolean): Promise<boolean> {
    const last = { status: 200 };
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
    try {
      await this.fetchTags(tags, last);
      tagsRead = true;
    } catch (e) {
      this.setPullError(e, quiet);
    }
    if (tagsRead || !quiet) {
      this.tags.value = tags.map((t) => t.name);
      this.tagColors.value = new Map(tags.map((t) => [t.name, t.color]));
    }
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
      const token = platformFFI._ffiBind.mainGetLocalOption("access_token");
      const resp = await post(url, { Authorization: `Bearer ${token}`, "Content-Type": "application/json" });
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
    const read = items.map((e): AbTag => {
      if (!isJsonObject(e)) throw new TypeError("a tag is not an object");
      const color = e.color;
      if (typeof color !== "number" || !Number.isInteger(color)) throw new TypeError("a tag has no colour");
      return { name: typeof e.name === "string" ? e.name : "", color };
    });
    const tags = new PagedList(list, (t) => t.name);
    for (const t of read) tags.add(t);
  }

  async addPeers(maps: JsonObject[]): Promise<string | null> {
    try {
      const max = gFFI().abModel.maxPeerOneAb;
      for (const original of maps) {
        if (this.peers.value.some((p) => p.id === original.id)) continue;
        if (max > 0 && this.peers.value.length >= max) return translate("exceed_max_devices");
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
      if (!(await this.update({ id, tags }, "changeTagForPeers"))) return false;
    }
    return true;
  }

  async changeSharedPassword(id: string, password: string): Promise<boolean> {
    if (this.personal) return false;
    return this.update({ id, password });
  }

  async changePersonalHashPassword(id: string, hash: string): Promise<boolean> {
    if (!this.personal) return false;
    if (!this.peers.value.some((p) => p.id === id)) return true;
    return this.update({ id, hash });
  }

  async addTags(names: string[], colors: Map<string, number>): Promise<boolean> {
    for (const name of names) {
      const color = colors.get(name) ?? str2color2(name, this.colorValues());
      const sent = await this.action("addTags", async () =>
        post(await apiUrl(`/api/ab/tag/add/${this.guid}`), jsonHeaders(), JSON.stringify({ name, color })),
      );
      if (!sent) return false;
    }
    return true;
  }

  async renameTag(oldName: string, newName: string): Promise<boolean> {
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
    return this.action("deleteTag", async () =>
      del(await apiUrl(`/api/ab/tag/${this.guid}`), jsonHeaders(), JSON.stringify([tag])),
    );
  }
}

function readTotal(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError('"total" is not an integer');
  return v;
}

async function gzip(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The one book of the legacy protocol: changed locally, then pushed whole. */
export class LegacyAb extends BaseAb {
  get name(): string {
    return legacyAddressBookName;
  }

  get canWrite(): boolean {
    return true;
  }

  protected async pullAbImpl(quiet: boolean): Promise<boolean> {
    let status = 200;
    try {
      const resp = await get(await apiUrl("/api/ab"), { ...jsonHeaders(), "Accept-Encoding": "gzip" });
      status = resp.statusCode;
      const body = replyText(resp);
      if (body.toLowerCase() === "null") {
        this.tags.value = [];
        this.tagColors.value = new Map();
        this.peers.value = [];
        return false;
      }
      if (body === "") return false;
      const m = jsonDecodeRespMap(resp);
      errorOf(m);
      if (typeof m.data === "string") {
        const doc: unknown = JSON.parse(m.data);
        if (doc !== null) {
          if (!isJsonObject(doc)) throw new TypeError("the address book is not an object");
          this.deserialize(doc);
        }
        return true;
      }
      return false;
    } catch (e) {
      this.setPullError(e, quiet);
      return false;
    } finally {
      this.signOutOn401(status);
    }
  }

  private deserialize(doc: JsonObject): void {
    const online = new Set(this.peers.value.filter((p) => p.online).map((p) => p.id));
    const tags = Array.isArray(doc.tags) ? doc.tags.map((t) => String(t)) : [];
    const peers = Array.isArray(doc.peers) ? doc.peers.map(asPeer) : [];
    for (const p of peers) p.online = online.has(p.id);
    const colors =
      typeof doc.tag_colors === "string" ? readColors(doc.tag_colors) : new Map<string, number>();
    this.tags.value = tags;
    this.peers.value = peers;
    this.tagColors.value = colors;
    this.fillColors();
  }

  private fillColors(): void {
    const m = this.tagColors.value;
    for (const t of this.tags.value) if (!m.has(t)) m.set(t, str2color2(t, [...m.values()]));
    this.tagColors.refresh();
  }

  private serialize(): JsonObject {
    this.fillColors();
    return {
      tags: this.tags.value,
      peers: this.peers.value.map((p) => p.toCustomJson(true)),
      tag_colors: JSON.stringify(Object.fromEntries(this.tagColors.value)),
    };
  }

  async pushAb({ toastIfFail = true, toastIfSucc = true } = {}): Promise<boolean> {
    debugPrint(`pushAb: toastIfFail:${toastIfFail}, toastIfSucc:${toastIfSucc}`);
    if (gFFI().userModel.userName.value === "") return false;
    this.pushError.value = "";
    this.peers.refresh();
    let failure = "";
    try {
      const text = JSON.stringify({ data: JSON.stringify(this.serialize()) });
      const headers: Record<string, string> = jsonHeaders();
      let body: string | Uint8Array = text;
      // The proxy carries text only, so a large document goes through it uncompressed.
      if (text.length > 1024 && (await platformFFI._ffiBind.mainGetProxyStatus()) !== true) {
        body = await gzip(text);
        headers["Content-Encoding"] = "gzip";
      }
      const resp = await post(await apiUrl("/api/ab"), headers, body);
      const answer = resp.body;
      if (resp.statusCode === 200 && (answer === "" || answer.toLowerCase() === "null")) failure = "";
      else {
        let m: JsonObject | undefined;
        try {
          m = jsonDecodeRespMap(resp);
        } catch (e) {
          failure = errText(e);
        }
        if (m) {
          if (m.error !== undefined && m.error !== null) failure = String(m.error);
          else if (resp.statusCode !== 200) failure = `HTTP ${resp.statusCode}`;
        }
      }
    } catch (e) {
      failure = errText(e);
    }
    if (failure !== "") {
      this.pushError.value = `${translate("push_ab_failed_tip")}: ${translate(failure)}`;
      if (toastIfFail) redToast(this.pushError.value);
      return false;
    }
    if (toastIfSucc) showToast(translate("Successful"));
    return true;
  }

  async addPeers(maps: JsonObject[]): Promise<string | null> {
    const peers = [...this.peers.value];
    for (const original of maps) {
      const map = { ...original };
      delete map.password;
      const fresh = Peer.fromJson(map);
      const known = peers.find((p) => p.id === fresh.id);
      if (!known) {
        peers.push(fresh);
        continue;
      }
      for (const k of ["hash", "username", "hostname", "platform"] as const)
        if (fresh[k] !== "") known[k] = fresh[k];
      if (known.alias === "") known.alias = fresh.alias;
      const g = gFFI().groupModel.peers.value.find((p) => p.id === known.id);
      if (g)
        for (const k of ["username", "hostname", "platform"] as const) if (known[k] === "") known[k] = g[k];
    }
    this.peers.value = peers;
    return (await this.pushAb()) ? null : "Failed to push to server";
  }

  deletePeers(ids: string[]): Promise<boolean> {
    this.peers.value = this.peers.value.filter((p) => !ids.includes(p.id));
    return this.pushAb();
  }

  async changeAlias({ id, alias }: { id: string; alias: string }): Promise<boolean> {
    const p = this.peers.value.find((x) => x.id === id);
    if (!p) return false;
    p.alias = alias;
    return this.pushAb();
  }

  changeTagForPeers(ids: string[], tags: string[]): Promise<boolean> {
    for (const p of this.peers.value) if (ids.includes(p.id)) p.tags = [...tags];
    return this.pushAb();
  }

  async changeSharedPassword(): Promise<boolean> {
    return false;
  }

  async changePersonalHashPassword(id: string, hash: string): Promise<boolean> {
    const p = this.peers.value.find((x) => x.id === id);
    if (!p || p.hash === hash) return true;
    p.hash = hash;
    return this.pushAb({ toastIfFail: false, toastIfSucc: false });
  }

  addTags(names: string[]): Promise<boolean> {
    const tags = [...this.tags.value];
    for (const n of names) if (!tags.includes(n)) tags.push(n);
    this.tags.value = tags;
    this.fillColors();
    return this.pushAb();
  }

  async renameTag(oldName: string, newName: string): Promise<boolean> {
    if (this.tags.value.includes(newName)) {
      redToast(`Tag ${newName} already exists`);
      return false;
    }
    this.tags.value = this.tags.value.map((t) => (t === oldName ? newName : t));
    for (const p of this.peers.value) p.tags = p.tags.map((t) => (t === oldName ? newName : t));
    const m = this.tagColors.value;
    const c = m.get(oldName);
    if (c !== undefined) {
      m.delete(oldName);
      m.set(newName, c);
    }
    return this.pushAb();
  }

  setTagColor(tag: string, color: number): Promise<boolean> {
    if (this.tags.value.includes(tag)) {
      this.tagColors.value.set(tag, color);
      this.tagColors.refresh();
    }
    return this.pushAb();
  }

  deleteTag(tag: string): Promise<boolean> {
    const current = gFFI().abModel.current;
    current.selectedTags.value = current.selectedTags.value.filter((t) => t !== tag);
    this.tags.value = this.tags.value.filter((t) => t !== tag);
    this.tagColors.value.delete(tag);
    for (const p of this.peers.value) {
      const i = p.tags.indexOf(tag);
      if (i >= 0) p.tags = p.tags.filter((_, j) => j !== i);
    }
    return this.pushAb();
  }
}

type Detection = "perBook" | "legacy" | "failed";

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
  /** Sign-outs: a read begun before the last one answers for an account no longer here. */
  private readonly epoch = new Epoch();
  /** The model's own timers (the re-added check). */
  private readonly timers = new DisposableStore();

  constructor() {
    const bind = platformFFI._ffiBind;
    this.sortTags = rx(bind.mainGetLocalOption("sync-ab-tags") === "Y");
    this.filterByIntersection = rx(bind.mainGetLocalOption("filter-ab-by-intersection") === "Y");
    this.peersModel = new Peers("address book peer", "load_address_book_peers", () => this.currentAbPeers);
  }

  get current(): BaseAb {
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
    return colors.get(tag) ?? str2color2(tag, [...colors.values()]);
  }

  /** Copies of the peers of every book, book by book. */
  allPeers(): Peer[] {
    return [...this.addressbooks.value.values()].flatMap((ab) => ab.peers.value.map((p) => Peer.copy(p)));
  }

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
    const epoch = this.epoch.token();
    try {
      await this.pullAbInner(force);
      this.refreshTab();
    } catch {
      // A failed pull raises no reload.
    } finally {
      if (epoch.current) this.pulling = false;
    }
  }

  private async pullAbInner(force: ForcePullAb | null): Promise<void> {
    const user = gFFI().userModel;
    if (platformFFI._ffiBind.isDisableAb() || user.userName.value === "" || user.networkError.value !== "")
      return;
    if (force === null && this.listLoaded && this.current.initialized) return;
    debugPrint(`pullAb, force: ${force === null ? "null" : `ForcePullAb.${force}`}, quiet: false`);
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
    if (this.listLoaded && this.current.initialized) this.saveCache();
  }

  private async pullList(): Promise<void> {
    const epoch = this.epoch.token();
    const signedOut = () => {
      if (!epoch.current) throw new Error("signed out while the list was read");
    };
    const detected = await this.getPersonalAbGuid();
    signedOut();
    // Only a server that does not know the personal book is legacy; a failure changes nothing.
    if (detected === "failed") throw new Error("the personal address book could not be read");
    this.legacyMode.value = detected === "legacy";
    if (!this.legacyMode.value && this.maxPeerOneAb === 0) await this.getAbSettings();
    signedOut();
    const books = new Map(this.addressbooks.value);
    if (this.legacyMode.value) {
      for (const n of [...books.keys()]) if (n !== legacyAddressBookName) books.delete(n);
      if (!books.has(legacyAddressBookName)) books.set(legacyAddressBookName, new LegacyAb());
    } else {
      debugPrint("pull ab list");
      const profiles: AbProfile[] = [
        {
          guid: this.personalAbGuid ?? "",
          name: personalAddressBookName,
          owner: gFFI().userModel.userName.value,
          note: null,
          rule: 1,
        },
      ];
      const complete = await this.getSharedAbProfiles(profiles);
      signedOut();
      const names = new Set(profiles.map((p) => p.name));
      // A list read part-way keeps the shared books it did not reach.
      for (const [n, ab] of [...books.entries()]) {
        if (!names.has(n) && (complete || !(ab instanceof Ab) || ab.personal)) books.delete(n);
      }
      for (const p of profiles) {
        const known = books.get(p.name);
        if (known instanceof Ab) known.setSharedProfile(p);
        else books.set(p.name, new Ab(p, p.guid === this.personalAbGuid));
      }
    }
    this.addressbooks.value = books;
    if (!this.listLoaded) {
      this.listLoaded = true;
      this.trySetCurrentToLast();
    }
    if (!books.has(this.currentName.value)) {
      logFailure(
        "set current ab",
        this.setCurrentName(this.legacyMode.value ? legacyAddressBookName : personalAddressBookName),
      );
    }
    await this.current.pullAb({ quiet: false });
    const personal = books.get(personalAddressBookName);
    if (!this.current.isPersonal && personal && !personal.initialized)
      await personal.pullAb({ quiet: false });
  }

  private async getPersonalAbGuid(): Promise<Detection> {
    try {
      const resp = await post(await apiUrl("/api/ab/personal"), jsonHeaders());
      if (resp.statusCode === 404) {
        debugPrint("HTTP 404, current api server is legacy mode");
        this.personalAbGuid = null;
        return "legacy";
      }
      const m = jsonDecodeRespMap(resp);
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
      this.maxPeerOneAb = typeof max === "number" && Number.isInteger(max) ? max : 0;
      return true;
    } catch (e) {
      debugPrint(`get ab settings err: ${accountLogText(e)}`);
      return false;
    }
  }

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
          if (total === 0) total = readTotal(m.total);
          if (Array.isArray(m.data)) {
            received = m.data.length;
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
    if (!books.has(name)) {
      next = books.has(personalAddressBookName)
        ? personalAddressBookName
        : books.has(legacyAddressBookName)
          ? legacyAddressBookName
          : "";
    }
    this.currentName.value = next;
    if (!this.current.initialized) await this.current.pullAb({ quiet: false });
    this.refreshTab();
    if (next !== old) this.saveCache();
  }

  /** The book named by the UI option "current-ab-name" becomes current when it exists. */
  trySetCurrentToLast(): void {
    const name = platformFFI._ffiBind.getLocalUiOption("current-ab-name");
    if (this.addressbooks.value.has(name)) this.currentName.value = name;
  }

  private refreshTab(): void {
    void platformFFI.tryHandle({ name: "load_address_book_peers" });
  }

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

  async addIdToCurrent(id: string, alias: string, password: string, tags: string[]): Promise<string | null> {
    if (this.idContainByCurrent(id)) return `${id} already exists in address book ${this.currentName.value}`;
    const map: JsonObject = { id, alias, tags };
    if (password !== "") map.password = password;
    return this.addPeersTo([map], this.currentName.value);
  }

  async addPeersTo(maps: JsonObject[], name: string): Promise<string | null> {
    const ab = this.addressbooks.value.get(name);
    if (!ab) return `no such addressbook: ${name}`;
    const result = await ab.addPeers(maps);
    await this.pullNonLegacyAfterChange(name);
    if (name === this.currentName.value) this.refreshTab();
    this.saveCache();
    return result;
  }

  async deletePeers(ids: string[]): Promise<boolean> {
    const result = await this.current.deletePeers(ids);
    await this.pullNonLegacyAfterChange();
    this.current.peers.refresh();
    this.refreshTab();
    this.saveCache();
    if (this.legacyMode.value && this.current.isPersonal) {
      this.timers.timeout(() => logFailure("synced peer check", this.checkReadded(ids)), 2000);
    }
    return result;
  }

  private async checkReadded(ids: string[]): Promise<void> {
    if (!shouldSyncAb()) return;
    for (const id of ids) {
      if (await platformFFI._ffiBind.mainPeerExists(id)) {
        toastOverlay.showText(translate("synced_peer_readded_tip"), { durationMs: toastMs });
        return;
      }
    }
  }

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

  async changeSharedPassword(bookName: string, id: string, password: string): Promise<boolean> {
    const ab = this.addressbooks.value.get(bookName);
    if (!ab) return false;
    const result = await ab.changeSharedPassword(id, password);
    await ab.pullAb({ quiet: true });
    return result;
  }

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

  setShouldAsync(v: boolean): Promise<void> {
    return platformFFI._ffiBind.mainSetLocalOption(
      "sync-ab-with-recent-sessions",
      v ? "Y" : isCustomClient() ? "N" : "",
    );
  }

  async reset(): Promise<void> {
    debugPrint("reset ab model");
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
      if (!Array.isArray(entries)) return;
      for (const e of entries) {
        if (!isJsonObject(e)) continue;
        const name = e.name;
        const guid = e.guid;
        let ab: BaseAb;
        if (name === legacyAddressBookName) ab = new LegacyAb();
        else {
          if (typeof name !== "string" || typeof guid !== "string") continue;
          ab = new Ab({ guid, name, owner: "", note: null, rule: 1 }, name === personalAddressBookName);
        }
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
export const shouldSortTags = () => platformFFI._ffiBind.mainGetLocalOption("sync-ab-tags") === "Y";
export const filterAbTagByIntersection = () =>
  platformFFI._ffiBind.mainGetLocalOption("filter-ab-by-intersection") === "Y";
