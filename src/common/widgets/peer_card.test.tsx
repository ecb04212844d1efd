// @vitest-environment happy-dom
import { cleanup, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStandIns } from "../../stand_ins.test.fixture";
import { initGlobalFFI } from "../../models/model";
import { noAddressBook, type PeerCardPort } from "../../models/peer_card_menu";
import { Peer } from "../../models/peer_model";
import { PeerTabIndex } from "../../models/peer_tab_model";
import { BasePeerCard, PeerUiType, peerCardUiType } from "./peer_card";
import { stateGlobal } from "../../models/state_model";
import { peerSubtitle, platformImageName } from "./peer_card_parts";

beforeAll(async () => {
  await startStandIns({ web: { address: { search: "", hash: "" } } });
  await initGlobalFFI();
});
afterEach(cleanup);

/**
 * A complete port whose actions resolve without effect: these tests only render, so none of them
 * connects or opens a menu.
 */
const port: PeerCardPort = {
  connect: async () => undefined,
  rename: async () => null,
  confirmDelete: async () => false,
  failedNotice: () => undefined,
  copyText: async () => undefined,
  signedIn: () => false,
  addressBook: noAddressBook,
};

describe("a peer card", () => {
  it("shows the peer's texts as text only, whatever they hold", () => {
    // Inserted as HTML, these strings would create elements, and the "&amp;" of the user name
    // would be decoded to "&"; as text they come back unchanged.
    const hostile = '<img src=x onerror="window.pwned=1">';
    const peer = Peer.fromJson({
      id: "123456789",
      alias: hostile,
      hostname: "<b>host</b>",
      username: "u&amp;",
      platform: "../../../etc/passwd",
      tags: ["<script>t</script>"],
    });
    const { container } = render(<BasePeerCard peer={peer} tab={PeerTabIndex.recent} port={port} />);
    expect(screen.getByTestId("peer-card-title").textContent).toBe(hostile);
    expect(screen.getByText("u&amp;@<b>host</b>")).toBeTruthy();
    expect(container.querySelector("img, script, b")).toBeNull();
    // A platform text outside the known names maps to "win", so the attribute holds the mapped
    // name and not the path-like input.
    expect(container.querySelector("[data-platform]")?.getAttribute("data-platform")).toBe("win");
  });

  it("falls back to the grouped ID without an alias", () => {
    render(<BasePeerCard peer={Peer.fromJson({ id: "987654321" })} tab={PeerTabIndex.fav} port={port} />);
    expect(screen.getByTestId("peer-card-title").textContent).toBe("987 654 321");
  });

  it.each([
    ["a portrait row", true, PeerUiType.grid],
    ["a landscape grid card", false, PeerUiType.grid],
    ["a landscape tile", false, PeerUiType.tile],
  ])("as %s, is named with its online state, title and user", (_what, portrait, uiType) => {
    // These values outlive the test and cleanup only unmounts, so they are saved here and put back
    // in the finally block even when the expectation fails.
    const before = [stateGlobal.portraitLayout.value, peerCardUiType.value] as const;
    stateGlobal.portraitLayout.value = portrait;
    peerCardUiType.value = uiType;
    try {
      const peer = Peer.fromJson({ id: "123456789", username: "ann", hostname: "office-pc" });
      peer.online = true;
      render(<BasePeerCard peer={peer} tab={PeerTabIndex.recent} port={port} />);
      // The peer has no alias, so its grouped ID is the title. The grid card takes this name from
      // its aria-label, the other two from the dot, title and subtitle inside the button.
      expect(screen.getByRole("button", { name: "Online 123 456 789 ann@office-pc" })).toBeTruthy();
    } finally {
      [stateGlobal.portraitLayout.value, peerCardUiType.value] = before;
    }
  });
});

describe("card pieces", () => {
  // The match is exact and case-sensitive: "linux" misses "Linux" and falls through to "win".
  it.each([
    ["Mac OS", "mac"],
    ["Linux", "linux"],
    ["Android", "android"],
    ["Windows", "win"],
    ["linux", "win"],
    ["mac/../../x", "win"],
  ])("the platform %j shows the %s image", (platform, name) => {
    expect(platformImageName(platform)).toBe(name);
  });

  // A lone user or host name gets no "@", and hiding the user drops the "@" with it.
  it.each([
    ["", "pc", false, "pc"],
    ["ann", "", false, "ann"],
    ["ann", "pc", false, "ann@pc"],
    ["ann", "pc", true, "pc"],
  ])("user %j on host %j (hidden %s) reads %j", (user, host, hide, line) => {
    expect(peerSubtitle(user, host, hide)).toBe(line);
  });
});
