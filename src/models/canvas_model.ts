// Where and how large the remote screen is drawn in the local view: offset, scale, view style,
// pinch zoom, panning and the recentring after a change of the view size.
import { ChangeNotifier, type Disposer, type Rx, rx } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { Offset, type Rect, Size } from "../base/geometry";
import { debugPrint, logFailure } from "../base/log";
import type { PeerInfo } from "./peer_info";
import type { CursorPort, ImagePort } from "./ports";
import { platformFFI } from "./platform_model";

/**
 * Keeps the transform (`x`, `y`, `scale`) that places the remote picture in the local view.
 * `updateViewStyle` asks the core for the style, builds a `ViewStyle` from the view and display
 * sizes and, when it differs from the last one, sets the scale first and then the offset that
 * depends on it. Pinch, pan and mouse moves change the same three fields directly and notify the
 * listeners. The session is reached through a weak reference, so reads of it need a fallback.
 */
const double2Int = (v: number): number => Math.round(v * 100);

export class ViewStyle {
  constructor(
    readonly style: string,
    readonly width: number,
    readonly height: number,
    readonly displayWidth: number,
    readonly displayHeight: number,
  ) {}

  static defaultViewStyle(): ViewStyle {
    return new ViewStyle("", 720, 1280, 720, 1280);
  }

  /**
   * View sizes are compared in rounded hundredths, so layout noise such as 360.001 against 360.004
   * (both 36000) is no change; display sizes must match exactly.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof ViewStyle &&
      o.style === this.style &&
      double2Int(o.width) === double2Int(this.width) &&
      double2Int(o.height) === double2Int(this.height) &&
      o.displayWidth === this.displayWidth &&
      o.displayHeight === this.displayHeight
    );
  }

  /**
   * Hashes the same rounded values that `equals` compares, so equal styles get equal hashes.
   * `Math.imul` and `| 0` keep the sum in 32 bits.
   */
  get hashCode(): number {
    let h = 17;
    for (const c of this.style) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
    for (const n of [
      double2Int(this.width),
      double2Int(this.height),
      this.displayWidth,
      this.displayHeight,
    ]) {
      h = (Math.imul(h, 31) + n) | 0;
    }
    return h;
  }

  /**
   * The smaller ratio lets the whole display fit: a 1920x1080 display in a 400x800 view gives
   * min(0.208, 0.741) = 0.208. Another style, or a size of zero, gives 1; `updateViewStyle`
   * replaces that for "original".
   */
  get scale(): number {
    if (this.style === "adaptive" && this.width && this.height && this.displayWidth && this.displayHeight) {
      return Math.min(this.width / this.displayWidth, this.height / this.displayHeight);
    }
    return 1;
  }
}

export enum ScrollStyle {
  scrollauto = "scrollauto",
  scrollbar = "scrollbar",
}

/** What a scroll view reports of its position; nothing attaches one on this platform. */
export interface ScrollPosition {
  extentBefore: number;
  extentInside: number;
  extentAfter: number;
}

export class ScrollController {
  position: ScrollPosition | null = null;
}

/** The local view as the canvas sees it, kept up to date by the view that shows the canvas. */
export interface ViewMetrics {
  width: number;
  height: number;
  /** The soft keyboard's height. */
  bottomInset: number;
  topPadding: number;
  devicePixelRatio: number;
}

function windowMetrics(): ViewMetrics {
  const w = globalThis as { innerWidth?: number; innerHeight?: number; devicePixelRatio?: number };
  return {
    width: w.innerWidth ?? 0,
    height: w.innerHeight ?? 0,
    bottomInset: 0,
    topPadding: 0,
    devicePixelRatio: w.devicePixelRatio ?? 1,
  };
}

/** The neighbours the canvas reads: the displays, the cursor, the shown frame. */
export interface CanvasSession {
  readonly sessionId: string;
  readonly sessionStore: Pick<DisposableStore, "timeout">;
  readonly ffiModel: {
    readonly currentDisplaysRect: Rect | null;
    readonly keyboard: boolean;
    readonly peerInfo: Pick<PeerInfo, "cursorEmbedded">;
  };
  readonly cursorModel: Pick<
    CursorPort,
    "keyboardWasVisible" | "keyHelpToolsRect" | "getCanvasOffsetToCenterCursor" | "moveLocal"
  >;
  readonly imageModel: ImagePort;
}

