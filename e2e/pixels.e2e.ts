// Frames in the core's memory reach the pixel heap swapped in one pass, in the browser where
// that pass runs: every frame size, including those not a multiple of the loop's 64 or 16
// bytes, comes out as RGBA with the core's buffer unchanged and nothing written beside it.
import { expect, it } from "vitest";
import { expectAccessible, harnessPerFile, openApp } from "./harness";

const harness = harnessPerFile();

it("imports BGRA frames from the core's memory as RGBA in one pass", async () => {
  const app = await openApp(harness(), { path: "/e2e/pixels_harness.html" });
  try {
    await app.page.waitForFunction(() => window.__pixels !== undefined);
    await expectAccessible(app.page, "pixels-harness");
    // Pixels: one, a part of a 16-byte turn, one turn, turns of 16 and 64 bytes with leftovers,
    // odd frame widths, a 1080p frame.
    const sizes = [1, 3, 4, 5, 15, 16, 17, 21, 31, 33, 63, 65, 1441 * 3, 1920 * 1080];
    const result = await app.page.evaluate((s) => window.__pixels!.check(s), sizes);
    expect(result).toEqual({ inPlace: true, wrong: [], checked: sizes.length, zeroed: true, emptied: true });
  } finally {
    await app.close();
  }
});
