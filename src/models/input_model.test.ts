/*
 * Feeds pointer, wheel, trackpad and key events to the input model and compares what reaches the
 * core, as exact message texts and argument lists. The core's sending operations are replaced by
 * recorders that write into one list, so the order across mouse, pointer and key calls is checked
 * too. Most cases build the model on a small hand-made owner whose fields they change midway to
 * turn on view-only mode or the peer's control. Timed behaviour such as flings and delayed
 * releases runs on fake timers: a case starts the action, moves the clock, and only then awaits
 * the result. Spies, timers and owners are dropped after each case.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Rect } from "../base/geometry";
import { startStandIns } from "../stand_ins.test.fixture";
import fc from "fast-check";
import {
  getPointInRemoteRect,
  moveMessage,
  PointerEventToCore,
  pointerPointMessage,
  setNearestEdge,
} from "./input_messages";
import { InputModel, MouseButtons } from "./input_model";
import { type KeyInput, KeyLocation, usbHidOfCode } from "./key_codes";
import { platformFFI } from "./platform_model";
import { peerOn, viewSession } from "./view_session.test.fixture";

beforeAll(async () => {
  await startStandIns();
});

// Cases switch to fake timers and spy on the shared core binding in their own bodies and do not
// undo it there. Without this, a later case would wait on a clock that nobody moves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Every input operation of the core, recorded in one list as [operation, ...arguments]. */
function recordCore(): unknown[][] {
  const sent: unknown[][] = [];
  const b = platformFFI._ffiBind;
  const rec =
    (op: string) =>
    (_sid: string, ...args: unknown[]) => {
      // Recorded at the moment of the call, so a case can read the list right after a synchronous
      // handler. The session ID is left out because the fixture makes a random one.
      sent.push([op, ...args]);
      return Promise.resolve();
    };
  // Keys have two routes with separate marks: "key" for those sent by name and "hid" for those
  // sent by usage number. Comparing the mark shows which route the model chose.
  vi.spyOn(b, "sessionSendMouse").mockImplementation(rec("mouse"));
  vi.spyOn(b, "sessionSendPointer").mockImplementation(rec("pointer"));
  vi.spyOn(b, "sessionInputKey").mockImplementation(rec("key"));
  vi.spyOn(b, "sessionHandleUiKeyEvent").mockImplementation(rec("hid"));
  vi.spyOn(b, "sessionInputString").mockImplementation(rec("string"));
  return sent;
}

interface Options {
  platform?: string;
  keyboard?: boolean;
  viewOnly?: boolean;
  rect?: Rect | null;
  scale?: number;
}

/**
 * Holds the owners strongly for the length of one case; otherwise garbage collection could take
 * one while a fling or a timed release is still running.
 */
const owners = new Set<object>();
afterEach(() => owners.clear());

/** The model over a 1920 x 1080 display drawn at the view's top-left corner. */
function fixture({
  platform = "Windows",
  keyboard = true,
  viewOnly = false,
  rect = Rect.fromLTWH(0, 0, 1920, 1080),
  scale = 1,
}: Options = {}) {
  const sent = recordCore();
  // Handed to the model by reference and returned to the case, so that setting a flag here in the
  // middle of a case changes what the model sees at its next event.
  const cursor = { mouseInput: null, isPeerControlProtected: false, hasMouseControl: true };
  // With a zero offset, scale 1 and a display at the origin, a local point is its own remote
  // point: (100, 50) goes out as 100 and 50. Cases that test the mapping pass another scale or
  // rect.
  const ffi = {
    sessionId: crypto.randomUUID(),
    currentPeerId: "123456789",
    ffiModel: { keyboard, viewOnlyOn: viewOnly, currentDisplaysRect: rect, peerInfo: { platform } },
    canvasModel: {
      x: 0,
      y: 0,
      scale,
      scrollX: 0,
      scrollY: 0,
      scrollStyle: "scrollauto",
      size: { width: 400, height: 800 },
      moveDesktopMouse: vi.fn(),
    },
    cursorModel: cursor,
  };
  const input = new InputModel(ffi);
  // The model holds its owner weakly; the fixture keeps it alive.
  owners.add(ffi);
  return { input, sent, cursor, ffi };
}

const mouse = (sent: unknown[][]) => sent.filter((s) => s[0] === "mouse").map((s) => s[1]);

