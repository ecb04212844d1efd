// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { armTooltips, DeferredTooltip } from "./deferred_tooltip";

afterEach(cleanup);

it("shows its child at once and its title on hover once tooltips are let in", async () => {
  render(
    <DeferredTooltip title="Recent sessions" enterDelay={0}>
      <button type="button">tab</button>
    </DeferredTooltip>,
  );
  expect(screen.getByRole("button", { name: "tab" })).toBeTruthy();
  act(() => armTooltips());
  fireEvent.mouseOver(screen.getByRole("button"));
  expect(await screen.findByRole("tooltip")).toBeTruthy();
  expect(screen.getByText("Recent sessions")).toBeTruthy();
});
