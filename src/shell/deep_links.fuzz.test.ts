// Hostile deep links: any text, and links of the app's scheme with any authority, path and
// query. Handling one never throws, never opens more than one session page, and never logs a
// password a link carries.
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { stateGlobal } from "../models/state_model";
import { initGlobalFFI } from "../models/model";
import { startStandIns } from "../stand_ins.test.fixture";
import { handleUriLink, linkForLog, parseLink } from "./deep_links";
import { DisposableStore } from "../base/disposables";
import { captureLogs } from "../base/log";
import { MemoryHistoryPort, navigation } from "../services/navigation";

/**
 * Mixes free text with pieces that matter to the parser: separators, broken escapes, an ID and an
 * ID with spaces.
 */
const part = fc.oneof(
  fc.string({ maxLength: 16 }),
  fc.constantFrom("", "/", "//", "/r", "/r@x", "%", "%zz", "?", "#", "@", "123456789", " 1 2 3 "),
);
/**
 * Lists the words the link handler branches on, since random text would hardly ever hit one of
 * those branches.
 */
const authority = fc.oneof(
  fc.constantFrom(
    "connection",
    "config",
    "password",
    "connect",
    "play",
    "file-transfer",
    "port-forward",
    "rdp",
  ),
  fc.constantFrom("", "12", "123456789", "CONNECT", "a b"),
  fc.string({ maxLength: 12 }),
);
const link = fc.oneof(
  fc
    .tuple(authority, part, part, fc.array(fc.tuple(part, part), { maxLength: 3 }))
    .map(
      ([a, p, sub, q]) =>
        `quorvane://${a}${p.startsWith("/") || p === "" ? p : `/${p}`}${sub}${q.length ? "?" : ""}${q.map(([k, v]) => `${k}=${v}`).join("&")}`,
    ),
  fc.string(),
  fc.webUrl(),
);

/** Texts made of what splits a link into its parts, line breaks among them. */
const linkPieces = fc
  .tuple(
    fc.constantFrom("quorvane:", "quorvane://", "Q+1.-:", "1a:", ":", " quorvane://", ""),
    fc.array(
      fc.constantFrom(
        "/",
        "//",
        "?",
        "#",
        "\n",
        "\r",
        "\u2028",
        " ",
        "\t",
        "a",
        "A",
        ":",
        "%",
        "&",
        "=",
        "%4B",
        "%c3",
        "%A9",
        "%e0%a0",
        "%80",
        "%F4%8f%bf%bf",
        "%ed%a0%80",
      ),
      {
        maxLength: 12,
      },
    ),
  )
  .map(([head, rest]) => head + rest.join(""));

/** The URI pattern the parser replaced: right, but it backtracks on long links. Short ones only. */
const URI_PATTERN = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

/**
 * A plain second reading of the query, to compare the parser with. Names are decoded and
 * lower-cased before the first one wins: "A=1&a=2" yields only a = 1.
 */
function referenceQuery(text: string): Map<string, string> {
  const decoded = (t: string) => {
    // `decodeURIComponent` throws on a malformed escape; the whole text then stays as written,
    // which the parser must reach without throwing.
    try {
      return decodeURIComponent(t);
    } catch {
      return t;
    }
  };
  const query = new Map<string, string>();
  for (const part of text.split("&").filter((p) => p !== "")) {
    const eq = part.indexOf("=");
    const name = decoded(eq < 0 ? part : part.slice(0, eq)).toLowerCase();
    if (!query.has(name)) query.set(name, eq < 0 ? "" : decoded(part.slice(eq + 1)));
  }
  return query;
}

let work: DisposableStore;
beforeAll(async () => {
  await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } });
  await initGlobalFFI();
});
beforeEach(() => {
  work = new DisposableStore();
});
afterAll(() => work.dispose());

describe("deep links", () => {
  fuzzProperty(
    "deep link",
    "splits into the parts the URI pattern finds",
    fc.oneof(link, linkPieces),
    (text) => {
      const m = URI_PATTERN.exec(text.trim());
      const parsed = parseLink(text);
      // The pattern accepts white space in an authority but the parser refuses it, hence the extra
      // test. A line break in the fragment needs none, as "." does not match it.
      if (!m || /\s/.test(m[2] ?? "")) expect(parsed).toBeNull();
      else {
        // A group that took no part in the match is undefined, while the parser reports an empty
        // string.
        expect([parsed?.authority, parsed?.path]).toEqual([m[2] ?? "", m[3] ?? ""]);
        expect(parsed?.query).toEqual(referenceQuery(m[4] ?? ""));
      }
    },
  );

  fuzzProperty("deep link", "is handled without throwing, opening at most one page", link, async (text) => {
    navigation.start({ build: () => "home" }, new MemoryHistoryPort());
    // Without this, a flag left by an earlier text could make the handler close a connection
    // before it connects.
    stateGlobal.onMainPage = true;
    const logs = captureLogs();
    try {
      expect(() => parseLink(text)).not.toThrow();
      handleUriLink({ uriString: text }, work);
      // The same link comes again before the first has settled, so a second session page stacked
      // on the first would show in the depth.
      handleUriLink({ uriString: text }, work);
      // Connecting goes on after the handler returns and cannot be awaited from here; these turns
      // of the event loop let it advance before the depth is read.
      for (let i = 0; i < 4; i++) await new Promise((r) => setImmediate(r));
    } finally {
      logs.stop();
      // The dialogs a config or password link asks for come a second later: not in this run.
      work.clear();
    }
    // The home page plus at most one session page.
    expect(navigation.depth).toBeLessThanOrEqual(2);
    const secret = /^quorvane:\/\/password\/(.+)/i.exec(text)?.[1];
    // A secret of up to three characters could turn up in a log line by chance, so only longer
    // ones are looked for.
    if (secret && secret.length > 3) {
      expect(logs.lines.some((l) => l.includes(secret))).toBe(false);
      expect(linkForLog(text).includes(secret)).toBe(false);
    }
  });
});
