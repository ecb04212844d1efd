// The memory the frames live in on their way to the canvas, and the pixel loops over it: a
// WebAssembly module with 128-bit SIMD where the engine runs one, the same loops in plain
// TypeScript where it does not. Blocks are handed out by a small first-fit allocator.
import { FirstFitBlocks, PAGE } from "./first_fit";
import pixelsWasm from "./pixels.wat";
import importWasm from "./pixels_import.wat";

/** The loops of pixels.wat; offsets are byte offsets into the heap, counts are pixels. */
export interface PixelKernels {
  /** Blue and red of `pixels` pixels at `at` trade places, in place. */
  swap(at: number, pixels: number): void;
  /**
   * Box-filters a frame of `stride` pixels a row at `src` into `dw` x `dh` pixels at `dst`:
   * output pixel (i, j) averages the kx x ky frame pixels from column xs[i] and row ys[j]
   * (ascending tables of int32 at `xs` and `ys`; ky at most 257). `acc` is 16-byte aligned
   * scratch of 8 bytes for each column from xs[0] to xs[dw-1]+kx. With `swap` 1, blue and red
   * of the output trade places: a BGRA frame gives RGBA pixels.
   */
  shrink(
    src: number,
    stride: number,
    dst: number,
    dw: number,
    dh: number,
    xs: number,
    ys: number,
    kx: number,
    ky: number,
    acc: number,
    swap: number,
  ): void;
}

/** The loops of pixels_import.wat, from `src` in the process memory to `dst` in the heap. */
interface FrameImporter {
  /** `pixels` BGRA pixels, as RGBA. */
  importSwap(src: number, dst: number, pixels: number): void;
  /** `bytes` bytes as they are. */
  importRaw(src: number, dst: number, bytes: number): void;
}

const modules = new Map<Uint8Array, WebAssembly.Module>();

/** A module compiled once: heaps and memories are made anew, the code stays the same. */
function compiled(bytes: Uint8Array<ArrayBuffer>): WebAssembly.Module {
  let m = modules.get(bytes);
  if (!m) {
    m = new WebAssembly.Module(bytes);
    modules.set(bytes, m);
  }
  return m;
}

/** What the heap grows: a WebAssembly memory, or a plain buffer where there is none. */
interface Backing {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

class CopyingBacking implements Backing {
  buffer = new ArrayBuffer(0);
  grow(pages: number): number {
    const old = this.buffer;
    this.buffer = new ArrayBuffer(old.byteLength + pages * PAGE);
    new Uint8Array(this.buffer).set(new Uint8Array(old));
    return old.byteLength / PAGE;
  }
}

const littleEndian = new Uint8Array(new Uint32Array([0x11223344]).buffer)[0] === 0x44;

/** The loops of pixels.wat in TypeScript, for engines without WebAssembly SIMD. */
class ScalarKernels implements PixelKernels {
  private words = new Uint32Array(0);
  private bytes = new Uint8Array(0);

  constructor(private readonly backing: Backing) {}

  private views(): void {
    if (this.bytes.buffer === this.backing.buffer) return;
    this.words = new Uint32Array(this.backing.buffer);
    this.bytes = new Uint8Array(this.backing.buffer);
  }

  swap(at: number, pixels: number): void {
    this.views();
    if (littleEndian) {
      const w = this.words;
      for (let i = at >>> 2, end = i + pixels; i < end; i++) {
        const p = w[i];
        w[i] = (((p << 16) | (p >>> 16)) & 0x00ff00ff) | (p & 0xff00ff00);
      }
      return;
    }
    const b = this.bytes;
    for (let i = at, end = at + pixels * 4; i < end; i += 4) {
      const blue = b[i];
      b[i] = b[i + 2];
      b[i + 2] = blue;
    }
  }

