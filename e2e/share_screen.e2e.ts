// The Share Screen tab on a phone: start the service through its permissions, see the ID and
// password, let a simulated client in, chat with it, change the permanent password and the
// approval mode, and stop the service. Every page and dialog opened is checked with axe-core.
import { expect, it } from "vitest";
import { type AppPage, expectAccessible, openApp, PHONE, harnessPerFile, TABLET } from "./harness";

const harness = harnessPerFile();

const bar = (app: AppPage) => app.page.locator(".MuiBottomNavigation-root");

/** Checked first: the check waits for transitions to end, so the picture shows the settled screen. */
async function shot(app: AppPage, name: string, what: string): Promise<void> {
  await expectAccessible(app.page, what);
  await app.screenshot(`share-screen-${name}`);
}

// One long walk in which each step builds on the state the last one left: the running service, the
// accepted client and the password settings carry through to the stop.
it("walks the Share Screen tab on a phone", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  const page = app.page;
  try {
    await bar(app).getByRole("button", { name: "Share Screen" }).click();
    await page.getByText("Service is not running").waitFor();
    await shot(app, "stopped", "the stopped service");

    // Start: the Android side grants each permission, then the user confirms.
    await page.getByRole("button", { name: "Start service" }).click();
    // A locator is looked up afresh at each use, so this and the later dialog locators all mean
    // whichever dialog is open. Waiting for a text that belongs to the expected one makes sure the
    // right dialog is up before a button in it is clicked.
    const confirm = page.getByRole("dialog");
    await confirm.getByText(/Turning on screen capture/).waitFor();
    await shot(app, "start-confirmation", "the start confirmation");
    await confirm.getByRole("button", { name: "OK" }).click();
    await page.getByText("Your Device").waitFor();
    // textContent() reads once, so it is polled until the ID has arrived, shown in groups of three
    // digits.
    await expect.poll(() => page.getByTestId("server-id").textContent()).toBe("314 159 265");
    // Six characters is the length before the test changes it; the same check further down expects
    // eight.
    await expect.poll(() => page.getByTestId("server-password").textContent()).toMatch(/^[a-z0-9]{6}$/);
    await page.getByTestId("connection-state").getByText("Ready", { exact: true }).waitFor();
    await expect.poll(() => page.getByRole("switch", { name: "Screen Capture" }).isChecked()).toBe(true);
    await shot(app, "running", "the running service");

    // A client that waits for a click.
    const id = await page.evaluate(
      async () =>
        (await window.__quorvane!.core!.session.addIncomingClient({ peerId: "555666777", name: "Eve" })).id,
    );
    // The client came without a password, so the user has to decide. The tablet test below passes
    // one and needs no dialog.
    const approval = page.getByRole("dialog");
    await approval.getByText("Do you accept?").waitFor();
    await shot(app, "approval", "the approval dialog");
    await approval.getByRole("button", { name: "Accept" }).click();
    // The card is found by the ID the core gave the client, and this locator serves until the
    // service stops.
    const card = page.getByTestId(`client-card-${id}`);
    await card.getByRole("button", { name: "Disconnect" }).waitFor();

    // Chat both ways: the client's message raises the card's badge, the window answers it.
    await page.evaluate((c) => window.__quorvane!.core!.session.clientChat(c, "hello from Eve"), id);
    // The message arrives while the chat window is closed, so it counts as unread.
    await card.getByTestId("unread-count").waitFor();
    await shot(app, "unread", "a client card with an unread message");
    // The button's name carries the unread count, so this click also checks that it is 1.
    await card.getByRole("button", { name: "Chat (1)" }).click();
    const chat = page.getByTestId("chat-window");
    await chat.getByText("hello from Eve").waitFor();
    // Opening the chat marks the message as read, which removes the badge.
    await card.getByTestId("unread-count").waitFor({ state: "detached" });
    await chat.getByTestId("chat-input").fill("hi Eve");
    await chat.getByTestId("chat-input").press("Enter");
    // The simulated client answers with the text it got, so this reply shows that the message made
    // the whole round trip.
    await chat.getByText("Received: hi Eve").waitFor();
    await shot(app, "chat", "the chat window");
    // The log holds what the host sent; the client's own greeting isn't part of it.
    expect(await page.evaluate((c) => window.__quorvane!.core!.session.hostChatLog(c), id)).toEqual([
      "hi Eve",
    ]);
    await chat.getByRole("button", { name: "Close" }).click();
    await chat.waitFor({ state: "detached" });

    // A voice call: its request shows in a dialog and on the card; accepted, the card can stop it.
    await page.evaluate((c) => window.__quorvane!.core!.session.clientRequestsVoiceCall(c), id);
    const call = page.getByRole("dialog");
    await call.getByText("Voice call", { exact: true }).waitFor();
    await shot(app, "voice-call", "the voice-call dialog");
    await call.getByRole("button", { name: "Accept" }).click();
    // The Stop button appears on the card once the call is accepted, and its going away is the
    // sign that the call has ended.
    await card.getByRole("button", { name: "Stop" }).click();
    await card.getByRole("button", { name: "Stop" }).waitFor({ state: "detached" });

    // The one-time password's length.
    await page.getByRole("button", { name: "Security settings" }).click();
    await page.getByRole("menuitem", { name: "One-time password length" }).click();
    const length = page.getByRole("dialog");
    await length.getByText("Set one-time password length").waitFor();
    await shot(app, "password-length", "the one-time password length dialog");
    // Picking a length applies it and closes the dialog, with no OK to press.
    await length.getByLabel("8").check();
    await length.waitFor({ state: "detached" });
    // A new password of the chosen length replaces the old one. The pattern is anchored at both
    // ends, so the former six characters can't match.
    await expect.poll(() => page.getByTestId("server-password").textContent()).toMatch(/^[a-z0-9]{8}$/);

    // The permanent password.
    const menuButton = page.getByRole("button", { name: "Security settings" });
    await menuButton.click();
    await page.getByRole("menu").waitFor();
    await shot(app, "menu", "the approval and password menu");
    await page.getByRole("menuitem", { name: "Set permanent password" }).click();
    const setPassword = page.getByRole("dialog");
    await setPassword.getByText("Set Password").waitFor();
    // Eight lowercase letters, entered alike in both fields, so the refusal comes from the missing
    // digit and uppercase letter and not from a mismatch. The dialog stays open for the next try.
    await setPassword.getByTestId("set-password-field").fill("weakpass");
    await setPassword.getByTestId("set-password-confirmation").fill("weakpass");
    await setPassword.getByRole("button", { name: "OK" }).click();
    await setPassword.getByText("Prompt: 1 digit, 1 uppercase letter").waitFor();
    // fill replaces the whole content, so nothing of the refused password remains in either field.
    await setPassword.getByTestId("set-password-field").fill("Blue7Harbor!x");
    await setPassword.getByTestId("set-password-confirmation").fill("Blue7Harbor!x");
    await expect
      .poll(() => setPassword.getByTestId("password-strength").getAttribute("data-level"))
      .toBe("strong");
    await shot(app, "set-password", "the set-password dialog");
    await setPassword.getByRole("button", { name: "OK" }).click();
    await setPassword.waitFor({ state: "detached" });
    // Asks the core itself, since a closed dialog alone wouldn't show that the password was
    // stored.
    expect(
      await page.evaluate(() => window.__quorvane!.core!.native.ops.main_get_permanent_password?.()),
    ).toBe("Blue7Harbor!x");
    // The permanent password must not turn up in the console lines gathered so far.
    expect(app.console.some((l) => l.includes("Blue7Harbor!x"))).toBe(false);

    // Accept by click only: the password is no longer shown.
    await menuButton.click();
    await page.getByRole("menuitemradio", { name: "Accept sessions via click" }).click();
    await expect.poll(() => page.getByTestId("server-password").textContent()).toBe("-");
    // Choosing a mode closed the menu, so it is opened again to read which entry is checked.
    await menuButton.click();
    await expect
      .poll(() =>
        page.getByRole("menuitemradio", { name: "Accept sessions via click" }).getAttribute("aria-checked"),
      )
      .toBe("true");
    await shot(app, "click-only", "the menu in click-only mode");
    // Closes the menu, which would otherwise stand between the test and the Stop button.
    await page.keyboard.press("Escape");

    // Stop: the confirmation, then the client goes and the offer to start is back.
    await page.getByRole("button", { name: "Stop service" }).click();
    const stop = page.getByRole("dialog");
    await stop.getByText(/Closing the service/).waitFor();
    await shot(app, "stop-confirmation", "the stop confirmation");
    await stop.getByRole("button", { name: "OK" }).click();
    await page.getByText("Service is not running").waitFor();
    // Stopping the service also drops the connected client, so its card must go.
    await card.waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("switch", { name: "Screen Capture" }).isChecked()).toBe(false);
    await shot(app, "stopped-again", "the stopped service after a run");
    expect(app.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  } finally {
    await app.close();
  }
});

it("lays the Share Screen tab out on a tablet", async () => {
  const app = await openApp(harness(), { viewport: TABLET });
  const page = app.page;
  try {
    await bar(app).getByRole("button", { name: "Share Screen" }).click();
    await page.getByRole("button", { name: "Start service" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await page.getByText("Your Device").waitFor();
    // Read after the service has started, then handed to the next call as an argument because that
    // function runs in the page.
    const password = await page.evaluate(() =>
      window.__quorvane!.core!.native.ops.main_get_temporary_password?.(),
    );
    await page.evaluate(
      (p) =>
        window.__quorvane!.core!.session.addIncomingClient({ peerId: "246246246", name: "Tab", password: p }),
      password,
    );
    // With the right password the client is let in without a click. It is the only client here, so
    // the button needs no card to narrow the search.
    await page.getByRole("button", { name: "Disconnect" }).waitFor();
    await shot(app, "tablet", "the running service on a tablet");
  } finally {
    await app.close();
  }
});
