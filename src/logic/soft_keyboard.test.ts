/*
 * Feeds whole field contents to the buffer and checks the ordered list of keys and texts it sends
 * to a recording sink. The buffer compares each content with the one before, so a test first sets
 * the old text and then hands over the new one. Plain typing, composed text and random sequences
 * are covered in turn.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { initText, SoftKeyboardBuffer } from "./soft_keyboard";

function buffer(start = initText) {
  const sent: string[] = [];
  const b = new SoftKeyboardBuffer({
    inputKey: (n) => sent.push(`key ${n}`),
    inputString: (t) => sent.push(`text ${t}`),
  });
  b.lastInputText = start;
  return { b, sent };
}

describe("the soft keyboard's text", () => {
  it.each([
    ["a", ["key a"]],
    ["\n", ["key VK_RETURN"]],
    [" ", ["key VK_SPACE"]],
    ["(", ["key ("]],
    ["hello", ["text hello"]],
  ])("typing %j sends %j", (typed, want) => {
    const { b, sent } = buffer();
    expect(b.handle(initText + typed)).toBe(false);
    expect(sent).toEqual(want);
  });

  it("sends one backspace for a deletion of three characters", () => {
    const { b, sent } = buffer();
    b.handle(initText.slice(3));
    expect(sent).toEqual(["key VK_BACK"]);
  });

  it("sends nothing for a change of equal length", () => {
    const { b, sent } = buffer(`${initText}cat`);
    // Without the composing flag only the lengths decide, and both are 1027.
    b.handle(`${initText}cot`);
    expect(sent).toEqual([]);
  });

  it("takes a buffer that no longer starts with 1 as new text", () => {
    const { b, sent } = buffer();
    // Taken by length alone, 1 against 1024 would be a deletion; the lost leading "1" makes the
    // old text count as empty.
    b.handle("x");
    expect(sent).toEqual(["key x"]);
  });

  it("sends an inserted pair as text and asks for a fresh buffer, except into an empty one", () => {
    const { b, sent } = buffer();
    expect(b.handle(`${initText}()`)).toBe(true);
    expect(sent).toEqual(["text ()"]);
    const empty = buffer("");
    expect(empty.b.handle("\u300a\u300b")).toBe(false);
    expect(empty.sent).toEqual(["text \u300a\u300b"]);
  });
});

describe("text an input method composes", () => {
  it.each([
    ["pinyin turned into a character", "ni", "你", ["key VK_BACK", "key VK_BACK", "key 你"]],
    ["kana of the same length", "k", "か", ["key VK_BACK", "key か"]],
    ["a word corrected", "teh", "the", ["key VK_BACK", "key VK_BACK", "text he"]],
    ["a composed letter", "he", "hel", ["key l"]],
    ["a composed letter deleted", "hel", "he", ["key VK_BACK"]],
  ])("%s: %j to %j sends %j", (_what, before, after, want) => {
    const { b, sent } = buffer(initText + before);
    // For "teh" to "the" the common part ends after the "t": two characters are taken back and
    // "he" is sent as text. For "he" to "hel" nothing is taken back, so the plain length
    // comparison sends the "l".
    expect(b.handle(initText + after, true)).toBe(false);
    expect(sent).toEqual(want);
  });

  it("keeps a surrogate pair whole", () => {
    const { b, sent } = buffer(`${initText}\u{1F600}`);
    // Both emoji begin with the same high surrogate, so the common part must step back by one
    // unit.
    b.handle(`${initText}\u{1F601}`, true);
    expect(sent).toEqual(["key VK_BACK", "text \u{1F601}"]);
  });
});

describe("any change of the field", () => {
  it("sends at most one message, and a deletion only as backspace", () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: "grapheme" }), { maxLength: 8 }), (texts) => {
        const { b, sent } = buffer();
        for (const t of texts) {
          const before = sent.length;
          const old = b.lastInputText;
          b.handle(t);
          expect(sent.length - before).toBeLessThanOrEqual(1);
          // Leaves out the shorter texts that count as new because the leading "1" is gone: those
          // are sent, not deleted.
          if (t.length < old.length && (old === "" || !old.startsWith("1") || t === "" || t.startsWith("1")))
            expect(sent.slice(before)).toEqual(["key VK_BACK"]);
        }
      }),
      { numRuns: 200 },
    );
  });
});
