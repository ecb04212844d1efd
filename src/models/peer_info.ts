// The peer's description as the session learns it: version, user, host, platform, displays,
// features, resolutions and platform additions; plus the cached copy of the peer data.
import type { JsonObject } from "../base/json_reader";
import { ChangeNotifier, type Rx, rx } from "../base/change_notifier";
import { Rect } from "../base/geometry";

export class Display {
  x = 0;
  y = 0;
  width = 720;
  height = 1280;
  cursorEmbedded = false;
  originalWidth = -1;
  originalHeight = -1;
  /** Never below 1. */
  scale = 1;

  /**
   * Compares position, size and the embedded-cursor flag. originalWidth, originalHeight and scale
   * are left out, so two displays that differ just in scale count as equal.
   */
  equals(o: Display): boolean {
    return (
      o.x === this.x &&
      o.y === this.y &&
      o.width === this.width &&
      o.height === this.height &&
      o.cursorEmbedded === this.cursorEmbedded
    );
  }
}

export class Resolution {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  toString(): string {
    return `Resolution(${this.width},${this.height})`;
  }
}

export class Features {
  privacyMode = false;
}

export class PeerInfo extends ChangeNotifier {
  version = "";
  username = "";
  hostname = "";
  platform = "";
  sasEnabled = false;
  supportsMultiUiSession = false;
  /** -1 means all displays. */
  currentDisplay = 0;
  primaryDisplayIndex = -1;
  readonly displays: Rx<Display[]> = rx<Display[]>([]);
  features = new Features();
  resolutions: Resolution[] = [];
  platformAdditions: JsonObject = {};
  readonly displayCount: Rx<number> = rx(0);
  readonly received: Rx<boolean> = rx(false);

  /**
   * The strict comparison makes a missing key, or the text "true", read as false.
   */
  get isWayland(): boolean {
    return this.platformAdditions.is_wayland === true;
  }

  get isSupportMultiDisplay(): boolean {
    return false;
  }

  get cursorEmbedded(): boolean {
    return this.tryGetDisplay()?.cursorEmbedded ?? false;
  }

  /**
   * Rejects -1, fractions and NaN, and with an empty list rejects every index, so callers may
   * index the list straight after it.
   */
  private validIndex(i: number): boolean {
    return Number.isInteger(i) && i >= 0 && i < this.displays.value.length;
  }

  /**
   * Falls back to the first display when currentDisplay is -1 or out of range: with two displays
   * and currentDisplay 5 the result is display 0. Null comes back just for an empty list.
   */
  tryGetDisplay(): Display | null {
    const ds = this.displays.value;
    if (ds.length === 0) return null;
    return this.validIndex(this.currentDisplay) ? ds[this.currentDisplay] : ds[0];
  }

  /**
   * Has no fallback, unlike tryGetDisplay: an omitted display means currentDisplay, and -1 or an
   * index out of range gives null.
   */
  tryGetDisplayIfNotAllDisplay({ display }: { display?: number } = {}): Display | null {
    const d = display ?? this.currentDisplay;
    if (this.displays.value.length === 0 || d === -1 || !this.validIndex(d)) return null;
    return this.displays.value[d];
  }

  /**
   * For -1 the array is copied, so a caller can sort or trim it without changing the observable's
   * list; the Display objects themselves stay shared.
   */
  getCurDisplays(): Display[] {
    if (this.currentDisplay === -1) return [...this.displays.value];
    if (!this.validIndex(this.currentDisplay)) return [];
    return [this.displays.value[this.currentDisplay]];
  }

  scaleOfDisplay(i: number): number {
    if (!this.validIndex(i)) return 1;
    // The floor applies on reading as well: a stored scale of 0.5 is returned as 1, the same
    // answer an unknown index gets.
    return Math.max(this.displays.value[i].scale, 1);
  }

  /**
   * The rectangle uses the unscaled width and height. An index of -1 gives null, not the union,
   * which getDisplaysRect computes.
   */
  getDisplayRect(display: number): Rect | null {
    const d = this.tryGetDisplayIfNotAllDisplay({ display });
    return d ? Rect.fromLTWH(d.x, d.y, d.width, d.height) : null;
  }
}

/** A copy of the session's peer data; nothing on this platform reads it back. */
export class CachedPeerData {
  updatePrivacyMode: JsonObject = {};
  peerInfo: JsonObject = {};
  cursorDataList: JsonObject[] = [];
  lastCursorId: JsonObject = {};
  permissions: Map<string, boolean> = new Map();
  secure = false;
  direct = false;

  toString(): string {
    return JSON.stringify({
      updatePrivacyMode: this.updatePrivacyMode,
      peerInfo: this.peerInfo,
      cursorDataList: this.cursorDataList,
      lastCursorId: this.lastCursorId,
      permissions: Object.fromEntries(this.permissions),
      secure: this.secure,
      direct: this.direct,
    });
  }
}

/** Whether the peer can be asked to elevate; the toolbar reads it when it is built. */
export class ElevationModel {
  serviceRunning = false;
  elevationPossible = false;

  onPeerInfo(pi: PeerInfo): void {
    this.elevationPossible = pi.platform === "Windows" && !pi.sasEnabled;
    this.serviceRunning = false;
  }
}

/** The union of the displays; none for an empty list. Scaled sizes are never asked for here. */
export function getDisplaysRect(displays: readonly Display[], scaled: boolean): Rect | null {
  // Without this return the infinite start values below would end up in the Rect.
  if (displays.length === 0) return null;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const d of displays) {
    // Scaling stretches the size from an unmoved origin: x 100, width 800 and scale 2 put the
    // right edge at 1700.
    const w = scaled ? d.width * d.scale : d.width;
    const h = scaled ? d.height * d.scale : d.height;
    // Displays at (0,0) sized 1920x1080 and at (-1280,0) sized 1280x720 give left -1280, top 0,
    // right 1920, bottom 1080.
    left = Math.min(left, d.x);
    top = Math.min(top, d.y);
    right = Math.max(right, d.x + w);
    bottom = Math.max(bottom, d.y + h);
  }
  return new Rect(left, top, right, bottom);
}
