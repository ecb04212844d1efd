// The main family of the stand-in core: options, peers, host service, servers and account,
// app facts; and the control through which tests and local runs script it.
import type { BuildSwitches, SimMachine } from "../config";
import type { CoreContext } from "../context";
import { type AccountState, accountState, installAccount } from "./account";
import { AppInfo, installAppInfo } from "./app_info";
import { HostService, installHostService } from "./host_service";
import { installOptions, OptionStores } from "./options";
import { installPeers, PeerBook } from "./peers";
import { installSwitches } from "./switches";

export { DEFAULT_API_SERVER } from "./account";
export { versionToNumber } from "./switches";

/** A peer to put into the core's lists, with what the core should know of it. */
export interface PeerSeed {
  readonly id: string;
  readonly username?: string;
  readonly hostname?: string;
  readonly platform?: string;
  readonly alias?: string;
}

export type OptionScopeName = "global" | "local" | "localUi" | "userDefault";

export interface MainControl {
  /** Pins an option of every store to a value; writes to it are ignored from now on. */
  fixOption(key: string, value: string): void;
  unfixOption(key: string): void;
  setSwitch(name: keyof BuildSwitches, on: boolean): void;
  /** Puts peers into the recent list (newest first, ahead of the present ones) and/or the favourites. */
  seedPeers(peers: readonly PeerSeed[], into: { recent?: boolean; favorites?: boolean }): void;
  /** Takes a simulated machine online or offline. */
  setOnline(id: string, online: boolean): void;
  /** Whether the core reports a proxy for account-server requests (undefined: as configured). */
  setProxy(on: boolean | undefined): void;
  /** Pins the host's connection status number (undefined: simulated from the service state). */
  setConnectStatus(statusNum: number | undefined): void;
  /** The text a store holds for a key, without fixed values or defaults. */
  stored(scope: OptionScopeName, key: string): string;
  storedPeerOption(id: string, key: string): string;
  readonly recent: () => readonly string[];
  readonly favorites: () => readonly string[];
  readonly discovered: () => readonly string[];
  /** Wake-on-LAN requests sent, by peer ID, oldest first. */
  readonly wolRequests: () => readonly string[];
  readonly serviceRunning: () => boolean;
  readonly account: AccountState;
}

export function installMainFamily(ctx: CoreContext): MainControl {
  ctx.rememberedPasswords ??= new Map();
  const options = new OptionStores(ctx);
  const book = new PeerBook(ctx, options);
  book.seedAliases();
  const host = new HostService(ctx, options);
  const account = accountState(ctx, options);
  const info = new AppInfo(ctx, book);
  installSwitches(ctx);
  installOptions(ctx, options);
  installPeers(ctx, book);
  installHostService(ctx, host);
  installAccount(ctx, options, account);
  installAppInfo(ctx, info, options);

  const scopes = {
    global: options.global,
    local: options.local,
    localUi: options.localUi,
    userDefault: options.userDefault,
  };
  const replaceMachine = (id: string, change: Partial<SimMachine>) => {
    const list = ctx.config.machines;
    const i = list.findIndex((m) => m.id === id);
    const m = list[i];
    if (!m) throw new Error(`no simulated machine ${id}`);
    list.splice(i, 1, { ...m, ...change });
  };

  return {
    fixOption: (key, value) => {
      ctx.config.fixedOptions[key] = value;
    },
    unfixOption: (key) => {
      delete ctx.config.fixedOptions[key];
    },
    setSwitch: (name, on) => {
      ctx.config.switches[name] = on;
    },
    seedPeers: (peers, into) => {
      book.remember(
        peers.map((p) => [
          p.id,
          { username: p.username ?? "", hostname: p.hostname ?? "", platform: p.platform ?? "" },
        ]),
      );
      options.peer.setMany(
        peers.flatMap((p) => (p.alias === undefined ? [] : [[p.id, "alias", p.alias] as const])),
      );
      const ids = peers.map((p) => p.id);
      const fresh = new Set(ids);
      if (into.recent) book.recent.value = [...ids, ...book.recent.value.filter((id) => !fresh.has(id))];
      if (into.favorites)
        book.favorites.value = [...book.favorites.value.filter((id) => !fresh.has(id)), ...ids];
    },
    setOnline: (id, online) => replaceMachine(id, { online }),
    setProxy: (on) => {
      account.proxy = on;
    },
    setConnectStatus: (n) => {
      host.statusOverride = n;
    },
    stored: (scope, key) => scopes[scope].raw(key),
    storedPeerOption: (id, key) => options.peer.get(id, key),
    recent: () => book.recent.value,
    favorites: () => book.favorites.value,
    discovered: () => book.discovered.value,
    wolRequests: () => book.wolRequests,
    serviceRunning: () => host.running,
    account,
  };
}
