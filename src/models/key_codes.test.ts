/*
 * Pins the key tables by sample entries: physical code to USB usage, usage to name, logical key
 * and location to name, and the label shown for a key. Each table holds hits beside misses, so a
 * wrong offset in a generated range or a name added to an unnamed key fails here.
 */
import { describe, expect, it } from "vitest";
import {
  KeyLocation,
  keyLabel,
  logicalKeyName,
  noHidUsage,
  physicalKeyName,
  usbHidOfCode,
} from "./key_codes";

describe("the browser's physical keys as USB HID usages", () => {
  it.each([
    ["KeyA", 0x70004],
    ["Digit0", 0x70027],
    ["F12", 0x70045],
    ["NumpadEnter", 0x70058],
    ["MetaRight", 0x700e7],
    ["Sleep", 0x10082],
    ["MediaPlayPause", 0xc00cd],
    ["Unidentified", noHidUsage],
  ])("%s is %i", (code, usage) => {
    expect(usbHidOfCode(code)).toBe(usage);
  });
});

describe("names of the named-key path", () => {
  // The two undefined rows are Backslash and PrintScreen: both have a usage but no name by usage,
  // and the logical table below names them VK_BACKSLASH and VK_PRINT.
  it.each([
    [0x70004, "VK_A"],
    [0x7002e, "VK_PLUS"],
    [0x70053, "Num Lock"],
    [0x700e7, "RWin"],
    [0xc019e, "LOCK_SCREEN"],
    [0x70031, undefined],
    [0x70046, undefined],
  ])("usage %i is %s", (usage, name) => {
    expect(physicalKeyName(usage)).toBe(name);
  });

  it.each([
    ["A", KeyLocation.standard, "VK_A"],
    ["\\", KeyLocation.standard, "VK_BACKSLASH"],
    ["Control", KeyLocation.right, "RControl"],
    ["Control", KeyLocation.left, "VK_CONTROL"],
    ["7", KeyLocation.numpad, "VK_NUMPAD7"],
    ["*", KeyLocation.numpad, "VK_MULTIPLY"],
    ["MediaApps", KeyLocation.standard, "Apps"],
    ["PrintScreen", KeyLocation.standard, "VK_PRINT"],
    [".", KeyLocation.standard, undefined],
  ])("the logical key %j at %d is %s", (key, location, name) => {
    expect(logicalKeyName(key, location)).toBe(name);
  });

  it.each([
    [".", KeyLocation.standard, "."],
    ["Enter", KeyLocation.numpad, "Numpad Enter"],
    ["AudioVolumeMute", KeyLocation.standard, "Audio Volume Mute"],
  ])("the label of %j at %d is %j", (key, location, label) => {
    expect(keyLabel(key, location)).toBe(label);
  });
});
