// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "../strict_render.test.fixture";
import { type LongPressOptions, useLongPress } from "./timer_hooks";

/**
 * Wires the hook as a view would: a click first asks takeLongPress, and only a click that does not
 * end a long press reaches onTap.
 */
function Pressable(props: { options?: LongPressOptions; onLong: () => void; onTap: () => void }) {
  const press = useLongPress(props.onLong, props.options);
  return (
    <button type="button" {...press.handlers} onClick={() => !press.takeLongPress() && props.onTap()}>
      press
    </button>
  );
}

describe("useLongPress", () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounts while the fake clock is still in place, so what the component has pending is cleared
  // on the clock it was set on.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const setup = (options?: LongPressOptions) => {
    const onLong = vi.fn();
    const onTap = vi.fn();
    render(<Pressable options={options} onLong={onLong} onTap={onTap} />);
    return { onLong, onTap, button: screen.getByRole("button") };
  };
  // Runs the due timers inside act, so React work they cause is done before the next assertion.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("fires after half a second held, and swallows the one click that follows", () => {
    const { onLong, onTap, button } = setup();
    fireEvent.pointerDown(button, { clientX: 5, clientY: 6 });
    // The timer is due at exactly 500 ms, and advancing by 500 includes it.
    wait(500);
    expect(onLong).toHaveBeenCalledWith({ x: 5, y: 6 });
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    // The first click was swallowed and cleared the flag, so this second one is the single tap
    // counted.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["lifted", (b: HTMLElement) => fireEvent.pointerUp(b)],
    ["left", (b: HTMLElement) => fireEvent.pointerLeave(b)],
    ["cancelled", (b: HTMLElement) => fireEvent.pointerCancel(b)],
    ["moved past the slop", (b: HTMLElement) => fireEvent.pointerMove(b, { clientX: 20, clientY: 0 })],
  ])("does not fire when %s before the time", (_name, end) => {
    // With a slop of 10, the move to x = 20 covers 20 px and ends the press. Without a slop the
    // hook attaches no move handler.
    const { onLong, button } = setup({ moveSlop: 10 });
    fireEvent.pointerDown(button, { clientX: 0, clientY: 0 });
    wait(300);
    end(button);
    // By now 1300 ms have passed, so a timer left running would have fired.
    wait(1000);
    expect(onLong).not.toHaveBeenCalled();
  });

  it("ignores presses it does not accept, and ends a pending press on unmount", async () => {
    const { onLong, button } = setup({ accept: (e) => e.button === 0 });
    // A refused press returns before the timer is set, so waiting past 500 ms gives nothing.
    fireEvent.pointerDown(button, { button: 2 });
    wait(600);
    expect(onLong).not.toHaveBeenCalled();
    fireEvent.pointerDown(button, { button: 0 });
    // Unmounts with the accepted press still waiting.
    cleanup();
    // The component's timers end in the microtask after its cleanup, long before any timer.
    await Promise.resolve();
    wait(600);
    expect(onLong).not.toHaveBeenCalled();
  });
});
