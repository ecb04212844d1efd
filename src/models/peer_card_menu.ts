// What a peer card's menu offers and does. The entries are made anew each time the menu opens,
// from the core's answers of that moment; dialogs, notices and the clipboard are asked through a
// port that the view installs.
import { bool2option, option2bool } from "./option_rules";
import { translate } from "./translate";
import { formatID } from "../base/formatter/id_formatter";
import { debugPrint, errText } from "../base/log";
import { showToast } from "../services/toast";
import { addFavorite, removeFavorite } from "./fav_queue";
import type { Peer } from "./peer_model";
import { PeerTabIndex } from "./peer_tab_model";
import { platformFFI } from "./platform_model";

export type PeerMenuIcon = "star" | "starOutline" | "copy" | "delete";

export type PeerMenuEntry =
  | {
      readonly kind: "button";
      readonly label: string;
      readonly icon?: PeerMenuIcon;
      readonly danger?: boolean;
      readonly action: () => Promise<void>;
    }
  | {
      readonly kind: "switch";
      readonly label: string;
      readonly value: boolean;
      readonly setValue: (value: boolean) => Promise<void>;
    }
  | { readonly kind: "divider" };

/** The address book as the card actions see it. */
export interface PeerCardAddressBook {
  /** The current book is the personal one. */
  currentIsPersonal(): boolean;
  /** Sets the peer's hash in the personal book; false when there is none. */
  changePersonalHashPassword(id: string, hash: string): Promise<boolean>;
  changeAlias(id: string, alias: string): Promise<void>;
  deletePeers(ids: readonly string[]): Promise<void>;
}

/** What a card's actions need of the screen and the session launcher. */
export interface PeerCardPort {
  connect(
    id: string,
    opts: { password: string; isSharedPassword: boolean; isFileTransfer: boolean },
  ): Promise<void>;
  /** The rename dialog: the new name, trimmed, or null when it was cancelled. */
  rename(oldName: string): Promise<string | null>;
  /** The delete confirmation: true on OK. */
  confirmDelete(title: string): Promise<boolean>;
  /** A red notice of the session toast overlay. */
  failedNotice(text: string): void;
  copyText(text: string): Promise<void>;
  signedIn(): boolean;
  readonly addressBook: PeerCardAddressBook;
}

/** No address book at all: no personal book, nothing to change. */
export const noAddressBook: PeerCardAddressBook = {
  currentIsPersonal: () => true,
  changePersonalHashPassword: async () => false,
  changeAlias: async () => undefined,
  deletePeers: async () => undefined,
};

const bind = () => platformFFI._ffiBind;

function successful(): void {
  showToast(translate("Successful"));
}

/** A failed core call ends the action without a notice; the log tells which. */
function guarded(what: string, action: () => Promise<void>): () => Promise<void> {
  return () => action().catch((e) => debugPrint(`${what} failed: ${errText(e)}`));
}

/** The one way a card starts a connection. */
export async function connectInPeerTab(
  port: PeerCardPort,
  peer: Peer,
  tab: PeerTabIndex,
  isFileTransfer = false,
): Promise<void> {
  let password = "";
  let isSharedPassword = false;
  if (tab === PeerTabIndex.ab) {
    if (peer.alias !== "" && (await bind().mainGetPeerOption(peer.id, "alias")) === "") {
      await bind().mainSetPeerAlias(peer.id, peer.alias);
    }
    if (!port.addressBook.currentIsPersonal()) {
      password = peer.password;
      isSharedPassword = password !== "";
    }
  }
  port.connect(peer.id, { password, isSharedPassword, isFileTransfer }).catch((e) => {
    debugPrint(`connect ${peer.id} failed: ${errText(e)}`);
  });
}

function reloadOf(tab: PeerTabIndex): () => Promise<void> {
  switch (tab) {
    case PeerTabIndex.recent:
      return () => bind().mainLoadRecentPeers();
    case PeerTabIndex.fav:
      return () => bind().mainLoadFavPeers();
    default:
      return async () => undefined;
  }
}

/** The entries every card kind shares, the address-book and group cards' included. */
export class PeerMenuBuilder {
  constructor(
    private readonly port: PeerCardPort,
    private readonly peer: Peer,
    private readonly tab: PeerTabIndex,
  ) {}

  private get id(): string {
    return this.peer.id;
  }

  private button(
    key: string,
    action: () => Promise<void>,
    more: { label?: string; icon?: PeerMenuIcon; danger?: boolean } = {},
  ): PeerMenuEntry {
    return { kind: "button", label: more.label ?? translate(key), action: guarded(key, action), ...more };
  }

  connect(): PeerMenuEntry {
    const label = translate("Connect") + (this.peer.alias !== "" ? ` ${this.id}` : "");
    return this.button("Connect", () => connectInPeerTab(this.port, this.peer, this.tab), { label });
  }

  transferFile(): PeerMenuEntry {
    return this.button("Transfer file", () => connectInPeerTab(this.port, this.peer, this.tab, true));
  }

