// The connection page on a phone: the ID field groups what is typed and offers known machines,
// a session comes back to a new recent card, online dots follow the machines, and the peer
// tabs search, sort, change view, edit favourites and delete several machines at once.
import { expect, it } from "vitest";
import { type AppPage, expectAccessible, framesShown, openApp, PHONE, harnessPerFile } from "./harness";

/**
 * Tests call this function inside their own bodies, open an app of their own and close it in a
 * finally block, so a failed check still releases the page. They count on each app starting from
 * the same machines, 123456789, 987654321 and 111222333, because some tests delete, rename or add
 * to that list.
 */
const harness = harnessPerFile();

const field = (app: AppPage) => app.page.getByTestId("remote-id");
const cards = (app: AppPage) => app.page.getByTestId("peer-card");
/**
 * The ID goes into the attribute selector as it is, so pass the bare digits of data-peer-id, not
 * the grouped form the field shows.
 */
const card = (app: AppPage, id: string) =>
  app.page.locator(`[data-testid="peer-card"][data-peer-id="${id}"]`);
/**
 * Reads the IDs in document order, which is what the sort checks compare. It does not wait: with
 * no cards drawn yet it gives an empty array, so callers poll it or wait for a card first.
 */
const cardIds = (app: AppPage) =>
  cards(app).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.peerId ?? ""));
/**
 * Gives the attribute's text, so compare with "true" or "false" as strings, not booleans.
 */
const onlineOf = (app: AppPage, id: string) =>
  card(app, id).locator("[data-online]").first().getAttribute("data-online");
/**
 * Looks at the console lines collected since the app opened, so it belongs at the end of a test,
 * before the app is closed.
 */
const noPageErrors = (app: AppPage) =>
  expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);

it("groups a typed ID, offers suggestions, connects, and shows the new recent card", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await card(app, "123456789").waitFor();
    await app.screenshot("peers-connection-page-phone");
    await expectAccessible(app.page, "the connection page");

    // The focus selects the ID that was filled in, so typing replaces it; typing itself is
    // never replaced by a selection.
    await expect.poll(() => field(app).inputValue()).toBe("123 456 789");
    await field(app).click();
    // The selection is polled because it may be set after the click returns. The expected end is
    // 11 since "123 456 789" is nine digits and two spaces.
    await expect
      .poll(() =>
        field(app).evaluate((e) => [
          (e as HTMLInputElement).selectionStart,
          (e as HTMLInputElement).selectionEnd,
        ]),
      )
      .toEqual([0, 11]);
    // Real key presses are needed here: fill would replace the text whatever was selected and
    // prove nothing about the selection. Groups of three are counted from the right, so seven
    // digits give "9 876 543".
    await field(app).pressSequentially("9876543");
    await expect.poll(() => field(app).inputValue()).toBe("9 876 543");
    const suggestions = app.page.getByTestId("id-suggestions");
    await suggestions.waitFor();
    await app.screenshot("peers-suggestions-phone");
    await expectAccessible(app.page, "the ID suggestions");
    // Picking a suggestion must replace the partial 9876543 with the full ID, grouped like typed
    // text.
    await suggestions.getByTestId("autocomplete-peer").first().click();
    await expect.poll(() => field(app).inputValue()).toBe("987 654 321");

    // A machine that is not yet a recent session.
    await field(app).fill("555000111");
    await expect.poll(() => field(app).inputValue()).toBe("555 000 111");
    await app.page.getByRole("button", { name: "Connect", exact: true }).click();
    await app.page.getByTestId("remote-page").waitFor();
    await framesShown(app);
    await app.screenshot("peers-session-phone");
    // Back asks first; OK closes the session and returns to the connection page.
    await app.page.goBack();
    await app.page.getByText("Are you sure to close the connection?").waitFor();
    await app.page.getByRole("button", { name: "OK", exact: true }).click();
    await card(app, "555000111").waitFor({ timeout: 15_000 });
    // The newest session comes first. One read is enough because the card has already been waited
    // for.
    expect((await cardIds(app))[0]).toBe("555000111");
    await app.screenshot("peers-recent-after-session-phone");
    noPageErrors(app);
  } finally {
    await app.close();
  }
});

