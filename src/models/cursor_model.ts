// The app's copy of the remote mouse: where the cursor is on the remote screen, which shape
// the peer shows, how touch gestures move it, and when the peer's own moves take precedence.
import type { ImageData as PngImage } from "fast-png";
import { ChangeNotifier } from "../base/change_notifier";
import { isPointInRect, Offset, Rect } from "../base/geometry";
import type { JsonObject } from "../base/json_reader";
import { debugPrint, logFailure } from "../base/log";
import { RemoteCursorMovedState } from "../services/shared_state";
import { decodeImageFromPixels, PixelFormat, type UiImage } from "./image_model";
import { MutablePoint, pointInRemoteRectInto } from "./input_messages";
import type { CanvasModel } from "./canvas_model";
import type { PeerInfo } from "./peer_info";
import type { CursorInput, CursorPort } from "./ports";

/**
 * One shape with its hotspot in image pixels. What data holds depends on the source: encoded PNG
 * bytes for a predefined cursor, raw RGBA pixels for a shape from the peer.
 */
export class CursorData {
  constructor(
    readonly peerId: string,
    readonly id: string,
    readonly image: PngImage,
    readonly scale: number,
    readonly data: Uint8Array,
    readonly hotx: number,
    readonly hoty: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

/**
 * A drawable shape with its hotspot. The images map owns the UiImage, so whoever removes or
 * replaces an entry there has to dispose it.
 */
interface CursorImage {
  readonly image: UiImage;
  readonly hotx: number;
  readonly hoty: number;
}

const defaultCursorPng =
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAA1ElEQVR4Xu2T7Q7DIAhF9/5PtrfaMAsEFfQq+KOLJyG1LXpPP3xdnsh7UseQkI/DKZFhqEeWSBdO58PKlKjCaazLoxOh8ZaEF44SloiEM5YEREY4syXRCkRZEpBvT8eRgL4P9aL/AvL03XZT/e4c9C1AAh7IHBpfgT8QsCT4et0q4AKlkAWdshBhOk63YQF5CyvwctOnZ1qBiET1uWgMCRQyJLbDC/IvbEpY4UsCBU9iJCI90XCmkjBEump6Q+FMJ4GQFa7hBV0Z3fObcgYdYtXlWXwBhOP9R6We+qQAAAAASUVORK5CYII=";
const forbiddenCursorPng =
  "iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAMAAABEpIrGAAAADFBMVEUAAADcHh7///////9pEQ2SAAAAAnRSTlMAoKBFbtAAAACMSURBVHhelZNbDsAgCAT7uP+dqyCI7Crp/ph0JlIUr195R/J3TQP3CHUmVuWIUTH+SNBQrnQ6wQCum7iw4W5IAcatCOeycMH6MSH/gffb126kDZz7FqsQOBUiZ8LCibByFBKPgreV+/GDIDyfJPAgSBHK7To3PA3EgdcjVw5tPfagAG6pnl7P+fFu8gHdBwTHN9gp9QAAAABJRU5ErkJggg==";

/**
 * atob yields one character per byte, so each char code is between 0 and 255.
 */
function base64Bytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A built-in cursor made from an embedded PNG, decoded on first use. */
export class PredefinedCursor {
  /**
   * Filled in order: image, uiImage, cache. If the pixels cannot be turned into a UiImage, image
   * is set while the other two stay null.
   */
  image: PngImage | null = null;
  uiImage: UiImage | null = null;
  cache: CursorData | null = null;
  /**
   * Kept after completion, so later init calls share one decoding. A failure that was logged
   * counts as completed too and is not tried again.
   */
  private decoding: Promise<void> | undefined;

  constructor(
    readonly png: string,
    readonly id: string,
    private readonly hotxGetter?: (w: number) => number,
    private readonly hotyGetter?: (h: number) => number,
  ) {}

  /** Starts decoding once; the images appear when it completes. */
  init(): Promise<void> {
    this.decoding ??= this.decode();
    return this.decoding;
  }

  /**
   * A failed import or PNG decode is logged and the promise still resolves, so callers have to
   * test uiImage and not rely on init alone.
   */
  private async decode(): Promise<void> {
    let img: PngImage;
    let png: typeof import("fast-png");
    try {
      // The PNG codec is not part of the first view: it loads with the first cursor.
      png = await import("fast-png");
      const decoded = png.decode(base64Bytes(this.png));
      img = decoded;
      // This id is the forbidden cursor. With a palette, the pixels are indexes and are looked up
      // first; the channel count is then the length of a palette entry. Other ids skip this step,
      // so their PNG must already hold 8-bit RGBA.
      if (this.id === "-2") {
        const rgb = decoded.palette ? png.convertIndexedToRgb(decoded) : decoded.data;
        const channels = decoded.palette ? (decoded.palette[0]?.length ?? 3) : decoded.channels;
        img = toRgba8({ width: decoded.width, height: decoded.height, data: rgb, channels, depth: 8 });
      }
    } catch (e) {
      logFailure(`decode pre-defined cursor ${this.id}`, e);
      return;
    }
    this.image = img;
    // The offset and length matter: the pixel array may be a view into a larger buffer.
    const bytes = new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength);
    this.uiImage?.dispose();
    const ui = await decodeImageFromPixels(bytes, img.width, img.height, PixelFormat.rgba8888);
    if (!ui) {
      debugPrint(`decodeImageFromPixels failed, pre-defined cursor ${this.id}`);
      return;
    }
    this.uiImage = ui;
    // The cache gets its own pixels, so a change to one image does not show in the other.
    const copy: PngImage = { ...img, data: img.data.slice() };
    // The hotspot is 0, 0 when no getters were given, as for the forbidden cursor; cursorPaintPlan
    // centres that one by itself.
    this.cache = new CursorData(
      "",
      this.id,
      copy,
      1,
      png.encode(img),
      this.hotxGetter?.(img.width) ?? 0,
      this.hotyGetter?.(img.height) ?? 0,
      img.width,
      img.height,
    );
  }
}

/** Any 8-bit image as 8 bits per channel, 4 channels. */
function toRgba8(img: PngImage): PngImage {
  const channels = img.channels ?? 4;
  // Copies even when nothing has to be converted, so the result never shares pixels with the
  // input.
  if (channels === 4)
    return { width: img.width, height: img.height, data: Uint8Array.from(img.data), channels: 4, depth: 8 };
  const n = img.width * img.height;
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    // Source and target offsets run at different steps: with 3 channels, pixel 5 is read from 15
    // and written to 20.
    const s = i * channels;
    if (channels >= 3) {
      out[i * 4] = img.data[s];
      out[i * 4 + 1] = img.data[s + 1];
      out[i * 4 + 2] = img.data[s + 2];
    } else {
      // One or two channels mean grey, which is repeated for red, green and blue.
      out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = img.data[s];
    }
    // With 2 channels the second is alpha; images of 1 or 3 channels have none and become opaque.
    out[i * 4 + 3] = channels === 2 ? img.data[s + 1] : 255;
  }
  return { width: img.width, height: img.height, data: out, channels: 4, depth: 8 };
}

