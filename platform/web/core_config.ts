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
    } else out[key] = checkedMember(key, value, defaults[key]);
  }
  return out as ConfigOverrides;
}

const STRING_MAPS = new Set(["buildinOptions", "fixedOptions", "options"]);
const STRING_LISTS = new Set(["recent", "favorites"]);

function complain(what: string): void {
  console.error(`[boot] ${CORE_CONFIG_KEY}: ${what}, ignored`);
}

/** A member of the right kind, with the parts inside it that the core could not use left out. */
function checkedMember(key: string, value: unknown, fallback: unknown): unknown {
  if (key === "machines") {
    return (value as unknown[]).filter((m, i) => {
      const problem = machineProblem(m);
      if (problem) complain(`machine ${i} ${problem}`);
      return !problem;
    });
  }
  if (STRING_LISTS.has(key)) {
    return (value as unknown[]).filter((v, i) => {
      if (typeof v !== "string") complain(`"${key}" item ${i} is not a text`);
      return typeof v === "string";
    });
  }
  if (kind(value) !== "object") return value;
  const base = fallback as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (STRING_MAPS.has(key)) {
      if (typeof v === "string") kept[k] = v;
      else complain(`"${key}.${k}" should be a text`);
    } else if (!Object.hasOwn(base, k))
      kept[k] = v; // optional members the defaults leave out
    else if (kind(v) === kind(base[k])) kept[k] = v;
    else complain(`"${key}.${k}" should be ${kind(base[k])}`);
  }
  return kept;
}

/** What makes a configured machine unusable, or "" when nothing does. */
function machineProblem(m: unknown): string {
  if (kind(m) !== "object") return "is not an object";
  const r = m as Record<string, unknown>;
  for (const k of ["id", "hostname", "username", "platform", "version"])
    if (typeof r[k] !== "string") return `has no text "${k}"`;
  if (typeof r.online !== "boolean") return 'has no boolean "online"';
  const size = (d: unknown): boolean => {
    const x = d as Record<string, unknown> | null;
    return kind(d) === "object" && [x?.width, x?.height].every((n) => typeof n === "number" && n > 0);
  };
  if (!Array.isArray(r.displays) || r.displays.length === 0 || !r.displays.every(size))
    return 'needs "displays", each with a positive width and height';
  const access = r.access as Record<string, unknown> | null;
  if (kind(access) !== "object" || !["password", "click", "both"].includes(access?.approve as string))
    return 'needs "access" with "approve" of "password", "click" or "both"';
  return "";
}
