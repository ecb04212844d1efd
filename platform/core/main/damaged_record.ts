// A stored record that cannot be read is set aside under "<key>.damaged" before the next write
// replaces it, and logged by the cause's kind only: a parser's own text quotes the record.
import type { CoreStorage } from "../context";

export function setAsideDamaged(storage: CoreStorage, key: string, raw: string, e: unknown): void {
  storage.set(`${key}.damaged`, raw);
  const why = e instanceof SyntaxError ? "not JSON" : e instanceof Error ? e.message : "unreadable";
  console.warn(`[core main] stored ${key} is damaged, read as empty and kept as ${key}.damaged: ${why}`);
}

/** The JSON object stored under `key`: null when nothing is stored, empty when it is damaged. */
export function readStoredObject(storage: CoreStorage, key: string): Record<string, unknown> | null {
  const raw = storage.get(key);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
      throw new TypeError("not an object");
    return parsed as Record<string, unknown>;
  } catch (e) {
    setAsideDamaged(storage, key, raw, e);
    return {};
  }
}
