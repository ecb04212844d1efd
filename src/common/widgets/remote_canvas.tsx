// The remote screen: the frame of the image model drawn at the canvas offset and scale, the
// remote cursor over it, and the quality monitor overlay.
import { Box, Typography } from "@mui/material";
import { translate } from "../../common";
import { type ReactElement, useEffect, useRef } from "react";
import { cursorPaintPlan } from "../../models/cursor_model";
import { paintPlan, type UiImage } from "../../models/image_model";
import type { FFI } from "../../models/model";
import { delayText, type QualityMonitorModel } from "../../models/quality_monitor_model";
import { useListenable } from "../hooks";
import { ShowRemoteCursorState } from "../shared_state";

type Surface = HTMLCanvasElement | OffscreenCanvas;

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

/** ImageData wraps the model's pixel buffer without copying; buffers are reused, so are these. */
const imageDataOf = new WeakMap<Uint8ClampedArray, ImageData>();

function imageData(img: UiImage): ImageData {
  let d = imageDataOf.get(img.data);
  if (!d || d.width !== img.width || d.height !== img.height) {
    d = new ImageData(img.data as Uint8ClampedArray<ArrayBuffer>, img.width, img.height);
    imageDataOf.set(img.data, d);
  }
  return d;
}

/**
 * Paints frames onto one visible canvas. A frame at one device pixel per remote pixel goes
 * straight to the canvas; a scaled one is uploaded once to a frame surface and drawn scaled.
 */
export class FramePainter {
  private frameSurface: Surface | null = null;
  private uploaded: UiImage | null = null;
  private readonly cursorSurfaces = new WeakMap<UiImage, Surface>();

  constructor(private readonly canvas: HTMLCanvasElement) {}

  paint(ffi: FFI, dpr: number): void {
    const ctx = this.canvas.getContext("2d");
    if (!ctx) return;
    const cm = ffi.canvasModel;
    this.paintFrame(ctx, ffi.imageModel.image, cm.x, cm.y, cm.scale, cm.getAdjustY(), dpr);
    if (showCursorPaint(ffi)) this.paintCursor(ctx, ffi, dpr);
  }

  /** Clears the canvas and draws one frame at the canvas offset (view pixels) and scale. */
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
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const plan = paintPlan({ image: img, x: x / scale, y: (y + adjustY) / scale, scale });
    if (!img || !plan) return;
    const device = scale * dpr;
    if (Math.abs(device - 1) <= 0.001) {
      ctx.putImageData(imageData(img), Math.round(plan.dx * device), Math.round(plan.dy * device));
      return;
    }
    const surface = this.frameOf(img);
    ctx.setTransform(device, 0, 0, device, 0, 0);
    ctx.imageSmoothingEnabled = plan.filter !== "none";
    if (plan.filter !== "none") ctx.imageSmoothingQuality = plan.filter;
    ctx.drawImage(surface, plan.dx, plan.dy);
  }

  private frameOf(img: UiImage): Surface {
    let s = this.frameSurface;
    if (!s || s.width !== img.width || s.height !== img.height) {
      s = makeSurface(img.width, img.height);
      this.frameSurface = s;
      this.uploaded = null;
    }
    if (this.uploaded !== img) {
      const c = s.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      c?.putImageData(imageData(img), 0, 0);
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
      const c = surface.getContext("2d") as
        | CanvasRenderingContext2D
        | OffscreenCanvasRenderingContext2D
        | null;
      c?.putImageData(imageData(plan.image), 0, 0);
      this.cursorSurfaces.set(plan.image, surface);
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(
      surface,
      plan.left,
      plan.top,
      plan.image.width * plan.scale,
      plan.image.height * plan.scale,
    );
  }
}

export interface RemoteCanvasProps {
  ffi: FFI;
  /** The canvas's accessible name. */
  label: string;
  /** The soft keyboard's height, which the canvas leaves free. */
  bottomInset?: number;
  topPadding?: number;
}

