/*
 * Checks how the canvas works out its scale, offset and scroll state from the view size, the
 * remote displays rect and the view style the core reports, and how pinching and mouse moves then
 * change them. The core's answer comes from one shared variable, which a test sets before it calls
 * updateViewStyle and which is put back after each test. Each fixture call builds its own session.
 * Zooming also needs a frame, and following the mouse needs a computed view style, so those tests
 * run these steps first. Tests of delays use fake timers.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { Offset, Rect } from "../base/geometry";
import { ScrollStyle, ViewStyle } from "./canvas_model";
import { UiImage } from "./image_model";
import { viewSession } from "./view_session.test.fixture";
import { platformFFI } from "./platform_model";
import { startStandIns } from "../stand_ins.test.fixture";

let core: StandInCore;
/**
 * What the core answers when asked for the view style; null plays a core that has none.
 */
let viewStyle: string | null = "adaptive";

beforeAll(async () => {
  ({ core } = await startStandIns());
  // The function reads the variable at call time, so a test can change the style between two
  // updates.
  core.native.ops.session_get_view_style = () => viewStyle;
  core.native.ops.session_get_scroll_style = () => "scrollauto";
});

afterEach(() => {
  vi.useRealTimers();
  viewStyle = "adaptive";
});

/** The canvas with the models it reads: a displays rect, the cursor and the frame. */
function fixture({ rect = null as Rect | null, width = 400, height = 800, dpr = 1 } = {}) {
  const f = viewSession({ currentDisplaysRect: rect });
  // With no inset and no padding the whole 400 x 800 is available to the display, and the expected
  // numbers below count on that.
  f.canvas.setViewMetrics({ width, height, bottomInset: 0, topPadding: 0, devicePixelRatio: dpr });
  return f;
}

/**
 * Four bytes for each pixel, the length RGBA data of this size has.
 */
const frame = (w: number, h: number) => new UiImage(w, h, new Uint8ClampedArray(w * h * 4));
/**
 * Much wider than the tall default view, so the width decides the adaptive scale.
 */
const hd = Rect.fromLTWH(0, 0, 1920, 1080);

describe("view style", () => {
  // 1080.004 rounds to 1080.00 and counts as equal; 1080.006 rounds to 1080.01 and does not.
  it.each([
    [1080.004, true],
    [1080.0, true],
    [1080.006, false],
  ])("compares widths to the hundredth: %d", (w, equal) => {
    const a = new ViewStyle("adaptive", 1080, 800, 1920, 1080);
    expect(a.equals(new ViewStyle("adaptive", w, 800, 1920, 1080))).toBe(equal);
    // Equal styles must share a hash code. Unequal ones may collide, so nothing is asserted for
    // them.
    if (equal) expect(a.hashCode).toBe(new ViewStyle("adaptive", w, 800, 1920, 1080).hashCode);
  });

  // Adaptive takes the smaller ratio: 400 / 1920 is about 0.208 and 800 / 1080 about 0.741, so the
  // width wins. A view of height 0 gives 1 instead of a scale of 0, and so does a style the class
  // does not know.
  it.each([
    ["adaptive", 400, 800, 1920, 1080, 400 / 1920],
    ["adaptive", 400, 0, 1920, 1080, 1],
    ["original", 400, 800, 1920, 1080, 1],
    ["other", 400, 800, 1920, 1080, 1],
  ])("%s in %dx%d for %dx%d scales by %d", (style, w, h, dw, dh, scale) => {
    expect(new ViewStyle(style, w, h, dw, dh).scale).toBe(scale);
  });
});

