import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeImageFromPixels, FrameImage, PixelFormat, UiImage } from "../models/image_model";
import type { FFI } from "../models/model";
import { FramePainter } from "./frame_painter";

/** Node has no ImageData; this one keeps what the painter hands the canvas. */
class FakeImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

type Call = [string, ...unknown[]];

/** A 2D context that records the calls the painter makes. */
function fakeCanvas(width: number, height: number) {
  const calls: Call[] = [];
  const ctx = {
    setTransform: () => {},
    clearRect: (...a: number[]) => calls.push(["clearRect", ...a]),
    putImageData: (d: FakeImageData, ...at: number[]) => calls.push(["putImageData", d, ...at]),
    drawImage: () => calls.push(["drawImage"]),
  };
  const canvas = { width, height, getContext: () => ctx } as unknown as HTMLCanvasElement;
  Object.assign(ctx, { canvas });
  return { canvas, ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

const saved = globalThis.ImageData;
beforeAll(() => {
  globalThis.ImageData = FakeImageData as unknown as typeof ImageData;
});
afterAll(() => {
  globalThis.ImageData = saved;
});

/** A w x h BGRA frame of one colour, decoded as the image model decodes it. */
async function frame(
  w: number,
  h: number,
  bgra: [number, number, number],
  keepBgra = false,
): Promise<UiImage> {
  const src = new Uint8Array(w * h * 4);
  for (let i = 0; i < src.length; i += 4) src.set([...bgra, 255], i);
  const img = await decodeImageFromPixels(src, w, h, PixelFormat.bgra8888, keepBgra);
  if (!img) throw new Error("no image");
  return img;
}

describe("the frame painter", () => {
  it("puts a frame that covers the canvas as it is, without clearing, over the same pixels each time", async () => {
    const { canvas, ctx, calls } = fakeCanvas(8, 4);
    const painter = new FramePainter(canvas);
    const first = await frame(8, 4, [10, 20, 30]);
    painter.paintFrame(ctx, first, 0, 0, 1, 0, 1);
    first.dispose();
    const second = await frame(8, 4, [40, 50, 60]);
    painter.paintFrame(ctx, second, 0, 0, 1, 0, 1);
    expect(calls.map((c) => c[0])).toEqual(["putImageData", "putImageData"]);
    const [a, b] = calls.map((c) => c[1] as FakeImageData);
    // The pooled pixels come back, and with them the ImageData over them.
    expect(b).toBe(a);
    expect([...b.data.subarray(0, 4)]).toEqual([60, 50, 40, 255]);
    second.dispose();
  });

  it("clears only what a frame smaller than the canvas leaves bare, and only until it is clear", async () => {
    const { canvas, ctx, calls } = fakeCanvas(10, 6);
    const img = await frame(4, 2, [1, 2, 3]);
    const painter = new FramePainter(canvas);
    /** The clears since the last look. */
    const clears = () => calls.splice(0).filter((c) => c[0] === "clearRect");
    // At (3, 2) on a 10 x 6 canvas: bands above, below, left and right of it.
    painter.paintFrame(ctx, img, 3, 2, 1, 0, 1);
    expect(calls.at(-1)?.slice(2)).toEqual([3, 2]);
    expect(clears()).toEqual([
      ["clearRect", 0, 0, 10, 2],
      ["clearRect", 0, 4, 10, 2],
      ["clearRect", 0, 2, 3, 2],
      ["clearRect", 7, 2, 3, 2],
    ]);
    // The same frame at the same place: the canvas shows it already.
    painter.paintFrame(ctx, img, 3, 2, 1, 0, 1);
    expect(calls).toEqual([]);
    // Moved: what it covered before is bare now.
    painter.paintFrame(ctx, img, 4, 2, 1, 0, 1);
    expect(clears()).toContainEqual(["clearRect", 0, 2, 4, 2]);
    // A canvas resized, even to its size, is blank: all of it again.
    painter.invalidate();
    painter.paintFrame(ctx, img, 4, 2, 1, 0, 1);
    expect(calls.filter((c) => c[0] === "putImageData").map((c) => c.slice(2))).toEqual([[4, 2]]);
    expect(clears()).toHaveLength(4);
    img.dispose();
  });

  it.each([
    ["swapped on decode", false],
    ["kept in BGRA until read", true],
  ])(
    "shrinks a frame %s for a smaller view into pixels of the view's size, averaged and in RGBA",
    async (_, keepBgra) => {
      const { canvas, ctx, calls } = fakeCanvas(4, 2);
      const img = await frame(16, 8, [200, 100, 0], keepBgra);
      const painter = new FramePainter(canvas);
      painter.paintFrame(ctx, img, 0, 0, 0.25, 0, 1);
      painter.paintFrame(ctx, img, 0, 0, 0.25, 0, 1);
      const puts = calls.filter((c) => c[0] === "putImageData");
      expect(calls.filter((c) => c[0] === "drawImage")).toEqual([]);
      const shown = puts[0][1] as FakeImageData;
      expect([shown.width, shown.height]).toEqual([4, 2]);
      expect([...shown.data.subarray(0, 4)]).toEqual([0, 100, 200, 255]);
      // The same frame at the same place again: the canvas shows it already.
      expect(puts).toHaveLength(1);
      expect(painter.shrunk).toBe(true);
      // The frame's own pixels read as RGBA, whichever way they were decoded.
      expect([...img.data.subarray(0, 4)]).toEqual([0, 100, 200, 255]);
      painter.paintFrame(ctx, img, 0, 0, 1, 0, 1);
      expect(painter.shrunk).toBe(false);
      const whole = calls.filter((c) => c[0] === "putImageData").at(-1) as Call;
      expect([...(whole[1] as FakeImageData).data.subarray(0, 4)]).toEqual([0, 100, 200, 255]);
      painter.dispose();
      img.dispose();
    },
  );

  it("shrinks a frame while it is decoded, part by part, into the pixels a paint would make", async () => {
    // 256 x 700 pixels: the rows come in three parts, and boxes straddle the parts' edges.
    const [w, h] = [256, 700];
    const src = new Uint8Array(w * h * 4);
    for (let i = 0; i < src.length; i++) src[i] = (i * 151 + (i >> 12) * 7) & 0xff;
    const shown = async (early: boolean) => {
      const { canvas, ctx, calls } = fakeCanvas(40, 100);
      const painter = new FramePainter(canvas);
      // A first frame sets the view's geometry, as the frames of a running session find it.
      const first = await frame(w, h, [1, 2, 3], true);
      painter.paintFrame(ctx, first, 0, 0, 0.14, 0, 1);
      const sink = early ? painter.rowsSink : null;
      const img = await decodeImageFromPixels(src, w, h, PixelFormat.bgra8888, true, sink);
      first.dispose();
      if (!(img instanceof FrameImage)) throw new Error("no frame");
      // Shrunk already, the paint does not read the frame again.
      if (early) img.block.bytes.fill(0);
      painter.paintFrame(ctx, img, 0, 0, 0.14, 0, 1);
      const put = calls.filter((c) => c[0] === "putImageData").at(-1)?.[1] as FakeImageData;
      const pixels = [...put.data];
      painter.dispose();
      img.dispose();
      return pixels;
    };
    expect(await shown(true)).toEqual(await shown(false));
  });

  it("puts back only the rows the cursor covered when the cursor moves over the same frame", async () => {
    const { canvas, calls } = fakeCanvas(32, 32);
    // No OffscreenCanvas in Node: the cursor's surface needs only a size here.
    const savedOffscreen = globalThis.OffscreenCanvas;
    globalThis.OffscreenCanvas = class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        return null;
      }
    } as unknown as typeof OffscreenCanvas;
    try {
      const img = await frame(32, 32, [1, 2, 3]);
      // Big enough to be drawn at its own size.
      const cursor = { image: new UiImage(12, 12, new Uint8ClampedArray(576)), hotx: 0, hoty: 0, x: 2, y: 3 };
      const ffi = {
        imageModel: { image: img, framesShrunk: false },
        canvasModel: { x: 0, y: 0, scale: 1, getAdjustY: () => 0, cursorEmbedded: false },
        cursorModel: { ...cursor, displayOriginX: 0, displayOriginY: 0 },
        ffiModel: { isPeerAndroid: false, viewOnlyOn: false, keyboard: true },
        currentPeerId: "123456789",
      } as unknown as FFI;
      const painter = new FramePainter(canvas);
      painter.paint(ffi, 1);
      expect(calls.splice(0).map((c) => c[0])).toEqual(["putImageData", "drawImage"]);
      // The cursor drawn over rows 3-14 moves down by two: rows 2-15 (a pixel of smoothing each side) come back.
      ffi.cursorModel.y = 5;
      painter.paint(ffi, 1);
      expect(calls.splice(0).map((c) => (c[0] === "putImageData" ? c.slice(2) : c[0]))).toEqual([
        [0, 0, 0, 2, 32, 14],
        "drawImage",
      ]);
      // A new frame is put whole.
      const next = await frame(32, 32, [4, 5, 6]);
      ffi.imageModel.image = next;
      painter.paint(ffi, 1);
      expect(calls.splice(0).map((c) => (c[0] === "putImageData" ? c.slice(2) : c[0]))).toEqual([
        [0, 0],
        "drawImage",
      ]);
      img.dispose();
      next.dispose();
    } finally {
      globalThis.OffscreenCanvas = savedOffscreen;
    }
  });
});
