// The browser's own history across reloads: entries a page pushed survive a reload, and the app
// must not mistake them for its own pages.
import { expect, it } from "vitest";
import { type AppPage, expectAccessible, harnessPerFile, openApp, PHONE } from "./harness";

const harness = harnessPerFile();

it("leaves the app with Back on the home page after a reload on a sub-page", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    const { page } = app;
    await page.locator(".MuiBottomNavigation-root").getByRole("button", { name: "Settings" }).click();
    // The exact text may occur more than once on the page, and a click needs a single target, so
    // the last match in document order is taken.
    await page.getByText("Display Settings", { exact: true }).last().click();
    await page.getByText("Display Preferences").waitFor();
    await page.reload();
    // The remote ID field belongs to the first tab, so the reload has dropped the sub-page and
    // started at home.
    await page.getByTestId("remote-id").waitFor();
    // The page opened before the app was about:blank: that is where leaving ends.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
  } finally {
    await app.close();
  }
});

/**
 * Made only of characters that percent-encoding leaves alone, so it can be searched for in a URL
 * however the link was encoded.
 */
const SECRET = "Qv-Link-Secret-77";
const PASSWORD_LINK = `quorvane://password/${SECRET}`;

/** Every URL of the tab's history, through the browser's own record of it. */
async function historyUrls(app: AppPage): Promise<string[]> {
  // Page scripts can read the length of the history but not the URLs of its other entries, so the
  // list comes over Chromium's DevTools protocol.
  const cdp = await app.context.newCDPSession(app.page);
  try {
    const { entries } = await cdp.send("Page.getNavigationHistory");
    return entries.map((e) => e.url);
  } finally {
    await cdp.detach();
  }
}

/** No entry keeps a link, in any of its spellings. */
async function expectNoLinkInHistory(app: AppPage): Promise<void> {
  const urls = await historyUrls(app);
  // With an empty list the loop below would check nothing and still pass.
  expect(urls.length).toBeGreaterThan(0);
  for (const url of urls) {
    // A link encoded twice has %253A for its colon: the first pass gives %3A, the second the colon
    // itself. An address with a stray percent sign would make this throw.
    const decoded = decodeURIComponent(decodeURIComponent(url));
    // The second argument of expect puts the offending URL, undecoded, into the failure message.
    expect(decoded, url).not.toMatch(/quorvane:|link=/i);
    expect(decoded, url).not.toContain(SECRET);
  }
}

const passwordDialog = (app: AppPage) => app.page.getByRole("dialog", { name: "Set permanent password" });

it.each([
  ["?link=", `/?link=${encodeURIComponent(PASSWORD_LINK)}`],
  ["#link", `/#${PASSWORD_LINK}`],
  ["# encoded whole", `/#${encodeURIComponent(PASSWORD_LINK)}`],
])(
  "keeps a handled password link (%s) in no history entry, so Back then Forward does not ask again",
  async (_form, path) => {
    const app = await openApp(harness(), { viewport: PHONE, path });
    try {
      const { page } = app;
      await passwordDialog(app).waitFor();
      await expectAccessible(page, "password-link-dialog");
      // Checked while the dialog is still open: the link has to leave the history before the user
      // answers, not after.
      await expectNoLinkInHistory(app);
      await passwordDialog(app).getByRole("button", { name: "Cancel" }).click();
      await passwordDialog(app).waitFor({ state: "detached" });
      await page.goBack();
      // A single Back reaches the blank page, so handling the link has added no entry of its own.
      await expect.poll(() => page.url()).toBe("about:blank");
      await page.goForward();
      await page.getByTestId("remote-id").waitFor();
      await app.waitForConsole("initialLink: null");
      // The link's dialog would come a second after start-up.
      await page.waitForTimeout(1500);
      // count() does not wait, so the pause above gives the dialog its chance to appear before its
      // absence is checked.
      expect(await passwordDialog(app).count()).toBe(0);
      await expectNoLinkInHistory(app);
      expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
    } finally {
      await app.close();
    }
  },
);

it.each([
  ["as written", "quorvane://connect/555000111"],
  ["encoded whole", encodeURIComponent("quorvane://connect/555000111")],
])(
  "handles a link set as the hash of the open tab (%s) and keeps it in no history entry",
  async (_form, hash) => {
    const app = await openApp(harness(), { viewport: PHONE });
    try {
      const { page } = app;
      await page.getByTestId("remote-id").waitFor();
      // Changing the hash loads no new page, so the link reaches an app that is already running
      // instead of being read at start-up.
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      // Both rows expect the same plain link here, so the encoded one must have been decoded by
      // this point.
      await app.waitForConsole("A uri was received: quorvane://connect/555000111");
      await page.getByTestId("remote-page").waitFor();
      await page.waitForFunction(() =>
        window.__quorvane?.core?.native.journal.some(
          (e) => e.op === "session_start" && e.args[1] === "555000111",
        ),
      );
      // The address must be the bare root again, without even an empty hash.
      expect(page.url()).toBe(`${harness().baseUrl}/`);
      await expectNoLinkInHistory(app);
      await expectAccessible(page, "remote-page-from-hash-link");
      expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
    } finally {
      await app.close();
    }
  },
);
