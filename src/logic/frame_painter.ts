// Paints the image model's frame and the remote cursor onto the remote canvas. A frame at one
// device pixel per remote pixel goes to the canvas as it is; a smaller view is box-filtered in
// one pass into pixels of the view's size, so no mipmaps are built per frame; only a zoomed-in
// view goes through a frame-sized surface that the canvas scales.
import { cursorPaintPlan } from "../models/cursor_model";
import { FrameImage, type FrameRowsSink, paintPlan, pixelHeap, type UiImage } from "../models/image_model";
import type { FFI } from "../models/model";
import { boxSize, boxStarts, PixelBlock } from "../native/pixel_heap";
import { ShowRemoteCursorState } from "../services/shared_state";

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function makeSurface(w: number, h: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  return c;
}

/** An Android peer, or a display that draws its cursor into the frames, needs no painted cursor. */
export function showCursorPaint(ffi: FFI): boolean {
  return !ffi.ffiModel.isPeerAndroid && !ffi.canvasModel.cursorEmbedded;
}

/** ImageData wraps pixel bytes without copying; frame blocks are reused, so are these. */
const imageDataOf = new WeakMap<Uint8ClampedArray, ImageData>();

function imageData(data: Uint8ClampedArray, width: number, height: number): ImageData {
  let d = imageDataOf.get(data);
  if (!d || d.width !== width || d.height !== height) {
    d = new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height);
    imageDataOf.set(data, d);
  }
  return d;
}

/** Clears what lies outside the rectangle [x0, x1) x [y0, y1) that the next draw covers. */
function clearAround(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
  const { width: w, height: h } = ctx.canvas;
  const top = Math.max(0, Math.min(h, y0));
  const bottom = Math.max(top, Math.min(h, y1));
  if (top > 0) ctx.clearRect(0, 0, w, top);
  if (bottom < h) ctx.clearRect(0, bottom, w, h - bottom);
  if (x0 > 0) ctx.clearRect(0, top, Math.min(w, x0), bottom - top);
  if (x1 < w) ctx.clearRect(Math.max(0, x1), top, w - Math.max(0, x1), bottom - top);
}

/** The largest view shrunk while its frame is decoded. */
const EARLY_VIEW_BYTES = 1 << 20;

/**
 * A frame shrunk to the part of the view it covers, kept until the frame or the geometry
 * changes. A frame of the geometry last painted is shrunk while it is decoded, part by part
 * as its rows come in and are still in the cache, so the paint that follows finds it done.
 */
class ScaledView implements FrameRowsSink {
  private block: PixelBlock | null = null;
  /** Width and height of the view part, frame width: what the block is laid out for. */
  private readonly layout = new Float64Array(3);
  /** Frame height, first view pixel, frame origin and scale: what the box tables are made for; NaN when stale. */
  private readonly geometry = new Float64Array(6).fill(Number.NaN);
  private source: UiImage | null = null;
  private view: Uint8ClampedArray | null = null;
  /** Whether the last shrink made the view pixels anew. */
  changed = false;
  /** The first frame row of each view row's boxes, for the shrink while decoding. */
  private rowStarts = new Int32Array(0);
  /** The frame being shrunk while decoded, and the view rows done so far. */
  private readonly early = { image: null as FrameImage | null, rows: 0 };

  rowsDecoded(img: FrameImage, rows: number): void {
    const l = this.layout;
    const g = this.geometry;
    // Only for frames of the size the tables are made for; any other waits for the paint. A
    // view larger than a core's cache is left to the paint too: written while the frame comes
    // in, it would be out of the cache again when the paint puts it.
    if (!this.block || l[2] !== img.width || g[0] !== img.height || !img.isBgra) return;
    if (l[0] * l[1] * 4 > EARLY_VIEW_BYTES) return;
    const e = this.early;
    if (e.image !== img) {
      e.image = img;
      e.rows = 0;
      this.source = null;
    }
    const w = l[0];
    const h = l[1];
    const kx = boxSize(g[5], img.width);
    const ky = boxSize(g[5], img.height);
    let j = e.rows;
    while (j < h && this.rowStarts[j] + ky <= rows) j++;
    if (j > e.rows) {
      const at = this.block.at;
      const xs = w * h * 4;
      const ys = xs + w * 4;
      const acc = Math.ceil((ys + h * 4) / 16) * 16;
      const r = e.rows;
      pixelHeap.kernels.shrink(
        img.block.at,
        img.width,
        at + r * w * 4,
        w,
        j - r,
        at + xs,
        at + ys + r * 4,
        kx,
        ky,
        at + acc,
        1,
      );
      e.rows = j;
    }
    if (j === h) {
      this.source = img;
      e.image = null;
    }
  }