export class CanvasModel extends ChangeNotifier {
  x = 0;
  y = 0;
  scale = 1;
  devicePixelRatio = 1;
  size: Size = Size.zero;
  readonly sessionId: string;
  scrollX = 0;
  scrollY = 0;
  scrollStyle = ScrollStyle.scrollauto;
  lastViewStyle = ViewStyle.defaultViewStyle();
  private endFocus: Disposer | null = null;
  /** The pause before a scroll update; `clear` (the session's close) ends it. */
  private readonly timers = new DisposableStore();
  userMovedCanvas = false;
  readonly horizontalScrollController = new ScrollController();
  readonly verticalScrollController = new ScrollController();
  readonly scrollbarNeeded: Rx<boolean> = rx(false);
  /**
   * Weak, so the canvas does not keep its session alive; once it is gone, the getters return their
   * defaults.
   */
  private readonly parentRef: WeakRef<CanvasSession>;
  private metrics: ViewMetrics | null = null;

  constructor(parent: CanvasSession) {
    super();
    this.parentRef = new WeakRef(parent);
    this.sessionId = parent.sessionId;
  }

  private get parent(): CanvasSession | undefined {
    return this.parentRef.deref();
  }

  /** The view that shows the canvas reports its metrics; until then the window's are used. */
  setViewMetrics(m: ViewMetrics): void {
    // A copy, so a caller that goes on changing its own object does not alter the canvas between
    // reports.
    this.metrics = { ...m };
  }

  get viewMetrics(): ViewMetrics {
    return this.metrics ?? windowMetrics();
  }

  /**
   * Counts only while the cursor model says the keyboard was visible; otherwise 0, which leaves
   * `getSize` and `getAdjustY` unaffected by the bar.
   */
  private keyBarBottom(): number {
    const c = this.parent?.cursorModel;
    if (!c?.keyboardWasVisible) return 0;
    return c.keyHelpToolsRect?.bottom ?? 0;
  }

  /**
   * The part of the view left for the picture: a height of 800 with a keyboard of 300 and a key
   * bar ending at 40 leaves 460. It stops at 0 when they take more than there is.
   */
  getSize(): Size {
    const m = this.viewMetrics;
    return new Size(Math.max(0, m.width), Math.max(0, m.height - m.bottomInset - this.keyBarBottom()));
  }

  /** The size of `getSize`, written into `out`: the pointer path asks for it on every move. */
  sizeInto(out: { width: number; height: number }): void {
    // The arithmetic must stay the same as in `getSize`; only the allocation of a `Size` is saved.
    const m = this.metrics ?? windowMetrics();
    out.width = Math.max(0, m.width);
    out.height = Math.max(0, m.height - m.bottomInset - this.keyBarBottom());
  }

  /**
   * How far the key bar reaches below the top padding: a bar ending at 90 with a padding of 30
   * gives 60, and one inside the padding gives 0.
   */
  getAdjustY(): number {
    return Math.max(0, this.keyBarBottom() - this.viewMetrics.topPadding);
  }

  getDisplayWidth(): number {
    const r = this.parent?.ffiModel.currentDisplaysRect;
    return r ? Math.trunc(r.width) : 720;
  }

  getDisplayHeight(): number {
    const r = this.parent?.ffiModel.currentDisplaysRect;
    return r ? Math.trunc(r.height) : 1280;
  }

  get cursorEmbedded(): boolean {
    return this.parent?.ffiModel.peerInfo.cursorEmbedded ?? false;
  }

