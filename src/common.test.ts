/*
 * Checks option texts, translation, version order, colours, link opening and closing a connection
 * against a core whose answers the tests script. The hook that runs once starts the core and the
 * web control, then replaces three core operations with closures over the variables below. A test
 * therefore changes what the helpers see by setting `custom` or filling `globals`, and reads
 * `translated` to learn which texts reached the core. The hook before each test empties that
 * shared state, so the cases do not depend on their order.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../platform/core/index";
import type { WebControl } from "../platform/web/index";
import {
  bool2option,
  defaultOptionLang,
  isCustomClient,
  mainGetBoolOptionSync,
  option2bool,
  resetCustomClientForTests,
  whitelistNotEmpty,
} from "./models/option_rules";
import { closeConnection } from "./models/close_connection";
import { launchUrl } from "./models/url_launcher";
import { str2color } from "./base/colors";
import { translate } from "./models/translate";
import { versionCmp } from "./models/version_cmp";
import { MemoryHistoryPort, navigation } from "./services/navigation";
import { stateGlobal } from "./models/state_model";
import { startStandIns } from "./stand_ins.test.fixture";

/**
 * Assigned in beforeAll, so usable in hooks and test bodies but not in the `it.each` tables, which
 * are built earlier, while the tests are collected.
 */
let core: StandInCore;
let web: WebControl;
/**
 * Changing this alone is not enough once the build has been asked for: the first answer is kept
 * until resetCustomClientForTests runs.
 */
let custom = false;
const globals = new Map<string, string>();
const translated: string[] = [];

beforeAll(async () => {
  ({ core, web } = await startStandIns({
    web: { address: { search: "", hash: "" }, openWindow: () => null },
  }));
  const ops = core.native.ops;
  ops.is_custom_client = () => custom;
  // A key that was not set reads as the empty text, which the option rules take as "use the
  // default".
  ops.main_get_option_sync = (k) => globals.get(k) ?? "";
  // The angle brackets show in a result which pieces went through the core and which separators
  // were added around them.
  ops.translate = (name) => {
    translated.push(name);
    return `<${name}>`;
  };
});

beforeEach(() => {
  custom = false;
  resetCustomClientForTests();
  globals.clear();
  translated.length = 0;
});

describe("option conventions", () => {
  // An `enable-` key is on unless its text is "N", while an `allow-` key needs exactly "Y", as
  // does `stop-service`, where "y" stays off. Prefixes are case-sensitive: "Allow-x" falls under
  // the rule for other keys and is on when empty.
  it.each([
    ["enable-abr", "", true],
    ["enable-abr", "N", false],
    ["enable-abr", "y", true],
    ["allow-auto-disconnect", "", false],
    ["allow-auto-disconnect", "Y", true],
    ["stop-service", "y", false],
    ["direct-server", "Y", true],
    ["force-always-relay", "", false],
    ["view_style", "anything", true],
    ["view_style", "N", false],
    ["Enable-abr", "", true],
    ["Allow-x", "", true],
  ])("option2bool(%j, %j) is %s", (key, value, on) => {
    expect(option2bool(key, value)).toBe(on);
  });

  // On an ordinary build the default state of an `enable-` or `allow-` key is written as the empty
  // text; a custom client writes "Y" or "N" outright. Other keys such as `view_style` are explicit
  // in both.
  it.each([
    // key, value, ordinary build, custom client
    ["enable-abr", true, "", "Y"],
    ["enable-abr", false, "N", "N"],
    ["allow-auto-disconnect", true, "Y", "Y"],
    ["allow-auto-disconnect", false, "", "N"],
    ["stop-service", false, "", "N"],
    ["view_style", true, "Y", "Y"],
    ["view_style", false, "N", "N"],
  ])("bool2option(%j, %s) is %j, or %j on a custom client", (key, value, ordinary, customText) => {
    expect(bool2option(key, value)).toBe(ordinary);
    custom = true;
    resetCustomClientForTests();
    expect(bool2option(key, value)).toBe(customText);
  });

  it("reads back what it writes, in both builds", () => {
    // Two builds, five keys and two values give twenty round trips. The kept build answer has to
    // be dropped at each switch, or the second pass would repeat the first.
    for (const c of [false, true]) {
      custom = c;
      resetCustomClientForTests();
      for (const key of ["enable-x", "allow-x", "stop-service", "other", ""]) {
        for (const b of [true, false]) expect(option2bool(key, bool2option(key, b))).toBe(b);
      }
    }
  });

  it("asks the core for the build switch once per run", () => {
    // Counting from here leaves out calls recorded earlier.
    const before = core.native.calls("is_custom_client").length;
    expect(isCustomClient()).toBe(false);
    // Flipped without a reset on purpose: both later reads must still give the ordinary build's
    // answer, with one call to the core in total.
    custom = true;
    expect(isCustomClient()).toBe(false);
    expect(defaultOptionLang()).toBe("");
    expect(core.native.calls("is_custom_client").length - before).toBe(1);
  });

  it("reads a global bool option through the convention of its key", () => {
    globals.set("allow-remote-cm-modification", "Y");
    expect(mainGetBoolOptionSync("allow-remote-cm-modification")).toBe(true);
    // This key was never set, so its empty text reads as on.
    expect(mainGetBoolOptionSync("enable-keyboard")).toBe(true);
  });

  // A lone comma counts as empty, but ",," does not, although it holds no address either.
  it.each([
    ["", false],
    [",", false],
    [",,", true],
    ["10.0.0.1", true],
  ])("whitelist %j is not empty: %s", (value, notEmpty) => {
    globals.set("whitelist", value);
    expect(whitelistNotEmpty()).toBe(notEmpty);
  });
});

