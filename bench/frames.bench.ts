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
import type { FrameFigures } from "./frames_page/main";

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

const row = (name: string, f: FrameFigures) =>
  `${name.padEnd(34)} ${f.msPerFrame.toFixed(2).padStart(8)} ms/frame ${f.fps.toFixed(1).padStart(7)} fps ` +
  `${Math.round(f.pixelBytesPerFrame).toString().padStart(9)} pixel B/frame ${Math.round(f.heapBytesPerFrame)
    .toString()
    .padStart(7)} heap B/frame`;

const lines: string[] = [];
for (const [w, h] of SIZES) {
  const frames = w > 2000 ? 40 : 100;
  const original = await page.evaluate(
    ([w, h, n]) => window.__frameBench!.runPath(w, h, n, "original"),
    [w, h, frames],
  );
  const adaptive = await page.evaluate(
    ([w, h, n]) => window.__frameBench!.runPath(w, h, n, "adaptive"),
    [w, h, frames],
  );
  const baseline = await page.evaluate(
    ([w, h, n]) => window.__frameBench!.runBaseline(w, h, n),
    [w, h, frames],
  );
  lines.push(row(`${w}x${h} frame path, original`, original));
  lines.push(row(`${w}x${h} frame path, adaptive`, adaptive));
  lines.push(row(`${w}x${h} RGBA putImageData baseline`, baseline));
  lines.push(`${w}x${h} frame path / baseline: ${(original.msPerFrame / baseline.msPerFrame).toFixed(2)}x`);
}
console.log(`\nframe path in Chromium (in-page timing)\n${lines.join("\n")}\n`);

afterAll(async () => {
  await browser.close();
  await new Promise<void>((ok) => server.close(() => ok()));
  await rm(out, { recursive: true, force: true });
});

for (const [w, h] of SIZES) {
  describe(`${w}x${h}, one frame per browser round trip`, () => {
    bench("frame path, original", async () => {
      await page.evaluate(([w, h]) => window.__frameBench!.runPath(w, h, 1, "original"), [w, h]);
    });
    bench("RGBA putImageData baseline", async () => {
      await page.evaluate(([w, h]) => window.__frameBench!.runBaseline(w, h, 1), [w, h]);
    });
  });
}
