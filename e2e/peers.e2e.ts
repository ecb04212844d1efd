// The connection page on a phone: the ID field groups what is typed and offers known machines,
// a session comes back to a new recent card, online dots follow the machines, and the peer
// tabs search, sort, change view, edit favourites and delete several machines at once.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppPage, expectAccessible, type Harness, openApp, PHONE, startHarness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const field = (app: AppPage) => app.page.getByTestId("remote-id");
const cards = (app: AppPage) => app.page.getByTestId("peer-card");
const card = (app: AppPage, id: string) => app.page.locator(`[data-testid="peer-card"][data-peer-id="${id}"]`);
const cardIds = (app: AppPage) =>
  cards(app).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.peerId ?? ""));
const onlineOf = (app: AppPage, id: string) =>
  card(app, id).locator("[data-online]").first().getAttribute("data-online");
const noPageErrors = (app: AppPage) => expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);

it("groups a typed ID, offers suggestions, connects, and shows the new recent card", async () => {
  const app = await openApp(h, { viewport: PHONE });
  try {
    await card(app, "123456789").waitFor();
    await app.screenshot("peers-connection-page-phone");
    await expectAccessible(app.page, "the connection page");

    await field(app).click();
    await field(app).press("Control+A");
    await field(app).pressSequentially("9876543");
    await expect.poll(() => field(app).inputValue()).toBe("9 876 543");
    const suggestions = app.page.getByTestId("id-suggestions");
    await suggestions.waitFor();
    await app.screenshot("peers-suggestions-phone");
    await expectAccessible(app.page, "the ID suggestions");
    await suggestions.getByTestId("autocomplete-peer").first().click();
    await expect.poll(() => field(app).inputValue()).toBe("987 654 321");

    // A machine that is not yet a recent session.
    await field(app).fill("555000111");
    await expect.poll(() => field(app).inputValue()).toBe("555 000 111");
    await app.page.getByRole("button", { name: "Connect", exact: true }).click();
    await app.page.waitForURL(/remote/, { timeout: 15_000 }).catch(() => undefined);
    await app.page.waitForFunction(() => window.__quorvane?.core?.native.calls("session_start").length === 1);
    await app.page.waitForTimeout(2500);
    await app.screenshot("peers-session-phone");
    await app.page.goBack();
    await card(app, "555000111").waitFor({ timeout: 15_000 });
    expect((await cardIds(app))[0]).toBe("555000111");
    await app.screenshot("peers-recent-after-session-phone");
    noPageErrors(app);
  } finally {
    await app.close();
  }
});