  // The same means as the module's, box by box: without SIMD a scratch row gains nothing.
  shrink(
    src: number,
    stride: number,
    dst: number,
    dw: number,
    dh: number,
    xs: number,
    ys: number,
    kx: number,
    ky: number,
    _acc: number,
    swap: number,
  ): void {
    this.views();
    const first = swap ? 2 : 0;
    const b = this.bytes;
    const w = this.words;
    const scale = Math.fround(1 / (kx * ky));
    const mean = (sum: number) => Math.fround(Math.fround(sum * scale) + 8388608) - 8388608;
    let out = dst;
    for (let j = 0; j < dh; j++) {
      const y0 = w[(ys >>> 2) + j];
      for (let i = 0; i < dw; i++) {
        const x0 = w[(xs >>> 2) + i];
        let c0 = 0;
        let c1 = 0;
        let c2 = 0;
        let c3 = 0;
        for (let y = y0; y < y0 + ky; y++) {
          for (let q = src + (y * stride + x0) * 4, end = q + kx * 4; q < end; q += 4) {
            c0 += b[q];
            c1 += b[q + 1];
            c2 += b[q + 2];
            c3 += b[q + 3];
          }
        }
        b[out + first] = mean(c0);
        b[out + 1] = mean(c1);
        b[out + 2 - first] = mean(c2);
        b[out + 3] = mean(c3);
        out += 4;
      }
    }
  }
}

/** The side of a box for a view of `device` view pixels per frame pixel (below 1), on a frame `length` long. */
export function boxSize(device: number, length: number): number {
  return Math.min(length, Math.ceil(1 / device - 1e-9));
}

/**
 * Where the boxes of one axis start: output pixel i of a view `n` pixels long, starting
 * `first` pixels into a frame drawn from `origin` at `device` view pixels per frame pixel,
 * averages the `size` frame pixels around its centre, kept inside the `length` of the frame.
 */
export function boxStarts(
  starts: Int32Array,
  n: number,
  first: number,
  origin: number,
  device: number,
  length: number,
  size: number,
): void {
  for (let i = 0; i < n; i++) {
    const centre = (first + i + 0.5 - origin) / device;
    starts[i] = Math.min(length - size, Math.max(0, Math.round(centre - size / 2)));
  }
}

/** A heap's memory with the loops bound to it and the blocks handed out of it. */
interface Space {
  readonly backing: Backing;
  readonly loops: PixelKernels;
  readonly blocks: FirstFitBlocks;
}

export class PixelHeap {
  // Made on first use, not as the app starts: checking and compiling the modules costs a
  // millisecond or two that the first view need not wait for.
  private space: Space | null = null;
  private checked: { simd: boolean; source: (() => WebAssembly.Memory | null) | null } | null = null;
  /** The loop that reads the process memory, for the memories it was made for. */
  private importer: { run: FrameImporter; source: WebAssembly.Memory; heap: Backing } | null = null;

  /**
   * `source` gives the process's linear memory (which it may replace): BGRA frames there are
   * copied and swapped in one pass, where the engine runs modules of two memories.
   */
  constructor(private readonly options: { simd?: boolean; source?: () => WebAssembly.Memory | null } = {}) {}

  private get engine(): { simd: boolean; source: (() => WebAssembly.Memory | null) | null } {
    if (!this.checked) {
      const simd =
        typeof WebAssembly === "object" && (this.options.simd ?? true) && WebAssembly.validate(pixelsWasm);
      const source =
        simd && this.options.source && WebAssembly.validate(importWasm) ? this.options.source : null;
      this.checked = { simd, source };
    }
    return this.checked;
  }

  /** True when the loops run as WebAssembly SIMD. */
  get simd(): boolean {
    return this.engine.simd;
  }

  private get now(): Space {
    this.space ??= this.fresh();
    return this.space;
  }

  private fresh(): Space {
    const memory = typeof WebAssembly === "object" ? new WebAssembly.Memory({ initial: 0 }) : null;
    let backing: Backing;
    let loops: PixelKernels;
    if (memory && this.simd) {
      backing = memory;
      loops = new WebAssembly.Instance(compiled(pixelsWasm), { env: { memory } })
        .exports as unknown as PixelKernels;
    } else {
      backing = memory ?? new CopyingBacking();
      loops = new ScalarKernels(backing);
    }
    return { backing, loops, blocks: new FirstFitBlocks((pages) => backing.grow(pages)) };
  }

  /** True when BGRA frames in the process memory are copied and swapped in one pass. */
  get readsSourceInPlace(): boolean {
    return this.engine.source?.() != null;
  }

  /** The one-pass import from `source` into the heap's memory as it is now. */
  private importerFor(source: WebAssembly.Memory): FrameImporter | null {
    const heap = this.now.backing;
    if (!(heap instanceof WebAssembly.Memory)) return null;
    const made = this.importer;
    if (made && made.source === source && made.heap === heap) return made.run;
    const run = new WebAssembly.Instance(compiled(importWasm), {
      env: { memory: heap, process: source },
    }).exports as unknown as FrameImporter;
    this.importer = { run, source, heap };
    return run;
  }

