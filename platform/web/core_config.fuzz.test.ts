// Hostile stand-in configurations: whatever is stored under the configuration key, reading it
// never throws, and what it keeps is something the core can run on.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, vi } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import {
  CONFIG_LIST_CAPS,
  CONFIG_NUMBER_RANGES,
  MAX_DISPLAY_PIXELS,
  makeConfig,
  rangeProblem,
  type SimDisplay,
} from "../core/config";
import { readCoreConfigOverride } from "./core_config";

/** Numbers a hand-edited or hostile configuration holds: in range, at the edges, far beyond. */
const number = fc.oneof(
  fc.integer({ min: -2, max: 20_000 }),
  fc.constantFrom(0, 1, 6, 7, 8, 10, 16_384, 16_385, 1e9, 1e300, -1e300, 2 ** 32, 0.5),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/** Some member of another kind, or nesting where a value was expected. */
const other = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.string({ maxLength: 8 }),
  fc.jsonValue({ maxDepth: 3 }),
);
/**
 * About four draws in five keep the intended kind. With more noise, nearly every configuration
 * would be rejected near its top and the nested checks would seldom run.
 */
const maybe = <T>(a: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: a, weight: 4 }, { arbitrary: other, weight: 1 });
/**
 * Short lists are the common case, which keeps runs quick; a cap above 4 can only be exceeded
 * through the second branch, so callers pick `maxLength` with the list's cap in mind.
 */
const list = <T>(a: fc.Arbitrary<T>, maxLength: number) =>
  fc.oneof(
    { arbitrary: fc.array(a, { maxLength: 4 }), weight: 4 },
    { arbitrary: fc.array(a, { maxLength }), weight: 1 },
  );

/**
 * Width and height keys are present in each record, though their values may be of a wrong kind;
 * the other members may be absent, which the reader accepts. The two sides are drawn
 * independently, so the pixel limit is tried as well as each side's own range.
 */
const display = fc.record(
  {
    width: maybe(number),
    height: maybe(number),
    x: maybe(number),
    y: maybe(number),
    scale: maybe(number),
    resolutions: maybe(list(fc.oneof(fc.tuple(number, number), other), 80)),
  },
  { requiredKeys: ["width", "height"] },
);
/**
 * One bad part costs the whole machine, not just that part. An `approve` of "never" is there on
 * purpose: the reader takes only "password", "click" and "both", so such a machine has to be
 * dropped.
 */
const machine = fc.record(
  {
    id: maybe(fc.string({ maxLength: 12 })),
    hostname: maybe(fc.string({ maxLength: 12 })),
    username: fc.string({ maxLength: 4 }),
    platform: fc.constantFrom("Windows", "Linux"),
    version: fc.constant("1.3.5"),
    online: maybe(fc.boolean()),
    displays: maybe(list(display, 20)),
    access: maybe(
      fc.record(
        {
          approve: fc.constantFrom("password", "click", "both", "never"),
          approveAfterMs: maybe(number),
          windowsSessions: maybe(list(fc.tuple(fc.string(), fc.string()), 70)),
        },
        { requiredKeys: ["approve"] },
      ),
    ),
    tags: maybe(list(fc.string({ maxLength: 3 }), 300)),
  },
  { requiredKeys: ["id", "hostname", "username", "platform", "version", "online", "displays", "access"] },
);
/**
 * Text maps are filtered entry by entry: from {a: "x", b: 5} the reader keeps {a: "x"} and logs b.
 */
const texts = fc.dictionary(fc.string({ maxLength: 6 }), maybe(fc.string({ maxLength: 6 })), { maxKeys: 6 });
/**
 * With no required keys, any member can be missing, down to an empty object, so defaults and
 * overrides get mixed in many combinations.
 */
const config = fc.record(
  {
    seed: maybe(number),
    fps: maybe(number),
    networkDelayMs: maybe(number),
    transferBytesPerSecond: maybe(number),
    host: maybe(fc.record({ id: maybe(fc.string()), temporaryPasswordLength: maybe(number) })),
    oidc: maybe(fc.record({ stepMs: maybe(number), url: maybe(fc.string()) })),
    options: maybe(texts),
    recent: maybe(list(maybe(fc.string({ maxLength: 9 })), 1200)),
    machines: maybe(list(maybe(machine), 8)),
    unknown: other,
  },
  { requiredKeys: [] },
);

