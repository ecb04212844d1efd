// A stand-in core configuration kept in the browser, for local runs and browser tests.
import type { ConfigOverrides } from "../core/config";
import {
  CONFIG_LIST_CAPS,
  CONFIG_NUMBER_RANGES,
  defaultConfig,
  MAX_DISPLAY_PIXELS,
  rangeProblem,
} from "../core/config";

export const CORE_CONFIG_KEY = "quorvane-core-config";

function kind(v: unknown): string {
  return v === null ? "null" : Array.isArray(v) ? "array" : typeof v;
}

/**
 * The overrides stored under `CORE_CONFIG_KEY`, or undefined. Text that is not a JSON
 * object is logged and ignored, as is any member the configuration does not have, whose
 * kind differs from its default or whose number is out of its range; lists longer than
 * their cap keep their first items.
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
    if (!Object.hasOwn(defaults, key)) complain(`unknown member "${key}"`);
    else if (kind(value) !== kind(defaults[key])) complain(`"${key}" should be ${kind(defaults[key])}`);
    else {
      const checked = checkedMember(key, value, defaults[key]);
      if (checked !== undefined) out[key] = checked;
    }
  }
  return out as ConfigOverrides;
}

/**
 * The overrides with an account server the dev server runs: the core uses it, for provider
 * sign-ins too; what the stored configuration says still comes first.
 */
export function withAccountServer(
  overrides: ConfigOverrides | undefined,
  url: string | undefined,
): ConfigOverrides | undefined {
  if (typeof url !== "string" || url === "") return overrides;
  return { apiServer: url, ...overrides, oidc: { viaAccountServer: true, ...overrides?.oidc } };
}

const STRING_MAPS = new Set(["buildinOptions", "fixedOptions", "options"]);
const STRING_LISTS = new Set(["recent", "favorites"]);

function complain(what: string): void {
  console.error(`[boot] ${CORE_CONFIG_KEY}: ${what}, ignored`);
}

/** The first items of a list, up to the cap its path has. */
function capped<T>(path: string, items: readonly T[]): readonly T[] {
  const cap = CONFIG_LIST_CAPS[path];
  if (cap === undefined || items.length <= cap) return items;
  complain(`"${path}" items after the first ${cap}`);
  return items.slice(0, cap);
}

/** Why the number at `path` cannot be used, or "" when it can (or the path has no range). */
function numberProblem(path: string, value: unknown): string {
  const range = CONFIG_NUMBER_RANGES[path];
  if (range === undefined) return "";
  if (typeof value !== "number") return "should be a number";
  return rangeProblem(value, range);
}

/**
 * A member of the right kind, with the parts inside it that the core could not use left
 * out; undefined when nothing of it can be used.
 */
function checkedMember(key: string, value: unknown, fallback: unknown): unknown {
  if (key === "machines") {
    return capped(
      key,
      (value as unknown[]).filter((m, i) => {
        const problem = machineProblem(m);
        if (problem) complain(`machine ${i} ${problem}`);
        return !problem;
      }),
    );
  }
  if (STRING_LISTS.has(key)) {
    return capped(
      key,
      (value as unknown[]).filter((v, i) => {
        if (typeof v !== "string") complain(`"${key}" item ${i} is not a text`);
        return typeof v === "string";
      }),
    );
  }
  if (kind(value) === "number") {
    const problem = numberProblem(key, value);
    if (!problem) return value;
    complain(`"${key}" ${problem}`);
    return undefined;
  }
  if (kind(value) !== "object") return value;
  const base = fallback as Record<string, unknown>;
  const entries = capped(key, Object.entries(value as Record<string, unknown>));
  const kept: Record<string, unknown> = {};
  for (const [k, v] of entries) {
    const path = `${key}.${k}`;
    if (STRING_MAPS.has(key)) {
      if (typeof v === "string") kept[k] = v;
      else complain(`"${path}" should be a text`);
    } else if (Object.hasOwn(base, k) && kind(v) !== kind(base[k])) {
      complain(`"${path}" should be ${kind(base[k])}`);
    } else if (numberProblem(path, v)) complain(`"${path}" ${numberProblem(path, v)}`);
    else kept[k] = v; // optional members the defaults leave out are kept as they are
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
  if (!Array.isArray(r.displays) || r.displays.length === 0) return SIZE_RULE;
  const displays = listProblem("machines[].displays", r.displays) || firstProblem(r.displays, displayProblem);
  if (displays) return displays;
  const access = r.access as Record<string, unknown> | null;
  if (kind(access) !== "object" || !["password", "click", "both"].includes(access?.approve as string))
    return 'needs "access" with "approve" of "password", "click" or "both"';
  const path = "machines[].access.approveAfterMs";
  if (access?.approveAfterMs !== undefined && numberProblem(path, access.approveAfterMs))
    return `"access.approveAfterMs" ${numberProblem(path, access.approveAfterMs)}`;
  if (access?.windowsSessions !== undefined) {
    const p = listProblem("machines[].access.windowsSessions", access.windowsSessions);
    if (p) return p;
  }
  if (r.tags !== undefined) return listProblem("machines[].tags", r.tags);
  return "";
}

/** Why a list inside a machine cannot be used: not a list, or longer than its cap. */
function listProblem(path: string, list: unknown): string {
  const member = path.slice("machines[].".length);
  if (!Array.isArray(list)) return `has "${member}" that is not a list`;
  const cap = CONFIG_LIST_CAPS[path] ?? Number.POSITIVE_INFINITY;
  return list.length > cap ? `has more than ${cap} "${member}"` : "";
}

function firstProblem(items: readonly unknown[], problem: (item: unknown, i: number) => string): string {
  for (const [i, item] of items.entries()) {
    const p = problem(item, i);
    if (p) return p;
  }
  return "";
}

const SIZE_RULE = `needs "displays", each with a whole width and height from 1 to ${CONFIG_NUMBER_RANGES["machines[].displays[].width"]?.max}`;

function displayProblem(d: unknown, i: number): string {
  if (kind(d) !== "object") return SIZE_RULE;
  const r = d as Record<string, unknown>;
  const path = (k: string) => `machines[].displays[].${k}`;
  if (numberProblem(path("width"), r.width) || numberProblem(path("height"), r.height)) return SIZE_RULE;
  if ((r.width as number) * (r.height as number) > MAX_DISPLAY_PIXELS)
    return `has display ${i} of more than ${MAX_DISPLAY_PIXELS} pixels`;
  for (const k of ["x", "y", "scale"]) {
    if (r[k] !== undefined && numberProblem(path(k), r[k]))
      return `has display ${i} whose "${k}" ${numberProblem(path(k), r[k])}`;
  }
  if (r.resolutions === undefined) return "";
  const listed = listProblem("machines[].displays[].resolutions", r.resolutions);
  if (listed) return `${listed} on display ${i}`;
  const pair = (p: unknown) =>
    Array.isArray(p) &&
    p.length === 2 &&
    p.every((n) => !numberProblem("machines[].displays[].resolutions[][]", n)) &&
    p[0] * p[1] <= MAX_DISPLAY_PIXELS;
  return (r.resolutions as unknown[]).every(pair)
    ? ""
    : `has display ${i} with "resolutions" that are not [width, height] pairs a display can have`;
}
