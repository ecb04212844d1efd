// A stand-in core configuration kept in the browser, for local runs and browser tests.
import type { ConfigOverrides } from "../core/config";
import { defaultConfig } from "../core/config";

export const CORE_CONFIG_KEY = "quorvane-core-config";

function kind(v: unknown): string {
  return v === null ? "null" : Array.isArray(v) ? "array" : typeof v;
}

/**
 * The overrides stored under `CORE_CONFIG_KEY`, or undefined. Text that is not a JSON
 * object is logged and ignored, as is any member the configuration does not have or
 * whose kind differs from its default.
 */
export function readCoreConfigOverride(
  storage: Pick<Storage, "getItem"> | null,
): ConfigOverrides | undefined {
  let text: string | null;
  try {
    text = storage?.getItem(CORE_CONFIG_KEY) ?? null;
  } catch {
    return undefined;
  }
  if (text === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    console.error(`[boot] ${CORE_CONFIG_KEY} is not JSON, ignored: ${String(e)}`);
    return undefined;
  }
  if (kind(parsed) !== "object") {
    console.error(`[boot] ${CORE_CONFIG_KEY} is not a JSON object, ignored`);
    return undefined;
  }
  const defaults = defaultConfig() as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Object.hasOwn(defaults, key))
      console.error(`[boot] ${CORE_CONFIG_KEY}: unknown member "${key}" ignored`);
    else if (kind(value) !== kind(defaults[key])) {
      console.error(`[boot] ${CORE_CONFIG_KEY}: "${key}" should be ${kind(defaults[key])}, ignored`);
    } else out[key] = value;
  }
  return out as ConfigOverrides;
}