it("lists the known machines for a typed 9, each row with the online state of its card", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await expect.poll(() => onlineOf(app, "123456789")).toBe("true");
    expect(await onlineOf(app, "987654321")).toBe("true");
    await field(app).click();
    // Selects the filled-in ID so that the 9 replaces it instead of being added to it.
    await field(app).press("Control+a");
    await field(app).pressSequentially("9");
    const rows = app.page.getByTestId("id-suggestions").getByTestId("autocomplete-peer");
    // 123456789 is offered although it does not begin with 9, so the match is not tied to the
    // start of the ID. 111222333 has no 9 and stays out.
    await expect.poll(() => rows.count()).toBe(2);
    // Pairs the grouped ID found in each row's text with that row's dot. A row lacking either
    // gives undefined or null, which fails the comparison below.
    const shown = await rows.evaluateAll((els) =>
      els.map((e) => [
        e.textContent?.match(/\d{3} \d{3} \d{3}/)?.[0],
        e.querySelector("[data-online]")?.getAttribute("data-online"),
      ]),
    );
    expect(shown).toEqual([
      ["123 456 789", "true"],
      ["987 654 321", "true"],
    ]);
    await expectAccessible(app.page, "the suggestions for 9");
    noPageErrors(app);
  } finally {
    await app.close();
  }
});

it("takes the online dot from a machine the stand-in takes offline", async () => {
  // A private server: the view asks every 6 s.
  const app = await openApp(harness(), {
    viewport: PHONE,
    localStorage: {
      "quorvane-core-config": JSON.stringify({ options: { "custom-rendezvous-server": "10.0.0.9" } }),
    },
  });
  try {
    await card(app, "123456789").waitFor();
    await expect.poll(() => onlineOf(app, "123456789")).toBe("true");
    // This changes the machine's state in the core; the card is expected to follow at the view's
    // next question, not at once.
    await app.page.evaluate(() => window.__quorvane?.core?.main.setOnline("123456789", false));
    // The 10 s limit is longer than the 6 s between two questions, so at least one of them falls
    // inside the wait.
    await expect.poll(() => onlineOf(app, "123456789"), { timeout: 10_000 }).toBe("false");
    expect(await onlineOf(app, "987654321")).toBe("true");
    await app.screenshot("peers-machine-offline-phone");
    noPageErrors(app);
  } finally {
    await app.close();
  }
});

/**
 * Presses with raw mouse events at viewport coordinates. Unlike a locator click, this neither
 * scrolls the card into view nor waits for something covering it to go away, so the card must be
 * on screen and menus closed before the call.
 */
async function longPress(app: AppPage, id: string): Promise<void> {
  const box = await card(app, id).locator('[role="button"]').first().boundingBox();
  if (!box) throw new Error(`no card ${id}`);
  await app.page.mouse.move(box.x + 20, box.y + box.height / 2);
  await app.page.mouse.down();
  // The hold has to outlast the page's long-press delay; a shorter one would count as a plain
  // click on the card.
  await app.page.waitForTimeout(700);
  await app.page.mouse.up();
}

