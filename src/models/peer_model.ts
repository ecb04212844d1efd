// Known machines: the peer record shared by the core, the address book and the group caches,
// and the observable peer lists bound to one load event of the core.
import type { JsonObject } from "../base/json_reader";
import { ChangeNotifier } from "../base/change_notifier";
import { debugPrint } from "../base/log";
import { platformFFI } from "./platform_model";
import { safeErrorText } from "../base/log";

/**
 * A missing or null member reads as "", while a value of another kind throws. Inside decodePeers
 * that error refuses the whole load. The message names the key and the type but leaves out the
 * value, which could be a password.
 */
function text(map: JsonObject, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text, got ${typeof v}`);
  return v;
}

export class Peer {
  id = "";
  hash = "";
  password = "";
  username = "";
  hostname = "";
  platform = "";
  alias = "";
  tags: unknown[] = [];
  forceAlwaysRelay = false;
  rdpPort = "";
  rdpUsername = "";
  /**
   * Not part of any JSON form: a record that was just read is offline until an online answer names
   * it or a reload carries its flag over.
   */
  online = false;
  loginName = "";
  /**
   * Null means the source did not say, and toJson writes it back as null, so it stays distinct
   * from false.
   */
  sameServer: boolean | null = null;

  static fromJson(map: JsonObject): Peer {
    const p = new Peer();
    p.id = text(map, "id");
    p.hash = text(map, "hash");
    p.password = text(map, "password");
    p.username = text(map, "username");
    p.hostname = text(map, "hostname");
    p.platform = text(map, "platform");
    p.alias = text(map, "alias");
    const tags = map.tags;
    if (tags !== undefined && tags !== null) {
      if (!Array.isArray(tags)) throw new TypeError(`"tags" must be a list, got ${typeof tags}`);
      // Copied so that later edits of the tags do not reach into the caller's map. The elements
      // are kept as they are, of whatever type.
      p.tags = [...tags];
    }
    // The flag travels as text, so a JSON true reads as false here; toJson writes "true" or
    // "false" to match.
    p.forceAlwaysRelay = map.forceAlwaysRelay === "true";
    p.rdpPort = text(map, "rdpPort");
    p.rdpUsername = text(map, "rdpUsername");
    p.loginName = text(map, "loginName");
    const same = map.same_server;
    if (same !== undefined && same !== null && typeof same !== "boolean") {
      throw new TypeError(`"same_server" must be a boolean, got ${typeof same}`);
    }
    p.sameServer = (same as boolean | null | undefined) ?? null;
    return p;
  }

  /**
   * Object.assign copies the tags by reference, so the array is cloned afterwards; otherwise
   * adding a tag to the copy would also change the original.
   */
  static copy(other: Peer): Peer {
    const p = Object.assign(new Peer(), other);
    p.tags = [...other.tags];
    p.online = false;
    return p;
  }

  /**
   * The inverse of fromJson for everything but online. The tags array is handed out uncopied, so a
   * caller that edits the result edits this record.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      hash: this.hash,
      password: this.password,
      username: this.username,
      hostname: this.hostname,
      platform: this.platform,
      alias: this.alias,
      tags: this.tags,
      forceAlwaysRelay: this.forceAlwaysRelay ? "true" : "false",
      rdpPort: this.rdpPort,
      rdpUsername: this.rdpUsername,
      loginName: this.loginName,
      same_server: this.sameServer,
    };
  }

  /**
   * Leaves out the password in either case; the hash is added only on request.
   */
  toCustomJson(includingHash: boolean): JsonObject {
    const m: JsonObject = {
      id: this.id,
      username: this.username,
      hostname: this.hostname,
      platform: this.platform,
      alias: this.alias,
      tags: this.tags,
    };
    if (includingHash) m.hash = this.hash;
    return m;
  }

  toGroupCacheJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      hostname: this.hostname,
      platform: this.platform,
      loginName: this.loginName,
    };
  }

  getId(): string {
    return this.alias !== "" ? this.alias : this.id;
  }
}

export enum UpdateEvent {
  load = "load",
  online = "online",
}

export class Peers extends ChangeNotifier {
  peers: Peer[];
  event: UpdateEvent = UpdateEvent.load;

  constructor(
    readonly name: string,
    readonly loadEvent: string,
    readonly getInitPeers?: () => Peer[] | null,
  ) {
    super();
    // With getInitPeers the list holds the owner's array itself, not a copy, so flags set here are
    // visible to the owner.
    this.peers = getInitPeers?.() ?? [];
    // All lists listen to the same answer event and are told apart by name, while the load event
    // is given per list.
    platformFFI.registerEventHandler("callback_query_onlines", name, async (evt) =>
      this.updateOnlineState(evt),
    );
    platformFFI.registerEventHandler(loadEvent, name, async (evt) => this.updatePeers(evt));
  }

  private onlineStates(): Map<string, boolean> {
    const m = new Map<string, boolean>();
    // When an ID occurs twice, the flag of the later record wins.
    for (const p of this.peers) m.set(p.id, p.online);
    return m;
  }

  private updatePeers(evt: JsonObject): void {
    // Must be taken before peers is replaced, since loaded records do not carry an online state.
    const before = this.onlineStates();
    // A list with an owner ignores the event's payload and takes the owner's current records; the
    // event is just the signal to do so.
    if (this.getInitPeers) {
      this.peers = this.getInitPeers() ?? [];
    } else {
      const t = evt.peers;
      if (typeof t !== "string") throw new TypeError(`${this.loadEvent}: "peers" must be a text`);
      // A bad load keeps the list shown: the core still holds the records, and the next load brings them.
      const decoded = decodePeers(t);
      if (decoded === null) return;
      this.peers = decoded;
    }
    // Flags are matched by ID: if 2 was online and the load brings 4 and 2, then 4 becomes false
    // and 2 true. A flag already set on a record that is new to the list is overwritten with
    // false.
    for (const p of this.peers) p.online = before.get(p.id) ?? false;
    // Set before notifying, so a listener can read event to tell a load from an online change.
    this.event = UpdateEvent.load;
    this.notifyListeners();
  }

  private updateOnlineState(evt: JsonObject): void {
    const onlines = evt.onlines;
    const offlines = evt.offlines;
    // A malformed answer must not stop the lists registered after this one.
    if (typeof onlines !== "string" || typeof offlines !== "string") {
      debugPrint('callback_query_onlines: "onlines" and "offlines" must be texts');
      return;
    }
    // An answer for thousands of shown cards must not scan the list once per ID.
    const byId = new Map<string, Peer[]>();
    // Each ID maps to an array because duplicates are allowed, and every record with that ID must
    // be marked.
    for (const p of this.peers) {
      const same = byId.get(p.id);
      if (same) same.push(p);
      else byId.set(p.id, [p]);
    }
    let changed = 0;
    const mark = (ids: string, online: boolean) => {
      for (const id of ids.split(",")) {
        for (const p of byId.get(id) ?? []) {
          // Counting real changes only lets a repeated answer pass without a notice.
          if (p.online !== online) {
            p.online = online;
            changed++;
          }
        }
      }
    };
    mark(onlines, true);
    // Runs after the onlines, so an ID named in both texts ends offline.
    mark(offlines, false);
    if (changed > 0) {
      this.event = UpdateEvent.online;
      this.notifyListeners();
    }
  }
}

/** One bad record spoils the whole load: null, with a log line. */
export function decodePeers(t: string): Peer[] | null {
  // Has to come before the parse, because JSON.parse throws on an empty text and the load would be
  // refused instead of emptying the list.
  if (t === "") return [];
  try {
    const list: unknown = JSON.parse(t);
    if (!Array.isArray(list)) throw new TypeError("peers is not a list");
    return list.map((e) => {
      // Null and arrays also have typeof "object", so they need their own tests before fromJson
      // reads members from them.
      if (e === null || typeof e !== "object" || Array.isArray(e))
        throw new TypeError("a peer is not an object");
      return Peer.fromJson(e as JsonObject);
    });
  } catch (e) {
    // The payload holds whole peer records: log the error, never the text.
    debugPrint(`peers(): ${safeErrorText(e)}`);
    return null;
  }
}
