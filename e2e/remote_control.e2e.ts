// The remote control screen on a phone and a tablet: connect by ID, see the machine's screen,
// drive its mouse in mouse mode and touch mode, type through the soft keyboard, use the soft
// key bar and the toolbar, and leave with Back and the confirmation.
import { describe, expect, it } from "vitest";
import {
  type AppPage,
  expectAccessible,
  framesShown,
  openApp,
  PHONE,
  harnessPerFile,
  TABLET,
} from "./harness";

const harness = harnessPerFile();

// The office PC: a 1920 x 1080 Windows display whose user accepts after 1.5 s.
const MACHINE = "123456789";

interface Desktop {
  cursorX: number;
  cursorY: number;
  buttons: string[];
  text: string;
  scroll: number;
  lastInput: string;
  lastClick: { x: number; y: number } | null;
}

async function desktop(app: AppPage): Promise<Desktop> {
  return app.page.evaluate((id) => {
    const d = window.__quorvane!.core!.session.machine(id)!.desktop;
    return {
      cursorX: d.cursorX,
      cursorY: d.cursorY,
      buttons: [...d.buttons],
      text: d.text,
      scroll: d.scroll,
      lastInput: d.lastInput,
      lastClick: d.lastClick ?? null,
    };
  }, MACHINE);
}

/** Connects from the home page; the home page and the page while it connects are checked too. */
async function connect(app: AppPage, what: string): Promise<void> {
  await app.page.getByTestId("remote-id").waitFor();
  await expectAccessible(app.page, `the home page ${what}`);
  await app.page.getByTestId("remote-id").fill(MACHINE);
  await app.page.getByRole("button", { name: "Connect", exact: true }).click();
  await app.page.getByRole("dialog").first().waitFor({ timeout: 10_000 });
  await expectAccessible(app.page, `the remote page while it connects ${what}`);
  await framesShown(app, 3);
  await app.page.getByTestId("remote-bottom-bar").waitFor();
  await app.page.waitForTimeout(300);
}

type Phase = "pointerdown" | "pointermove" | "pointerup";
/** One pointer event and how long in ms until the next: by default a frame, as moves come. */
type Step = [Phase, number, number, number, number?];

/**
 * Touch pointer events on the remote screen, as a finger gives them; points in view pixels.
 * On a busy page every event of the gesture is handled in one task, no timer running between
 * them, though each carries its own time.
 */
async function touch(app: AppPage, steps: Step[], { gapMs = 16, busy = false } = {}): Promise<void> {
  await app.page.evaluate(
    async ({ steps, gapMs, busy }) => {
      const el = document.querySelector("[data-testid=remote-input]")!;
      for (const [type, pointerId, x, y, wait = gapMs] of steps) {
        const r = el.getBoundingClientRect();
        el.dispatchEvent(
          new PointerEvent(type, {
            pointerId,
            pointerType: "touch",
            isPrimary: pointerId === 1,
            clientX: r.left + x,
            clientY: r.top + y,
            buttons: type === "pointerup" ? 0 : 1,
            bubbles: true,
          }),
        );
        const end = performance.now() + wait;
        if (busy) while (performance.now() < end);
        else await new Promise((ok) => setTimeout(ok, wait));
      }
    },
    { steps, gapMs, busy },
  );
}

/** A tap held as long as people hold one: 30 to 150 ms. */
const tap = (app: AppPage, x: number, y: number, holdMs = 80) =>
  touch(app, [
    ["pointerdown", 1, x, y, holdMs],
    ["pointerup", 1, x, y],
  ]);

function drag(from: [number, number], to: [number, number], n = 12): Step[] {
  const steps: Step[] = [["pointerdown", 1, from[0], from[1]]];
  for (let i = 1; i <= n; i++) {
    steps.push([
      "pointermove",
      1,
      from[0] + ((to[0] - from[0]) * i) / n,
      from[1] + ((to[1] - from[1]) * i) / n,
    ]);
  }
  steps.push(["pointerup", 1, to[0], to[1]]);
  return steps;
}