/**
 * One instance of each for the whole module, shared by all sessions; a session must not dispose
 * their images.
 */
let defaultCursor: PredefinedCursor | undefined;
let forbiddenCursor: PredefinedCursor | undefined;

/**
 * Returns at once and starts decoding on the first call, so uiImage may still be null;
 * cursorPaintPlan copes with that by drawing nothing until it is there.
 */
export function preDefaultCursor(): PredefinedCursor {
  if (!defaultCursor) {
    defaultCursor = new PredefinedCursor(
      defaultCursorPng,
      "-1",
      (w) => w / 2,
      (h) => h / 2,
    );
    void defaultCursor.init();
  }
  return defaultCursor;
}

export function preForbiddenCursor(): PredefinedCursor {
  if (!forbiddenCursor) {
    forbiddenCursor = new PredefinedCursor(forbiddenCursorPng, "-2");
    void forbiddenCursor.init();
  }
  return forbiddenCursor;
}

/**
 * The peer sends numbers as text. Number("") would be 0, so blank text is turned into NaN first,
 * and a value that is not text is refused even if it is a number.
 */
function parseDouble(v: unknown, key: string): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) throw new TypeError(`"${key}" is not a number: ${String(v)}`);
  return n;
}

/**
 * The pattern comes before the parse because parseInt alone would read "12px" as 12. A sign is
 * allowed.
 */
