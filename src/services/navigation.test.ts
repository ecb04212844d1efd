/*
 * Drives the page stack through an in-memory history and checks that the two stay in step: the
 * history index equals the number of pages, with entry 0 below the first page. Pages and their
 * results change at once on a push or pop, but the history reports its moves on a later timer, so
 * the tests wait between a move and what follows from it. Own pops, user presses, reloads and
 * fragment changes all come back through that one notice, and the cases check that each is told
 * apart.
 */
import { describe, expect, it } from "vitest";
import { MemoryHistoryPort, Navigation } from "./navigation";

/**
 * Longer than the zero delay of the port's notices, since handling one notice may move the history
 * and queue another.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Leaves the history at entries 0 and 1 with index 1, so a first Back press lands on entry 0
 * without leaving the app.
 */
function started() {
  const nav = new Navigation();
  const port = new MemoryHistoryPort();
  nav.start({ build: () => "home" }, port);
  return { nav, port };
}

describe("navigation stack and history", () => {
  it("keeps one history entry per page above a guard entry of the first page", async () => {
    const { nav, port } = started();
    expect(nav.routes.map((r) => r.name)).toEqual(["/"]);
    expect(port.entries).toEqual([0, 1]);
    void nav.push("a");
    void nav.push("b");
    expect(nav.depth).toBe(3);
    expect(port.entries).toEqual([0, 1, 2, 3]);
    nav.pop();
    await tick();
    expect(nav.depth).toBe(2);
    // Going back drops no entry: depth 3 stays ahead until the next push cuts it off.
    expect(port.index).toBe(2);
  });

  it("a pushed page's future completes with the pop result", async () => {
    const { nav } = started();
    const done = nav.push("a");
    nav.pop("picked");
    await expect(done).resolves.toBe("picked");
  });

  // The move is a single go(-2), from index 3 to 1, so only one notice has to be counted as our
  // own.
  it("popUntilFirst removes every page above the first in one history step", async () => {
    const { nav, port } = started();
    const a = nav.push("a");
    void nav.push("b");
    nav.popUntilFirst();
    await tick();
    expect(nav.isFirstOnTop).toBe(true);
    expect(port.index).toBe(1);
    await expect(a).resolves.toBeUndefined();
    nav.popUntilFirst(); // nothing above the first: nothing happens
    expect(port.index).toBe(1);
  });

  // The notice for depth 1 arrives when "b" has already made the stack 2 deep. Without the count
  // of own pops it would look like a Back press and remove "b".
  it("a page pushed before the history has told of an own pop stays", async () => {
    const { nav, port } = started();
    void nav.push("a");
    nav.popUntilFirst();
    void nav.push("b");
    await tick();
    expect([nav.depth, nav.top?.build()]).toEqual([2, "b"]);
    port.pressBack();
    await tick();
    expect(nav.isFirstOnTop).toBe(true);
  });

  it("the Back key pops the top page", async () => {
    const { nav, port } = started();
    void nav.push("a");
    port.pressBack();
    await tick();
    expect(nav.depth).toBe(1);
    expect(port.exited).toBe(false);
  });

  // The first press lands on depth 0, the handler consumes it and entry 1 is pushed again. The
  // second finds `selected` at 0, so the handler declines and the app exits.
  it("Back on the first page leaves the app unless its page handler takes it", async () => {
    const { nav, port } = started();
    let selected = 2;
    nav.setRouteBackHandler(nav.top!.key, () => {
      if (selected === 0) return false;
      selected = 0;
      return true;
    });
    port.pressBack();
    await tick();
    expect(selected).toBe(0);
    expect(port.exited).toBe(false);
    expect(port.index).toBe(1); // the guard entry is back
    port.pressBack();
    await tick();
    expect(port.exited).toBe(true);
  });
});

