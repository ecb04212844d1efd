// `npm start` and every build load vite.config.ts; a warning printed on each of them is a fault
// of the config, not something for the README.
import { fileURLToPath } from "node:url";
import { createLogger, loadConfigFromFile } from "vite";
import { expect, it } from "vitest";

it("loads the Vite config without a warning", async () => {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const warnings: string[] = [];
  const logger = createLogger("silent");
  logger.warn = (msg) => void warnings.push(msg);
  logger.warnOnce = (msg) => void warnings.push(msg);
  const loaded = await loadConfigFromFile(
    { command: "serve", mode: "development" },
    undefined,
    root,
    "warn",
    logger,
  );
  expect(loaded?.path).toMatch(/vite\.config\.ts$/);
  expect(warnings).toEqual([]);
});
