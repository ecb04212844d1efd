// Input messages per second through the input model, on Node, into a session of the stand-in
// core: physical-mouse moves, and touch pans along the whole touch path (the pointer event into
// the gesture region, the cursor model, the input model and session_send_mouse).
import { bench, describe } from "vitest";
import { openSession, testMachine } from "../integration/core_session_fixture";
import { Rect } from "../src/base/geometry";
import { RawTouchGestureDetectorRegion } from "../src/logic/gesture_region";
import { Display } from "../src/models/peer_info";
import { FFI } from "../src/models/model";
import { platformFFI } from "../src/models/platform_model";
import { startStandIns } from "../src/stand_ins.test.fixture";

const tiny = testMachine("900800701", "tiny", "bench-pass", {
  username: "bench",
  displays: [{ width: 1920, height: 1080 }],
});
const { core } = await startStandIns({ core: { config: { machines: [tiny], fps: 1, networkDelayMs: 0 } } });
const ffi = new FFI();
const stream = openSession(
  { core, impl: platformFFI._ffiBind, control: core.session, sessionId: ffi.sessionId },
  tiny.id,
  { password: "bench-pass" },
);
await stream.until(() => stream.frames.length > 0, "the first frame");
const machine = core.session.machine(tiny.id)!;

// The session as the models see it once the peer information is in: one display at scale 1.
const fm = ffi.ffiModel;
fm.peerInfo.platform = "Linux";
fm.peerInfo.displays.value = [Object.assign(new Display(), { width: 1920, height: 1080 })];
fm.currentDisplaysRect = Rect.fromLTWH(0, 0, 1920, 1080);
fm.touchModeOn = true;
ffi.canvasModel.setViewMetrics({
  width: 412,
  height: 863,
  bottomInset: 0,
  topPadding: 0,
  devicePixelRatio: 1,
});
ffi.canvasModel.size = ffi.canvasModel.getSize();
ffi.cursorModel.x = 100;
ffi.cursorModel.y = 100;

const input = ffi.inputModel;
input.isPhysicalMouse.value = true;
input.mouseMoveSeen = true;
let mx = 0;
// The machine takes the moves it is sent (a moment after the call, as from a real core).
input.onPointMoveImage("mouse", 0, 123, 200);
await new Promise((r) => setTimeout(r, 50));
if (machine.desktop.cursorX !== 123) throw new Error("the machine did not take the mouse move");

const region = new RawTouchGestureDetectorRegion(ffi, () => ffi.canvasModel.getSize());
let t = 0;
let x = 100;
let step = 4;
region.host.handle("down", 1, "touch", 1, x, 300, x, 300, t);
// Past the slop, so that every later move is one pan update.
for (let i = 0; i < 10; i++) {
  x += 4;
  t += 16;
  region.host.handle("move", 1, "touch", 1, x, 300, x, 300, t);
}
await region.idle();
const before = machine.desktop.cursorX;
region.host.handle("move", 1, "touch", 1, x + 20, 300, x + 20, 300, t + 16);
await region.idle();
await new Promise((r) => setTimeout(r, 50));
if (machine.desktop.cursorX === before) throw new Error("the machine did not take the pan");
x += 20;
t += 16;

describe("input messages through the input model", () => {
  bench(
    "mouse move: onPointMoveImage to session_send_mouse",
    () => {
      mx = (mx + 1) % 400;
      input.onPointMoveImage("mouse", 0, mx, 200);
    },
    { time: 1_500 },
  );

  bench(
    "touch pan: a pointer move through the gesture region to session_send_mouse",
    async () => {
      if (x > 380 || x < 60) step = -step;
      x += step;
      t += 16;
      region.host.handle("move", 1, "touch", 1, x, 300, x, 300, t);
      await region.idle();
    },
    { time: 1_500 },
  );
});
