// The frame path in Chromium, from session_get_rgba to pixels on the canvas, beside a plain
// RGBA putImageData of the same frames. The page (bench/frames_page) is built on the spot
// and measures itself, so the figures hold no browser round trips; the bench entries below
// time one frame per browser round trip and so include that overhead.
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
 * Several runs of each path, taken in turns, so that a busy moment of the machine falls on
 * all of them; a run's figure is its mean (the page's clock is too coarse for one frame), the
 * path's the median of its runs.
 */
const ROUNDS = 5;

interface Figures {
  ms: number;
  pixelBytes: number;
  heapBytes: number;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function combine(runs: FrameFigures[]): Figures {
  return {
    ms: median(runs.map((r) => r.times.reduce((a, b) => a + b, 0) / r.times.length)),
    pixelBytes: Math.max(...runs.map((r) => r.pixelBytesPerFrame)),
    heapBytes: median(runs.map((r) => r.heapBytesPerFrame)),
  };
}

const row = (name: string, f: Figures, copy: Figures, put: Figures) =>
  `${name.padEnd(46)} ${f.ms.toFixed(2).padStart(7)} ms/frame ` +
  `${(f.ms / copy.ms).toFixed(2).padStart(6)}x copy ` +
  `${(f.ms / put.ms).toFixed(2).padStart(6)}x putImageData ` +
  `${Math.round(f.pixelBytes).toString().padStart(9)} pixel B/frame ` +
  `${Math.round(f.heapBytes).toString().padStart(7)} heap B/frame`;

// The same frames of the simulated machine for every path.
type Run = [string, (w: number, h: number, n: number) => Promise<FrameFigures>];
const RUNS: Run[] = [
  [
    "one copy of the frame",
    (w, h, n) => page.evaluate((a) => window.__frameBench!.runCopy(...a), [w, h, n] as const),
  ],
  [
    "RGBA putImageData",
    (w, h, n) => page.evaluate((a) => window.__frameBench!.runBaseline(...a), [w, h, n] as const),
  ],
  [
    "copy, then putImageData (no swap)",
    (w, h, n) => page.evaluate((a) => window.__frameBench!.runCopyPut(...a), [w, h, n] as const),
  ],
  [
    "decode alone (copy and swap), not painted",
    (w, h, n) => page.evaluate((a) => window.__frameBench!.runDecode(...a), [w, h, n] as const),
  ],
  ...(
    [
      ["original", "original", 1],
      ["adaptive", "adaptive", 1],
      ["original at pixel ratio 2.625", "original", 2.625],
      ["adaptive at pixel ratio 2.625", "adaptive", 2.625],
      ["adaptive by CSS transform", "css", 1],
      ["adaptive by CSS transform at ratio 2.625", "css", 2.625],
      // The scaled views as they were before a shrunk view's frames stayed BGRA.
      ["adaptive, whole frame swapped on decode", "adaptive", 1, true],
      ["adaptive at 2.625, whole frame swapped", "adaptive", 2.625, true],
    ] as Array<[string, PathKind, number, boolean?]>
  ).map(
    ([name, kind, dpr, swapAll = false]): Run => [
      name,
      (w, h, n) =>
        page.evaluate((a) => window.__frameBench!.runPath(...a), [w, h, n, kind, dpr, swapAll] as const),
    ],
  ),
];

const loops = await page.evaluate(() => window.__frameBench!.simd());
const lines: string[] = [
  `pixel loops: ${loops.simd ? "WebAssembly SIMD" : "scalar fallback"}; ` +
    `frames ${loops.inPlace ? "copied and swapped in one pass from the core's memory" : "copied, then swapped"}`,
];
for (const [w, h] of SIZES) {
  const frames = w > 2000 ? 12 : 30;
  const runs = RUNS.map((): FrameFigures[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, [, run]] of RUNS.entries()) runs[i].push(await run(w, h, frames));
  }
  const figures = runs.map(combine);
  for (const [i, [name]] of RUNS.entries())
    lines.push(row(`${w}x${h} ${name}`, figures[i], figures[0], figures[1]));
}
console.log(`\nframe path in Chromium (in-page timing, median ms per frame)\n${lines.join("\n")}\n`);

afterAll(async () => {
  await browser.close();
  await new Promise<void>((ok) => server.close(() => ok()));
  await rm(out, { recursive: true, force: true });
});

for (const [w, h] of SIZES) {
  describe(`${w}x${h}, one frame per browser round trip`, () => {
    bench("frame path, original", async () => {
      await page.evaluate(([w, h]) => window.__frameBench!.runPath(w, h, 1, "original", 1), [w, h]);
    });
    bench("RGBA putImageData baseline", async () => {
      await page.evaluate(([w, h]) => window.__frameBench!.runBaseline(w, h, 1), [w, h]);
    });
  });
}
