// The rules a new device ID is checked against before the core is asked to change it.
import { translate } from "../models/translate";

export abstract class ValidationRule {
  abstract readonly name: string;
  abstract validate(text: string): boolean;
}

export class LengthRangeValidationRule extends ValidationRule {
  readonly name: string;
  constructor(
    readonly min: number,
    readonly max: number,
  ) {
    super();
    this.name = translate("length %min% to %max%")
      .replace("%min%", String(min))
      .replace("%max%", String(max));
  }
  validate(text: string): boolean {
    return text.length >= this.min && text.length <= this.max;
  }
}

export class RegexValidationRule extends ValidationRule {
  readonly name: string;
  private readonly regex: RegExp;
  /** The expression is case sensitive and without Unicode mode, so "\w" is ASCII only. */
  constructor(nameKey: string, pattern: string) {
    super();
    this.name = translate(nameKey);
    this.regex = new RegExp(pattern);
  }
  validate(text: string): boolean {
    return text !== "" && this.regex.test(text);
  }
}

/** The longest ID the change-ID dialog takes. */
export const MAX_ID_LENGTH = 16;

/** The rules of the change-ID dialog, in the order their failures are listed. */
export const idRules = (): ValidationRule[] => [
  new RegexValidationRule("starts with a letter", "^[a-zA-Z]"),
  new LengthRangeValidationRule(6, MAX_ID_LENGTH),
  new RegexValidationRule("allowed characters", "^\\w*$"),
];
