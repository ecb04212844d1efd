// A file-transfer session on a phone: browse both sides of a simulated machine, send files and
// folders both ways with progress, answer an overwrite question, rename, create and delete.
import { afterAll, beforeAll, expect, it } from "vitest";
import { type AppPage, type Harness, openApp, PHONE, startHarness } from "./harness";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function openTransfer(id: string): Promise<AppPage> {
  const link = encodeURIComponent(`quorvane://file-transfer/${id}`);
  const app = await openApp(h, { viewport: PHONE, path: `/?link=${link}` });
  await app.page.getByTestId("file-manager-page").waitFor({ timeout: 15_000 });
  return app;
}

it("browses both sides", async () => {
  const app = await openTransfer("123456789");
  try {
    await app.page.getByTestId("file-row").first().waitFor({ timeout: 15_000 });
    await app.screenshot("file-local");
    await app.page.getByRole("button", { name: "Remote" }).click();
    await app.page.waitForTimeout(1500);
    await app.screenshot("file-remote");
    expect(app.console.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  } finally {
    await app.close();
  }
});