describe("leaving the app", () => {
  // The new start rewrites the current entry to 0 and pushes 1 after it, leaving 0 and 1 of the
  // earlier load in front. Back goes from index 3 to 2, and each stale entry it then meets
  // triggers another exit, down to index 0.
  it("after a reload on a sub-page, Back on the first page leaves past the entries of the earlier load", async () => {
    const { nav, port } = started();
    void nav.push("display");
    port.reload();
    nav.start({ build: () => "home" }, port);
    expect(port.entries).toEqual([0, 1, 0, 1]);
    // Each of the three waits lets one notice arrive: index 2, then 1, then 0.
    port.pressBack();
    await tick();
    await tick();
    await tick();
    expect(port.exited).toBe(true);
    expect(port.index).toBe(0);
  });

  it("a page opened after an exit that did not leave still goes with Back", async () => {
    const { nav, port } = started();
    port.pressBack(); // nothing before the app's first entry: the page stays
    await tick();
    expect(port.exited).toBe(true);
    // Pushing after an exit first rebuilds entries 0 and 1, so the page gets entry 2 and Back
    // returns to depth 1.
    void nav.push("display");
    expect(port.entries).toEqual([0, 1, 2]);
    port.pressBack();
    await tick();
    expect(nav.depth).toBe(1);
    expect(port.index).toBe(1);
  });
});

describe("a new fragment of the page address", () => {
  // The fragment's entry is adopted at depth + 1 and the history steps back off it. At depth 2
  // that gives entries 0 to 3 with index 2; Forward onto 3 is sent back at once.
  it.each([1, 2])("changes no page at depth %i, and Back and Forward act as before it", async (depth) => {
    const { nav, port } = started();
    if (depth > 1) void nav.push("a");
    port.newFragment();
    await tick();
    expect(nav.depth).toBe(depth);
    expect(port.exited).toBe(false);
    expect(port.entries).toEqual([0, 1, 2, 3].slice(0, depth + 2));
    expect(port.index).toBe(depth);
    port.pressForward();
    await tick();
    expect([nav.depth, port.index]).toEqual([depth, depth]);
    port.pressBack();
    await tick();
    expect(nav.depth).toBe(Math.max(1, depth - 1));
  });
});

describe("Back with dialogs and interceptors", () => {
  // Interceptors are called from a copy of the registry, so "0" can remove itself while the press
  // is still being handed round.
  it("never pops a page while a managed dialog is open, and hears every interceptor", async () => {
    const { nav, port } = started();
    void nav.push("session");
    const open = new Set(["0", "1"]);
    nav.setBackBlocker(() => open.size > 0);
    // "0" closes on Back, "1" does not; both report the press as consumed.
    nav.registerBackInterceptor("0", () => {
      open.delete("0");
      nav.removeBackInterceptor("0");
      return true;
    });
    nav.registerBackInterceptor("1", () => true);
    port.pressBack();
    await tick();
    expect(nav.depth).toBe(2);
    expect(open).toEqual(new Set(["1"]));
    expect(port.index).toBe(2);

    open.clear();
    nav.removeBackInterceptor("1");
    port.pressBack();
    await tick();
    expect(nav.depth).toBe(1);
  });

  // No interceptor is registered here: the blocker alone consumes the press, before the page's
  // handler is asked.
  it("a dialog open over the home page keeps the tab handler from running", async () => {
    const { nav, port } = started();
    let tabReset = false;
    nav.setRouteBackHandler(nav.top!.key, () => {
      tabReset = true;
      return true;
    });
    nav.setBackBlocker(() => true);
    port.pressBack();
    await tick();
    expect(tabReset).toBe(false);
    expect(port.exited).toBe(false);
  });

  // Interceptors run newest first, so "good" consumes the press before "bad" throws; the error is
  // caught per call and the result is kept.
  it("a failing interceptor does not stop the others or pop the page", async () => {
    const { nav, port } = started();
    void nav.push("a");
    nav.registerBackInterceptor("bad", () => {
      throw new Error("boom");
    });
    nav.registerBackInterceptor("good", () => true);
    port.pressBack();
    await tick();
    expect(nav.depth).toBe(2);
  });
});
