// IDs are shown in digit groups of three from the right and handed to the core without spaces.
import { TextEditingController } from "../text_editing_controller";

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Whether the text is a whole number as the platform's integer parser reads one. */
export function isWholeNumber(s: string): boolean {
  const m = /^\s*([+-]?)(0[xX][0-9a-fA-F]+|\d+)\s*$/.exec(s);
  if (!m) return false;
  // Reading a long number costs more than its length: past int64's digits it is out of range.
  const hex = m[2].length > 1 && (m[2][1] === "x" || m[2][1] === "X");
  const digits = (hex ? m[2].slice(2) : m[2]).replace(/^0+/, "") || "0";
  if (digits.length > (hex ? 16 : 19)) return false;
  const v = BigInt(hex ? `0x${digits}` : digits) * (m[1] === "-" ? -1n : 1n);
  return v >= int64Min && v <= int64Max;
}

/** The ID without blanks; a pasted tab or no-break space is a blank too, never part of an ID. */
export function trimID(text: string): string {
  return text.replace(/\s/gu, "");
}

export function formatID(text: string): string {
  let s = trimID(text);
  let suffix = "";
  if (s.endsWith("\\r") || s.endsWith("/r")) {
    suffix = s.slice(-2);
    s = s.slice(0, -2);
  }
  if (!isWholeNumber(s)) return text;
  if (s.length < 4) return s + suffix;
  const first = s.length % 3 === 0 ? 3 : s.length % 3;
  const groups = [s.slice(0, first)];
  for (let i = first; i < s.length; i += 3) groups.push(s.slice(i, i + 3));
  return groups.join(" ") + suffix;
}

export class IDTextEditingController extends TextEditingController {
  get id(): string {
    return trimID(this.text);
  }

  set id(value: string) {
    this.text = formatID(value);
  }
}

/** A text field's content: its text, the selection (offsets into it) and the composing range. */
export interface TextEditingValue {
  readonly text: string;
  /** Where the selection starts; -1 when the field has no selection. */
  readonly selectionBase: number;
  /** Where the selection ends, the cursor when collapsed; -1 when the field has no selection. */
  readonly selectionExtent: number;
  readonly composingStart: number;
  readonly composingEnd: number;
}

export function textValue(
  text: string,
  selectionBase = text.length,
  selectionExtent = selectionBase,
): TextEditingValue {
  return { text, selectionBase, selectionExtent, composingStart: -1, composingEnd: -1 };
}

/** Keeps an ID field in display form while the user types. */
export class IDTextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (newValue.text === "") return { ...newValue, text: "" };
    const inText = newValue.selectionExtent >= 0 && newValue.selectionExtent <= newValue.text.length;
    if (newValue.text === oldValue.text && inText) return newValue;
    const f = formatID(newValue.text);
    // The cursor keeps its distance from the end; it never leaves the text, and with no
    // selection it goes to the end.
    const extent = newValue.selectionExtent;
    const cursor = !inText
      ? f.length
      : Math.min(f.length, Math.max(0, f.length - (newValue.text.length - extent)));
    return { ...newValue, text: f, selectionBase: cursor, selectionExtent: cursor };
  }
}
