// Start-up as the user sees it: from loading the page to the first home page view, in the
// built app (run `vite build` first; without dist/ the benchmark is skipped).
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { type Harness, openApp, PHONE, startHarness } from "../e2e/harness";

const built = existsSync(new URL("../dist/index.html", import.meta.url));

describe.skipIf(!built)("start-up", () => {
  let h: Harness;
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    h = await startHarness();
    const app = await openApp(h, { viewport: PHONE });
    page = app.page;
    close = app.close;
    await page.locator(".MuiBottomNavigation-root").waitFor();
  });

  afterAll(async () => {
    await close?.();
    await h?.close();
  });

  bench(
    "page load to the first home page view",
    async () => {
      await page.reload();
      await page.locator(".MuiBottomNavigation-root").waitFor();
    },
    { iterations: 10, warmupIterations: 1, time: 0 },
  );
});
