// Input as the simulated machine takes it: mouse and pointer messages (JSON texts, in either
// of the two spellings the app writes), keys by name, typed strings and HID key events.
import type { DesktopState } from "./desktop";

/**
 * Turns input messages into changes of a DesktopState: cursor, held buttons, modifiers, scroll,
 * zoom, text and the last-input line. Mouse and pointer messages are checked before a field is
 * written, so a malformed one throws InputError and leaves the desktop as it was. The input
 * operations catch that error, log a warning and skip the change notice. Mouse, pointer and
 * named-key input replace the held modifiers; strings and HID keys leave them alone.
 */
export class InputError extends Error {}

const MODIFIER_KEYS = ["ctrl", "shift", "alt", "command"] as const;
const BUTTONS = new Set(["left", "right", "wheel", "back", "forward", ""]);
const TEXT_LIMIT = 20_000;

function parseObject(msg: string, what: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(msg);
  } catch (e) {
    throw new InputError(`${what} is not JSON: ${(e as Error).message}`);
  }
  // typeof gives "object" for null and for arrays, so both need their own test.
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new InputError(`${what} is not a JSON object`);
  return v as Record<string, unknown>;
}

function intText(v: unknown, key: string): number {
  // Takes "-12" or "007" but refuses "1.5", "+3" and an empty text, which Number would turn into
  // 0.
  if (typeof v !== "string" || !/^-?\d+$/.test(v))
    throw new InputError(`mouse "${key}" is not a decimal text`);
  return Number(v);
}

function jsonInt(v: unknown, key: string): number {
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new InputError(`pointer "${key}" is not an integer`);
  return v;
}

function setModifiers(d: DesktopState, held: readonly string[]): void {
  d.modifiers = held;
}

function typeText(d: DesktopState, s: string): void {
  // Keeps the newest end of the text: 19,999 characters plus 3 drops the oldest 2.
  d.text = (d.text + s).slice(-TEXT_LIMIT);
  d.scroll = 0;
}

/** Applies one mouse message; throws InputError for a malformed one. */
export function applyMouse(d: DesktopState, msg: string): void {
  const m = parseObject(msg, "mouse message");
  for (const [k, v] of Object.entries(m)) {
    // The casts to string further down rely on this check.
    if (typeof v !== "string") throw new InputError(`mouse "${k}" is not a text`);
  }
  // Worked out here but stored after the switch, so a message rejected in between keeps the
  // earlier modifiers.
  const held = MODIFIER_KEYS.filter((k) => m[k] === "true");
  const type = m.type as string | undefined;
  switch (type) {
    case undefined:
    case "": {
      const x = intText(m.x, "x");
      const y = intText(m.y, "y");
      if (type === "" && m.buttons !== undefined && !BUTTONS.has(m.buttons as string)) {
        throw new InputError(`unknown mouse button "${m.buttons}"`);
      }
      d.cursorX = x;
      d.cursorY = y;
      d.lastInput = `move ${x},${y}`;
      break;
    }
    case "down":
    case "up": {
      const button = (m.buttons as string | undefined) ?? "";
      if (!BUTTONS.has(button)) throw new InputError(`unknown mouse button "${button}"`);
      const name = button || "none";
      if (type === "down") {
        d.buttons.add(name);
        // The click takes the cursor's place, because a position in the press message is not read;
        // the move has to come first.
        if (button === "left") d.lastClick = { x: d.cursorX, y: d.cursorY };
      } else {
        d.buttons.delete(name);
      }
      d.lastInput = `${type} ${name}`;
      break;
    }
    case "wheel": {
      const y = intText(m.y, "y");
      if (m.x !== undefined) intText(m.x, "x");
      // Scroll stops at 0: from 2, a wheel of -5 gives 0, not -3.
      d.scroll = Math.max(0, d.scroll + y);
      d.lastInput = `wheel ${y}`;
      break;
    }
    case "trackpad": {
      const x = intText(m.x, "x");
      const y = intText(m.y, "y");
      d.scroll = Math.max(0, d.scroll + Math.sign(y));
      d.lastInput = `trackpad ${x},${y}`;
      break;
    }
    default:
      throw new InputError(`unknown mouse type "${type}"`);
  }
  setModifiers(d, held);
}

