/*
 * Checks the grouping of IDs for display, the way back to the stored form, and where the cursor
 * lands while an ID field is edited. Tables pin exact results, and properties with generated input
 * cover the round trip and the cursor's range.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatID, IDTextEditingController, IDTextInputFormatter, textValue, trimID } from "./id_formatter";

describe("formatID", () => {
  // Text that is not a whole number within int64 comes back untouched, inner spaces included.
  // Grouping counts characters, sign and prefix too: "0x1F" has four, so its first group is 4 % 3
  // = 1 long. Leading zeros do not count towards the digit limit, so the long padded number is
  // still grouped.
  it.each([
    ["123456789", "123 456 789"],
    ["1234567890", "1 234 567 890"],
    ["12 34", "1 234"],
    ["123", "123"],
    ["12 3", "123"],
    ["123456789\t", "123 456 789"],
    ["\u00a0123\u00a0456\u00a0789", "123 456 789"],
    ["123456789/r", "123 456 789/r"],
    ["1234\\r", "1 234\\r"],
    ["abc 123", "abc 123"],
    ["my host", "my host"],
    ["-1234", "-1 234"],
    ["0x1F", "0 x1F"],
    ["99999999999999999999", "99999999999999999999"],
    ["9223372036854775807", "9 223 372 036 854 775 807"],
    ["-9223372036854775808", "-9 223 372 036 854 775 808"],
    ["9223372036854775808", "9223372036854775808"],
    ["0000000000000000000001234", "0 000 000 000 000 000 000 001 234"],
    ["", ""],
  ])("%j shows as %j", (input, shown) => {
    expect(formatID(input)).toBe(shown);
  });

  it("and trimID give back the stored form of any digit string", () => {
    // At most 18 digits stay below the int64 maximum, so no generated ID is returned ungrouped for
    // being out of range.
    fc.assert(fc.property(fc.stringMatching(/^[1-9][0-9]{0,17}$/), (id) => trimID(formatID(id)) === id));
  });
});

describe("IDTextEditingController", () => {
  it("reads its ID without spaces and shows a set ID grouped", () => {
    const c = new IDTextEditingController();
    c.text = "123 456 789";
    expect(c.id).toBe("123456789");
    c.id = "987654321";
    expect(c.text).toBe("987 654 321");
  });
});

describe("IDTextInputFormatter", () => {
  const f = new IDTextInputFormatter();
  const edit = (oldText: string, newText: string, cursor = newText.length) =>
    f.formatEditUpdate(textValue(oldText), textValue(newText, cursor));

  // The cursor keeps its distance from the end: in "1293 456" position 3 is 5 from the end, and 9
  // - 5 gives 4 in "1 293 456". In the last case that distance exceeds the new length, so the
  // cursor stops at 0.
  it.each([
    ["typing at the end", "123 456", "123 4567", 8, "1 234 567", 9],
    ["deleting at the end", "1 234 567", "1 234 56", 8, "123 456", 7],
    ["pasting into an empty field", "", "123 456789", 10, "123 456 789", 11],
    ["typing in the middle", "123 456", "1293 456", 3, "1 293 456", 4],
    ["losing spaces after the cursor", "1", "1            2", 1, "12", 0],
  ])("%s", (_what, oldText, newText, cursor, shown, at) => {
    const v = edit(oldText, newText, cursor);
    expect([v.text, v.selectionBase, v.selectionExtent]).toEqual([shown, at, at]);
  });

  it("passes a move of the cursor untouched and empties to the empty text", () => {
    const moved = textValue("123 456", 2);
    // The very same object must come back, not an equal copy.
    expect(f.formatEditUpdate(textValue("123 456"), moved)).toBe(moved);
    expect(edit("1", "").text).toBe("");
  });

  it("puts the cursor at the end when the field has no selection", () => {
    const v = f.formatEditUpdate(textValue("12"), textValue("1234", -1));
    expect([v.text, v.selectionExtent]).toEqual(["1 234", 5]);
    // Unchanged text still goes through formatting here, because -1 is no position in it.
    const same = f.formatEditUpdate(textValue("1 234"), textValue("1 234", -1));
    expect([same.text, same.selectionExtent]).toEqual(["1 234", 5]);
  });

  it("keeps the cursor within the text for any edit", () => {
    // The new text has at least one character because an empty one returns early with its
    // selection as given, even one out of range.
    fc.assert(
      fc.property(fc.string(), fc.string({ minLength: 1 }), fc.integer({ min: -5, max: 50 }), (a, b, c) => {
        const v = f.formatEditUpdate(textValue(a), textValue(b, c));
        return v.selectionExtent >= 0 && v.selectionExtent <= v.text.length;
      }),
    );
  });
});
