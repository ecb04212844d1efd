import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerStandInCore, type StandInCore } from "../../platform/core/index";
import { registerWebServices } from "../../platform/web/index";
import { toastStore } from "../services/toast";
import {
  buildPeerMenu,
  noAddressBook,
  PeerMenuBuilder,
  type PeerCardPort,
  type PeerMenuEntry,
} from "./peer_card_menu";
import { Peer } from "./peer_model";
import { PeerTabIndex } from "./peer_tab_model";
import { platformFFI } from "./platform_model";

let core: StandInCore;
/**
 * Looked up on each use, so nothing is read before init has run in beforeAll.
 */
const bind = () => platformFFI._ffiBind;

beforeAll(async () => {
  registerStandInCore({}, (c) => {
    core = c;
  });
  registerWebServices({ address: { search: "", hash: "" }, storage: null, openWindow: () => null });
  await platformFFI.init();
  toastStore.hosts = 1;
});

let toasts: string[];
/**
 * The extra fields are of two sorts: renameTo, confirm and signed are answers a test chooses,
 * while connects, copied and failed collect what the menu asked for.
 */
let port: PeerCardPort & {
  connects: unknown[][];
  renameTo: string | null;
  confirm: boolean;
  copied: string[];
  failed: string[];
  signed: boolean;
};

// The starting state is one favourite, 123456789, two recent peers, no alias on 987654321 and no
// remembered passwords. Several expectations rest on it, such as 987654321 not being a favourite.
beforeEach(async () => {
  await bind().mainStoreFav(["123456789"]);
  core.main.seedPeers([{ id: "123456789" }, { id: "987654321" }], { recent: true });
  await bind().mainSetPeerAlias("987654321", "");
  core.ctx.rememberedPasswords?.clear();
  core.native.clearJournal();
  toasts = [];
  // The toast list is cut at the length it had here, so toasts left by earlier tests are not
  // counted.
  const seen = toastStore.toasts.length;
  toastStore.addListener(() => {
    toasts = toastStore.toasts.slice(seen).map((t) => t.text);
  });
  port = {
    connects: [],
    renameTo: null,
    confirm: true,
    copied: [],
    failed: [],
    signed: false,
    // The methods read port when they are called, so a test can still change an answer after this
    // setup.
    connect: async (id, opts) => void port.connects.push([id, opts]),
    rename: async () => port.renameTo,
    confirmDelete: async (title) => {
      // Confirmations go into the same list as connections, marked "confirm", so a test can check
      // the title that was shown.
      port.connects.push(["confirm", title]);
      return port.confirm;
    },
    failedNotice: (t) => void port.failed.push(t),
    copyText: async (t) => void port.copied.push(t),
    signedIn: () => port.signed,
    addressBook: noAddressBook,
  };
});

const peer = (id: string, alias = "") => Peer.fromJson({ id, alias });
const labels = (menu: PeerMenuEntry[]) => menu.map((e) => (e.kind === "divider" ? "-" : e.label));
/**
 * Matching by prefix finds "Connect" even when the card's alias makes the label "Connect
 * 987654321". A missing entry throws with the labels that were there, which makes a failure
 * readable.
 */
const entry = (menu: PeerMenuEntry[], label: string) => {
  const e = menu.find((x) => x.kind !== "divider" && x.label.startsWith(label));
  if (!e || e.kind === "divider") throw new Error(`no entry ${label} in ${labels(menu).join(", ")}`);
  return e;
};
/**
 * Only buttons are run; a switch is left alone and has to be set through its setValue.
 */
const tap = async (menu: PeerMenuEntry[], label: string) => {
  const e = entry(menu, label);
  if (e.kind === "button") await e.action();
};
/**
 * Calls outside the given names are dropped and the order of the rest is kept, so the reads made
 * while building a menu do not disturb an expectation.
 */
const coreCalls = (...ops: string[]) =>
  core.native.journal.filter((c) => ops.includes(c.op)).map((c) => [c.op, ...c.args]);

