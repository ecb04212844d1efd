// @vitest-environment happy-dom
// The access-setting dialogs against the stand-in core: their rules, their waits for the core
// and what they do when the core refuses.
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { str } from "../../../platform/core/native_library";
import { until } from "../../../integration/core_session_fixture";
import { toastStore } from "../../services/toast";
import { DialogHost, ToastHost } from "../../common/widgets/overlay_host";
import type { FFI } from "../../models/model";
import { startAppModels } from "../../app_models.test.fixture";
import { changeIdDialog, setPasswordDialog, setTemporaryPasswordLengthDialog } from "./dialog";

let core: StandInCore;
let ffi: FFI;

beforeAll(async () => {
  ({ core, ffi } = await startAppModels({ core: { config: { networkDelayMs: 0 } } }));
});

// Dialogs go first, while their host is still mounted. Clearing the journal lets the next case
// count its core calls from zero, since the core is shared by all of them.
afterEach(() => {
  act(() => ffi.dialogManager.dismissAll());
  cleanup();
  vi.useRealTimers();
  core.native.clearJournal();
});

const bind = () => core.native.ops;
/**
 * Replaces the whole value in one change event instead of adding to it. A scripted change is not
 * held back by the input's maxLength, so the dialogs' own cutting is what gets tested.
 */
const type = (testId: string, value: string) =>
  act(() => fireEvent.change(screen.getByTestId(testId), { target: { value } }));
const click = (text: string) => act(() => fireEvent.click(screen.getByText(text)));
/**
 * Asks the dialog manager rather than the page, so it tells whether a dialog is registered even
 * between renders.
 */
const open = () => ffi.dialogManager.dialogs.size > 0;
/**
 * A short real wait inside act, so that promises already settled and the state updates they cause
 * get through.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));

/**
 * The password must be stored before the dialog opens, because the dialog reads it once at that
 * point and does not look again.
 */
async function openPasswordDialog(stored: string, notEmptyCallback?: () => void) {
  await bind().main_set_permanent_password?.(stored);
  render(<DialogHost />);
  await act(() => setPasswordDialog({ notEmptyCallback }));
  await until(() => screen.queryByTestId("set-password-field") !== null, "the dialog");
}