describe("button and move messages", () => {
  it("puts the held modifiers last, in the order ctrl, shift, alt, command", async () => {
    const { input, sent } = fixture();
    // Alt is set before Ctrl to show that the order in the text does not follow the order of
    // pressing. The two make index 1 + 4 = 5 of the prepared suffixes, which lists ctrl first.
    input.alt = true;
    input.ctrl = true;
    await input.tap(MouseButtons.left);
    expect(mouse(sent)).toEqual([
      '{"type":"down","buttons":"left","ctrl":"true","alt":"true"}',
      '{"type":"up","buttons":"left","ctrl":"true","alt":"true"}',
    ]);
  });

  it("truncates a cursor move toward zero", async () => {
    const { input, sent } = fixture();
    // Rounding down would turn -3.2 into -4; cutting the fraction off gives -3.
    await input.moveMouse(10.7, -3.2);
    expect(mouse(sent)).toEqual(['{"x":"10","y":"-3"}']);
  });

  it("sends the remote cursor's own moves to the peer", async () => {
    const sent = recordCore();
    const { session, canvas, cursor } = viewSession({
      keyboard: true,
      touchModeOn: true,
      currentDisplaysRect: Rect.fromLTWH(0, 0, 1920, 1080),
      peerInfo: peerOn("Windows"),
    });
    canvas.setViewMetrics({ width: 400, height: 800, bottomInset: 0, topPadding: 0, devicePixelRatio: 1 });
    new InputModel(session);
    // The cursor's move goes out in the short form of moveMessage, with the point alone, and not
    // in the physical-mouse form that also carries buttons and a type.
    expect(await cursor.move(120, 45)).toBe(true);
    expect(mouse(sent)).toEqual(['{"x":"120","y":"45"}']);
  });

  it("sends a wheel step with the peer's ID", async () => {
    const { input, sent } = fixture();
    input.shift = true;
    await input.scroll(-1);
    expect(mouse(sent)).toEqual(['{"id":"123456789","type":"wheel","y":"-1","shift":"true"}']);
  });

  it("holds the wheel 500 ms for the Android apps button", async () => {
    vi.useFakeTimers();
    const { input, sent } = fixture({ platform: "Android" });
    // Not awaited here: the promise settles only once the fake clock has passed the hold, so
    // waiting for it at this point would never end.
    const done = input.onMobileApps();
    // Stopping 1 ms short shows that the release does not come early; the next millisecond
    // completes the 500 and brings the second message.
    await vi.advanceTimersByTimeAsync(499);
    expect(mouse(sent)).toEqual(['{"type":"down","buttons":"wheel"}']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(mouse(sent)).toHaveLength(2);
  });
});

describe("the keyboard-and-mouse permission", () => {
  it("gates every sender of input", async () => {
    vi.useFakeTimers();
    const { input, sent } = fixture({ keyboard: false, platform: "Android" });
    await input.tap(MouseButtons.left);
    await input.moveMouse(1, 1);
    await input.scroll(1);
    input.onPointHoverImage("mouse", 0, 10, 10);
    input.onPointDownImage("mouse", 1, 10, 10);
    input.onPointerSignalImage(0, 120);
    input.onPointerPanZoomStart(5, 5);
    input.onPointerPanZoomUpdate(4, 4, 1);
    input.onPointerPanZoomEnd(5, 5);
    input.handlePointerEvent("pan_start", 5, 5);
    input.handleKeyEvent(key({ key: "a", code: "KeyA" }));
    input.inputKey("VK_A");
    input.inputString("hello");
    // This key has a release that comes 100 ms after its press. The clock is moved past it before
    // the list is checked, so a late message would be caught as well.
    const hid = input.onMobileVolumeUp();
    await vi.advanceTimersByTimeAsync(100);
    await hid;
    expect(sent).toEqual([]);
  });
});

describe("the physical mouse", () => {
  it("sends a move to the pressed point before the first press of the run, then the click's release", () => {
    const { input, sent } = fixture();
    // Set by hand because no hover came first, which leaves the press as the first event of the
    // run.
    input.isPhysicalMouse.value = true;
    // Press messages carry 0 and 0 in place of a position, so the peer has to learn the pressed
    // point from a move sent ahead of it.
    input.onPointDownImage("mouse", 1, 100, 50);
    // The mask is already 0 when the release arrives, yet the message must name the left button,
    // so it has to come from the press before it.
    input.onPointUpImage("mouse", 0, 100, 50);
    expect(mouse(sent)).toEqual([
      '{"buttons":"","type":"","x":"100","y":"50"}',
      '{"buttons":"left","type":"down","x":"0","y":"0"}',
      '{"buttons":"left","type":"up","x":"0","y":"0"}',
    ]);
  });

  it("turns a change of buttons during a move into a press or a release", () => {
    const { input, sent } = fixture();
    input.onPointHoverImage("mouse", 0, 10, 10);
    // The masks are compared with the one before. From 0 to 2 the right button goes down; from 2
    // to 3 only bit 1 is new, which is the left. From 3 to 0 both change at once, and a set of
    // several buttons has the empty name. No move is sent alongside these changes.
    input.onPointMoveImage("mouse", 2, 12, 10);
    input.onPointMoveImage("mouse", 3, 14, 10);
    input.onPointMoveImage("mouse", 0, 16, 10);
    expect(mouse(sent)).toEqual([
      '{"buttons":"","type":"","x":"10","y":"10"}',
      '{"buttons":"right","type":"down","x":"0","y":"0"}',
      '{"buttons":"left","type":"down","x":"0","y":"0"}',
      '{"buttons":"","type":"up","x":"0","y":"0"}',
    ]);
  });

  it("drops a press outside the screen but not the left button's release there", () => {
    const { input, sent } = fixture({ rect: Rect.fromLTWH(0, 0, 100, 100) });
    input.onPointHoverImage("mouse", 0, 50, 50);
    // Emptied in place rather than replaced, because the recorders keep writing into this same
    // array.
    sent.length = 0;
    // At x 300 the point is far beyond the 5 pixels within which it would be pulled back to the
    // edge at 100. The press is dropped, and so is the right button's release, which has no
    // earlier press on the screen behind it. The left button's release is the exception in the
    // rect rule.
    input.handleMouse(1, "mousedown", 300, 50);
    input.handleMouse(2, "mouseup", 300, 50);
    input.handleMouse(1, "mouseup", 300, 50);
    expect(mouse(sent)).toEqual(['{"buttons":"left","type":"up","x":"0","y":"0"}']);
  });

  it("sends the release of a button pressed on the screen outside it, and while the peer holds the mouse", () => {
    const { input, sent, cursor } = fixture({ rect: Rect.fromLTWH(0, 0, 100, 100) });
    input.onPointHoverImage("mouse", 0, 50, 50);
    // Both presses land on the screen and reach the peer, so their releases are owed to it.
    // Neither the point at 300 nor the peer's hold on the mouse may stop them, or the buttons
    // would stay down at the far end.
    input.handleMouse(2, "mousedown", 50, 50);
    input.handleMouse(4, "mousedown", 50, 50);
    sent.length = 0;
    input.handleMouse(2, "mouseup", 300, 50);
    cursor.isPeerControlProtected = true;
    input.handleMouse(4, "mouseup", 50, 50);
    expect(mouse(sent)).toEqual([
      '{"buttons":"right","type":"up","x":"0","y":"0"}',
      '{"buttons":"wheel","type":"up","x":"0","y":"0"}',
    ]);
  });

  it("is replaced by touch at the first touch press; a touch never sends mouse events", () => {
    const { input, sent } = fixture();
    input.onPointHoverImage("mouse", 0, 10, 10);
    input.onPointDownImage("touch", 1, 10, 10);
    input.onPointMoveImage("touch", 1, 20, 10);
    expect(input.isPhysicalMouse.value).toBe(false);
    // The one message is the hover's; neither the touch press nor the touch move adds to it.
    expect(mouse(sent)).toHaveLength(1);
  });

  it("says once for each pointer event whether the touch gestures take it", () => {
    const { input } = fixture();
    // The steps run in order on one model, and a result depends on the steps before it. After a
    // finger has pressed, a mouse drag alone does not win the input back and still counts as
    // touch; the next mouse hover does.
    const steps: Array<[string, () => boolean, boolean]> = [
      ["a mouse hovers", () => input.onPointHoverImage("mouse", 0, 10, 10), false],
      ["the mouse presses", () => input.onPointDownImage("mouse", 1, 10, 10), false],
      ["the mouse drags", () => input.onPointMoveImage("mouse", 1, 12, 10), false],
      ["the mouse releases", () => input.onPointUpImage("mouse", 0, 12, 10), false],
      ["a finger presses", () => input.onPointDownImage("touch", 1, 10, 10), true],
      ["the finger moves", () => input.onPointMoveImage("touch", 1, 20, 10), true],
      ["a mouse drags before it hovers", () => input.onPointMoveImage("mouse", 1, 22, 10), true],
      ["the finger lifts", () => input.onPointUpImage("touch", 0, 20, 10), true],
      ["the mouse hovers again", () => input.onPointHoverImage("mouse", 0, 30, 10), false],
    ];
    // Only the left side calls the steps, once each. The right side just picks out the expected
    // values, so the model is not driven twice.
    expect(steps.map(([name, step]) => [name, step()])).toEqual(steps.map(([name, , want]) => [name, want]));
  });

  it("sends no press, drag or release of a mouse already in use once the session turns view-only", () => {
    const { input, sent, ffi } = fixture();
    input.onPointHoverImage("mouse", 0, 100, 50);
    sent.length = 0;
    // The mode changes after the mouse is in use, so a check made only when the mouse is first
    // seen would miss it. The flag for the physical mouse stays set, since view-only mode stops
    // the sending and not the recognition of the device.
    ffi.ffiModel.viewOnlyOn = true;
    input.onPointDownImage("mouse", 1, 100, 50);
    input.onPointMoveImage("mouse", 3, 120, 50);
    input.onPointUpImage("mouse", 0, 120, 50);
    expect(sent).toEqual([]);
    expect(input.isPhysicalMouse.value).toBe(true);
  });

  it("sends nothing from the listeners in view-only mode but the trackpad end", () => {
    const { input, sent } = fixture({ viewOnly: true });
    input.onPointerSignalImage(0, 120);
    input.onPointHoverImage("mouse", 0, 10, 10);
    input.onPointDownImage("mouse", 1, 10, 10);
    // The end of a pan sends a scale of 0 even here, and it is the single entry in the list.
    input.onPointerPanZoomEnd(0, 0);
    expect(sent).toEqual([["pointer", '{"k":"touch","v":{"t":"scale","v":0}}']]);
  });
});

describe("local points to remote points", () => {
  // The last column of a Windows peer is the right edge itself, 1920; for other peers it is one
  // less. On Linux 1920 lies 1 pixel past 1919 and is pulled back, and -4 is close enough to be
  // pulled to 0.
  it.each([
    ["Windows", 1920, 1920],
    ["Linux", 1920, 1919],
    ["Linux", -4, 0],
  ])("a %s peer gets x %d as %d", (platform, x, want) => {
    expect(
      getPointInRemoteRect(true, platform, "touch", "", Rect.fromLTWH(0, 0, 1920, 1080), 1, x, 10)?.dx,
    ).toBe(want);
  });

  it("drops a mouse point more than 5 pixels outside but keeps a touch point", () => {
    const r = Rect.fromLTWH(0, 0, 1920, 1080);
    // -6 is one pixel too far to be pulled in. For the input model that drops a mouse point but
    // passes a touch point on unchanged. With the first argument false the cursor rules apply:
    // outside in one axis the point is clamped to 0, outside in both it is refused.
    expect(getPointInRemoteRect(true, "Linux", "mouse", "", r, 1, -6, 10)).toBeNull();
    expect(getPointInRemoteRect(true, "Linux", "touch", "", r, 1, -6, 10)?.dx).toBe(-6);
    expect(getPointInRemoteRect(false, "Linux", "mouse", "", r, 1, -6, 10)?.dx).toBe(0);
    expect(getPointInRemoteRect(false, "Linux", "mouse", "", r, 1, -50, -50)).toBeNull();
  });

  it("reaches one remote pixel further near the right edge of a view at scale 0.5", () => {
    const { input } = fixture({ scale: 0.5 });
    // The view is 400 wide. 398 is 2 pixels from its edge, so 398 / 0.5 = 796 gains 1 / 0.5 - 1 =
    // 1 and gives 797. 396 is 4 pixels away, outside the 3-pixel zone, and stays at 792.
    expect(input.handlePointerDevicePos("touch", false, "", 398, 10)?.x).toBe(797);
    expect(input.handlePointerDevicePos("touch", false, "", 396, 10)?.x).toBe(792);
  });

  it("moves a point onto the nearest edge only when one is strictly nearest", () => {
    const r = Rect.fromLTWH(0, 0, 100, 100);
    // From (10, 50) the distances are 10 to the left, 89 to the right, 50 to the top and 49 to the
    // bottom, so x moves to 0. From (10, 10) left and top tie at 10, and neither axis moves.
    expect(setNearestEdge(r, 10, 50)).toMatchObject({ dx: 0, dy: 50 });
    expect(setNearestEdge(r, 10, 10)).toMatchObject({ dx: 10, dy: 10 });
  });

  it("maps nothing without a displays rect", () => {
    const { input, sent } = fixture({ rect: null });
    input.handlePointerEvent("pan_start", 5, 5);
    expect(sent).toEqual([]);
  });
});

describe("the peer-control guard", () => {
  it("swallows local input while the peer moves and until the pointer lands 13 pixels away", () => {
    const { input, sent, cursor } = fixture({ platform: "Android" });
    cursor.isPeerControlProtected = true;
    cursor.hasMouseControl = false;
    // Swallowed, but its position still matters for what follows. 110 is 10 pixels on and is
    // swallowed too; 123 is 13 on from 110 and goes out. By then control is back, so 124 goes out
    // although it is just 1 pixel further.
    input.handlePointerEvent("pan_start", 100, 100);
    cursor.isPeerControlProtected = false;
    input.handlePointerEvent("pan_start", 110, 100);
    input.handlePointerEvent("pan_start", 123, 100);
    input.handlePointerEvent("pan_start", 124, 100);
    expect(sent.map((s) => s[1])).toEqual([
      '{"k":"touch","v":{"t":"pan_start","v":{"x":123,"y":100}}}',
      '{"k":"touch","v":{"t":"pan_start","v":{"x":124,"y":100}}}',
    ]);
  });

  it("compares a trackpad pan's position, not its delta, with the last position", () => {
    const { input, sent, cursor } = fixture({ platform: "Android" });
    input.onPointerPanZoomStart(500, 500);
    cursor.hasMouseControl = false;
    // A small step stays near the last position and is swallowed; a delta compared with a
    // position would have looked far away and handed control back.
    input.onPointerPanZoomUpdate(1, 1, 1);
    expect(cursor.hasMouseControl).toBe(false);
    // A step of 20 is more than the 13 pixels needed, so control comes back with this very event.
    // The message still carries the delta of 20 and 0, not the position the guard compared.
    input.onPointerPanZoomUpdate(20, 0, 1);
    expect(cursor.hasMouseControl).toBe(true);
    expect(sent.map((s) => s[1])).toEqual([
      '{"k":"touch","v":{"t":"pan_start","v":{"x":500,"y":500}}}',
      '{"k":"touch","v":{"t":"pan_update","v":{"x":20,"y":0}}}',
    ]);
  });
});

/** A trackpad pan of one update of dx that ends there: a fling when dx is more than 2. */
function swipe(input: InputModel, dx: number): void {
  input.onPointerPanZoomStart(0, 0);
  input.onPointerPanZoomUpdate(dx, 0, 1);
  input.onPointerPanZoomEnd(0, 0);
}

describe("wheel and trackpad", () => {
  // The size of a wheel delta is not passed on, only a single step with its sign turned round: 120
  // becomes -1 and -3 becomes 1. Deltas of less than one whole unit, 0.5 and 0.6 here, become 0,
  // and the message is sent all the same.
  it.each([
    [0, 120, "0", "-1"],
    [0, 0.5, "0", "0"],
    [0.6, -3, "0", "1"],
  ])("a wheel delta of (%d, %d) sends x %s y %s", (dx, dy, x, y) => {
    const { input, sent } = fixture();
    input.onPointerSignalImage(dx, dy);
    expect(mouse(sent)).toEqual([`{"type": "wheel", "x": "${x}", "y": "${y}"}`]);
  });

  // A slow pan must not be lost to truncation: 0.5 and -0.8 come out as whole steps of 1 and -1,
  // while the smaller value beside each becomes 0. At 0.05 no message is sent at all, unlike the
  // wheel, which sends its zero step.
  it.each([
    [0.05, 0, []],
    [0.5, 0.2, ['{"type": "trackpad", "x": "1", "y": "0"}']],
    [-0.3, -0.8, ['{"type": "trackpad", "x": "0", "y": "-1"}']],
  ])("a trackpad delta of (%d, %d) to a Windows peer sends %j", (dx, dy, want) => {
    const { input, sent } = fixture();
    input.onPointerPanZoomStart(0, 0);
    input.onPointerPanZoomUpdate(dx, dy, 1);
    expect(mouse(sent)).toEqual(want);
  });

  it("carries a Linux peer's unsent fraction over", () => {
    const { input, sent } = fixture({ platform: "Linux" });
    input.onPointerPanZoomStart(0, 0);
    // The expected remainder shows the reduction for Linux: two deltas of 10 amount to 1.2 steps,
    // 0.6 each. The first is under one step and sends nothing; with the second, 1 is sent and 0.2
    // is kept for the next update.
    input.onPointerPanZoomUpdate(10, 0, 1);
    input.onPointerPanZoomUpdate(10, 0, 1);
    expect(mouse(sent)).toEqual(['{"type": "trackpad", "x": "1", "y": "0"}']);
    expect(input.trackpadUnsentX).toBeCloseTo(0.2);
  });

  it("pinches only for a scale change of at least 0.001 since the last update", () => {
    const { input, sent } = fixture();
    input.onPointerPanZoomStart(0, 0);
    // 1.0004 is only 0.0004 away from the starting scale of 1, so the update counts as a pan.
    // 1.0019 is 0.0015 further on and counts as a pinch, and then its pan delta of 3 is not sent.
    input.onPointerPanZoomUpdate(3, 0, 1.0004);
    input.onPointerPanZoomUpdate(3, 0, 1.0019);
    expect(sent).toEqual([
      ["mouse", '{"type": "trackpad", "x": "3", "y": "0"}'],
      ["pointer", '{"k":"touch","v":{"t":"scale","v":1}}'],
    ]);
  });

  it("flings after a fast pan: decaying ticks every 30 ms until nothing is left", async () => {
    vi.useFakeTimers();
    const { input, sent } = fixture();
    swipe(input, 3);
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(30);
    expect(mouse(sent)).toEqual(['{"type": "trackpad", "x": "2", "y": "0"}']);
    // Each tick keeps 0.97 of the speed. 3 * 0.97^13 is still about 2.02, so the first 13 ticks
    // read 2, and the 14th, about 1.96, reads 1. The speed falls below 1 after 36 ticks, well
    // within these 60.
    await vi.advanceTimersByTimeAsync(30 * 60);
    const xs = mouse(sent).map((m) => JSON.parse(m as string).x);
    expect(xs.slice(0, 13).every((x) => x === "2")).toBe(true);
    expect(xs.at(-1)).toBe("1");
    expect(input.fling).toBe(false);
  });

  it("slows a vertical fling down as it goes, both ways", async () => {
    vi.useFakeTimers();
    for (const dy of [5, -5]) {
      // A fixture for each direction puts new recorders in place, so the second round does not
      // count the messages of the first.
      const { input, sent } = fixture();
      input.onPointerPanZoomStart(0, 0);
      input.onPointerPanZoomUpdate(0, dy, 1);
      input.onPointerPanZoomEnd(0, 0);
      sent.length = 0;
      await vi.advanceTimersByTimeAsync(30 * 100);
      const ys = mouse(sent).map((m) => Number(JSON.parse(m as string).y));
      // 5 * 0.97^n stays at 1 or more for 52 ticks.
      expect(ys.length).toBe(52);
      // The first tick has already decayed once: 5 * 0.97 = 4.85, which is cut to 4. Downward and
      // upward flings must be cut toward zero alike, or the two would differ in length.
      expect(ys[0]).toBe(Math.sign(dy) * 4);
      expect(ys.at(-1)).toBe(Math.sign(dy));
      expect(ys.every((y, i) => i === 0 || Math.abs(y) <= Math.abs(ys[i - 1]))).toBe(true);
      expect(input.fling).toBe(false);
    }
  });

  it("stops a fling at the next tick after a hover", async () => {
    vi.useFakeTimers();
    const { input, sent } = fixture();
    swipe(input, 30);
    await vi.advanceTimersByTimeAsync(30);
    // The hover comes from a finger, so it sends no mouse event that would blur the count. A fling
    // that starts at 30 runs for over a hundred ticks, so without the stop the next 300 ms would
    // add about ten messages.
    input.onPointHoverImage("touch", 0, 0, 0);
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.length).toBe(before);
    expect(input.fling).toBe(false);
  });
});

