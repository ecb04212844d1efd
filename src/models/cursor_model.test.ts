/*
 * Checks how the cursor model stores shapes, yields to the peer's moves, pans in both modes and
 * plans its painting. Each test builds its own session with fixture(), sets the cursor or canvas
 * by hand, makes one or more calls and compares the resulting fields. Moves meant for the peer end
 * up in a plain array, so a test can also show that nothing was sent. The predefined cursors are
 * the exception to this isolation: they are shared by the whole module.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Rect } from "../base/geometry";
import { captureLogs } from "../base/log";
import { type CursorModel, cursorPaintPlan, preDefaultCursor, preForbiddenCursor } from "./cursor_model";
import { UiImage } from "./image_model";
import { peerOn, viewSession } from "./view_session.test.fixture";

// Runs after a failed test as well, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/** A cursor over a 1920 x 1080 display, shown at scale 0.5 in a 400 x 800 view. */
function fixture({ touchModeOn = false, scale = 0.5, platform = "Linux" } = {}) {
  const moves: Array<[number, number]> = [];
  const { canvas, cursor, images } = viewSession({
    currentDisplaysRect: Rect.fromLTWH(0, 0, 1920, 1080),
    touchModeOn,
    keyboard: false,
    peerInfo: peerOn(platform),
  });
  // The move is recorded before the first await, so even mouse-mode sends, which updatePan does
  // not wait for, are in the list when it resolves.
  cursor.mouseInput = { moveMouse: (x: number, y: number) => void moves.push([x, y]) };
  canvas.setViewMetrics({ width: 400, height: 800, bottomInset: 0, topPadding: 0, devicePixelRatio: 1 });
  canvas.scale = scale;
  return { cursor, canvas, images, moves };
}

/**
 * Pixel bytes as JSON text, the form the event carries. A 2 x 2 shape needs 2 * 2 * 4 = 16 of
 * them; the mask keeps larger lists in byte range, so i = 20 gives 260 & 255 = 4.
 */
const colors = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => (i * 13) & 255));

describe("cursor shapes", () => {
  it("decodes a shape once and selects it again by its id", async () => {
    const { cursor } = fixture();
    // Set first, because updateCursorData ends by selecting the shape of the current id; with
    // another id the image would stay null.
    cursor.id = "7";
    await cursor.updateCursorData({
      id: "7",
      hotx: "1",
      hoty: "0",
      width: "2",
      height: "2",
      colors: colors(16),
    });
    const img = cursor.image;
    expect([img?.width, cursor.hotx, cursor.hoty, cursor.cacheMap.get("7")?.data.length]).toEqual([
      2, 1, 0, 16,
    ]);
    // Only the reference is dropped; the images map still holds the decoded shape, so the same
    // object has to come back.
    cursor.image = null;
    cursor.updateCursorId();
    expect(cursor.image).toBe(img);
  });

  it("keeps the drawn shape and warns for an id it never received", () => {
    const { cursor } = fixture();
    const logs = captureLogs();
    cursor.id = "99";
    cursor.updateCursorId();
    logs.stop();
    expect(logs.lines).toContain("WARNING: updateCursorId 99, cache is null. without notifyListeners()");
    expect(cursor.image).toBeNull();
  });

  // In turn: a missing hotspot, a width that is no number, broken JSON, and 3 bytes where 16 are
  // needed. The last one passes the parsing and has to be stopped after it.
  it.each([
    [{ id: "1", hoty: "0", width: "2", height: "2", colors: colors(16) }],
    [{ id: "1", hotx: "0", hoty: "0", width: "two", height: "2", colors: colors(16) }],
    [{ id: "1", hotx: "0", hoty: "0", width: "2", height: "2", colors: "[1,2," }],
    [{ id: "1", hotx: "0", hoty: "0", width: "2", height: "2", colors: colors(3) }],
  ])("drops malformed shape data %#", async (evt) => {
    const { cursor } = fixture();
    await cursor.updateCursorData(evt);
    expect(cursor.images.size).toBe(0);
  });
});

describe("the peer's own moves", () => {
  it("take the mouse only after the first 2 s, for 1000 ms each", async () => {
    // Only Date is faked, so promises and timers keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { cursor } = fixture();
    await cursor.updateCursorPosition({ x: "10", y: "20" }, "p");
    vi.advanceTimersByTime(1500);
    await cursor.updateCursorPosition({ x: "11", y: "21" }, "p");
    expect([cursor.hasMouseControl, cursor.isPeerControlProtected]).toEqual([true, false]);
    // Now 2100 ms after the first update, which started the clock; at 1500 ms the whole seconds
    // were still 1, below the limit of 2.
    vi.advanceTimersByTime(600);
    await cursor.updateCursorPosition({ x: "12", y: "22" }, "p");
    expect([cursor.hasMouseControl, cursor.isPeerControlProtected, cursor.x]).toEqual([false, true, 12]);
    // Exactly 1000 ms is already outside the protected time, as the comparison is strict.
    vi.advanceTimersByTime(1000);
    expect(cursor.isPeerControlProtected).toBe(false);
  });
});

