import { beforeAll, describe, expect, it } from "vitest";
import { startStandIns } from "../../stand_ins.test.fixture";
import { idRules, LengthRangeValidationRule } from "../../logic/id_rules";
import { loadPasswordStrength, strengthLevel } from "../../logic/password_strength";
import { failedRuleNames, passwordRules } from "./custom_password";

// The rules' names are translated by the core.
beforeAll(() => startStandIns());

describe("permanent password rules", () => {
  it.each([
    ["eight lower-case letters", "abcdefgh", "1 digit, 1 uppercase letter"],
    ["one upper, two lower, five digits", "Abc12345", ""],
    ["seven characters of every kind", "Abc1234", "at least 8 characters"],
    ["digits and punctuation have no case", "12345678!?", "1 uppercase letter, 1 lowercase letter"],
    ["letters of other scripts have case", "Ωmega123", ""],
    ["sharp s is lower case only", "ß1234567", "1 uppercase letter"],
    ["a caseless script counts for neither", "漢字漢字1234", "1 uppercase letter, 1 lowercase letter"],
  ])("%s", (_case, text, failed) => {
    expect(failedRuleNames(passwordRules(), text)).toBe(failed);
  });
});

describe("ID rules", () => {
  it.each([
    ["six letters and digits", "abc123", ""],
    ["sixteen characters", "a123456789012345", ""],
    ["seventeen characters", "a1234567890123456", "6 to 16 characters"],
    ["a leading digit", "1abcdef", "starts with a letter"],
    ["three letters", "abc", "6 to 16 characters"],
    ["a hyphen", "abc-def", "allowed characters"],
    ["a leading digit and a hyphen", "1abc-def", "starts with a letter, allowed characters"],
    ["a letter outside ASCII", "abcdéf", "allowed characters"],
    ["the empty ID", "", "starts with a letter, 6 to 16 characters, allowed characters"],
  ])("%s", (_case, text, failed) => {
    expect(failedRuleNames(idRules(), text)).toBe(failed);
  });

  it("counts UTF-16 code units", () => {
    // The emoji is one character on screen but two code units, so it fits a range of exactly 2;
    // counting code points would give 1 and fail.
    expect(new LengthRangeValidationRule(2, 2).validate("😀")).toBe(true);
  });
});

describe("password strength", () => {
  it("ranks a common word weak, a long random text strong, and shows nothing for an empty one", async () => {
    const estimate = await loadPasswordStrength();
    const level = (p: string) => strengthLevel(p, estimate(p));
    expect(level("")).toBe("empty");
    expect(level("password")).toBe("weak");
    expect(level("Tr0ub4dour&3xq!Lm")).toBe("strong");
    // The level limits tested below assume scores on a scale from 0 to 1, so varied texts must
    // stay inside it.
    for (const p of ["a", "password1", "correct horse", "Zk8#qP2!"]) {
      const s = estimate(p);
      expect(s).toBeGreaterThanOrEqual(0);
      expect(s).toBeLessThanOrEqual(1);
    }
  });

  // These pairs sit on both sides of each limit: 0.33 already counts as medium and 0.67 as strong.
  it.each([
    [0.32, "weak"],
    [0.33, "medium"],
    [0.66, "medium"],
    [0.67, "strong"],
  ])("a strength of %d is %s", (s, level) => {
    expect(strengthLevel("x", s)).toBe(level);
  });
});