  async forceAlwaysRelay(): Promise<PeerMenuEntry> {
    const key = "force-always-relay";
    const value = option2bool(key, await bind().mainGetPeerOption(this.id, key));
    return {
      kind: "switch",
      label: translate("Always connect via relay"),
      value,
      setValue: (v) =>
        guarded("Always connect via relay", async () => {
          await bind().mainSetPeerOption(this.id, key, bool2option(key, v));
          successful();
        })(),
    };
  }

  rename(): PeerMenuEntry {
    return this.button("Rename", async () => {
      const old = await bind().mainGetPeerOption(this.id, "alias");
      const next = await this.port.rename(old);
      if (next === null || next === old) return;
      if (this.tab === PeerTabIndex.ab) {
        await this.port.addressBook.changeAlias(this.id, next);
        await bind().mainSetPeerAlias(this.id, next);
        return;
      }
      await bind().mainSetPeerAlias(this.id, next);
      successful();
      await reloadOf(this.tab)();
    });
  }

  forgetPassword(): PeerMenuEntry {
    return this.button("Forget Password", async () => {
      const ok = await this.port.addressBook.changePersonalHashPassword(this.id, "");
      await bind().mainForgetPassword(this.id);
      if (ok) successful();
      else if (this.tab === PeerTabIndex.ab) this.port.failedNotice(translate("Failed"));
    });
  }

  addFav(): PeerMenuEntry {
    return this.button(
      "Add to Favorites",
      async () => {
        await addFavorite(this.id);
        successful();
      },
      { icon: "starOutline" },
    );
  }

  rmFav(reload: () => Promise<void>): PeerMenuEntry {
    return this.button(
      "Remove from Favorites",
      async () => {
        if (await removeFavorite(this.id)) await reload();
        successful();
      },
      { icon: "star" },
    );
  }

  copyId(): PeerMenuEntry {
    return this.button(
      "Address Copy",
      async () => {
        await this.port.copyText(this.id);
        successful();
      },
      { icon: "copy" },
    );
  }

  remove(): PeerMenuEntry {
    return this.button(
      "Delete",
      async () => {
        const name = this.peer.alias !== "" ? this.peer.alias : formatID(this.id);
        if (!(await this.port.confirmDelete(`${translate("Delete")} "${name}"?`))) return;
        switch (this.tab) {
          case PeerTabIndex.recent:
            await bind().mainRemovePeer(this.id);
            await bind().mainLoadRecentPeers();
            break;
          case PeerTabIndex.fav:
            if (await removeFavorite(this.id)) await bind().mainLoadFavPeers();
            break;
          case PeerTabIndex.ab:
            await this.port.addressBook.deletePeers([this.id]);
            return;
          case PeerTabIndex.group:
            // Nothing is deleted from a group, so nothing is reported.
            return;
          case PeerTabIndex.lan:
            await bind().mainRemoveDiscovered(this.id);
            await bind().mainLoadLanPeers();
            break;
        }
        successful();
      },
      { danger: true, icon: "delete" },
    );
  }

  wol(): PeerMenuEntry {
    return this.button("WOL", async () => {
      bind()
        .mainWol(this.id)
        .catch((e) => debugPrint(`main_wol failed: ${errText(e)}`));
    });
  }
}

const divider: PeerMenuEntry = { kind: "divider" };

/** The menu of a card of the recent, favourite or discovered list. */
export async function buildPeerMenu(
  port: PeerCardPort,
  peer: Peer,
  tab: PeerTabIndex,
): Promise<PeerMenuEntry[]> {
  const b = new PeerMenuBuilder(port, peer, tab);
  const signedIn = port.signedIn();
  const entries: PeerMenuEntry[] = [b.connect()];
  if (signedIn) entries.push(b.transferFile());
  const hasPassword = () => bind().mainPeerHasPassword(peer.id);
  const noReload = async () => undefined;
  switch (tab) {
    case PeerTabIndex.fav:
      entries.push(await b.forceAlwaysRelay(), divider, b.rename());
      if (await hasPassword()) entries.push(b.forgetPassword());
      entries.push(
        b.rmFav(() => bind().mainLoadFavPeers()),
        divider,
        b.remove(),
      );
      return entries;
    case PeerTabIndex.lan: {
      const favs = await bind().mainGetFav();
      entries.push(await b.forceAlwaysRelay(), b.wol());
      entries.push(favs.includes(peer.id) ? b.rmFav(noReload) : b.addFav(), divider, b.remove());
      return entries;
    }
    default: {
      const favs = await bind().mainGetFav();
      entries.push(await b.forceAlwaysRelay(), divider, b.rename());
      if (await hasPassword()) entries.push(b.forgetPassword());
      entries.push(favs.includes(peer.id) ? b.rmFav(noReload) : b.addFav(), b.copyId(), divider, b.remove());
      return entries;
    }
  }
}
