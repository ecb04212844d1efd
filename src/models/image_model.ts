// The frame path: a display's BGRA buffer, read in place from the core, becomes one RGBA image
// held by the model; the painter draws it at the canvas offset and scale.
import { ChangeNotifier } from "../common/change_notifier";
import { debugPrint } from "../common/log";
import type { FFI } from "./model";
import { platformFFI } from "./platform_model";

export enum PixelFormat {
  rgba8888 = "rgba8888",
  bgra8888 = "bgra8888",
}

/** A decoded image: RGBA bytes, rows without padding. Released once, when it is replaced. */
export class UiImage {
  private disposed = false;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8ClampedArray,
    private readonly onDispose?: (data: Uint8ClampedArray) => void,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onDispose?.(this.data);
  }
}

/**
 * Pixel buffers of released images, reused by the next decode of the same size, so that a
 * running session allocates no new frame memory. Only the last size seen is kept.
 */
class PixelPool {
  private size = 0;
  private readonly free: Uint8ClampedArray[] = [];
  private static readonly keep = 2;
  allocations = 0;

  take(byteLength: number): Uint8ClampedArray {
    if (byteLength !== this.size) {
      // A new frame size: buffers of the old one are of no further use.
      this.size = byteLength;
      this.free.length = 0;
    }
    const b = this.free.pop();
    if (b) return b;
    this.allocations++;
    return new Uint8ClampedArray(byteLength);
  }

  give(buf: Uint8ClampedArray): void {
    if (buf.byteLength === this.size && this.free.length < PixelPool.keep) this.free.push(buf);
  }
}

/** Shared by every image made from frames; exposed for the allocation figures of the benchmark. */
export const framePixelPool = new PixelPool();

const littleEndian = new Uint8Array(new Uint32Array([0x11223344]).buffer)[0] === 0x44;

/** Copies BGRA pixels into an RGBA buffer: one pass, blue and red swapped. */
export function bgraToRgba(src: Uint8Array, dst: Uint8ClampedArray, pixels: number): void {
  if (littleEndian && src.byteOffset % 4 === 0 && dst.byteOffset % 4 === 0) {
    const s = new Uint32Array(src.buffer, src.byteOffset, pixels);
    const d = new Uint32Array(dst.buffer, dst.byteOffset, pixels);
    for (let i = 0; i < pixels; i++) {
      const p = s[i];
      d[i] = (p & 0xff00ff00) | ((p & 0xff) << 16) | ((p >>> 16) & 0xff);
    }
    return;
  }
  for (let i = 0, n = pixels * 4; i < n; i += 4) {
    dst[i] = src[i + 2];
    dst[i + 1] = src[i + 1];
    dst[i + 2] = src[i];
    dst[i + 3] = src[i + 3];
  }
}

/**
 * Turns raw pixels into one drawable image, copying them out of the caller's buffer.
 * None, with the failed step logged, when the pixels do not describe a width x height image.
 */
export async function decodeImageFromPixels(
  pixels: Uint8Array,
  width: number,
  height: number,
  format: PixelFormat,
): Promise<UiImage | null> {
  if (!(pixels instanceof Uint8Array)) return null;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    debugPrint(`ImageDescriptor.raw failed: invalid image size ${width}x${height}`);
    return null;
  }
  const count = width * height;
  if (pixels.byteLength < count * 4) {
    debugPrint(`ImageDescriptor.raw failed: ${pixels.byteLength} bytes for ${width}x${height} pixels`);
    return null;
  }
  const data = framePixelPool.take(count * 4);
  if (format === PixelFormat.bgra8888) bgraToRgba(pixels, data, count);
  else data.set(pixels.subarray(0, count * 4));
  return new UiImage(width, height, data, (d) => framePixelPool.give(d));
}

export type FirstFrameCallback = (peerId: string) => void;

export class ImageModel extends ChangeNotifier {
  image: UiImage | null = null;
  readonly sessionId: string;
  useTextureRender = false;
  private readonly parentRef: WeakRef<FFI>;
  /** Screens append to it; `FFI.close` empties it. */
  readonly firstFrameCallbacks: FirstFrameCallback[] = [];
  private updates = 0;

