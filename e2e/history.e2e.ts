// The browser's own history across reloads: entries a page pushed survive a reload, and the app
// must not mistake them for its own pages.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Harness, openApp, PHONE, startHarness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

it("leaves the app with Back on the home page after a reload on a sub-page", async () => {
  const app = await openApp(h, { viewport: PHONE });
  try {
    const { page } = app;
    await page.locator(".MuiBottomNavigation-root").getByRole("button", { name: "Settings" }).click();
    await page.getByText("Display Settings", { exact: true }).last().click();
    await page.getByText("Display Preferences").waitFor();
    await page.reload();
    await page.getByTestId("remote-id").waitFor();
    // The page opened before the app was about:blank: that is where leaving ends.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
  } finally {
    await app.close();
  }
});