/** The remote point that a view point shows in the adaptive style. */
async function remotePoint(app: AppPage, x: number, y: number): Promise<[number, number]> {
  const box = await app.page.getByTestId("remote-input").boundingBox();
  const w = box!.width;
  const hgt = box!.height;
  const s = Math.min(w / 1920, hgt / 1080);
  return [(x - (w - 1920 * s) / 2) / s, (y - (hgt - 1080 * s) / 2) / s];
}

function journal(app: AppPage, op: string): Promise<unknown[][]> {
  return app.page.evaluate(
    (name) =>
      window.__quorvane!.core!.native.journal.filter((e) => e.op === name).map((e) => e.args as unknown[]),
    op,
  );
}

const noErrors = (app: AppPage) => expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);

/** The machine's stored session options: the view style and touch mode ("" is mouse mode). */
const peerOptions = (options: Record<string, string>) => ({
  [`quorvane-core:session-peer-options/${MACHINE}`]: JSON.stringify(options),
});

describe("on a phone", () => {
  it("drives the remote machine from connect to close", async () => {
    const app = await openApp(harness(), {
      viewport: PHONE,
      localStorage: peerOptions({ view_style: "adaptive", "touch-mode": "" }),
    });
    try {
      await connect(app, "on a phone");
      await app.screenshot("remote-phone-connected");
      await expectAccessible(app.page, "the remote page");

      // Mouse mode: the screen is a touchpad; a tap clicks where the cursor is.
      const before = await desktop(app);
      await tap(app, 200, 300);
      await app.page.waitForTimeout(500);
      let d = await desktop(app);
      expect(d.lastClick).toEqual({ x: before.cursorX, y: before.cursorY });
      expect(d.buttons).toEqual([]);
      await touch(app, drag([100, 300], [220, 360]));
      await app.page.waitForTimeout(300);
      d = await desktop(app);
      expect(d.cursorX).toBeGreaterThan(before.cursorX + 100);
      // A quick tap, then a touch held and moved soon after it, drags with the left button.
      const sentBefore = (await journal(app, "session_send_mouse")).length;
      // The page is busy during the tap, and takes its down and its up in one go.
      await touch(
        app,
        [
          ["pointerdown", 1, 150, 300, 80],
          ["pointerup", 1, 150, 300],
        ],
        { busy: true },
      );
      await app.page.waitForTimeout(50);
      await touch(app, [["pointerdown", 1, 150, 300, 420], ...drag([150, 300], [200, 330]).slice(1)]);
      await app.page.waitForTimeout(300);
      const buttons = (await journal(app, "session_send_mouse"))
        .slice(sentBefore)
        .map((args) => JSON.parse(args[1] as string) as { type?: string; buttons?: string })
        .filter((m) => m.type === "down" || m.type === "up");
      expect(buttons).toEqual([
        { type: "down", buttons: "left" },
        { type: "up", buttons: "left" },
      ]);

      // Touch mode from the gesture help: the cursor jumps to the finger.
      await app.page.getByRole("button", { name: "Mouse mode" }).click();
      await app.page.getByTestId("gesture-help").waitFor();
      await app.page.getByRole("button", { name: "Touch mode" }).first().click();
      await app.page.getByTestId("key-help-tools").waitFor();
      await app.page.waitForTimeout(600);
      await app.screenshot("remote-phone-gesture-help");
      await expectAccessible(app.page, "the gesture help and the soft key bar");
      const [rx, ry] = await remotePoint(app, 150, 300);
      await tap(app, 150, 300);
      await app.page.waitForTimeout(600);
      d = await desktop(app);
      expect(Math.abs(d.lastClick!.x - rx)).toBeLessThan(6);
      expect(Math.abs(d.lastClick!.y - ry)).toBeLessThan(6);
      await touch(app, drag([150, 300], [300, 320]));
      await app.page.waitForTimeout(400);
      d = await desktop(app);
      const [ex] = await remotePoint(app, 300, 320);
      expect(Math.abs(d.cursorX - ex)).toBeLessThan(12);
      expect(d.buttons).toEqual([]);

      // The soft key bar: a shortcut holds Ctrl for its one key.
      await app.page.getByRole("button", { name: "Ctrl+C" }).click();
      await app.page.waitForTimeout(200);
      d = await desktop(app);
      expect(d.lastInput).toBe("key VK_C press");
      const keys = await journal(app, "session_input_key");
      expect(keys.at(-1)?.slice(1)).toEqual(["VK_C", false, true, false, true, false, false]);
      await app.page.getByRole("button", { name: "Hide" }).click();
      await app.page.getByTestId("gesture-help").waitFor({ state: "detached" });

      // The soft keyboard: typed text reaches the machine and is drawn on its screen.
      await app.page.getByRole("button", { name: "Keyboard", exact: true }).click();
      await app.page.waitForFunction(() => document.activeElement?.tagName === "TEXTAREA");
      await app.page.keyboard.type("hello phone");
      await app.page.waitForTimeout(400);
      d = await desktop(app);
      expect(d.text).toContain("hello phone");
      // Placing the cursor with a tap keeps the soft keyboard up.
      await tap(app, 150, 300);
      await app.page.mouse.click(150, 300);
      await app.page.waitForTimeout(400);
      expect(await app.page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
      // So does a key of the soft key bar.
      await app.page.getByRole("button", { name: "Tab", exact: true }).click();
      await app.page.waitForTimeout(300);
      expect(await app.page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
      expect((await desktop(app)).text).toContain("hello phone\t");
      // One deletion takes the tab, the next the last letter.
      await app.page.keyboard.press("Backspace");
      await app.page.waitForTimeout(300);
      await app.page.keyboard.press("Backspace");
      await app.page.waitForTimeout(300);
      expect((await desktop(app)).text).toContain("hello phon");
      expect((await desktop(app)).text).not.toContain("hello phone");
      // An input method turns the letters it composes into a character: the machine gets the character.
      const ime = await app.page.context().newCDPSession(app.page);
      await ime.send("Input.imeSetComposition", { text: "n", selectionStart: 1, selectionEnd: 1 });
      await ime.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
      await ime.send("Input.insertText", { text: "\u4f60" });
      await app.page.waitForTimeout(400);
      expect((await desktop(app)).text).toMatch(/hello phon\u4f60$/);
      // The caret moved back into the field: what is typed next still goes on at the end.
      await app.page.keyboard.press("ArrowLeft");
      await app.page.keyboard.type("!");
      await app.page.waitForTimeout(400);
      expect((await desktop(app)).text).toMatch(/hello phon\u4f60!$/);
      await framesShown(app, 10);
      await app.screenshot("remote-phone-typed");
      expect(app.console.join("\n")).not.toContain("hello phone");

      // The toolbar: view style and image quality.
      await app.page.getByRole("button", { name: "Display" }).click();
      await app.page.getByTestId("remote-options").waitFor();
      await app.screenshot("remote-phone-options");
      await expectAccessible(app.page, "the options dialog");
      await app.page.getByRole("radio", { name: "Scale original" }).check();
      await app.page.getByRole("radio", { name: "Optimize reaction time" }).check();
      await app.page.waitForTimeout(300);
      expect((await journal(app, "session_set_view_style")).at(-1)?.[1]).toBe("original");
      expect((await journal(app, "session_set_image_quality")).at(-1)?.[1]).toBe("low");
      await app.page.keyboard.press("Escape");
      await app.page.getByTestId("remote-options").waitFor({ state: "detached" });
      await app.page.waitForTimeout(400);
      await app.screenshot("remote-phone-original");
      // At the original scale the phone shows the top-left corner; two fingers pan the rest in.
      const corner = await app.page.getByTestId("remote-canvas").screenshot();
      await touch(app, [
        ["pointerdown", 1, 150, 400],
        ["pointerdown", 2, 250, 400],
        ...Array.from({ length: 12 }, (_, i): Step[] => [
          ["pointermove", 1, 150 - (i + 1) * 15, 400 - (i + 1) * 10],
          ["pointermove", 2, 250 - (i + 1) * 15, 400 - (i + 1) * 10],
        ]).flat(),
        ["pointerup", 1, -30, 280],
        ["pointerup", 2, 70, 280],
      ]);
      await app.page.waitForTimeout(400);
      await app.screenshot("remote-phone-panned");
      expect((await app.page.getByTestId("remote-canvas").screenshot()).equals(corner)).toBe(false);

      // Back asks first; OK closes the session.
      await app.page.goBack();
      await app.page.getByText("Are you sure to close the connection?").waitFor();
      await expectAccessible(app.page, "the close confirmation");
      await app.page.getByRole("button", { name: "OK", exact: true }).click();
      await app.page.getByTestId("remote-id").waitFor();
      await app.page.waitForFunction(() =>
        window.__quorvane?.core?.native.journal.some((e) => e.op === "session_close"),
      );
      noErrors(app);
    } finally {
      await app.close();
    }
  });
});

describe("on a tablet", () => {
  it("clicks where a finger taps in touch mode, and follows a physical mouse and keyboard", async () => {
    const app = await openApp(harness(), {
      viewport: TABLET,
      localStorage: peerOptions({ view_style: "adaptive", "touch-mode": "Y" }),
    });
    try {
      await connect(app, "on a tablet");
      await expectAccessible(app.page, "the remote page on a tablet");
      const [rx, ry] = await remotePoint(app, 400, 500);
      await tap(app, 400, 500);
      await app.page.waitForTimeout(600);
      const d = await desktop(app);
      expect(Math.abs(d.lastClick!.x - rx)).toBeLessThan(6);
      expect(Math.abs(d.lastClick!.y - ry)).toBeLessThan(6);
      // A physical mouse: the pointer drives the remote mouse directly, at the point under it.
      const box = (await app.page.getByTestId("remote-input").boundingBox())!;
      const [mx, my] = await remotePoint(app, 300, 600);
      await app.page.mouse.move(box.x + 280, box.y + 590);
      await app.page.mouse.move(box.x + 300, box.y + 600);
      await app.page.mouse.down();
      await app.page.mouse.up();
      await app.page.waitForTimeout(400);
      const m = await desktop(app);
      expect(Math.abs(m.lastClick!.x - mx)).toBeLessThan(6);
      expect(Math.abs(m.lastClick!.y - my)).toBeLessThan(6);
      expect(m.buttons).toEqual([]);

      // A hardware keyboard types through the key-event path while the screen has the focus.
      await app.page.keyboard.type("ok");
      await app.page.keyboard.press("Enter");
      await app.page.waitForTimeout(400);
      expect((await desktop(app)).text).toContain("ok\n");
      const hid = await journal(app, "session_handle_ui_key_event");
      expect(hid.slice(0, 2).map((a) => a.slice(1, 3))).toEqual([
        ["o", 18],
        ["o", 18],
      ]);
      await app.screenshot("remote-tablet-touch");

      // A key still down when the page is hidden goes up on the machine.
      await app.page.keyboard.down("Control");
      await app.page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
        delete (document as { visibilityState?: string }).visibilityState;
      });
      await app.page.waitForTimeout(300);
      expect((await journal(app, "session_handle_ui_key_event")).at(-1)?.slice(2)).toEqual([0xe0, 0, false]);
      await app.page.keyboard.up("Control");

      // A key still down when the focus leaves the screen goes up on the machine: its own up
      // goes to the options dialog.
      await app.page.keyboard.down("Shift");
      await app.page.getByRole("button", { name: "Display" }).click();
      await app.page.getByTestId("remote-options").waitFor();
      await app.page.keyboard.up("Shift");
      await app.page.waitForTimeout(300);
      expect((await journal(app, "session_handle_ui_key_event")).at(-1)?.slice(2)).toEqual([0xe1, 0, false]);

      // The resolution dialog, from the options dialog: the display's present size is marked.
      await app.page.getByText("Resolution", { exact: true }).click();
      await app.page.getByRole("radio", { name: "1920x1080" }).waitFor();
      expect(await app.page.getByRole("radio", { name: "1920x1080" }).isChecked()).toBe(true);
      await app.screenshot("remote-tablet-resolution");
      await expectAccessible(app.page, "the resolution dialog");
      const other = app.page.getByRole("radio", { checked: false }).first();
      const label = await other.evaluate((el) => el.closest("label")?.textContent ?? "");
      await other.click();
      await app.page.waitForTimeout(300);
      const [w, hgt] = label.split("x").map(Number);
      expect((await journal(app, "session_change_resolution")).at(-1)?.slice(1)).toEqual([0, w, hgt]);

      // The local mouse pointer is hidden over the screen while it drives the machine, and shown
      // in view mode, where nothing else follows it.
      const pointer = () =>
        app.page.getByTestId("remote-input").evaluate((el) => getComputedStyle(el).cursor);
      const viewMode = async (on: boolean) => {
        await app.page.getByRole("button", { name: "Display" }).click();
        await app.page.getByTestId("remote-options").waitFor();
        await app.page.getByRole("checkbox", { name: "View Mode" }).setChecked(on);
        await app.page.keyboard.press("Escape");
        await app.page.getByTestId("remote-options").waitFor({ state: "detached" });
        await app.page.waitForTimeout(300);
      };
      expect(await pointer()).toBe("none");
      await viewMode(true);
      expect(await pointer()).not.toBe("none");
      await viewMode(false);
      expect(await pointer()).toBe("none");

      // Without the keyboard-and-mouse permission the bar drops its input tools and nothing is sent.
      await app.page.evaluate(() => {
        const core = window.__quorvane!.core!;
        const sid = core.native.calls("session_start").at(-1)!.args[0] as string;
        core.session.inject(sid, { name: "permission", keyboard: "false" });
      });
      await app.page.getByRole("button", { name: "Keyboard", exact: true }).waitFor({ state: "detached" });
      expect(await app.page.getByRole("button", { name: "Touch mode" }).count()).toBe(0);
      const sentBefore = (await journal(app, "session_send_mouse")).length;
      await tap(app, 200, 300);
      await app.page.keyboard.type("x");
      await app.page.waitForTimeout(500);
      expect((await journal(app, "session_send_mouse")).length).toBe(sentBefore);
      expect((await desktop(app)).text).not.toContain("x");
      noErrors(app);
    } finally {
      await app.close();
    }
  });
});

