// Typed reads of decoded JSON members: a present member of the wrong type is an error.

export type JsonObject = Record<string, unknown>;

export const isObject = (v: unknown): v is JsonObject =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export function requiredText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== "string")
    throw new TypeError(`"${key}" must be a text, found ${v === undefined ? "nothing" : typeof v}`);
  return v;
}

export function optionalText(o: JsonObject, key: string, fallback = ""): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text, found ${typeof v}`);
  return v;
}

export function optionalObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) throw new TypeError(`"${key}" must be an object`);
  return v;
}

export { errText as errorText } from "../common/log";