describe("updateViewStyle", () => {
  it("fits an adaptive display and centres it vertically", async () => {
    const { canvas } = fixture({ rect: hd });
    await canvas.updateViewStyle();
    expect(canvas.scale).toBe(400 / 1920);
    expect(canvas.x).toBe(0);
    // At this scale the display is 225 high, which leaves (800 - 225) / 2 = 287.5 above it.
    expect(canvas.y).toBeCloseTo((800 - 1080 * (400 / 1920)) / 2);
    expect(canvas.scrollbarNeeded.value).toBe(false);
  });

  it("uses 720 x 1280 while the displays rect is unknown", async () => {
    const { canvas } = fixture();
    await canvas.updateViewStyle();
    // 400 / 720 is about 0.556 and 800 / 1280 is 0.625, so the width decides here too.
    expect(canvas.scale).toBe(Math.min(400 / 720, 800 / 1280));
  });

  it("shows one remote pixel per device pixel in original, centred on the cursor where it can", async () => {
    viewStyle = "original";
    const { canvas, cursor } = fixture({ rect: hd, dpr: 2.5 });
    cursor.x = 1000;
    cursor.y = 500;
    // The scale is 1 / 2.5 = 0.4, which makes the display 768 x 432 in a 400 x 800 view. The
    // cursor lies at 1000 * 0.4 = 400, so x = -200 brings it to the middle at 200.
    await canvas.updateViewStyle();
    expect(canvas.scale).toBe(0.4);
    // Between 400 - 768 = -368 and 0 the display covers the full width, with no gap at either
    // edge.
    expect(canvas.x).toBeGreaterThanOrEqual(400 - 1920 * 0.4);
    expect(canvas.x).toBeLessThanOrEqual(0);
    // The cursor sits at the horizontal middle of the view.
    expect(canvas.x + cursor.x * 0.4).toBeCloseTo(200);
    // Vertically the display fits and stays centred.
    expect(canvas.y).toBeCloseTo((800 - 1080 * 0.4) / 2);
    // The display is 768 wide in a view of 400, and one overflowing direction is enough.
    expect(canvas.scrollbarNeeded.value).toBe(true);
  });

  it("resets the scroll fractions on a new style and stays quiet for the same one", async () => {
    const { canvas } = fixture({ rect: hd });
    await canvas.updateViewStyle();
    canvas.scrollX = 0.5;
    canvas.scrollY = 0.25;
    const notified = vi.fn();
    // Added after the first update, so only a notification from the repeated style would be
    // counted.
    canvas.addListener(notified);
    await canvas.updateViewStyle();
    expect(notified).not.toHaveBeenCalled();
    expect(canvas.scrollX).toBe(0.5);
    viewStyle = "original";
    await canvas.updateViewStyle();
    expect([canvas.scrollX, canvas.scrollY]).toEqual([0, 0]);
    expect(notified).toHaveBeenCalled();
  });

  it("finishes a view style whose scroll pause the session's close cut short", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { canvas } = fixture({ rect: hd });
    canvas.scrollStyle = ScrollStyle.scrollbar;
    let done = false;
    // Not awaited: the promise stays pending through the 300 ms pause, and the test has to close
    // the session in the meantime.
    void canvas.tryUpdateScrollStyle(300, "original").then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    // Comes 100 ms into the pause. The promise must still settle, or whoever awaits the view style
    // would hang after the close.
    canvas.clear();
    // Moves no time, but lets the promise callbacks run; the other 200 ms never pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it("changes nothing when the core has no view style", async () => {
    viewStyle = null;
    const { canvas } = fixture({ rect: hd });
    await canvas.updateViewStyle();
    // These are the values of a canvas that has not computed any style yet.
    expect([canvas.scale, canvas.lastViewStyle.style]).toEqual([1, ""]);
  });

  it("recomputes once, 100 ms after the last of several focus requests", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { canvas } = fixture({ rect: hd });
    const spy = vi.spyOn(platformFFI._ffiBind, "sessionGetViewStyle");
    // The second request, at 60 ms, restarts the wait. At 120 ms the first would already have
    // fired, yet nothing has run; the single recompute comes at 60 + 100 = 160 ms.
    canvas.mobileFocusCanvasCursor();
    await vi.advanceTimersByTimeAsync(60);
    canvas.mobileFocusCanvasCursor();
    await vi.advanceTimersByTimeAsync(60);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(40);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});

describe("pinch zoom and panning", () => {
  it("changes nothing before the first frame", async () => {
    const { canvas } = fixture({ rect: hd });
    await canvas.updateViewStyle();
    const before = [canvas.x, canvas.y, canvas.scale];
    // A view style is in place here, so the missing frame alone is what makes the pinch do
    // nothing.
    canvas.updateScale(100, 100, 2);
    expect([canvas.x, canvas.y, canvas.scale]).toEqual(before);
  });

  it("stops at the zoom bounds and keeps the focal point in place", async () => {
    const { canvas, images } = fixture({ rect: hd });
    await canvas.updateViewStyle();
    images.image = frame(1920, 1080);
    const focal = new Offset(200, 400);
    // The remote column under the fingers: (200 - 0) / (400 / 1920) = 960. It has to stay there
    // after the zoom, even when the requested factor is cut down.
    const remoteX = (focal.dx - canvas.x) / canvas.scale;
    canvas.updateScale(focal.dx, focal.dy, 100);
    // A factor of 100 ends at the upper bound. The lower bound checked below is the fitted scale
    // divided by 1.5, about 0.139.
    expect(canvas.scale).toBe(1.5);
    expect((focal.dx - canvas.x) / canvas.scale).toBeCloseTo(remoteX);
    canvas.updateScale(focal.dx, focal.dy, 0.0001);
    expect(canvas.scale).toBeCloseTo(400 / 1920 / 1.5);
    expect(canvas.userMovedCanvas).toBe(true);
  });

  it("follows a physical mouse only once a view style has been computed", async () => {
    const { canvas } = fixture({ rect: hd });
    const notified = vi.fn();
    canvas.addListener(notified);
    // The view style is not computed yet, so the move must neither shift the canvas nor notify.
    canvas.moveDesktopMouse(100, 100);
    expect(notified).not.toHaveBeenCalled();
    viewStyle = "original";
    await canvas.updateViewStyle();
    const x = canvas.x;
    canvas.moveDesktopMouse(400, 0);
    // With the mouse at the right edge the target is 400 - 1920 = -1520, which shows the display's
    // right end. The step is cut to whole pixels toward zero: from x = -100.5 it would be -1419,
    // not -1419.5.
    expect(canvas.x).toBe(x + Math.trunc(400 - 1920 - x));
  });
});