/**
 * The character defaults to the key's own text when that is a single code point, and to nothing
 * for named keys such as "Shift". Spreading the string counts a character outside the basic plane
 * as one, where its length would be 2.
 */
function key({
  key,
  code,
  type = "down",
  location = 0,
  character = [...key].length === 1 ? key : "",
  capsLock = false,
  numLock = false,
  scrollLock = false,
}: Partial<KeyInput> & { key: string; code: string }): KeyInput {
  return { type, character, usbHid: usbHidOfCode(code), key, location, capsLock, numLock, scrollLock };
}

describe("keys", () => {
  it("sends the key A by its usage to a desktop peer, with down for each repeat", () => {
    const { input, sent } = fixture();
    for (const type of ["down", "repeat", "up"] as const)
      input.handleKeyEvent(key({ key: "a", code: "KeyA", type }));
    // The values after the mark are the character, the usage number, the lock states and whether
    // the key is down. This route has no form for a repeat, so it goes as another down.
    expect(sent).toEqual([
      ["hid", "a", 4, 0, true],
      ["hid", "a", 4, 0, true],
      ["hid", "a", 4, 0, false],
    ]);
  });

  it("sends the key A by name to an Android peer", () => {
    const { input, sent } = fixture({ platform: "Android" });
    for (const type of ["down", "repeat", "up"] as const)
      input.handleKeyEvent(key({ key: "a", code: "KeyA", type }));
    // The two flags after the name are down and press. A repeat goes as a press without down, so
    // on this route it can be told from the first down.
    expect(sent.map((s) => s.slice(1, 4))).toEqual([
      ["VK_A", true, false],
      ["VK_A", false, true],
      ["VK_A", false, false],
    ]);
  });

  // The usage route is not taken for every key, even with a desktop peer: Backspace and the main
  // Enter go by name. The keypad's Enter goes by its own usage, 0x58, which keeps it distinct from
  // the main one. A key whose code is unknown falls back on its label.
  it.each([
    [{ key: "Backspace", code: "Backspace" }, ["key", "VK_BACK"]],
    [{ key: "Enter", code: "Enter" }, ["key", "VK_ENTER"]],
    [{ key: "Enter", code: "NumpadEnter", location: KeyLocation.numpad }, ["hid", "", 0x58]],
    [{ key: "F13", code: "Unidentified" }, ["key", "F13"]],
  ])("routes %j", (k, want) => {
    const { input, sent } = fixture();
    input.handleKeyEvent(key({ ...k, character: "" }));
    // The expected list is only the beginning of the call, since the flags that follow are no part
    // of the routing.
    expect(sent[0].slice(0, want.length)).toEqual(want);
  });

  it("sends the full stop under its label on the named-key path", () => {
    const { input, sent } = fixture({ platform: "Android" });
    input.handleKeyEvent(key({ key: ".", code: "Period" }));
    expect(sent[0][1]).toBe(".");
  });

  it("holds Shift from either side and sends the key itself", () => {
    const { input, sent } = fixture();
    input.handleKeyEvent(key({ key: "Shift", code: "ShiftLeft", location: 1 }));
    input.handleKeyEvent(key({ key: "Shift", code: "ShiftRight", location: 2 }));
    // One flag serves both sides, so the release of either side clears it.
    expect(input.shift).toBe(true);
    input.handleKeyEvent(key({ key: "Shift", code: "ShiftRight", location: 2, type: "up" }));
    expect(input.shift).toBe(false);
    expect(sent[0]).toEqual(["hid", "", 0xe1, 0, true]);
  });

  it("sends the lock states: Caps Lock and Num Lock make 6", () => {
    const { input, sent } = fixture();
    input.handleKeyEvent(key({ key: "b", code: "KeyB", capsLock: true, numLock: true }));
    // Index 3 holds the lock states packed as bits of one number, after the mark, the character
    // and the usage.
    expect(sent[0][3]).toBe(6);
  });

  it("sends nothing in a view-only session", () => {
    const { input, sent } = fixture({ viewOnly: true });
    // The event is reported as handled although nothing goes out, so in view-only mode the key is
    // still taken by the session.
    expect(input.handleKeyEvent(key({ key: "a", code: "KeyA" }))).toBe("handled");
    expect(sent).toEqual([]);
  });

  it("taps a HID key of the Android menu with 100 ms between down and up", async () => {
    vi.useFakeTimers();
    const { input, sent } = fixture({ platform: "Android" });
    const done = input.onMobileVolumeUp();
    // Checked before the clock moves: the down goes out within the call itself, and only the up
    // waits for the timer.
    expect(sent).toEqual([["hid", "ui_key", 128, 0, true]]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(sent[1]).toEqual(["hid", "ui_key", 128, 0, false]);
  });

  it("sends a named key as a press with the held modifiers", () => {
    const { input, sent } = fixture();
    input.ctrl = true;
    input.inputKey("VK_C");
    // The first two flags, false and true, are down and press, so one call stands for the whole
    // stroke. The true further on is the held Ctrl.
    expect(sent).toEqual([["key", "VK_C", false, true, false, true, false, false]]);
    input.resetModifiers();
    expect(input.ctrl).toBe(false);
  });
});

describe("input left down when its release goes elsewhere", () => {
  it("sends the up of each hardware key still down and lets go of its modifier", () => {
    const { input, sent } = fixture();
    input.handleKeyEvent(key({ key: "Shift", code: "ShiftLeft", location: 1 }));
    input.handleKeyEvent(key({ key: "A", code: "KeyA" }));
    input.handleKeyEvent(key({ key: "b", code: "KeyB" }));
    input.handleKeyEvent(key({ key: "b", code: "KeyB", type: "up" }));
    sent.length = 0;
    // B already had its own release and must not get a second. The remaining two are let go in the
    // order they were pressed, and the list of held keys is emptied, so the repeated call below
    // sends nothing.
    input.releaseHeldKeys();
    expect(sent).toEqual([
      ["hid", "", 0xe1, 0, false],
      ["hid", "A", 4, 0, false],
    ]);
    expect(input.shift).toBe(false);
    input.releaseHeldKeys();
    expect(sent).toHaveLength(2);
    // Still held when the focus comes back: its repeats are downs again.
    input.handleKeyEvent(key({ key: "A", code: "KeyA", type: "repeat" }));
    sent.length = 0;
    input.releaseHeldKeys();
    expect(sent).toEqual([["hid", "A", 4, 0, false]]);
  });

  it("releases a key of the named-key path by its name, and keeps the soft key bar's modifiers", () => {
    const { input, sent } = fixture({ platform: "Android" });
    // Ctrl is set directly, as the soft key bar does, with no hardware key behind it. Releasing
    // the held keys therefore leaves it on, and the up of A is still sent with it.
    input.ctrl = true;
    input.handleKeyEvent(key({ key: "a", code: "KeyA" }));
    sent.length = 0;
    input.releaseHeldKeys();
    expect(sent).toEqual([["key", "VK_A", false, false, false, true, false, false]]);
    expect(input.ctrl).toBe(true);
  });

  it("releases each button still down in the form that pressed it", async () => {
    const { input, sent } = fixture();
    // The left button goes down through the simple button message and the right one through the
    // physical-mouse path. The model has to remember which path pressed a button, since the two
    // texts differ in key order and in the position they carry.
    await input.sendMouse("down", MouseButtons.left);
    input.isPhysicalMouse.value = true;
    // With a move counted as seen, the press that follows needs no extra move ahead of it.
    input.mouseMoveSeen = true;
    input.onPointDownImage("mouse", 2, 10, 10);
    sent.length = 0;
    input.releaseHeldButtons();
    expect(mouse(sent)).toEqual([
      '{"type":"up","buttons":"left"}',
      '{"buttons":"right","type":"up","x":"0","y":"0"}',
    ]);
    input.releaseHeldButtons();
    expect(sent).toHaveLength(2);
  });

  // The two rows empty the record of held input in different ways: the first forgets it when the
  // session is reset, and in the second nothing enters it, because a down that was not sent needs
  // no up.
  it.each([
    ["a closed session held", true, true],
    ["was never sent for want of the permission", false, false],
  ])("releases nothing that %s", async (_what, keyboard, closed) => {
    const { input, sent } = fixture({ keyboard });
    await input.sendMouse("down", MouseButtons.left);
    input.handleKeyEvent(key({ key: "a", code: "KeyA" }));
    if (closed) input.resetModifiers();
    sent.length = 0;
    input.releaseHeldKeys();
    input.releaseHeldButtons();
    expect(sent).toEqual([]);
  });
});

describe("a closed session", () => {
  it("sends nothing more from its fling, its timed key up or its timed wheel up", async () => {
    vi.useFakeTimers();
    const { input, sent } = fixture();
    swipe(input, 50);
    const key = input.onMobileVolumeUp();
    const wheel = input.onMobileApps();
    // Moving the clock by 0 lets the pending promises run, so that the downs are already recorded
    // when the list is cleared. What appears afterwards can only come from the timers.
    await vi.advanceTimersByTimeAsync(0);
    sent.length = 0;
    input.resetModifiers();
    // Five seconds cover the waits still open at the reset: the fling's 30 ms ticks, the key's 100
    // ms and the wheel's 500 ms.
    await vi.advanceTimersByTimeAsync(5000);
    // The cut-off calls must still settle, or whoever awaits them would hang; only their release
    // messages are left out.
    await Promise.all([key, wheel]);
    expect(sent).toEqual([]);
    expect(input.fling).toBe(false);
  });
});

describe("the pointer message value", () => {
  it("nests the type and the value under v", () => {
    expect(new PointerEventToCore("pan_update", { x: 1, y: -2 }).toJson()).toEqual({
      k: "touch",
      v: { t: "pan_update", v: { x: 1, y: -2 } },
    });
  });
});

describe("message texts", () => {
  it("are JSON with integer texts and the held modifiers last, for any point", () => {
    const mods = fc.record({
      ctrl: fc.boolean(),
      shift: fc.boolean(),
      alt: fc.boolean(),
      command: fc.boolean(),
    });
    // The range stays far below 1e21, from where JavaScript writes numbers with an exponent and
    // the digits-only pattern below would fail. NaN is excluded because it has no integer text.
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, min: -1e9, max: 1e9 }),
        fc.double({ noNaN: true, min: -1e9, max: 1e9 }),
        mods,
        (x, y, m) => {
          const v = JSON.parse(moveMessage(x, y, m)) as Record<string, string>;
          expect(v.x).toBe(String(Math.trunc(x) || 0));
          expect(v.y).toMatch(/^-?\d+$/);
          const held = (["ctrl", "shift", "alt", "command"] as const).filter((k) => m[k]);
          // Parsed objects keep their keys in the order of the text, so this checks both which
          // modifiers are present and that they come after the point.
          expect(Object.keys(v)).toEqual(["x", "y", ...held]);
          const p = JSON.parse(pointerPointMessage("pan_update", x, y, m));
          expect(Number.isInteger(p.v.v.x) && Number.isInteger(p.v.v.y)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });
});