/** Applies one touch pointer message. */
export function applyPointer(d: DesktopState, msg: string): void {
  const m = parseObject(msg, "pointer message");
  if (m.k !== "touch") throw new InputError(`unknown pointer kind ${JSON.stringify(m.k)}`);
  const v = m.v as Record<string, unknown> | undefined;
  if (!v || typeof v !== "object") throw new InputError('pointer "v" is not an object');
  const held = MODIFIER_KEYS.filter((k) => m[k] === "true");
  const t = v.t;
  // A scale carries a bare integer in v.v where the pans carry an object, so it has to be handled
  // before the object check.
  if (t === "scale") {
    const change = jsonInt(v.v, "v");
    d.zoom += change;
    d.lastInput = `pinch ${change}`;
    setModifiers(d, held);
    return;
  }
  const p = v.v as Record<string, unknown> | undefined;
  if (!p || typeof p !== "object") throw new InputError('pointer "v.v" is not an object');
  const x = jsonInt(p.x, "x");
  const y = jsonInt(p.y, "y");
  switch (t) {
    case "pan_start":
      d.cursorX = x;
      d.cursorY = y;
      d.buttons.add("touch");
      break;
    case "pan_update":
      // An update is a step from the cursor, while start and end are absolute: start at 100,50 and
      // update 5,-3 gives 105,47.
      d.cursorX += x;
      d.cursorY += y;
      break;
    case "pan_end":
      d.cursorX = x;
      d.cursorY = y;
      d.buttons.delete("touch");
      break;
    default:
      throw new InputError(`unknown pointer event ${JSON.stringify(t)}`);
  }
  d.lastInput = `${t} ${x},${y}`;
  setModifiers(d, held);
}

const KEY_TEXT: Readonly<Record<string, string>> = {
  VK_RETURN: "\n",
  VK_ENTER: "\n",
  VK_SPACE: " ",
  VK_TAB: "\t",
};

export interface KeyArgs {
  readonly name: string;
  readonly down: boolean;
  readonly press: boolean;
  readonly alt: boolean;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly command: boolean;
}

/** A key by name: typing keys change the notes, the others only show as the last input. */
export function applyKey(d: DesktopState, k: KeyArgs): void {
  const held = [k.ctrl && "ctrl", k.shift && "shift", k.alt && "alt", k.command && "command"].filter(
    (x): x is string => typeof x === "string",
  );
  setModifiers(d, held);
  const typing = k.down || k.press;
  d.lastInput = `key ${k.name}${k.down ? " down" : ""}${k.press ? " press" : ""}${!typing ? " up" : ""}`;
  // Shift is left out because it just changes the case of a typed letter; with one of the other
  // modifiers the key types nothing.
  if (!typing || k.ctrl || k.alt || k.command) return;
  if (k.name === "VK_BACK") {
    d.text = d.text.slice(0, -1);
    return;
  }
  // Named keys come before the one-character rule; a longer name missing from the table, such as
  // "VK_F1", changes no text.
  const text = KEY_TEXT[k.name];
  if (text !== undefined) typeText(d, text);
  else if ([...k.name].length === 1) typeText(d, k.shift ? k.name.toUpperCase() : k.name);
}

export function applyString(d: DesktopState, value: string): void {
  typeText(d, value);
  d.lastInput = `text ${value.length} chars`;
}

// Keyboard-page usages that edit text when no character comes with them.
const HID_EDIT: Readonly<Record<number, string>> = { 40: "\n", 43: "\t", 44: " " };
const HID_BACKSPACE = 42;
const UI_KEYS: Readonly<Record<number, string>> = { 102: "power", 128: "volume up", 129: "volume down" };

export function applyHidKey(
  d: DesktopState,
  character: string,
  usbHid: number,
  lockModes: number,
  down: boolean,
): void {
  // With this marker the usage is looked up in the UI key names; an unlisted 200 on release shows
  // as "ui key 200 up".
  if (character === "ui_key") {
    d.lastInput = `${UI_KEYS[usbHid] ?? `ui key ${usbHid}`}${down ? "" : " up"}`;
    return;
  }
  // Bits 2, 4 and 8 are tested separately, so 10 gives "caps+scroll"; an unset bit gives 0 and is
  // filtered out.
  const locks = [lockModes & 2 && "caps", lockModes & 4 && "num", lockModes & 8 && "scroll"].filter(Boolean);
  d.lastInput = `hid ${usbHid}${down ? " down" : " up"}${locks.length ? ` ${locks.join("+")}` : ""}`;
  if (!down) return;
  // Tested before the character, so a backspace that arrives with one still deletes; on empty text
  // it changes nothing.
  if (usbHid === HID_BACKSPACE) d.text = d.text.slice(0, -1);
  else if (character !== "") typeText(d, character);
  else if (HID_EDIT[usbHid] !== undefined) typeText(d, HID_EDIT[usbHid]);
}
