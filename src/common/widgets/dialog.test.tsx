// @vitest-environment happy-dom
// The elevation prompts and the Windows session choice, shown on the global overlay.
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { REDACTED } from "../../../platform/core/native_library";
import { translate } from "../../models/translate";
import type { FFI } from "../../models/model";
import { receivedArgs } from "../../stand_ins.test.fixture";
import { startAppModels } from "../../app_models.test.fixture";
import {
  enter2FaDialog,
  parseWindowsSessions,
  enterPasswordDialog,
  enterUserLoginAndPasswordDialog,
  enterUserLoginDialog,
  showOnBlockDialog,
  showRequestElevationDialog,
  showWaitUacDialog,
  showWindowsSessionsDialog,
} from "./dialog";
import { navigation } from "../../services/navigation";
import { CustomAlertDialog } from "../dialogs";
import { DialogHost } from "./overlay_host";

/**
 * One core and one FFI serve every test here, so an op assigned in a test or a beforeAll stays
 * assigned for later ones unless it is put back.
 */
let core: StandInCore;
let ffi: FFI;

beforeAll(async () => {
  ({ core, ffi } = await startAppModels());
  core.native.ops.session_elevate_direct = () => {};
  core.native.ops.session_elevate_with_logon = () => {};
  core.native.ops.session_send_selected_session_id = () => {};
});

// Open dialogs are held by the manager, not by the rendered tree, so unmounting alone would leave
// them for the next test. They are dismissed first, inside act, while the host is still mounted to
// react.
afterEach(() => {
  act(() => ffi.dialogManager.dismissAll());
  cleanup();
  core.native.clearJournal();
});

/**
 * A function, not a constant, because describe bodies run before beforeAll has assigned ffi.
 */
const sid = () => ffi.sessionId;
const dm = () => ffi.dialogManager;
const click = (text: string) => act(() => fireEvent.click(screen.getByText(text)));

describe("elevation", () => {
  it("asks the remote user by default, then waits for the UAC prompt", () => {
    render(<DialogHost />);
    act(() => showOnBlockDialog(sid(), "on-uac", "Prompt", "UAC blocks", dm()));
    expect(dm().existing(`${sid()}-on-uac`)).toBe(true);
    // The block prompt closes itself and the elevation prompt takes its place, under its own tag.
    click("Request Elevation");
    expect(dm().existing(`${sid()}-request-elevation`)).toBe(true);
    click("OK");
    // No radio was touched, so the initial method applies and the core gets the direct request,
    // without credentials.
    expect(core.native.calls("session_elevate_direct")).toHaveLength(1);
    expect(dm().existing(`${sid()}-wait-uac`)).toBe(true);
    // While that prompt is up, a second block shows nothing.
    act(() => showOnBlockDialog(sid(), "on-uac", "Prompt", "UAC blocks", dm()));
    // The open wait prompt makes showOnBlockDialog return early, so its tag never appears.
    expect(dm().existing(`${sid()}-on-uac`)).toBe(false);
  });

  it("sends an administrator's credentials as typed, and none while one is empty", () => {
    // This collects the arguments as the op receives them. The core's journal redacts the
    // password, so it could not show that the trailing space in "pw " survived.
    const elevations = receivedArgs(core.native, "session_elevate_with_logon");
    render(<DialogHost />);
    act(() => showOnBlockDialog(sid(), "on-foreground-elevated", "Prompt", "Elevated window", dm()));
    click("Request Elevation");
    click("Transmit the username and password of administrator");
    click("OK");
    // The user name is checked before the password, so the first OK reports only that one. The
    // prompt stays open after each error, which lets the test go on filling it in.
    expect(screen.getByText("Empty Username")).toBeTruthy();
    act(() => fireEvent.change(screen.getByLabelText("Username"), { target: { value: " admin " } }));
    click("OK");
    expect(screen.getByText("Empty Password")).toBeTruthy();
    act(() => fireEvent.change(screen.getByTestId("password-field"), { target: { value: "pw " } }));
    click("OK");
    // One entry proves that the two refused attempts sent nothing. The session id is cut off, and
    // both values keep their spaces.
    expect(elevations.map((args) => args.slice(1))).toEqual([[" admin ", "pw "]]);
    expect(core.native.calls("session_elevate_with_logon").map((c) => c.args.slice(1))).toEqual([
      [" admin ", REDACTED],
    ]);
  });

  it("names each method's radio by its text, which selects it too", () => {
    render(<DialogHost />);
    act(() => showRequestElevationDialog(sid(), dm()));
    const ask = screen.getByRole("radio", { name: "Ask the remote user for authentication" });
    const logon = screen.getByRole("radio", { name: "Transmit the username and password of administrator" });
    expect([(ask as HTMLInputElement).checked, (logon as HTMLInputElement).checked]).toEqual([true, false]);
    // The click lands on the text, not on the radio, and selects it only because the text is the
    // radio's label.
    click("Transmit the username and password of administrator");
    expect((logon as HTMLInputElement).checked).toBe(true);
  });

  it("lets the block prompt leave other dialogs open", () => {
    render(<DialogHost />);
    // The wait prompt is opened and closed again first; once it is gone it must no longer hold
    // back a block prompt.
    act(() => showWaitUacDialog(sid(), dm(), "wait-uac"));
    click("OK");
    act(() => {
      dm()
        .show(() => null, { tag: "other" })
        .catch(() => {});
      showOnBlockDialog(sid(), "on-uac", "Prompt", "UAC blocks", dm());
    });
    // Unlike the request and wait prompts, the block prompt does not dismiss what is already open,
    // so both tags exist.
    expect([dm().existing("other"), dm().existing(`${sid()}-on-uac`)]).toEqual([true, true]);
  });
});

