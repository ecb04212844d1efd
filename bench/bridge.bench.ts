// The cost of the bridge's three paths that the app uses most: a synchronous option read,
// an asynchronous round trip through a port, and the per-frame pull of a 1920x1080 frame.
import { bench, describe } from "vitest";
import { PlatformChannel } from "../platform/channel";
import { createStandInCore, type StandInCore } from "../platform/core/index";
import { QuorvanePlatform } from "../src/bridge_runtime";
import { registerLibrary } from "../src/models/native_model";
import {
  DEVICE_INFO_CHANNEL,
  PACKAGE_INFO_CHANNEL,
  PATH_PROVIDER_CHANNEL,
  PlatformFFI,
} from "../src/models/platform_model";

const SID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const WIDTH = 1920;
const HEIGHT = 1080;

/**
 * Set by the opener passed to registerLibrary, so it may be read only once the library has been
 * opened; the check after init() enforces that.
 */
let core: StandInCore | undefined;
QuorvanePlatform.resetForTests();
registerLibrary("libquorvane.so", (memory) => {
  core = createStandInCore(memory);
  // Both options answer with a constant, so the timings hold the bridge's own cost and no option
  // lookup.
  core.native.ops.main_get_local_option = () => "Y";
  core.native.ops.main_get_option = () => "Y";
  return core.native.library();
});
new PlatformChannel(DEVICE_INFO_CHANNEL).setHandler(() => ({ brand: "B", model: "M", id: "ID", sdkInt: 34 }));
new PlatformChannel(PATH_PROVIDER_CHANNEL).setHandler(() => "/docs");
new PlatformChannel(PACKAGE_INFO_CHANNEL).setHandler(() => ({ version: "1.0.0" }));

const log = console.log;
console.log = () => {}; // start-up lines
const ffi = new PlatformFFI();
await ffi.init();
console.log = log;
if (!core) throw new Error("the core was not opened");
const frames = core.ctx.frames;
const bind = ffi._ffiBind;

/**
 * The fill callback is empty: no pixels are drawn, and that work stays out of the frame figure.
 */
function offerFrame(): void {
  frames.offer(SID, 0, WIDTH, HEIGHT, () => {});
}

let consumed = 0;
/**
 * Each pull releases the frame it took, so a new one is offered first. Reading only the last byte
 * touches the view without adding a walk over the whole frame to the time.
 */
async function pullOne(): Promise<void> {
  offerFrame();
  await ffi.pullFrame(SID, 0, (view) => {
    consumed += view[view.length - 1];
  });
}

offerFrame();
const view = ffi.getRgba(SID, 0, ffi.getRgbaSize(SID, 0));
// Taking the view by hand leaves the frame held; this releases it before the timed pulls offer
// theirs.
ffi.nextRgba(SID, 0);
console.log(`frame view shares the core's buffer: ${view?.buffer === frames.bytes(SID, 0)?.buffer}`);

/**
 * Mean microseconds per call, run one after another: 20,000 calls in 10 ms give 10 * 1000 / 20,000
 * = 0.5. Synchronous results are awaited too, so each figure includes one await.
 */
async function perCallMicros(n: number, fn: () => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return ((performance.now() - start) * 1000) / n;
}
const syncUs = await perCallMicros(20_000, () => bind.mainGetLocalOption("k"));
const asyncUs = await perCallMicros(2_000, () => bind.mainGetOption("k"));
const frameUs = await perCallMicros(2_000, pullOne);
console.log(
  `per call: sync ${syncUs.toFixed(2)} us, async ${asyncUs.toFixed(2)} us, frame pull ${frameUs.toFixed(2)} us; ` +
    `async/sync ${(asyncUs / syncUs).toFixed(1)}x, frame/sync ${(frameUs / syncUs).toFixed(1)}x`,
);

describe("bridge", () => {
  bench("synchronous call (mainGetLocalOption)", () => {
    bind.mainGetLocalOption("k");
  });

  bench("asynchronous round trip (mainGetOption)", async () => {
    await bind.mainGetOption("k");
  });

  // The time also covers offerFrame(), which pullOne runs before every pull.
  bench(`frame pull ${WIDTH}x${HEIGHT}: size, view, release`, async () => {
    await pullOne();
  });
});

// Keeps the consumer's reads from being optimised away.
if (consumed < 0) console.log(consumed);
