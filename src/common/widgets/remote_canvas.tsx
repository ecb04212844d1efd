// The remote screen: the frame of the image model drawn at the canvas offset and scale, the
// remote cursor over it, and the quality monitor overlay.
import { Box, Typography } from "@mui/material";
import { type ReactElement, useEffect, useLayoutEffect, useRef } from "react";
import type { FFI } from "../../models/model";
import { delayText, type QualityMonitorModel } from "../../models/quality_monitor_model";
import { useListenable } from "../hooks";
import { FramePainter } from "../../logic/frame_painter";

export interface ImagePaintProps {
  ffi: FFI;
  /** The canvas's accessible name. */
  label: string;
  /** The soft keyboard's height, which the canvas leaves free. */
  bottomInset?: number;
  topPadding?: number;
}

/**
 * Fills its parent; reports the view's size to the canvas model and repaints on every change.
 * The remote cursor is painted in the same pass, so it never lags the frame under it.
 */
export function ImagePaint({ ffi, label, bottomInset = 0, topPadding = 0 }: ImagePaintProps): ReactElement {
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
      // Setting a canvas's size, even to the size it has, clears it.
      cv.width = Math.round(w * dpr);
      cv.height = Math.round(h * dpr);
      painter.invalidate();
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
    const restored = (): void => {
      painter.invalidate();
      schedule();
    };
    cv.addEventListener("contextrestored", restored);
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
      cv.removeEventListener("contextrestored", restored);
      ro?.disconnect();
      for (const d of disposers) d();
      if (frame !== 0) cancelAnimationFrame(frame);
      painter.dispose();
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

const rowLabels = ["Speed", "FPS", "Delay", "Target Bitrate", "Codec", "Chroma"] as const;

const CAPTION_PX = 12;

/** One line of caption text that shrinks to fit its half of the row rather than being cut. */
function FitCaption({ text, align, color }: { text: string; align?: "right"; color?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Measured after every render: the text and the room both change with the statistics.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.fontSize = "";
    if (el.scrollWidth > el.clientWidth && el.clientWidth > 0)
      el.style.fontSize = `${Math.floor((CAPTION_PX * el.clientWidth * 10) / el.scrollWidth) / 10}px`;
  });
  return (
    <Typography
      ref={ref}
      noWrap
      variant="caption"
      sx={{ flex: 1, minWidth: 0, fontSize: CAPTION_PX, textAlign: align, color }}
    >
      {text}
    </Typography>
  );
}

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
      sx={{ width: 200, p: "8px", bgcolor: "rgba(0,0,0,0.6)", color: "#fff", pointerEvents: "none" }}
    >
      {rowLabels.map((label, i) => (
        <Box key={label} sx={{ display: "flex", gap: 1 }}>
          <FitCaption text={label} align="right" />
          <FitCaption text={values[i]} color={label === "Delay" ? "#00e676" : undefined} />
        </Box>
      ))}
    </Box>
  );
}