describe("the Windows session choice", () => {
  it("reads the sessions, and treats a list it cannot read as empty", () => {
    // The two lists run in parallel: the id at one index belongs to the name at the same index.
    expect(parseWindowsSessions('[{"sid":"1","name":"Console"},{"sid":"3","name":"RDP"}]')).toEqual({
      ids: ["1", "3"],
      names: ["Console", "RDP"],
    });
    expect(parseWindowsSessions("{oops")).toEqual({ ids: [], names: [] });
    // This is valid JSON, but an object and not an array, so it counts as unreadable too.
    expect(parseWindowsSessions('{"sid":"1"}')).toEqual({ ids: [], names: [] });
  });

  it("sends the first session unless the user picks another", () => {
    render(<DialogHost />);
    act(() =>
      showWindowsSessionsDialog(
        "Pick",
        "One of them",
        dm(),
        sid(),
        '[{"sid":"1","name":"A"},{"sid":"3","name":"B"}]',
      ),
    );
    click("Connect");
    // The argument after the session id is the choice. Nothing was picked, so it is "1", the first
    // id in the list.
    expect(core.native.calls("session_send_selected_session_id").map((c) => c.args[1])).toEqual(["1"]);
    expect(dm().dialogs.size).toBe(0);
  });

  // Each row is a way out, run inside act by the test body. Back goes through the navigation
  // service, not through an element of the dialog.
  it.each<[string, () => void]>([
    ["Cancel", () => fireEvent.click(screen.getByText("Cancel"))],
    ["Esc", () => fireEvent.keyDown(screen.getByTestId("custom-alert-dialog"), { key: "Escape" })],
    ["Back", () => void navigation.handleBack()],
  ])("is left with %s, which closes the prompt and sends no choice", (_way, leave) => {
    render(<DialogHost />);
    act(() => showWindowsSessionsDialog("Pick", "One of them", dm(), sid(), '[{"sid":"1","name":"A"}]'));
    // Proves that the prompt was up; without this, the zero counts below would also hold if it had
    // never opened.
    expect(screen.getByRole("combobox", { name: "Pick" })).toBeTruthy();
    act(leave);
    expect(dm().dialogs.size).toBe(0);
    expect(core.native.calls("session_send_selected_session_id")).toHaveLength(0);
  });

  it("can still be closed when there is nothing to choose", () => {
    render(<DialogHost />);
    // The text does not parse, so both lists are empty: there is no Connect button, and Close is
    // the way out.
    act(() => showWindowsSessionsDialog("Pick", "One of them", dm(), sid(), "not a list"));
    expect(screen.queryByText("Connect")).toBeNull();
    click("Close");
    expect(dm().dialogs.size).toBe(0);
    expect(core.native.calls("session_send_selected_session_id")).toHaveLength(0);
  });
});

describe("the password prompt", () => {
  beforeAll(() => {
    core.native.ops.session_get_remember = () => false;
    core.native.ops.session_login = () => {};
  });

  it("sends the password on Enter, as the two-factor prompt does", async () => {
    const logins = receivedArgs(core.native, "session_login");
    render(<DialogHost />);
    // Opening this prompt is asynchronous, so it is awaited inside act before its field is looked
    // up.
    await act(() => enterPasswordDialog(sid(), dm()));
    act(() => fireEvent.change(screen.getByTestId("password-field"), { target: { value: "pw" } }));
    act(() => fireEvent.keyDown(screen.getByTestId("custom-alert-dialog"), { key: "Enter" }));
    // After the session id come two empty strings, then the password. The OS login below fills
    // those first two places and leaves the third empty.
    expect(logins.map((args) => args.slice(1))).toEqual([["", "", "pw", false]]);
  });

  it("shows its Cancel and OK in the user's language", async () => {
    // The core is shared, so the op is put back in the finally block even when an expectation
    // fails. The "~" prefix tells text that went through the op from a literal that did not.
    const translateOp = core.native.ops.translate;
    core.native.ops.translate = (name) => `~${name}`;
    try {
      render(<DialogHost />);
      await act(() => enterPasswordDialog(sid(), dm()));
      expect(screen.getByText("~Cancel")).toBeTruthy();
      expect(screen.getByText("~OK")).toBeTruthy();
    } finally {
      core.native.ops.translate = translateOp;
    }
  });
});

