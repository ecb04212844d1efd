/*
 * Runs the overlay dialog manager against a real page stack on an in-memory history, and checks
 * what its calls leave in the tag registry, the overlay's entry list and the stored option. Each
 * test gets a new history, navigator, root overlay and manager, while the core behind the UI
 * options is started once and shared. Nothing is rendered: a dialog's builder runs only when a
 * test calls the entry's builder, and that call is also what hands out the close function. The
 * history reports a move on a later timer, so tests that press Back wait before they look.
 */
import type { ReactElement, ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { startStandIns } from "../stand_ins.test.fixture";
import { platformFFI } from "../models/platform_model";
import { noOverlayMessage, OverlayDialogManager } from "./dialog_manager";
import "../common/dialog_manager_view";
import { captureLogs } from "../base/log";
import { MemoryHistoryPort, Navigation } from "./navigation";
import { globalKey, type OverlayEntry, OverlayKey, OverlayKeyState, OverlayState } from "./overlay_state";

/**
 * Nothing resets its options between tests, so a test that relies on an earlier stored wish has to
 * write it first.
 */
let core: StandInCore;

beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } }));
});

let nav: Navigation;
let history: MemoryHistoryPort;
let root: OverlayState;
let dm: OverlayDialogManager;

// The pushed page gives Back something to pop: the stack starts at depth 2, on the last of the
// history entries 0, 1, 2.
beforeEach(() => {
  history = new MemoryHistoryPort();
  nav = new Navigation();
  nav.start({ build: () => "home" }, history);
  void nav.push({ build: () => "session" });
  root = new OverlayState();
  globalKey.currentState = root;
  dm = new OverlayDialogManager(nav);
});

afterEach(() => {
  globalKey.currentState = undefined;
});

/**
 * Ignores the close function it is given, so a dialog built with it can end only through the
 * manager or Back.
 */
const never = () => null;
/** Builds a dialog's own view, as its entry does when drawn. */
const buildDialog = (e: OverlayEntry) =>
  (e.builder() as ReactElement<{ build: () => ReactNode }>).props.build();
