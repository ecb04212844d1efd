// The frame path: a display's BGRA buffer, read in place from the core, becomes one RGBA image
// held by the model; the painter draws it at the canvas offset and scale.
import { Epoch } from "../base/epoch";
import { ChangeNotifier } from "../base/change_notifier";
import { debugPrint } from "../base/log";
import { PixelBlock, PixelHeap } from "../native/pixel_heap";
import type { Rect } from "../base/geometry";
import type { CanvasModel } from "./canvas_model";
import type { PeerInfo } from "./peer_info";
import type { CursorPort, ImagePort } from "./ports";
import { processMemory } from "./native_model";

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
    private readonly pixels: Uint8ClampedArray,
    private readonly onDispose?: () => void,
  ) {}

  get data(): Uint8ClampedArray {
    return this.pixels;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onDispose?.();
  }
}

/**
 * A frame in the pixel heap, where the painter's loops can reach it. A frame for a shrunk view
 * may stay in BGRA, as the core sent it: the shrink trades the channels of its few output
 * pixels instead, and the frame's own pixels are swapped only when something reads them.
 */
export class FrameImage extends UiImage {
  constructor(
    width: number,
    height: number,
    readonly block: PixelBlock,
    onDispose: () => void,
    private bgra = false,
  ) {
    super(width, height, block.bytes, onDispose);
  }

  /** True while the block still holds BGRA pixels. */
  get isBgra(): boolean {
    return this.bgra;
  }

  /** The RGBA bytes as they are now: a view that follows the heap when it grows. */
  override get data(): Uint8ClampedArray<ArrayBuffer> {
    if (this.bgra) {
      this.block.heap.kernels.swap(this.block.at, this.width * this.height);
      this.bgra = false;
    }
    return this.block.bytes;
  }
}

/**
 * The heap blocks frames are decoded into. The next frame of a size goes into the block of the
 * frame it replaces, so a running session reads, shows and decodes into one frame-sized block
 * (as a canvas-bound buffer is), and allocates no new frame memory. A block goes back to the
 * pool once no image holds it; only blocks of the last size seen are kept.
 */
export class PixelPool {
  private size = 0;
  private readonly free: PixelBlock[] = [];
  /** The block the newest frame of `size` was decoded into, while an image holds it. */
  private shared: PixelBlock | null = null;
  /** Images holding each block in use. */
  private readonly holders = new Map<PixelBlock, number>();
  private static readonly keep = 1;
  allocations = 0;

  constructor(readonly heap: PixelHeap) {}

  take(byteLength: number): PixelBlock {
    if (byteLength !== this.size) {
      // A new frame size: blocks of the old one are of no further use.
      this.size = byteLength;
      this.shared = null;
      for (const b of this.free.splice(0)) b.release();
      this.heap.shrinkToFit();
    }
    let b = this.shared ?? this.free.pop();
    if (!b) {
      this.allocations++;
      b = new PixelBlock(this.heap, byteLength);
    }
    this.shared = b;
    this.holders.set(b, (this.holders.get(b) ?? 0) + 1);
    return b;
  }

  give(block: PixelBlock): void {
    const left = (this.holders.get(block) ?? 1) - 1;
    if (left > 0) {
      this.holders.set(block, left);
      return;
    }
    this.holders.delete(block);
    if (this.shared === block) this.shared = null;
    if (block.size === this.size && this.free.length < PixelPool.keep) this.free.push(block);
    else block.release();
  }
}

/**
 * A view that shrinks frames while they are decoded: told after each part of a frame's rows
 * is in its block, it reduces what those rows complete while they are still in the cache.
 */
export interface FrameRowsSink {
  rowsDecoded(image: FrameImage, rows: number): void;
}

/** The bytes of frame rows copied at a time for a shrinking view: well inside a core's cache. */
const PART_BYTES = 256 * 1024;

/** The heap every frame and scaled view lives in. */
export const pixelHeap = new PixelHeap({ source: () => processMemory.linear });

/** Shared by every image made from frames; exposed for the allocation figures of the benchmark. */
export const framePixelPool = new PixelPool(pixelHeap);

/**
 * Turns raw pixels into one drawable image, copying them out of the caller's buffer.
 * None, with the failed step logged, when the pixels do not describe a width x height image.
 * `keepBgra` leaves BGRA frames unswapped until their pixels are read (for a shrunk view), and
 * `sink` is told as their rows come in.
 */