function parseInt10(v: unknown, key: string): number {
  if (typeof v !== "string" || !/^[-+]?\d+$/.test(v.trim()))
    throw new TypeError(`"${key}" is not an integer`);
  return Number.parseInt(v, 10);
}

/**
 * Has the same edges as Rect, so clampTo takes either; this one can be rewritten in place during a
 * pan.
 */
interface MutableRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The neighbours the cursor reads and moves. */
export interface CursorSession {
  readonly canvasModel: Pick<
    CanvasModel,
    | "x"
    | "y"
    | "scale"
    | "userMovedCanvas"
    | "getSize"
    | "sizeInto"
    | "getAdjustY"
    | "mobileFocusCanvasCursor"
    | "panX"
    | "panY"
    | "resetOffset"
  >;
  readonly ffiModel: {
    readonly currentDisplaysRect: Rect | null;
    readonly touchModeOn: boolean;
    readonly peerInfo: Pick<PeerInfo, "platform">;
  };
  readonly imageModel: { readonly image: { readonly width: number; readonly height: number } | null };
}

/**
 * x and y are positions on the remote desktop, not in the view. A view position is (x -
 * displayOriginX) * scale + canvasX, and the same for y; the methods below apply this formula or
 * its inverse. Shapes are kept apart from the position, by id, and changing id alone does not
 * change the drawn shape: updateCursorId has to follow.
 */
export class CursorModel extends ChangeNotifier implements CursorPort {
  image: UiImage | null = null;
  /**
   * Drawable shapes by id, disposed here; cacheMap keeps the pixel data under the same ids.
   */
  readonly images = new Map<string, CursorImage>();
  cache: CursorData | null = null;
  readonly cacheMap = new Map<string, CursorData>();
  readonly cacheKeys = new Set<string>();
  /**
   * Far outside a usual view, so the cursor is not seen before its first position arrives; clear()
   * returns to it.
   */
  x = -10000;
  y = -10000;
  id = "-1";
  hotx = 0;
  hoty = 0;
  displayOriginX = 0;
  displayOriginY = 0;
  firstUpdateTime: number | null = null;
  hasMouseControl = true;
  /**
   * 3000 seconds in the past, so that a new model does not start out as protected by a peer move.
   */
  lastPeerMove = Date.now() - 3000 * 1000;
  peerId = "";
  /**
   * Weak, so the model does not keep its session alive. Once the session is gone, offsets read as
   * 0 and the scale as 1.
   */
  private readonly parentRef: WeakRef<CursorSession>;
  keyHelpToolsRect: Rect | null = null;
  blockedByKeyTools = false;
  keyboardWasVisible = false;
  /**
   * Scratch space rewritten by each updateVisible call; its values must not be kept across calls.
   */
  private readonly visible: MutableRect = { left: 0, top: 0, right: 0, bottom: 0 };
  private readonly viewSizeScratch = { width: 0, height: 0 };
  /**
   * Second result of axisStep, overwritten by the next call, so it has to be read in between.
   */
  private stepPans = false;
  /**
   * The target of a touch pan, which clampTo edits in place; it reaches x and y only when
   * accepted.
   */
  private toX = 0;
  private toY = 0;
  private readonly edgePoint = new MutablePoint();

  constructor(parent: CursorSession) {
    super();
    this.parentRef = new WeakRef(parent);
  }

  private get parent(): CursorSession | undefined {
    return this.parentRef.deref();
  }