describe("the set-password dialog", () => {
  it("opens with the stored password in both fields, hidden and without a way to reveal it", async () => {
    await openPasswordDialog("Abcdefg1");
    const field = screen.getByTestId("set-password-field") as HTMLInputElement;
    expect(field.value).toBe("Abcdefg1");
    expect(field.type).toBe("password");
    expect((screen.getByTestId("set-password-confirmation") as HTMLInputElement).value).toBe("Abcdefg1");
    expect(screen.queryByRole("button", { name: /show|reveal|visib/i })).toBeNull();
    // The limit is not a constant of the dialog: it asks the core for it and passes it to both
    // inputs.
    expect(field.maxLength).toBe(128);
  });

  it("names the failed rules, then a differing confirmation, and stores the trimmed password", async () => {
    const cb = vi.fn();
    await openPasswordDialog("", cb);
    // "abcdefgh" is long enough and has lowercase letters, so just the digit and the uppercase
    // rule are named. The equal confirmation keeps the second kind of error out of this step.
    type("set-password-field", "abcdefgh");
    type("set-password-confirmation", "abcdefgh");
    click("OK");
    expect(screen.getByText("Prompt: 1 digit, 1 uppercase letter")).toBeTruthy();
    // Trims to the valid "Abcdefg1". Typing alone removes the old error; the rules are not checked
    // again until OK.
    type("set-password-field", "  Abcdefg1 ");
    expect(screen.queryByText("Prompt: 1 digit, 1 uppercase letter")).toBeNull();
    // The confirmation still holds "abcdefgh", so the rules now pass and the comparison fails.
    click("OK");
    expect(screen.getByText("Prompt: The confirmation is not identical.")).toBeTruthy();
    // Both sides are trimmed before they are compared, so different spaces around the same
    // password do not matter.
    type("set-password-confirmation", "Abcdefg1   ");
    expect(screen.queryByText(/not identical/)).toBeNull();
    click("OK");
    await until(() => !open(), "the dialog to close");
    expect(await bind().main_get_permanent_password?.()).toBe("Abcdefg1");
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("clears the password when both fields are emptied, without the callback", async () => {
    const cb = vi.fn();
    await openPasswordDialog("Abcdefg1", cb);
    type("set-password-field", "");
    // A lone space trims to the empty string and therefore matches the emptied first field. An
    // empty password skips the rules and counts as clearing.
    type("set-password-confirmation", " ");
    click("OK");
    await until(() => !open(), "the dialog to close");
    expect(await bind().main_get_permanent_password?.()).toBe("");
    expect(cb).not.toHaveBeenCalled();
  });

  it("stays open and says so when the core refuses the password, and never shows the password", async () => {
    const cb = vi.fn();
    await openPasswordDialog("", cb);
    core.native.failNext("main_set_permanent_password", "store is read-only");
    type("set-password-field", "Zx9secretQ");
    type("set-password-confirmation", "Zx9secretQ");
    click("OK");
    await until(() => screen.queryByText("Failed to set the password") !== null, "the error");
    expect(open()).toBe(true);
    expect(cb).not.toHaveBeenCalled();
    // The text content of the page leaves out the values of inputs, so this would catch the
    // password in a message or a label.
    expect(document.body.textContent).not.toContain("Zx9secretQ");
    expect(await bind().main_get_permanent_password?.()).toBe("");
  });

  it("colours each rule chip by the typed password and shows the strength", async () => {
    await openPasswordDialog("");
    // Reads the chips in the fixed order of these names, so each expected list below lines up with
    // digit, uppercase, lowercase and length.
    const pass = () =>
      ["1 digit", "1 uppercase letter", "1 lowercase letter", "at least 8 characters"].map((n) =>
        screen.getByText(n).closest("[data-pass]")?.getAttribute("data-pass"),
      );
    expect(pass()).toEqual(["false", "false", "false", "false"]);
    expect(screen.getByTestId("password-strength").getAttribute("data-level")).toBe("empty");
    type("set-password-field", "abc1");
    // "abc1" has a digit and lowercase letters, but no uppercase letter and only four characters.
    expect(pass()).toEqual(["true", "false", "true", "false"]);
    type("set-password-field", "Kq7#vLm2!pZ9wR");
    // The strength is waited for, while the chips above can be read right after typing.
    await until(
      () => screen.getByTestId("password-strength").getAttribute("data-level") === "strong",
      "the strength",
    );
    expect(screen.getByText("Strong")).toBeTruthy();
  });
});

describe("the change-ID dialog", () => {
  const openDialog = async () => {
    render(<DialogHost />);
    act(() => changeIdDialog());
    await until(() => screen.queryByTestId("change-id-field") !== null, "the dialog");
  };

  it("takes 16 characters at most and lists the failed rules in order", async () => {
    await openDialog();
    // Twenty characters go in and the change handler keeps the first 16.
    type("change-id-field", "a1234567890123456789");
    expect((screen.getByTestId("change-id-field") as HTMLInputElement).value).toHaveLength(16);
    expect(screen.getByText("16/16")).toBeTruthy();
    // The counter and the rules work on the trimmed text: six characters, of which the leading
    // digit and the hyphen break one rule each.
    type("change-id-field", " 1ab-cd ");
    expect(screen.getByText("6/16")).toBeTruthy();
    click("OK");
    expect(screen.getByText("starts with a letter, allowed characters")).toBeTruthy();
    // The new text still breaks both rules. The message goes because any typing clears it, and it
    // would return on the next OK.
    type("change-id-field", "1ab-cde");
    expect(screen.queryByText(/starts with a letter/)).toBeNull();
  });

  it("waits while the core is busy and closes when it succeeds", async () => {
    await openDialog();
    // A single space is the core's answer for "still working". Three of them make the dialog poll
    // again each time, so at least four status calls are due before it closes.
    for (let i = 0; i < 3; i++) core.native.answerNextRaw("main_get_async_status", str(" "));
    type("change-id-field", "newname1");
    click("OK");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await until(() => !open(), "the dialog to close");
    expect(core.native.calls("main_change_id").map((c) => c.args)).toEqual([["newname1"]]);
    expect(core.native.calls("main_get_async_status").length).toBeGreaterThanOrEqual(4);
    expect(await bind().main_get_my_id?.()).toBe("newname1");
  });

  it("shows the core's error and takes another try", async () => {
    await openDialog();
    core.native.answerNextRaw("main_get_async_status", str("Not available"));
    type("change-id-field", "taken12");
    click("OK");
    await until(() => screen.queryByText("Not available") !== null, "the error");
    // With the progress bar gone the dialog accepts input again, as a submit during a running
    // change would be ignored.
    expect(screen.queryByRole("progressbar")).toBeNull();
    type("change-id-field", "taken123");
    expect(screen.queryByText("Not available")).toBeNull();
  });

  it("reports a change the core refused outright, not a success", async () => {
    await openDialog();
    // Here the change call itself fails. The dialog has to show that error even if the status it
    // polls has nothing to report.
    core.native.failNext("main_change_id", "the ID server is unreachable");
    type("change-id-field", "another1");
    click("OK");
    await until(() => screen.queryByText("the ID server is unreachable") !== null, "the error");
    expect(open()).toBe(true);
  });

  it("stops asking the core for the status once the dialog is closed", async () => {
    await openDialog();
    // Answers "still working" without end, so only closing the dialog can stop the loop.
    core.native.ops.main_get_async_status = () => " ";
    type("change-id-field", "slowname");
    click("OK");
    // A second status call shows that the loop is really running before the dialog is closed.
    await until(() => core.native.calls("main_get_async_status").length >= 2, "the poll");
    click("Cancel");
    await flush();
    // Counted after a short wait, so that a call already under way at the moment of closing is not
    // taken for a later one.
    const asked = core.native.calls("main_get_async_status").length;
    await flush();
    // Spans two polling intervals of 100 ms; a loop still alive would add at least one call.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(core.native.calls("main_get_async_status").length).toBe(asked);
  });
});

describe("the one-time password length dialog", () => {
  // The option is written before opening because the dialog reads it just once. Three radio
  // buttons mean the choice is on screen.
  const openDialog = async (stored: string) => {
    await bind().main_set_option?.("temporary-password-length", stored);
    render(
      <>
        <DialogHost />
        <ToastHost />
      </>,
    );
    await act(() => setTemporaryPasswordLengthDialog(ffi.dialogManager));
    await until(() => screen.queryAllByRole("radio").length === 3, "the dialog");
  };
  const radio = (v: string) => screen.getByLabelText(v) as HTMLInputElement;

  // Neither the empty option nor "7" is one of the offered lengths, so both fall back to "6".
  it.each(["", "7"])("opens with 6 chosen for the option %j", async (stored) => {
    await openDialog(stored);
    expect(radio("6").checked).toBe(true);
  });

  it("writes nothing for the length already chosen", async () => {
    await openDialog("8");
    // Choosing the current length starts neither a write nor the closing timer, which is why the
    // dialog is still open below.
    act(() => fireEvent.click(radio("8")));
    await flush();
    expect(
      core.native.calls("main_set_option").filter((c) => c.args[0] === "temporary-password-length"),
    ).toEqual([]);
    expect(open()).toBe(true);
  });

  it("stores a new length, makes exactly one password of it, and closes with a notice", async () => {
    await openDialog("6");
    // The model knows the length the test stored before the user picks another.
    await ffi.serverModel.updatePasswordModel();
    // Drops whatever the refresh above called, so the count at the end covers only what follows
    // the user's choice.
    core.native.clearJournal();
    act(() => fireEvent.click(radio("10")));
    // The new length is marked at once, before the core has answered.
    expect(radio("10").checked).toBe(true);
    await until(() => !open(), "the dialog to close");
    expect(toastStore.toasts.map((t) => t.text)).toContain("Successful");
    // Later status polls find the length they know: no second password.
    await act(() => new Promise((r) => setTimeout(r, 1_100)));
    expect(core.native.calls("main_update_temporary_password")).toHaveLength(1);
    expect(await bind().main_get_temporary_password?.()).toMatch(/^[a-z0-9]{10}$/);
  });

  it("keeps the old length chosen and says so when the core refuses", async () => {
    await openDialog("6");
    core.native.failNext("main_set_option", "options are read-only");
    act(() => fireEvent.click(radio("8")));
    await until(() => screen.queryByRole("alert") !== null, "the error");
    // The mark had moved to 8 with the click and is put back to 6 by the failure.
    expect(radio("6").checked).toBe(true);
    expect(open()).toBe(true);
    expect(core.native.calls("main_update_temporary_password")).toHaveLength(0);
  });
});
