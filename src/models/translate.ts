import { localeName, platformFFI } from "./platform_model";

/** The text of a key in the current language, as the core gives it. */
export function translate(key: string): string {
  if (key.startsWith("Failed to") && key.includes(": ")) {
    return key
      .split(": ")
      .map((piece) => translate(piece))
      .join(": ");
  }
  return platformFFI.translate(key, localeName());
}
