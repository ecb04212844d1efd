/*
 * Checks the path of a frame from raw BGRA bytes to the image the painter draws, in three stages:
 * decoding into pooled heap blocks, the model's replacement of one image by the next, and the
 * paint plan. The heap and the pool are shared by the whole module, so the cases compare their
 * figures with a value read beforehand rather than with fixed totals. The model cases offer bytes
 * through a stubbed platform and pull them as a session would, which lets them check the image and
 * the release of the frame together. Those stubs sit on a shared object and have to be restored at
 * the end of a case.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../base/log";
import {
  decodeImageFromPixels,
  framePixelPool,
  PixelFormat,
  paintPlan,
  pixelHeap,
  UiImage,
} from "./image_model";
import { viewSession } from "./view_session.test.fixture";
import { Display, PeerInfo } from "./peer_info";
import { platformFFI } from "./platform_model";

/**
 * The colours are given in the order they lie in memory, so a decoded pixel reads them backwards:
 * bgra(2, 1, 10, 20, 30) becomes 30, 20, 10, 255.
 */
function bgra(w: number, h: number, b: number, g: number, r: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < out.length; i += 4) out.set([b, g, r, 255], i);
  return out;
}

describe("decoding pixels", () => {
  // The first two rows fail the size check whatever the buffer holds. The last has a valid size,
  // but 4 x 4 pixels need 64 bytes and 63 is one short.
  it.each([
    [0, 10, 40],
    [4, 0, 40],
    [4, 4, 63],
  ])("gives no image for %dx%d from %d bytes, and logs the step", async (w, h, n) => {
    const logs = captureLogs();
    expect(await decodeImageFromPixels(new Uint8Array(n), w, h, PixelFormat.bgra8888)).toBeNull();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("ImageDescriptor.raw failed: "))).toBe(true);
  });

  it("copies the pixels out of the caller's buffer", async () => {
    const src = bgra(2, 1, 10, 20, 30);
    const img = await decodeImageFromPixels(src, 2, 1, PixelFormat.bgra8888);
    // Wiping the source after decoding tells a copy from a view: an image that still pointed at
    // the caller's buffer would now read zeros.
    src.fill(0);
    expect([...(img?.data ?? [])].slice(0, 4)).toEqual([30, 20, 10, 255]);
    // Read again: swapped once, not back.
    expect([...(img?.data ?? [])].slice(0, 4)).toEqual([30, 20, 10, 255]);
  });

  it("decodes the next frame into the block of the frame it replaces", async () => {
    // Taken as a baseline because the image of the case above is not disposed and still occupies
    // its own block.
    const used = pixelHeap.used;
    let held = await decodeImageFromPixels(bgra(8, 8, 1, 2, 3), 8, 8, PixelFormat.bgra8888);
    for (let i = 0; i < 3; i++) {
      const next = await decodeImageFromPixels(bgra(8, 8, i, 2, 3), 8, 8, PixelFormat.bgra8888);
      // The old frame goes only after the new one is decoded, the order the model uses too. For a
      // moment both images hold the same block with a holder count of 2, and this dispose lowers
      // it to 1 instead of freeing the block.
      held?.dispose();
      held = next;
      // One frame-sized block, however many frames went through it.
      expect(pixelHeap.used - used).toBe(8 * 8 * 4);
      expect([...(held?.data ?? [])].slice(0, 4)).toEqual([3, 2, i, 255]);
    }
    held?.dispose();
  });

  it("reuses the pixels of a released frame of the same size, and frees those of another", async () => {
    const first = await decodeImageFromPixels(bgra(8, 8, 1, 2, 3), 8, 8, PixelFormat.bgra8888);
    first?.dispose();
    // Read after the first frame is released, when its block lies in the pool's free list. The
    // second frame has the same 256 bytes, so it takes that block and the count stays.
    const made = framePixelPool.allocations;
    const second = await decodeImageFromPixels(bgra(8, 8, 4, 5, 6), 8, 8, PixelFormat.bgra8888);
    expect(framePixelPool.allocations).toBe(made);
    expect([...(second?.data ?? [])].slice(0, 4)).toEqual([6, 5, 4, 255]);
    second?.dispose();
    // The pool still keeps the idle 256-byte block here. Asking for 64 bytes changes the pool's
    // size, which releases the old block before a smaller one is made, so the use falls even
    // though the new block is kept in turn.
    const used = pixelHeap.used;
    const other = await decodeImageFromPixels(bgra(4, 4, 1, 1, 1), 4, 4, PixelFormat.bgra8888);
    other?.dispose();
    expect(pixelHeap.used).toBeLessThan(used);
  });
});

