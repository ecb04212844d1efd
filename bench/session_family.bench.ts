// What the simulated machines cost: frames drawn per second at 1920x1080 and 3840x2160 when
// the app releases each frame at once, and one input message from the call to the machine.
import { bench, describe } from "vitest";
import { DesktopState, drawDesktop } from "../platform/core/session/desktop";
import { makeHarness, openSession, testMachine } from "../integration/core_session_fixture";
import { processMemory } from "../src/models/native_model";
import { FrameStore } from "../platform/core/frames";

const SID = "6f1c5d1e-8b0a-4f43-9a55-2a1d9e7c4b10";
const labels = { hostname: "bench-box", platform: "Linux", version: "1.3.5" };

function frameSource(width: number, height: number) {
  const store = new FrameStore(processMemory);
  const desktop = new DesktopState();
  desktop.text = "The quick brown fox jumps over the lazy dog.\n".repeat(20);
  const displays = [{ x: 0, y: 0, width, height }];
  let n = 0;
  return () => {
    // Every frame differs: the cursor moves, as under a dragging finger.
    desktop.cursorX = n % width;
    desktop.cursorY = (n * 7) % height;
    n++;
    store.offer(SID, 0, width, height, (bytes) =>
      drawDesktop(bytes, width, height, 0, displays, labels, desktop),
    );
    store.release(SID, 0);
  };
}

describe("frames drawn and released at once", () => {
  bench("1920x1080", frameSource(1920, 1080), { time: 1_500 });
  bench("3840x2160", frameSource(3840, 2160), { time: 1_500 });
});

// A session to a machine with a tiny screen, so drawing does not compete with the input path.
const tiny = testMachine("900800700", "tiny", "bench-pass", {
  username: "bench",
  displays: [{ width: 32, height: 24 }],
});
const h = makeHarness({ machines: [tiny], fps: 1 });
const stream = openSession(h, tiny.id, { password: "bench-pass" });
await stream.until(() => stream.frames.length > 0, "the first frame");
const machine = h.control.machine(tiny.id)!;
let x = 0;

describe("one input message", () => {
  bench(
    "session_send_mouse, from the call until the machine moved its cursor",
    async () => {
      x = (x + 1) % 32;
      await h.impl.sessionSendMouse(h.sessionId, `{"x":"${x}","y":"5"}`);
      if (machine.desktop.cursorX !== x) throw new Error("the machine did not take the move");
    },
    { time: 1_500 },
  );
});
