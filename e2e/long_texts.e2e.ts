// Texts that come from outside (a link's ID, the core's message boxes) can be far longer than a
// phone is wide; they must wrap or be cut with an ellipsis, never run off the screen.
import { expect, it } from "vitest";
import { type AppPage, openApp, PHONE, harnessPerFile, expectAccessible } from "./harness";

const harness = harnessPerFile();

/** Visible elements whose right edge lies past the viewport. */
function pastTheRightEdge(app: AppPage): Promise<string[]> {
  return app.page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll("body *")) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > window.innerWidth + 1 && getComputedStyle(el).visibility !== "hidden") {
        out.push(`${el.tagName} ${(el.textContent ?? "").slice(0, 30)} right=${Math.round(r.right)}`);
      }
    }
    return out;
  });
}

it("keeps a huge linked ID and a long message box inside a phone's width", async () => {
  const id = "9".repeat(400);
  const link = `quorvane://connect/${id}`;
  const app = await openApp(harness(), { viewport: PHONE, path: `/?link=${encodeURIComponent(link)}` });
  try {
    await app.page.getByTestId("remote-page").waitFor();
    await app.page.getByText("ID does not exist").waitFor({ timeout: 10_000 });
    expect(await pastTheRightEdge(app)).toEqual([]);

    const long = "x".repeat(300);
    await app.page.evaluate((text) => {
      const core = window.__quorvane!.core!;
      const sid = core.native.calls("session_start").at(-1)!.args[0] as string;
      core.session.inject(sid, { name: "msgbox", type: "error", title: text, text, link: "", hasRetry: "" });
    }, long);
    await app.page.getByRole("dialog").getByText(long).first().waitFor();
    expect(await pastTheRightEdge(app)).toEqual([]);
    await app.screenshot("long-texts-phone");
    await expectAccessible(app.page, "long-texts-phone");
    expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
  } finally {
    await app.close();
  }
});

it("shows a toast across the screen's width and above the bottom bar", async () => {
  // A too-weak password from a link is refused with a toast naming every rule it breaks.
  const link = "quorvane://password/abcdefgh";
  const app = await openApp(harness(), { viewport: PHONE, path: `/?link=${encodeURIComponent(link)}` });
  try {
    const toast = app.page.getByTestId("toast");
    await toast.waitFor({ timeout: 10_000 });
    const box = (await toast.boundingBox())!;
    const bar = (await app.page.locator(".MuiBottomNavigation-root").boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    // One line: the text is short enough for the screen, so it must not wrap at half of it.
    expect(box.width).toBeGreaterThan(PHONE.width / 2);
    expect(box.height).toBeLessThan(50);
    await app.screenshot("long-texts-toast");
    await expectAccessible(app.page, "long-texts-toast");
  } finally {
    await app.close();
  }
});
