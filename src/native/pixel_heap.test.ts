/*
 * Checks the pixel kernels (channel swap, BGRA import and box shrink), the growing memory they
 * work in, and the choice of box positions. The kernel tests run once over each of two shared
 * heaps and compare the bytes left there with slow reference versions written here as plain loops.
 * Such a test reserves a `PixelBlock`, fills it, runs a kernel on its address and releases it in a
 * `finally`, since later tests use the same heap. The memory tests make heaps of their own,
 * because they look at size and use. Box positions are checked over random scales and origins.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { boxSize, boxStarts, PixelBlock, PixelHeap } from "./pixel_heap";

const heaps = [
  ["WebAssembly SIMD", new PixelHeap()],
  ["scalar fallback", new PixelHeap({ simd: false })],
] as const;

it("runs the SIMD module where the engine has WebAssembly SIMD", () => {
  // The engine that runs the tests must have SIMD itself. Without this check both rows could end
  // up on the fallback and the SIMD module would go untested unnoticed.
  expect(heaps[0][1].simd).toBe(true);
  expect(heaps[1][1].simd).toBe(false);
});

/** Distinct bytes, so that any byte landing in the wrong place shows. */
function frame(pixels: number): Uint8Array {
  // The step 7 is odd, so no value repeats within 256 bytes, which is 64 pixels. The first pixel
  // is 3, 10, 17, 24.
  return Uint8Array.from({ length: pixels * 4 }, (_, i) => (i * 7 + 3) & 0xff);
}

function swapped(src: Uint8Array): number[] {
  const out = [...src];
  // Reads from `src` and writes to the copy, so the input stays whole: 3, 10, 17, 24 becomes 17,
  // 10, 3, 24.
  for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [src[i + 2], src[i]];
  return out;
}

/** The box mean of each output pixel, worked out the long way (in the kernels' float32 steps). */
function shrunk(
  src: Uint8Array,
  stride: number,
  xs: number[],
  ys: number[],
  kx: number,
  ky: number,
): number[] {
  // The reciprocal is rounded to float32 first, because a double here could land on the other side
  // of a rounding boundary. Adding 2 ** 23 later leaves a float32 no bits for a fraction: 2.5
  // becomes 8388610, and taking 2 ** 23 off again gives 2.
  const scale = Math.fround(1 / (kx * ky));
  const out: number[] = [];
  for (const y0 of ys) {
    for (const x0 of xs) {
      const sum = [0, 0, 0, 0];
      for (let y = y0; y < y0 + ky; y++) {
        for (let x = x0; x < x0 + kx; x++)
          for (let c = 0; c < 4; c++) sum[c] += src[(y * stride + x) * 4 + c];
      }
      // Rounded to the nearest, ties to even, as float32 addition rounds.
      out.push(...sum.map((v) => Math.fround(Math.fround(v * scale) + 2 ** 23) - 2 ** 23));
    }
  }
  return out;
}

// Widths and sizes around the 16- and 64-byte steps of the SIMD loop.
const frames = [
  [1, 1],
  [3, 1],
  [4, 1],
  [5, 3],
  [17, 1],
  [7, 9],
  [33, 2],
] as const;

