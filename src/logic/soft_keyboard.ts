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

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;

export function inputChar(sink: SoftKeyboardSink, c: string): void {
  sink.inputKey(c === "\n" ? "VK_RETURN" : c === " " ? "VK_SPACE" : c);
}

export class SoftKeyboardBuffer {
  lastInputText = "";

  constructor(private readonly sink: SoftKeyboardSink) {}

  /**
   * Handles a new text of the field; true when the keyboard must start from a fresh buffer.
   * `composing`: an input method is replacing the text it composes.
   */
  handle(newText: string, composing = false): boolean {
    let old = this.lastInputText;
    this.lastInputText = newText;
    if (old !== "" && newText !== "" && old.startsWith("1") && !newText.startsWith("1")) old = "";
    if (composing && old !== "" && this.replaceComposed(old, newText)) return false;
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

  /**
   * An input method that turns what it composes into other text ("ni" into "你", "k" into "か")
   * rewrites the field's end: the peer, which was sent the composed characters, gets one
   * backspace for each of them and then the new text. False when nothing was rewritten.
   */
  private replaceComposed(old: string, newText: string): boolean {
    let p = 0;
    const n = Math.min(old.length, newText.length);
    while (p < n && old.charCodeAt(p) === newText.charCodeAt(p)) p++;
    // Never split a surrogate pair.
    if (p > 0 && p < old.length && isHighSurrogate(old.charCodeAt(p - 1))) p--;
    const removed = old.length - p;
    if (removed === 0) return false;
    for (const _ of old.slice(p)) this.sink.inputKey("VK_BACK");
    const added = newText.slice(p);
    if (added.length === 1) inputChar(this.sink, added);
    else if (added !== "") this.sink.inputString(added);
    return true;
  }
}