it("searches, adds a favourite from a card's menu, sorts the favourites and deletes several at once", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await card(app, "111222333").waitFor();
    // The ID is filled in some time after the page opens. Clearing before that would let the late
    // value come back, and Connect would then start a session.
    await expect.poll(() => field(app).inputValue()).not.toBe("");
    await app.page.getByRole("button", { name: "Clear", exact: true }).click();
    await app.page.getByRole("button", { name: "Connect", exact: true }).click();
    await app.page.getByText("Please enter a remote ID.").waitFor();
    // Connecting with an empty field must stop at the message. If the core were not there, the
    // value would be undefined rather than 0, so the check cannot pass by accident.
    expect(await app.page.evaluate(() => window.__quorvane?.core?.native.calls("session_start").length)).toBe(
      0,
    );

    await app.page.getByRole("button", { name: "Search", exact: true }).click();
    // The letters cannot match an ID, so this finds the machine by its other details.
    await app.page.getByTestId("peer-search").fill("BOB");
    await expect.poll(() => cardIds(app)).toEqual(["987654321"]);
    await app.screenshot("peers-search-phone");
    await expectAccessible(app.page, "the search bar");
    // Closing the search must drop the filter as well: the three cards return in their earlier
    // order.
    await app.page.getByRole("button", { name: "Close", exact: true }).click();
    await expect.poll(() => cardIds(app)).toEqual(["123456789", "987654321", "111222333"]);

    await card(app, "987654321").getByRole("button", { name: /^More/ }).click();
    const menu = app.page.getByRole("menu");
    await menu.waitFor();
    // Gives the menu time to finish opening, so that the screenshot and the accessibility check
    // see its final state.
    await app.page.waitForTimeout(400);
    await app.screenshot("peers-card-menu-phone");
    await expectAccessible(app.page, "a recent card's menu");
    await menu.getByRole("menuitem", { name: "Add to Favorites" }).click();
    // 123456789 is a favourite from the start, and the new one is added after it.
    await expect
      .poll(() => app.page.evaluate(() => window.__quorvane?.core?.main.favorites()))
      .toEqual(["123456789", "987654321"]);

    await app.page.getByRole("tab", { name: "Favorites" }).click();
    await expect.poll(() => cardIds(app)).toEqual(["123456789", "987654321"]);
    await app.page.getByRole("button", { name: "Sort by", exact: true }).click();
    await app.page.getByRole("menu").waitFor();
    await expectAccessible(app.page, "the sort menu");
    await app.page.getByRole("menuitemradio", { name: "Remote Host" }).click();
    await app.page.keyboard.press("Escape");
    // The popover must be gone before the long press below, since raw mouse events would land on
    // its backdrop instead of the card.
    await app.page.locator(".MuiPopover-root").waitFor({ state: "detached" });
    // The same two cards in the opposite order, which shows that the host sort took effect and not
    // the order they were stored in.
    await expect.poll(() => cardIds(app)).toEqual(["987654321", "123456789"]);
    await app.screenshot("peers-favorites-by-host-phone");

    await longPress(app, "987654321");
    await app.page.getByTestId("multi-selection-bar").waitFor();
    // While a selection is active, a click on another card adds it to the selection instead of
    // connecting.
    await card(app, "123456789").locator('[role="button"]').first().click();
    await expect.poll(() => app.page.getByTestId("selection-count").textContent()).toBe("2 Selected");
    await app.screenshot("peers-multi-selection-phone");
    await expectAccessible(app.page, "the selection bar");
    await app.page.getByRole("button", { name: "Delete", exact: true }).click();
    const dialog = app.page.getByTestId("custom-alert-dialog");
    await dialog.waitFor();
    await expectAccessible(app.page, "the delete confirmation");
    await dialog.getByRole("button", { name: "OK" }).click();
    await app.page.getByTestId("peers-empty").waitFor();
    expect(await app.page.evaluate(() => window.__quorvane?.core?.main.favorites())).toEqual([]);
    // Deleting on the Favorites tab takes the machines out of the favourites, while the recent
    // list keeps them.
    expect(await app.page.evaluate(() => window.__quorvane?.core?.main.recent())).toContain("987654321");
    await app.screenshot("peers-favorites-deleted-phone");
    noPageErrors(app);
  } finally {
    await app.close();
  }
});

it("changes the card view of a phone held sideways and keeps it", async () => {
  const app = await openApp(harness(), { viewport: { width: PHONE.height, height: PHONE.width } });
  try {
    await card(app, "123456789").waitFor();
    await app.screenshot("peers-grid-landscape");
    await expectAccessible(app.page, "the grid of cards");
    // Pairs each menu label with the text stored for it. Small tiles comes last, so "1" is the
    // choice that must survive the reload below.
    for (const [label, stored] of [
      ["List", "2"],
      ["Small tiles", "1"],
    ] as const) {
      await app.page.getByRole("button", { name: "Change view", exact: true }).click();
      await app.page.getByRole("menu").waitFor();
      await expectAccessible(app.page, "the view menu");
      await app.page.getByRole("menuitemradio", { name: label }).click();
      await expect
        .poll(() =>
          app.page.evaluate(() => window.__quorvane?.core?.main.stored("localUi", "peer-card-ui-type")),
        )
        .toBe(stored);
      await app.screenshot(`peers-${stored === "2" ? "list" : "tiles"}-landscape`);
    }
    await app.page.reload();
    await card(app, "123456789").waitFor();
    // A height under 60 px tells the small tile from a taller card after the reload. A card
    // without a box gives undefined, which fails too.
    expect((await card(app, "123456789").boundingBox())?.height).toBeLessThan(60);
    noPageErrors(app);
  } finally {
    await app.close();
  }
});

