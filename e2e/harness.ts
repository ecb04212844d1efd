// Browser tests run the built app (dist/, made by `vite build` before the tests) from a small
// static server on a free port, or the development server that `npm start` serves when the run
// started one (e2e/dev_server.ts), in Debian's Chromium driven by playwright-core.
import { createReadStream } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AxeResults } from "axe-core";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const AXE = join(ROOT, "node_modules", "axe-core", "axe.min.js");
const DIST = join(ROOT, "dist");
export const ARTIFACTS = join(ROOT, "e2e", "artifacts");

export const PHONE = { width: 412, height: 915 } as const;
export const TABLET = { width: 800, height: 1280 } as const;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** Serves dist/; any path that is not a file gets index.html, as the app's own routes need. */
async function serveDist(): Promise<Server> {
  try {
    await stat(join(DIST, "index.html"));
  } catch {
    throw new Error("dist/index.html is missing: run `vite build` first (npm run e2e does)");
  }
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(DIST, path));
    if (file !== DIST && !file.startsWith(DIST + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) file = join(DIST, "index.html");
    } catch {
      // A missing file (a path with an extension) is a fault the page must show, not a route.
      if (extname(path) !== "") {
        res.writeHead(404).end();
        return;
      }
      file = join(DIST, "index.html");
    }
    res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", ok);
  });
  return server;
}

async function chromiumPath(): Promise<string> {
  const finder = (await import(new URL("../scripts/find_chromium.mjs", import.meta.url).href)) as {
    findChromium: () => string | undefined;
  };
  const found = finder.findChromium();
  if (found) return found;
  try {
    await stat("/usr/bin/chromium");
    return "/usr/bin/chromium";
  } catch {
    throw new Error("Chromium was not found: install it or set CHROMIUM_PATH");
  }
}

export interface Harness {
  readonly baseUrl: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Starts the server (unless the run serves the app already) and the browser; call `close` in afterAll. */
export async function startHarness(): Promise<Harness> {
  let baseUrl = inject("devServerUrl");
  let server: Server | undefined;
  if (baseUrl === undefined) {
    server = await serveDist();
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  const browser = await chromium.launch({
    executablePath: await chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return {
    baseUrl,
    browser,
    close: async () => {
      await browser.close();
      if (server) await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Path and query of the page, default "/". */
  path?: string;
  /** Items put in localStorage before the app's scripts run, on every load of the page. */
  localStorage?: Record<string, string>;
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console lines of the page, in order, and uncaught errors as "pageerror: ...". */
  readonly console: string[];
  /** Requests of the page that failed or were answered with an error status, as "status url". */
  readonly failedRequests: string[];
  /** Waits until a console line matches; returns it. */
  waitForConsole(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Saves a screenshot as e2e/artifacts/<name>.png (dev/<name>.png on the development server) and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Opens the app in a fresh browser context (its own storage) and collects its console. */
export async function openApp(h: Harness, options: OpenOptions = {}): Promise<AppPage> {
  const context = await h.browser.newContext({ viewport: options.viewport ?? PHONE, isMobile: false });
  if (options.localStorage) {
    await context.addInitScript((items: Record<string, string>) => {
      for (const [k, v] of Object.entries(items)) window.localStorage.setItem(k, v);
    }, options.localStorage);
  }
  const page = await context.newPage();
  const lines: string[] = [];
  const waiters: Array<{ test: (l: string) => boolean; done: (l: string) => void }> = [];
  const add = (line: string) => {
    lines.push(line);
    for (const w of [...waiters]) {
      if (w.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(line);
      }
    }
  };
  page.on("console", (m) => add(m.text()));
  page.on("pageerror", (e) => add(`pageerror: ${e.message}`));
  const failedRequests: string[] = [];
  page.on("requestfailed", (r) => failedRequests.push(`${r.failure()?.errorText ?? "failed"} ${r.url()}`));
  page.on("response", (r) => {
    if (r.status() >= 400) failedRequests.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(h.baseUrl + (options.path ?? "/"));

  const matches = (pattern: RegExp | string) => (l: string) =>
    typeof pattern === "string" ? l.includes(pattern) : pattern.test(l);
  return {
    page,
    context,
    console: lines,
    failedRequests,
    waitForConsole: (pattern, timeoutMs = 10_000) => {
      const seen = lines.find(matches(pattern));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((ok, fail) => {
        const waiter = {
          test: matches(pattern),
          done: (l: string) => {
            clearTimeout(timer);
            ok(l);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          fail(
            new Error(
              `no console line matched ${String(pattern)} in ${timeoutMs} ms; got:\n${lines.join("\n")}`,
            ),
          );
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    screenshot: async (name) => {
      // The development server's pass keeps its pictures apart from the test build's.
      const dir = inject("devServerUrl") === undefined ? ARTIFACTS : join(ARTIFACTS, "dev");
      await mkdir(dir, { recursive: true });
      const file = join(dir, `${name}.png`);
      // Transitions run to their end first: a picture taken as a tab is chosen would show the
      // bar's colours of the tab before.
      await page.screenshot({ path: file, animations: "disabled" });
      return file;
    },
    close: () => context.close(),
  };
}

/** Waits until the newest session's first display has had `count` frames taken from the core. */
export async function framesShown(app: AppPage, count = 2): Promise<void> {
  await app.page.waitForFunction(
    (n) => {
      const core = window.__quorvane?.core;
      const sid = core?.native.calls("session_start").at(-1)?.args[0];
      return typeof sid === "string" && (core?.ctx.frames.releases.get(`${sid}/0`) ?? 0) >= n;
    },
    count,
    { timeout: 15_000 },
  );
}

/** The axe impacts that fail a page; "minor" and "moderate" ones are left to review. */
const BLOCKING_IMPACTS: ReadonlySet<string> = new Set(["critical", "serious"]);

/**
 * Runs axe-core on what the page shows now (open dialogs included) and throws, listing rule,
 * impact and targets, on any critical or serious violation. `what` names the screen in the error.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ path: AXE });
  const results = await page.evaluate(async () => {
    // A dialog still fading in has its text at part opacity, which reads as low contrast.
    const settling = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(settling.map((a) => a.finished.catch(() => undefined)));
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    return axe.run(document);
  });
  const blocking = results.violations.filter((v) => BLOCKING_IMPACTS.has(v.impact ?? ""));
  if (blocking.length === 0) return;
  const lines = blocking.map((v) => {
    const targets = v.nodes.map((n) => n.target.join(" ")).join(", ");
    return `- ${v.id} (${v.impact}): ${v.help}; on ${targets}`;
  });
  throw new Error(`${what}: ${blocking.length} accessibility violation(s)\n${lines.join("\n")}`);
}

/** Starts the harness before a file's tests and closes it after them; call at the file's top. */
export function harnessPerFile(): () => Harness {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });
  return () => {
    if (!h) throw new Error("the browser-test harness has not started");
    return h;
  };
}