  /** Where the cursor's own moves go to the peer; the remote input registers here once it is built. */
  mouseInput: CursorInput | null = null;

  /** Sends a move to the peer; a failed send is logged, the local cursor keeps its place. */
  private async sendMove(x: number, y: number): Promise<void> {
    const input = this.mouseInput;
    if (!input) return;
    try {
      await input.moveMouse(x, y);
    } catch (e) {
      logFailure("moveMouse", e);
    }
  }

  get offset(): Offset {
    return new Offset(this.x, this.y);
  }

  private get canvasX(): number {
    return this.parent?.canvasModel.x ?? 0;
  }

  private get canvasY(): number {
    return this.parent?.canvasModel.y ?? 0;
  }

  get scale(): number {
    return this.parent?.canvasModel.scale ?? 1;
  }

  private viewSize(): { width: number; height: number } {
    const c = this.parent?.canvasModel;
    if (c) return c.getSize();
    const w = globalThis as { innerWidth?: number; innerHeight?: number };
    return { width: w.innerWidth ?? 0, height: w.innerHeight ?? 0 };
  }

  /**
   * View to remote position: with the canvas at -100, scale 0.5 and origin 0, view x 50 becomes
   * (50 + 100) / 0.5 = 300. adjust is a vertical shift in view pixels.
   */
  private getNewPos(x: number, y: number, adjust: number): Offset {
    const s = this.scale;
    return new Offset(
      (x - this.canvasX) / s + this.displayOriginX,
      (y - this.canvasY - adjust) / s + this.displayOriginY,
    );
  }

  /**
   * The view seen in remote pixels: a 400 px wide view at scale 0.5 with the canvas at -100 shows
   * x 200 to 1000.
   */
  getVisibleRect(): Rect {
    const { width, height } = this.viewSize();
    const s = this.scale;
    return Rect.fromLTWH(
      this.displayOriginX - this.canvasX / s,
      this.displayOriginY - this.canvasY / s,
      width / s,
      height / s,
    );
  }

  /**
   * The position must lie in the visible part and, when the displays rect is known, in that too;
   * otherwise the result is null.
   */
  getRemotePosInRect(x: number, y: number): Offset | null {
    const p = this.getNewPos(x, y, this.parent?.canvasModel.getAdjustY() ?? 0);
    if (!isPointInRect(p, this.getVisibleRect())) return null;
    const rect = this.parent?.ffiModel.currentDisplaysRect;
    if (rect && !isPointInRect(p, rect)) return null;
    return p;
  }

  isInRemoteRect(x: number, y: number): boolean {
    return this.getRemotePosInRect(x, y) !== null;
  }

  /**
   * The canvas offset that would put the cursor in the middle. With x 500, origin 0, scale 0.5 and
   * a 400 px view it is -250 + 200 = -50, and 500 * 0.5 - 50 is indeed 200.
   */
  getCanvasOffsetToCenterCursor(): Offset {
    const { width, height } = this.viewSize();
    const s = this.scale;
    return new Offset(
      (this.displayOriginX - this.x) * s + width / 2,
      (this.displayOriginY - this.y) * s + height / 2,
    );
  }

  /**
   * Changes only the local position: no bounds are checked and the peer is not told.
   */
  moveLocal(x: number, y: number): void {
    const p = this.getNewPos(x, y, 0);
    this.x = p.dx;
    this.y = p.dy;
    this.notifyListeners();
  }

  /**
   * Both the point and the key bar's rect are in view pixels, so no conversion is needed.
   */
  shouldBlock(x: number, y: number): boolean {
    const touch = this.parent?.ffiModel.touchModeOn ?? false;
    return touch && this.keyHelpToolsRect !== null && isPointInRect(new Offset(x, y), this.keyHelpToolsRect);
  }

