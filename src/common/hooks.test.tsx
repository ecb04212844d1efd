// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import { Rx } from "./change_notifier";
import { useListenables, useRx } from "./hooks";

const count = new Rx(0);
const a = new Rx(1);
const b = new Rx(2);

function CountView() {
  const v = useRx(count);
  // Layout effects run before the store subscription is made.
  useLayoutEffect(() => {
    count.value = 5;
  }, []);
  return <span>value {v}</span>;
}

function SumView() {
  useListenables(a, b);
  return <span>sum {a.value + b.value}</span>;
}

describe("observable hooks", () => {
  it("shows a change made after the first render but before the view subscribed", () => {
    render(<CountView />);
    expect(screen.getByText("value 5")).toBeTruthy();
  });

  it("follows every model of a list and stops after unmount", () => {
    const { unmount } = render(<SumView />);
    act(() => {
      b.value = 10;
    });
    expect(screen.getByText("sum 11")).toBeTruthy();
    unmount();
    expect(a.hasListeners || b.hasListeners).toBe(false);
  });
});