describe.each(heaps)("the %s", (_name, heap) => {
  it.each(frames)("swaps blue and red of a %dx%d frame and nothing beside it", (w, h) => {
    const src = frame(w * h);
    // The 8 spare bytes behind the frame are a guard: a step that writes past the last pixel would
    // change their 0xee. A 5x3 frame takes 60 bytes of a block of 68.
    const block = new PixelBlock(heap, src.length + 8);
    try {
      block.bytes.fill(0xee);
      block.bytes.set(src);
      heap.kernels.swap(block.at, w * h);
      expect([...block.bytes.subarray(0, src.length)]).toEqual(swapped(src));
      expect([...block.bytes.subarray(src.length)]).toEqual(Array(8).fill(0xee));
    } finally {
      block.release();
    }
  });

  it.each(frames)("copies a %dx%d BGRA frame in as RGBA, leaving the source alone", (w, h) => {
    const src = frame(w * h);
    const before = [...src];
    const block = new PixelBlock(heap, src.length);
    try {
      // The source lies outside the heap here, so the import has to copy and swap in one go, and
      // the check below shows that it did not swap in place.
      heap.importBgra(src, block.at);
      expect([...block.bytes]).toEqual(swapped(src));
      expect([...src]).toEqual(before);
    } finally {
      block.release();
    }
  });

  // The frame is 300 * 300 * 4 = 360,000 bytes.
  it("copies a frame larger than one slice, twice from the same buffer", () => {
    const big = frame(300 * 300);
    const src = new Uint8Array(big.buffer, 0, big.length);
    const block = new PixelBlock(heap, src.length);
    try {
      heap.importBgra(src, block.at);
      // Reverses the bytes in place, so the second import sees the same buffer with other
      // contents. Anything remembered about the buffer from the first import would show as old
      // pixels.
      big.reverse();
      heap.importBgra(new Uint8Array(big.buffer, 0, big.length), block.at);
      const want = swapped(big);
      // One pass giving a single boolean, instead of a deep comparison of 360,000 elements.
      expect(block.bytes.every((v, i) => v === want[i])).toBe(true);
    } finally {
      block.release();
    }
  });

  // Boxes of one pixel, wider than high, overlapping, starting inside the frame, a frame wide
  // enough for the four-pixel steps with columns left over, and the two-by-two boxes (taken two
  // output pixels a turn: an even and an odd count).
  const boxes: Array<[number, number, number[], number[], number, number]> = [
    [1, 1, [0], [0], 1, 1],
    [5, 3, [0, 1, 2, 3, 4], [0], 1, 3],
    [17, 4, [0, 5, 9, 12], [0, 1, 2], 5, 2],
    [33, 9, [2, 7, 28], [1, 5], 5, 4],
    [7, 9, [1, 3, 4], [0, 2, 6], 3, 3],
    [40, 3, [0, 1, 2], [0], 37, 3],
    [9, 5, [0, 3, 7], [0, 2, 3], 2, 2],
    [6, 2, [0, 1, 3, 4], [0], 2, 2],
    [12, 5, [0, 1, 3, 5, 6, 8, 10], [0, 1, 3], 2, 2],
  ];
  // A row gives frame width and height, first columns, first rows, box width and box height. In
  // the 17x4 row the last box starts at column 12 and is 5 wide, so it ends exactly at the frame's
  // edge, 17.
  it.each(boxes)(
    "box-filters a %dx%d frame from columns %j, rows %j, boxes %d x %d",
    (w, h, xs, ys, kx, ky) => {
      shrinksAsReference(frame(w * h), w, xs, ys, kx, ky);
    },
  );

  it("rounds means half-way between two values to the even one", () => {
    // Boxes of 0,1 / 1,2 / 2,3 in both rows: means of 0.5, 1.5 and 2.5 in every channel.
    const src = Uint8Array.from([0, 1, 1, 2, 2, 3, 0, 1, 1, 2, 2, 3].flatMap((v) => [v, v, v, v]));
    // Rounding halves upwards would give 1, 2, 3 for these means; rounding to even gives 0, 2, 2.
    // The kernel's own output has already been compared inside the helper, which returns the
    // reference.
    expect(shrinksAsReference(src, 6, [0, 2, 4], [0], 2, 2)).toEqual([0, 0, 0, 0, 2, 2, 2, 2, 2, 2, 2, 2]);
  });

  /** Shrinks `src` in the heap, both as it is and as BGRA; returns the means the reference gives. */
  function shrinksAsReference(
    src: Uint8Array,
    w: number,
    xs: number[],
    ys: number[],
    kx: number,
    ky: number,
  ): number[] {
    // Everything lies in one block: source, output, column starts, row starts, then the kernel's
    // scratch space on a 16-byte boundary. For the 6x2 frame above with three boxes the output
    // starts at 48, the columns at 60, the rows at 72, and the scratch space at 80, rounded up
    // from 76.
    const dst = src.length;
    const xAt = dst + xs.length * ys.length * 4;
    const yAt = xAt + xs.length * 4;
    const acc = Math.ceil((yAt + ys.length * 4) / 16) * 16;
    const block = new PixelBlock(heap, acc + w * 8);
    try {
      block.bytes.set(src);
      // An `Int32Array` needs an offset divisible by four; the parts before it are whole four-byte
      // units, so that holds as long as the block itself is so aligned.
      new Int32Array(heap.buffer, block.at + xAt, xs.length).set(xs);
      new Int32Array(heap.buffer, block.at + yAt, ys.length).set(ys);
      const at = block.at;
      const want = shrunk(src, w, xs, ys, kx, ky);
      // The starts are passed as addresses within the heap. The next call reads the same source
      // again, so this one must leave it unchanged.
      heap.kernels.shrink(at, w, at + dst, xs.length, ys.length, at + xAt, at + yAt, kx, ky, at + acc, 0);
      expect([...block.bytes.subarray(dst, xAt)]).toEqual(want);
      // A frame still in BGRA: the same means, with blue and red traded in the output.
      heap.kernels.shrink(at, w, at + dst, xs.length, ys.length, at + xAt, at + yAt, kx, ky, at + acc, 1);
      expect([...block.bytes.subarray(dst, xAt)]).toEqual([...swapped(Uint8Array.from(want))]);
      return want;
    } finally {
      block.release();
    }
  }
});

