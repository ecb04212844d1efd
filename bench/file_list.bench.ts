// Showing and scrolling a listing of 100,000 entries in Chromium at a phone's size. The page
// (bench/file_list_page) is built on the spot and times itself; the entry below times one show
// per browser round trip.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { watPlugin } from "../scripts/wat_plugin";
import { afterAll, bench, describe } from "vitest";
import type { ListFigures } from "./file_list_page/main";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const { findChromium } = (await import(new URL("../scripts/find_chromium.mjs", import.meta.url).href)) as {
  findChromium: () => string | undefined;
};

const out = await mkdtemp(join(tmpdir(), "file-list-bench-"));
// With configFile off, no project configuration is loaded, so the plugin and the __APP_VERSION__
// constant have to be given here.
await build({
  configFile: false,
  logLevel: "error",
  root: join(ROOT, "bench", "file_list_page"),
  base: "./",
  plugins: [watPlugin()],
  define: { __APP_VERSION__: JSON.stringify("bench") },
  build: { outDir: out, emptyOutDir: true, minify: true },
});
/**
 * Port 0 lets the system pick a free port, so the address is read back from resolvedUrls below.
 */
const server = await preview({
  configFile: false,
  logLevel: "error",
  root: out,
  build: { outDir: out },
  preview: { host: "127.0.0.1", port: 0 },
});
const browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium" });
const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
await page.goto(server.resolvedUrls!.local[0]);
await page.waitForFunction(() => window.__listBench?.ready === true, undefined, { timeout: 30_000 });

/**
 * 50 steps mean 50 jumps of 1/51 of the list, then 50 one-row scrolls, then 50 idle frames; each
 * mean is taken over its own 50.
 */
const f: ListFigures = await page.evaluate(() => window.__listBench!.run(100_000, 50));
console.log(
  `\nfile list in Chromium (in-page timing)\n${f.entries} entries: shown in ${f.showMs.toFixed(1)} ms; ` +
    `per painted frame: ${f.msPerJump.toFixed(1)} ms after a jump, ${f.msPerRowStep.toFixed(1)} ms after ` +
    `a one-row scroll, ${f.msPerIdleFrame.toFixed(1)} ms idle; ${f.rowsDrawn} rows drawn\n`,
);

// The browser goes first so that its open connections don't hold up the server's close; the built
// files are removed once nothing serves them.
afterAll(async () => {
  await browser.close();
  await new Promise<void>((ok) => server.httpServer.close(() => ok()));
  await rm(out, { recursive: true, force: true });
});

describe("a listing of 100,000 entries in Chromium", () => {
  // A call waits for 17 frames: one for the emptied list, one for the new listing, and five each
  // for jumps, row scrolls and idling. It also includes making the 100,000 entries, which showMs
  // leaves out.
  bench("show it and scroll it through in 5 steps", async () => {
    await page.evaluate(() => window.__listBench!.run(100_000, 5));
  });
});
