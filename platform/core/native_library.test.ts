/*
 * Checks that the message-channel form of `later` defers its callbacks and keeps their order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

describe("later, where the loop has no setImmediate (browsers)", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("runs each answer after the call, in the order asked, without waiting on timers", async () => {
    vi.stubGlobal("setImmediate", undefined);
    // `later` picks its scheduler once, as its module loads, so the stub must precede a fresh
    // import.
    vi.resetModules();
    const { later } = await import("./native_library");
    // Frozen timers: an answer that went through setTimeout would never come.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    const seen: number[] = [];
    const done = new Promise<void>((resolve) => {
      for (let i = 0; i < 8; i++) later(() => void seen.push(i));
      // Queued ninth, so with order kept `done` resolves after the eight pushes.
      later(resolve);
    });
    expect(seen).toEqual([]);
    await done;
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});
