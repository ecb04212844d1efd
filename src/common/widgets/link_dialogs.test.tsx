// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { gFFI, initGlobalFFI } from "../../models/model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { confirmGuardMs, confirmPasswordChange, confirmServerConfig } from "./link_dialogs";
import { DialogHost } from "./overlay_host";

// These tests open real confirmations through the shared dialog manager and a rendered DialogHost.
// They check when an answer is accepted, and that long rows get a scrolling box.
beforeAll(async () => {
  await startStandIns();
  await initGlobalFFI();
});

afterEach(() => {
  // The manager outlives each test, so a dialog left open would show up in the next one.
  act(() => gFFI().dialogManager.dismissAll());
  cleanup();
  vi.restoreAllMocks();
});

describe("link confirmations", () => {
  it("ignore OK and Enter in their first half second, then take them", async () => {
    // A hand-driven clock makes the guard exact: the dialog is shown at 1000.
    let now = 1000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    render(<DialogHost />);
    let answer: boolean | undefined;
    act(() => void confirmPasswordChange(gFFI().dialogManager).then((a) => (answer = a)));
    fireEvent.click(screen.getByText("OK"));
    fireEvent.keyDown(screen.getByTestId("custom-alert-dialog"), { key: "Enter" });
    // Now 1499, so 499 ms have passed and OK is still ignored.
    now += confirmGuardMs - 1;
    fireEvent.click(screen.getByText("OK"));
    // An empty async act lets pending promise callbacks run, so an accepted answer would have
    // arrived by now.
    await act(async () => {});
    expect(answer).toBeUndefined();
    expect(screen.getByTestId("custom-alert-dialog")).toBeTruthy();
    // Now 1500: exactly 500 ms passes, as the guard compares with >=.
    now += 1;
    fireEvent.keyDown(screen.getByTestId("custom-alert-dialog"), { key: "Enter" });
    await act(async () => {});
    expect(answer).toBe(true);
  });

  it("take Cancel at once", async () => {
    render(<DialogHost />);
    let answer: boolean | undefined;
    act(() => void confirmPasswordChange(gFFI().dialogManager).then((a) => (answer = a)));
    fireEvent.click(screen.getByText("Cancel"));
    await act(async () => {});
    expect(answer).toBe(false);
  });

  it("scroll a long configuration inside the dialog", () => {
    render(<DialogHost />);
    const row = { label: "Key", value: "k".repeat(1000), current: "", changed: true };
    act(() => void confirmServerConfig(gFFI().dialogManager, [row]));
    const rows = getComputedStyle(screen.getByTestId("config-rows"));
    // Only the styles are checked, as happy-dom does no layout to measure.
    expect(rows.overflowY).toBe("auto");
    expect(rows.maxHeight).not.toBe("none");
  });
});
