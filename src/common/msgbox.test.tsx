// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "../strict_render.test.fixture";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebControl } from "../../platform/web/index";
import { showToast } from "../services/toast";
import { translate } from "../models/translate";
import { MyTheme } from "./theme";
import { stateGlobal } from "../models/state_model";
import { startStandIns } from "../stand_ins.test.fixture";
import { OverlayDialogManager } from "../services/dialog_manager";
import { CustomAlertDialog, dialogButton } from "./dialogs";
import { msgBox, msgBoxColor, splitLinks, translateText } from "./msgbox";
import { MemoryHistoryPort, navigation } from "../services/navigation";
import { DialogHost, ToastHost } from "./widgets/overlay_host";

let web: WebControl;
let dm: OverlayDialogManager;
const sid = "5f0c2c4e-0000-4000-8000-000000000001";

beforeAll(async () => {
  ({ web } = await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } }));
});

beforeEach(() => {
  // Home plus one session page gives a depth of 2, so a box that leaves the session shows as depth
  // 1. The main page flag starts false for the same reason: its change to true can be seen.
  navigation.start({ build: () => "home" }, new MemoryHistoryPort());
  void navigation.push({ build: () => "session" });
  stateGlobal.onMainPage = false;
  dm = new OverlayDialogManager();
  render(
    <ThemeProvider theme={MyTheme.lightTheme}>
      <DialogHost manager={dm} />
      <ToastHost />
    </ThemeProvider>,
  );
});

afterEach(() => {
  // Dialogs are dismissed while their host is still mounted. Real timers come back last because a
  // fake clock left running would keep a later test's settle from ever finishing.
  dm.dismissAll();
  cleanup();
  vi.useRealTimers();
});

const dialog = () => screen.getByTestId("custom-alert-dialog");
/**
 * Labels come in document order, which is how tests check left to right. The query returns an
 * empty list when there are no buttons, but dialog() itself throws unless exactly one dialog is
 * open.
 */
const buttonLabels = () =>
  within(dialog())
    .queryAllByRole("button")
    .map((b) => b.textContent);
