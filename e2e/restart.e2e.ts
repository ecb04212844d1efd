// A restart of the remote device from the session's More menu: the session reconnects by
// itself, and the still screen it comes back to is shown without a refresh.
import { expect, it } from "vitest";
import { expectAccessible, framesShown, harnessPerFile, openApp, PHONE } from "./harness";

const harness = harnessPerFile();

// The office PC: its user accepts after 1.5 s.
const MACHINE = "123456789";

it("shows the remote screen again after a restart of the remote device", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  const { page } = app;
  try {
    await page.getByTestId("remote-id").fill(MACHINE);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await framesShown(app, 1);
    await page.getByTestId("remote-cover").waitFor({ state: "detached", timeout: 15_000 });
    const peerInfos = () =>
      page.evaluate(
        () =>
          window.__quorvane?.core?.native
            .calls("session_get_option")
            .filter((c) => c.args[1] === "touch-mode").length ?? 0,
      );
    const before = await peerInfos();
    await page.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: "Restart remote device" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "OK", exact: true }).click();
    // The peer describes itself again once it is back, and its one frame comes meanwhile.
    await page.waitForFunction(
      (n) => {
        const calls = window.__quorvane?.core?.native.calls("session_get_option") ?? [];
        return calls.filter((c) => c.args[1] === "touch-mode").length > n;
      },
      before,
      { timeout: 15_000 },
    );
    // Long after the peer information was handled: a still screen sends nothing more.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId("remote-cover").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Hide", exact: true }).isEnabled()).toBe(true);
    await app.screenshot("restart-remote-device");
    await expectAccessible(page, "the remote page after a restart");
  } finally {
    await app.close();
  }
});
