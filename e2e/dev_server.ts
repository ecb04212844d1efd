// The second build the browser tests run against: the development server that `npm start`
// serves, with React's development build and its StrictMode rehearsal of every mount. One
// server on a free port serves the whole run; the harness reads its address.
import { createServer as createNetServer } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** Set when the tests run against the development server. */
    devServerUrl?: string;
  }
}

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((ok, fail) => {
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", ok);
  });
  const address = probe.address();
  await new Promise<void>((ok) => probe.close(() => ok()));
  if (address === null || typeof address === "string") throw new Error("no free port");
  return address.port;
}

let server: ViteDevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  server = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    mode: "development",
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: await freePort(), strictPort: true, hmr: false },
  });
  await server.listen();
  const url = `http://127.0.0.1:${server.config.server.port}`;
  // The first request waits for the dependency scan, so no test meets a reload for newly
  // found dependencies; the entry's modules are transformed once here, not in a test's time.
  const page = await fetch(`${url}/`);
  if (!page.ok) throw new Error(`the development server answered ${page.status} for /`);
  await Promise.all(["/platform/web/boot.ts", "/src/main.tsx"].map((m) => server?.warmupRequest(m)));
  project.provide("devServerUrl", url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
