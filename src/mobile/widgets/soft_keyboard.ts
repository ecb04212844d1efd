// The soft keyboard's text as input for the peer. A hidden field starts full of "1"s, so that a
// deletion shows up as a shorter text; what the keyboard adds is sent as keys or as text.

/** The starting content of the hidden field. */
export const initText = "1".repeat(1024);

/** What the soft keyboard needs of the input model. */
export interface SoftKeyboardSink {
  inputKey(name: string): void;
  inputString(text: string): void;
}

// Pairs an input method inserts at once, with the cursor between them: sent as text, and the
// buffer starts afresh so the next deletion is not taken for one inside the pair.
const pairs = new Set([
  '""',
  "()",
  "[]",
  "<>",
  "{}",
  "\u201d\u201c",
  "\u300a\u300b",
  "\uff08\uff09",
  "\u3010\u3011",
]);

export function inputChar(sink: SoftKeyboardSink, c: string): void {
  sink.inputKey(c === "\n" ? "VK_RETURN" : c === " " ? "VK_SPACE" : c);
}

export class SoftKeyboardBuffer {
  lastInputText = "";

  constructor(private readonly sink: SoftKeyboardSink) {}

  /** Handles a new text of the field; true when the keyboard must start from a fresh buffer. */
  handle(newText: string): boolean {
    let old = this.lastInputText;
    this.lastInputText = newText;
    if (old !== "" && newText !== "" && old.startsWith("1") && !newText.startsWith("1")) old = "";
    if (old.length === newText.length) return false;
    if (newText.length < old.length) {
      this.sink.inputKey("VK_BACK");
      return false;
    }
    const added = newText.slice(old.length);
    if (added.length === 1) {
      inputChar(this.sink, added);
      return false;
    }
    this.sink.inputString(added);
    return added.length === 2 && old !== "" && pairs.has(added);
  }
}
