// The frame path in Chromium, from session_get_rgba to pixels on the canvas, beside two
// anchors fed the same four distinct frames: the floor (a copy of the frame into the
// canvas-bound buffer, then putImageData) and noVNC's Display (blitImage, then flip). The page
// (bench/frames_page) is built on the spot and measures itself, so the figures hold no browser
// round trips; the bench entries below time one frame per round trip and so include that.
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, bench, describe } from "vitest";
import { watPlugin } from "../scripts/wat_plugin";
import type { FrameFigures, PathKind } from "./frames_page/main";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SIZES = [
  [1920, 1080],
  [3840, 2160],
] as const;

async function chromiumPath(): Promise<string> {
  const { findChromium } = (await import(new URL("../scripts/find_chromium.mjs", import.meta.url).href)) as {
    findChromium: () => string | undefined;
  };
  return findChromium() ?? "/usr/bin/chromium";
}

async function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir + sep)) return void res.writeHead(403).end();
    const type = extname(file) === ".js" ? "text/javascript" : "text/html";
    res.writeHead(200, { "content-type": type });
    createReadStream(file)
      .on("error", () => res.end())
      .pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return server;
}

const out = await mkdtemp(join(tmpdir(), "frames-bench-"));
await build({
  configFile: false,
  logLevel: "error",
  root: join(ROOT, "bench", "frames_page"),
  base: "./",
  plugins: [watPlugin()],
  // noVNC's package exports only its client; the benchmark draws through its Display alone.
  resolve: {
    alias: { "novnc-display": join(ROOT, "node_modules", "@novnc", "novnc", "core", "display.js") },
  },
  build: { outDir: out, emptyOutDir: true, minify: true },
});
const server = await serve(out);
const browser: Browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: ["--enable-precise-memory-info", "--js-flags=--expose-gc"],
});
const page: Page = await browser.newPage({ viewport: { width: 412, height: 915 } });
await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
await page.waitForFunction(() => window.__frameBench?.ready === true);

/**
 * Rounds of every path taken in turns, so that a busy moment of the machine falls on all of
 * them. A round's figure for a path is its mean ms per frame (the page's clock is too coarse
 * for one frame); the ratios are taken within a round and their median is printed.
 */
const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

type Column = [name: string, kind: PathKind, dpr: number];
const COLUMNS: Column[] = [
  ["floor: copy into the canvas buffer, putImageData", "floor", 1],
  ["noVNC Display: blitImage, flip", "novnc", 1],
  ["original view", "original", 1],
  ["adaptive view (412x915)", "adaptive", 1],
  ["phone, original view at pixel ratio 2.625", "original", 2.625],
  ["phone, adaptive view at pixel ratio 2.625", "adaptive", 2.625],
];

const loops = await page.evaluate(() => window.__frameBench!.loops());
const lines: string[] = [
  `pixel loops: ${loops.simd ? "WebAssembly SIMD" : "scalar fallback"}; ` +
    `frames ${loops.inPlace ? "copied and swapped in one pass from the core's memory" : "copied, then swapped"}; ` +
    "4 distinct frames in turns, one pixel read back after every frame",
];
for (const [w, h] of SIZES) {
  const frames = w > 2000 ? 40 : 120;
  const runs = COLUMNS.map((): FrameFigures[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, kind, dpr]] of COLUMNS.entries()) {
      runs[i].push(
        await page.evaluate((a) => window.__frameBench!.run(...a), [kind, w, h, frames, dpr] as const),
      );
    }
  }
  const ms = runs.map((r) => r.map((f) => mean(f.times)));
  for (const [i, [name]] of COLUMNS.entries()) {
    const toFloor = median(ms[i].map((m, round) => m / ms[0][round]));
    const toVnc = median(ms[i].map((m, round) => m / ms[1][round]));
    const pixel = Math.max(...runs[i].map((f) => f.pixelBytesPerFrame));
    const heapBytes = median(runs[i].map((f) => f.heapBytesPerFrame));
    lines.push(
      `${`${w}x${h} ${name}`.padEnd(60)} ${median(ms[i]).toFixed(2).padStart(7)} ms/frame ` +
        `${toFloor.toFixed(2).padStart(5)}x floor ${toVnc.toFixed(2).padStart(5)}x noVNC ` +
        `${Math.round(pixel).toString().padStart(8)} pixel B/frame ${Math.round(heapBytes).toString().padStart(6)} heap B/frame`,
    );
  }
}
console.log(`\nframe path in Chromium (in-page timing, medians of ${ROUNDS} rounds)\n${lines.join("\n")}\n`);

afterAll(async () => {
  await browser.close();
  await new Promise<void>((ok) => server.close(() => ok()));
  await rm(out, { recursive: true, force: true });
});

for (const [w, h] of SIZES) {
  describe(`${w}x${h}, one frame per browser round trip`, () => {
    bench("frame path, original view", async () => {
      await page.evaluate(([w, h]) => window.__frameBench!.run("original", w, h, 1), [w, h]);
    });
    bench("floor", async () => {
      await page.evaluate(([w, h]) => window.__frameBench!.run("floor", w, h, 1), [w, h]);
    });
  });
}