export async function decodeImageFromPixels(
  pixels: Uint8Array,
  width: number,
  height: number,
  format: PixelFormat,
  keepBgra = false,
  sink: FrameRowsSink | null = null,
): Promise<UiImage | null> {
  if (!(pixels instanceof Uint8Array)) return null;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    debugPrint(`ImageDescriptor.raw failed: invalid image size ${width}x${height}`);
    return null;
  }
  const bytes = width * height * 4;
  if (pixels.byteLength < bytes) {
    debugPrint(`ImageDescriptor.raw failed: ${pixels.byteLength} bytes for ${width}x${height} pixels`);
    return null;
  }
  const src = pixels.byteLength === bytes ? pixels : pixels.subarray(0, bytes);
  if (format === PixelFormat.rgba8888) return new UiImage(width, height, new Uint8ClampedArray(src));
  const block = framePixelPool.take(bytes);
  const image = new FrameImage(width, height, block, () => framePixelPool.give(block), keepBgra);
  if (!keepBgra) {
    pixelHeap.importBgra(src, block.at);
  } else if (!sink) {
    pixelHeap.importRaw(src, block.at);
  } else {
    const rowBytes = width * 4;
    const rows = Math.max(1, Math.floor(PART_BYTES / rowBytes));
    for (let y = 0; y < height; y += rows) {
      const n = Math.min(rows, height - y);
      pixelHeap.importRaw(src, block.at, y * rowBytes, n * rowBytes);
      sink.rowsDecoded(image, y + n);
    }
  }
  return image;
}

export type FirstFrameCallback = (peerId: string) => void;

/** What the image model reads of its session: which start a frame belongs to, and its displays. */
export interface ImageSession {
  readonly sessionId: string;
  readonly currentPeerId: string;
  readonly sessionEpoch: Pick<Epoch, "token">;
  readonly sessionClosed: boolean;
  readonly ffiModel: {
    readonly currentDisplaysRect: Rect | null;
    readonly peerInfo: Pick<PeerInfo, "getDisplayRect">;
  };
  readonly cursorModel: Pick<CursorPort, "updateDisplayOrigin">;
  readonly canvasModel: Pick<CanvasModel, "getSize">;
}

export class ImageModel extends ChangeNotifier implements ImagePort {
  image: UiImage | null = null;
  readonly sessionId: string;
  useTextureRender = false;
  /** Set by the painter: its view shrinks the frames, which then stay BGRA until read. */
  framesShrunk = false;
  /** Set by the painter with `framesShrunk`: the view that shrinks frames as they are decoded. */
  rowsSink: FrameRowsSink | null = null;
  private readonly parentRef: WeakRef<ImageSession>;
  /** Screens append to it; `FFI.close` empties it. */
  readonly firstFrameCallbacks: FirstFrameCallback[] = [];
  /** Updates: one that waited past a later one (the clear of a close among them) is dropped. */
  private readonly updates = new Epoch();

  constructor(parent: ImageSession) {
    super();
    this.parentRef = new WeakRef(parent);
    this.sessionId = parent.sessionId;
  }

  private get parent(): ImageSession | undefined {
    return this.parentRef.deref();
  }

  /** Decodes and shows one frame; its release is the pull's, which calls this. */
  async onRgba(display: number, bytes: Uint8Array): Promise<void> {
    try {
      await this.decodeAndUpdate(display, bytes);
    } catch (e) {
      debugPrint(`onRgba error: ${e}`);
    }
  }

  async decodeAndUpdate(display: number, bytes: Uint8Array): Promise<void> {
    const ffi = this.parent;
    const peer = ffi?.currentPeerId;
    const tag = ffi?.sessionEpoch.token();
    const rect = ffi?.ffiModel.peerInfo.getDisplayRect(display) ?? null;
    const width = rect ? Math.trunc(rect.width) : 0;
    const height = rect ? Math.trunc(rect.height) : 0;
    const image = await decodeImageFromPixels(
      bytes,
      width,
      height,
      PixelFormat.bgra8888,
      this.framesShrunk,
      this.framesShrunk ? this.rowsSink : null,
    );
    // An undecodable frame keeps the held one: clearing it would make the next frame a "first".
    if (!image) return;
    // Closed (even just before decoding began) or started anew: the frame's session is gone.
    // A start begins a new session epoch, so a quick close and start is told apart too.
    const now = this.parent;
    if (!now || now.sessionClosed || now.currentPeerId !== peer || !tag?.current) {
      image.dispose();
      return;
    }
    await this.update(image);
  }

  async update(image: UiImage | null): Promise<void> {
    const ffi = this.parent;
    const seq = this.updates.begin();
    if (!this.image && image && ffi) await initializeCursorAndCanvas(ffi);
    // A later update (the clear of a close among them) came in while this one waited.
    if (!seq.current) {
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
async function initializeCursorAndCanvas(ffi: ImageSession): Promise<void> {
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
