/*
 * Pins the unit steps at powers of 1024, always with two decimals, and a local time whose half
 * second is dropped, not rounded up.
 */
import { describe, expect, it } from "vitest";
import { localDateTime, readableFileSize } from "./file_texts";

describe("file texts", () => {
  it.each([
    [0, "0.00 B"],
    [1023, "1023.00 B"],
    [1536, "1.50 KB"],
    [1_048_576, "1.00 MB"],
    [5_242_880, "5.00 MB"],
    [1_073_741_824, "1.00 GB"],
    [19_531.25 * 1024, "19.07 MB"],
  ])("%d bytes read %j", (bytes, text) => {
    expect(readableFileSize(bytes)).toBe(text);
  });

  it("writes a local time to the second", () => {
    expect(localDateTime(new Date(2024, 2, 5, 17, 4, 9, 500))).toBe("2024-03-05 17:04:09");
  });
});
