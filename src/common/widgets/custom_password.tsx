// The rules a new permanent password must pass, each with the name shown to the user, and the
// three-bar indicator of its strength.
import { Box, Typography } from "@mui/material";
import { blue, green, grey, yellow } from "@mui/material/colors";
import { useEffect, useState } from "react";
import { translate } from "../../models/translate";
import { loadPasswordStrength, type StrengthEstimator, strengthLevel } from "../../logic/password_strength";

/**
 * The name is a getter, so a rule asks translate for its text at each read and holds no translated
 * copy.
 */
export abstract class ValidationRule {
  abstract get name(): string;
  abstract validate(text: string): boolean;
}

/**
 * Spreading the text walks whole code points, not UTF-16 halves. A character counts only when its
 * two case forms differ, so "7" and "_" are neither upper nor lower. "ß" counts as lowercase,
 * since its uppercase form is "SS". An empty text has neither case.
 */
const hasCaseChar = (text: string, upper: boolean): boolean =>
  [...text].some((c) => {
    const u = c.toUpperCase();
    const l = c.toLowerCase();
    return upper ? c === u && c !== l : c === l && c !== u;
  });

export class DigitValidationRule extends ValidationRule {
  get name(): string {
    return translate("digit");
  }

  validate(text: string): boolean {
    // Only the ASCII digits count; digits of other scripts do not satisfy the rule.
    return /[0-9]/.test(text);
  }
}

export class UppercaseValidationRule extends ValidationRule {
  get name(): string {
    return translate("uppercase");
  }

  validate(text: string): boolean {
    return hasCaseChar(text, true);
  }
}

export class LowercaseValidationRule extends ValidationRule {
  get name(): string {
    return translate("lowercase");
  }

  validate(text: string): boolean {
    return hasCaseChar(text, false);
  }
}

export class MinCharactersValidationRule extends ValidationRule {
  constructor(readonly min: number) {
    super();
  }

  get name(): string {
    // The minimum is part of the translation key: 8 looks up "length>=8", and another minimum
    // looks up another key.
    return translate(`length>=${this.min}`);
  }

  validate(text: string): boolean {
    // The length is in UTF-16 units, so a character outside the basic plane, such as most emoji,
    // counts as two.
    return text.length >= this.min;
  }
}

/** The rules of the set-password dialog, in the order their names are reported. */
export function passwordRules(): ValidationRule[] {
  return [
    new DigitValidationRule(),
    new UppercaseValidationRule(),
    new LowercaseValidationRule(),
    new MinCharactersValidationRule(8),
  ];
}

/** The names of the rules the text fails, in rule order, joined for an error line; "" when all pass. */
export function failedRuleNames(
  rules: ReadonlyArray<{ readonly name: string; validate(text: string): boolean }>,
  text: string,
): string {
  // With the four rules above, "abc" fails digit, uppercase and length, so three names come back
  // in that order; "" fails all four.
  return rules
    .filter((r) => !r.validate(text))
    .map((r) => r.name)
    .join(", ");
}

/**
 * An empty label means no text is drawn; the other labels are translation keys, translated when
 * rendered.
 */
const levelLook = {
  empty: { bars: 0, colour: grey[400], label: "" },
  weak: { bars: 1, colour: yellow[700], label: "Weak" },
  medium: { bars: 2, colour: blue[500], label: "Medium" },
  strong: { bars: 3, colour: green[500], label: "Strong" },
} as const;

/** The estimator, once loaded; until then (or when it cannot load) the bars stay grey. */
function useStrengthEstimator(): StrengthEstimator | undefined {
  const [estimate, setEstimate] = useState<StrengthEstimator>();
  useEffect(() => {
    // Cleared on unmount, so a load that ends later does not set state.
    let live = true;
    // The estimator is itself a function, and React would call a bare one as a state updater;
    // wrapping it stores it as the value.
    loadPasswordStrength().then(
      (e) => live && setEstimate(() => e),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return estimate;
}

export function PasswordStrengthIndicator({
  password,
  weakThreshold = 0.33,
  mediumThreshold = 0.67,
}: {
  password: string;
  weakThreshold?: number;
  mediumThreshold?: number;
}) {
  const estimate = useStrengthEstimator();
  const level = estimate
    ? strengthLevel(password, estimate(password), weakThreshold, mediumThreshold)
    : "empty";
  const look = levelLook[level];
  return (
    <Box sx={{ display: "flex", alignItems: "center" }} data-testid="password-strength" data-level={level}>
      <Box sx={{ flex: 1, display: "flex", gap: "2px" }} aria-hidden>
        {[0, 1, 2].map((i) => (
          <Box key={i} sx={{ flex: 1, height: 8, bgcolor: i < look.bars ? look.colour : grey[400] }} />
        ))}
      </Box>
      {look.label !== "" && (
        <Typography variant="body2" sx={{ ml: 1 }} aria-live="polite">
          {translate(look.label)}
        </Typography>
      )}
    </Box>
  );
}