/** Fills its parent; reports the view's size to the canvas model and repaints on every change. */
export function RemoteCanvas({
  ffi,
  label,
  bottomInset = 0,
  topPadding = 0,
}: RemoteCanvasProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Read by the resize of the one painter: a soft-keyboard change must not rebuild it and drop
  // the frame it uploaded.
  const insets = useRef({ bottomInset, topPadding });
  const resizeRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    insets.current = { bottomInset, topPadding };
    resizeRef.current?.();
  }, [bottomInset, topPadding]);

  useEffect(() => {
    const el = box.current;
    const cv = canvas.current;
    if (!el || !cv) return;
    const painter = new FramePainter(cv);
    let frame = 0;
    const paint = (): void => {
      frame = 0;
      painter.paint(ffi, window.devicePixelRatio || 1);
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(paint);
    };
    const resize = (): void => {
      const dpr = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      const h = el.clientHeight;
      cv.width = Math.round(w * dpr);
      cv.height = Math.round(h * dpr);
      cv.style.width = `${w}px`;
      cv.style.height = `${h}px`;
      const before = ffi.canvasModel.getSize();
      ffi.canvasModel.setViewMetrics({ width: w, height: h, ...insets.current, devicePixelRatio: dpr });
      const after = ffi.canvasModel.getSize();
      if (ffi.imageModel.image && (before.width !== after.width || before.height !== after.height)) {
        void ffi.canvasModel.updateViewStyle();
      }
      schedule();
    };
    resize();
    resizeRef.current = resize;
    const ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(resize) : null;
    ro?.observe(el);
    const disposers = [
      ffi.imageModel.addListener(schedule),
      ffi.canvasModel.addListener(schedule),
      ffi.cursorModel.addListener(schedule),
      ffi.ffiModel.addListener(schedule),
    ];
    return () => {
      resizeRef.current = null;
      ro?.disconnect();
      for (const d of disposers) d();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [ffi]);

  return (
    <Box ref={box} sx={{ position: "absolute", inset: 0, overflow: "hidden", bgcolor: "#424242" }}>
      <canvas
        ref={canvas}
        data-testid="remote-canvas"
        role="img"
        aria-label={label}
        style={{ display: "block", touchAction: "none" }}
      />
    </Box>
  );
}

/** The remote screen of the session its page opened, with the link statistics over it. */
export function RemoteSessionView({ ffi }: { ffi: FFI }): ReactElement {
  return (
    <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
      <RemoteCanvas ffi={ffi} label={translate("Remote screen")} />
      <Box sx={{ position: "absolute", top: 10, right: 10 }}>
        <QualityMonitor model={ffi.qualityMonitorModel} />
      </Box>
    </Box>
  );
}

const rowLabels = ["Speed", "FPS", "Delay", "Target Bitrate", "Codec", "Chroma"] as const;

/** The link statistics over the remote screen; nothing while the user has not asked for them. */
export function QualityMonitor({ model }: { model: QualityMonitorModel }): ReactElement | null {
  useListenable(model);
  if (!model.visible) return null;
  const d = model.data;
  const values = [
    d.speed ?? "-",
    d.fps ?? "-",
    delayText(d),
    `${d.targetBitrate ?? "-"}kb`,
    d.codecFormat ?? "-",
    d.chroma ?? "-",
  ];
  return (
    <Box
      data-testid="quality-monitor"
      sx={{ maxWidth: 200, p: "8px", bgcolor: "rgba(0,0,0,0.6)", color: "#fff", pointerEvents: "none" }}
    >
      {rowLabels.map((label, i) => (
        <Box key={label} sx={{ display: "flex", gap: 1 }}>
          <Typography noWrap variant="caption" sx={{ flex: 1, textAlign: "right" }}>
            {label}
          </Typography>
          <Typography
            noWrap
            variant="caption"
            sx={{ flex: 1, color: label === "Delay" ? "#00e676" : undefined }}
          >
            {values[i]}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