  get kernels(): PixelKernels {
    return this.now.loops;
  }

  /**
   * A memory cannot shrink: once nothing is in use, a new, empty one takes its place and the
   * old one goes with the garbage (a session of large frames followed by one of small ones).
   */
  shrinkToFit(): void {
    if (!this.space || this.used !== 0 || this.space.backing.buffer.byteLength === 0) return;
    this.space = this.fresh();
  }

  /** The memory now; it is replaced when the heap grows, so views of it must be remade then. */
  get buffer(): ArrayBuffer {
    return this.now.backing.buffer;
  }

  /** Reserves `size` bytes, 16-byte aligned; returns their offset. */
  alloc(size: number): number {
    return this.now.blocks.alloc(size);
  }

  free(at: number): void {
    this.now.blocks.free(at);
  }

  /**
   * Copies BGRA pixels from outside the heap to `at` as RGBA: in one pass from the process
   * memory; from elsewhere in slices that stay in the cache between the copy and the swap (the
   * slices of a source buffer are kept, as the core hands out the same buffer frame after frame).
   */
  importBgra(src: Uint8Array, at: number): void {
    const source = this.engine.source?.();
    const importer =
      source && src.buffer === source.buffer && src.length % 4 === 0 ? this.importerFor(source) : null;
    if (importer) {
      importer.importSwap(src.byteOffset, at, src.length >>> 2);
      return;
    }
    const slices = this.slicesOf(src);
    const dst = this.wholeView();
    let to = at;
    for (const s of slices) {
      dst.set(s, to);
      this.kernels.swap(to, s.length >>> 2);
      to += s.length;
    }
  }

  /**
   * Copies `length` bytes from `from` on in `src` to `at + from`, as they are: the whole frame,
   * or a part of it at a time; in place from the process memory, so a part makes no view.
   */
  importRaw(src: Uint8Array, at: number, from = 0, length = src.length - from): void {
    const source = this.engine.source?.();
    const importer = source && src.buffer === source.buffer ? this.importerFor(source) : null;
    if (importer) {
      importer.importRaw(src.byteOffset + from, at + from, length);
      return;
    }
    const part = from === 0 && length === src.length ? src : src.subarray(from, from + length);
    this.wholeView().set(part, at + from);
  }

  /** A byte view of the whole memory, made again when the memory grew or was replaced. */
  private wholeView(): Uint8Array {
    const buffer = this.buffer;
    if (this.whole.buffer !== buffer) this.whole = new Uint8Array(buffer);
    return this.whole;
  }

  private static readonly SLICE = 256 * 1024;
  private whole = new Uint8Array(0);
  private slices = new WeakMap<ArrayBuffer, Uint8Array[]>();

  private slicesOf(src: Uint8Array): Uint8Array[] {
    const buffer = src.buffer as ArrayBuffer;
    const kept = this.slices.get(buffer);
    const first = kept?.[0];
    const last = kept?.at(-1);
    if (
      first &&
      last &&
      first.byteOffset === src.byteOffset &&
      last.byteOffset + last.length === src.byteOffset + src.length
    ) {
      return kept;
    }
    const made: Uint8Array[] = [];
    for (let a = 0; a < src.length; a += PixelHeap.SLICE)
      made.push(src.subarray(a, Math.min(src.length, a + PixelHeap.SLICE)));
    this.slices.set(buffer, made);
    return made;
  }

  /** Bytes in use, for the figures of the benchmark and the leak checks of tests. */
  get used(): number {
    return this.space?.blocks.used ?? 0;
  }
}

/** `size` bytes of a heap, with a view that follows the heap when it grows. */
export class PixelBlock {
  readonly at: number;
  private view: Uint8ClampedArray<ArrayBuffer>;

  constructor(
    readonly heap: PixelHeap,
    readonly size: number,
  ) {
    this.at = heap.alloc(size);
    this.view = new Uint8ClampedArray(heap.buffer, this.at, size);
  }

  get bytes(): Uint8ClampedArray<ArrayBuffer> {
    if (this.view.buffer !== this.heap.buffer)
      this.view = new Uint8ClampedArray(this.heap.buffer, this.at, this.size);
    return this.view;
  }

  release(): void {
    this.heap.free(this.at);
  }
}
