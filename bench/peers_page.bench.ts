// A list of 10,000 peers in Chromium, from the core's load event to the first paint of its
// cards: the app is built on the spot and switches between a recent list and a favourites
// list of 10,000 machines each; the page times itself, so no browser round trip is counted.
import { createReadStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, bench, describe } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const COUNT = 10_000;

async function chromiumPath(): Promise<string> {
  const { findChromium } = (await import(new URL("../scripts/find_chromium.mjs", import.meta.url).href)) as {
    findChromium: () => string | undefined;
  };
  return findChromium() ?? "/usr/bin/chromium";
}

async function serve(dir: string): Promise<Server> {
  const types: Record<string, string> = {
    ".js": "text/javascript",
    ".css": "text/css",
    ".html": "text/html",
  };
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return void res.writeHead(403).end();
    const isFile = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!isFile) file = join(dir, "index.html");
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return server;
}

const out = await mkdtemp(join(tmpdir(), "peers-bench-"));
// The test runner sets NODE_ENV to "test", which would build React's slower development mode.
const runnerEnv = process.env.NODE_ENV;
process.env.NODE_ENV = "production";
await build({ root: ROOT, mode: "test", logLevel: "error", build: { outDir: out + sep, emptyOutDir: true } });
process.env.NODE_ENV = runnerEnv;
const server = await serve(out);
// As the browser tests run it: this machine has no GPU, and its emulation is slower than none.
const browser: Browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: ["--disable-gpu"],
});
const page: Page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
await page.getByTestId("peer-card").first().waitFor();

// Both lists get 10,000 machines; every load event the core pushes is timed from its push.
await page.evaluate((n) => {
  const core = window.__quorvane!.core!;
  const seeds = Array.from({ length: n }, (_, i) => ({
    id: String(200_000_000 + i),
    username: `user${i}`,
    hostname: `host-${i}`,
    platform: i % 2 ? "Windows" : "Linux",
  }));
  core.main.seedPeers(seeds, { recent: true, favorites: true });
  const push = core.ctx.pushGlobalEvent.bind(core.ctx);
  const w = window as unknown as { __loadPushedAt: number };
  core.ctx.pushGlobalEvent = (text: string) => {
    if (text.startsWith('{"name":"load_')) w.__loadPushedAt = performance.now();
    push(text);
  };
}, COUNT);

const figures: number[] = [];
let tab = 1;

/** Switches tab and answers how long the new list took from its load event to painted cards. */
async function switchAndTime(): Promise<number> {
  const first = tab === 1 ? String(200_000_000) : String(200_000_000);
  await page.getByTestId(`peer-tab-${tab}`).click();
  const ms = await page.evaluate(
    ([id, t]) =>
      new Promise<number>((done) => {
        const check = () => {
          const shown = document.querySelector(`[data-testid="peer-card"][data-peer-id="${id}"]`);
          const selected = document.querySelector(`[data-testid="peer-tab-${t}"][aria-selected="true"]`);
          if (shown && selected) {
            requestAnimationFrame(() =>
              done(performance.now() - (window as unknown as { __loadPushedAt: number }).__loadPushedAt),
            );
          } else {
            requestAnimationFrame(check);
          }
        };
        check();
      }),
    [first, tab] as const,
  );
  tab = 1 - tab;
  return ms;
}

await switchAndTime();
await switchAndTime();

/** Scrolls the shown list by `step` pixels a frame for `frames` frames; answers fps and cards. */
function scrollFigures(
  frames: number,
  step: number,
): Promise<{ fps: number; worstMs: number; mounted: number }> {
  return page.evaluate(
    ([n, dy]) =>
      new Promise((done) => {
        const view = document.querySelector<HTMLElement>('[data-testid="peers-view"]')!;
        const times: number[] = [];
        let mounted = 0;
        const tick = (t: number) => {
          times.push(t);
          mounted = Math.max(mounted, document.querySelectorAll('[data-testid="peer-card"]').length);
          if (times.length > n) {
            const gaps = times.slice(1).map((x, i) => x - times[i]);
            const total = times[times.length - 1] - times[0];
            done({ fps: (gaps.length * 1000) / total, worstMs: Math.max(...gaps), mounted });
            return;
          }
          view.scrollTop += dy;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [frames, step] as const,
  );
}

// The same frames without scrolling tell what this machine's browser gives at best.
const idle = await scrollFigures(120, 0);
const scroll = await scrollFigures(120, 40);
console.log(
  `${COUNT} peers in Chromium, scrolling 40 px a frame: ${scroll.fps.toFixed(1)} fps, ` +
    `worst frame ${scroll.worstMs.toFixed(1)} ms, at most ${scroll.mounted} cards mounted ` +
    `(${idle.fps.toFixed(1)} fps without scrolling)\n`,
);

afterAll(async () => {
  const sorted = [...figures].sort((a, b) => a - b);
  if (sorted.length > 0) {
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(
      `\n${COUNT} peers in Chromium, load event to first paint: median ${median.toFixed(1)} ms, ` +
        `best ${sorted[0].toFixed(1)} ms, worst ${sorted.at(-1)?.toFixed(1)} ms over ${sorted.length} loads; ` +
        `${await page.getByTestId("peer-card").count()} cards mounted\n`,
    );
  }
  await browser.close();
  await new Promise<void>((ok) => server.close(() => ok()));
  await rm(out, { recursive: true, force: true });
});

describe("peers view in Chromium", () => {
  bench(
    `a list of ${COUNT} peers: tab switch, load event to first paint`,
    async () => {
      figures.push(await switchAndTime());
    },
    { iterations: 10, time: 0 },
  );
});
