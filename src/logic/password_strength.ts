// How strong a password is, from 0 (weakest) to 1 (strongest): zxcvbn's score of 0 to 4, which
// rests on an estimate of the guesses needed, spread evenly over that range. Its dictionaries
// are large, so they load the first time a strength is asked for, not with the app.
import type { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { debugPrint, errText } from "../base/log";

export type StrengthEstimator = (password: string) => number;

let loading: Promise<ZxcvbnFactory> | undefined;

async function makeFactory(): Promise<ZxcvbnFactory> {
  const [{ ZxcvbnFactory }, common, en] = await Promise.all([
    import("@zxcvbn-ts/core"),
    import("@zxcvbn-ts/language-common"),
    import("@zxcvbn-ts/language-en"),
  ]);
  return new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...en.dictionary },
    graphs: common.adjacencyGraphs,
    translations: en.translations,
  });
}

/** The estimator, once its dictionaries are loaded; a failed load is tried again next time. */
export async function loadPasswordStrength(): Promise<StrengthEstimator> {
  loading ??= makeFactory().catch((e: unknown) => {
    loading = undefined;
    debugPrint(`password strength estimator failed to load: ${errText(e)}`);
    throw e;
  });
  const factory = await loading;
  return (password) => (password === "" ? 0 : factory.check(password).score / 4);
}

export type StrengthLevel = "empty" | "weak" | "medium" | "strong";

/** The indicator's state for a strength value and its two thresholds. */
export function strengthLevel(password: string, s: number, weak = 0.33, medium = 0.67): StrengthLevel {
  if (password === "") return "empty";
  if (s < weak) return "weak";
  if (s < medium) return "medium";
  return "strong";
}
