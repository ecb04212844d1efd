// @vitest-environment happy-dom
// The session's toast overlay as the toast host draws it.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MyTheme } from "../theme";
import { toastOverlay } from "../../services/toast";
import { ToastHost } from "./overlay_host";

// The host is mounted before any toast is raised, so each test sees it react to a change in the
// overlay.
beforeEach(() => {
  render(
    <ThemeProvider theme={MyTheme.lightTheme}>
      <ToastHost />
    </ThemeProvider>,
  );
});

afterEach(() => {
  // toastOverlay belongs to its module and outlives the rendered tree, so a toast left over would
  // appear in the next test. It is emptied while the host is still mounted, hence the act.
  act(() => {
    toastOverlay.dismissText();
    toastOverlay.dismissLoading();
  });
  cleanup();
});

describe("the toast host", () => {
  it("closes the session's text toast when it is tapped", () => {
    // A minute outlasts the test, so the toast can go away only through the tap.
    act(() => toastOverlay.showText("Saved", { durationMs: 60_000 }));
    const toast = screen.getByTestId("session-toast");
    expect([toast.textContent, toast.dataset.error]).toEqual(["Saved", "false"]);
    fireEvent.click(toast);
    expect(screen.queryByTestId("session-toast")).toBeNull();
  });

  it("draws only the newest text toast, in the error colour when it is one", () => {
    act(() => toastOverlay.showText("first", { durationMs: 60_000 }));
    // The plain colour has to be read now, because the next toast replaces this one.
    const plain = getComputedStyle(screen.getByTestId("session-toast")).color;
    act(() => toastOverlay.showText("broken", { durationMs: 60_000, error: true }));
    const shown = screen.getAllByTestId("session-toast");
    // Comparing the whole list also proves that "first" is gone.
    expect(shown.map((t) => [t.textContent, t.dataset.error])).toEqual([["broken", "true"]]);
    expect(getComputedStyle(shown[0]).color).not.toBe(plain);
  });

  it("draws the loading indicator while it lasts", () => {
    act(() => toastOverlay.showLoading(60_000));
    expect(screen.getByTestId("session-loading").querySelector('[role="progressbar"]')).not.toBeNull();
    // Dismissed by hand long before its minute is up, so the timer plays no part in the result.
    act(() => toastOverlay.dismissLoading());
    expect(screen.queryByTestId("session-loading")).toBeNull();
  });
});
