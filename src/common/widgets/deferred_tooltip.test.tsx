// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { DeferredTooltip, loadTooltip } from "./deferred_tooltip";

// The tooltip's own code loads apart; here before the timed runs.
beforeAll(() => loadTooltip());

// The tree is unmounted while the clock is still fake, then real timers return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("shows its title while the mouse rests on the child, keeping the child's node and handlers", () => {
  // The clock is faked before rendering, so the hover delay is counted on it.
  vi.useFakeTimers();
  const entered = vi.fn();
  render(
    <DeferredTooltip title="Recent sessions" enterDelay={100}>
      <button type="button" aria-label="tab" onMouseEnter={entered}>
        t
      </button>
    </DeferredTooltip>,
  );
  const tab = screen.getByRole("button", { name: "tab" });
  fireEvent.mouseEnter(tab);
  expect(entered).toHaveBeenCalledOnce();
  expect(screen.queryByRole("tooltip")).toBeNull();
  act(() => vi.advanceTimersByTime(100));
  expect(screen.getByRole("tooltip").textContent).toBe("Recent sessions");
  // The very same DOM node must survive; an equal but remounted button would fail here.
  expect(screen.getByRole("button", { name: "tab" })).toBe(tab);
  fireEvent.mouseLeave(tab);
  expect(screen.queryByRole("tooltip")).toBeNull();
});

it("names a child that has no name of its own, and shows nothing for an empty title", () => {
  vi.useFakeTimers();
  render(
    <DeferredTooltip title="">
      <span>dot</span>
    </DeferredTooltip>,
  );
  fireEvent.mouseEnter(screen.getByText("dot"));
  // Far beyond the default delay of 100 ms, so only the empty title can explain why nothing shows.
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.queryByRole("tooltip")).toBeNull();
  cleanup();
  render(
    <DeferredTooltip title="Online">
      <span>dot</span>
    </DeferredTooltip>,
  );
  // The span has no aria-label, so the text title becomes its name while its content stays "dot".
  expect(screen.getByLabelText("Online").textContent).toBe("dot");
});
