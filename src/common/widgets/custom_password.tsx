// The rules a new permanent password must pass, each with the name shown to the user.
import { translate } from "../../common";

export abstract class ValidationRule {
  abstract get name(): string;
  abstract validate(text: string): boolean;
}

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
    return translate(`length>=${this.min}`);
  }

  validate(text: string): boolean {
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
