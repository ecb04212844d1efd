// The account screens on the test page, against the account server: signing in by password,
// by two-factor code and through a provider, the address book with its tags, and the group.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountServer, startAccountServer } from "../platform/account_server/server";
import { type AppPage, expectAccessible, type Harness, openApp, startHarness } from "./harness";

/**
 * One harness and one account server serve all the tests below, while each test opens its own
 * page. What a test changes on the server can therefore still be there for the next one.
 */
let h: Harness;
let server: AccountServer;
beforeAll(async () => {
  h = await startHarness();
  server = await startAccountServer();
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: if the harness never started, both
  // variables are still undefined, and a plain call would add a TypeError on top of the real
  // failure.
  await h?.close();
  await server?.close();
});

/**
 * Must run after the server has started, because the page learns the server's address from the
 * config put into localStorage here. It returns once the page has set its ready flag, and the
 * caller has to close the app, which each test does in a finally block.
 */
async function openHarness(): Promise<AppPage> {
  const app = await openApp(h, {
    path: "/e2e/account_harness.html",
    localStorage: {
      "quorvane-core-config": JSON.stringify({ apiServer: server.url, oidc: { viaAccountServer: true } }),
    },
  });
  await app.page.waitForFunction(() => window.__accountHarness?.ready === true, undefined, {
    timeout: 15_000,
  });
  return app;
}

/**
 * The locator is looked up again at every use, so it means whichever matching dialog is last in
 * the document at that moment. With one dialog opened over another, that is the later one in
 * document order.
 */
const dialog = (page: Page) => page.getByTestId("custom-alert-dialog").last();

/** The dialog takes the focus to the user name shortly after it opens; typing waits for it. */
const loginFocused = (page: Page) =>
  page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "login-username");

/**
 * Expects a signed-out page and returns right after the click, without waiting for the server's
 * answer. Callers wait for something only a signed-in page shows, such as the "Office" machine.
 */
async function signInWithPassword(page: Page, user: string, password: string): Promise<void> {
  await page.getByTestId("open-login").click();
  await loginFocused(page);
  await page.getByTestId("login-username").fill(user);
  await page.getByTestId("account-password").fill(password);
  // Playwright matches a name by substring and without regard to case unless told otherwise, so
  // the exact match keeps out buttons that merely contain the word. The search stays inside the
  // dialog because the page behind it can have a Login button too.
  await page.getByTestId("login-dialog").getByRole("button", { name: "Login", exact: true }).click();
}

