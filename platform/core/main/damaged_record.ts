// A stored record that cannot be read is set aside under "<key>.damaged" before the next write
// replaces it, and logged by the cause's kind only: a parser's own text quotes the record.
import type { CoreStorage } from "../context";

export function setAsideDamaged(storage: CoreStorage, key: string, raw: string, e: unknown): void {
  storage.set(`${key}.damaged`, raw);
  const why = e instanceof SyntaxError ? "not JSON" : e instanceof Error ? e.message : "unreadable";
  console.warn(`[core main] stored ${key} is damaged, read as empty and kept as ${key}.damaged: ${why}`);
}
