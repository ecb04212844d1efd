// Start-up as the user sees it: the built app served by `vite preview`, loaded in a fresh
// browser context (no cache, no storage) until the bottom bar's "Connection" is visible. The
// app is built here first, so the figure is of the code as it stands; beside the time it
// prints the script the browser fetched before that view, as built and gzipped.
import { readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { afterAll, bench, describe } from "vitest";
import { PHONE } from "../e2e/harness";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LOADS = 15;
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

const server = await preview({
  root: ROOT,
  configFile: join(ROOT, "vite.config.ts"),
  logLevel: "error",
  preview: { host: "127.0.0.1", port: 0 },
});
const address = server.httpServer.address() as AddressInfo;
const baseUrl = `http://127.0.0.1:${address.port}/`;
const { findChromium } = (await import(new URL("../scripts/find_chromium.mjs", import.meta.url).href)) as {
  findChromium: () => string | undefined;
};
const browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium" });

const times: number[] = [];
const firstViewScripts = new Set<string>();

/** One cold start: a new context, the page loaded, "Connection" shown in the bottom bar. */
async function coldStart(): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    let shown = false;
    page.on("request", (r) => {
      if (!shown && r.resourceType() === "script") firstViewScripts.add(new URL(r.url()).pathname);
    });
    const t0 = performance.now();
    await page.goto(baseUrl, { waitUntil: "commit" });
    await page.locator(".MuiBottomNavigation-root").getByText("Connection").waitFor({ state: "visible" });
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

async function firstViewBytes(): Promise<{ raw: number; gzip: number; files: number }> {
  let raw = 0;
  let gzip = 0;
  for (const path of firstViewScripts) {
    const bytes = await readFile(join(ROOT, "dist", path));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: firstViewScripts.size };
}

afterAll(async () => {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1];
  const kb = await firstViewBytes();
  console.log(
    `\nstart-up, vite preview, fresh context to "Connection" visible: median ${median?.toFixed(0)} ms ` +
      `(min ${sorted[0]?.toFixed(0)}, max ${sorted.at(-1)?.toFixed(0)}) over ${times.length} loads; ` +
      `script before the first view ${Math.round(kb.raw / 1024)} KB (${Math.round(kb.gzip / 1024)} KB gzip) in ${kb.files} files\n`,
  );
  await browser.close();
  await new Promise<void>((ok) => server.httpServer.close(() => ok()));
});

describe("start-up", () => {
  bench("page load to the first home page view, fresh context", coldStart, {
    iterations: LOADS,
    warmupIterations: 0,
    time: 0,
  });
});
