// The peers the core knows: recent sessions (newest first), favourites (an ID list), machines
// found on the local network, what is known of each, and online answers. Lists are sent to the
// app as global load events carrying peer records.
import type { SimMachine } from "../config";
import type { CoreContext } from "../context";
import { later } from "../native_library";
import type { OptionStores } from "./options";
import { PeerInfoStore } from "./peer_info_store";
import { StoredList } from "./stored_map";

/** The peer record the app reads (13 keys, in this order). */
export interface PeerJson {
  id: string;
  hash: string;
  password: string;
  username: string;
  hostname: string;
  platform: string;
  alias: string;
  tags: string[];
  /**
   * Text rather than a boolean, unlike same_server below.
   */
  forceAlwaysRelay: "true" | "false";
  rdpPort: string;
  rdpUsername: string;
  loginName: string;
  same_server: boolean | null;
}

/** What the core remembers of a peer it has seen, for peers that are not simulated machines. */
export interface PeerInfo {
  readonly username: string;
  readonly hostname: string;
  readonly platform: string;
}

/**
 * Stands in for a peer that is neither configured nor remembered, so a record can still be built
 * for it.
 */
const NO_INFO: PeerInfo = { username: "", hostname: "", platform: "" };

/**
 * Joins three sources into the records the app gets: the configured machines, the remembered
 * descriptions and the per-peer options. The ID lists hold no descriptions, so a record reflects
 * the state at the time it is built.
 */
export class PeerBook {
  readonly recent: StoredList;
  readonly favorites: StoredList;
  readonly discovered: StoredList;
  /** Wake-on-LAN requests sent, by peer ID, oldest first. */
  readonly wolRequests: string[] = [];
  private readonly info: PeerInfoStore;

  constructor(
    private readonly ctx: CoreContext,
    private readonly options: OptionStores,
  ) {
    const { storage, config } = ctx;
    this.recent = new StoredList(storage, "main/recent", () => config.recent);
    this.favorites = new StoredList(storage, "main/favorites", () => config.favorites);
    this.discovered = new StoredList(storage, "main/discovered", () => []);
    this.info = new PeerInfoStore(storage, "main/peer-info");
  }

  /** Aliases the configuration gives its machines, taken over at the first start only. */
  seedAliases(): void {
    // The marker, not the aliases themselves, decides this. An alias the user clears later is
    // therefore not filled in again at the next start.
    if (this.ctx.storage.get("main/aliases-seeded") !== null) return;
    // An alias already stored for a peer wins over the configured one.
    const unset = this.ctx.config.machines.filter(
      (m) => m.alias && this.options.peer.get(m.id, "alias") === "",
    );
    this.options.peer.setMany(unset.map((m) => [m.id, "alias", m.alias ?? ""] as const));
    this.ctx.storage.set("main/aliases-seeded", "1");
  }

  machine(id: string): SimMachine | undefined {
    return this.ctx.config.machines.find((m) => m.id === id);
  }

  /** Remembers peers' descriptions, so their records outlive the machines' configuration. */
  remember(peers: ReadonlyArray<readonly [string, PeerInfo]>): void {
    this.info.set(peers);
  }

  records(ids: readonly string[]): PeerJson[] {
    // Indexed once for the whole list, instead of searching the machines again for each ID that is
    // found.
    const machines = new Map(this.ctx.config.machines.map((m) => [m.id, m]));
    return ids.map((id) => this.record(id, machines.get(id)));
  }

  /**
   * An explicit undefined also triggers the default, so for an ID that records() did not find, the
   * machines are searched once more and the result is the same.
   */
  record(id: string, m: SimMachine | undefined = this.machine(id)): PeerJson {
    // A configured machine wins over the remembered description, and empty texts come last. Tags
    // are read from the machine only, so a remembered peer has none.
    const info = m ?? this.info.get(id) ?? NO_INFO;
    const opt = this.options.peer;
    return {
      id,
      hash: "",
      password: "",
      username: info.username,
      hostname: info.hostname,
      platform: info.platform,
      alias: opt.get(id, "alias"),
      tags: [...(m?.tags ?? [])],
      forceAlwaysRelay: opt.get(id, "force-always-relay") === "Y" ? "true" : "false",
      rdpPort: opt.get(id, "rdp_port"),
      rdpUsername: opt.get(id, "rdp_username"),
      loginName: "",
      same_server: null,
    };
  }

  setAlias(id: string, alias: string): void {
    this.options.peer.set(id, "alias", alias);
  }

