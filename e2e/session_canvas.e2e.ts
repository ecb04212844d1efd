// A session from the ID field to the remote desktop on the canvas: the pixels the canvas
// shows are compared with the frame buffer the simulated machine drew.
import { describe, expect, it } from "vitest";
import { type AppPage, framesShown, openApp, PHONE, harnessPerFile, expectAccessible } from "./harness";

const harness = harnessPerFile();

// A machine that lets a client in once its user clicks (after 2 s, in the default configuration).
const MACHINE = "555000111";

/** Types the ID on the home page and connects to it. */
async function connect(app: AppPage, id: string): Promise<void> {
  // Returns once the click is done, not once a session exists, so each caller then waits for the
  // prompt or the frames it expects.
  await app.page.getByTestId("remote-id").fill(id);
  await app.page.getByRole("button", { name: "Connect", exact: true }).click();
}

/**
 * What the comparison in the browser hands back to the test. Only counts and sizes cross over,
 * since evaluate serialises its result; the pixel arrays stay in the page. Both matching and
 * painted are at most samples, and samples is at most 1600.
 */
interface Comparison {
  width: number;
  height: number;
  samples: number;
  matching: number;
  painted: number;
}

// The style is stored under the machine's ID before the app opens, so the session finds it when it
// connects.
describe.each(["adaptive", "original"] as const)("the %s view style on a phone", (style) => {
  it("draws the machine's desktop on the canvas", async () => {
    const app = await openApp(harness(), {
      viewport: PHONE,
      localStorage: {
        [`quorvane-core:session-peer-options/${MACHINE}`]: JSON.stringify({ view_style: style }),
      },
    });
    try {
      await connect(app, MACHINE);
      await app.page.getByText(/Please wait for the remote side/).waitFor({ timeout: 10_000 });
      await app.screenshot(`session-waiting-${style}`);
      await expectAccessible(app.page, `session-waiting-${style}`);
      await framesShown(app);
      // Let the last frame reach the canvas.
      await app.page.waitForTimeout(300);
      await app.screenshot(`session-canvas-${style}`);
      await expectAccessible(app.page, `session-canvas-${style}`);

      // This function runs in the browser and can't see the test's variables, so the style goes in
      // as an argument.
      const result = await app.page.evaluate((viewStyle): Comparison => {
        const core = window.__quorvane!.core!;
        // The first argument of the latest session_start call is the session's ID, which is the
        // key to its frame buffer; 0 is the display.
        const sid = core.native.calls("session_start").at(-1)!.args[0] as string;
        const src = core.ctx.frames.bytes(sid, 0)!;
        const canvas = document.querySelector<HTMLCanvasElement>("[data-testid=remote-canvas]")!;
        const w = canvas.width;
        const h = canvas.height;
        const shown = canvas.getContext("2d")!.getImageData(0, 0, w, h).data;
        // The machine's one display; the canvas geometry follows the view style's rules.
        const dw = 1440;
        const dh = 900;
        // Adaptive takes the smaller ratio, so the whole desktop fits, and centres it. On a canvas
        // of 390 by 844 the scale is min(0.271, 0.938) = 0.271, the picture is 390 by about 244,
        // and y0 is about 300. Original draws pixel for pixel from the top left corner.
        const scale = viewStyle === "adaptive" ? Math.min(w / dw, h / dh) : 1;
        const x0 = viewStyle === "adaptive" ? (w - dw * scale) / 2 : 0;
        const y0 = viewStyle === "adaptive" ? (h - dh * scale) / 2 : 0;
        let samples = 0;
        let matching = 0;
        let painted = 0;
        // Samples the middle of each cell in a grid of 40 by 40 laid over the desktop: gx = 0
        // stands for desktop column 18, gx = 39 for column 1422.
        for (let gy = 0; gy < 40; gy++) {
          for (let gx = 0; gx < 40; gx++) {
            const cx = Math.floor(x0 + ((gx + 0.5) / 40) * dw * scale);
            const cy = Math.floor(y0 + ((gy + 0.5) / 40) * dh * scale);
            // In the original style much of the desktop lies beyond the canvas; those points are
            // left out of samples and so don't count as mismatches.
            if (cx < 0 || cy < 0 || cx >= w || cy >= h) continue;
            // Maps back from the centre of the canvas pixel to the desktop pixel under it. With x0
            // = 0 and a scale of 0.271, cx = 4 gives floor(4.5 / 0.271) = 16. The min keeps
            // rounding from stepping past the last column.
            const sx = Math.min(dw - 1, Math.floor((cx - x0 + 0.5) / scale));
            const sy = Math.min(dh - 1, Math.floor((cy - y0 + 0.5) / scale));
            // Both buffers hold four bytes a pixel, row after row, but their rows differ in
            // length: dw pixels in the frame, w on the canvas.
            const s = (sy * dw + sx) * 4;
            const c = (cy * w + cx) * 4;
            samples++;
            // An alpha of 0 means nothing was drawn at this point.
            if (shown[c + 3] > 0) painted++;
            // The frame buffer stores blue first and the canvas red first, hence the crossed
            // offsets. Each channel may differ by up to 48: 200 against 152 passes, 200 against
            // 151 doesn't.
            const close =
              Math.abs(shown[c] - src[s + 2]) <= 48 &&
              Math.abs(shown[c + 1] - src[s + 1]) <= 48 &&
              Math.abs(shown[c + 2] - src[s]) <= 48;
            if (close) matching++;
          }
        }
        return { width: w, height: h, samples, matching, painted };
      }, style);

      expect(result.width).toBe(PHONE.width);
      // Guards the ratio below against resting on a handful of points. At 390 by 844 the original
      // style keeps 11 columns by 38 rows, 418 samples, while adaptive keeps all 1600.
      expect(result.samples).toBeGreaterThan(400);
      expect(result.painted).toBe(result.samples);
      // Edges are smoothed when the frame is scaled, and the remote cursor is drawn over it.
      expect(result.matching / result.samples).toBeGreaterThan(style === "original" ? 0.97 : 0.9);
      expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

it("asks for the password and the OS login of a machine that needs both, then shows its desktop", async () => {
  // The default configuration's Linux machine: its access and OS passwords are the configured ones.
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await connect(app, "987654321");
    await app.page.getByTestId("connect-prompt").waitFor({ timeout: 10_000 });
    await app.screenshot("session-password-prompt");
    await expectAccessible(app.page, "session-password-prompt");
    await app.page.getByLabel("Username").fill("bob");
    // Both secrets share one test ID, so their order on the page tells them apart: the OS password
    // comes first, the machine's access password second.
    const secrets = app.page.getByTestId("password-field");
    await secrets.nth(0).fill("demo-os-pass");
    await secrets.nth(1).fill("demo-pass-2");
    await app.page.getByRole("button", { name: "OK", exact: true }).click();
    await framesShown(app);
    // count() looks once without waiting, so it has to follow the wait for frames.
    expect(await app.page.getByTestId("connect-prompt").count()).toBe(0);
    expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
  } finally {
    await app.close();
  }
});

it("leaves the waiting prompt with its page when the user cancels", async () => {
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await connect(app, MACHINE);
    await app.page.getByText(/Please wait for the remote side/).waitFor({ timeout: 10_000 });
    await app.page.getByRole("button", { name: "Cancel", exact: true }).click();
    await app.page.getByTestId("remote-id").waitFor();
    // The home page coming back doesn't prove that the session ended, so the core's journal is
    // watched until it records the close.
    await app.page.waitForFunction(() =>
      window.__quorvane?.core?.native.journal.some((e) => e.op === "session_close"),
    );
    expect(await app.page.getByText(/Please wait for the remote side/).count()).toBe(0);
  } finally {
    await app.close();
  }
});

it("asks for a code and a Windows session, and the session choice can be left", async () => {
  // The default configuration's secure workstation: password, two-factor code, two sessions.
  const app = await openApp(harness(), { viewport: PHONE });
  try {
    await connect(app, "246813579");
    await app.page.getByTestId("password-field").fill("demo-pass-3");
    await app.page.keyboard.press("Enter");
    await app.page.getByTestId("2fa-code").fill("424242");
    await expectAccessible(app.page, "session-2fa-prompt");
    await app.page.getByRole("button", { name: "OK", exact: true }).click();
    await app.page.getByTestId("windows-sessions-prompt").waitFor({ timeout: 10_000 });
    await app.screenshot("session-windows-sessions");
    await expectAccessible(app.page, "session-windows-sessions");
    // Cancelling here, after both the password and the code were accepted, must still lead back to
    // the home page and leave no remote page behind.
    await app.page.getByRole("button", { name: "Cancel", exact: true }).click();
    await app.page.getByTestId("remote-id").waitFor();
    expect(await app.page.getByTestId("remote-page").count()).toBe(0);
    expect(app.console.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
  } finally {
    await app.close();
  }
});