  /** Shrinks `img` into w x h view pixels whose first one is (x0, y0); returns the pixels. */
  shrink(
    img: FrameImage,
    w: number,
    h: number,
    x0: number,
    y0: number,
    ox: number,
    oy: number,
    device: number,
  ): ImageData {
    // Output pixels, then the two tables of box starts, then the 16-byte aligned scratch row.
    const xs = w * h * 4;
    const ys = xs + w * 4;
    const acc = Math.ceil((ys + h * 4) / 16) * 16;
    const l = this.layout;
    // Numbers, not a key text: a frame makes no garbage.
    if (!this.block || l[0] !== w || l[1] !== h || l[2] !== img.width) {
      this.block?.release();
      this.block = new PixelBlock(pixelHeap, acc + img.width * 8);
      this.layout.set([w, h, img.width]);
      this.geometry.fill(Number.NaN);
    }
    const at = this.block.at;
    const kx = boxSize(device, img.width);
    const ky = boxSize(device, img.height);
    const g = this.geometry;
    if (g[0] !== img.height || g[1] !== x0 || g[2] !== y0 || g[3] !== ox || g[4] !== oy || g[5] !== device) {
      boxStarts(new Int32Array(pixelHeap.buffer, at + xs, w), w, x0, ox, device, img.width, kx);
      const rowStarts = new Int32Array(pixelHeap.buffer, at + ys, h);
      boxStarts(rowStarts, h, y0, oy, device, img.height, ky);
      this.rowStarts = rowStarts.slice();
      this.geometry.set([img.height, x0, y0, ox, oy, device]);
      this.source = null;
    }
    this.changed = this.source !== img;
    if (this.source !== img) {
      const swap = img.isBgra ? 1 : 0;
      pixelHeap.kernels.shrink(img.block.at, img.width, at, w, h, at + xs, at + ys, kx, ky, at + acc, swap);
      this.source = img;
    }
    return imageData(this.pixels(this.block.bytes, w * h * 4), w, h);
  }

  /** The output part of the block, made again only when the block or the heap changed. */
  private pixels(all: Uint8ClampedArray<ArrayBuffer>, length: number): Uint8ClampedArray {
    const v = this.view;
    if (v && v.buffer === all.buffer && v.byteOffset === all.byteOffset && v.length === length) return v;
    this.view = new Uint8ClampedArray(all.buffer, all.byteOffset, length);
    return this.view;
  }

  dispose(): void {
    this.block?.release();
    this.block = null;
    this.layout.fill(0);
    this.source = null;
    this.early.image = null;
    this.view = null;
  }
}

export class FramePainter {
  private frameSurface: Surface | null = null;
  private uploaded: UiImage | null = null;
  private readonly scaled = new ScaledView();
  private readonly cursorSurfaces = new WeakMap<UiImage, Surface>();
  /**
   * The rectangle outside which the canvas is known to be clear, and the canvas size then;
   * x1 < 0 when nothing is known. A frame drawn over the same rectangle clears nothing.
   */
  private readonly bare = { x0: 0, y0: 0, x1: -1, y1: 0, width: 0, height: 0 };

  /** Whether the last frame went to a shrunk view, which needs no swap of the whole frame. */
  shrunk = false;

  /** What shrinks the next frame while it is decoded, when the last one went to a shrunk view. */
  get rowsSink(): FrameRowsSink | null {
    return this.shrunk ? this.scaled : null;
  }

