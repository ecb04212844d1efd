/*
 * Checks that malformed input is refused with a message naming the document or member at fault,
 * while the fallback readers return their default instead of throwing. The member tests build
 * their object with `parseJsonObject`, so they depend on it as well.
 */
import { describe, expect, it } from "vitest";
import { decimalMember, decimalOr, numberMember, parseJsonObject, realOr, textMember } from "./json_reader";

describe("JSON boundary readers", () => {
  it.each([
    ["not json", /is not JSON/],
    ["[1]", /is not a JSON object/],
    ["null", /is not a JSON object/],
  ])("refuses %s", (raw, why) => {
    expect(() => parseJsonObject(raw, "the answer")).toThrow(why);
  });

  it("names the member and what it held", () => {
    const o = parseJsonObject('{"a":1,"b":"x","n":"12"}', "e");
    expect(() => textMember(o, "a")).toThrow('"a" is not a text: number');
    expect(() => numberMember(o, "z")).toThrow('"z" is not a number: absent');
    expect(() => decimalMember(o, "b")).toThrow('"b" is not a decimal text');
    expect(decimalMember(o, "n")).toBe(12);
  });

  it.each([
    [" 7 ", 7],
    ["7.5", -1],
    ["9".repeat(400), -1],
    [7, -1],
    [undefined, -1],
  ])("reads %j as a decimal or the fallback", (v, want) => {
    // The 400 nines match the digit pattern but parse to Infinity, which is no safe integer, so -1
    // comes back.
    expect(decimalOr(v, -1)).toBe(want);
  });

  it.each([
    ["1.5", 1.5],
    ["", 0],
    ["Infinity", 0],
    ["x", 0],
  ])("reads %j as a real or the fallback", (v, want) => {
    expect(realOr(v, 0)).toBe(want);
  });
});
