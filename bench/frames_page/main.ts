// The frame path in the browser, measured in the page itself. Four distinct frames of the same
// size sit in four of the core's display buffers and are taken in turns, so no path finds the
// frame it copies still in the cache; every frame is read back from the canvas before the next.
// Beside the app's path: the floor (a copy into the canvas-bound buffer, then putImageData) and
// noVNC's Display (blitImage of RGBA frames, then flip), both without a swap.
import Display from "novnc-display";
import { createStandInCore } from "../../platform/core/index";
import { FramePainter } from "../../src/logic/frame_painter";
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
const FRAMES = 4;

export interface FrameFigures {
  /** Milliseconds of each timed frame. */
  times: number[];
  /** New pixel memory made by the decoder, per frame. */
  pixelBytesPerFrame: number;
  /** Growth of the JS heap over the run, per frame (0 when the browser does not tell). */
  heapBytesPerFrame: number;
}

/** How a path draws: "floor" and "novnc" are the anchors; the others are the app's view styles. */
export type PathKind = "floor" | "novnc" | "original" | "adaptive";

interface Memory {
  usedJSHeapSize: number;
}

const core = createStandInCore(processMemory);
const lib = core.native.library();
const impl = QuorvaneImpl.create(lib);
const getRgba = lib.lookup("session_get_rgba") as NativeFunction;
const canvas = document.getElementById("view") as HTMLCanvasElement;
const vncCanvas = document.getElementById("vnc") as HTMLCanvasElement;
const PHONE = { width: 412, height: 915 };

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return (performance as unknown as { memory?: Memory }).memory?.usedJSHeapSize ?? 0;
}

/**
 * The same four frames as RGBA in plain memory, as noVNC's decoders leave them: its Display
 * wraps what it is given without a copy, which memory that may grow cannot be.
 */
let rgbaFrames: Uint8Array[] = [];

/** Fills the four display buffers with four different opaque frames of w x h, once per size. */
let filled = "";
function fill(w: number, h: number): void {
  if (filled === `${w}x${h}`) return;
  filled = `${w}x${h}`;
  for (let d = 0; d < FRAMES; d++) {
    if (core.ctx.frames.isHeld(SID, d)) impl.sessionNextRgba(SID, d);
    core.ctx.frames.offer(SID, d, w, h, (bgra) => {
      const px = new Uint32Array(bgra.buffer, bgra.byteOffset, w * h);
      // A gradient that differs per frame: no two frames, and no two rows, are alike.
      for (let y = 0, i = 0; y < h; y++) {
        for (let x = 0; x < w; x++, i++)
          px[i] = 0xff000000 | ((x * (d + 1)) & 0xff) | (((y + d * 50) & 0xff) << 8);
      }
    });
    impl.sessionNextRgba(SID, d);
  }
  rgbaFrames = [];
  for (let d = 0; d < FRAMES; d++)
    rgbaFrames.push(core.ctx.frames.bytes(SID, d)?.slice() ?? new Uint8Array());
}

/** Frame i is announced: its display's buffer is held again, unchanged. */
function offer(w: number, h: number, i: number): void {
  core.ctx.frames.offer(SID, i % FRAMES, w, h, () => {});
}

function flush(ctx: CanvasRenderingContext2D): void {
  // Reading one pixel waits until the drawing is really on the canvas.
  ctx.getImageData(0, 0, 1, 1);
}

/** The core's frame as the app pulls it: a view over the core's buffer, released afterwards. */
async function pull<T>(display: number, use: (view: Uint8Array) => T | Promise<T>): Promise<T> {
  const size = impl.sessionGetRgbaSize(SID, display);
  const text = toNativeUtf8(processMemory, SID);
  try {
    return await use(asTypedList(processMemory, getRgba(text, display) as number, size));
  } finally {
    processMemory.free(text);
    impl.sessionNextRgba(SID, display);
  }
}

function setCanvas(c: HTMLCanvasElement, w: number, h: number): void {
  c.width = w;
  c.height = h;
}

let held: UiImage | null = null;
let painter = new FramePainter(canvas);

/** One frame through the app's path, as the image model and the painter run it. */
async function appFrame(display: number, w: number, h: number, scale: number, dpr: number): Promise<void> {
  const img = await pull(display, (view) =>
    decodeImageFromPixels(view, w, h, PixelFormat.bgra8888, painter.shrunk, painter.rowsSink),
  );
  if (img) {
    if (img !== held) held?.dispose();
    held = img;
  }
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  painter.paintFrame(ctx, held, 0, 0, scale, 0, dpr);
  flush(ctx);
}

/** What one frame of each kind does; made per run, after the canvas is sized. */
function frameOf(kind: PathKind, w: number, h: number, dpr: number): (i: number) => Promise<void> {
  if (kind === "floor") {
    setCanvas(canvas, w, h);
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    const data = new ImageData(w, h);
    return async (i) => {
      await pull(i % FRAMES, (view) => data.data.set(view));
      ctx.putImageData(data, 0, 0);
      flush(ctx);
    };
  }
  if (kind === "novnc") {
    const display = new Display(vncCanvas);
    display.resize(w, h);
    const ctx = vncCanvas.getContext("2d") as CanvasRenderingContext2D;
    return async (i) => {
      display.blitImage(0, 0, w, h, rgbaFrames[i % FRAMES], 0);
      display.flip();
      flush(ctx);
    };
  }
  // At one pixel ratio the original view's canvas is the frame; otherwise the phone's screen.
  const view =
    kind === "original" && dpr === 1
      ? { width: w, height: h }
      : { width: Math.round(PHONE.width * dpr), height: Math.round(PHONE.height * dpr) };
  setCanvas(canvas, view.width, view.height);
  held?.dispose();
  held = null;
  painter.dispose();
  painter = new FramePainter(canvas);
  // The canvas model's scale: one device pixel per remote pixel, or the frame fitted to the view.
  const scale = kind === "adaptive" ? Math.min(PHONE.width / w, PHONE.height / h) : 1 / dpr;
  return (i) => appFrame(i % FRAMES, w, h, scale, dpr);
}

async function run(kind: PathKind, w: number, h: number, frames: number, dpr = 1): Promise<FrameFigures> {
  fill(w, h);
  const frame = frameOf(kind, w, h, dpr);
  // Warm-up over all four frames: first-use costs and the blocks a display needs are not counted.
  for (let i = 0; i < FRAMES + 1; i++) {
    offer(w, h, i);
    await frame(i);
  }
  const pool0 = framePixelPool.allocations;
  const heap0 = heap();
  const times: number[] = [];
  for (let i = FRAMES + 1; i < FRAMES + 1 + frames; i++) {
    offer(w, h, i);
    const t0 = performance.now();
    await frame(i);
    times.push(performance.now() - t0);
  }
  const heap1 = heap();
  return {
    times,
    pixelBytesPerFrame: ((framePixelPool.allocations - pool0) * w * h * 4) / frames,
    heapBytesPerFrame: Math.max(0, heap1 - heap0) / frames,
  };
}

/** Whether the pixel loops run as WebAssembly SIMD here, and read the core's frames in place. */
function loops(): { simd: boolean; inPlace: boolean } {
  return { simd: pixelHeap.simd, inPlace: pixelHeap.readsSourceInPlace };
}

declare global {
  interface Window {
    __frameBench?: { run: typeof run; loops: typeof loops; ready: boolean };
  }
}

window.__frameBench = { run, loops, ready: true };
