// Keys as the core knows them: the browser's physical key (`KeyboardEvent.code`) as a USB HID
// usage (page * 65536 + usage id), and the names of the named-key path, found by usage first and
// by logical key (the W3C key value) second.

/** A usage above this has no USB HID usage. */
export const noHidUsage = 0x1_0000_0000;

/**
 * Usage page 7, the keyboard page, already shifted: 7 * 65536 = 0x70000. Adding a usage id gives
 * the full usage, so 0x04 becomes 0x70004.
 */
const page7 = 0x70000;

/**
 * Computes the regular runs in loops and takes the rest from two lists. The codes are distinct, so
 * the order of the steps does not matter; a code added twice would keep its last usage.
 */
function keyboardUsages(): Map<string, number> {
  const m = new Map<string, number>();
  // KeyA is 0x70004 and KeyZ, with i = 25, is 0x7001d.
  for (let i = 0; i < 26; i++) m.set(`Key${String.fromCharCode(65 + i)}`, page7 + 0x04 + i);
  // Digit1 is 0x1e and Digit9 is 0x26. Zero follows nine in the usage order, so it is set apart at
  // 0x27 instead of starting the loop.
  for (let i = 1; i <= 9; i++) m.set(`Digit${i}`, page7 + 0x1d + i);
  m.set("Digit0", page7 + 0x27);
  for (let i = 1; i <= 12; i++) m.set(`F${i}`, page7 + 0x39 + i);
  // The function keys are two separate runs: F12 ends at 0x45, while F13 starts at 0x68 and F24
  // ends at 0x73.
  for (let i = 13; i <= 24; i++) m.set(`F${i}`, page7 + 0x68 + i - 13);
  for (let i = 1; i <= 9; i++) m.set(`Numpad${i}`, page7 + 0x58 + i);
  // Usage ids within the keyboard page only; the page is added when the rows are stored.
  const named: Array<[string, number]> = [
    ["Enter", 0x28],
    ["Escape", 0x29],
    ["Backspace", 0x2a],
    ["Tab", 0x2b],
    ["Space", 0x2c],
    ["Minus", 0x2d],
    ["Equal", 0x2e],
    ["BracketLeft", 0x2f],
    ["BracketRight", 0x30],
    ["Backslash", 0x31],
    ["IntlHash", 0x32],
    ["Semicolon", 0x33],
    ["Quote", 0x34],
    ["Backquote", 0x35],
    ["Comma", 0x36],
    ["Period", 0x37],
    ["Slash", 0x38],
    ["CapsLock", 0x39],
    ["PrintScreen", 0x46],
    ["ScrollLock", 0x47],
    ["Pause", 0x48],
    ["Insert", 0x49],
    ["Home", 0x4a],
    ["PageUp", 0x4b],
    ["Delete", 0x4c],
    ["End", 0x4d],
    ["PageDown", 0x4e],
    ["ArrowRight", 0x4f],
    ["ArrowLeft", 0x50],
    ["ArrowDown", 0x51],
    ["ArrowUp", 0x52],
    ["NumLock", 0x53],
    ["NumpadDivide", 0x54],
    ["NumpadMultiply", 0x55],
    ["NumpadSubtract", 0x56],
    ["NumpadAdd", 0x57],
    ["NumpadEnter", 0x58],
    ["Numpad0", 0x62],
    ["NumpadDecimal", 0x63],
    ["IntlBackslash", 0x64],
    ["ContextMenu", 0x65],
    ["Power", 0x66],
    ["NumpadEqual", 0x67],
    ["Open", 0x74],
    ["Help", 0x75],
    ["Props", 0x76],
    ["Select", 0x77],
    ["Again", 0x79],
    ["Undo", 0x7a],
    ["Cut", 0x7b],
    ["Copy", 0x7c],
    ["Paste", 0x7d],
    ["Find", 0x7e],
    ["AudioVolumeMute", 0x7f],
    ["AudioVolumeUp", 0x80],
    ["AudioVolumeDown", 0x81],
    ["NumpadComma", 0x85],
    ["IntlRo", 0x87],
    ["KanaMode", 0x88],
    ["IntlYen", 0x89],
    ["Convert", 0x8a],
    ["NonConvert", 0x8b],
    ["Lang1", 0x90],
    ["Lang2", 0x91],
    ["Lang3", 0x92],
    ["Lang4", 0x93],
    ["Lang5", 0x94],
    ["NumpadParenLeft", 0xb6],
    ["NumpadParenRight", 0xb7],
    ["NumpadBackspace", 0xbb],
    ["ControlLeft", 0xe0],
    ["ShiftLeft", 0xe1],
    ["AltLeft", 0xe2],
    ["MetaLeft", 0xe3],
    ["ControlRight", 0xe4],
    ["ShiftRight", 0xe5],
    ["AltRight", 0xe6],
    ["MetaRight", 0xe7],
  ];
  for (const [code, usage] of named) m.set(code, page7 + usage);
  // These keys lie on other pages (1 and 0xc), so the rows hold full usages and are stored without
  // adding page7.
  const other: Array<[string, number]> = [
    ["Sleep", 0x10082],
    ["WakeUp", 0x10083],
    ["MediaTrackNext", 0xc00b5],
    ["MediaTrackPrevious", 0xc00b6],
    ["MediaStop", 0xc00b7],
    ["Eject", 0xc00b8],
    ["MediaPlayPause", 0xc00cd],
    ["MediaSelect", 0xc0183],
    ["LaunchMail", 0xc018a],
    ["LaunchApp2", 0xc0192],
    ["LaunchApp1", 0xc0194],
    ["BrowserSearch", 0xc0221],
    ["BrowserHome", 0xc0223],
    ["BrowserBack", 0xc0224],
    ["BrowserForward", 0xc0225],
    ["BrowserStop", 0xc0226],
    ["BrowserRefresh", 0xc0227],
    ["BrowserFavorites", 0xc022a],
  ];
  for (const [code, usage] of other) m.set(code, usage);
  return m;
}

