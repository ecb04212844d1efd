// The texts the input model hands to the core, and the mapping of a local point onto the remote
// desktop. Texts are joined from fixed pieces: the hot paths build one string per message and no
// intermediate object.
import { Offset, type Rect } from "../base/geometry";

export enum MouseButtons {
  left = "left",
  right = "right",
  wheel = "wheel",
}

/** The wire name of a physical-mouse button set; several buttons at once, or none, is "". */
export function buttonName(buttons: number): string {
  switch (buttons) {
    case 1:
      return "left";
    case 2:
      return "right";
    case 4:
      return "wheel";
    case 8:
      return "back";
    case 16:
      return "forward";
    default:
      return "";
  }
}

/** The held modifiers, as the keys every encoder-written message ends with. */
export interface HeldModifiers {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  command: boolean;
}

const modifierSuffixes: readonly string[] = Array.from({ length: 16 }, (_, bits) => {
  let s = "";
  if (bits & 1) s += ',"ctrl":"true"';
  if (bits & 2) s += ',"shift":"true"';
  if (bits & 4) s += ',"alt":"true"';
  if (bits & 8) s += ',"command":"true"';
  return s;
});

/** The modifier keys in the order ctrl, shift, alt, command, each with a leading comma. */
export function modifierSuffix(m: HeldModifiers): string {
  return modifierSuffixes[(m.ctrl ? 1 : 0) | (m.shift ? 2 : 0) | (m.alt ? 4 : 0) | (m.command ? 8 : 0)];
}

/** An integer as the decimal text of a JSON string value (a truncated -0.5 reads "0"). */
const int = (v: number): string => String(Math.trunc(v));

export function buttonMessage(type: string, button: MouseButtons, m: HeldModifiers): string {
  return `{"type":"${type}","buttons":"${button}"${modifierSuffix(m)}}`;
}

export function moveMessage(x: number, y: number, m: HeldModifiers): string {
  return `{"x":"${int(x)}","y":"${int(y)}"${modifierSuffix(m)}}`;
}

export function scrollMessage(peerId: string, steps: number, m: HeldModifiers): string {
  return `{"id":${JSON.stringify(peerId)},"type":"wheel","y":"${int(steps)}"${modifierSuffix(m)}}`;
}

/** A physical-mouse event: the type is "down", "up" or "" (a move). */
export function mouseMessage(buttons: string, type: string, x: string, y: string, m: HeldModifiers): string {
  return `{"buttons":"${buttons}","type":"${type}","x":"${x}","y":"${y}"${modifierSuffix(m)}}`;
}

/** The wheel step, written with blanks after colons and commas and never with modifiers. */
export function wheelText(x: number, y: number): string {
  return `{"type": "wheel", "x": "${x}", "y": "${y}"}`;
}

export function trackpadText(x: number, y: number): string {
  return `{"type": "trackpad", "x": "${int(x)}", "y": "${int(y)}"}`;
}

/** A touch pointer message with a point; JSON numbers, modifiers at the top level after "v". */
export function pointerPointMessage(type: string, x: number, y: number, m: HeldModifiers): string {
  return `{"k":"touch","v":{"t":"${type}","v":{"x":${Math.trunc(x) || 0},"y":${Math.trunc(y) || 0}}}${modifierSuffix(m)}}`;
}

export function pointerScaleMessage(change: number): string {
  return `{"k":"touch","v":{"t":"scale","v":${Math.trunc(change) || 0}}}`;
}

export type PointerValue = { x: number; y: number } | number;

/** One touch pointer message as a value; the senders write the same text without it. */
export class PointerEventToCore {
  readonly kind = "touch";

  constructor(
    readonly type: "pan_start" | "pan_update" | "pan_end" | "scale",
    readonly value: PointerValue,
  ) {}

  toJson(): { k: string; v: { t: string; v: PointerValue } } {
    return { k: this.kind, v: { t: this.type, v: this.value } };
  }
}

export enum ScrollStyleName {
  scrollauto = "scrollauto",
  scrollbar = "scrollbar",
}

/** What the mapping reads of the canvas, taken once at the start of each mapping. */
export interface CanvasView {
  x: number;
  y: number;
  scale: number;
  scrollX: number;
  scrollY: number;
  scrollStyle: string;
  size: { width: number; height: number };
}

/** A copy of the canvas's state; the mapping reuses one, so nothing is made per event. */
export class CanvasCoords implements CanvasView {
  x = 0;
  y = 0;
  scale = 1;
  scrollX = 0;
  scrollY = 0;
  scrollStyle: string = ScrollStyleName.scrollauto;
  readonly size = { width: 0, height: 0 };

  static fromCanvasModel(c: CanvasView): CanvasCoords {
    return new CanvasCoords().copy(c);
  }

