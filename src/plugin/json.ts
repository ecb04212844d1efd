// Members a plugin may leave out: absent or null reads as the fallback, anything else must be
// of the member's kind.
import { type JsonObject, objectMember, textMember } from "../base/json_reader";

export function maybeText(o: JsonObject, key: string): string | undefined {
  return o[key] === undefined || o[key] === null ? undefined : textMember(o, key);
}

export function optionalText(o: JsonObject, key: string, fallback = ""): string {
  return maybeText(o, key) ?? fallback;
}

export function optionalObject(o: JsonObject, key: string): JsonObject | undefined {
  return o[key] === undefined || o[key] === null ? undefined : objectMember(o, key);
}