/**
 * Built once when the module loads; a key press then costs one map lookup.
 */
const usageOfCode = keyboardUsages();

/** The USB HID usage of a physical key; a key without one gets `noHidUsage`. */
export function usbHidOfCode(code: string): number {
  return usageOfCode.get(code) ?? noHidUsage;
}

/**
 * Keyed by the same full usages as the table above but with fewer entries: F13 to F24, Period and
 * Backquote, for example, have a usage and no name. A missing row is deliberate input to the
 * lookup by logical key, so adding one changes which name wins.
 */
function physicalNames(): Map<number, string> {
  const m = new Map<number, string>();
  for (let i = 0; i < 26; i++) m.set(page7 + 0x04 + i, `VK_${String.fromCharCode(65 + i)}`);
  for (let i = 1; i <= 9; i++) m.set(page7 + 0x1d + i, `VK_${i}`);
  m.set(page7 + 0x27, "VK_0");
  for (let i = 1; i <= 12; i++) m.set(page7 + 0x39 + i, `VK_F${i}`);
  for (let i = 1; i <= 9; i++) m.set(page7 + 0x58 + i, `VK_NUMPAD${i}`);
  // Names need not be unique: Enter (0x28) and NumpadEnter (0x58) both give VK_ENTER. Left
  // modifiers carry the plain name and right ones their own, so 0xe0 is VK_CONTROL and 0xe4 is
  // RControl.
  const rows: Array<[number, string]> = [
    [0x28, "VK_ENTER"],
    [0x29, "VK_ESCAPE"],
    [0x2a, "VK_BACK"],
    [0x2b, "VK_TAB"],
    [0x2c, "VK_SPACE"],
    [0x2d, "VK_MINUS"],
    [0x2e, "VK_PLUS"],
    [0x2f, "VK_LBRACKET"],
    [0x30, "VK_RBRACKET"],
    [0x33, "VK_SEMICOLON"],
    [0x34, "VK_QUOTE"],
    [0x36, "VK_COMMA"],
    [0x38, "VK_SLASH"],
    [0x39, "VK_CAPITAL"],
    [0x49, "VK_INSERT"],
    [0x4a, "VK_HOME"],
    [0x4b, "VK_PRIOR"],
    [0x4c, "VK_DELETE"],
    [0x4d, "VK_END"],
    [0x4e, "VK_NEXT"],
    [0x4f, "VK_RIGHT"],
    [0x50, "VK_LEFT"],
    [0x51, "VK_DOWN"],
    [0x52, "VK_UP"],
    [0x53, "Num Lock"],
    [0x54, "VK_DIVIDE"],
    [0x55, "VK_MULTIPLY"],
    [0x56, "VK_SUBTRACT"],
    [0x57, "VK_ADD"],
    [0x58, "VK_ENTER"],
    [0x62, "VK_NUMPAD0"],
    [0x63, "VK_DECIMAL"],
    [0x75, "VK_HELP"],
    [0x77, "VK_SELECT"],
    [0x88, "VK_KANA"],
    [0x8a, "VK_CONVERT"],
    [0xe0, "VK_CONTROL"],
    [0xe1, "VK_SHIFT"],
    [0xe2, "VK_MENU"],
    [0xe3, "Meta"],
    [0xe4, "RControl"],
    [0xe5, "RShift"],
    [0xe6, "RAlt"],
    [0xe7, "RWin"],
  ];
  for (const [usage, name] of rows) m.set(page7 + usage, name);
  // Full usages from the other pages, set directly because the loop above would add page7 to them.
  m.set(0x10082, "VK_SLEEP");
  m.set(0xc00b1, "VK_PAUSE");
  m.set(0xc00cd, "VK_PAUSE");
  m.set(0xc019e, "LOCK_SCREEN");
  m.set(0xc0208, "VK_PRINT");
  return m;
}