/** Why the configuration holds something the core cannot run on, or "". */
function problemOf(c: ReturnType<typeof makeConfig>): string {
  // An absent value passes, since optional members may be left out. The path has to have an entry
  // in CONFIG_NUMBER_RANGES, because the range goes to `rangeProblem` without a check for
  // undefined.
  const ranged = (path: string, v: unknown) =>
    v === undefined
      ? ""
      : typeof v !== "number"
        ? `${path} not a number`
        : rangeProblem(v, CONFIG_NUMBER_RANGES[path]);
  // A list exactly at its cap is fine. The path must be spelled as in CONFIG_LIST_CAPS: comparing
  // with an undefined cap is false, so an unlisted path would pass at any length.
  const cap = (path: string, items: readonly unknown[]) =>
    items.length > CONFIG_LIST_CAPS[path] ? `${path} over its cap` : "";
  // Each step gives "" or undefined when it finds nothing, so `||` moves on to the next and the
  // first problem wins. Both numbers of a resolution are held to the range of a display's width.
  const displayProblem = (d: SimDisplay): string =>
    ["width", "height", "x", "y", "scale"]
      .map((k) => ranged(`machines[].displays[].${k}`, d[k as keyof SimDisplay]))
      .find(Boolean) ||
    (d.width * d.height > MAX_DISPLAY_PIXELS ? "display too large" : "") ||
    cap("machines[].displays[].resolutions", d.resolutions ?? []) ||
    ((d.resolutions ?? []).every(
      ([w, h]) => !ranged("machines[].displays[].width", w) && !ranged("machines[].displays[].width", h),
    )
      ? ""
      : "bad resolution");
  // The closing "" matters: `find` gives undefined when no machine has a problem, and the tests
  // compare with "" exactly.
  return (
    ["seed", "fps", "networkDelayMs", "transferBytesPerSecond"]
      .map((k) => ranged(k, c[k as keyof typeof c]))
      .find(Boolean) ||
    ranged("host.temporaryPasswordLength", c.host.temporaryPasswordLength) ||
    ranged("oidc.stepMs", c.oidc?.stepMs) ||
    cap("machines", c.machines) ||
    cap("recent", c.recent) ||
    cap("options", Object.keys(c.options)) ||
    (c.recent.every((id) => typeof id === "string") ? "" : "recent not texts") ||
    (Object.values(c.options).every((v) => typeof v === "string") ? "" : "options not texts") ||
    c.machines
      .map(
        (m) =>
          (m.displays.length === 0 ? "no displays" : "") ||
          cap("machines[].displays", m.displays) ||
          m.displays.map(displayProblem).find(Boolean) ||
          ranged("machines[].access.approveAfterMs", m.access.approveAfterMs) ||
          cap("machines[].tags", m.tags ?? []) ||
          cap("machines[].access.windowsSessions", m.access.windowsSessions ?? []),
      )
      .find(Boolean) ||
    ""
  );
}

describe("stand-in configuration", () => {
  // Until `beforeAll` runs, the spy still passes calls on to the real console.
  const quiet = vi.spyOn(console, "error");
  // The reader logs each member it drops, which would flood the output over many runs. `void`
  // discards the returned mock, as Vitest would take a function returned from `beforeAll` for a
  // teardown step and call it.
  beforeAll(() => void quiet.mockImplementation(() => {}));
  afterAll(() => quiet.mockRestore());

  fuzzProperty(
    "stored configuration",
    "is read without throwing into one the core can run on",
    config,
    (c) => {
      // The value goes through JSON text because that is the form storage holds. The stub ignores
      // the key it is asked for.
      const read = readCoreConfigOverride({ getItem: () => JSON.stringify(c) });
      // Comparing the text instead of a boolean puts the offending path in the failure message.
      expect(problemOf(makeConfig(read))).toBe("");
    },
  );

  // Random strings mostly fail to parse, while `fc.json` also yields valid JSON of the wrong kind,
  // such as a number or an array, which reaches the check after parsing.
  fuzzProperty(
    "stored configuration",
    "any text is read without throwing",
    fc.oneof(fc.string(), fc.json({ maxDepth: 4 })),
    (text) => {
      const read = readCoreConfigOverride({ getItem: () => text });
      // The reader mostly answers undefined here, so this also requires that `makeConfig` without
      // overrides gives a configuration within the limits.
      expect(problemOf(makeConfig(read))).toBe("");
    },
  );
});
