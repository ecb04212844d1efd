// The link statistics of the running session and whether the user wants to see them.
import { type JsonObject, parseJsonObject } from "../base/json_reader";
import { ChangeNotifier } from "../base/change_notifier";
import type { PeerInfo } from "./peer_info";
import { platformFFI } from "./platform_model";

/**
 * Null means that no usable value has arrived yet; a later event that omits a field leaves the
 * earlier text in place.
 */
export class QualityMonitorData {
  speed: string | null = null;
  fps: string | null = null;
  delay: string | null = null;
  targetBitrate: string | null = null;
  codecFormat: string | null = null;
  chroma: string | null = null;
}

/**
 * An absent key and an empty text both give null, which callers take as "keep the old value". Any
 * other type throws, which ends the whole update.
 */
function usable(evt: JsonObject, key: string): string | null {
  if (!(key in evt)) return null;
  const v = evt[key];
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a text`);
  return v === "" ? null : v;
}

/** The monitor reads the displays of the peer its figures are of. */
export interface QualitySession {
  readonly ffiModel: { readonly peerInfo: Pick<PeerInfo, "currentDisplay" | "displays"> };
}

export class QualityMonitorModel extends ChangeNotifier {
  private readonly parentRef: WeakRef<QualitySession>;
  visible = false;
  readonly data = new QualityMonitorData();

  constructor(parent: QualitySession) {
    super();
    this.parentRef = new WeakRef(parent);
  }

  async checkShowQualityMonitor(sessionId: string): Promise<void> {
    const show =
      (await platformFFI._ffiBind.sessionGetToggleOption(sessionId, "show-quality-monitor")) === true;
    // Listeners hear only of a real change, so repeated checks with the same option are silent.
    if (show !== this.visible) {
      this.visible = show;
      this.notifyListeners();
    }
  }

  /**
   * Fields are written one by one with no rollback, so their order decides what survives a
   * failure. Listeners are told once, at the end, even if no value changed.
   */
  updateQualityStatus(evt: JsonObject): void {
    try {
      const d = this.data;
      const speed = usable(evt, "speed");
      if (speed !== null) d.speed = speed;
      const fps = usable(evt, "fps");
      if (fps !== null) this.takeFps(fps);
      const delay = usable(evt, "delay");
      if (delay !== null) d.delay = delay;
      const bitrate = usable(evt, "target_bitrate");
      if (bitrate !== null) d.targetBitrate = bitrate;
      const codec = usable(evt, "codec_format");
      if (codec !== null) d.codecFormat = codec;
      const chroma = usable(evt, "chroma");
      if (chroma !== null) d.chroma = chroma;
      this.notifyListeners();
    } catch {
      // A malformed status keeps what it already gave and tells nobody.
    }
  }

  private takeFps(text: string): void {
    const ffi = this.parentRef.deref();
    // With the session object collected there are no displays to match, so the old figure is
    // dropped.
    if (!ffi) {
      this.data.fps = null;
      return;
    }
    const m = parseJsonObject(text, "fps");
    const pi = ffi.ffiModel.peerInfo;
    const d = pi.currentDisplay;
    // With -1 the text holds one figure per display in index order, 0 where none was sent: {"1":
    // 25} with two displays gives "0 25". An empty object keeps the old text.
    if (d === -1) {
      if (Object.keys(m).length === 0) return;
      const parts: string[] = [];
      for (let i = 0; i < pi.displays.value.length; i++) parts.push(String(m[String(i)] ?? 0));
      this.data.fps = parts.join(" ");
    } else if (String(d) in m) {
      this.data.fps = String(m[String(d)]);
    }
  }
}

/** The text of the "Delay" row: no frames at all reads as no delay. */
export function delayText(data: QualityMonitorData): string {
  if (data.delay === null) return "-ms";
  // Looks for any character besides spaces and zeros: "0 0" and null have none, while "30" matches
  // on its 3.
  const framesFlowing = /[^ 0]/.test(data.fps ?? "");
  return `${framesFlowing ? data.delay : "0"}ms`;
}
