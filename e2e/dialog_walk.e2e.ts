// One walk through every dialog, menu and sheet the app can show, on a phone and on a phone held
// sideways: the connection prompts, the remote screen's toolbar and its dialogs, the settings,
// Share Screen and file manager dialogs, the peer cards' menus, and the account dialogs of the
// test page. Each state is checked with axe-core, and what a screen reader names is read too.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountServer, startAccountServer } from "../platform/account_server/server";
import {
  type AppPage,
  expectAccessible,
  framesShown,
  type Harness,
  type OpenOptions,
  openApp,
  PHONE,
  startHarness,
} from "./harness";

/**
 * Both servers are started once and shared by every test in the file, so what one test leaves on
 * the account server is still there for the next.
 */
let h: Harness;
let server: AccountServer;
beforeAll(async () => {
  h = await startHarness();
  server = await startAccountServer();
});
afterAll(async () => {
  // If startup failed halfway, one of these is still undefined. The optional calls let the other
  // be closed without a second error.
  await h?.close();
  await server?.close();
});

/**
 * The phone's sides swapped. One test compares its viewport with this very object by identity, so
 * the table below must pass it on uncopied.
 */
const LANDSCAPE = { width: PHONE.height, height: PHONE.width } as const;

/**
 * Dialogs can be stacked, and the last one in the document is taken as the one on top. The locator
 * is resolved anew at each use, so after the top dialog closes the same expression means the one
 * beneath it.
 */
const dialog = (page: Page): Locator => page.getByRole("dialog").last();
/**
 * A string must match the whole name, case included, so "More" does not also find "More
 * notes.txt". A pattern is matched as it is written.
 */
const button = (scope: Page | Locator, name: string | RegExp): Locator =>
  scope.getByRole("button", { name, exact: typeof name === "string" });

/**
 * axe on what is shown, then what a screen reader is given: no dialog named after the close
 * button in its title, no run of the soft keyboard's stand-in text.
 */
async function check(page: Page, what: string): Promise<void> {
  // The axe pass comes first, so its failure is reported before the names are read. The label
  // passed in is the only thing that tells one checked state from another in a failure.
  await expectAccessible(page, what);
  const tree = await page.locator("body").ariaSnapshot();
  // The snapshot is text with one node per line. A line with - dialog "Login Close" yields the
  // name Login Close, which the next assertion rejects, while plain Login passes. A dialog without
  // a name has no quoted part and is not collected.
  const names = [...tree.matchAll(/- dialog "([^"]*)"/g)].map((m) => m[1]);
  expect(
    names.filter((n) => / Close$/.test(n)),
    `${what}: dialog names`,
  ).toEqual([]);
  // A run of 32 ones anywhere in the snapshot fails, shorter runs do not. The whole body is
  // searched, whichever state is being checked.
  expect(tree, `${what}: the hidden text field`).not.toMatch(/1{32}/);
}

/** Opens the app in a fresh context, runs one part of the walk, and closes it again. */
async function walk(
  options: OpenOptions & { viewport: { width: number; height: number } },
  body: (page: Page, app: AppPage) => Promise<void>,
): Promise<void> {
  // Opening stays outside the try: if it fails there is no app to close yet.
  const app = await openApp(h, options);
  try {
    await body(app.page, app);
    // Uncaught page errors are looked at only once the body has passed. When a step throws, its
    // own error is the one reported, and the finally block still closes the app.
    expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
  } finally {
    await app.close();
  }
}

/**
 * This returns as soon as Connect is clicked. What follows depends on the peer, so each caller
 * waits for the prompt or the frames it expects.
 */
async function connectTo(page: Page, id: string): Promise<void> {
  await page.getByTestId("remote-id").fill(id);
  await button(page, "Connect").click();
}