const nameOfUsage = physicalNames();

/**
 * Returns undefined for a usage without a row, `noHidUsage` included, which leaves the name to be
 * found by logical key.
 */
export function physicalKeyName(usbHid: number): string | undefined {
  return nameOfUsage.get(usbHid);
}

/** Where a key sits, as `KeyboardEvent.location` tells. */
export enum KeyLocation {
  /**
   * The numbers must stay equal to the DOM's location constants, because `keyInputFromDom` copies
   * `e.location` unchanged.
   */
  standard = 0,
  left = 1,
  right = 2,
  numpad = 3,
}

function logicalNames(): Map<string, string> {
  // Holds keys whose name does not depend on the side or the keypad. Control, Shift and Alt are
  // absent because `sided` answers for them first.
  const m = new Map<string, string>([
    [" ", "VK_SPACE"],
    ['"', "VK_QUOTE"],
    [",", "VK_COMMA"],
    ["-", "VK_MINUS"],
    ["/", "VK_SLASH"],
    [";", "VK_SEMICOLON"],
    ["=", "VK_PLUS"],
    ["[", "VK_LBRACKET"],
    ["\\", "VK_BACKSLASH"],
    ["]", "VK_RBRACKET"],
    ["Backspace", "VK_BACK"],
    ["Tab", "VK_TAB"],
    ["Enter", "VK_ENTER"],
    ["Escape", "VK_ESCAPE"],
    ["Delete", "VK_DELETE"],
    ["CapsLock", "VK_CAPITAL"],
    ["ArrowDown", "VK_DOWN"],
    ["ArrowLeft", "VK_LEFT"],
    ["ArrowRight", "VK_RIGHT"],
    ["ArrowUp", "VK_UP"],
    ["End", "VK_END"],
    ["Home", "VK_HOME"],
    ["PageDown", "VK_NEXT"],
    ["PageUp", "VK_PRIOR"],
    ["Clear", "VK_CLEAR"],
    ["Insert", "VK_INSERT"],
    ["Cancel", "VK_CANCEL"],
    ["Execute", "VK_EXECUTE"],
    ["Help", "VK_HELP"],
    ["Pause", "VK_PAUSE"],
    ["Select", "VK_SELECT"],
    ["PrintScreen", "VK_PRINT"],
    ["Convert", "VK_CONVERT"],
    ["FinalMode", "VK_FINAL"],
    ["HangulMode", "VK_HANGUL"],
    ["HanjaMode", "VK_HANJA"],
    ["JunjaMode", "VK_JUNJA"],
    ["KanaMode", "VK_KANA"],
    ["KanjiMode", "VK_KANJI"],
    // The media-controller key that stands for the application menu.
    ["MediaApps", "Apps"],
    ["Standby", "VK_SLEEP"],
    ["Meta", "Meta"],
  ]);
  for (let i = 0; i <= 9; i++) m.set(String(i), `VK_${i}`);
  // Letters are stored in lower case (97 is "a"), which is why a lookup must go through
  // `logicalKey` first: "A" becomes "a" and finds VK_A.
  for (let i = 0; i < 26; i++) m.set(String.fromCharCode(97 + i), `VK_${String.fromCharCode(65 + i)}`);
  for (let i = 1; i <= 12; i++) m.set(`F${i}`, `VK_F${i}`);
  return m;
}