  /**
   * False means that nothing moved: the point is on the key bar or outside the remote picture.
   * True does not prove delivery, since sendMove logs a failure and goes on. Listeners hear first,
   * so drawing does not wait for the peer.
   */
  async move(x: number, y: number): Promise<boolean> {
    if (this.shouldBlock(x, y)) {
      this.blockedByKeyTools = true;
      return false;
    }
    this.blockedByKeyTools = false;
    const p = this.getRemotePosInRect(x, y);
    if (!p) return false;
    this.x = p.dx;
    this.y = p.dy;
    this.notifyListeners();
    await this.sendMove(this.x, this.y);
    return true;
  }

  keyHelpToolsVisibilityChanged(rect: Rect | null, keyboardVisible: boolean): void {
    this.keyHelpToolsRect = rect;
    // A provisional value while the bar is shown; the next move() decides it again from its own
    // point.
    this.blockedByKeyTools = rect !== null;
    // Refocuses only when the keyboard appears or goes; a bar that merely changes its rect leaves
    // the canvas alone.
    if (keyboardVisible !== this.keyboardWasVisible) {
      const canvas = this.parent?.canvasModel;
      if (canvas) {
        canvas.mobileFocusCanvasCursor();
        canvas.userMovedCanvas = false;
      }
    }
    this.keyboardWasVisible = keyboardVisible;
  }

  /** A pan of the finger by (dx, dy) view pixels; nothing is allocated per call. */
  async updatePan(dx: number, dy: number, touchMode: boolean): Promise<void> {
    if (touchMode) await this.handleTouchMode(dx, dy);
    else this.handleMouseMode(dx, dy);
  }

  /** The visible part of the remote desktop, written into `visible`. */
  private updateVisible(): Readonly<MutableRect> {
    const v = this.visible;
    const c = this.parent?.canvasModel;
    if (c) c.sizeInto(this.viewSizeScratch);
    else {
      // Without a session the window's size stands in, or 0 where there is no window.
      const w = globalThis as { innerWidth?: number; innerHeight?: number };
      this.viewSizeScratch.width = w.innerWidth ?? 0;
      this.viewSizeScratch.height = w.innerHeight ?? 0;
    }
    const s = this.scale;
    v.left = this.displayOriginX - this.canvasX / s;
    v.top = this.displayOriginY - this.canvasY / s;
    v.right = v.left + this.viewSizeScratch.width / s;
    v.bottom = v.top + this.viewSizeScratch.height / s;
    return v;
  }

  private async handleTouchMode(dx: number, dy: number): Promise<void> {
    const rect = this.parent?.ffiModel.currentDisplaysRect;
    if (!rect) return;
    const s = this.scale;
    // Finger distances are view pixels, so dividing by the scale gives remote ones.
    this.toX = this.x + dx / s;
    this.toY = this.y + dy / s;
    // Into the displays, then into the visible part; a point outside both ways of one is dropped.
    if (!this.clampTo(rect) || !this.clampTo(this.updateVisible())) return;
    // Set before the await, so a pan that arrives while the send is pending continues from the new
    // place.
    this.x = this.toX;
    this.y = this.toY;
    await this.sendMove(this.x, this.y);
    this.notifyListeners();
  }

  /**
   * Edges count as inside. For a 1920 x 1080 rect at 0, 0 the point (-40, 15) becomes (0, 15),
   * while (-40, -35) is refused and left unchanged.
   */
  private clampTo(r: Readonly<MutableRect>): boolean {
    const inX = this.toX >= r.left && this.toX <= r.right;
    const inY = this.toY >= r.top && this.toY <= r.bottom;
    if (!inX && !inY) return false;
    this.toX = Math.min(Math.max(this.toX, r.left), r.right);
    this.toY = Math.min(Math.max(this.toY, r.top), r.bottom);
    return true;
  }

