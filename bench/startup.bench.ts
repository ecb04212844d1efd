// Start-up as the user sees it: from loading the page in a fresh browser context (no cache, no
// storage) to the first home page view, in the built app, which is built here first so that
// the figure is of the code as it stands.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, bench, describe } from "vitest";
import { type Harness, PHONE, startHarness } from "../e2e/harness";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build.
const testEnv = process.env.NODE_ENV;
process.env.NODE_ENV = "production";
try {
  await build({
    root: ROOT,
    mode: "production",
    logLevel: "error",
    configFile: join(ROOT, "vite.config.ts"),
  });
} finally {
  process.env.NODE_ENV = testEnv;
}

const h: Harness = await startHarness();
const times: number[] = [];
const firstViewScripts = new Set<string>();

/** One cold start: a new context, the page loaded, the bottom navigation of the home page shown. */
async function coldStart(): Promise<void> {
  const context = await h.browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    let shown = false;
    page.on("response", (r) => {
      if (!shown && r.url().endsWith(".js")) firstViewScripts.add(new URL(r.url()).pathname);
    });
    const t0 = performance.now();
    await page.goto(h.baseUrl);
    await page.locator(".MuiBottomNavigation-root").waitFor();
    times.push(performance.now() - t0);
    shown = true;
  } finally {
    await context.close();
  }
}

// Two loads first, so that the server's and the browser's own first-use costs are not counted.
await coldStart();
await coldStart();
times.length = 0;

async function scriptBytes(): Promise<{ all: number; firstView: number }> {
  const dir = join(ROOT, "dist", "assets");
  let all = 0;
  let firstView = 0;
  for (const f of await readdir(dir)) {
    if (!f.endsWith(".js")) continue;
    const { size } = await stat(join(dir, f));
    all += size;
    if (firstViewScripts.has(`/assets/${f}`)) firstView += size;
  }
  return { all, firstView };
}

afterAll(async () => {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1];
  const kb = await scriptBytes();
  console.log(
    `\nstart-up, fresh context to the first home view: median ${median?.toFixed(0)} ms over ${times.length} loads; ` +
      `scripts ${Math.round(kb.all / 1024)} KB built, ${Math.round(kb.firstView / 1024)} KB loaded for the first view\n`,
  );
  await h.close();
});

describe("start-up", () => {
  bench("page load to the first home page view, fresh context", coldStart, {
    iterations: 15,
    warmupIterations: 0,
    time: 0,
  });
});
