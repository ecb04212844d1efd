// The frame path in the browser, measured in the page itself: the core's BGRA buffer read in
// place through session_get_rgba, decoded into the model's RGBA image, released, painted; and
// beside it a plain RGBA putImageData of the same size.
import { createStandInCore } from "../../platform/core/index";
import { FramePainter } from "../../src/common/widgets/remote_canvas";
import { QuorvaneImpl } from "../../src/generated_bridge";
import {
  decodeImageFromPixels,
  framePixelPool,
  PixelFormat,
  type UiImage,
} from "../../src/models/image_model";
import { asTypedList, type NativeFunction, processMemory, toNativeUtf8 } from "../../src/models/native_model";

const SID = "5a1d3b8e-1111-4c22-9333-444455556666";

export interface FrameFigures {
  frames: number;
  msPerFrame: number;
  fps: number;
  /** New pixel memory made by the decoder, per frame. */
  pixelBytesPerFrame: number;
  /** Growth of the JS heap over the run, per frame (0 when the browser does not tell). */
  heapBytesPerFrame: number;
}

interface Memory {
  usedJSHeapSize: number;
}

const core = createStandInCore(processMemory);
const lib = core.native.library();
const impl = QuorvaneImpl.create(lib);
const getRgba = lib.lookup("session_get_rgba") as NativeFunction;
const canvas = document.getElementById("view") as HTMLCanvasElement;
const painter = new FramePainter(canvas);

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory?: Memory }).memory?.usedJSHeapSize ?? 0;
}

/** The machine side: a frame with a moving band, drawn outside the timed part. */
function offer(w: number, h: number, i: number): void {
  core.ctx.frames.offer(SID, 0, w, h, (bgra) => {
    const px = new Uint32Array(bgra.buffer, bgra.byteOffset, w * h);
    if (i === 0) px.fill(0xff3366cc);
    const row = Math.abs(i * 7) % h;
    px.fill(0xff000000 | ((i * 40) & 0xffffff), row * w, row * w + w);
  });
}

function flush(ctx: CanvasRenderingContext2D): void {
  // Reading one pixel waits until the drawing is really on the canvas.
  ctx.getImageData(0, 0, 1, 1);
}

let held: UiImage | null = null;

async function pathFrame(w: number, h: number, scale: number): Promise<void> {
  const size = impl.sessionGetRgbaSize(SID, 0);
  const text = toNativeUtf8(processMemory, SID);
  try {
    const ptr = getRgba(text, 0) as number;
    const view = asTypedList(processMemory, ptr, size);
    const img = await decodeImageFromPixels(view, w, h, PixelFormat.bgra8888);
    if (img) {
      held?.dispose();
      held = img;
    }
  } finally {
    processMemory.free(text);
    impl.sessionNextRgba(SID, 0);
  }
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  painter.paintFrame(ctx, held, 0, 0, scale, 0, 1);
  flush(ctx);
}

async function measure(
  frames: number,
  run: (i: number) => Promise<void> | void,
  prepare: (i: number) => void,
) {
  let spent = 0;
  // Two warm-up frames: the first-use costs and the two buffers a display needs (the one
  // shown, the one decoded into) are not counted.
  for (const i of [0, -1]) {
    prepare(i);
    await run(i);
  }
  const pool0 = framePixelPool.allocations;
  const heap0 = heap();
  for (let i = 1; i <= frames; i++) {
    prepare(i);
    const t0 = performance.now();
    await run(i);
    spent += performance.now() - t0;
  }
  const heap1 = heap();
  return { spent, pool: framePixelPool.allocations - pool0, heap: Math.max(0, heap1 - heap0) };
}

async function runPath(
  w: number,
  h: number,
  frames: number,
  view: "original" | "adaptive",
): Promise<FrameFigures> {
  const vw = view === "original" ? w : 412;
  const vh = view === "original" ? h : 915;
  canvas.width = vw;
  canvas.height = vh;
  const scale = view === "original" ? 1 : Math.min(vw / w, vh / h);
  const r = await measure(
    frames,
    () => pathFrame(w, h, scale),
    (i) => offer(w, h, i),
  );
  return figures(frames, r, w * h * 4);
}

async function runBaseline(w: number, h: number, frames: number): Promise<FrameFigures> {
  canvas.width = w;
  canvas.height = h;
  const data = new ImageData(w, h);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const r = await measure(
    frames,
    () => {
      ctx.putImageData(data, 0, 0);
      flush(ctx);
    },
    (i) => {
      data.data[Math.abs(i * 4) % data.data.length] = i & 0xff;
    },
  );
  return figures(frames, r, 0);
}

function figures(
  frames: number,
  r: { spent: number; pool: number; heap: number },
  frameBytes: number,
): FrameFigures {
  const ms = r.spent / frames;
  return {
    frames,
    msPerFrame: ms,
    fps: 1000 / ms,
    pixelBytesPerFrame: (r.pool * frameBytes) / frames,
    heapBytesPerFrame: r.heap / frames,
  };
}

declare global {
  interface Window {
    __frameBench?: {
      runPath: typeof runPath;
      runBaseline: typeof runBaseline;
      ready: boolean;
    };
  }
}

window.__frameBench = { runPath, runBaseline, ready: true };