  /**
   * What the canvas shows: the frame, and how (1 as it is, 2 shrunk). Painting the same again
   * at the same place only mends what the cursor covered.
   */
  private readonly shown = { image: null as UiImage | null, kind: 0 };
  /** Canvas rows [top, bottom) that the remote cursor was last drawn over. */
  private readonly cursorRows = { top: 0, bottom: 0 };

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /** Whether the canvas is known clear outside [x0, x1) x [y0, y1) at its present size. */
  private bareIs(x0: number, y0: number, x1: number, y1: number): boolean {
    const b = this.bare;
    const { width, height } = this.canvas;
    return (
      b.x0 === x0 && b.y0 === y0 && b.x1 === x1 && b.y1 === y1 && b.width === width && b.height === height
    );
  }

  /** Clears what lies outside [x0, x1) x [y0, y1) unless that is clear already. */
  private clearOutside(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number): void {
    if (this.bareIs(x0, y0, x1, y1)) return;
    clearAround(ctx, x0, y0, x1, y1);
    const { width, height } = this.canvas;
    Object.assign(this.bare, { x0, y0, x1, y1, width, height });
  }

  private forgetBare(): void {
    this.bare.x1 = -1;
  }

  /**
   * Whether the canvas shows `img` drawn the same way over [x0, x1) x [y0, y1): the frame is
   * drawn over what it leaves bare, so that rectangle says where it was drawn.
   */
  private shows(img: UiImage, kind: number, x0: number, y0: number, x1: number, y1: number): boolean {
    return this.shown.image === img && this.shown.kind === kind && this.bareIs(x0, y0, x1, y1);
  }

  private remember(img: UiImage | null, kind = 0): void {
    this.shown.image = img;
    this.shown.kind = kind;
  }

  /** Puts again, from `data` drawn at (x, y), the rows the cursor was drawn over. */
  private mendCursorRows(ctx: CanvasRenderingContext2D, data: ImageData, x: number, y: number): void {
    const top = Math.max(0, this.cursorRows.top - y);
    const bottom = Math.min(data.height, this.cursorRows.bottom - y);
    if (bottom > top) ctx.putImageData(data, x, y, 0, top, data.width, bottom - top);
  }

  /** The canvas lost what it showed (it was resized, or its context restored): the next paint draws it all. */
  invalidate(): void {
    this.forgetBare();
    this.remember(null);
    this.cursorRows.top = 0;
    this.cursorRows.bottom = 0;
  }

  paint(ffi: FFI, dpr: number): void {
    const ctx = this.canvas.getContext("2d");
    if (!ctx) return;
    const cm = ffi.canvasModel;
    this.paintFrame(ctx, ffi.imageModel.image, cm.x, cm.y, cm.scale, cm.getAdjustY(), dpr);
    // The cursor drawn before is gone under the frame's pixels; the next one says where it is.
    this.cursorRows.top = 0;
    this.cursorRows.bottom = 0;
    ffi.imageModel.framesShrunk = this.shrunk;
    ffi.imageModel.rowsSink = this.rowsSink;
    if (showCursorPaint(ffi)) this.paintCursor(ctx, ffi, dpr);
  }