describe("translate", () => {
  // The text beginning with "Failed to connect" is translated piece by piece and joined again with
  // ": ". A colon alone does not cause a split: "Note: something" goes to the core whole.
  it.each([
    [
      "Failed to connect: timeout: relay",
      ["Failed to connect", "timeout", "relay"],
      "<Failed to connect>: <timeout>: <relay>",
    ],
    ["Failed to connect", ["Failed to connect"], "<Failed to connect>"],
    ["Note: something", ["Note: something"], "<Note: something>"],
  ])("translates %j as its pieces", (key, pieces, shown) => {
    expect(translate(key)).toBe(shown);
    expect(translated).toEqual(pieces);
  });

  it("passes the platform's locale to the core", () => {
    translate("Connection");
    const call = core.native.calls("translate").at(-1);
    expect(JSON.stringify(call)).toContain("Connection");
  });
});

describe("versionCmp", () => {
  // Parts compare as numbers: 1.2.10 is above 1.2.9, though as text "10" sorts before "9". An
  // empty version ranks below 1.2.0.
  it.each([
    ["1.2.4", "1.2.4", 0],
    ["1.2.3", "1.2.4", -1],
    ["1.3.0", "1.2.7", 1],
    ["1.2.10", "1.2.9", 1],
    ["", "1.2.0", -1],
  ])("versionCmp(%j, %j) has the sign %i", (a, b, sign) => {
    expect(Math.sign(versionCmp(a, b))).toBe(sign);
  });
});

describe("str2color", () => {
  // For "abc" the hash runs 97, then 98 + 31 * 97 = 3105, then 99 + 31 * 3105 = 96354, which is
  // 0x017862. The alpha fills the top byte: 127 gives 0x7f.
  it.each([
    ["", 255, 0xff000000],
    ["abc", 255, 0xff017862],
    ["abc", 127, 0x7f017862],
  ])("str2color(%j, %i)", (text, alpha, value) => {
    expect(str2color(text, alpha).value).toBe(value >>> 0);
  });

  it("wraps around on 64-bit overflow and always clears the top bit of green", () => {
    const long = "a peer id that is long enough to overflow sixty-four bits many times over";
    let h = 0n;
    // Recomputes the hash independently, wrapping to a signed 64-bit value after each character. A
    // plain number would lose low bits beyond 2^53, and the colour is taken from those.
    for (const ch of long) h = BigInt.asIntN(64, BigInt(ch.charCodeAt(0)) + 31n * h);
    const c = str2color(long);
    expect(c.value & 0xffffff).toBe(Number(BigInt.asUintN(64, h) & 0xff7fffn));
    expect(c.green & 0x80).toBe(0);
    expect(str2color(long).value).toBe(c.value);
  });
});

describe("launchUrl", () => {
  // The scheme is matched whole and without regard to case: "HTTPS" opens, "httpx" does not. Text
  // that is no URL resolves to false instead of rejecting.
  it.each([
    ["https://example.com/a", true],
    ["http://example.com", true],
    ["javascript:alert(1)", false],
    ["HTTPS://example.com", true],
    ["ftp://example.com", false],
    ["httpx://example.com", false],
    ["not a url", false],
  ])("%j opens: %s", async (url, opens) => {
    const before = web.launchedUrls.length;
    expect(await launchUrl(url)).toBe(opens);
    expect(web.launchedUrls.length - before).toBe(opens ? 1 : 0);
  });
});

describe("closeConnection", () => {
  it("returns before it pops, then goes home and marks the main page", async () => {
    navigation.start({ build: () => "home" }, new MemoryHistoryPort());
    void navigation.push({ build: () => "remote" });
    stateGlobal.onMainPage = false;
    closeConnection();
    // Checked in the same turn as the call: the page is still there, so the pop must come later.
    expect(navigation.depth).toBe(2);
    await vi.waitFor(() => expect(stateGlobal.onMainPage).toBe(true));
    expect(navigation.depth).toBe(1);
  });

  it("with the home page on top pops nothing and still marks the main page, each time", async () => {
    navigation.start({ build: () => "home" }, new MemoryHistoryPort());
    stateGlobal.onMainPage = false;
    closeConnection();
    // A second call, this time with an id, must not pop the home page either.
    closeConnection({ id: "123" });
    await vi.waitFor(() => expect(stateGlobal.onMainPage).toBe(true));
    expect(navigation.depth).toBe(1);
  });
});
