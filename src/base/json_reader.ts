// Readers for JSON that comes from outside (core events, links, stored values, server answers):
// each says what was wrong in a `TypeError` that names the member.

export type JsonObject = Record<string, unknown>;

export const isJsonObject = (v: unknown): v is JsonObject =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** Parses JSON text and checks that it is an object. */
export function parseJsonObject(raw: string, what: string): JsonObject {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (e) {
    throw new TypeError(`${what} is not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!isJsonObject(v)) throw new TypeError(`${what} is not a JSON object`);
  return v;
}

const kindOf = (v: unknown): string => (v === undefined ? "absent" : v === null ? "null" : typeof v);

export function textMember(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a text: ${kindOf(v)}`);
  return v;
}

export function numberMember(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new TypeError(`"${key}" is not a number: ${kindOf(v)}`);
  return v;
}

export function booleanMember(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a boolean: ${kindOf(v)}`);
  return v;
}

export function objectMember(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) throw new TypeError(`"${key}" is not an object: ${kindOf(v)}`);
  return v;
}

/** A member holding a whole decimal number as text, as the core sends many of them. */
export function decimalMember(o: JsonObject, key: string): number {
  const t = textMember(o, key);
  if (!/^[-+]?\d+$/.test(t.trim())) throw new TypeError(`"${key}" is not a decimal text: ${t.slice(0, 40)}`);
  return Number.parseInt(t, 10);
}

/** A decimal text member, or `fallback` when it is absent or unreadable. */
export function decimalOr(v: unknown, fallback: number): number {
  if (typeof v !== "string" || !/^[-+]?\d+$/.test(v.trim())) return fallback;
  // Digits beyond what a number holds exactly read as unreadable, not as Infinity.
  const n = Number.parseInt(v, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** A real number text member, or `fallback` when it is absent or unreadable. */
export function realOr(v: unknown, fallback: number): number {
  if (typeof v !== "string" || v.trim() === "") return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}
