// Start-up as the user sees it: from loading the page to the first home page view, in the
// built app (run `vite build` first; without dist/ the benchmark is skipped).
import { existsSync } from "node:fs";
import { bench, describe } from "vitest";
import { type AppPage, type Harness, openApp, PHONE, startHarness } from "../e2e/harness";

const built = existsSync(new URL("../dist/index.html", import.meta.url));

let h: Harness | undefined;
let app: AppPage | undefined;

async function page(): Promise<AppPage> {
  if (!app) {
    h = await startHarness();
    app = await openApp(h, { viewport: PHONE });
  }
  return app;
}

describe.skipIf(!built)("start-up", () => {
  bench(
    "page load to the first home page view",
    async () => {
      const { page: p } = await page();
      await p.reload();
      await p.locator(".MuiBottomNavigation-root").waitFor();
    },
    {
      iterations: 10,
      warmupIterations: 1,
      time: 0,
      teardown: async (_task, mode) => {
        if (mode !== "run") return;
        await app?.close();
        await h?.close();
        app = undefined;
        h = undefined;
      },
    },
  );
});