it("reorders the tabs by dragging and hides one from the strip's long-press menu", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    const recent = app.page.getByRole("tab", { name: "Recent sessions" });
    const favorites = app.page.getByRole("tab", { name: "Favorites" });
    await recent.waitFor();
    // Both boxes are measured before the mouse goes down, because the tabs can shift during the
    // drag.
    const from = await recent.boundingBox();
    const to = await favorites.boundingBox();
    if (!from || !to) throw new Error("no tabs");
    await app.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await app.page.mouse.down();
    // Moves in eight steps so that the page gets a run of pointer moves, as a real drag gives, and
    // ends at the right edge of Favorites, past its middle.
    await app.page.mouse.move(to.x + to.width, to.y + to.height / 2, { steps: 8 });
    await app.page.mouse.up();
    // The stored order covers four tabs though two are shown: 0 and 1 change places, while 2 and 3
    // stay where they were.
    await expect
      .poll(() => app.page.evaluate(() => window.__quorvane?.core?.main.stored("localUi", "peer-tab-order")))
      .toBe("[1,0,2,3]");
    await expect
      .poll(() =>
        app.page.getByRole("tab").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))),
      )
      .toEqual(["Favorites", "Recent sessions"]);

    const strip = await app.page.getByRole("tablist").boundingBox();
    if (!strip) throw new Error("no tab strip");
    // Aims 20 px from the strip's right end, since this long press is meant for the strip and not
    // for a tab.
    await app.page.mouse.move(strip.x + strip.width - 20, strip.y + strip.height / 2);
    await app.page.mouse.down();
    await app.page.waitForTimeout(700);
    await app.page.mouse.up();
    const menu = app.page.getByRole("menu");
    await menu.waitFor();
    await app.page.waitForTimeout(400);
    await app.screenshot("peers-tab-visibility-menu-phone");
    await expectAccessible(app.page, "the tab visibility menu");
    await menu.getByRole("menuitemcheckbox", { name: "Recent sessions" }).click();
    await expect.poll(() => app.page.getByRole("tab").count()).toBe(1);
    // The remaining tab must be the selected one. The locator names no tab, so it works only once
    // the count above has come down to one.
    expect(await app.page.getByRole("tab").getAttribute("aria-selected")).toBe("true");
    await app.page.locator(".MuiPopover-root").waitFor({ state: "detached" });

    // With both tabs hidden, a long press on the empty area brings the menu back.
    await app.page.getByRole("tablist").click({ button: "right", position: { x: 200, y: 10 } });
    // Unticks the last visible tab, which leaves the strip without tabs and brings up the empty
    // area.
    await app.page.getByRole("menuitemcheckbox", { name: "Favorites" }).click();
    await app.page.locator(".MuiPopover-root").waitFor({ state: "detached" });
    const area = await app.page.getByTestId("peers-hidden-area").boundingBox();
    if (!area) throw new Error("no empty area");
    await app.page.mouse.move(area.x + 100, area.y + 100);
    await app.page.mouse.down();
    await app.page.waitForTimeout(700);
    await app.page.mouse.up();
    await app.page.getByRole("menuitemcheckbox", { name: "Recent sessions" }).click();
    await card(app, "123456789").waitFor();
    // Bringing back Recent sessions must not bring back Favorites, which was hidden separately.
    expect(await app.page.getByRole("tab").count()).toBe(1);
    noPageErrors(app);
  } finally {
    await app.close();
  }
});

