// What a simulated machine shows: its desktop state and the drawing of one display into a BGRA
// buffer. Drawing fills whole row runs through a 32-bit view, so a 4K frame is a few thousand
// fills and nothing is allocated per pixel.
import { CELL_HEIGHT, CELL_WIDTH, drawText } from "./font";

export interface DisplayGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What input has done to a machine; frames are drawn from it. */
export class DesktopState {
  cursorX = 0;
  cursorY = 0;
  readonly buttons = new Set<string>();
  /** Text typed into the notes window. */
  text = "";
  /** Lines the notes window is scrolled back by the wheel. */
  scroll = 0;
  /** Sum of the pinch changes the machine was sent. */
  zoom = 0;
  modifiers: readonly string[] = [];
  /** A short description of the last input, shown in the status window. */
  lastInput = "";
  lastClick: { x: number; y: number } | undefined;

  reset(): void {
    this.buttons.clear();
    this.text = "";
    this.scroll = 0;
    this.zoom = 0;
    this.modifiers = [];
    this.lastInput = "";
    this.lastClick = undefined;
  }
}

export interface DesktopLabels {
  readonly hostname: string;
  readonly platform: string;
  readonly version: string;
}

/** 0xAARRGGBB, which a little-endian 32-bit view stores as the bytes B, G, R, A. */
export const bgra = (rgb: number): number => (0xff000000 | rgb) >>> 0;

const PALETTES: ReadonlyArray<readonly [number, number]> = [
  [0x1e3a5f, 0x3a6ea5],
  [0x2f4f2f, 0x5b8c5a],
  [0x4a2f5f, 0x8a5ea5],
];
const TASKBAR = bgra(0x202020);
const TASKBAR_TEXT = bgra(0xe0e0e0);
const FRAME = bgra(0x404040);
const TITLE = bgra(0x2b579a);
const TITLE_TEXT = bgra(0xffffff);
const BODY = bgra(0xfafafa);
const BODY_TEXT = bgra(0x202020);
const CARET = bgra(0x2b579a);
const MARK = bgra(0xe53935);
const BLACK = bgra(0x000000);
const WHITE = bgra(0xffffff);

// The arrow of the remote cursor: B outline, W fill, blank transparent.
const ARROW = [
  "B",
  "BB",
  "BWB",
  "BWWB",
  "BWWWB",
  "BWWWWB",
  "BWWWWWB",
  "BWWWWWWB",
  "BWWWWWWWB",
  "BWWWWWWWWB",
  "BWWWWWBBBBB",
  "BWWBWWB",
  "BWB BWWB",
  "BB  BWWB",
  "B    BWWB",
  "     BWWB",
  "      BB",
];

const views = new WeakMap<Uint8Array, Uint32Array>();

function pixels(bytes: Uint8Array): Uint32Array {
  let v = views.get(bytes);
  if (!v) {
    v = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
    views.set(bytes, v);
  }
  return v;
}

/** The size of one font pixel on a display, so text stays readable at any resolution. */
export function uiScale(width: number, height: number): number {
  return Math.max(1, Math.floor(Math.min(width, height) / 360));
}

class Canvas {
  constructor(
    readonly px: Uint32Array,
    readonly w: number,
    readonly h: number,
  ) {}

  rect(x: number, y: number, rw: number, rh: number, colour: number): void {
    const x0 = Math.max(0, Math.floor(x));
    const x1 = Math.min(this.w, Math.floor(x + rw));
    if (x1 <= x0) return;
    const y0 = Math.max(0, Math.floor(y));
    const y1 = Math.min(this.h, Math.floor(y + rh));
    for (let yy = y0; yy < y1; yy++) this.px.fill(colour, yy * this.w + x0, yy * this.w + x1);
  }

  outline(x: number, y: number, rw: number, rh: number, t: number, colour: number): void {
    this.rect(x, y, rw, t, colour);
    this.rect(x, y + rh - t, rw, t, colour);
    this.rect(x, y, t, rh, colour);
    this.rect(x + rw - t, y, t, rh, colour);
  }

