import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import pkg from "./package.json" with { type: "json" };
import { watPlugin } from "./scripts/wat_plugin.ts";

/**
 * With QUORVANE_ACCOUNT_SERVER set ("1" for port 21114, or a port), `npm start` also runs the
 * account server, and its pages tell the stand-in core to sign in there, providers included.
 */
function accountServer(): Plugin {
  let url = "";
  return {
    name: "quorvane-account-server",
    apply: "serve",
    async configureServer(vite) {
      const env = process.env.QUORVANE_ACCOUNT_SERVER;
      if (!env) return;
      const { startAccountServerFromEnv } = (await vite.ssrLoadModule(
        "/platform/account_server/start.ts",
      )) as {
        startAccountServerFromEnv: (env: string) => Promise<{ url: string; close(): Promise<void> }>;
      };
      const server = await startAccountServerFromEnv(env);
      url = server.url;
      vite.config.logger.info(`  account server: ${server.url}`);
      vite.httpServer?.once("close", () => void server.close());
    },
    transformIndexHtml: () =>
      url === ""
        ? []
        : [
            {
              tag: "script",
              children: `window.__quorvaneAccountServer = ${JSON.stringify(url)};`,
              injectTo: "head-prepend",
            },
          ],
  };
}

/** The test pages (account screens, pixel loops): entries of their own, in development and test builds only. */
function accountHarness(): Plugin {
  return {
    name: "quorvane-account-harness",
    config: (_config, { mode }) =>
      mode === "production"
        ? undefined
        : {
            build: {
              rolldownOptions: {
                input: {
                  main: "index.html",
                  account_harness: "e2e/account_harness.html",
                  pixels_harness: "e2e/pixels_harness.html",
                },
              },
            },
          },
  };
}

export default defineConfig({
  plugins: [react(), watPlugin(), accountServer(), accountHarness()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
  build: {
    rolldownOptions: {
      output: {
        // The first view's code comes in a few chunks rather than one script, so the browser
        // parses them side by side; what only later views use stays in their own chunks.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, tags: ["$initial"] },
            { name: "libs", test: /node_modules[\\/]/, tags: ["$initial"] },
            { name: "platform", test: /[\\/](platform|codec)[\\/]/, tags: ["$initial"] },
          ],
        },
      },
    },
  },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "codec/**/*.test.ts",
      "platform/**/*.test.{ts,tsx}",
      "scripts/**/*.test.ts",
      "integration/**/*.test.ts",
    ],
    environment: "node",
    // Waits for a condition end as soon as it holds, and set-ups that import the widgets take
    // what the machine gives them: the long limits only keep a loaded machine from failing a
    // test that would pass.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    setupFiles: ["src/test_setup.ts"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
