/*
 * Drives the app at phone size through its three tabs, the display settings and the remote page
 * that a link opens. Every test opens its own browser context, so storage and history start fresh,
 * and closes it in a finally block. Results are read in three places: what the page shows, the
 * core's journal of calls and the collected console lines. Back and reload act on the history that
 * earlier clicks have built, so the order of steps inside a test matters.
 */
import { expect, it } from "vitest";
import { type AppPage, framesShown, openApp, PHONE, harnessPerFile, expectAccessible } from "./harness";

const harness = harnessPerFile();

/**
 * The tabs are looked up inside the bottom bar, because a button elsewhere on the page could carry
 * the same words.
 */
const bar = (app: AppPage) => app.page.locator(".MuiBottomNavigation-root");
const tab = (app: AppPage, label: string) => bar(app).getByRole("button", { name: label });

/**
 * Returns the argument list of each write, in call order. The journal hangs on the page's window,
 * so a reload begins a new one and earlier writes are no longer listed.
 */
async function userDefaultWrites(app: AppPage): Promise<(readonly unknown[])[]> {
  return app.page.evaluate(() =>
    window
      .__quorvane!.core!.native.journal.filter((e) => e.op === "main_set_user_default_option")
      .map((e) => e.args),
  );
}

it("shows the home page on a phone and changes a display default on the settings page", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    // allTextContents does not wait and would give an empty list on a page still starting, so one
    // tab is awaited first. The comparison after it also fixes the order of the tabs.
    await tab(app, "Connection").waitFor();
    expect(await bar(app).getByRole("button").allTextContents()).toEqual([
      "Connection",
      "Share Screen",
      "Settings",
    ]);
    // isVisible answers at once, so it is polled until the field shows.
    await expect.poll(() => app.page.getByTestId("remote-id").isVisible()).toBe(true);
    await app.screenshot("home-connection-phone");
    await expectAccessible(app.page, "home-connection-phone");

    await tab(app, "Share Screen").click();
    await app.page.getByText("Service is not running").waitFor();
    await app.screenshot("home-share-screen-phone");
    await expectAccessible(app.page, "home-share-screen-phone");

    await tab(app, "Settings").click();
    await app.page.getByText("Language").waitFor();
    await app.screenshot("home-settings-phone");
    await expectAccessible(app.page, "home-settings-phone");

    await app.page.getByText("Display Settings", { exact: true }).last().click();
    await app.page.getByText("Display Preferences").waitFor();
    await app.screenshot("display-settings-phone");
    await expectAccessible(app.page, "display-settings-phone");

    await app.page.getByText("Default View Style").click();
    const dialog = app.page.getByRole("dialog");
    await dialog.waitFor();
    await app.screenshot("display-settings-view-style-phone");
    await expectAccessible(app.page, "display-settings-view-style-phone");
    await dialog.getByText("Scale adaptive").click();
    // Once the dialog is out of the document, the option's text can only be found on the settings
    // page itself, which is what the wait after the journal check relies on.
    await dialog.waitFor({ state: "detached" });
    // The whole list is compared, so the choice must cause exactly one write and nothing before it
    // may have written a default. The check has to stay ahead of the codec and quality choices,
    // which may add writes of their own.
    await expect.poll(() => userDefaultWrites(app)).toEqual([["view_style", "adaptive"]]);
    await app.page.getByText("Scale adaptive").waitFor();

    await app.page.getByText("Default Codec").click();
    await app.page.getByRole("dialog").waitFor();
    await expectAccessible(app.page, "display-settings-codec-phone");
    await app.page.getByRole("dialog").getByText("Auto").click();
    await app.page.getByRole("dialog").waitFor({ state: "detached" });

    await app.page.getByText("Default Image Quality").click();
    await app.page.getByRole("dialog").waitFor();
    await expectAccessible(app.page, "display-settings-image-quality-phone");
    await app.page.getByRole("dialog").getByText("Custom").click();
    // Choosing "Custom" is followed by a wait for its extra control, not for the dialog to go as
    // with the choices before.
    await app.page.getByText("Bitrate").waitFor();
    await app.screenshot("display-settings-custom-quality-phone");
    await expectAccessible(app.page, "display-settings-custom-quality-phone");

    // The Back key leaves the sub-page, then returns to the first tab, and stays in the app.
    await app.page.goBack();
    await app.page.getByText("Language").waitFor();
    // The tabs visited were Connection, Share Screen and Settings, yet this Back goes from
    // Settings straight to Connection: the tab in between is not stepped through.
    await app.page.goBack();
    await expect.poll(() => app.page.getByTestId("remote-id").isVisible()).toBe(true);
    expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
  } finally {
    await app.close();
  }
});