  text(x: number, y: number, s: string, colour: number, scale: number, maxX = this.w): void {
    drawText(this.px, this.w, this.h, Math.floor(x), Math.floor(y), s, colour, scale, Math.floor(maxX));
  }
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Draws a window frame with its title; returns the body's box. */
function drawWindow(c: Canvas, box: Box, title: string, s: number): Box {
  const bar = 12 * s;
  c.rect(box.x, box.y, box.w, box.h, BODY);
  c.rect(box.x, box.y, box.w, bar, TITLE);
  c.outline(box.x, box.y, box.w, box.h, Math.max(1, s >> 1), FRAME);
  c.text(box.x + 4 * s, box.y + 3 * s, title, TITLE_TEXT, s, box.x + box.w - 2 * s);
  return { x: box.x + 4 * s, y: box.y + bar + 4 * s, w: box.w - 8 * s, h: box.h - bar - 8 * s };
}

/** The typed text cut into lines of at most cols characters. */
export function wrapLines(text: string, cols: number): string[] {
  const out: string[] = [];
  for (const para of text.split("\n")) {
    if (para.length === 0) out.push("");
    for (let i = 0; i < para.length; i += cols) out.push(para.slice(i, i + cols));
  }
  return out;
}

function drawNotes(c: Canvas, body: Box, d: DesktopState, s: number): void {
  const cols = Math.max(1, Math.floor(body.w / (CELL_WIDTH * s)));
  const rows = Math.max(1, Math.floor(body.h / (CELL_HEIGHT * s)));
  const lines = wrapLines(d.text.replaceAll("\t", "    "), cols);
  const scroll = Math.min(d.scroll, Math.max(0, lines.length - rows));
  const end = lines.length - scroll;
  const start = Math.max(0, end - rows);
  for (let i = start; i < end; i++) {
    c.text(body.x, body.y + (i - start) * CELL_HEIGHT * s, lines[i], BODY_TEXT, s, body.x + body.w);
  }
  if (scroll === 0) {
    const last = lines[lines.length - 1] ?? "";
    const row = end - 1 - start;
    c.rect(
      body.x + last.length * CELL_WIDTH * s,
      body.y + row * CELL_HEIGHT * s,
      CELL_WIDTH * s - s,
      7 * s,
      CARET,
    );
  }
}

function drawStatus(c: Canvas, body: Box, d: DesktopState, s: number): void {
  const cols = Math.max(1, Math.floor(body.w / (CELL_WIDTH * s)));
  const lines = [
    `Cursor ${Math.trunc(d.cursorX)},${Math.trunc(d.cursorY)}`,
    `Buttons ${d.buttons.size ? [...d.buttons].join("+") : "-"}`,
    `Wheel ${d.scroll} Zoom ${d.zoom}`,
    `Mods ${d.modifiers.length ? d.modifiers.join("+") : "-"}`,
    ...wrapLines(`Last ${d.lastInput || "-"}`, cols),
  ];
  const rows = Math.max(1, Math.floor(body.h / (CELL_HEIGHT * s)));
  for (let i = 0; i < Math.min(rows, lines.length); i++) {
    c.text(body.x, body.y + i * CELL_HEIGHT * s, lines[i], BODY_TEXT, s, body.x + body.w);
  }
}

function drawArrow(c: Canvas, x: number, y: number, s: number): void {
  for (let r = 0; r < ARROW.length; r++) {
    const row = ARROW[r];
    for (let i = 0; i < row.length; i++) {
      const ch = row[i];
      if (ch === " ") continue;
      let end = i + 1;
      while (end < row.length && row[end] === ch) end++;
      c.rect(x + i * s, y + r * s, (end - i) * s, s, ch === "B" ? BLACK : WHITE);
      i = end - 1;
    }
  }
}

/**
 * Draws display `index` of a machine into `bytes` (BGRA, width x height, no row padding).
 * `displays` gives every display's place on the desktop, for the cursor and the click mark.
 */
export function drawDesktop(
  bytes: Uint8Array,
  width: number,
  height: number,
  index: number,
  displays: readonly DisplayGeometry[],
  labels: DesktopLabels,
  d: DesktopState,
): void {
  const c = new Canvas(pixels(bytes), width, height);
  const s = uiScale(width, height);
  const [top, bottom] = PALETTES[index % PALETTES.length];
  const r0 = (top >> 16) & 0xff;
  const g0 = (top >> 8) & 0xff;
  const b0 = top & 0xff;
  const dr = ((bottom >> 16) & 0xff) - r0;
  const dg = ((bottom >> 8) & 0xff) - g0;
  const db = (bottom & 0xff) - b0;
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    const rgb = (Math.round(r0 + dr * t) << 16) | (Math.round(g0 + dg * t) << 8) | Math.round(b0 + db * t);
    c.px.fill(bgra(rgb), y * width, (y + 1) * width);
  }

  const bar = 12 * s;
  c.rect(0, height - bar, width, bar, TASKBAR);
  c.text(
    4 * s,
    height - bar + 3 * s,
    `${labels.hostname} ${labels.platform} ${labels.version}`,
    TASKBAR_TEXT,
    s,
  );
  const info = `Display ${index + 1} ${width}x${height}`;
  c.text(width - (info.length * CELL_WIDTH + 4) * s, height - bar + 3 * s, info, TASKBAR_TEXT, s);

  const margin = Math.round(Math.min(width, height) * 0.06);
  const usableH = height - bar - 2 * margin;
  if (index === 0) {
    const landscape = width >= height;
    const notes: Box = landscape
      ? { x: margin, y: margin, w: Math.round(width * 0.58) - margin, h: usableH }
      : { x: margin, y: margin, w: width - 2 * margin, h: Math.round(usableH * 0.62) };
    const status: Box = landscape
      ? {
          x: notes.x + notes.w + margin,
          y: margin,
          w: width - notes.x - notes.w - 2 * margin,
          h: Math.round(usableH * 0.6),
        }
      : { x: margin, y: notes.y + notes.h + margin, w: width - 2 * margin, h: usableH - notes.h - margin };
    drawNotes(c, drawWindow(c, notes, `Notes - ${labels.hostname}`, s), d, s);
    drawStatus(c, drawWindow(c, status, "Input", s), d, s);
  } else {
    const box: Box = { x: width * 0.2, y: height * 0.2, w: width * 0.6, h: Math.min(usableH, height * 0.4) };
    const body = drawWindow(c, box, `Display ${index + 1}`, s);
    c.text(body.x, body.y, `${width}x${height}`, BODY_TEXT, s, body.x + body.w);
  }

  const here = displays[index] ?? { x: 0, y: 0, width, height };
  if (d.lastClick) {
    const mx = d.lastClick.x - here.x;
    const my = d.lastClick.y - here.y;
    if (mx >= 0 && my >= 0 && mx < width && my < height)
      c.outline(mx - 3 * s, my - 3 * s, 6 * s, 6 * s, s, MARK);
  }
  const cx = d.cursorX - here.x;
  const cy = d.cursorY - here.y;
  if (cx >= 0 && cy >= 0 && cx < width && cy < height) drawArrow(c, cx, cy, Math.max(1, Math.round(s / 2)));
}