describe("an Android peer on a phone", () => {
  it("offers the Android actions in the more menu and the mobile actions bar", async () => {
    const app = await openApp(harness(), { viewport: PHONE });
    try {
      await app.page.getByTestId("remote-id").fill("192168001");
      await app.page.getByRole("button", { name: "Connect", exact: true }).click();
      await framesShown(app, 2);
      await app.page.getByTestId("remote-bottom-bar").waitFor();
      await app.page.getByRole("button", { name: "Mobile actions" }).waitFor();
      expect(await app.page.getByRole("button", { name: "Touch mode" }).count()).toBe(0);
      await app.page.getByRole("button", { name: "More" }).click();
      const menu = app.page.getByRole("menu");
      await menu.waitFor();
      const items = await menu.getByRole("menuitem").allTextContents();
      expect(items.slice(0, 6)).toEqual(["Back", "Home", "Apps", "Volume up", "Volume down", "Power"]);
      expect(await menu.getByRole("separator").count()).toBe(1);
      await app.page.waitForTimeout(400);
      await app.screenshot("remote-android-actions");
      await expectAccessible(app.page, "the actions menu");
      const before = (await journal(app, "session_send_mouse")).length;
      await menu.getByRole("menuitem", { name: "Home" }).click();
      await app.page.waitForTimeout(300);
      expect((await journal(app, "session_send_mouse")).slice(before).map((a) => a[1])).toEqual([
        '{"type":"down","buttons":"wheel"}',
        '{"type":"up","buttons":"wheel"}',
      ]);
      noErrors(app);
    } finally {
      await app.close();
    }
  });
});