  /**
   * One axis of a mouse-mode pan: the step the cursor takes, and in `stepPans` whether the
   * canvas moves with it (the cursor passed the middle of the view while more lies beyond).
   */
  private axisStep(d: number, pos: number, origin: number, extent: number, lo: number, hi: number): number {
    const mid = (lo + hi) / 2;
    this.stepPans = false;
    if (d > 0) {
      // Remote pixels still hidden beyond the far edge: a frame of 1920 seen up to 800 leaves
      // 1120. Rounding keeps a fraction from counting: 1919.6 becomes 1920 and leaves 0.
      const b = origin + extent - roundHalfAway(hi);
      if (pos + d > mid && b > 0) {
        this.stepPans = true;
        // Limited to the hidden part, so the canvas does not pan past the end of the frame.
        return Math.min(d, b);
      }
      // The cursor moves alone and stops at the visible edge. If it is already beyond, the step
      // turns negative: hi 1920 and pos 2500 give -580.
      return Math.min(d, hi - pos);
    }
    if (d < 0) {
      // The mirror case with negative numbers: with origin 0 and the view starting at 200, b is
      // -200.
      const b = origin - roundHalfAway(lo);
      if (pos + d < mid && b < 0) {
        this.stepPans = true;
        return Math.max(d, b);
      }
      return Math.max(d, lo - pos);
    }
    return 0;
  }

  private handleMouseMode(dx: number, dy: number): void {
    const ffi = this.parent;
    // The frame's size bounds the pan, so nothing moves before the first image.
    const frame = ffi?.imageModel.image;
    if (!ffi || !frame) return;
    const s = this.scale;
    const v = this.updateVisible();
    const hStep = this.axisStep(dx / s, this.x, this.displayOriginX, frame.width, v.left, v.right);
    // Saved now, because the vertical call overwrites stepPans.
    const hPan = this.stepPans;
    const vStep = this.axisStep(dy / s, this.y, this.displayOriginY, frame.height, v.top, v.bottom);
    const vPan = this.stepPans;
    if (hStep === 0 && vStep === 0) return;
    const rect = ffi.ffiModel.currentDisplaysRect;
    if (!rect) return;
    // Into the rect, so that a cursor left outside (a smaller resolution) comes back with the
    // first step; then the input model's edge rules: the rect's right and bottom edges belong to
    // the next display on peers other than Windows.
    const x = Math.min(Math.max(this.x + hStep, rect.left), rect.right);
    const y = Math.min(Math.max(this.y + vStep, rect.top), rect.bottom);
    const p = this.edgePoint;
    pointInRemoteRectInto(p, false, ffi.ffiModel.peerInfo.platform, "mouse", "", rect, 1, x, y);
    const oldX = this.x;
    const oldY = this.y;
    this.x = p.x;
    this.y = p.y;
    // Pans by the distance the cursor really went after clamping, not by hStep, or the canvas
    // would run ahead of it. The sign is reversed because the picture moves against the cursor:
    // 200 remote pixels at scale 0.5 pan by -100.
    if (hPan && this.x !== oldX) ffi.canvasModel.panX(-(this.x - oldX) * s);
    if (vPan && this.y !== oldY) ffi.canvasModel.panY(-(this.y - oldY) * s);
    // Not awaited, so a slow peer does not hold up the gesture.
    void this.sendMove(this.x, this.y);
    this.notifyListeners();
  }

  /**
   * With updateCursorPos false the cursor keeps its remote position and no move is sent, but the
   * canvas offset is reset either way.
   */
  updateDisplayOrigin(x: number, y: number, updateCursorPos = true): void {
    this.displayOriginX = x;
    this.displayOriginY = y;
    if (updateCursorPos) {
      this.x = x + 1;
      this.y = y + 1;
      void this.sendMove(x, y);
    }
    this.parent?.canvasModel.resetOffset();
    this.notifyListeners();
  }

  /**
   * Takes the cursor's position from the caller and, unlike updateDisplayOrigin, leaves the canvas
   * offset as it is.
   */
  updateDisplayOriginWithCursor(x: number, y: number, xCursor: number, yCursor: number): void {
    this.displayOriginX = x;
    this.displayOriginY = y;
    this.x = xCursor;
    this.y = yCursor;
    void this.sendMove(x, y);
    this.notifyListeners();
  }