/** Opens an entry of the remote page's "More" menu. */
async function actionsMenu(page: Page, entry?: string): Promise<void> {
  // Without an entry the menu is left open for the caller to check, and the caller then has to
  // pick an item or press Escape.
  await button(page, "More").click();
  await page.getByRole("menu").waitFor();
  if (entry) await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

// Each row runs every test below once, so a step has to hold in both orientations or branch on the
// viewport.
describe.each([
  ["a phone", PHONE],
  ["a phone held sideways", LANDSCAPE],
])("every dialog and menu on %s", (size, viewport) => {
  const at = (what: string) => `${what}, on ${size}`;

  it("of the connection page, its cards and the settings", async () => {
    await walk({ viewport }, async (page) => {
      const card = page.locator('[data-testid=peer-card][data-peer-id="987654321"]');
      await card.waitFor();
      await check(page, at("the connection page"));
      // The pattern accepts a longer name that begins with More, and the search stays within this
      // card, since other cards may carry such a button too.
      await card.getByRole("button", { name: /^More/ }).click();
      await page.getByRole("menu").waitFor();
      await check(page, at("a card's menu"));
      await page.getByRole("menuitem", { name: "Rename", exact: true }).click();
      await dialog(page).waitFor();
      await check(page, at("the rename dialog"));
      await button(dialog(page), "Cancel").click();
      await card.getByRole("button", { name: /^More/ }).click();
      await page.getByRole("menuitem", { name: "Delete", exact: true }).click();
      await dialog(page).waitFor();
      await check(page, at("the remove confirmation"));
      await button(dialog(page), "Cancel").click();
      // The tabs behind a modal dialog cannot be reached by role while it is open, so its removal
      // is awaited before the walk moves on.
      await dialog(page).waitFor({ state: "detached" });
      await page.getByRole("tab", { name: "Favorites" }).click();
      // The view menu is walked only in landscape. On the upright phone the list is just "Sort
      // by"; held sideways it is "Sort by" and then "Change view".
      for (const menu of ["Sort by", ...(viewport === LANDSCAPE ? ["Change view"] : [])]) {
        await button(page, menu).click();
        await page.getByRole("menu").waitFor();
        await check(page, at(`the ${menu} menu`));
        await page.keyboard.press("Escape");
        // The next round waits for a menu by role alone. A menu still closing would satisfy that
        // wait, and the check would then read the wrong one.
        await page.getByRole("menu").waitFor({ state: "detached" });
      }

      await page.locator(".MuiBottomNavigation-root").getByRole("button", { name: "Settings" }).click();
      await page.getByText("Language").click();
      await dialog(page).waitFor();
      await check(page, at("the language dialog"));
      // The browser's Back is used here in place of a button: it has to close the dialog and leave
      // the settings page showing, because the next step clicks a tile there.
      await page.goBack();
      await dialog(page).waitFor({ state: "detached" });
      // The same text can appear more than once on the page, and an action on several matches is
      // an error in Playwright, so the last one is taken.
      await page.getByText("Display Settings", { exact: true }).last().click();
      await page.getByText("Display Preferences").waitFor();
      await check(page, at("the display settings"));
      for (const tile of ["Default View Style", "Default Image Quality", "Default Codec"]) {
        await page.getByText(tile).click();
        await dialog(page).waitFor();
        await check(page, at(`the ${tile} dialog`));
        // The row already chosen closes the dialog and changes nothing.
        await dialog(page).getByRole("radio", { checked: true }).click();
        await dialog(page).waitFor({ state: "detached" });
      }
    });
  });

  it("of Share Screen", async () => {
    await walk({ viewport }, async (page) => {
      await page.locator(".MuiBottomNavigation-root").getByRole("button", { name: "Share Screen" }).click();
      await button(page, "Start service").click();
      await dialog(page)
        .getByText(/Turning on screen capture/)
        .waitFor();
      await check(page, at("the start confirmation"));
      await button(dialog(page), "OK").click();
      await page.getByText("Your Device").waitFor();
      // The client is added from inside the page, as if a peer had called. Its id is returned to
      // the test because the voice call further down must come from this same client.
      const id = await page.evaluate(
        async () =>
          (await window.__quorvane!.core!.session.addIncomingClient({ peerId: "555666777", name: "Eve" })).id,
      );
      await dialog(page).getByText("Do you accept?").waitFor();
      await check(page, at("the approval dialog"));
      await button(dialog(page), "Accept").click();
      await dialog(page).waitFor({ state: "detached" });
      // The id goes in as an argument: the function runs in the browser and cannot see the test's
      // own variables.
      await page.evaluate((c) => window.__quorvane!.core!.session.clientRequestsVoiceCall(c), id);
      await dialog(page).getByText("Voice call", { exact: true }).waitFor();
      await check(page, at("the voice-call dialog"));
      await button(dialog(page), "Dismiss").click();

      await button(page, "Security settings").click();
      await page.getByRole("menu").waitFor();
      await check(page, at("the approval and password menu"));
      await page.getByRole("menuitem", { name: "One-time password length" }).click();
      await dialog(page).getByText("Set one-time password length").waitFor();
      await check(page, at("the password length dialog"));
      // This dialog is dismissed with Escape and so leaves the length as it was. The menu is then
      // opened afresh for the next entry, since choosing an item closes it.
      await page.keyboard.press("Escape");
      await dialog(page).waitFor({ state: "detached" });
      await button(page, "Security settings").click();
      await page.getByRole("menuitem", { name: "Set permanent password" }).click();
      await dialog(page).getByText("Set Password").waitFor();
      await check(page, at("the set-password dialog"));
      await button(dialog(page), "Cancel").click();
      await dialog(page).waitFor({ state: "detached" });

      await button(page, "Stop service").click();
      await dialog(page)
        .getByText(/Closing the service/)
        .waitFor();
      await check(page, at("the stop confirmation"));
      await button(dialog(page), "OK").click();
      // The closing text shows that OK really stopped the service, not merely that the dialog went
      // away.
      await page.getByText("Service is not running").waitFor();
    });
  });

  it("of a session that asks for the password and the OS login, and of its toolbar", async () => {
    // An audit server brings the toolbar's note; a second resolution, the resolution dialog.
    const localStorage = { "quorvane-core-config": JSON.stringify({ auditServer: "audit.invalid" }) };
    // The stored settings are handed over when the app is opened, so they are in place before it
    // reads its configuration. The name ends in .invalid, a reserved domain that never resolves.
    await walk({ viewport, localStorage }, async (page, app) => {
      // The peer is changed before the connection is made, so the session starts with both
      // resolutions. The 1280x720 choice looked for later comes from this list.
      await page.evaluate(() =>
        window.__quorvane!.core!.session.updateMachine("987654321", {
          displays: [
            {
              width: 1600,
              height: 900,
              resolutions: [
                [1600, 900],
                [1280, 720],
              ],
            },
          ],
        }),
      );
      // build-box: its password, then the OS login, asked in one prompt.
      await connectTo(page, "987654321");
      await page.getByTestId("os-login-part").waitFor({ timeout: 10_000 });
      // Both parts must be present at once, which is what makes this the combined prompt and not
      // two prompts in turn.
      await page.getByTestId("password-part").waitFor();
      await check(page, at("the password and OS login prompt"));
      // The OS login part has a field with the same test id, so the search is narrowed to one
      // part. With both fields matching, fill would fail.
      await page.getByTestId("password-part").getByTestId("password-field").fill("wrong");
      await button(dialog(page), "OK").click();
      await dialog(page).getByText("Wrong Password").waitFor();
      await check(page, at("the wrong-password prompt"));
      await button(dialog(page), "Retry").click();
      // Only the peer's password is given this time and the OS login is left for later, so the
      // session has to come back and ask for the OS login by itself.
      await page.getByTestId("password-part").getByTestId("password-field").fill("demo-pass-2");
      await check(page, at("the password prompt"));
      await button(dialog(page), "OK").click();
      await page.getByTestId("os-login-part").waitFor({ timeout: 10_000 });
      await dialog(page).getByRole("textbox", { name: "Username" }).fill("bob");
      await page.getByTestId("os-login-part").getByTestId("password-field").fill("wrong");
      await button(dialog(page), "OK").click();
      await dialog(page).getByText("Wrong OS username or password").waitFor({ timeout: 10_000 });
      // The user name has to survive the refused attempt. The next step relies on it: only the
      // password is typed again before OK.
      expect(await dialog(page).getByRole("textbox", { name: "Username" }).inputValue()).toBe("bob");
      await check(page, at("the OS login asked again"));
      await page.getByTestId("os-login-part").getByTestId("password-field").fill("demo-os-pass");
      await button(dialog(page), "OK").click();
      // Waiting for frames proves that the login went through and the picture is arriving, which
      // the toolbar alone would not show.
      await framesShown(app, 2);
      await page.getByTestId("remote-bottom-bar").waitFor();
      await check(page, at("the remote page"));

      await button(page, "Display").click();
      await page.getByTestId("remote-options").waitFor();
      await check(page, at("the options dialog"));
      // Choosing Custom opens a further dialog, and from here the dialog helper means that newest
      // one.
      await page.getByRole("radio", { name: "Custom" }).check();
      await dialog(page).getByText("Custom Image Quality").waitFor();
      await check(page, at("the custom image quality dialog"));
      await button(dialog(page), "Close").click();
      // This locator has no last(), so it is satisfied only when no dialog is left at all. The
      // Display button behind them is needed next.
      await page.getByRole("dialog").waitFor({ state: "detached" });
      await button(page, "Display").click();
      await page.getByTestId("remote-options").getByText("Resolution").click();
      await dialog(page).getByRole("radio", { name: "1280x720" }).waitFor();
      await check(page, at("the resolution dialog"));
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await actionsMenu(page, "Note");
      await dialog(page).getByPlaceholder("input note here").waitFor();
      await check(page, at("the note dialog"));
      await button(dialog(page), "Cancel").click();
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await actionsMenu(page);
      await check(page, at("the actions menu"));
      await page.getByRole("menuitem", { name: "Restart remote device" }).click();
      await dialog(page)
        .getByText(/Are you sure you want to restart/)
        .waitFor();
      await check(page, at("the restart confirmation"));
      await button(dialog(page), "Cancel").click();
      await dialog(page).waitFor({ state: "detached" });

      const chat = page.getByTestId("remote-bottom-bar").getByRole("button", { name: "Chat" });
      await chat.click();
      const chatMenu = page.getByRole("menu");
      // isVisible answers at once and does not wait. If the button opened a menu, the text chat is
      // picked from it; if not, the chat window is expected directly. Both ways meet at the wait
      // for the window.
      if (await chatMenu.isVisible()) {
        await check(page, at("the chat menu"));
        await page.getByRole("menuitem", { name: "Text chat" }).click();
      }
      await page.getByTestId("chat-window").waitFor();
      await check(page, at("the chat window"));
      await page.getByTestId("chat-window").getByRole("button", { name: "Close" }).click();

      // The button is named after a mode, either Touch mode or Mouse mode. The anchored pattern
      // takes both, so the test does not depend on which one is current.
      await button(page, /^(Touch|Mouse) mode$/).click();
      await page.getByTestId("gesture-help").waitFor();
      await check(page, at("the gesture help"));
      await button(page, "Hide").click();
      await page.getByTestId("gesture-help").waitFor({ state: "detached" });
      await button(page, "Keyboard").click();
      await page.waitForFunction(() => document.activeElement?.tagName === "TEXTAREA");
      await check(page, at("the soft keyboard"));

      // Back must ask before it ends the session. Only OK in the confirmation leads to the
      // connection page, recognised by its ID field.
      await page.goBack();
      await page.getByText("Are you sure to close the connection?").waitFor();
      await check(page, at("the close confirmation"));
      await button(dialog(page), "OK").click();
      await page.getByTestId("remote-id").waitFor();
    });
  });

  it("of a session with a second factor, a choice of sessions and an elevation", async () => {
    await walk({ viewport }, async (page, app) => {
      // secure-ws: password, two-factor code, then a choice of Windows sessions.
      await connectTo(page, "246813579");
      await page.getByTestId("password-part").getByTestId("password-field").fill("demo-pass-3");
      await button(dialog(page), "OK").click();
      // The code prompt appears only after the peer has answered the password, so it gets its own
      // longer wait, as does the session list after the code.
      await page.getByTestId("2fa-code").waitFor({ timeout: 10_000 });
      await check(page, at("the two-factor prompt"));
      await page.getByTestId("2fa-code").fill("424242");
      await button(dialog(page), "OK").click();
      await dialog(page).getByText("Multiple Windows sessions found").waitFor({ timeout: 10_000 });
      await check(page, at("the Windows session choice"));
      // No session is picked by hand: Connect goes on with the choice the dialog already holds.
      await button(dialog(page), "Connect").click();
      await framesShown(app, 2);
      await page.getByTestId("remote-bottom-bar").waitFor();

      await actionsMenu(page, "Request Elevation");
      await dialog(page).getByTestId("elevation-prompt").waitFor();
      await check(page, at("the elevation request"));
      // The user name and password fields are filled only after this option is chosen, so the
      // dialog is checked once before it and once with the fields completed.
      await page.getByRole("radio", { name: "Transmit the username and password of administrator" }).check();
      await dialog(page).getByRole("textbox", { name: "Username" }).fill("admin");
      await dialog(page).getByTestId("password-field").fill("wrong");
      await check(page, at("the elevation request with credentials"));
      await button(dialog(page), "OK").click();
      await dialog(page)
        .getByText(/accept the UAC dialog/)
        .waitFor();
      await check(page, at("the wait for the UAC prompt"));
      // This machine grants no elevation at all.
      await dialog(page).getByText("No permission").waitFor({ timeout: 10_000 });
      await check(page, at("the elevation error"));
      await button(dialog(page), "Cancel").click();
      // The failed elevation ended the wait as well.
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

      // The page keeps a record of native calls. The newest session_start belongs to the
      // connection just made, and its first argument is the session id that the injected message
      // needs.
      const sid = await page.evaluate(
        () => window.__quorvane!.core!.native.calls("session_start").at(-1)!.args[0] as string,
      );
      // The event is put straight into the session, so the prompt can be shown without a real UAC
      // request on the peer. It has to come after the earlier dialogs are gone, or the helper
      // could pick one of those.
      await page.evaluate(
        (s) =>
          window.__quorvane!.core!.session.inject(s, {
            name: "msgbox",
            type: "on-uac",
            title: "Prompt",
            text: "Please wait for confirmation of UAC...",
            link: "",
          }),
        sid,
      );
      await button(dialog(page), "Request Elevation").waitFor();
      await check(page, at("the block prompt"));
      await button(dialog(page), "Wait").click();
    });
  });

  it("of an Android peer's actions", async () => {
    await walk({ viewport }, async (page, app) => {
      await connectTo(page, "192168001");
      await framesShown(app, 2);
      // The bar shows itself with the first frame; the tools button brings it back otherwise.
      const back = button(page, "Back");
      // A missing Back button is not a failure here: after five seconds the timeout is swallowed
      // and the tools button is clicked. The loop below then requires all three buttons, whichever
      // way the bar appeared.
      await back.waitFor({ timeout: 5_000 }).catch(() => button(page, "Mobile actions").click());
      for (const name of ["Back", "Home", "Apps"]) await button(page, name).waitFor();
      await check(page, at("the Android actions bar"));
      await actionsMenu(page);
      await page.getByRole("menuitem", { name: "Back", exact: true }).waitFor();
      await check(page, at("the actions menu of an Android peer"));
      await page.keyboard.press("Escape");
    });
  });

  it("of the file manager", async () => {
    // The link is itself a query value, so its colon and slashes must be escaped: it starts as
    // quorvane%3A%2F%2Ffile-transfer. Left raw, its characters would mix with those of the page's
    // own address.
    const link = encodeURIComponent("quorvane://file-transfer/123456789");
    await walk({ viewport, path: `/?link=${link}` }, async (page) => {
      // Rows are found by the exact file name, whichever side is showing. As notes.txt turns up on
      // both sides, a test must first wait for a row that marks the side it wants.
      const row = (name: string) => page.locator(`[data-testid=file-row][data-name="${name}"]`);
      const sheet = page.getByTestId("file-bottom-sheet");
      await row("Download").waitFor({ timeout: 15_000 });
      await check(page, at("the local side"));
      await button(page, "Menu").click();
      await page.getByRole("menu").waitFor();
      await check(page, at("the file manager's menu"));
      await page.getByRole("menuitem", { name: "Create Folder" }).click();
      await dialog(page).waitFor();
      await check(page, at("the create-folder dialog"));
      // The wait above has shown that Download is listed here, so this name is certain to clash.
      // The refusal must keep the dialog open, because its Cancel button is used next.
      await dialog(page).getByRole("textbox").fill("Download");
      await button(dialog(page), "OK").click();
      await dialog(page).getByText("Already exists").waitFor();
      await check(page, at("the create-folder dialog refusing a name"));
      await button(dialog(page), "Cancel").click();
      await dialog(page).waitFor({ state: "detached" });

      await button(page, "Sort").click();
      await page.getByRole("menu").waitFor();
      await check(page, at("the sort menu"));
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });

      await button(page, "Remote").click();
      await row("Documents").waitFor();
      await row("Documents").getByTestId("file-row-open").click();
      await row("notes.txt").waitFor();
      // The file's name is part of the button's name, so the exact match picks this row's menu and
      // not the page's own Menu or another file's.
      await button(page, "More notes.txt").click();
      await page.getByRole("menu").waitFor();
      await check(page, at("a file's menu"));
      await page.getByRole("menuitem", { name: "Rename", exact: true }).click();
      await dialog(page).waitFor();
      await check(page, at("the rename dialog"));
      await button(dialog(page), "Cancel").click();
      await button(page, "More notes.txt").click();
      await page.getByRole("menuitem", { name: "Delete", exact: true }).click();
      await dialog(page)
        .getByText(/Are you sure you want to delete this file/)
        .waitFor();
      await check(page, at("the delete question"));
      await button(dialog(page), "Cancel").click();
      // The sheet may be absent or redrawn while it is read. A failed read counts as empty text,
      // so the poll tries again and does not end the test.
      await expect.poll(() => sheet.innerText().catch(() => "")).toContain("Cancel");
      await check(page, at("the sheet of a cancelled delete"));
      // The search is limited to the sheet, so a Close button elsewhere on the page cannot be
      // taken for it.
      await button(sheet, "Close").click();

      // The local notes.txt into the remote Documents: the paste sheet, then the overwrite question.
      await button(page, "More notes.txt").click();
      await page.getByRole("menuitem", { name: "Multi Select", exact: true }).click();
      await expect.poll(() => sheet.innerText().catch(() => "")).toContain("Selected");
      await check(page, at("the selection sheet"));
      await button(sheet, "Close").click();
      await button(page, "Local").click();
      await row("Download").waitFor();
      await page.evaluate(async () => {
        // A file with the same name as the remote one is written straight into the local file
        // system. Without it there would be nothing to send under a name that already exists on
        // the other side.
        const fs = await window.__quorvane!.core!.session.localFs();
        fs.writeFile("/storage/emulated/0/Download/notes.txt", 10, 1_700_000_000);
      });
      await button(page, "Menu").click();
      // The file was added behind the app's back, so the local listing is refreshed before the
      // folder is opened.
      await page.getByRole("menuitem", { name: "Refresh File" }).click();
      await row("Download").getByTestId("file-row-open").click();
      await row("notes.txt").waitFor();
      await button(page, "More notes.txt").click();
      await page.getByRole("menuitem", { name: "Multi Select", exact: true }).click();
      // check() leaves a ticked box ticked, so this step is right whether or not Multi Select has
      // already selected the row.
      await row("notes.txt").getByRole("checkbox").check();
      // The selection must outlive the change of side, as the paste sheet is built from it. The
      // remote side was left in Documents, so that is where the paste lands and meets the other
      // notes.txt.
      await button(page, "Remote").click();
      await expect.poll(() => sheet.innerText().catch(() => "")).toContain("Paste here?");
      await check(page, at("the paste sheet"));
      await button(sheet, "Paste").click();
      await dialog(page).getByText("This file exists, skip or overwrite this file?").waitFor();
      await check(page, at("the overwrite question"));
      // Skipping the only file still finishes the job, and the sheet is expected to report it as
      // successful.
      await button(dialog(page), "Skip").click();
      await expect.poll(() => sheet.innerText().catch(() => "")).toContain("Successful!");
      await check(page, at("the sheet of a finished job"));
    });
  });

  it("of the account screens on the test page", async () => {
    // This test runs once for each orientation against the same account server, so the books are
    // reset first and the second run starts like the first.
    server.control.resetBooks();
    await walk(
      {
        viewport,
        path: "/e2e/account_harness.html",
        localStorage: {
          "quorvane-core-config": JSON.stringify({ apiServer: server.url, oidc: { viaAccountServer: true } }),
        },
      },
      async (page) => {
        // Focus is awaited before typing because the dialog moves it to the user name as it opens.
        // Filling earlier could race with that move. The helper stops after the click: what comes
        // next depends on the account.
        const signIn = async (user: string, password: string) => {
          await page.getByTestId("open-login").click();
          await page.waitForFunction(
            () => document.activeElement?.getAttribute("data-testid") === "login-username",
          );
          await page.getByTestId("login-username").fill(user);
          await page.getByTestId("account-password").fill(password);
          await page.getByTestId("login-dialog").getByRole("button", { name: "Login", exact: true }).click();
        };
        // The second parameter is the argument for the page function, so undefined must hold its
        // place. Otherwise the timeout would be passed to the function and not used as an option.
        await page.waitForFunction(() => window.__accountHarness?.ready === true, undefined, {
          timeout: 15_000,
        });
        await page.getByTestId("open-login").click();
        await page.getByTestId("login-dialog").waitFor();
        await page.getByRole("dialog", { name: "Login", exact: true }).waitFor();
        await check(page, at("the login dialog"));
        await page.getByRole("button", { name: "Close" }).click();
        await page.getByTestId("login-dialog").waitFor({ state: "detached" });

        // These two accounts are both stopped by a code dialog after a correct password. Each is
        // cancelled, so neither is signed in when the next account tries.
        for (const [user, password] of [
          ["bob", "bob-pass-2"],
          ["cid", "cid-pass-3"],
        ] as const) {
          await signIn(user, password);
          await page.getByTestId("verification-dialog").waitFor();
          await check(page, at(`the code dialog for ${user}`));
          await button(dialog(page), "Cancel").click();
          // The next sign-in starts from the Login button on the page, which an open dialog would
          // cover.
          await page.getByTestId("verification-dialog").waitFor({ state: "detached" });
        }

        // This account needs no code, so the address book itself is the next thing to wait for. A
        // peer called Office shows that its entries have arrived.
        await signIn("ann", "ann-pass-1");
        await page.getByTestId("ab-peers").getByText("Office").waitFor();
        await check(page, at("the address book"));
        // The name is matched loosely here, so the cards' buttons match too. The book's own button
        // comes first in the document, and first() relies on that order.
        await page.getByRole("button", { name: "More" }).first().click();
        await page.getByRole("menu").waitFor();
        await check(page, at("the address book's menu"));
        await page.getByRole("menuitem", { name: "Add Tag" }).click();
        await page.getByTestId("add-tag-dialog").waitFor();
        await check(page, at("the add-tag dialog"));
        await button(dialog(page), "Cancel").click();
        await page.getByRole("button", { name: "More" }).first().click();
        await page.getByRole("menuitem", { name: "Add ID" }).click();
        await page.getByTestId("add-id-dialog").waitFor();
        await check(page, at("the add-ID dialog"));
        await button(dialog(page), "Cancel").click();
        await page.getByTestId("add-id-dialog").waitFor({ state: "detached" });
        // Narrowing to the peer list leaves out the book's own More button, so this opens the menu
        // of the first card.
        await page.getByTestId("ab-peers").getByRole("button", { name: /^More/ }).first().click();
        await page.getByRole("menu").waitFor();
        await check(page, at("an address-book card's menu"));
        await page.keyboard.press("Escape");
      },
    );
  });
});