describe("a card's menu", () => {
  // The rows vary what decides an entry: being signed in adds "Transfer file", an alias puts the
  // ID after "Connect", a saved password adds "Forget Password", and the favourites list picks
  // between add and remove. The discovered tab has no rename, and only the recent rows offer the
  // ID copy.
  it.each([
    [
      PeerTabIndex.recent,
      "123456789",
      "",
      false,
      [
        "Connect",
        "Always connect via relay",
        "-",
        "Rename",
        "Remove from Favorites",
        "Address Copy",
        "-",
        "Delete",
      ],
    ],
    [
      PeerTabIndex.recent,
      "987654321",
      "desk",
      true,
      [
        "Connect 987654321",
        "Transfer file",
        "Always connect via relay",
        "-",
        "Rename",
        "Forget Password",
        "Add to Favorites",
        "Address Copy",
        "-",
        "Delete",
      ],
    ],
    [
      PeerTabIndex.fav,
      "123456789",
      "",
      false,
      ["Connect", "Always connect via relay", "-", "Rename", "Remove from Favorites", "-", "Delete"],
    ],
    [
      PeerTabIndex.lan,
      "555000111",
      "",
      false,
      ["Connect", "Always connect via relay", "WOL", "Add to Favorites", "-", "Delete"],
    ],
  ])(
    "on the %s tab for %s lists what the core allows",
    async (tab, id, alias, signedInWithPassword, expected) => {
      // One flag stands for both conditions, and both must be in place before the menu is built
      // because they are read at that time.
      port.signed = signedInWithPassword;
      if (signedInWithPassword) core.ctx.rememberedPasswords?.set(id, "pw");
      const menu = await buildPeerMenu(port, peer(id, alias), tab);
      expect(labels(menu)).toEqual(expected);
    },
  );

  // Passwords are passed along only from the address book tab, so here both calls carry an empty
  // one and differ only in isFileTransfer.
  it("connects without a password and transfers files when asked", async () => {
    port.signed = true;
    const menu = await buildPeerMenu(port, peer("987654321", "desk"), PeerTabIndex.recent);
    await tap(menu, "Connect");
    await tap(menu, "Transfer file");
    expect(port.connects).toEqual([
      ["987654321", { password: "", isSharedPassword: false, isFileTransfer: false }],
      ["987654321", { password: "", isSharedPassword: false, isFileTransfer: true }],
    ]);
  });

  // The same menu is tapped twice, since its entries stay as built even after the favourite is
  // stored. The second tap must not add a duplicate.
  it("adds a favourite once, showing Successful both times", async () => {
    const first = await buildPeerMenu(port, peer("987654321"), PeerTabIndex.recent);
    await tap(first, "Add to Favorites");
    await tap(first, "Add to Favorites");
    expect(await bind().mainGetFav()).toEqual(["123456789", "987654321"]);
    expect(toasts).toEqual(["Successful", "Successful"]);
  });

  // The store has to come before the reload, or the tab would load the old list.
  it("removes a favourite from the favourites tab and reloads it", async () => {
    const menu = await buildPeerMenu(port, peer("123456789"), PeerTabIndex.fav);
    await tap(menu, "Remove from Favorites");
    expect(await bind().mainGetFav()).toEqual([]);
    expect(coreCalls("main_store_fav", "main_load_fav_peers")).toEqual([
      ["main_store_fav", []],
      ["main_load_fav_peers"],
    ]);
  });

  it("stores the relay switch as Y and reads it back", async () => {
    const menu = await buildPeerMenu(port, peer("123456789"), PeerTabIndex.recent);
    const sw = entry(menu, "Always connect via relay");
    if (sw.kind !== "switch") throw new Error("not a switch");
    expect(sw.value).toBe(false);
    await sw.setValue(true);
    expect(core.main.storedPeerOption("123456789", "force-always-relay")).toBe("Y");
    // A switch's value is fixed when the menu is built, so reading the stored option back takes a
    // new menu.
    const again = entry(
      await buildPeerMenu(port, peer("123456789"), PeerTabIndex.recent),
      "Always connect via relay",
    );
    expect(again.kind === "switch" && again.value).toBe(true);
    expect(toasts).toEqual(["Successful"]);
  });

  // The new name is compared with the alias the core holds. "desk" equals it and ends the action
  // before any write, while "" differs from it and is not the null of a cancelled dialog, so it is
  // stored. That is why two taps give one toast.
  it("renames a recent peer and reloads; the same name does nothing; an empty one clears", async () => {
    await bind().mainSetPeerAlias("987654321", "desk");
    // Drops the alias call made just above, which would otherwise count as a rename.
    core.native.clearJournal();
    const menu = await buildPeerMenu(port, peer("987654321", "desk"), PeerTabIndex.recent);
    port.renameTo = "desk";
    await tap(menu, "Rename");
    expect(coreCalls("main_set_peer_alias")).toEqual([]);
    port.renameTo = "";
    await tap(menu, "Rename");
    expect(coreCalls("main_set_peer_alias", "main_load_recent_peers")).toEqual([
      ["main_set_peer_alias", "987654321", ""],
      ["main_load_recent_peers"],
    ]);
    expect(toasts).toEqual(["Successful"]);
  });

  // The port's book answers false, so no success is shown, and the failure notice belongs to the
  // address book tab alone. The core still forgets the password.
  it("forgets the saved password without a notice when there is no personal book", async () => {
    core.ctx.rememberedPasswords?.set("987654321", "pw");
    const menu = await buildPeerMenu(port, peer("987654321"), PeerTabIndex.recent);
    await tap(menu, "Forget Password");
    expect(await bind().mainPeerHasPassword("987654321")).toBe(false);
    expect([toasts, port.failed]).toEqual([[], []]);
  });

  // The copied text has no grouping spaces, unlike the ID in the delete title.
  it("copies the ID as stored", async () => {
    await tap(await buildPeerMenu(port, peer("123456789"), PeerTabIndex.recent), "Address Copy");
    expect([port.copied, toasts]).toEqual([["123456789"], ["Successful"]]);
  });

  // On the favourites tab 987654321 is not a favourite, so nothing is stored or reloaded, yet
  // success is still shown. The group tab returns before the toast.
  it.each([
    [PeerTabIndex.recent, [["main_remove_peer", "987654321"], ["main_load_recent_peers"]], ["Successful"]],
    [PeerTabIndex.fav, [], ["Successful"]],
    [PeerTabIndex.lan, [["main_remove_discovered", "987654321"], ["main_load_lan_peers"]], ["Successful"]],
    [PeerTabIndex.group, [], []],
  ])("deletes from the %s tab after the confirmation titled by the grouped ID", async (tab, calls, shown) => {
    // The entry is taken straight from the builder, so each tab's delete can be tried without
    // building a whole menu.
    const e = new PeerMenuBuilder(port, peer("987654321"), tab).remove();
    if (e.kind === "button") await e.action();
    expect(port.connects).toEqual([["confirm", 'Delete "987 654 321"?']]);
    expect(
      coreCalls(
        "main_remove_peer",
        "main_load_recent_peers",
        "main_remove_discovered",
        "main_load_lan_peers",
        "main_store_fav",
        "main_load_fav_peers",
      ),
    ).toEqual(calls);
    expect(toasts).toEqual(shown);
  });

  // The answer is checked before the tab is looked at, so a refusal reaches neither the core nor
  // the toast.
  it("deletes nothing when the confirmation is cancelled", async () => {
    port.confirm = false;
    await tap(await buildPeerMenu(port, peer("987654321"), PeerTabIndex.recent), "Delete");
    expect([core.main.recent().includes("987654321"), toasts]).toEqual([true, []]);
  });

  // The error is caught and logged inside the entry's action, so the tap resolves instead of
  // rejecting. The success toast comes after the failed call and is never reached.
  it("ends an action whose core call fails without a notice", async () => {
    const menu = await buildPeerMenu(port, peer("987654321"), PeerTabIndex.recent);
    const ops = core.native.ops;
    const real = ops.main_remove_peer;
    ops.main_remove_peer = () => {
      throw new Error("disk full");
    };
    try {
      await tap(menu, "Delete");
    } finally {
      ops.main_remove_peer = real;
    }
    expect(toasts).toEqual([]);
  });
});