  async updateViewStyle({
    notify = true,
  }: {
    notify?: boolean;
    refreshMousePos?: boolean;
  } = {}): Promise<void> {
    const style = await platformFFI._ffiBind.sessionGetViewStyle(this.sessionId);
    if (style == null) return;
    // Measured after the core has replied, so a resize during the wait is taken into account.
    const size = this.getSize();
    this.size = size;
    const dw = this.getDisplayWidth();
    const dh = this.getDisplayHeight();
    const vs = new ViewStyle(style, size.width, size.height, dw, dh);
    // With nothing changed, the user's own zoom and pan survive, and no listener is told even when
    // `notify` is true.
    if (vs.equals(this.lastViewStyle)) return;
    if (vs.style !== this.lastViewStyle.style) {
      this.scrollX = 0;
      this.scrollY = 0;
    }
    // Must be stored before `resetCanvasOffset`, which reads the style from here to decide whether
    // to centre on the cursor.
    this.lastViewStyle = vs;
    this.scale = vs.scale;
    this.devicePixelRatio = this.viewMetrics.devicePixelRatio;
    // One remote pixel per device pixel: a ratio of 2.5 gives a scale of 0.4, so a display 1920
    // wide takes up 768 units of the view.
    if (style === "original") this.scale = 1 / this.devicePixelRatio;
    this.resetCanvasOffset(dw, dh);
    this.scrollbarNeeded.value = this.x < 0 || this.y < 0;
    if (notify) this.notifyListeners();
    await this.tryUpdateScrollStyle(0, style);
  }

  /**
   * Centres the picture with the current `size` and `scale`, so both must be set first. A picture
   * 768 wide in a view of 400 gets x = -184, which hides as much on the left as on the right.
   */
  private resetCanvasOffset(displayWidth: number, displayHeight: number): void {
    const s = this.size;
    this.x = (s.width - displayWidth * this.scale) / 2;
    this.y = (s.height - displayHeight * this.scale) / 2;
    if (this.lastViewStyle.style === "original") this.moveToCenterCursor();
  }

  /**
   * Replaces the centred offset only on an axis where the picture is larger than the view. The
   * clamp keeps the picture's edges from coming inside the view: with 768 in 400 the range is -368
   * to 0, so a wanted -500 becomes -368 and a wanted 20 becomes 0.
   */
  private moveToCenterCursor(): void {
    const rect = this.parent?.ffiModel.currentDisplaysRect;
    if (!rect) return;
    const c = this.parent?.cursorModel.getCanvasOffsetToCenterCursor() ?? Offset.zero;
    const w = this.size.width;
    const h = this.size.height;
    const minX = w - rect.width * this.scale;
    if (minX < 0) this.x = Math.min(Math.max(c.dx, minX), 0);
    const minY = h - rect.height * this.scale;
    if (minY < 0) this.y = Math.min(Math.max(c.dy, minY), 0);
  }

  /**
   * Any reply other than "scrollbar", a missing one included, selects the automatic style.
   */
  async updateScrollStyle(): Promise<void> {
    const style = await platformFFI._ffiBind.sessionGetScrollStyle(this.sessionId);
    if (style === "scrollbar") {
      this.scrollStyle = ScrollStyle.scrollbar;
      this.scrollX = 0;
      this.scrollY = 0;
    } else {
      this.scrollStyle = ScrollStyle.scrollauto;
    }
    this.notifyListeners();
  }

  /**
   * Does something only with scrollbars and the "original" view style. A caller that already knows
   * the style passes it and saves a call to the core.
   */
  async tryUpdateScrollStyle(delayMs: number, style?: string | null): Promise<void> {
    if (this.scrollStyle !== ScrollStyle.scrollbar) return;
    const s = style ?? (await platformFFI._ffiBind.sessionGetViewStyle(this.sessionId));
    if (s !== "original") return;
    this.scrollX = 0;
    this.scrollY = 0;
    // A close cuts the pause short: the view style waiting on it goes on, its session's scroll does not.
    if (!(await this.timers.delay(delayMs))) return;
    this.updateScrollPercent();
  }

  /**
   * The share of the content before the visible part: extents of 300, 400 and 500 give 300 / 1200
   * = 0.25. Without a position, or with empty content, it is 0 and nothing is divided by zero.
   */
  private updateScrollPercent(): void {
    const frac = (c: ScrollController): number => {
      const p = c.position;
      if (!p) return 0;
      const total = p.extentBefore + p.extentInside + p.extentAfter;
      return total === 0 ? 0 : p.extentBefore / total;
    };
    this.scrollX = frac(this.horizontalScrollController);
    this.scrollY = frac(this.verticalScrollController);
  }