  constructor(parent: FFI) {
    super();
    this.parentRef = new WeakRef(parent);
    this.sessionId = parent.sessionId;
  }

  private get parent(): FFI | undefined {
    return this.parentRef.deref();
  }

  /** Decodes and shows one frame; the core's buffer is released exactly once, afterwards. */
  async onRgba(display: number, bytes: Uint8Array): Promise<void> {
    try {
      await this.decodeAndUpdate(display, bytes);
    } catch (e) {
      debugPrint(`onRgba error: ${e}`);
    } finally {
      platformFFI.nextRgba(this.sessionId, display);
    }
  }

  async decodeAndUpdate(display: number, bytes: Uint8Array): Promise<void> {
    const ffi = this.parent;
    const peer = ffi?.currentPeerId;
    const tag = ffi?.sessionTag;
    const rect = ffi?.ffiModel.peerInfo.getDisplayRect(display) ?? null;
    const width = rect ? Math.trunc(rect.width) : 0;
    const height = rect ? Math.trunc(rect.height) : 0;
    const image = await decodeImageFromPixels(bytes, width, height, PixelFormat.bgra8888);
    // An undecodable frame keeps the held one: clearing it would make the next frame a "first".
    if (!image) return;
    // Closed (even just before decoding began) or started anew: the frame's session is gone.
    // A start counts up `sessionTag`, so a quick close and start is told apart too.
    const now = this.parent;
    if (!now || now.sessionClosed || now.currentPeerId !== peer || now.sessionTag !== tag) {
      image.dispose();
      return;
    }
    await this.update(image);
  }

  async update(image: UiImage | null): Promise<void> {
    const ffi = this.parent;
    const seq = ++this.updates;
    if (!this.image && image && ffi) await initializeCursorAndCanvas(ffi);
    // A later update (the clear of a close among them) came in while this one waited.
    if (seq !== this.updates) {
      if (image && image !== this.image) image.dispose();
      return;
    }
    const old = this.image;
    this.image = image;
    if (old && old !== image) old.dispose();
    if (image) this.notifyListeners();
  }

  disposeImage(): void {
    this.image?.dispose();
    this.image = null;
  }

  get maxScale(): number {
    return this.scaleLimit((w, h) => Math.max(Math.max(w, h), 1.5));
  }

  get minScale(): number {
    return this.scaleLimit((w, h) => Math.min(w, h) / 1.5);
  }

  /** A limit made from the canvas-to-image ratios of both axes; fixed while either is missing. */
  private scaleLimit(limit: (widthRatio: number, heightRatio: number) => number): number {
    const ffi = this.parent;
    if (!ffi) return 1;
    const img = this.image;
    if (!img) return 1.5;
    const s = ffi.canvasModel.getSize();
    return limit(s.width / img.width, s.height / img.height);
  }

  setUseTextureRender(v: boolean): void {
    this.useTextureRender = v;
    this.notifyListeners();
  }

  updateUserTextureRender(): void {
    const was = this.useTextureRender;
    this.useTextureRender = false;
    if (was) this.notifyListeners();
  }
}

/** The first frame places the cursor at the display origin and recentres the canvas. */
async function initializeCursorAndCanvas(ffi: FFI): Promise<void> {
  const rect = ffi.ffiModel.currentDisplaysRect;
  ffi.cursorModel.updateDisplayOrigin(rect?.left ?? 0, rect?.top ?? 0);
}

export type ImageFilter = "none" | "medium" | "high";

/** Where and how one frame is drawn, in the scaled space of the canvas. */
export interface ImagePainter {
  readonly image: UiImage | null;
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

/** Smoothing only when the image is scaled; integer placement, as the painter draws it. */
export function paintPlan(p: ImagePainter): { filter: ImageFilter; dx: number; dy: number } | null {
  if (!p.image || Number.isNaN(p.x) || Number.isNaN(p.y)) return null;
  const d = Math.abs(p.scale - 1);
  const filter: ImageFilter = d <= 0.001 ? "none" : p.scale > 10 ? "high" : "medium";
  return { filter, dx: Math.trunc(p.x), dy: Math.trunc(p.y) };
}