it("adds selected recent sessions to the favourites and deletes them from the recent list", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await card(app, "111222333").waitFor();
    await longPress(app, "987654321");
    await card(app, "111222333").locator('[role="button"]').first().click();
    await app.page.getByRole("button", { name: "Add to Favorites", exact: true }).click();
    // The bar going away marks the end of the action, so the favourites can be read once without
    // polling.
    await app.page.getByTestId("multi-selection-bar").waitFor({ state: "detached" });
    expect(await app.page.evaluate(() => window.__quorvane?.core?.main.favorites())).toEqual([
      "123456789",
      "987654321",
      "111222333",
    ]);

    await longPress(app, "987654321");
    await app.page.getByRole("button", { name: "Select All", exact: true }).click();
    await expect.poll(() => app.page.getByTestId("selection-count").textContent()).toBe("3 Selected");
    // With everything selected, the Select All button disappears.
    await expect.poll(() => app.page.getByRole("button", { name: "Select All" }).count()).toBe(0);
    // A click on a selected card takes it out again, so the deletion covers two of the three
    // machines.
    await card(app, "123456789").locator('[role="button"]').first().click();
    await app.page.getByRole("button", { name: "Delete", exact: true }).click();
    await app.page.getByTestId("custom-alert-dialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => cardIds(app)).toEqual(["123456789"]);
    // Keeps just the removals and reloads from the journal and joins each with its arguments, as
    // in "main_remove_peer 987654321". Other calls may come between them without upsetting the
    // order check.
    const ops = await app.page.evaluate(() =>
      window
        .__quorvane!.core!.native.journal.filter(
          (e) => e.op === "main_remove_peer" || e.op === "main_load_recent_peers",
        )
        .map((e) => [e.op, ...e.args].join(" ")),
    );
    // One removal after another, then one reload.
    const first = ops.indexOf("main_remove_peer 987654321");
    expect(ops.slice(first, first + 3)).toEqual([
      "main_remove_peer 987654321",
      "main_remove_peer 111222333",
      "main_load_recent_peers",
    ]);
    noPageErrors(app);
  } finally {
    await app.close();
  }
});

it("renames a recent session from its card's menu", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await card(app, "111222333").waitFor();
    await card(app, "111222333").getByRole("button", { name: /^More/ }).click();
    await app.page.getByRole("menuitem", { name: "Rename" }).click();
    const dialog = app.page.getByTestId("custom-alert-dialog");
    await dialog.waitFor();
    await expectAccessible(app.page, "the rename dialog");
    // The spaces at both ends must be trimmed and the one inside kept, both on the card and in the
    // stored alias.
    await app.page.getByTestId("rename-field").fill("  Old laptop  ");
    await app.screenshot("peers-rename-dialog-phone");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect
      .poll(() => card(app, "111222333").getByTestId("peer-card-title").textContent())
      .toBe("Old laptop");
    expect(
      await app.page.evaluate(() => window.__quorvane?.core?.main.storedPeerOption("111222333", "alias")),
    ).toBe("Old laptop");
    noPageErrors(app);
  } finally {
    await app.close();
  }
});

it("asks the core only for the machines whose cards are on screen once a long list settles", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await card(app, "123456789").waitFor();
    await app.page.evaluate(() => {
      // The IDs run from 300000000 to 300000499, so an ID tells how far down the list its card is.
      const seeds = Array.from({ length: 500 }, (_, i) => ({
        id: String(300_000_000 + i),
        hostname: `host-${i}`,
      }));
      window.__quorvane?.core?.main.seedPeers(seeds, { recent: true });
    });
    await app.page.getByRole("tab", { name: "Recent sessions" }).click();
    await card(app, "300000000").waitFor();
    // Gives the IDs asked for in the newest online query, or an empty array when there was none.
    // An empty array would pass a length limit by itself, so the checks also look for an ID that
    // must be in it.
    const lastQuery = () =>
      app.page.evaluate(
        () => (window.__quorvane?.core?.native.calls("query_onlines").at(-1)?.args[0] ?? []) as string[],
      );
    // The load asks for the whole list at once; the settled screen for what it shows.
    await expect.poll(async () => (await lastQuery()).length, { timeout: 5_000 }).toBeLessThan(30);
    expect(await lastQuery()).toContain("300000000");
    expect(await lastQuery()).not.toContain("300000400");
    // Far fewer cards than the 500 seeded machines are in the page, so cards well off screen are
    // not drawn at all.
    expect(await cards(app).count()).toBeLessThan(40);

    // The browser limits scrollTop to the largest possible value, so this goes right to the end of
    // the list.
    await app.page.getByTestId("peers-view").evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    // 111222333 is at the end of the list, so its presence shows that a new query followed the
    // scroll; the first seeded machine must have dropped out of it.
    await expect.poll(async () => (await lastQuery()).includes("111222333"), { timeout: 5_000 }).toBe(true);
    expect(await lastQuery()).not.toContain("300000000");
    await app.screenshot("peers-long-list-bottom-phone");
    noPageErrors(app);
  } finally {
    await app.close();
  }
});