  /**
   * True up to 999 ms after the last counted peer move, false from 1000 ms on.
   */
  get isPeerControlProtected(): boolean {
    return Math.trunc(Date.now() - this.lastPeerMove) < 1000;
  }

  /**
   * The first call starts the clock as a side effect. Whole seconds are compared, so 1999 ms still
   * counts as within and 2000 ms does not.
   */
  private isConnIn2Secs(): boolean {
    if (this.firstUpdateTime === null) {
      this.firstUpdateTime = Date.now();
      return true;
    }
    return Math.trunc((Date.now() - this.firstUpdateTime) / 1000) < 2;
  }

  /**
   * The whole event is parsed before any state changes, so a malformed one leaves the shapes as
   * they were.
   */
  async updateCursorData(evt: JsonObject): Promise<void> {
    let id: string;
    let hotx: number;
    let hoty: number;
    let width: number;
    let height: number;
    let bytes: Uint8Array;
    try {
      id = String(evt.id);
      hotx = parseDouble(evt.hotx, "hotx");
      hoty = parseDouble(evt.hoty, "hoty");
      width = parseInt10(evt.width, "width");
      height = parseInt10(evt.height, "height");
      if (typeof evt.colors !== "string") throw new TypeError('"colors" is not a text');
      const colors: unknown = JSON.parse(evt.colors);
      if (!Array.isArray(colors) || !colors.every((c) => Number.isInteger(c))) {
        throw new TypeError('"colors" is not a list of integers');
      }
      // Values outside a byte wrap around: 260 is stored as 4.
      bytes = Uint8Array.from(colors as number[]);
    } catch (e) {
      debugPrint(`updateCursorData: dropped, ${e instanceof Error ? e.message : e}`);
      return;
    }
    // Shapes may finish decoding in another order than they came. Each is stored under its own id,
    // and the selection afterwards reads the id that is current by then.
    const image = await decodeImageFromPixels(bytes, width, height, PixelFormat.rgba8888);
    if (!image) return;
    if (this.updateCache(image, id, hotx, hoty, width, height, bytes)) {
      // An id sent again replaces its shape. When it is the selected one, updateCurData below
      // repoints image in the same turn, before a repaint could use the disposed one.
      this.images.get(id)?.image.dispose();
      this.images.set(id, { image, hotx, hoty });
    } else {
      // Nothing took the image over, so it is released here.
      image.dispose();
    }
    this.updateCurData();
  }

  private updateCache(
    image: UiImage,
    id: string,
    hotx: number,
    hoty: number,
    width: number,
    height: number,
    bytes: Uint8Array,
  ): boolean {
    const codecImage: PngImage = { width, height, data: bytes, channels: 4, depth: 8 };
    const raw = image.data;
    if (raw.byteLength === 0) return false;
    // An own copy of the pixels, independent of the buffer behind the image, which may be disposed
    // earlier than the cache entry.
    const data = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength).slice();
    this.cacheMap.set(id, new CursorData(this.peerId, id, codecImage, 1, data, hotx, hoty, width, height));
    return true;
  }

  /**
   * Returns false when no shape is stored for the id. The drawn image and hotspot then stay as
   * they are, though cache has already become null.
   */
  private updateCurData(): boolean {
    this.cache = this.cacheMap.get(this.id) ?? null;
    const entry = this.images.get(this.id);
    if (!entry) return false;
    this.image = entry.image;
    this.hotx = entry.hotx;
    this.hoty = entry.hoty;
    // A listener that throws must not abort the handling of the peer's message; the selection
    // itself is already done.
    try {
      this.notifyListeners();
    } catch (e) {
      debugPrint(`WARNING: updateCursorId ${this.id}, without notifyListeners(). ${e}`);
    }
    return true;
  }

  updateCursorId(): void {
    if (!this.updateCurData()) {
      debugPrint(
        `WARNING: updateCursorId ${this.id}, cache is ${this.cache === null ? "null" : "not null"}. without notifyListeners()`,
      );
    }
  }

  async updateCursorPosition(evt: JsonObject, peerId: string): Promise<void> {
    // Moves in the first 2 s place the cursor without taking the mouse; later ones also renew the
    // protected time.
    if (!this.isConnIn2Secs()) {
      this.hasMouseControl = false;
      this.lastPeerMove = Date.now();
    }
    let x: number;
    let y: number;
    try {
      x = parseDouble(evt.x, "x");
      y = parseDouble(evt.y, "y");
    } catch (e) {
      debugPrint(`updateCursorPosition: dropped, ${e instanceof Error ? e.message : e}`);
      return;
    }
    this.x = x;
    this.y = y;
    try {
      RemoteCursorMovedState.find(peerId).value = true;
    } catch {
      // no remote page holds the peer's state
    }
    this.notifyListeners();
  }

  /**
   * image is dropped before the shapes are disposed, so it does not refer to a released one. The
   * id, hotspot and display origin stay, and listeners are not notified.
   */
  clear(): void {
    this.x = -10000;
    this.y = -10000;
    this.image = null;
    this.disposeImages();
    this.clearCache();
    this.cache = null;
    this.cacheMap.clear();
  }

  /**
   * Does not touch image, so a caller that keeps drawing has to drop or replace it, as clear()
   * does.
   */
  disposeImages(): void {
    for (const e of this.images.values()) e.image.dispose();
    this.images.clear();
  }

  private clearCache(): void {
    for (const k of this.cacheKeys) debugPrint(`deleting cursor with key ${k}`);
    this.cacheKeys.clear();
  }
}

