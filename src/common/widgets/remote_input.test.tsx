// @vitest-environment happy-dom
import { cleanup, render } from "../../strict_render.test.fixture";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RawPointerMouseRegion } from "./remote_input";

// Unmounts the region after each test, so its listeners do not stay on the element or on window.
afterEach(cleanup);

/**
 * The pointer stubs return false and the gesture ref is null, so no event goes on to the gestures.
 * `keys` is set, as key events are otherwise ignored.
 */
function region() {
  const input = {
    onPointDownImage: vi.fn(() => false),
    onPointHoverImage: vi.fn(() => false),
    onPointMoveImage: vi.fn(() => false),
    onPointUpImage: vi.fn(() => false),
    onPointerSignalImage: vi.fn(),
    handleKeyEvent: vi.fn(),
    releaseHeldKeys: vi.fn(),
  };
  const ffi = { inputModel: input };
  const view = render(
    <RawPointerMouseRegion ffi={ffi} gestures={{ current: null }} hideCursor={false} keys />,
  );
  return { input, el: view.getByTestId("remote-input") };
}

describe("the remote input region", () => {
  it("releases the keys still down when the focus leaves it", () => {
    const { input, el } = region();
    el.focus();
    el.dispatchEvent(new KeyboardEvent("keydown", { key: "Shift", code: "ShiftLeft", bubbles: true }));
    expect(input.handleKeyEvent).toHaveBeenCalledTimes(1);
    // No keyup came before this, so Shift is still held.
    el.blur();
    expect(input.releaseHeldKeys).toHaveBeenCalledTimes(1);
  });

  it("takes a cancelled mouse press for its release", () => {
    const { input, el } = region();
    el.dispatchEvent(
      new PointerEvent("pointerdown", { pointerType: "mouse", buttons: 1, clientX: 5, clientY: 6 }),
    );
    // The handler passes 0 for the buttons itself. 5 and 6 arrive unchanged because the region
    // measures its origin as 0, 0 here.
    el.dispatchEvent(new PointerEvent("pointercancel", { pointerType: "mouse", clientX: 5, clientY: 6 }));
    expect(input.onPointUpImage).toHaveBeenCalledWith("mouse", 0, 5, 6);
  });
});
