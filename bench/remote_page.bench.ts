// React renders per pointer move on the remote page, in Chromium: the built app runs a session
// to a simulated machine and a finger pans in touch mode, then a mouse hovers. React's commits
// are counted through the developer-tools hook it calls, so the app carries no counter of its
// own. A move should repaint the canvas and the cursor only, and render nothing.
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, bench, describe } from "vitest";
import { type AppPage, framesShown, type Harness, openApp, PHONE, startHarness } from "../e2e/harness";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const MACHINE = "123456789";

await build({ root: ROOT, logLevel: "error", mode: "test" });
const h: Harness = await startHarness();
const app: AppPage = await openApp(h, {
  viewport: PHONE,
  localStorage: {
    [`quorvane-core:session-peer-options/${MACHINE}`]: JSON.stringify({
      view_style: "adaptive",
      "touch-mode": "Y",
    }),
  },
});
await app.context.addInitScript(() => {
  const w = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  w.__commits = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => {
      w.__commits++;
    },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
  };
});
await app.page.reload();
await app.page.getByTestId("remote-id").fill(MACHINE);
await app.page.getByRole("button", { name: "Connect", exact: true }).click();
await framesShown(app, 3);
await app.page.getByTestId("remote-bottom-bar").waitFor();
await app.page.waitForTimeout(500);

interface Figures {
  moves: number;
  commits: number;
  msPerMove: number;
}

/** Moves one pointer `n` times, a frame apart, and counts React's commits meanwhile. */
function moves(kind: "touch" | "mouse", n: number): Promise<Figures> {
  return app.page.evaluate(
    async ({ kind, n }) => {
      const el = document.querySelector("[data-testid=remote-input]")!;
      const r = el.getBoundingClientRect();
      const w = window as unknown as { __commits: number };
      const fire = (type: string, x: number, buttons: number) =>
        el.dispatchEvent(
          new PointerEvent(type, {
            pointerId: kind === "touch" ? 7 : 1,
            pointerType: kind,
            clientX: r.left + x,
            clientY: r.top + 400,
            buttons,
            bubbles: true,
          }),
        );
      const frame = () => new Promise((ok) => requestAnimationFrame(ok));
      const buttons = kind === "touch" ? 1 : 0;
      if (kind === "touch") fire("pointerdown", 100, 1);
      // Past the slop and the start of the gesture before counting.
      for (let i = 1; i <= 10; i++) {
        fire("pointermove", 100 + i * 4, buttons);
        await frame();
      }
      const before = w.__commits;
      let spent = 0;
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        fire("pointermove", 140 + ((i * 3) % 200), buttons);
        spent += performance.now() - t;
        await frame();
      }
      const commits = w.__commits - before;
      if (kind === "touch") fire("pointerup", 140, 0);
      return { moves: n, commits, msPerMove: spent / n };
    },
    { kind, n },
  );
}

const pan = await moves("touch", 200);
const hover = await moves("mouse", 200);
const row = (name: string, f: Figures) =>
  `${name.padEnd(22)} ${(f.commits / f.moves).toFixed(3)} renders/move  ${(f.msPerMove * 1000).toFixed(1)} µs/move in the listener`;
console.log(`\nremote page in Chromium\n${row("touch pan", pan)}\n${row("physical mouse hover", hover)}\n`);

afterAll(async () => {
  await app.close();
  await h.close();
});

describe("remote page, one pointer move per browser round trip", () => {
  let x = 0;
  bench("mouse hover move", async () => {
    x = (x + 3) % 200;
    await app.page.evaluate((x) => {
      const el = document.querySelector("[data-testid=remote-input]")!;
      const r = el.getBoundingClientRect();
      el.dispatchEvent(
        new PointerEvent("pointermove", {
          pointerId: 1,
          pointerType: "mouse",
          clientX: r.left + 100 + x,
          clientY: r.top + 300,
          buttons: 0,
          bubbles: true,
        }),
      );
    }, x);
  });
});