/** Halves away from zero. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Which image the cursor painter draws, where its hotspot is, and the scale it draws at. */
export interface CursorPaintPlan {
  image: UiImage;
  hotx: number;
  hoty: number;
  /** The scale the image is drawn at. */
  scale: number;
  /** The image's top-left corner in view pixels. */
  left: number;
  top: number;
}

export interface CursorPaintInput {
  cursor: CursorModel;
  canvasX: number;
  canvasY: number;
  canvasScale: number;
  adjustY: number;
  viewOnly: boolean;
  keyboard: boolean;
  showRemoteCursor: boolean;
}

/**
 * Prefers the peer's shape, then the default cursor; the forbidden cursor replaces either. The
 * result is null while no picture is available.
 */
export function cursorPaintPlan(p: CursorPaintInput): CursorPaintPlan | null {
  const c = p.cursor;
  let image = c.image;
  let hotx = c.hotx;
  let hoty = c.hoty;
  if (!image) {
    const d = preDefaultCursor().uiImage;
    if (d) {
      image = d;
      hotx = d.width / 2;
      hoty = d.height / 2;
    }
  }
  const forbidden = preForbiddenCursor().uiImage;
  // Applies only when the user can neither type nor see the remote cursor and did not choose
  // view-only.
  if (forbidden && !p.viewOnly && !p.keyboard && !p.showRemoteCursor) {
    image = forbidden;
    hotx = forbidden.width / 2;
    hoty = forbidden.height / 2;
  }
  if (!image) return null;
  let s = p.canvasScale;
  const m = Math.max(image.width, image.height);
  let k = 1;
  // The longer side is drawn at 12 px or more. A 32 px image at canvas scale 0.1 would be 3.2 px,
  // so s rises to 12 / 32 = 0.375 and k becomes 0.1 / 0.375, about 0.267.
  if (s < 12 / m) {
    k = s / (12 / m);
    s = 12 / m;
  }
  // Worked out in units of s and multiplied by s at the end. As k * s is the canvas scale again,
  // enlarging does not shift the corner: x 500, hotspot 4, scale 0.1 and canvas 20 give 496 * 0.1
  // + 20 = 69.6.
  const sx = (c.x - c.displayOriginX - hotx) * k + p.canvasX / s;
  const sy = (c.y - c.displayOriginY - hoty) * k + (p.canvasY + p.adjustY) / s;
  return { image, hotx, hoty, scale: s, left: sx * s, top: sy * s };
}