  /** A session reached the peer: it goes to the top of the recent list. */
  connected(id: string): void {
    const m = this.machine(id);
    // Only a configured machine has a fresh description to keep; for other peers the remembered
    // one stays as it was.
    if (m) this.remember([[id, { username: m.username, hostname: m.hostname, platform: m.platform }]]);
    // The ID is filtered out before it is put in front, so it appears once: connecting to c with
    // [a, b, c] gives [c, a, b].
    this.recent.value = [id, ...this.recent.value.filter((x) => x !== id)];
  }

  /** Marks machines online or offline; unknown IDs are offline. */
  onlineAnswer(ids: readonly string[]): { onlines: string; offlines: string } {
    const online = new Set(this.ctx.config.machines.filter((m) => m.online).map((m) => m.id));
    const on: string[] = [];
    const off: string[] = [];
    // Both answers keep the order asked for: with only b online, [a, b, c] gives onlines "b" and
    // offlines "a,c". An empty side is "".
    for (const id of ids) (online.has(id) ? on : off).push(id);
    return { onlines: on.join(","), offlines: off.join(",") };
  }
}

export function installPeers(ctx: CoreContext, book: PeerBook): void {
  const ops = ctx.native.ops;
  // The records are built at the call, while the event goes out later, so changes made in between
  // are not in it. "peers" is JSON text inside the JSON event and has to be parsed a second time.
  const push = (name: string, ids: readonly string[]) => {
    const peers = JSON.stringify(book.records(ids));
    later(() => ctx.pushGlobalEvent(JSON.stringify({ name, peers })));
  };
  // Read at each discovery, so a changed delay applies to the next one.
  const discoverDelay = () => ctx.config.networkDelayMs ?? 150;
  // The map is created only if the context has none yet; replacing one that exists would part
  // these handlers from the other holders of the remembered passwords.
  ctx.rememberedPasswords ??= new Map();
  const remembered = ctx.rememberedPasswords;

  ops.main_load_recent_peers = () => push("load_recent_peers", book.recent.value);
  ops.main_load_fav_peers = () => push("load_fav_peers", book.favorites.value);
  ops.main_load_lan_peers = () => push("load_lan_peers", book.discovered.value);
  ops.main_load_recent_peers_sync = () => JSON.stringify({ peers: book.records(book.recent.value) });
  ops.main_load_lan_peers_sync = () => JSON.stringify({ peers: book.records(book.discovered.value) });
  ops.main_discover = () => {
    setTimeout(() => {
      // The machines are examined when the delay is over, so one that went online during the wait
      // is found.
      const found = ctx.config.machines.filter((m) => m.lan && m.online).map((m) => m.id);
      const known = book.discovered.value;
      // Earlier finds stay, even when now offline, and new ones follow: known [a, b] and found [b,
      // c] give [a, b, c].
      book.discovered.value = [...known, ...found.filter((id) => !known.includes(id))];
      push("load_lan_peers", book.discovered.value);
    }, discoverDelay());
  };
  // A copy, so a caller that changes the array does not alter the favourites.
  ops.main_get_fav = () => [...book.favorites.value];
  ops.main_store_fav = (favs) => {
    book.favorites.value = favs;
  };
  ops.main_peer_exists = (id) => book.recent.value.includes(id);
  // A password never remembered and an empty one both count as none.
  ops.main_peer_has_password = (id) => (remembered.get(id) ?? "") !== "";
  ops.main_forget_password = (id) => void remembered.delete(id);
  // Takes the peer off the recent list and forgets its remembered password. Its favourite entry,
  // discovered entry, alias and description stay.
  ops.main_remove_peer = (id) => {
    book.recent.value = book.recent.value.filter((x) => x !== id);
    remembered.delete(id);
  };
  ops.main_remove_discovered = (id) => {
    book.discovered.value = book.discovered.value.filter((x) => x !== id);
  };
  ops.main_set_peer_alias = (id, alias) => book.setAlias(id, alias);
  ops.main_get_peer_sync = (id) => {
    const r = book.record(id);
    return JSON.stringify({ id, info: { username: r.username, hostname: r.hostname, platform: r.platform } });
  };
  ops.main_wol = (id) => void book.wolRequests.push(id);
  ops.query_onlines = (ids) => {
    const answer = book.onlineAnswer(ids);
    later(() => ctx.pushGlobalEvent(JSON.stringify({ name: "callback_query_onlines", ...answer })));
  };
  // Without this hook a session that connects would not reach the recent list.
  ctx.hooks.sessionConnected.push((id) => book.connected(id));
}
