// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayDialogManager } from "../../services/dialog_manager";
import { OverlayEntry } from "../../services/overlay_state";
import { BlockableOverlay, BlockableOverlayState } from "./blockable_overlay";

afterEach(() => cleanup());

describe("a page's overlay host", () => {
  it("holds the entries inserted while it is shown, and the manager falls back once it is gone", () => {
    const host = new BlockableOverlayState();
    const dm = new OverlayDialogManager();
    // The manager is attached before the render, so that once the page is shown both sides must
    // resolve to the same mounted state, as the first expectation checks.
    host.applyFfi({ dialogManager: dm });
    const view = render(<BlockableOverlay overlayState={host} underlying={<p>screen</p>} />);
    expect(dm.overlayKeyState.state).toBe(host.key.currentState);
    act(() => host.state?.insert(new OverlayEntry(() => <p>floating</p>)));
    expect(screen.getByText("floating")).toBeTruthy();
    view.unmount();
    expect(host.key.currentState).toBeUndefined();
  });

  it("catches one touch beside the floating boxes while blocked, which clears the block", () => {
    const host = new BlockableOverlayState();
    host.applyFfi({ dialogManager: new OverlayDialogManager() });
    const changes = vi.fn();
    host.addMiddleBlockedListener(changes);
    const { container } = render(<BlockableOverlay overlayState={host} underlying={<p>screen</p>} />);
    act(() => host.setMiddleBlocked(true));
    // The outer box holds the underlying paragraph at index 0, the blocking layer at 1 and the
    // entries after it. The index relies on the underlying view being exactly one element.
    const layer = container.firstElementChild?.children[1] as HTMLElement;
    expect(getComputedStyle(layer).pointerEvents).toBe("auto");
    // The test sets no click handler of its own, so the unblocking must come from what the host or
    // applyFfi put in place.
    act(() => fireEvent.pointerDown(layer));
    expect(host.middleBlocked.value).toBe(false);
    // Comparing the whole call list also proves that each change is reported once, with no extra
    // call.
    expect(changes.mock.calls).toEqual([[true], [false]]);
  });
});