/** The image model of a session on a 4 x 2 display; the release of each frame is recorded. */
function fixture() {
  // A 4 x 2 display makes a full frame 32 bytes; the model takes the size from here and not from
  // the bytes it is given.
  const peerInfo = new PeerInfo();
  peerInfo.displays.value = [Object.assign(new Display(), { width: 4, height: 2 })];
  const origins: number[][] = [];
  const { session: ffi, images, cursor } = viewSession({ peerInfo });
  vi.spyOn(cursor, "updateDisplayOrigin").mockImplementation((x, y) => void origins.push([x, y]));
  const released: number[] = [];
  let offered: Uint8Array = new Uint8Array(0);
  const spies = [
    vi.spyOn(platformFFI, "nextRgba").mockImplementation((_s, display) => void released.push(display)),
    vi.spyOn(platformFFI, "getRgbaSize").mockImplementation(() => offered.length),
    vi.spyOn(platformFFI, "getRgba").mockImplementation(() => offered),
  ];
  /** Offers one frame of display 0 and pulls it as the session does. */
  const pull = (bytes: Uint8Array) => {
    offered = bytes;
    return platformFFI.pullFrame(ffi.sessionId, 0, (view) => images.onRgba(0, view));
  };
  const restore = () => {
    for (const spy of spies) spy.mockRestore();
  };
  return { ffi, images, origins, released, peerInfo, pull, restore };
}

describe("ImageModel", () => {
  it("places the cursor on the first frame only, then keeps the newest image", async () => {
    const f = fixture();
    await f.pull(bgra(4, 2, 1, 2, 3));
    // The reference is kept before the second pull, because the model then holds another image and
    // the disposed one could no longer be reached through it.
    const first = f.images.image;
    await f.pull(bgra(4, 2, 4, 5, 6));
    expect(f.origins).toEqual([[0, 0]]);
    expect(first?.isDisposed).toBe(true);
    expect([...(f.images.image?.data ?? [])].slice(0, 3)).toEqual([6, 5, 4]);
    expect(f.released).toEqual([0, 0]);
    f.restore();
  });

  it("keeps the held image when a frame cannot be decoded, and the next frame is no first one", async () => {
    const f = fixture();
    await f.pull(bgra(4, 2, 1, 2, 3));
    const held = f.images.image;
    // Three bytes cannot fill the 32 of this display, so decoding gives null and the model returns
    // before update. The held image stays, and that keeps the third pull from placing the cursor
    // again.
    await f.pull(new Uint8Array(3));
    expect(f.images.image).toBe(held);
    expect(held?.isDisposed).toBe(false);
    await f.pull(bgra(4, 2, 1, 2, 3));
    expect(f.origins).toHaveLength(1);
    expect(f.released).toEqual([0, 0, 0]);
    f.restore();
  });

  it("drops a frame whose session ended while it was decoded, and still releases it", async () => {
    const f = fixture();
    // Left pending so that the session can end under it. The check made after decoding then
    // disposes the image instead of handing it to update.
    const pending = f.pull(bgra(4, 2, 1, 2, 3));
    f.ffi.currentPeerId = "";
    await pending;
    expect(f.images.image).toBeNull();
    expect(f.released).toEqual([0]);
    f.restore();
  });

  it("releases a frame once even when showing it fails", async () => {
    const f = fixture();
    const logs = captureLogs();
    // onRgba catches and logs the rejection, so the pull carries on to its release as after a good
    // frame.
    vi.spyOn(f.images, "update").mockRejectedValueOnce(new Error("boom"));
    await f.pull(bgra(4, 2, 1, 2, 3));
    logs.stop();
    expect(logs.lines).toContain("onRgba error: Error: boom");
    expect(f.released).toEqual([0]);
    f.restore();
  });

  it("bounds the pinch zoom by the frame and the canvas", async () => {
    const f = fixture();
    f.ffi.canvasModel.setViewMetrics({
      width: 640,
      height: 360,
      bottomInset: 0,
      topPadding: 0,
      devicePixelRatio: 1,
    });
    // Without an image there are no ratios to work with, and both limits are the fixed 1.5.
    expect([f.images.maxScale, f.images.minScale]).toEqual([1.5, 1.5]);
    // The canvas is half the image in both axes, so the ratios are 0.5. The upper limit is raised
    // to its floor of 1.5, and the lower one is 0.5 / 1.5, about 0.33.
    f.images.image = new UiImage(1280, 720, new Uint8ClampedArray(1280 * 720 * 4));
    expect(f.images.maxScale).toBe(1.5);
    expect(f.images.minScale).toBeCloseTo(0.5 / 1.5);
    f.restore();
  });
});

describe("paintPlan", () => {
  const image = new UiImage(1, 1, new Uint8ClampedArray(4));
  // 1.0005 is within 0.001 of 1 and counts as unscaled, while 12 is above the limit of 10 for the
  // strongest filter. The offsets are cut toward zero, so 1.7 gives 1 and -2.5 gives -2.
  it.each([
    [1.0005, "none"],
    [1.01, "medium"],
    [12, "high"],
  ])("smooths at scale %d: %s", (scale, filter) => {
    expect(paintPlan({ image, x: 1.7, y: -2.5, scale })).toEqual({ filter, dx: 1, dy: -2 });
  });

  it("paints nothing without an image or a position", () => {
    expect(paintPlan({ image: null, x: 0, y: 0, scale: 1 })).toBeNull();
    expect(paintPlan({ image, x: Number.NaN, y: 0, scale: 1 })).toBeNull();
  });
});
