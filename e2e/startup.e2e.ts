/*
 * Starts the app in a browser page through the shared harness and compares two records of the same
 * start: the line printed to the console and the native calls journalled on window.__quorvane. The
 * start-up suite runs once per viewport and goes on to icon, request, screenshot and accessibility
 * checks. The last test reloads a page to see what survives. Both tests close their app in a
 * finally block, so a failed expectation does not skip it.
 */
import { describe, expect, it } from "vitest";
import { openApp, PHONE, harnessPerFile, TABLET, expectAccessible } from "./harness";

const harness = harnessPerFile();

const STARTUP_OPS = ["main_device_id", "main_device_name", "main_set_home_dir", "main_init"];

describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("start-up on a %s", (kind, viewport) => {
  it("initialises the core with this device's identity and directories, in order", async () => {
    const app = await openApp(harness(), { viewport });
    try {
      await app.waitForConsole("initializing FFI main");
      const line = await app.waitForConsole(/^_appType:main,/);
      const [, id, name, dir] =
        /^_appType:main,info1-id:(\d+),info2-name:(.+),dir:(.*),homeDir:$/.exec(line) ?? [];
      // If the line does not match, the empty fallback array leaves id undefined, and the message
      // argument then shows the text that failed to parse.
      expect(id, line).toBeDefined();
      expect(name).toBe("Google-Pixel 7");
      expect(dir).toBe("/data/user/0/com.quorvane.mobile/app_flutter");

      // main_init is the last call expected below, so waiting for it keeps the journal from being
      // read half filled.
      await app.page.waitForFunction(
        (op) => window.__quorvane?.core?.native.journal.some((e) => e.op === op) ?? false,
        "main_init",
      );
      const calls = await app.page.evaluate(
        (ops) =>
          window
            .__quorvane!.core!.native.journal.filter((e) => ops.includes(e.op))
            .map((e) => [e.op, e.args]),
        STARTUP_OPS,
      );
      // Compares order and number as well as arguments: a repeated main_init would fail, and so
      // would an ID that differs from the printed one.
      expect(calls).toEqual([
        ["main_device_id", [id]],
        ["main_device_name", [name]],
        ["main_set_home_dir", [""]],
        ["main_init", [dir, ""]],
      ]);
      expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
      // Headless Chromium asks for no icon by itself: ask for the one the page names.
      const icon = await app.page.evaluate(
        () => document.querySelector<HTMLLinkElement>("link[rel~=icon]")?.href,
      );
      expect(icon).toBeDefined();
      await app.page.evaluate((href) => fetch(href!), icon);
      await app.page.waitForLoadState("networkidle");
      expect(app.failedRequests).toEqual([]);
      await app.screenshot(`startup-${kind}`);
      await expectAccessible(app.page, `startup-${kind}`);
    } finally {
      await app.close();
    }
  });
});

it("keeps the device ID across reloads, and starts despite a stored core configuration that is not JSON", async () => {
  const app = await openApp(harness(), { localStorage: { "quorvane-core-config": "{not json" } });
  try {
    const first = await app.waitForConsole(/^_appType:main,/);
    expect(app.console.some((l) => l.includes("quorvane-core-config is not JSON"))).toBe(true);
    await app.page.reload();
    const lines = () => app.console.filter((l) => l.startsWith("_appType:main,"));
    // The console list still holds the line from before the reload, so the second start shows as a
    // count of two.
    await expect.poll(() => lines().length, { timeout: 10_000 }).toBe(2);
    expect(lines()[1]).toBe(first);
  } finally {
    await app.close();
  }
});
