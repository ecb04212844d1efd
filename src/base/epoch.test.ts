/*
 * Takes tokens from an Epoch and checks which of them stay current after a later begin or
 * invalidate.
 */
import { describe, expect, it } from "vitest";
import { Epoch } from "./epoch";

describe("Epoch", () => {
  it("keeps only the newest begun token current", () => {
    const epoch = new Epoch();
    const first = epoch.begin();
    expect(first.current).toBe(true);
    const second = epoch.begin();
    expect([first.current, second.current]).toEqual([false, true]);
  });

  it("makes every token stale on invalidate, including tokens of the present epoch", () => {
    const epoch = new Epoch();
    const begun = epoch.begin();
    // The tokens share the number of the begun one, 1; invalidating moves the epoch to 2, which
    // only a token taken afterwards matches.
    const a = epoch.token();
    const b = epoch.token();
    expect([begun.current, a.current, b.current]).toEqual([true, true, true]);
    epoch.invalidate();
    expect([begun.current, a.current, b.current]).toEqual([false, false, false]);
    expect(epoch.token().current).toBe(true);
  });
});