describe("sign-in", () => {
  it("asks for the missing name, then for the two-factor code, keeping only its digits", async () => {
    const app = await openHarness();
    const { page } = app;
    try {
      await page
        .getByTestId("address-book")
        .or(page.getByRole("button", { name: "Login" }).first())
        .waitFor();
      await app.screenshot("account-signed-out");
      await expectAccessible(page, "signed-out address book");
      await page.getByTestId("open-login").click();
      await page.getByTestId("login-dialog").waitFor();
      await page.getByTestId("login-dialog").getByRole("button", { name: "Login", exact: true }).click();
      await page.getByText("Username missed").waitFor();
      await app.screenshot("account-login-missing-name");
      await expectAccessible(page, "login dialog");
      await page.getByTestId("login-username").click();
      // For this account the right password is not enough: it leads to the verification dialog.
      // The account "ann" used further down gets in with the password alone.
      await page.getByTestId("login-username").fill("bob");
      await page.getByTestId("account-password").fill("bob-pass-2");
      await page.getByTestId("login-dialog").getByRole("button", { name: "Login", exact: true }).click();
      await page.getByTestId("verification-dialog").waitFor();
      const code = page.getByTestId("2fa-code");
      // Five digits among a space and a dash: "13 57-9" has to become "13579". That is one short
      // of a full code, so Verify must still be disabled and nothing may be sent yet.
      await code.fill("13 57-9");
      expect(await code.inputValue()).toBe("13579");
      await expect(dialog(page).getByRole("button", { name: "Verify" }).isDisabled()).resolves.toBe(true);
      await app.screenshot("account-two-factor");
      await expectAccessible(page, "two-factor dialog");
      // The sixth digit sends the code by itself, and once.
      await code.pressSequentially("0");
      await page.getByTestId("verification-dialog").waitFor({ state: "detached" });
      // The password step can post to the same path, so the type in the body tells the code
      // request apart. The path is compared first, which keeps bodies of other requests from being
      // parsed as JSON.
      const codes = server.control.requests.filter(
        (r) => r.path === "/api/login" && JSON.parse(r.body).type === "email_code",
      );
      expect(codes).toHaveLength(1);
      await page.getByRole("tab", { name: "Group" }).click();
      await page.getByTestId("group-peers").getByText("build-box").waitFor();
      await app.screenshot("account-group");
      await expectAccessible(page, "group panel");
      // Picking a user shows only that user's devices.
      await page.getByRole("button", { name: /^cid/ }).click();
      await page.getByTestId("group-peers").getByText("studio-mac").waitFor();
      expect(await page.getByTestId("group-peers").getByText("build-box").count()).toBe(0);
      await page.setViewportSize({ width: 915, height: 412 });
      await page.getByTestId("my-group").waitFor();
      await app.screenshot("account-group-landscape");
      await expectAccessible(page, "group panel, landscape");
      // Comparing the lines themselves with an empty list, not just their number, makes a failure
      // print the page errors. It stands at the end to cover everything the test did.
      expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("signs in through a provider once its page is done, and a closed dialog cancels the sign-in", async () => {
    const app = await openHarness();
    const { page } = app;
    try {
      await page.getByTestId("open-login").click();
      const github = page.getByRole("button", { name: /Continue with GitHub/ });
      await github.click();
      await page.getByText("Waiting account auth").waitFor();
      await app.screenshot("account-provider-waiting");
      await expectAccessible(page, "provider sign-in");
      await page.getByRole("button", { name: "Close" }).click();
      // The predicate runs inside the page and is polled until it is true. Waiting for the cancel
      // entry makes sure the first attempt has been given up before the second begins.
      await page.waitForFunction(
        () =>
          window.__quorvane?.core?.native.journal.some((e) => e.op === "main_account_auth_cancel") ?? false,
      );
      await page.getByTestId("open-login").click();
      await page.getByRole("button", { name: /Continue with GitHub/ }).click();
      await page.getByText("Waiting account auth").waitFor();
      // The approval names no attempt, so the order counts: the first one is cancelled by now, and
      // the second is already showing that it waits. The dialog must then close without another
      // click.
      server.control.approveProviderSignIn();
      await page.getByTestId("login-dialog").waitFor({ state: "detached", timeout: 10_000 });
      await page.getByTestId("ab-peers").getByText("Office").waitFor();
    } finally {
      await app.close();
    }
  });
});

describe("address book", () => {
  it("shows the book's tags, filters by them and adds a tag", async () => {
    // The books live on the shared server, and this test adds a tag and a machine to them, so it
    // starts from a reset to keep its counts right.
    server.control.resetBooks();
    const app = await openHarness();
    const { page } = app;
    try {
      await signInWithPassword(page, "ann", "ann-pass-1");
      const peers = page.getByTestId("ab-peers");
      await peers.getByText("Office").waitFor();
      // Counting does not wait, hence the wait for "Office" before it. The pattern is anchored at
      // the start of the name, so the cards' own More buttons are not counted.
      expect(await peers.getByRole("button", { name: /^(Office|secure-ws|living-room)/ }).count()).toBe(3);
      await app.screenshot("account-address-book");
      await expectAccessible(page, "address book");
      await page.getByTestId("tag-grid").getByRole("button", { name: "lab" }).click();
      await peers.getByText("Office").waitFor({ state: "detached" });
      expect(await peers.getByText("secure-ws").count()).toBe(1);
      await app.screenshot("account-address-book-filtered");
      // The cards have More buttons as well; the first in document order is the one whose menu
      // offers Add Tag and Add ID.
      await page.getByRole("button", { name: "More" }).first().click();
      await page.getByRole("menuitem", { name: "Add Tag" }).click();
      await page.getByTestId("add-tag-dialog").waitFor();
      // The field takes several tags separated by commas, and one reserved name among them is
      // enough for a refusal. The dialog stays open, so the next attempt simply replaces the text.
      await page.getByTestId("add-tag-dialog").getByRole("textbox").fill("home, Untagged");
      await dialog(page).getByRole("button", { name: "OK" }).click();
      await page.getByText('Tag name cannot be "Untagged"').waitFor();
      await app.screenshot("account-add-tag-refused");
      // The notice fades; the dialog is checked once it has gone.
      await page.getByText('Tag name cannot be "Untagged"').waitFor({ state: "detached", timeout: 10_000 });
      await expectAccessible(page, "add tag dialog");
      await page.getByTestId("add-tag-dialog").getByRole("textbox").fill("home");
      await dialog(page).getByRole("button", { name: "OK" }).click();
      await page.getByTestId("tag-grid").getByRole("button", { name: "home" }).waitFor();
      // A second click on the tag lifts the filter. With it still on, the machine added below,
      // tagged only "home", would not show up, nor would "Office".
      await page.getByTestId("tag-grid").getByRole("button", { name: "lab" }).click();
      await page.getByRole("button", { name: "More" }).first().click();
      await page.getByRole("menuitem", { name: "Add ID" }).click();
      const addId = page.getByTestId("add-id-dialog");
      // This number is already in the book, so the dialog must refuse it and stay open for the
      // next input.
      await addId.getByRole("textbox").first().fill("246813579");
      await dialog(page).getByRole("button", { name: "OK" }).click();
      await addId.getByText("ID already exists").waitFor();
      await addId.getByRole("textbox").first().fill("111 222 333");
      await addId.getByRole("textbox").nth(1).fill("  Old laptop  ");
      await addId.getByRole("button", { name: "home" }).click();
      await expectAccessible(page, "add ID dialog");
      await app.screenshot("account-add-id");
      await dialog(page).getByRole("button", { name: "OK" }).click();
      await peers.getByText("Old laptop").waitFor();
      // Taking the last matching request gives the one for the machine just added, whatever was
      // logged before it.
      const added = server.control.requests.filter((r) => r.path.startsWith("/api/ab/peer/add/")).at(-1);
      // The ID loses its spaces, "111 222 333" becoming "111222333", and the alias is trimmed at
      // both ends. If no request was found, the empty object fails the comparison with a readable
      // difference.
      expect(JSON.parse(added?.body ?? "{}")).toEqual({
        id: "111222333",
        alias: "Old laptop",
        tags: ["home"],
      });
      // A card's Delete asks before it deletes; Cancel keeps the machine.
      await peers.getByRole("button", { name: "More" }).first().click();
      await page.getByRole("menuitem", { name: /^Connect \d+$/ }).waitFor();
      await page.getByRole("menuitem", { name: "Delete" }).click();
      await dialog(page).getByText('Delete "Office"?').waitFor();
      await app.screenshot("account-delete-confirm");
      await expectAccessible(page, "delete confirmation");
      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await page.getByText('Delete "Office"?').waitFor({ state: "detached" });
      expect(await peers.getByText("Office").count()).toBe(1);
      await page.setViewportSize({ width: 915, height: 412 });
      await page.getByTestId("tag-grid").waitFor();
      await app.screenshot("account-address-book-landscape");
      await expectAccessible(page, "address book, landscape");
      await page.getByRole("button", { name: "More" }).first().click();
      await page.getByRole("menuitem", { name: "Add ID" }).click();
      await page.getByTestId("add-id-dialog").getByLabel("Alias").waitFor();
      await app.screenshot("account-add-id-landscape");
      await expectAccessible(page, "add ID dialog, landscape");
      expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("secrets across a reload", () => {
  it("stays signed in after a reload with nothing in the clear, and is signed out once the key is gone", async () => {
    const app = await openHarness();
    const { page } = app;
    try {
      await signInWithPassword(page, "ann", "ann-pass-1");
      await page.getByTestId("ab-peers").getByText("Office").waitFor();
      // The page awaits its pending secret writes here; reloading earlier could cut them off and
      // make the restored session depend on timing.
      await page.waitForFunction(async () => {
        await window.__quorvane?.core?.ctx.secrets.flushed();
        return true;
      });
      await page.reload();
      await page.waitForFunction(() => window.__accountHarness?.ready === true);
      await page.getByTestId("ab-peers").getByText("Office").waitFor();
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      // The pattern objects to the password anywhere and to a stored access token of at least one
      // character; a missing or empty entry passes.
      expect(stored).not.toMatch(/ann-pass-1|access_token":"[^"]/);
      const token = await page.evaluate(() =>
        window.__quorvane?.core?.native.ops.main_get_local_option?.("access_token"),
      );
      // The length check makes sure a real token was read, so that its absence from the stored
      // text means something. The search covers the keys and values of the whole storage.
      expect(typeof token === "string" && token.length > 20 && !stored.includes(token)).toBe(true);
      // A cleared key leaves secrets that cannot be read: the next start is signed out.
      await page.evaluate(
        () =>
          new Promise<void>((ok, fail) => {
            const r = indexedDB.open("quorvane-secrets", 1);
            r.onsuccess = () => {
              const t = r.result.transaction("vault", "readwrite");
              t.objectStore("vault").delete("key");
              // Resolving on the transaction's completion, not on the delete request's success,
              // means the key's removal is committed before the reload. Only the key goes; the
              // stored secrets stay behind, unreadable.
              t.oncomplete = () => ok();
              t.onerror = () => fail(t.error);
            };
          }),
      );
      await page.reload();
      await page.waitForFunction(() => window.__accountHarness?.ready === true);
      await page.getByRole("button", { name: "Login" }).first().waitFor();
      expect(app.console.some((l) => l.includes("[core secrets]") && l.includes("dropped"))).toBe(true);
      // The cast is needed because the type check above sits inside an expectation, which does not
      // narrow the type for the compiler.
      expect(app.console.join("\n")).not.toContain(token as string);
    } finally {
      await app.close();
    }
  });
});