describe("the OS login", () => {
  // Both watched ops write to this one array, so a test can check their order relative to each
  // other, which a separate list for each op would not show.
  const log: unknown[][] = [];
  const sent = () => log;

  beforeAll(() => {
    core.native.ops.session_get_remember = () => false;
    core.native.ops.session_peer_option = () => {};
    core.native.ops.session_login = () => {};
    for (const op of ["session_peer_option", "session_login"] as const)
      core.native.watch(op, (args) => log.push([op, ...args.slice(1)]));
  });
  beforeEach(() => {
    // Emptied in place, since the watchers set up once in beforeAll keep pushing to this same
    // array.
    log.length = 0;
  });

  it("sends empty fields as they are, with no password check and nothing remembered", async () => {
    render(<DialogHost />);
    await act(() => enterUserLoginDialog(sid(), dm()));
    expect(screen.queryByText(translate("Remember password"))).toBeNull();
    click("OK");
    // A single entry means that no session_peer_option call was made, so nothing was stored for
    // the account.
    expect(sent()).toEqual([["session_login", "", "", "", false]]);
  });

  it("fills in the OS user name it remembers", async () => {
    const peerOption = core.native.ops.session_get_peer_option;
    // Only the user name option has a value; any other option reads as empty.
    core.native.ops.session_get_peer_option = (_sid, name) => (name === "os-username" ? "root" : "");
    try {
      render(<DialogHost />);
      await act(() => enterUserLoginDialog(sid(), dm()));
      expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("root");
    } finally {
      core.native.ops.session_get_peer_option = peerOption;
    }
  });

  it("remembers the account, trimmed, before it logs in", async () => {
    render(<DialogHost />);
    await act(() => enterUserLoginDialog(sid(), dm()));
    act(() => {
      fireEvent.change(screen.getByLabelText("Username"), { target: { value: " root " } });
      fireEvent.change(screen.getByTestId("password-field"), { target: { value: " pw " } });
    });
    click(translate("remember_account_tip"));
    click("OK");
    // " root " and " pw " are sent without their outer spaces, and both options are written before
    // the login.
    expect(sent()).toEqual([
      ["session_peer_option", "os-username", "root"],
      ["session_peer_option", "os-password", "pw"],
      ["session_login", "root", "pw", "", false],
    ]);
  });
});

describe("the two-factor code", () => {
  beforeAll(() => {
    core.native.ops.session_send2fa = () => {};
  });

  // Spaces and hyphens are dropped wherever they stand, so "12-34-56" becomes "123456", while
  // "abc" leaves nothing.
  it.each([
    [" 123456 ", "123456"],
    ["123 456", "123456"],
    ["12-34-56", "123456"],
    ["abc", ""],
  ])("keeps only the digits of %j as typed or pasted", (typed, kept) => {
    render(<DialogHost />);
    act(() => enter2FaDialog(sid(), dm()));
    const field = screen.getByTestId("2fa-code") as HTMLInputElement;
    act(() => fireEvent.change(field, { target: { value: typed } }));
    expect(field.value).toBe(kept);
    const ok = screen.getByText("OK").closest("button") as HTMLButtonElement;
    // The button is enabled only for six kept digits: the first three rows enable it, and "abc",
    // with none left, keeps it disabled.
    expect(ok.disabled).toBe(kept.length !== 6);
  });

  it("sends the digits of a pasted code", () => {
    const codes = receivedArgs(core.native, "session_send2fa");
    render(<DialogHost />);
    act(() => enter2FaDialog(sid(), dm()));
    act(() => fireEvent.change(screen.getByTestId("2fa-code"), { target: { value: " 424242 " } }));
    click("OK");
    expect(codes.map((args) => args[1])).toEqual(["424242"]);
  });
});

