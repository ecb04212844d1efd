/*
 * Presses keys on the bar's state by label and checks what reaches a recording input, which labels
 * are offered and whether the bar stays up. A helper builds a fresh input and state for each bar,
 * so sticky modifiers and open rows do not carry over from one test to the next. Within a test
 * they do, and the order of the presses matters.
 */
import { describe, expect, it } from "vitest";
import { KeyHelpToolsState, type SoftKeyInput } from "./key_help_keys";

function bar() {
  const sent: string[] = [];
  const input: SoftKeyInput = {
    ctrl: false,
    alt: false,
    shift: false,
    command: false,
    // Notes the modifiers at the moment of the call, so a flag that sendPrompt puts back straight
    // afterwards still shows in the entry, as in "VK_V ctrl".
    inputKey(name) {
      sent.push(`${name}${this.ctrl ? " ctrl" : ""}${this.command ? " cmd" : ""}`);
    },
  };
  let redraws = 0;
  const state = new KeyHelpToolsState(input, () => redraws++);
  const press = (platform: string, label: string) => {
    // Labels must match exactly, padding spaces included: "Ctrl " is the sticky modifier, "Ctrl+C"
    // a shortcut.
    const k = state.keys(platform).find((k) => k.label === label);
    if (!k) throw new Error(`no key ${label}`);
    k.press();
  };
  return { state, input, sent, press, redraws: () => redraws };
}

describe("the soft key bar", () => {
  it("hides while nothing holds it up, and stays up while a modifier is held", () => {
    const b = bar();
    expect(b.state.visible(false, false)).toBe(false);
    expect(b.state.visible(true, false)).toBe(true);
    b.press("Windows", "Shift");
    expect([b.input.shift, b.state.visible(false, false), b.redraws()]).toEqual([true, true, 1]);
    b.press("Windows", "Shift");
    expect(b.state.visible(false, false)).toBe(false);
    b.press("Windows", "Pin");
    expect(b.state.visible(false, false)).toBe(true);
  });

  it("opens with the navigation rows and never shows Fn and ... together", () => {
    const b = bar();
    const labels = () => b.state.keys("Linux").map((k) => k.label);
    expect(labels()).toContain("Esc");
    expect(labels()).not.toContain("F1");
    b.press("Linux", " Fn ");
    expect(labels()).toContain("F12");
    expect(labels()).not.toContain("Esc");
    b.press("Linux", " ... ");
    expect([labels().includes("F1"), labels().includes("Esc")]).toEqual([false, true]);
  });

  it.each([
    ["Mac OS", " Cmd ", "Cmd+C", false],
    ["Windows", " Win ", "Ctrl+C", true],
    ["Linux", " Win ", "Ctrl+C", true],
    ["Android", " Win ", "Ctrl+C", false],
  ])("for a %s peer shows %s, %s, and the PC keys: %s", (platform, meta, copy, pc) => {
    const labels = bar()
      .state.keys(platform)
      .map((k) => k.label);
    expect(labels).toContain(meta);
    expect(labels).toContain(copy);
    expect(labels.includes("PrtScr") && labels.includes("Menu")).toBe(pc);
  });

  it("holds Ctrl or Command for a shortcut alone and leaves the sticky flag as it was", () => {
    const b = bar();
    b.press("Windows", "Ctrl+V");
    b.press("Mac OS", "Cmd+S");
    b.press("Windows", "Ctrl ");
    // The sticky Ctrl is already on here, so the shortcut puts back true, not false, and the Menu
    // press after it still goes out with Ctrl.
    b.press("Windows", "Ctrl+C");
    b.press("Windows", "Menu");
    expect(b.sent).toEqual(["VK_V ctrl", "VK_S cmd", "VK_C ctrl", "Apps ctrl"]);
    expect(b.input.ctrl).toBe(true);
  });
});
