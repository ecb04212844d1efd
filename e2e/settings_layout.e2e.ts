// The display defaults on a phone with translations far longer than the English texts: every
// control stays on the screen and wide enough to use.
import { expect, it } from "vitest";
import { type AppPage, expectAccessible, harnessPerFile, openApp, PHONE } from "./harness";

const harness = harnessPerFile();

/**
 * Swaps the core's translate function inside the running page. The English text stays at both ends
 * of the longer one, so the test can still find its controls by part of their text.
 */
async function lengthenTexts(app: AppPage): Promise<void> {
  await app.page.evaluate(() => {
    const ops = window.__quorvane!.core!.native.ops;
    // Keeps the old function before it is replaced; calling ops.translate from the replacement
    // would recurse without end.
    const english = ops.translate!.bind(ops);
    ops.translate = (name: string, locale: string) => {
      const t = english(name, locale);
      // Texts of one or two characters, such as OK, stay as they are.
      return t.length > 2 ? `${t} Verlängerungsbezeichnungstext ${t}` : t;
    };
  });
}

it.each([
  ["portrait", PHONE],
  ["landscape", { width: PHONE.height, height: PHONE.width }],
])("keeps the custom quality sliders usable with long texts (%s)", async (name, viewport) => {
  const app = await openApp(harness(), { viewport });
  try {
    await lengthenTexts(app);
    // Chosen by position, because the button's name may be lengthened.
    await app.page.locator(".MuiBottomNavigation-root").getByRole("button").last().click();
    await app.page.getByText("Display Settings", { exact: false }).last().click();
    await app.page.getByText("Default Image Quality", { exact: false }).click();
    await app.page.getByRole("dialog").getByRole("radio").last().click();
    await app.page.getByRole("dialog").waitFor({ state: "detached" });
    const sliders = app.page.locator(".MuiSlider-root");
    // all() doesn't wait for elements, so the loop could run over none if both sliders weren't
    // there first.
    await expect.poll(() => sliders.count()).toBe(2);
    for (const slider of await sliders.all()) {
      const box = (await slider.boundingBox())!;
      // On a viewport 400 wide, a slider must be wider than 160 and end at or before 400.
      expect(box.width).toBeGreaterThan(viewport.width * 0.4);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    }
    await app.screenshot(`display-settings-long-texts-${name}`);
    await expectAccessible(app.page, `display-settings-long-texts-${name}`);
  } finally {
    await app.close();
  }
});
