// The browser's own history across reloads: entries a page pushed survive a reload, and the app
// must not mistake them for its own pages.
import { expect, it } from "vitest";
import { openApp, PHONE, harnessPerFile } from "./harness";

const harness = harnessPerFile();

it("leaves the app with Back on the home page after a reload on a sub-page", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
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
