// @vitest-environment happy-dom
// The address-book view on a signed-in legacy book: what the cards' menus do (delete after
// asking, rename, forget a password, copy, connect) and the book menu's check boxes.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { LegacyAb, legacyAddressBookName } from "../../models/ab_model";
import { type FFI, gFFI, initGlobalFFI } from "../../models/model";
import { Peer } from "../../models/peer_model";
import { platformFFI } from "../../models/platform_model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { toastOverlay, toastStore } from "../../services/toast";
import { AddressBook } from "./address_book";
import { DialogHost } from "./overlay_host";

let core: StandInCore;
let ffi: FFI;
let book: LegacyAb;
/** Status of the answers to the book's pushes. */
let pushStatus = 200;
/**
 * Bodies of all requests made during the current test. The array is emptied in place, because the
 * `fetch` stub and the tests share this one constant.
 */
const pushes: string[] = [];

beforeAll(async () => {
  ({ core } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  await initGlobalFFI();
  ffi = gFFI();
});

beforeEach(() => {
  pushStatus = 200;
  pushes.length = 0;
  // `pushStatus` is read when a request arrives, so a test can change it after this setup and
  // still affect the answer.
  vi.stubGlobal("fetch", async (_: string, init?: RequestInit) => {
    pushes.push(String(init?.body));
    return new Response("", { status: pushStatus });
  });
  ffi.userModel.userName.value = "ann";
  // A fresh book for each test, installed as the only and current one in legacy mode before
  // rendering. The first machine has an alias and a password hash, the second has neither, and the
  // tests rely on that order.
  book = new LegacyAb(ffi.abModel);
  book.peers.value = [
    Peer.fromJson({ id: "123456789", alias: "office", hash: "h1" }),
    Peer.fromJson({ id: "987654321" }),
  ];
  ffi.abModel.addressbooks.value = new Map([[legacyAddressBookName, book]]);
  ffi.abModel.currentName.value = legacyAddressBookName;
  ffi.abModel.legacyMode.value = true;
  // Drops the calls recorded so far, so that counts of core calls start from zero in each test.
  core.native.clearJournal();
  render(
    <>
      <DialogHost />
      <AddressBook />
    </>,
  );
});

afterEach(() => {
  act(() => ffi.dialogManager.dismissAll());
  cleanup();
  vi.unstubAllGlobals();
  // The spies sit on objects that outlive a test, such as `toastStore` and `platformFFI._ffiBind`,
  // so they have to be taken off again here.
  vi.restoreAllMocks();
  ffi.userModel.userName.value = "";
});

/** Opens the menu of the card at `index` and chooses `entry`. */
function choose(index: number, entry: string | RegExp): void {
  // Limited to the list of machines because the book's own menu button is also named "More" and
  // would shift the indexes.
  const more = within(screen.getByTestId("ab-peers")).getAllByRole("button", { name: "More" });
  fireEvent.click(more[index]!);
  fireEvent.click(screen.getByRole("menuitem", { name: entry }));
}
/**
 * Reads the model rather than the screen, so the checks concern what the book holds.
 */
const ids = () => book.peers.value.map((p) => p.id);

describe("a card's menu", () => {
  it("Delete asks first: Cancel keeps the machine, OK deletes it", async () => {
    choose(0, "Delete");
    await screen.findByText('Delete "office"?');
    expect(ids()).toEqual(["123456789", "987654321"]);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText('Delete "office"?')).toBeNull());
    expect(pushes).toEqual([]);
    choose(1, "Delete");
    fireEvent.click(await screen.findByRole("button", { name: "OK" }));
    // Matches the question for whichever machine it names, and waits for the dialog to go before
    // the book and the pushes are checked.
    await waitFor(() => expect(screen.queryByText(/^Delete /)).toBeNull());
    expect(ids()).toEqual(["123456789"]);
    expect(pushes).toHaveLength(1);
  });

  it("Rename with the name unchanged sends nothing; a new name goes to the book, then to the core", async () => {
    choose(0, "Rename");
    fireEvent.click(await screen.findByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "OK" })).toBeNull());
    choose(0, "Rename");
    // The blanks around the name check the trimming: the dialog submits "lab", and that is what
    // both the book and the core must receive.
    fireEvent.change(await screen.findByRole("textbox", { name: "Name" }), { target: { value: " lab " } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The core is told last, so once its call is recorded the push and the new alias can be
    // checked without further waiting.
    await waitFor(() => expect(core.native.calls("main_set_peer_alias")).toHaveLength(1));
    // One push after two renames shows that the first, confirmed with the name unchanged, sent
    // nothing.
    expect(pushes).toHaveLength(1);
    expect(book.peers.value[0]?.alias).toBe("lab");
    expect(core.native.calls("main_set_peer_alias")[0]?.args).toEqual(["123456789", "lab"]);
  });

  it.each([
    [200, "Successful"],
    [500, "Failed"],
  ])(
    "Forget Password clears the book's hash, then the core's, and a push answered %i says %s",
    async (status, said) => {
      pushStatus = status;
      toastStore.hosts++;
      const toast = vi.spyOn(toastStore, "add");
      const red = vi.spyOn(toastOverlay, "showText");
      const order: string[] = [];
      // Bound before the spy replaces the method, so the mock can note the moment and then still
      // run the real call.
      const forget = platformFFI._ffiBind.mainForgetPassword.bind(platformFFI._ffiBind);
      vi.spyOn(platformFFI._ffiBind, "mainForgetPassword").mockImplementation(async (id) => {
        // Captures the book's hash at the instant the core is called. Were the core told first,
        // the entry would read "h1" instead of an empty hash.
        order.push(`core forgets ${id}, book hash "${book.peers.value[0]?.hash}"`);
        return forget(id);
      });
      try {
        choose(0, "Forget Password");
        await waitFor(() => expect(order).toEqual(['core forgets 123456789, book hash ""']));
        expect(pushes).toHaveLength(1);
        if (said === "Successful") {
          await waitFor(() => expect(toast).toHaveBeenCalledWith("Successful"));
        } else {
          // A failed push is announced through the overlay with its error flag, not through the
          // toast store. The core has forgotten the password by then in either case.
          await waitFor(() =>
            expect(red).toHaveBeenCalledWith("Failed", expect.objectContaining({ error: true })),
          );
        }
      } finally {
        toastStore.hosts--;
      }
    },
  );

  it("Address Copy puts the id on the clipboard and says Successful", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    toastStore.hosts++;
    const toast = vi.spyOn(toastStore, "add");
    try {
      choose(1, "Address Copy");
      // `copyId` shows the toast only after the clipboard write has resolved, so this wait also
      // covers the check below it.
      await waitFor(() => expect(toast).toHaveBeenCalledWith("Successful"));
      expect(writeText).toHaveBeenCalledWith("987654321");
    } finally {
      toastStore.hosts--;
    }
  });

  // The first machine has the alias "office", so `baseEntries` adds its id to say which machine is
  // reached; the second has no alias and gets the plain label.
  it.each([
    [0, "Connect 123456789"],
    [1, "Connect"],
  ])("the card %i offers %s", (index, label) => {
    const more = within(screen.getByTestId("ab-peers")).getAllByRole("button", { name: "More" });
    fireEvent.click(more[index]!);
    expect(screen.getAllByRole("menuitem")[0]?.textContent).toBe(label);
  });
});

describe("the book menu's check boxes", () => {
  it.each([
    ["Filter by intersection", "filter-ab-by-intersection"],
    ["Sort tags", "sync-ab-tags"],
    ["Sync with recent sessions", "sync-ab-with-recent-sessions"],
  ])("%s stays ticked once stored, and a second tap unticks it", async (label, key) => {
    const option = () => platformFFI._ffiBind.mainGetLocalOption(key);
    // A function, so that each check finds the item as currently drawn; the menu has to stay open
    // through both taps for this to work.
    const item = () => screen.getByRole("menuitemcheckbox", { name: label });
    fireEvent.click(screen.getAllByRole("button", { name: "More" })[0]!);
    fireEvent.click(item());
    await waitFor(() => expect(option()).toBe("Y"));
    await waitFor(() => expect(item().getAttribute("aria-checked")).toBe("true"));
    fireEvent.click(item());
    // Unticking stores an empty string, not a "no" value, so the option reads as if it had no
    // value.
    await waitFor(() => expect(option()).toBe(""));
    await waitFor(() => expect(item().getAttribute("aria-checked")).toBe("false"));
  });
});