/**
 * Waits 20 ms of real time inside act, so pending promises and the renders they cause are done
 * before a test claims that nothing more happened. It needs the real clock.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe("message box types", () => {
  // The rules match parts of the type, so combined types matter most. "custom-nook-nocancel" loses
  // OK through "nook" and Cancel through "nocancel", and Close is added because no button would be
  // left. "error-info" first gets the cancel icon, which the later "info" rule replaces, while
  // "error" still removes Cancel.
  it.each([
    // type, buttons left to right, icon
    ["connecting", ["Cancel"], null],
    ["success", ["Cancel"], "success"],
    ["error", ["OK"], "cancel"],
    ["info", ["Cancel", "OK"], "info"],
    ["restarting", ["OK"], null],
    ["custom-nook-nocancel-hasclose-info", ["Close"], "info"],
    ["custom-nook-nocancel", ["Close"], null],
    ["nocancel-error", ["OK"], "cancel"],
    ["re-input-password", ["Cancel", "OK"], "cancel"],
    ["wait-uac", ["Cancel", "OK"], "hourglass"],
    ["wait-remote-accept-nook", ["Cancel"], "hourglass"],
    ["on-uac", ["Cancel", "OK"], "admin"],
    ["error-info", ["OK"], "info"],
  ])("%s shows %j with the %s icon", async (type, buttons, icon) => {
    act(() => msgBox(dm, { sessionId: sid, type: type, title: "Title", text: "Text", link: "" }));
    expect(buttonLabels()).toEqual(buttons.map(translate));
    const shown = dialog().querySelector("[data-icon]");
    // A box without an icon has no such element, so the lookup gives undefined and is turned into
    // null to match the table.
    expect(shown?.getAttribute("data-icon") ?? null).toBe(icon);
    // The tag joins session, type, title, text and link with hyphens; the empty link leaves the
    // hyphen at the end.
    expect(dm.existing(`${sid}-${type}-Title-Text-`)).toBe(true);
  });

  // The success rule is tested before the error rule, so "error-success" is green. "wait-uac"
  // matches neither and falls through to the default blue.
  it.each([
    ["success", "#32BEA6"],
    ["error-success", "#32BEA6"],
    ["error", "#E04F5F"],
    ["re-input-password", "#E04F5F"],
    ["info", "#2C8CFF"],
    ["wait-uac", "#2C8CFF"],
  ])("%s is drawn in %s", (type, color) => {
    expect(msgBoxColor(type)).toBe(color);
  });

  it("an explicit hasCancel wins over the type", () => {
    // "error" alone would drop Cancel. The explicit flag changes that button only; OK is still
    // worked out from the type.
    act(() =>
      msgBox(dm, { sessionId: sid, type: "error", title: "T", text: "X", link: "", hasCancel: true }),
    );
    expect(buttonLabels()).toEqual(["Cancel", "OK"].map(translate));
  });

  it("replaces whatever dialog was open", () => {
    act(() => msgBox(dm, { sessionId: sid, type: "info", title: "First", text: "X", link: "" }));
    act(() => msgBox(dm, { sessionId: sid, type: "info", title: "Second", text: "X", link: "" }));
    expect(screen.getAllByTestId("custom-alert-dialog")).toHaveLength(1);
    // The titles differ, so the two tags differ as well: the first box is gone because msgBox
    // dismisses everything before it shows, not because a tag was reused.
    expect([...dm.dialogs.keys()]).toEqual([`${sid}-info-Second-X-`]);
  });

  it("OK of a type without 'custom' leaves the session page; Esc without Cancel does nothing", async () => {
    act(() =>
      msgBox(dm, { sessionId: sid, type: "nocancel-error", title: "Prompt", text: "No Displays", link: "" }),
    );
    // "nocancel" leaves the box without a cancel handler, so Escape has nothing to run and the
    // dialog stays counted.
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(dm.dialogs.size).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: translate("OK") }));
    expect(dm.dialogs.size).toBe(0);
    // The box goes at once on OK, but leaving the session page may finish later, so the flag is
    // polled. The depth is read only after that.
    await vi.waitFor(() => expect(stateGlobal.onMainPage).toBe(true));
    expect(navigation.depth).toBe(1);
  });

  it("Close of a custom type closes the box and stays on the session page", async () => {
    act(() =>
      msgBox(dm, {
        sessionId: sid,
        type: "custom-nook-nocancel-hasclose-info",
        title: "Prompt",
        text: "display_is_plugged_out_msg",
        link: "",
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: translate("Close") }));
    // Leaving the page would happen late, so checking the depth straight after the click could
    // pass too early.
    await settle();
    expect(dm.dialogs.size).toBe(0);
    expect(navigation.depth).toBe(2);
    expect(stateGlobal.onMainPage).toBe(false);
  });

  it("Enter submits and Esc cancels", () => {
    // "custom" keeps OK from leaving the session page, so Enter here closes the box and does
    // nothing else. The second box has a Cancel button, which is what gives Escape its effect.
    act(() => msgBox(dm, { sessionId: sid, type: "custom-info", title: "T", text: "X", link: "" }));
    fireEvent.keyDown(dialog(), { key: "Enter" });
    expect(dm.dialogs.size).toBe(0);
    act(() => msgBox(dm, { sessionId: sid, type: "info", title: "T", text: "X", link: "" }));
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(dm.dialogs.size).toBe(0);
  });
});

describe("links and texts", () => {
  it("puts JumpLink leftmost and opens only web addresses", async () => {
    act(() =>
      msgBox(dm, {
        sessionId: sid,
        type: "info",
        title: "T",
        text: "X",
        link: "https://example.com/download",
      }),
    );
    expect(buttonLabels()[0]).toBe(translate("JumpLink"));
    const before = web.launchedUrls.length;
    fireEvent.click(screen.getByRole("button", { name: translate("JumpLink") }));
    await vi.waitFor(() => expect(web.launchedUrls.length).toBe(before + 1));
    expect(web.launchedUrls.at(-1)).toBe("https://example.com/download");

    // The first two fail the "http" prefix check in the button's handler. "httpx:evil" passes it
    // and reaches launchUrl, so the unchanged count also depends on that call launching nothing
    // for it.
    for (const link of ["ftp://example.com", "javascript:alert(1)", "httpx:evil"]) {
      act(() => msgBox(dm, { sessionId: sid, type: "info", title: "T", text: "X", link: link }));
      fireEvent.click(screen.getByRole("button", { name: translate("JumpLink") }));
    }
    // A launch is asynchronous, so a wrong one needs time to be recorded. The expected before + 1
    // is the valid link opened earlier.
    await settle();
    expect(web.launchedUrls.length).toBe(before + 1);
  });

  it("shows a link's full stop but opens the link without it", async () => {
    act(() =>
      msgBox(dm, {
        sessionId: sid,
        type: "info",
        title: "T",
        text: "See https://example.com/help.",
        link: "",
      }),
    );
    // The shown text and the opened address are separate values: the pattern takes everything up
    // to a space, full stop included, and the address is then trimmed.
    const link = screen.getByRole("link");
    expect(link.textContent).toBe("https://example.com/help.");
    const before = web.launchedUrls.length;
    fireEvent.click(link);
    await vi.waitFor(() => expect(web.launchedUrls.length).toBe(before + 1));
    expect(web.launchedUrls.at(-1)).toBe("https://example.com/help");
  });

  it("draws texts from outside as text, never as markup", () => {
    act(() =>
      msgBox(dm, {
        sessionId: sid,
        type: "info",
        title: "<i>T</i>",
        text: "<img src=x onerror=alert(1)> https://a.example/<b>",
        link: "",
      }),
    );
    // The link pattern runs to the next space, so "<b>" becomes part of a link's text. Title,
    // plain run and link are therefore all covered by this query.
    expect(dialog().querySelector("img, b, i")).toBeNull();
    expect(dialog().textContent).toContain("<img src=x onerror=alert(1)>");
  });

  // Joined together, the pieces give back the input exactly, spaces and the comma after "/p"
  // included. Trimming affects the address that opens, not the text.
  it.each([
    [
      "a b. http://x.example/p, and https://y.example",
      ["a b. ", "http://x.example/p,", " and ", "https://y.example"],
    ],
    ["no links here", ["no links here"]],
  ])("splits %j into plain runs and links", (text, pieces) => {
    expect(splitLinks(text).map((p) => p.text)).toEqual(pieces);
  });

  it("opens each link without its trailing run of punctuation", () => {
    // The whole run "?!." goes, not just its last character.
    expect(splitLinks("go https://x.example/a?!.").find((p) => p.link)?.link).toBe("https://x.example/a");
  });

  it.each([
    ["Failed: reason", "Failed: reason", ["Failed", "reason"]],
    ["Failed", "Failed", ["Failed"]],
    [
      "no_audio_input_device_tip more words",
      "no_audio_input_device_tip",
      ["no_audio_input_device_tip", "more words"],
    ],
    ["no_audio_input_device_tip", "no_audio_input_device_tip", ["no_audio_input_device_tip"]],
  ])("translateText(%j) translates its pieces", (text, _first, pieces) => {
    // Texts starting with "Failed" are split at each ": ", while a leading "_tip" word is parted
    // from the rest by one space. With a single piece the separator is not used. Expected values
    // pass through translate too, so they hold in whatever language is current.
    const parts = text.startsWith("Failed") ? ": " : " ";
    expect(translateText(text)).toBe(pieces.map(translate).join(parts));
  });
});

describe("reconnect countdown", () => {
  const label = (n: number) => `${translate("Reconnect")} (${n}s)`;

  it("counts down a second at a time, stays at 0, and reconnects at once when pressed", () => {
    // The fake clock must be in place before the box is drawn, or the countdown's interval would
    // run on the real one.
    vi.useFakeTimers();
    const calls: unknown[][] = [];
    act(() =>
      msgBox(dm, {
        sessionId: sid,
        type: "error",
        title: "Connection Error",
        text: "Timeout",
        link: "",
        reconnect: (...a) => calls.push(a),
        reconnectTimeout: 4,
      }),
    );
    expect(buttonLabels()).toEqual([label(4), translate("OK")]);
    // Starting from 4, five ticks give 3, 2, 1, 0 and 0: the last tick finds 0, stops the interval
    // and leaves the label as it is. Each second has its own act so that React draws it before the
    // label is read.
    for (const n of [3, 2, 1, 0, 0]) {
      act(() => vi.advanceTimersByTime(1000));
      expect(buttonLabels()[0]).toBe(label(n));
    }
    const button = screen.getByRole("button", { name: label(0) });
    fireEvent.click(button);
    expect(calls).toEqual([[dm, sid, false]]);
    // Pressing takes the handler away, which disables the button and prevents a second request.
    // The box itself stays open, since the press does not dismiss it.
    expect(screen.getByRole("button", { name: label(0) })).toHaveProperty("disabled", true);
  });

  // A countdown needs a reconnect function, the exact title "Connection Error" and a timeout. Each
  // row lacks just one of the last two.
  it.each([
    ["Connection Error", undefined],
    ["Error", 4],
  ])("title %j with timeout %s shows no countdown", (title, timeout) => {
    act(() =>
      msgBox(dm, {
        sessionId: sid,
        type: "error",
        title: title,
        text: "X",
        link: "",
        reconnect: () => {},
        reconnectTimeout: timeout,
      }),
    );
    expect(buttonLabels()).toEqual([translate("OK")]);
  });
});

describe("dialog frame and loading dialog", () => {
  it("Enter submits until a Tab moves the focus; Esc always cancels", () => {
    const submitted: string[] = [];
    act(() => {
      void dm.show<void>(() => (
        <CustomAlertDialog
          content={<input aria-label="field" />}
          actions={[dialogButton("OK", () => submitted.push("ok"))]}
          onSubmit={() => submitted.push("submit")}
          onCancel={() => submitted.push("cancel")}
        />
      ));
    });
    const field = screen.getByLabelText("field");
    fireEvent.keyDown(field, { key: "Enter" });
    // A fired key event does not move the browser's focus, so it is the Tab key itself that the
    // dialog must notice. After it, Enter adds no second "submit", and "ok" is missing because no
    // button was clicked.
    fireEvent.keyDown(field, { key: "Tab" });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(submitted).toEqual(["submit", "cancel"]);
  });

  it("a mask tap closes only a dialog that allows it", async () => {
    let kept: Promise<unknown> = Promise.resolve(null);
    act(() => {
      kept = dm.show<void>(() => <CustomAlertDialog content="kept" />, { tag: "kept" });
    });
    const backdrop = () => document.querySelector(".MuiDialog-container") as Element;
    // MUI counts a click as one on the backdrop only if the mouse also went down there, so both
    // events are needed.
    act(() => {
      fireEvent.mouseDown(backdrop());
      fireEvent.click(backdrop());
    });
    expect(dm.existing("kept")).toBe(true);
    dm.dismissAll();
    await kept;
    // A dismissed dialog resolves to null, so the starting value has to be something else to tell
    // "closed" from "still open".
    let closed: unknown = "open";
    act(() => {
      void dm
        .show<void>(() => <CustomAlertDialog content="goes" />, { clickMaskDismiss: true })
        .then((r) => {
          closed = r;
        });
    });
    // A click on the content bubbles up to the container as well, yet must not count as a mask
    // tap.
    fireEvent.click(screen.getByText("goes"));
    expect(dm.dialogs.size).toBe(1);
    act(() => {
      fireEvent.mouseDown(backdrop());
      fireEvent.click(backdrop());
    });
    await settle();
    expect(closed).toBeNull();
  });

  it("the loading dialog's Cancel closes every dialog, then runs onCancel", async () => {
    const other = dm.show<void>(() => <CustomAlertDialog content="other" />, { tag: "other" });
    // The callback stores how many dialogs are open when it runs. A 0 proves they were closed
    // first, and -1 would mean that it did not run.
    let cancelledWith = -1;
    act(() => {
      dm.showLoading("Connecting...", { onCancel: () => (cancelledWith = dm.dialogs.size) });
    });
    const loading = screen.getAllByTestId("custom-alert-dialog")[1];
    // A tap well after the dialog opened, not the second half of the one that opened it.
    const later = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 1000);
    // The clock is restored even if the click throws, so later tests do not inherit a frozen time.
    try {
      fireEvent.click(within(loading).getByRole("button", { name: translate("Cancel") }));
    } finally {
      later.mockRestore();
    }
    expect(cancelledWith).toBe(0);
    expect(await other).toBeNull();
  });
});

describe("toasts", () => {
  it("overlap when shown in quick succession, each for its own 3 seconds", () => {
    vi.useFakeTimers();
    act(() => showToast("first"));
    act(() => vi.advanceTimersByTime(1000));
    act(() => showToast("second"));
    expect(screen.getAllByTestId("toast").map((t) => t.textContent)).toEqual(["first", "second"]);
    // The clock now stands at 3 seconds: "first", shown at 0, ends here, while "second", shown at
    // 1, lasts until 4.
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getAllByTestId("toast").map((t) => t.textContent)).toEqual(["second"]);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryAllByTestId("toast")).toHaveLength(0);
  });

  it("do nothing before the root view exists", () => {
    // Removes the toast host mounted before the test, so the message is sent with nobody to show
    // it. The host mounted afterwards must not find it waiting.
    cleanup();
    vi.useFakeTimers();
    showToast("lost");
    render(
      <ThemeProvider theme={MyTheme.lightTheme}>
        <ToastHost />
      </ThemeProvider>,
    );
    expect(screen.queryAllByTestId("toast")).toHaveLength(0);
  });
});
