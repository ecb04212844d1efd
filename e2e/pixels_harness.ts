// The frame import as the browser runs it: BGRA frames in the process's linear memory go to
// the pixel heap as RGBA in one pass, or as they are, part by part. Node lacks what that pass needs, so it is checked here.
import { processMemory } from "../src/models/native_model";
import { PixelHeap } from "../src/native/pixel_heap";

export interface ImportCheck {
  inPlace: boolean;
  /** Frame sizes in pixels whose import differed from the rule, or that changed the source. */
  wrong: number[];
  checked: number;
  zeroed: boolean;
  emptied: boolean;
}

function check(sizes: number[]): ImportCheck {
  const heap = new PixelHeap({ source: () => processMemory.linear });
  const wrong: number[] = [];
  for (const pixels of sizes) {
    const ptr = processMemory.allocBytes(pixels * 4);
    const src = processMemory.load<Uint8Array>(ptr);
    for (let i = 0; i < src.length; i++) src[i] = (i * 151 + 7) & 0xff;
    const before = src.slice();
    // A guard pixel on each side shows a write past the frame.
    const at = heap.alloc(pixels * 4 + 8);
    new Uint8Array(heap.buffer, at, pixels * 4 + 8).fill(0xee);
    heap.importBgra(src, at + 4);
    const view = new Uint8Array(heap.buffer, at, pixels * 4 + 8);
    let ok = view.slice(0, 4).every((b) => b === 0xee) && view.slice(-4).every((b) => b === 0xee);
    for (let p = 0; ok && p < pixels; p++) {
      const s = p * 4;
      const d = 4 + s;
      ok =
        view[d] === src[s + 2] &&
        view[d + 1] === src[s + 1] &&
        view[d + 2] === src[s] &&
        view[d + 3] === src[s + 3];
    }
    // The same frame as it is, in two parts, as a shrinking view takes it.
    const half = (pixels >> 1) * 4;
    heap.importRaw(src, at + 4, 0, half);
    heap.importRaw(src, at + 4, half, pixels * 4 - half);
    const raw = new Uint8Array(heap.buffer, at, pixels * 4 + 8);
    ok &&=
      raw.subarray(4, 4 + pixels * 4).every((b, i) => b === src[i]) && raw.slice(-4).every((b) => b === 0xee);
    if (!ok || !src.every((b, i) => b === before[i])) wrong.push(pixels);
    heap.free(at);
    processMemory.free(ptr);
  }
  // Bytes that served before come back zeroed, as a new buffer would; a block kept meanwhile
  // keeps the memory from being replaced.
  const keep = processMemory.allocBytes(16);
  const used = processMemory.allocBytes(4096);
  processMemory.load<Uint8Array>(used).fill(0xff);
  processMemory.free(used);
  const again = processMemory.allocBytes(4096);
  const zeroed = processMemory.load<Uint8Array>(again).every((b) => b === 0);
  processMemory.free(again);
  processMemory.free(keep);
  // With nothing left in it, the memory is a new, empty one.
  const emptied = processMemory.linear?.buffer.byteLength === 0;
  return { inPlace: heap.readsSourceInPlace, wrong, checked: sizes.length, zeroed, emptied };
}

declare global {
  interface Window {
    __pixels?: { check: typeof check };
  }
}

window.__pixels = { check };