describe("the OS login's remember box", () => {
  const ticked = () => (screen.getByLabelText(translate("remember_account_tip")) as HTMLInputElement).checked;

  // In each row the kept account and the remembered password point opposite ways, so the box can
  // match both expectations only by following the account.
  it.each([
    ["no account kept, the password remembered", "", true, false],
    ["an account kept, the password not remembered", "root", false, true],
  ])("with %s it starts as the account says", async (_case, kept, passwordRemembered, expected) => {
    core.native.ops.session_get_remember = () => passwordRemembered;
    core.native.ops.session_get_peer_option = (_s, name) => (name === "os-username" ? kept : "");
    render(<DialogHost />);
    await act(() => enterUserLoginAndPasswordDialog(sid(), dm()));
    expect(ticked()).toBe(expected);
  });
});

describe("the dialog frame", () => {
  it("is named by its title alone, without the close button beside it", () => {
    render(<DialogHost />);
    act(() => {
      // The promise from show is given an empty catch, so a rejection when the dialog is dismissed
      // would not surface as unhandled.
      dm()
        .show((_rebuild, close) => (
          <CustomAlertDialog
            title="Login"
            titleAction={<button type="button" aria-label="Close" onClick={() => close()} />}
            content={null}
          />
        ))
        .catch(() => {});
    });
    // The name is what the labelling element holds; a button in it would end the name with its own.
    const dialog = screen.getByRole("dialog");
    // Follows aria-labelledby to the element that names the dialog, since the check concerns what
    // that element contains and not just the visible title.
    const naming = document.getElementById(dialog.getAttribute("aria-labelledby") ?? "");
    expect(naming?.textContent).toBe("Login");
    expect(naming?.querySelector("button")).toBeNull();
  });
});

describe("the password and OS login in one prompt", () => {
  it("names its two password fields apart", async () => {
    render(<DialogHost />);
    await act(() => enterUserLoginAndPasswordDialog(sid(), dm()));
    // Shown as text, the fields are text boxes whose names can be asked for.
    for (const show of screen.getAllByRole("button", { name: "Show" })) act(() => fireEvent.click(show));
    // Each field's accessible name is "Password" followed by the translated tip of its section,
    // which is what tells the two apart.
    const name = (tip: string) => `Password ${translate(tip)}`;
    expect(screen.getByRole("textbox", { name: name("login_linux_tip") })).toBeTruthy();
    expect(screen.getByRole("textbox", { name: name("verify_quorvane_password_tip") })).toBeTruthy();
    expect(screen.getByRole("group", { name: translate("login_linux_tip") })).toBeTruthy();
  });
});

describe("a prompt the core asks again", () => {
  // The last column is the field whose editing removes the reason. It is undefined for the OS
  // login, so that row skips the clearing step.
  it.each([
    ["two-factor code", () => enter2FaDialog(sid(), dm(), "Wrong 2FA Code"), "Wrong 2FA Code", "2fa-code"],
    [
      "OS login",
      () => enterUserLoginDialog(sid(), dm(), "Wrong OS username or password"),
      "Wrong OS username or password",
      undefined,
    ],
  ])("says why the %s was rejected", async (_what, open, reason, clearedBy) => {
    render(<DialogHost />);
    // One opener is awaited elsewhere and the other is not; awaiting the call inside an async act
    // serves both.
    await act(async () => {
      await open();
    });
    expect(screen.getByText(reason)).toBeTruthy();
    if (clearedBy) {
      act(() => {
        fireEvent.change(screen.getByTestId(clearedBy), { target: { value: "1" } });
      });
      expect(screen.queryByText(reason)).toBeNull();
    }
  });

  // The refused name must reach the prompt that reports the refusal, then be forgotten: "bob"
  // shows with the error, and a later ask without one starts empty.
  it("keeps the OS user name the core refused, and only for the ask that follows", async () => {
    core.native.ops.session_login = () => {};
    // With no stored option, "bob" can only come from the attempt just refused.
    core.native.ops.session_get_peer_option = () => "";
    const username = () => (screen.getByLabelText("Username") as HTMLInputElement).value;
    render(<DialogHost />);
    await act(() => enterUserLoginAndPasswordDialog(sid(), dm()));
    act(() => {
      fireEvent.change(screen.getByLabelText("Username"), { target: { value: "bob" } });
      // This prompt has two password fields with the same test id, so both are filled.
      for (const field of screen.getAllByTestId("password-field"))
        fireEvent.change(field, { target: { value: "wrong" } });
    });
    click("OK");
    await act(() => enterUserLoginDialog(sid(), dm(), "Wrong OS username or password"));
    expect(username()).toBe("bob");
    act(() => dm().dismissAll());
    await act(() => enterUserLoginDialog(sid(), dm()));
    expect(username()).toBe("");
  });

  it("shows no reason on the first ask", async () => {
    render(<DialogHost />);
    act(() => enter2FaDialog(sid(), dm()));
    // Looks for the error class and not for a text, so a reason with any wording would be caught.
    expect(screen.getByTestId("2fa-prompt").querySelector(".Mui-error")).toBeNull();
  });
});
