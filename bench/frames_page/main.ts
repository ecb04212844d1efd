// The frame path in the browser, measured in the page itself: the core's BGRA buffer read in
// place through session_get_rgba, decoded into the model's image, released, painted; and beside
// it the floor (one copy of the frame) and a plain RGBA putImageData of the same size.
import { createStandInCore } from "../../platform/core/index";
import { FramePainter } from "../../src/common/widgets/frame_painter";
import { QuorvaneImpl } from "../../src/generated_bridge";
import {
  decodeImageFromPixels,
  framePixelPool,
  PixelFormat,
  pixelHeap,
  type UiImage,
} from "../../src/models/image_model";
import { asTypedList, type NativeFunction, processMemory, toNativeUtf8 } from "../../src/models/native_model";

const SID = "5a1d3b8e-1111-4c22-9333-444455556666";

export interface FrameFigures {
  frames: number;
  /** Milliseconds of each timed frame. */
  times: number[];
  /** New pixel memory made by the decoder, per frame. */
  pixelBytesPerFrame: number;
  /** Growth of the JS heap over the run, per frame (0 when the browser does not tell). */
  heapBytesPerFrame: number;
}

/**
 * How the frame reaches the screen: the canvas model's view style on a phone of 412 x 915 CSS
 * pixels at `dpr`, or ("css") the frame-sized canvas scaled by a CSS transform instead.
 */
export type PathKind = "original" | "adaptive" | "css";

interface Memory {
  usedJSHeapSize: number;
}

const core = createStandInCore(processMemory);
const lib = core.native.library();
const impl = QuorvaneImpl.create(lib);
const getRgba = lib.lookup("session_get_rgba") as NativeFunction;
const canvas = document.getElementById("view") as HTMLCanvasElement;
const painter = new FramePainter(canvas);
const PHONE = { width: 412, height: 915 };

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

/** The core's frame as the app pulls it: a view over the core's buffer, released afterwards. */
async function pull<T>(use: (view: Uint8Array) => T | Promise<T>): Promise<T> {
  const size = impl.sessionGetRgbaSize(SID, 0);
  const text = toNativeUtf8(processMemory, SID);
  try {
    return await use(asTypedList(processMemory, getRgba(text, 0) as number, size));
  } finally {
    processMemory.free(text);
    impl.sessionNextRgba(SID, 0);
  }
}

async function pathFrame(w: number, h: number, scale: number, dpr: number, swapAll: boolean): Promise<void> {
  // As the image model decodes: a frame for a shrunk view stays BGRA (unless swapAll, to compare).
  const keepBgra = painter.shrunk && !swapAll;
  const img = await pull((view) => decodeImageFromPixels(view, w, h, PixelFormat.bgra8888, keepBgra));
  if (img) {
    held?.dispose();
    held = img;
  }
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  painter.paintFrame(ctx, held, 0, 0, scale, 0, dpr);
  flush(ctx);
}

/** Frame times of every run so far, by path; the figures are their medians. */
async function measure(frames: number, run: () => Promise<void> | void, prepare: (i: number) => void) {
  const times: number[] = [];
  // Two warm-up frames: the first-use costs and the two blocks a display needs (the one
  // shown, the one decoded into) are not counted.
  for (const i of [0, -1]) {
    prepare(i);
    await run();
  }
  const pool0 = framePixelPool.allocations;
  const heap0 = heap();
  for (let i = 1; i <= frames; i++) {
    prepare(i);
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  const heap1 = heap();
  return { times, pool: framePixelPool.allocations - pool0, heap: Math.max(0, heap1 - heap0) };
}

function setCanvas(w: number, h: number, css?: { width: number; height: number; scale: number }): void {
  canvas.width = w;
  canvas.height = h;
  canvas.style.transformOrigin = "0 0";
  canvas.style.transform = css ? `scale(${css.scale})` : "";
}

async function runPath(
  w: number,
  h: number,
  frames: number,
  kind: PathKind,
  dpr: number,
  swapAll = false,
): Promise<FrameFigures> {
  // At one pixel ratio the original view's canvas is the frame, as the earlier figures had it.
  const view =
    kind === "original" && dpr === 1
      ? { width: w, height: h }
      : { width: Math.round(PHONE.width * dpr), height: Math.round(PHONE.height * dpr) };
  const fit = Math.min(PHONE.width / w, PHONE.height / h);
  if (kind === "css") setCanvas(w, h, { ...view, scale: fit * dpr });
  else setCanvas(view.width, view.height);
  // The canvas model's scale: one device pixel per remote pixel, or the frame fitted to the view.
  const scale = kind === "adaptive" ? fit : 1 / dpr;
  const r = await measure(
    frames,
    () => pathFrame(w, h, scale, dpr, swapAll),
    (i) => offer(w, h, i),
  );
  setCanvas(view.width, view.height);
  return figures(frames, r, w * h * 4);
}

async function runBaseline(w: number, h: number, frames: number): Promise<FrameFigures> {
  setCanvas(w, h);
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

/**
 * One copy of the core's frame into an ImageData, then putImageData: what any path pays that
 * must copy the frame out of the core's buffer before the canvas takes it, with no swap.
 */
async function runCopyPut(w: number, h: number, frames: number): Promise<FrameFigures> {
  setCanvas(w, h);
  const data = new ImageData(w, h);
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  const r = await measure(
    frames,
    async () => {
      await pull((view) => data.data.set(view));
      ctx.putImageData(data, 0, 0);
      flush(ctx);
    },
    (i) => offer(w, h, i),
  );
  return figures(frames, r, 0);
}

/** The decode alone: the core's frame pulled, copied into the heap and swapped, not painted. */
async function runDecode(w: number, h: number, frames: number): Promise<FrameFigures> {
  const r = await measure(
    frames,
    async () => {
      const img = await pull((view) => decodeImageFromPixels(view, w, h, PixelFormat.bgra8888));
      if (img) {
        held?.dispose();
        held = img;
      }
    },
    (i) => offer(w, h, i),
  );
  return figures(frames, r, w * h * 4);
}

/** The floor: one copy of the core's frame, as pulled, into memory of the page. */
async function runCopy(w: number, h: number, frames: number): Promise<FrameFigures> {
  const into = new Uint8Array(w * h * 4);
  const r = await measure(
    frames,
    () => pull((view) => into.set(view)),
    (i) => offer(w, h, i),
  );
  return figures(frames, r, 0);
}

function figures(
  frames: number,
  r: { times: number[]; pool: number; heap: number },
  frameBytes: number,
): FrameFigures {
  return {
    frames,
    times: r.times,
    pixelBytesPerFrame: (r.pool * frameBytes) / frames,
    heapBytesPerFrame: r.heap / frames,
  };
}

/** Whether the pixel loops run as WebAssembly SIMD here, and read the core's frames in place. */
function simd(): { simd: boolean; inPlace: boolean } {
  return { simd: pixelHeap.simd, inPlace: pixelHeap.readsSourceInPlace };
}

declare global {
  interface Window {
    __frameBench?: {
      runPath: typeof runPath;
      runBaseline: typeof runBaseline;
      runCopy: typeof runCopy;
      runDecode: typeof runDecode;
      runCopyPut: typeof runCopyPut;
      simd: typeof simd;
      ready: boolean;
    };
  }
}

window.__frameBench = { runPath, runBaseline, runCopy, runDecode, runCopyPut, simd, ready: true };