  copy(c: CanvasView): this {
    this.x = c.x;
    this.y = c.y;
    this.scale = c.scale;
    this.scrollX = c.scrollX;
    this.scrollY = c.scrollY;
    this.scrollStyle = c.scrollStyle;
    this.size.width = c.size.width;
    this.size.height = c.size.height;
    return this;
  }

  toJson(): Record<string, unknown> {
    return {
      x: this.x,
      y: this.y,
      scale: this.scale,
      scrollX: this.scrollX,
      scrollY: this.scrollY,
      scrollStyle: this.scrollStyle,
      size: { w: this.size.width, h: this.size.height },
    };
  }
}

/** A point the mapping writes into, so that the input path allocates nothing per event. */
export class MutablePoint {
  x = 0;
  y = 0;
}

/**
 * Pulls a point up to 5 pixels outside the displays rect onto its edge and decides whether it
 * goes out; writes the result into `out`. For the input model a mouse point outside is dropped
 * unless it is the left button's release; for the cursor model a point is clamped in unless it
 * lies outside in both axes.
 */
export function pointInRemoteRectInto(
  out: MutablePoint,
  isInputModel: boolean,
  peerPlatform: string | undefined,
  kind: string,
  type: string,
  rect: Rect,
  buttons: number,
  x: number,
  y: number,
): boolean {
  const minX = rect.left;
  const minY = rect.top;
  const windows = peerPlatform === "Windows";
  const maxX = rect.left + (rect.right - rect.left) - (windows ? 0 : 1);
  const maxY = rect.top + (rect.bottom - rect.top) - (windows ? 0 : 1);
  if (minX - 5 <= x && x < minX) x = minX;
  else if (maxX < x && x <= maxX + 5) x = maxX;
  if (minY - 5 <= y && y < minY) y = minY;
  else if (maxY < y && y <= maxY + 5) y = maxY;
  if (isInputModel) {
    const outside = x < minX || y < minY || x > maxX || y > maxY;
    if (kind === "mouse" && outside && !(buttons === 1 && type === "up")) return false;
  } else {
    if ((x < minX || x > maxX) && (y < minY || y > maxY)) return false;
    x = Math.min(Math.max(x, minX), maxX);
    y = Math.min(Math.max(y, minY), maxY);
  }
  out.x = x;
  out.y = y;
  return true;
}

export function getPointInRemoteRect(
  isInputModel: boolean,
  peerPlatform: string | undefined,
  kind: string,
  type: string,
  rect: Rect,
  buttons: number,
  x: number,
  y: number,
): Offset | null {
  const p = new MutablePoint();
  return pointInRemoteRectInto(p, isInputModel, peerPlatform, kind, type, rect, buttons, x, y)
    ? new Offset(p.x, p.y)
    : null;
}

/** Moves a point onto the nearest edge of the rect when one edge is strictly nearest. */
export function setNearestEdge(rect: Rect, x: number, y: number): Offset {
  const dl = x - rect.left;
  const dr = rect.right - 1 - x;
  const dt = y - rect.top;
  const db = rect.bottom - 1 - y;
  if (dl < dr && dl < dt && dl < db) x = rect.left;
  if (dr < dl && dr < dt && dr < db) x = rect.right - 1;
  if (dt < dl && dt < dr && dt < db) y = rect.top;
  if (db < dl && db < dr && db < dt) y = rect.bottom - 1;
  return new Offset(x, y);
}

/**
 * A local point of the remote view as a point of the remote desktop, before the edge rules:
 * through the scroll fractions in the scroll-bar style, through the canvas offset otherwise, then
 * divided by the scale. Below scale 1 a point less than 3 pixels from the right or bottom edge
 * of the view reaches the last remote pixel that the view shows only in part.
 */
export function localToRemoteInto(out: MutablePoint, c: CanvasView, rect: Rect, x: number, y: number): void {
  const s = c.scale;
  const w = c.size.width;
  const h = c.size.height;
  let X: number;
  let Y: number;
  if (c.scrollStyle === ScrollStyleName.scrollbar) {
    const iw = (rect.right - rect.left) * s;
    const ih = (rect.bottom - rect.top) * s;
    X = x + iw * c.scrollX;
    if (w > iw) X -= (w - iw) / 2;
    Y = y + ih * c.scrollY;
    if (h > ih) Y -= (h - ih) / 2;
  } else {
    X = x - c.x;
    Y = y - c.y;
  }
  X /= s;
  Y /= s;
  if (s > 0 && s < 1) {
    if (w - x < 3) X += 1 / s - 1;
    if (h - y < 3) Y += 1 / s - 1;
  }
  out.x = X + rect.left;
  out.y = Y + rect.top;
}