  /** Draws one frame at the canvas offset (view pixels) and scale; clears only what it leaves bare and was not clear. */
  paintFrame(
    ctx: CanvasRenderingContext2D,
    img: UiImage | null,
    x: number,
    y: number,
    scale: number,
    adjustY: number,
    dpr: number,
  ): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const plan = paintPlan({ image: img, x: x / scale, y: (y + adjustY) / scale, scale });
    if (!img || !plan) {
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      this.forgetBare();
      this.remember(null);
      return;
    }
    const device = scale * dpr;
    this.shrunk = false;
    if (Math.abs(device - 1) <= 0.001) {
      const ox = Math.round(plan.dx * device);
      const oy = Math.round(plan.dy * device);
      const data = imageData(img.data, img.width, img.height);
      if (this.shows(img, 1, ox, oy, ox + img.width, oy + img.height)) {
        this.mendCursorRows(ctx, data, ox, oy);
        return;
      }
      this.clearOutside(ctx, ox, oy, ox + img.width, oy + img.height);
      ctx.putImageData(data, ox, oy);
      this.remember(img, 1);
      return;
    }
    // Boxes of more than 257 rows would overflow the shrink's 16-bit sums.
    if (device < 1 && device > 1 / 256 && img instanceof FrameImage) {
      const ox = plan.dx * device;
      const oy = plan.dy * device;
      const x0 = Math.max(0, Math.round(ox));
      const y0 = Math.max(0, Math.round(oy));
      const x1 = Math.min(this.canvas.width, Math.round(ox + img.width * device));
      const y1 = Math.min(this.canvas.height, Math.round(oy + img.height * device));
      this.shrunk = true;
      if (x1 <= x0 || y1 <= y0) {
        this.clearOutside(ctx, x0, y0, x1, y1);
        this.remember(null);
        return;
      }
      const data = this.scaled.shrink(img, x1 - x0, y1 - y0, x0, y0, ox, oy, device);
      if (!this.scaled.changed && this.shows(img, 2, x0, y0, x1, y1)) {
        this.mendCursorRows(ctx, data, x0, y0);
        return;
      }
      this.clearOutside(ctx, x0, y0, x1, y1);
      ctx.putImageData(data, x0, y0);
      this.remember(img, 2);
      return;
    }
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    // A smoothed, scaled draw may spill past its rectangle.
    this.forgetBare();
    this.remember(null);
    const surface = this.frameOf(img);
    ctx.setTransform(device, 0, 0, device, 0, 0);
    ctx.imageSmoothingEnabled = plan.filter !== "none";
    if (plan.filter !== "none") ctx.imageSmoothingQuality = plan.filter;
    ctx.drawImage(surface, plan.dx, plan.dy);
  }

  /** Frees the view-sized pixels; the painter may paint again afterwards. */
  dispose(): void {
    this.scaled.dispose();
    this.remember(null);
    this.frameSurface = null;
    this.uploaded = null;
  }

  private frameOf(img: UiImage): Surface {
    let s = this.frameSurface;
    if (!s || s.width !== img.width || s.height !== img.height) {
      s = makeSurface(img.width, img.height);
      this.frameSurface = s;
      this.uploaded = null;
    }
    if (this.uploaded !== img) {
      (s.getContext("2d") as Context2D | null)?.putImageData(
        imageData(img.data, img.width, img.height),
        0,
        0,
      );
      this.uploaded = img;
    }
    return s;
  }

  private paintCursor(ctx: CanvasRenderingContext2D, ffi: FFI, dpr: number): void {
    if (!ffi.imageModel.image) return;
    const fm = ffi.ffiModel;
    let showRemoteCursor = false;
    try {
      showRemoteCursor = ShowRemoteCursorState.find(ffi.currentPeerId).value;
    } catch {
      // no remote page holds the peer's state: the cursor is not forbidden for that
      showRemoteCursor = true;
    }
    const cm = ffi.canvasModel;
    const plan = cursorPaintPlan({
      cursor: ffi.cursorModel,
      canvasX: cm.x,
      canvasY: cm.y,
      canvasScale: cm.scale,
      adjustY: cm.getAdjustY(),
      viewOnly: fm.viewOnlyOn,
      keyboard: fm.keyboard,
      showRemoteCursor,
    });
    if (!plan) return;
    let surface = this.cursorSurfaces.get(plan.image);
    if (!surface) {
      surface = makeSurface(plan.image.width, plan.image.height);
      (surface.getContext("2d") as Context2D | null)?.putImageData(
        imageData(plan.image.data, plan.image.width, plan.image.height),
        0,
        0,
      );
      this.cursorSurfaces.set(plan.image, surface);
    }
    const w = plan.image.width * plan.scale;
    const h = plan.image.height * plan.scale;
    // A cursor over the edge of the frame leaves marks on what was clear; smoothing may spill a pixel.
    const b = this.bare;
    if (
      Math.floor(plan.left * dpr) - 1 < b.x0 ||
      Math.floor(plan.top * dpr) - 1 < b.y0 ||
      Math.ceil((plan.left + w) * dpr) + 1 > b.x1 ||
      Math.ceil((plan.top + h) * dpr) + 1 > b.y1
    ) {
      this.forgetBare();
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(surface, plan.left, plan.top, w, h);
    // Smoothing may spill a pixel past the cursor's rectangle.
    this.cursorRows.top = Math.floor(plan.top * dpr) - 1;
    this.cursorRows.bottom = Math.ceil((plan.top + h) * dpr) + 1;
  }
}