describe("moving the cursor", () => {
  it("pans the canvas in mouse mode once the cursor passes the middle of the view", async () => {
    const { cursor, canvas, images } = fixture();
    // Mouse mode takes the frame's size from this image and does nothing without one.
    images.image = new UiImage(1920, 1080, new Uint8ClampedArray(1920 * 1080 * 4));
    // The visible part is x 0..800 (400 px at scale 0.5); its middle is at 400.
    cursor.x = 100;
    cursor.y = 500;
    // 100 view pixels at scale 0.5 are 200 remote ones: 100 + 200 = 300 is short of the middle, so
    // the canvas rests.
    await cursor.updatePan(100, 0, false);
    expect([cursor.x, canvas.x]).toEqual([300, 0]);
    // 300 + 200 = 500 passes 400, so the canvas moves by -200 * 0.5 = -100.
    await cursor.updatePan(100, 0, false);
    expect([cursor.x, canvas.x]).toEqual([500, -100]);
  });

  // The rect's right edge is the first pixel of a display to the right, except on Windows.
  it.each([
    ["Linux", 1919],
    ["Windows", 1920],
  ])("stops a mouse-mode drag of a %s peer at x %d, the display's last pixel", async (platform, last) => {
    const { cursor, canvas, images, moves } = fixture({ platform });
    images.image = new UiImage(1920, 1080, new Uint8ClampedArray(1920 * 1080 * 4));
    // Near the frame's right edge the view stops and the cursor moves on to the visible edge.
    canvas.x = -(1920 - 800) * 0.5;
    // The visible part is now x 1120..1920 with nothing hidden to the right. The step of 400 is
    // cut to 1920 - 1800 = 120, and the edge rule then decides between 1919 and 1920.
    cursor.x = 1800;
    cursor.y = 500;
    await cursor.updatePan(200, 0, false);
    expect([cursor.x, canvas.x]).toEqual([last, -560]);
    expect(moves).toEqual([[last, 500]]);
  });

  it("brings a cursor left outside a smaller display back in with the first mouse-mode step", async () => {
    const { cursor, images, moves } = fixture();
    images.image = new UiImage(1920, 1080, new Uint8ClampedArray(1920 * 1080 * 4));
    cursor.x = 2500;
    cursor.y = 1500;
    await cursor.updatePan(-10, -10, false);
    expect(moves).toEqual([[1919, 1079]]);
  });

  it("clamps a touch-mode drag into the displays rect, unless it leaves on both axes", async () => {
    const { cursor, moves } = fixture({ scale: 1 });
    cursor.x = 10;
    cursor.y = 10;
    // x would be -40 and y 15: one axis is still inside, so x is clamped to 0.
    await cursor.updatePan(-50, 5, true);
    expect([cursor.x, cursor.y]).toEqual([0, 15]);
    // Both axes would be negative, so the step is dropped whole and no second move is sent.
    await cursor.updatePan(-50, -50, true);
    expect([cursor.x, cursor.y]).toEqual([0, 15]);
    expect(moves).toEqual([[0, 15]]);
  });

  it("does not send a touch on the soft key bar in touch mode", async () => {
    const { cursor, moves } = fixture({ touchModeOn: true });
    // The keyboard state does not change here, so the canvas is not refocused.
    cursor.keyHelpToolsVisibilityChanged(Rect.fromLTWH(0, 700, 400, 100), false);
    expect(await cursor.move(50, 750)).toBe(false);
    expect(cursor.blockedByKeyTools).toBe(true);
    expect(await cursor.move(50, 100)).toBe(true);
    expect(moves).toEqual([[100, 200]]);
  });

  it("leaves the view after clear", () => {
    const { cursor } = fixture();
    cursor.x = 5;
    cursor.clear();
    expect([cursor.x, cursor.y, cursor.image]).toEqual([-10000, -10000, null]);
  });
});

describe("cursor painting", () => {
  const input = (cursor: CursorModel, over: Partial<Parameters<typeof cursorPaintPlan>[0]> = {}) => ({
    cursor,
    canvasX: 20,
    canvasY: 30,
    canvasScale: 0.1,
    adjustY: 0,
    viewOnly: false,
    keyboard: true,
    showRemoteCursor: true,
    ...over,
  });

  it("never draws a cursor under 12 px, and keeps its corner where the canvas scale puts it", () => {
    const { cursor } = fixture();
    cursor.image = new UiImage(32, 32, new Uint8ClampedArray(32 * 32 * 4));
    cursor.x = 500;
    cursor.y = 300;
    cursor.hotx = 4;
    cursor.hoty = 2;
    const plan = cursorPaintPlan(input(cursor));
    expect(plan?.scale).toBeCloseTo(0.375);
    expect(plan?.left).toBeCloseTo(20 + (500 - 4) * 0.1);
    expect(plan?.top).toBeCloseTo(30 + (300 - 2) * 0.1);
  });

  it("draws the forbidden cursor, centred, when local input is not allowed", async () => {
    // The paint plan reads uiImage, which stays null until decoding is done.
    await preForbiddenCursor().init();
    await preDefaultCursor().init();
    const { cursor } = fixture();
    cursor.x = 100;
    cursor.y = 100;
    const forbidden = cursorPaintPlan(
      input(cursor, { keyboard: false, showRemoteCursor: false, canvasScale: 1 }),
    );
    expect(forbidden?.image).toBe(preForbiddenCursor().uiImage);
    // Half of the 32 px image is 16, and at scale 1 no enlargement applies.
    expect(forbidden?.left).toBe(20 + 100 - 16);
    const normal = cursorPaintPlan(input(cursor, { canvasScale: 1 }));
    expect(normal?.image).toBe(preDefaultCursor().uiImage);
  });
});
