// The legacy address book: the one book of an account, read and written whole.
import { translate } from "./translate";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { debugPrint, errText } from "../base/log";
import { showToast } from "../services/toast";
import { post, get } from "../utils/http_service";
import { jsonDecodeRespMap, replyText } from "./account_reply";
import { Peer } from "./peer_model";
import { platformFFI } from "./platform_model";
import {
  apiUrl,
  asPeer,
  BaseAb,
  errorOf,
  jsonHeaders,
  legacyAddressBookName,
  readColors,
  redToast,
  str2color2,
} from "./ab_protocol";

/**
 * The text is encoded as UTF-8 by the Blob, and the Response gathers the compressed chunks into
 * one array.
 */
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

  /**
   * True means that a document arrived. A body of "null" is an account without a book and empties
   * the local one, while an empty body leaves it untouched; both give false.
   */
  protected async pullAbImpl(quiet: boolean): Promise<boolean> {
    // Stays 200 if the request itself throws, so a network failure is not taken for a 401 in the
    // finally block, which runs on every path out.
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
        // The book is JSON inside a JSON string, as in {"data":"{\"tags\":[]}"}, and so is decoded
        // a second time. If the inner text is null, the local book is kept and the pull still
        // counts as done.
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
    // The peers are about to be replaced by new objects, so the ids now online are remembered and
    // the flag is set again on the new ones.
    const online = new Set(this.peers.value.filter((p) => p.online).map((p) => p.id));
    const tags = Array.isArray(doc.tags) ? doc.tags.map((t) => String(t)) : [];
    const peers = Array.isArray(doc.peers) ? doc.peers.map(asPeer) : [];
    for (const p of peers) p.online = online.has(p.id);
    const colors =
      typeof doc.tag_colors === "string" ? readColors(doc.tag_colors) : new Map<string, number>();
    // Nothing is assigned until the whole document has been read, so an entry that throws leaves
    // the old book intact. The colours are filled in last because that step reads both tags and
    // colours.
    this.tags.value = tags;
    this.peers.value = peers;
    this.tagColors.value = colors;
    this.fillColors();
  }

  private fillColors(): void {
    const m = this.tagColors.value;
    // The colours already in use are collected afresh for each tag, so a colour given to one tag
    // is known when the next is chosen. The map is changed in place, hence the refresh below.
    for (const t of this.tags.value) if (!m.has(t)) m.set(t, str2color2(t, [...m.values()]));
    this.tagColors.refresh();
  }

  /**
   * Fills in missing colours first, so every tag is sent with one. The colours are a JSON string
   * of their own inside the document, the form deserialize expects.
   */
  private serialize(): JsonObject {
    this.fillColors();
    return {
      tags: this.tags.value,
      peers: this.peers.value.map((p) => p.toCustomJson(true)),
      tag_colors: JSON.stringify(Object.fromEntries(this.tagColors.value)),
    };
  }

  /**
   * Sends the whole book as it stands, so callers change the local state first. A failure does not
   * roll that change back; it sets pushError and returns false. Without a signed-in user it
   * returns false at once and leaves pushError alone.
   */
  async pushAb({ toastIfFail = true, toastIfSucc = true } = {}): Promise<boolean> {
    debugPrint(`pushAb: toastIfFail:${toastIfFail}, toastIfSucc:${toastIfSucc}`);
    if (this.owner.account.userModel.userName.value === "") return false;
    this.pushError.value = "";
    // Several callers alter peers in place, which the list itself does not notice.
    this.peers.refresh();
    let failure = "";
    try {
      const text = JSON.stringify({ data: JSON.stringify(this.serialize()) });
      const headers: Record<string, string> = jsonHeaders();
      let body: string | Uint8Array = text;
      // The proxy carries text only, so a large document goes through it uncompressed.
      if (text.length > 1024 && (await platformFFI._ffiBind.mainGetProxyStatus()) !== true) {
        // A text of 1024 characters still goes out plain; from 1025 on it is compressed, and the
        // header has to say so.
        body = await gzip(text);
        headers["Content-Encoding"] = "gzip";
      }
      const resp = await post(await apiUrl("/api/ab"), headers, body);
      const answer = resp.body;
      // An empty or "null" answer with status 200 is a success. Any other answer is decoded, and
      // its error field counts before the status: a 500 with an error shows that error, one
      // without shows "HTTP 500", and a 200 without an error is a success.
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

  /**
   * Returns null on success and a message on failure. New ids are appended and known ones merged;
   * an id that comes twice in the input is merged with its own first entry.
   */
  async addPeers(maps: JsonObject[]): Promise<string | null> {
    const peers = [...this.peers.value];
    for (const original of maps) {
      // Works on a copy, so removing the password does not change the caller's object.
      const map = { ...original };
      delete map.password;
      const fresh = Peer.fromJson(map);
      const known = peers.find((p) => p.id === fresh.id);
      if (!known) {
        peers.push(fresh);
        continue;
      }
      // A value that is not empty replaces the known one, so a blank hostname does not wipe out a
      // stored one. An alias already set is kept.
      for (const k of ["hash", "username", "hostname", "platform"] as const)
        if (fresh[k] !== "") known[k] = fresh[k];
      if (known.alias === "") known.alias = fresh.alias;
      // The group's record of the same peer only fills fields that are still blank after the
      // merge.
      const g = this.owner.account.groupModel.peers.value.find((p) => p.id === known.id);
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
    // Each peer gets its own copy, so a later change to one peer's tags cannot reach another's.
    for (const p of this.peers.value) if (ids.includes(p.id)) p.tags = [...tags];
    return this.pushAb();
  }

  async changeSharedPassword(): Promise<boolean> {
    return false;
  }

  async changePersonalHashPassword(id: string, hash: string): Promise<boolean> {
    const p = this.peers.value.find((x) => x.id === id);
    // An unknown peer or an unchanged hash needs no push and counts as success. A real change is
    // pushed without toasts.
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
    // Also refuses a rename to the same name, since that name is already in the list.
    if (this.tags.value.includes(newName)) {
      redToast(`Tag ${newName} already exists`);
      return false;
    }
    this.tags.value = this.tags.value.map((t) => (t === oldName ? newName : t));
    for (const p of this.peers.value) p.tags = p.tags.map((t) => (t === oldName ? newName : t));
    // The colour moves along with the name; otherwise the push would give the renamed tag a newly
    // chosen one.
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
    // The tag also leaves the current selection, so that the list is not left filtered by a tag
    // that is gone.
    const current = this.owner.current;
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