/**
 * Resolves one timer turn later, after promise reactions and any history notice queued before it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("show and close", () => {
  it("draws automatic tags from one counter shared with the loading dialog", () => {
    void dm.show(never);
    const loading = dm.showLoading("Waiting");
    void dm.show(never);
    expect([...dm.dialogs.keys()]).toEqual(["0", "1", "2"]);
    expect(loading).toBe("1");
    expect(root.entries).toHaveLength(3);
  });

  // The fake clock also drives Date.now(), so the first tap comes 0 ms after opening, under the
  // 400 ms limit, and is ignored; at 500 ms the same handler cancels.
  it("takes a Cancel tap right after the loading dialog opens as the tap that opened it", () => {
    vi.useFakeTimers();
    try {
      let cancelled = 0;
      dm.showLoading("Connecting...", { onCancel: () => cancelled++ });
      const view = buildDialog(root.entries[0]) as ReactElement<{ onCancelTap: () => void }>;
      const tap = view.props.onCancelTap;
      tap();
      expect([cancelled, dm.dialogs.size]).toEqual([0, 1]);
      vi.advanceTimersByTime(500);
      tap();
      expect([cancelled, dm.dialogs.size]).toEqual([1, 0]);
    } finally {
      // Restored even when an expectation fails, because the later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  // Only undefined is turned into null on completion, so an answer of false must reach the caller
  // as false.
  it("hands the close function's value to the caller, and null for every other close", async () => {
    let close: (r?: boolean) => void = () => {};
    const answered = dm.show<boolean>((_r, c) => {
      close = c;
      return null;
    });
    // Until the entry is built, `close` is still the empty function from above.
    buildDialog(root.entries[0]);
    const dismissed = dm.show<boolean>(never, { tag: "other" });
    expect(dm.existing("other")).toBe(true);
    dm.dismissByTag("other");
    close(false);
    expect(await answered).toBe(false);
    expect(await dismissed).toBeNull();
    expect(dm.dialogs.size).toBe(0);
    expect(root.entries).toHaveLength(0);
  });

  // show() looks for the overlay before it draws a tag, so the counter stays at 0. showLoading()
  // draws its tag first, so it answers "0" although nothing opens.
  it("fails without an overlay, registering nothing and drawing no tag", async () => {
    globalKey.currentState = undefined;
    await expect(dm.show(never)).rejects.toThrow(noOverlayMessage);
    expect(dm.dialogs.size).toBe(0);
    expect(dm.tagCount).toBe(0);
    const logs = captureLogs();
    expect(dm.showLoading("Waiting")).toBe("0");
    // showLoading() logs the failure from a promise rejection handler, which has not run yet when
    // the call returns.
    await tick();
    logs.stop();
    expect(dm.dialogs.size).toBe(0);
    expect(logs.lines.some((l) => l.includes(noOverlayMessage))).toBe(true);
  });

  // The late close no longer finds its dialog in the registry, and the completed flag keeps the
  // null that dismissAll gave.
  it("a close after dismissAll leaves the completed result as it was", async () => {
    let close: (r?: string) => void = () => {};
    const f = dm.show<string>((_r, c) => {
      close = c;
      return null;
    });
    buildDialog(root.entries[0]);
    dm.dismissAll();
    close("late");
    expect(await f).toBeNull();
  });

  it("dismissByTag of an unknown tag changes nothing", () => {
    void dm.show(never, { tag: "a" });
    dm.dismissByTag("b");
    expect(dm.existing("a")).toBe(true);
    expect(root.entries).toHaveLength(1);
  });

  // The close function compares the registered dialog with its own, not just the tag; otherwise
  // the late close would drop the second dialog and its Back interceptor.
  it("a second dialog under an open tag closes the first; the first's late close keeps the second", async () => {
    let closeFirst: () => void = () => {};
    const first = dm.show<void>(
      (_r, c) => {
        closeFirst = () => c();
        return "first";
      },
      { tag: "t" },
    );
    buildDialog(root.entries[0]);
    const second = dm.show<string>(() => "second", { tag: "t", backDismiss: true });
    expect(await first).toBeNull();
    expect(root.entries.map(buildDialog)).toEqual(["second"]);
    closeFirst();
    expect(dm.existing("t")).toBe(true);
    expect(root.entries).toHaveLength(1);
    // The second's Back interceptor is still the one registered.
    expect(nav.handleBack()).toBe(true);
    // Back closes it without a result, which reads as null.
    expect(await second).toBeNull();
    expect(dm.existing("t")).toBe(false);
  });

  // The holder is asked for its overlay on each show, so the second dialog goes to the root while
  // the first stays in the page's list.
  it("goes into a page's own overlay while mounted, the root one again after", () => {
    const key = new OverlayKey();
    const page = new OverlayState();
    key.currentState = page;
    dm.setOverlayState(new OverlayKeyState(key));
    void dm.show(never);
    expect(page.entries).toHaveLength(1);
    key.currentState = undefined;
    void dm.show(never);
    expect(root.entries).toHaveLength(1);
  });
});

describe("Back", () => {
  // Each open dialog's interceptor reports the press as consumed, whether or not it closes, so the
  // history entry is put back and the stack stays at 2. One press closes both dialogs that allow
  // it.
  it("never pops a page while a dialog is open; closes only the dialogs that allow it", async () => {
    const stays = dm.show<void>(never, { tag: "stays" });
    const goes = dm.show<void>(never, { tag: "goes", backDismiss: true });
    const alsoGoes = dm.show<void>(never, { tag: "also", backDismiss: true });
    history.pressBack();
    await tick();
    expect(nav.depth).toBe(2);
    expect(await goes).toBeNull();
    expect(await alsoGoes).toBeNull();
    expect([...dm.dialogs.keys()]).toEqual(["stays"]);
    history.pressBack();
    await tick();
    expect(nav.depth).toBe(2);
    // Also removes the last interceptor, so the next press reaches the page.
    dm.dismissAll();
    history.pressBack();
    await vi.waitFor(() => expect(nav.depth).toBe(1), { timeout: 10_000 });
    void stays;
  });
});

describe("mobile actions bar", () => {
  const idle = async () => {};
  const session = { inputModel: { onMobileBack: idle, onMobileHome: idle, onMobileApps: idle } };
  // Reads the option from the core itself, so a test sees what was really stored and not the
  // manager's own flag.
  const stored = () => core.native.ops.get_local_ui_option?.("showMobileActions");

  it("toggling twice shows and removes the bar, storing Y and then N", async () => {
    dm.toggleMobileActionsOverlay(session);
    expect(root.entries).toHaveLength(1);
    expect(dm.mobileActionsOverlayVisible.value).toBe(true);
    // The wish is stored on the core's turn.
    await vi.waitFor(() => expect(stored()).toBe("Y"), { timeout: 10_000 });
    dm.toggleMobileActionsOverlay(session);
    expect(root.entries).toHaveLength(0);
    expect(dm.mobileActionsOverlayVisible.value).toBe(false);
    await vi.waitFor(() => expect(stored()).toBe("N"), { timeout: 10_000 });
  });

  // Y is stored first because a hide that went ahead without a bar would overwrite it with N.
  it("hide and reset without a bar change nothing, the stored wish included", async () => {
    await platformFFI._ffiBind.setLocalUiOption("showMobileActions", "Y");
    dm.hideMobileActionsOverlay();
    dm.resetMobileActionsOverlay(session);
    // Gives a stray write time to land before the check.
    await tick();
    expect(root.entries).toHaveLength(0);
    expect(stored()).toBe("Y");
  });

  // The second show returns early because a bar is already there, hence one entry. With `store:
  // false` only the visible flag changes.
  it("a hide that does not store leaves the wish for the next session", async () => {
    await platformFFI._ffiBind.setLocalUiOption("showMobileActions", "Y");
    dm.showMobileActionsOverlay(session);
    dm.showMobileActionsOverlay(session);
    expect(root.entries).toHaveLength(1);
    dm.hideMobileActionsOverlay({ store: false });
    await tick();
    expect(stored()).toBe("Y");
    expect(dm.mobileActionsOverlayVisible.value).toBe(false);
  });

  it("without an overlay the bar is not shown and the wish is untouched", () => {
    globalKey.currentState = undefined;
    // The flag starts as true in a new manager, so it is lowered here to reveal a show that
    // wrongly raised it.
    dm.mobileActionsOverlayVisible.value = false;
    dm.showMobileActionsOverlay(session);
    expect(dm.mobileActionsOverlayEntry).toBeUndefined();
    expect(dm.mobileActionsOverlayVisible.value).toBe(false);
  });

  // Only the exact value "N" hides the bar; an empty value or a lower-case "n" counts as visible.
  it.each([
    ["", true],
    ["N", false],
    ["n", true],
    ["Y", true],
  ])("the stored wish %j loads as %s", async (value, visible) => {
    await platformFFI._ffiBind.setLocalUiOption("showMobileActions", value);
    dm.loadMobileActionsOverlayVisible();
    expect(dm.mobileActionsOverlayVisible.value).toBe(visible);
  });
});
