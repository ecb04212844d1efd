// A file-transfer session on a phone: browse both sides of a simulated Windows machine, send a
// file and a folder each way with progress, answer an overwrite question, rename, create and
// delete. Every page and dialog opened is checked with axe-core.
import type { Locator, Page } from "playwright-core";
import { expect, it } from "vitest";
import { type AppPage, expectAccessible, openApp, PHONE, harnessPerFile, TABLET } from "./harness";

/**
 * harnessPerFile registers its beforeAll and afterAll hooks when called, so it belongs at the top
 * of the file and not inside a test. What it returns is a getter that throws until the browser has
 * started, which is why the tests call harness() in their bodies.
 */
const harness = harnessPerFile();

// office-pc: Windows, its user accepts after 1.5 s; home C:\Users\alice.
const MACHINE = "123456789";

/**
 * Matches the whole name, and only in the list shown now: nothing here says which side a row
 * belongs to, so a test must switch sides before it asks for a row. The name goes into the
 * selector as it is and must hold no double quote.
 */
const row = (page: Page, name: string): Locator =>
  page.locator(`[data-testid=file-row][data-name="${name}"]`);
/**
 * Clicks the part of the row that opens it, since the row also holds a checkbox in select mode.
 */
const open = (page: Page, name: string) => row(page, name).getByTestId("file-row-open").click();
const sheet = (page: Page) => page.getByTestId("file-bottom-sheet");

async function hasText(target: Locator, text: string, timeout = 5_000): Promise<void> {
  // A read that rejects counts as empty text, so the poll tries again until the timeout instead of
  // failing while the sheet or dialog is being replaced.
  await expect.poll(() => target.innerText().catch(() => ""), { timeout }).toContain(text);
}