describe("the pixel heap", () => {
  it("grows for large blocks, keeps their bytes and reuses what is freed", () => {
    const heap = new PixelHeap();
    const a = new PixelBlock(heap, 100);
    a.bytes.set([1, 2, 3]);
    const big = new PixelBlock(heap, 200_000);
    // Growing a WebAssembly memory detaches its old buffer, so `a.bytes` has to work on the new
    // one and still show the old contents.
    expect([...a.bytes.subarray(0, 3)]).toEqual([1, 2, 3]);
    const grown = heap.buffer.byteLength;
    big.release();
    // 150,000 bytes fit into the 200,000 just freed, so the block lands at the same offset and the
    // memory does not grow.
    const again = new PixelBlock(heap, 150_000);
    expect(heap.buffer.byteLength).toBe(grown);
    expect(again.at).toBe(big.at);
    again.release();
    a.release();
    expect(heap.used).toBe(0);
    // A second release must throw, as the offset might by then belong to another block.
    expect(() => a.release()).toThrow(/no block/);
  });

  it("works without WebAssembly at all, keeping its bytes as it grows", () => {
    // Stubbed before the heap is made, and put back in the `finally` for the tests after it.
    vi.stubGlobal("WebAssembly", undefined);
    try {
      const heap = new PixelHeap();
      expect(heap.simd).toBe(false);
      const a = new PixelBlock(heap, 8);
      a.bytes.set([1, 2, 3, 4, 5, 6, 7, 8]);
      const big = new PixelBlock(heap, 200_000);
      // Swaps the small block only after the large one has made the memory grow, so the result
      // shows both that its bytes were carried over and that the kernel works on the grown memory.
      heap.kernels.swap(a.at, 2);
      expect([...a.bytes]).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
      big.release();
      a.release();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("gives up its memory for a new one only when nothing is in use", () => {
    const heap = new PixelHeap();
    const kept = new PixelBlock(heap, 300_000);
    heap.shrinkToFit();
    // The block in use must keep its memory, so this call may not drop it.
    expect(heap.buffer.byteLength).toBeGreaterThan(300_000);
    kept.release();
    heap.shrinkToFit();
    expect(heap.buffer.byteLength).toBe(0);
    const small = new PixelBlock(heap, 16);
    small.bytes.set([1, 2, 3, 4]);
    // The kernel has to work on the memory made after the old one was given up, not on the old
    // one.
    heap.kernels.swap(small.at, 1);
    expect([...small.bytes.subarray(0, 4)]).toEqual([3, 2, 1, 4]);
    // One block of 16 bytes brings back a single page.
    expect(heap.buffer.byteLength).toBe(65536);
  });
});

describe("box starts", () => {
  it("keep every box inside the frame, in order, and over its output pixel", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 4000 }),
        fc.double({ min: 0.01, max: 0.999, noNaN: true }),
        fc.integer({ min: -2000, max: 2000 }),
        (length, device, origin) => {
          // Output pixels left of 0 are out of view. With length 100, scale 0.5 and origin -10 the
          // frame covers -10 to 40, so `first` is 0 and `n` is 40.
          const first = Math.max(0, Math.round(origin));
          const n = Math.min(3000, Math.round(origin + length * device)) - first;
          // Drops the cases where no output pixel is in view.
          fc.pre(n > 0);
          const size = boxSize(device, length);
          const starts = new Int32Array(n);
          boxStarts(starts, n, first, origin, device, length, size);
          const inside = starts.every((s) => s >= 0 && s + size <= length);
          const ordered = starts.every((s, i) => i === 0 || s >= starts[i - 1]);
          // A box holds the frame pixel under its output pixel's centre.
          const over = starts.every((s, i) => {
            // With the numbers above, output pixel 0 has its centre over (0.5 + 10) / 0.5 = frame
            // pixel 21. The clamp is for a rounded-up end: length 3 at scale 0.5 gives 2 output
            // pixels, and the second centre falls on 3, one past the last pixel.
            const c = Math.min(length - 1, Math.floor((first + i + 0.5 - origin) / device));
            return c >= s && c < s + size;
          });
          // Compared as one object, so a failure shows which of the three rules broke.
          expect({ inside, ordered, over }).toEqual({ inside: true, ordered: true, over: true });
        },
      ),
    );
  });
});