const nameOfLogical = logicalNames();

/**
 * Each pair is the name for any location but the right, then the name for the right one.
 */
const sided: Readonly<Record<string, readonly [string, string]>> = {
  Control: ["VK_CONTROL", "RControl"],
  Shift: ["VK_SHIFT", "RShift"],
  Alt: ["VK_MENU", "RAlt"],
};

/**
 * Read only for keys on the numeric keypad: "-" is VK_SUBTRACT there and VK_MINUS elsewhere. Both
 * "." and "," give VK_DECIMAL, as the keypad's decimal key types either, depending on the layout.
 */
const keypad: Readonly<Record<string, string>> = {
  "*": "VK_MULTIPLY",
  "+": "VK_ADD",
  "-": "VK_SUBTRACT",
  ".": "VK_DECIMAL",
  ",": "VK_DECIMAL",
  "/": "VK_DIVIDE",
};

/** The logical key as the tables key it: a letter by its lower case. */
function logicalKey(key: string): string {
  // The length test is needed because strings compare by their first differing character:
  // "Backspace" also lies between "A" and "Z", and in lower case it would miss its row.
  return key.length === 1 && key >= "A" && key <= "Z" ? key.toLowerCase() : key;
}

/**
 * Goes from the most specific table to the most general: keypad, then sided modifiers, then the
 * rest. A keypad key without a keypad name falls through, so Enter at the numpad still gives
 * VK_ENTER.
 */
export function logicalKeyName(key: string, location: number): string | undefined {
  if (location === KeyLocation.numpad) {
    // Without the length test a longer text starting with a digit could pass the comparison.
    if (key >= "0" && key <= "9" && key.length === 1) return `VK_NUMPAD${key}`;
    const k = keypad[key];
    if (k !== undefined) return k;
  }
  const side = sided[key];
  // Only the right location picks the second name; Control at standard, left or numpad gives
  // VK_CONTROL.
  if (side) return location === KeyLocation.right ? side[1] : side[0];
  return nameOfLogical.get(logicalKey(key));
}

/** One user-perceived character of one code point, as a typed key's value is. */
export function isOneCodePoint(key: string): boolean {
  // A character above 0xffff takes two UTF-16 units, so length 2 alone is not enough: "F1" also
  // has length 2, but its first code point is 0x46. An empty key gives false.
  return key.length === 1 || (key.length === 2 && (key.codePointAt(0) ?? 0) > 0xffff);
}

/** What a key shows on its cap: a character in upper case, a named key in words. */
export function keyLabel(key: string, location: number): string {
  // Returns before the keypad prefix is considered, so a keypad 7 is labelled just "7".
  if (isOneCodePoint(key)) return key.toUpperCase();
  // Puts a space where a lower-case letter or digit meets a capital: "AudioVolumeMute" becomes
  // "Audio Volume Mute", while "F12" stays whole.
  const words = key.replace(/([a-z0-9])([A-Z])/g, "$1 $2");
  return location === KeyLocation.numpad ? `Numpad ${words}` : words;
}

/** One hardware key event, as the keyboard path needs it. */
export interface KeyInput {
  type: "down" | "repeat" | "up";
  /** The typed character, "" when the key types none. */
  character: string;
  /**
   * Holds `noHidUsage` when the physical key has no usage.
   */
  usbHid: number;
  /** The logical key: the W3C key value. */
  key: string;
  location: number;
  capsLock: boolean;
  numLock: boolean;
  scrollLock: boolean;
}

/** Fills `out` from a browser key event; reused, so a key press allocates no record. */
export function keyInputFromDom(out: KeyInput, e: KeyboardEvent, type: "down" | "up"): KeyInput {
  // Only a press can become "repeat"; a release stays "up" whatever the event's repeat flag says.
  out.type = type === "down" && e.repeat ? "repeat" : type;
  // Named keys such as "Enter" or "Dead" are longer than one code point and so count as typing
  // nothing.
  out.character = isOneCodePoint(e.key) ? e.key : "";
  out.usbHid = usbHidOfCode(e.code);
  out.key = e.key;
  out.location = e.location;
  out.capsLock = e.getModifierState("CapsLock");
  out.numLock = e.getModifierState("NumLock");
  out.scrollLock = e.getModifierState("ScrollLock");
  // The same object comes back, with every field overwritten, so nothing is left from the previous
  // event. Whoever keeps it past the next key event must copy it.
  return out;
}
