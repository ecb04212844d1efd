// The remote screen's overlays on a phone, a tablet and a phone held sideways: the soft key bar,
// the quality monitor, the gesture help and the round button leave each other's text readable.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAccessible, framesShown, harnessPerFile, openApp, PHONE, TABLET } from "./harness";

const harness = harnessPerFile();
const MACHINE = "123456789";
const LANDSCAPE = { width: PHONE.height, height: PHONE.width } as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Texts of the element cut short (wider than their box). */
function cutTexts(page: Page, testId: string): Promise<string[]> {
  return page
    .getByTestId(testId)
    .evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>("*")]
        .filter((el) => el.childElementCount === 0 && el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent ?? ""),
    );
}

describe("the remote screen's overlays", () => {
  it.each([
    ["a phone", PHONE],
    ["a tablet", TABLET],
    ["a phone held sideways", LANDSCAPE],
  ])("keep their texts clear of each other on %s", async (what, viewport) => {
    const app = await openApp(harness(), {
      viewport,
      localStorage: {
        [`quorvane-core:session-peer-options/${MACHINE}`]: JSON.stringify({
          view_style: "adaptive",
          "touch-mode": "Y",
          "show-quality-monitor": "Y",
        }),
      },
    });
    const { page } = app;
    try {
      await page.getByTestId("remote-id").fill(MACHINE);
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      await framesShown(app, 2);
      await page.getByTestId("remote-bottom-bar").waitFor();
      await page.getByRole("button", { name: "Touch mode" }).click();
      const help = page.getByTestId("gesture-help");
      await help.waitFor();
      await page.waitForTimeout(300);
      await app.screenshot(`remote-layout-${viewport.width}x${viewport.height}`);

      const monitor = page.getByTestId("quality-monitor");
      expect(overlap(await box(page.getByTestId("key-help-tools")), await box(monitor))).toBe(false);
      expect(await cutTexts(page, "quality-monitor")).toEqual([]);
      // All of it above the gesture help, which takes the lower part of the page.
      const m = await box(monitor);
      expect(m.y + m.height).toBeLessThanOrEqual((await box(help)).y);

      // Scrolled to its end, the panel shows its last row above the round button.
      await help.evaluate((el) => {
        const scroller = el.parentElement!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      const fab = await box(page.getByRole("button", { name: "Hide" }));
      for (const text of ["Pinch to Zoom", "Canvas Zoom", "Canvas Move"])
        expect(overlap(fab, await box(help.getByText(text, { exact: true }))), text).toBe(false);
      await expectAccessible(page, `the gesture help on ${what}`);
    } finally {
      await app.close();
    }
  });
});