async function longPress(page: Page, target: Locator): Promise<void> {
  // mouse.down presses wherever the pointer is, so the pointer has to be moved onto the target
  // first.
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function rowMenu(page: Page, name: string, item: string): Promise<void> {
  // Without exact, a name matches as a substring, and a row whose name contains this one would
  // match too.
  await page.getByRole("button", { name: `More ${name}`, exact: true }).click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

async function sessionId(page: Page): Promise<string> {
  // The newest session_start call carries the session's ID as its first argument. The assertions
  // make this throw when no session has been started yet, so call it only once the file page is
  // up.
  return page.evaluate(
    () => window.__quorvane!.core!.native.calls("session_start").at(-1)!.args[0] as string,
  );
}

// The steps build on each other's files and on the folder each side was left in, so none can be
// moved or dropped alone. The rename to notes.txt, for example, is refused because that name is
// already in the remote folder.
it("runs a whole file-transfer session on a phone", async () => {
  // The link has its own colon and slashes; encoded, it travels as one query value.
  const link = encodeURIComponent(`quorvane://file-transfer/${MACHINE}`);
  const app: AppPage = await openApp(harness(), { viewport: PHONE, path: `/?link=${link}` });
  const { page } = app;
  try {
    await row(page, "Download").waitFor({ timeout: 15_000 });
    await app.screenshot("file-transfer-local-home");
    await expectAccessible(page, "the local side");

    // The remote side, into a folder.
    await page.getByRole("button", { name: "Remote", exact: true }).click();
    // The local side has a Documents folder too, opened further down, so the proof of the right
    // folder is its content and the breadcrumb.
    await row(page, "Documents").waitFor();
    await open(page, "Documents");
    await row(page, "report.docx").waitFor();
    await expect.poll(() => page.getByTestId("file-breadcrumb").innerText()).toContain("Documents");
    await app.screenshot("file-transfer-remote-documents");
    await expectAccessible(page, "the remote side");

    // Download a file and a folder, slowly enough to see the progress.
    await page.evaluate(
      (sid) => window.__quorvane!.core!.session.setTransferSpeed(20_000, sid),
      await sessionId(page),
    );
    // The long press enters select mode with this row already chosen, and the other rows can then
    // be ticked by their checkboxes.
    await longPress(page, row(page, "report.docx").getByTestId("file-row-open"));
    await row(page, "Projects").getByRole("checkbox").check();
    await hasText(sheet(page), "Selected");
    // One row from the long press and one from the checkbox make two; the bracket names the side
    // they come from.
    await hasText(sheet(page), "2 items [Remote]");
    await app.screenshot("file-transfer-selected");
    await expectAccessible(page, "the selection");
    // The selection outlives the change of side: the items stay remembered while the list shows
    // the folder that will receive them.
    await sheet(page).getByRole("button", { name: "Switch Sides" }).click();
    await hasText(sheet(page), "Paste here?");
    await sheet(page).getByRole("button", { name: "Paste" }).click();
    // These texts last only as long as the job does. The transfer speed set before the paste keeps
    // it running long enough for the polls to see them, and the test never sets it back.
    await hasText(sheet(page), "Waiting");
    await hasText(sheet(page), "KB/s");
    await app.screenshot("file-transfer-download-progress");
    await expectAccessible(page, "a job in progress");
    await hasText(sheet(page), "Successful!", 15_000);
    // No refresh is asked for here, so the list has to take in the new rows by itself.
    await row(page, "Projects").waitFor();
    await row(page, "report.docx").waitFor();
    await app.screenshot("file-transfer-download-done");
    await open(page, "Projects");
    // The empty folder inside the folder came along.
    await row(page, "Empty").waitFor();
    await row(page, "plan.md").waitFor();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await row(page, "report.docx").waitFor();

    // Upload a file the remote side already has: the overwrite question.
    await sheet(page).getByRole("button", { name: "Close" }).click();
    await open(page, "Documents");
    await row(page, "notes.txt").waitFor();
    await longPress(page, row(page, "notes.txt").getByTestId("file-row-open"));
    // This time the Remote button changes sides instead of the sheet's own button. The remote list
    // is still in the Documents folder opened earlier, as the path in the question confirms.
    await page.getByRole("button", { name: "Remote", exact: true }).click();
    await sheet(page).getByRole("button", { name: "Paste" }).click();
    // A locator is looked up anew at each use, so this one, like the dialog constants below, means
    // whichever dialog is open at that moment. It needs exactly one: two open dialogs would make
    // its actions fail.
    const question = page.getByRole("dialog");
    await hasText(question, "This file exists, skip or overwrite this file?");
    await hasText(question, "C:\\Users\\alice\\Documents\\notes.txt");
    await app.screenshot("file-transfer-overwrite-question");
    await expectAccessible(page, "the overwrite question");
    await question.getByRole("button", { name: "OK", exact: true }).click();
    await hasText(sheet(page), "Successful!", 15_000);

    // Rename, create and delete on the remote side.
    await rowMenu(page, "report.docx", "Rename");
    const rename = page.getByRole("dialog");
    await expectAccessible(page, "the rename dialog");
    // A refused name leaves the dialog open with its message, so the same box is filled again with
    // a free name.
    await rename.getByRole("textbox").fill("notes.txt");
    await rename.getByRole("button", { name: "OK", exact: true }).click();
    await hasText(rename, "Already exists");
    await rename.getByRole("textbox").fill("report-2024.docx");
    await rename.getByRole("button", { name: "OK", exact: true }).click();
    await row(page, "report-2024.docx").waitFor();

    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await page.getByRole("menuitem", { name: "Create Folder" }).click();
    const create = page.getByRole("dialog");
    await expectAccessible(page, "the create-folder dialog");
    // Windows allows no colon in a file name, so this is turned down before a valid name is tried.
    await create.getByRole("textbox").fill("a:b");
    await create.getByRole("button", { name: "OK", exact: true }).click();
    await hasText(create, "Invalid folder name");
    await create.getByRole("textbox").fill("New stuff");
    await create.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await page.getByRole("menuitem", { name: "Refresh File" }).click();
    await row(page, "New stuff").waitFor();
    await app.screenshot("file-transfer-created");

    await rowMenu(page, "New stuff", "Delete");
    const confirm = page.getByRole("dialog");
    // The folder was made a moment ago and holds nothing, hence the wording for an empty
    // directory.
    await hasText(confirm, "Are you sure you want to delete this empty directory?");
    await app.screenshot("file-transfer-delete-question");
    await expectAccessible(page, "the delete question");
    await confirm.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => row(page, "New stuff").count(), { timeout: 10_000 }).toBe(0);
    await app.screenshot("file-transfer-deleted");

    // Up to the machine's drives: "/" lists them, and a drive opens as its root.
    const up = page.getByRole("button", { name: "Parent directory" });
    // From the remote Documents folder, four steps up show the home folder (Documents), the users
    // folder (alice), the root of the drive (Program Files) and the list of drives (C:). Each step
    // waits for its row, so the next click acts on the new list.
    for (const shown of ["Documents", "alice", "Program Files", "C:"]) {
      await up.click();
      await row(page, shown).waitFor();
    }
    // The two items are the drives C: and D:.
    await hasText(page.getByTestId("file-list-tail"), "Total: 2 items");
    await app.screenshot("file-transfer-drives");
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    const multi = page.getByRole("menuitem", { name: "Multi Select" });
    // Select mode is not offered on the list of drives. The attribute is read as text, so the
    // expected value is the string and not a boolean.
    expect(await multi.getAttribute("aria-disabled")).toBe("true");
    // The open menu has to go before the row beneath it can be clicked.
    await page.keyboard.press("Escape");
    await open(page, "D:");
    await row(page, "Backup").waitFor();

    // The back key goes back in the shown side's history, leaves select mode, never the page.
    await page.goBack();
    await row(page, "C:").waitFor();
    await open(page, "D:");
    await longPress(page, row(page, "Backup").getByTestId("file-row-open"));
    await hasText(sheet(page), "Selected");
    await page.goBack();
    // This second Back spends itself on select mode: the checkboxes go, while the Backup row still
    // shows, so the list has stayed inside D:.
    await expect.poll(() => row(page, "Backup").getByRole("checkbox").count()).toBe(0);
    await row(page, "Backup").waitFor();
    await page.getByTestId("file-manager-page").waitFor();

    expect(app.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  } finally {
    // The browser is shared by the file's tests, so the context is closed even when a step fails.
    await app.close();
  }
});

it("shows both sides on a tablet", async () => {
  const link = encodeURIComponent(`quorvane://file-transfer/${MACHINE}`);
  const app = await openApp(harness(), { viewport: TABLET, path: `/?link=${link}` });
  const { page } = app;
  try {
    await row(page, "Download").waitFor({ timeout: 15_000 });
    // The Remote button exists at the tablet's width of 800 as well and is clicked before the
    // remote row is awaited.
    await page.getByRole("button", { name: "Remote", exact: true }).click();
    await row(page, "Documents").waitFor();
    await app.screenshot("file-transfer-remote-tablet");
    await expectAccessible(page, "the remote side on a tablet");
  } finally {
    await app.close();
  }
});