it("closes the language dialog with Back without leaving the settings tab", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await tab(app, "Settings").click();
    await app.page.getByText("Language").click();
    await app.page.getByTestId("custom-alert-dialog").waitFor();
    await app.screenshot("language-dialog-phone");
    await expectAccessible(app.page, "language-dialog-phone");
    await app.page.goBack();
    await app.page.getByTestId("custom-alert-dialog").waitFor({ state: "detached" });
    // This text is on the settings tab, so Back has taken away the dialog and nothing more.
    await expect.poll(() => app.page.getByText("Privacy Statement").isVisible()).toBe(true);
  } finally {
    await app.close();
  }
});

it("opens the remote page for a link the app was opened with", async () => {
  // Encoded so that the link's own slashes and colon stay inside the one query value.
  const link = encodeURIComponent("quorvane://connection/new/123456789");
  const app = await openApp(harness(), { viewport: PHONE, path: `/?link=${link}` });
  try {
    await app.page.getByTestId("remote-page").waitFor();
    await app.page.waitForFunction(() =>
      window.__quorvane?.core?.native.journal.some(
        (e) => e.op === "session_start" && e.args[1] === "123456789",
      ),
    );
    // Handled once: the link is gone from the address, so no reload runs it again.
    expect(app.page.url()).toBe(`${harness().baseUrl}/`);
    await app.screenshot("remote-page-from-link-phone");
    await expectAccessible(app.page, "remote-page-from-link-phone");
    // Back is swallowed while the wait-for-acceptance prompt is open, so press it once the
    // desktop is shown; on the remote page it asks before closing.
    await framesShown(app);
    // Frames can arrive before the prompt has left the document, so both are awaited.
    await app.page.getByTestId("custom-alert-dialog").waitFor({ state: "detached" });
    await app.page.goBack();
    // Answers the question that Back raised; only this leaves the remote page.
    await app.page.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => app.page.getByTestId("remote-id").isVisible()).toBe(true);
    // Asks for no such element at all, so a page that is merely hidden would fail.
    expect(await app.page.getByTestId("remote-page").count()).toBe(0);
    await app.page.reload();
    await app.page.getByTestId("remote-id").waitFor();
    // Tells that the app has looked for a start link and found none; only then does the count
    // below, which does not wait, mean something.
    await app.waitForConsole("initialLink: null");
    expect(await app.page.getByTestId("remote-page").count()).toBe(0);
  } finally {
    await app.close();
  }
});

// Both have the same host and path as the link accepted in the test above, so the scheme alone
// decides.
it.each(["javascript://connection/new/123456789", "https://connection/new/123456789"])(
  "opens nothing for a page-address link of another scheme: %s",
  async (link) => {
    const app = await openApp(harness(), { viewport: PHONE, path: `/#${link}` });
    try {
      await app.waitForConsole("initialLink: null");
      await app.page.getByTestId("remote-id").waitFor();
      expect(await app.page.getByTestId("remote-page").count()).toBe(0);
      // On an array toContain looks for an equal element, so the console line must match in full
      // and not just in part.
      expect(app.console).toContain("[deep_links] the page address holds no quorvane:// link, ignored");
    } finally {
      await app.close();
    }
  },
);

it("keeps a display default across a reload", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  // Used twice, since after a reload the app is back on its first tab and the way to the page has
  // to be walked again.
  const openDisplaySettings = async () => {
    await tab(app, "Settings").click();
    await app.page.getByText("Display Settings", { exact: true }).last().click();
    await app.page.getByText("Display Preferences").waitFor();
  };
  try {
    await openDisplaySettings();
    await app.page.getByText("Default View Style").click();
    await app.page.getByRole("dialog").getByText("Scale adaptive").click();
    await app.page.getByRole("dialog").waitFor({ state: "detached" });
    // The new value is awaited on the page before the reload, so that the choice has been taken in
    // by then.
    await app.page.getByText("Scale adaptive").waitFor();

    await app.page.reload();
    await openDisplaySettings();
    // Nothing has been chosen since the reload, so the value shown has to come from what was
    // stored. The empty list expected below backs this: the earlier write went with the old
    // journal, and the new page has made none.
    await app.page.getByText("Scale adaptive").waitFor();
    // Read back from the core's store, not from what the page remembered.
    expect(await userDefaultWrites(app)).toEqual([]);
  } finally {
    await app.close();
  }
});
