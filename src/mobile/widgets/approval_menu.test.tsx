// @vitest-environment happy-dom
// The approval and password menu: its items follow the host model, and a choice of the
// permanent password waits until one has been set.
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { until } from "../../../integration/core_session_fixture";
import { toastStore } from "../../services/toast";
import { DialogHost, ToastHost } from "../../common/widgets/overlay_host";
import type { FFI } from "../../models/model";
import { startAppModels } from "../../app_models.test.fixture";
import { approvalMenuItems, DropDownAction, onApprovalMenuSelected } from "./approval_menu";

let core: StandInCore;
let ffi: FFI;

beforeAll(async () => {
  ({ core, ffi } = await startAppModels({ core: { config: { networkDelayMs: 0 } } }));
});

// The models and the core are started once and shared, so each case has to hand back an empty
// dialog list and both options at their empty value. Dialogs are dismissed before cleanup, while a
// rendered DialogHost is still there to take the change.
afterEach(async () => {
  act(() => ffi.dialogManager.dismissAll());
  cleanup();
  core.main.unfixOption("approve-mode");
  await set("approve-mode", "");
  await set("verification-method", "");
});

/**
 * Writes straight to the core, past the model, and then has the model refresh itself. The menu
 * reads its mode and method from the model alone, so without the second call it would go on
 * showing the earlier values.
 */
async function set(key: string, value: string): Promise<void> {
  await core.native.ops.main_set_option?.(key, value);
  await ffi.serverModel.updatePasswordModel();
}

/**
 * Flattens each item to one string, so a checked item of a fixed option reads
 * "AcceptSessionsViaPassword ✓ (off)". An item without a check mark and an unchecked one look the
 * same here.
 */
const shown = () =>
  approvalMenuItems().map((i) =>
    i === "divider" ? "-" : `${i.value}${i.checked ? " ✓" : ""}${i.disabled ? " (off)" : ""}`,
  );

describe("the items", () => {
  it.each<[string, string, string, string[]]>([
    [
      "by click alone: the approve items only",
      "click",
      "",
      ["AcceptSessionsViaPassword", "AcceptSessionsViaClick ✓", "AcceptSessionsViaBoth"],
    ],
    [
      "an unknown method counts as both passwords",
      "",
      "nonsense",
      [
        "AcceptSessionsViaPassword",
        "AcceptSessionsViaClick",
        "AcceptSessionsViaBoth ✓",
        "-",
        "setPermanentPassword",
        "setTemporaryPasswordLength",
        "-",
        "use-temporary-password",
        "use-permanent-password",
        "use-both-passwords ✓",
      ],
    ],
    [
      "the one-time password: no permanent-password entry",
      "password",
      "use-temporary-password",
      [
        "AcceptSessionsViaPassword ✓",
        "AcceptSessionsViaClick",
        "AcceptSessionsViaBoth",
        "-",
        "setTemporaryPasswordLength",
        "-",
        "use-temporary-password ✓",
        "use-permanent-password",
        "use-both-passwords",
      ],
    ],
  ])("%s", async (_case, mode, method, expected) => {
    await set("approve-mode", mode);
    await set("verification-method", method);
    expect(shown()).toEqual(expected);
  });

  it("shows the approve items disabled, the current one checked, when the build fixes the mode", async () => {
    core.main.fixOption("approve-mode", "password");
    // The disabled state comes from the option rules but the check mark comes from the model, so
    // the model has to be refreshed after the option is fixed.
    await ffi.serverModel.updatePasswordModel();
    // Just the first three entries depend on the fixed mode; the password entries after them carry
    // no disabled flag.
    expect(shown().slice(0, 3)).toEqual([
      "AcceptSessionsViaPassword ✓ (off)",
      "AcceptSessionsViaClick (off)",
      "AcceptSessionsViaBoth (off)",
    ]);
    expect(shown()).toContain("use-both-passwords ✓");
  });
});

describe("a choice", () => {
  it("of either way of accepting writes the default mode, and the menu follows at once", async () => {
    // Starts from click because that mode hides the password entries, which makes their later
    // appearance proof of the change.
    await set("approve-mode", "click");
    render(<DropDownAction />);
    act(() => fireEvent.click(screen.getByLabelText("Security settings")));
    act(() => fireEvent.click(screen.getByText("Accept sessions via both")));
    // The click handler does not hand back its promise, so the test polls the model until the
    // write and the refresh are through.
    await until(() => ffi.serverModel.approveMode === "", "the mode read back");
    expect(core.main.stored("global", "approve-mode")).toBe("");
    // The menu closed on the choice. Opening it again builds the items from the new mode, and "Use
    // both passwords" exists only outside click mode.
    act(() => fireEvent.click(screen.getByLabelText("Security settings")));
    expect(screen.getByText("Use both passwords")).toBeTruthy();
  });

  it("that the core refuses keeps the mode and says so", async () => {
    await set("approve-mode", "click");
    render(
      <>
        <DropDownAction />
        <ToastHost />
      </>,
    );
    core.native.failNext("main_set_option", "options are read-only");
    act(() => fireEvent.click(screen.getByLabelText("Security settings")));
    act(() => fireEvent.click(screen.getByText("Accept sessions via password")));
    await until(() => toastStore.toasts.some((t) => t.text === "Failed to change the setting"), "the notice");
    // The rejected write leaves the handler before its model refresh, and the mode stays what it
    // was.
    expect(ffi.serverModel.approveMode).toBe("click");
  });

  it("of the permanent password without one opens the dialog and changes the method only once it is set", async () => {
    // An empty stored password is what sends the choice to the dialog instead of straight to the
    // method.
    await core.native.ops.main_set_permanent_password?.("");
    render(<DialogHost />);
    // This resolves once the dialog is shown, not once a password is set, so the method can be
    // checked in between.
    await act(() => onApprovalMenuSelected("use-permanent-password"));
    await until(() => screen.queryByTestId("set-password-field") !== null, "the dialog");
    expect(core.main.stored("global", "verification-method")).toBe("");
    // "Abcdefg1" has eight characters with a digit, an uppercase and a lowercase letter, so it
    // meets the dialog's rules, and both fields must agree.
    for (const id of ["set-password-field", "set-password-confirmation"])
      act(() => fireEvent.change(screen.getByTestId(id), { target: { value: "Abcdefg1" } }));
    act(() => fireEvent.click(screen.getByText("OK")));
    await until(() => ffi.serverModel.verificationMethod === "use-permanent-password", "the new method");
    expect(ffi.serverModel.passwordText.text).toBe("-");
  });
});
