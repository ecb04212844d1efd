// What a streaming session reports of itself once a second, as the app's quality monitor and
// codec menu read it: link speed, frame rate per shown display, delay, target bitrate, codec
// in use and chroma format.
import { eventText } from "./events";
import type { Machine } from "./machine";
import type { SessionOptions } from "./options";

export const QUALITY_INTERVAL_MS = 1_000;

type AlternativeCodec = "vp8" | "av1" | "h264" | "h265";

const DEFAULT_CODECS: Readonly<Record<AlternativeCodec, boolean>> = {
  vp8: true,
  av1: true,
  h264: false,
  h265: false,
};

/** The codecs a machine encodes besides VP9, which every machine does. */
export function alternativeCodecs(m: Machine | undefined): Record<AlternativeCodec, boolean> {
  return { ...DEFAULT_CODECS, ...m?.config.codecs };
}

/** The codec the session's frames go out in: the preferred one when the machine has it, else VP9. */
export function codecInUse(m: Machine | undefined, options: SessionOptions): string {
  const pref = options.effective("codec-preference");
  const offered: Record<string, boolean> = { ...alternativeCodecs(m), vp9: true };
  return offered[pref] === true ? pref.toUpperCase() : "VP9";
}

const BITRATE_KB: Readonly<Record<string, number>> = { best: 4000, balanced: 2000, low: 1000 };

function targetBitrate(options: SessionOptions): number {
  const quality = options.effective("image_quality");
  if (quality !== "custom") return BITRATE_KB[quality] ?? BITRATE_KB.balanced;
  const q = Number(options.effective("custom_image_quality"));
  return Number.isFinite(q) ? Math.round(q * 40) : BITRATE_KB.balanced;
}

/** An encoder sends about a hundredth of the raw frame bytes. */
const COMPRESSION = 100;

export function qualityStatusText(
  m: Machine,
  options: SessionOptions,
  shown: readonly number[],
  frameCounts: ReadonlyMap<number, number>,
  elapsedMs: number,
  delayMs: number,
): string {
  const seconds = Math.max(elapsedMs, 1) / 1000;
  let bytes = 0;
  const fps: Record<string, number> = {};
  for (const d of shown) {
    const n = frameCounts.get(d) ?? 0;
    const disp = m.displays[d];
    if (disp) bytes += (n * disp.width * disp.height * 4) / COMPRESSION;
    fps[String(d)] = Math.round(n / seconds);
  }
  return eventText("update_quality_status", {
    speed: `${(bytes / seconds / 1024).toFixed(2)}kB/s`,
    fps: JSON.stringify(fps),
    delay: String(delayMs),
    target_bitrate: String(targetBitrate(options)),
    codec_format: codecInUse(m, options),
    chroma: "4:2:0",
  });
}