  /** Zooms by `ratio` about the focal point (fx, fy) of the view; a pinch calls it per update. */
  updateScale(fx: number, fy: number, ratio: number): void {
    const ffi = this.parent;
    if (!ffi?.imageModel.image) return;
    const s = this.scale;
    let next = s * ratio;
    const max = ffi.imageModel.maxScale;
    const min = ffi.imageModel.minScale;
    // The lower limit is applied last, so it wins if the two limits ever cross.
    if (next > max) next = max;
    if (min > next) next = min;
    this.scale = next;
    // `(fx - x) / s` is the remote point under the finger, and the new offset keeps it there. With
    // fx 200, x -100 and a scale going from 1 to 2, the point is 300 and x becomes 200 - 600 =
    // -400. This needs the old `s`, as `scale` has already changed.
    this.x = fx - ((fx - this.x) / s) * next;
    const a = this.getAdjustY();
    this.y = fy - a - ((fy - this.y - a) / s) * next;
    this.userMovedCanvas = true;
    this.notifyListeners();
  }

  panX(dx: number): void {
    this.x += dx;
    this.userMovedCanvas = true;
    this.notifyListeners();
  }

  panY(dy: number): void {
    this.y += dy;
    this.userMovedCanvas = true;
    this.notifyListeners();
  }

  /**
   * Calls in quick succession collapse into one: each cancels the pending timer, and the update
   * runs 100 ms after the last.
   */
  mobileFocusCanvasCursor(): void {
    this.endFocus?.();
    const ffi = this.parent;
    if (!ffi) return;
    // The update is told not to notify and the listeners are told afterwards, so they hear of it
    // once, even when the style turns out unchanged.
    this.endFocus = ffi.sessionStore.timeout(() => {
      this.endFocus = null;
      logFailure(
        "focus the canvas cursor",
        this.updateViewStyle({ refreshMousePos: false, notify: false }).then(() => this.notifyListeners()),
      );
    }, 100);
  }

  moveDesktopMouse(x: number, y: number): void {
    const w = this.size.width;
    const h = this.size.height;
    // Before the first `updateViewStyle` the size is zero, and the divisions below would give NaN.
    if (w === 0 || h === 0) return;
    const dw = this.getDisplayWidth() * this.scale;
    const dh = this.getDisplayHeight() * this.scale;
    // The pointer's place in the view picks the same place in the picture. With a view of 400 and
    // a picture of 1000, x = 0 leads to offset 0, x = 100 to -150 and x = 400 to -600, where the
    // right edges meet. An axis that fits does not move.
    const dxRaw = dw > w ? x - dw * (x / w) - this.x : 0;
    const dyRaw = dh > h ? y - dh * (y / h) - this.y : 0;
    // A NaN added to the offset would stay in it through every later move.
    if (!Number.isFinite(dxRaw) || !Number.isFinite(dyRaw)) {
      debugPrint(
        `(x,y) (${x},${y}), (_x,_y) (${this.x},${this.y}), _scale ${this.scale}, display size (${this.getDisplayWidth()},${this.getDisplayHeight()}), size ${this.size}, , Unsupported operation: Infinity or NaN toInt`,
      );
      return;
    }
    // Only whole units are applied; a smaller difference leaves the offset alone and notifies no
    // one.
    const dxo = Math.trunc(dxRaw);
    const dyo = Math.trunc(dyRaw);
    this.x += dxo;
    this.y += dyo;
    if (dxo !== 0 || dyo !== 0) this.notifyListeners();
    const ffi = this.parent;
    if (ffi?.ffiModel.keyboard) ffi.cursorModel.moveLocal(x, y);
  }

  /**
   * Places the picture again at the present scale, with the size and style of the last
   * `updateViewStyle`.
   */
  resetOffset(): void {
    this.resetCanvasOffset(this.getDisplayWidth(), this.getDisplayHeight());
    this.notifyListeners();
  }

  update(x: number, y: number, scale: number): void {
    this.x = x;
    this.y = y;
    this.scale = scale;
    this.notifyListeners();
  }

  clear(): void {
    this.timers.clear();
    this.x = 0;
    this.y = 0;
    this.scale = 1;
    // The empty default style differs from any named one, so the next session's first style is
    // applied in full. The listeners are not told of the reset.
    this.lastViewStyle = ViewStyle.defaultViewStyle();
    this.endFocus?.();
    this.endFocus = null;
  }
}
