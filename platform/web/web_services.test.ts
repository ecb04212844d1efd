import { afterEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException } from "../../codec/standard_codec";
import { AppEnd } from "../app_end.test.fixture";
import { CORE_CONFIG_KEY, readCoreConfigOverride } from "./core_config";
import { initialLinkFrom } from "./deep_links";
import { BUILD_ID_KEY } from "./device_info";
import { registerWebServices, type WebControl, type WebOptions } from "./index";
import type { WakeLockLike } from "./wakelock";

/**
 * Stands in for the browser's storage: a missing key reads as null, as it does there. The map is
 * handed out as well, so a test can look at what was stored.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

let web: WebControl | undefined;
/**
 * Drops the earlier registration first, so a test may call this twice to imitate a restart. The
 * options are spread last and replace the defaults whole: passing an address replaces both search
 * and hash. By default the store is new and empty and the address holds no link.
 */
function setUp(options: WebOptions = {}): WebControl {
  web?.unregister();
  web = registerWebServices({ storage: memoryStore(), address: { search: "", hash: "" }, ...options });
  return web;
}
// A test may already have unregistered, and the variable is not cleared, so unregister has to bear
// being called twice.
afterEach(() => web?.unregister());

/**
 * Makes a new app end for each call; the channel name alone connects it to the registered service.
 */
const call = (channel: string, method: string, args?: unknown) =>
  new AppEnd(channel).invokeMethod(method, args);

describe("device and package facts", () => {
  it("answers the device facts with a build ID made once and kept", async () => {
    const store = memoryStore();
    setUp({ storage: store, device: { brand: "Acme", model: "P1", sdkInt: 30 } });
    const info = (await call("quorvane/device_info", "getAndroidInfo")) as Record<string, unknown>;
    expect(info).toEqual({ brand: "Acme", model: "P1", id: store.m.get(BUILD_ID_KEY), sdkInt: 30 });
    expect(info.id).toMatch(/^QV1A\.\d{6}\.\d{3}$/);
    // The second registration gets the same store but no device facts, so an equal ID can come
    // just from the store.
    setUp({ storage: store });
    expect(((await call("quorvane/device_info", "getAndroidInfo")) as { id: string }).id).toBe(info.id);
  });

  it("still answers when the store refuses to keep the build ID", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // This store never has an ID and throws on every write, as a full browser storage does, so the
    // ID must be answered without having been kept.
    const broken = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    setUp({ storage: broken });
    expect(((await call("quorvane/device_info", "getAndroidInfo")) as { id: string }).id).toMatch(/^QV1A/);
    warn.mockRestore();
  });

  it("answers the package facts with the build's version", async () => {
    setUp();
    // The expected version is the build constant itself, so the test run has to define it; the
    // "0.0.0" that packageFacts falls back on is not covered here.
    await expect(call("quorvane/package_info", "getAll")).resolves.toEqual({
      appName: "Quorvane",
      packageName: "com.quorvane.mobile",
      version: __APP_VERSION__,
      buildNumber: "1",
    });
  });

  // One method name that its channel does not know, for each of the six channels. No arguments are
  // passed: the launcher and the wake lock check the method before the arguments, so the error is
  // the missing method and not "invalid_argument".
  it.each([
    ["quorvane/device_info", "getIosInfo"],
    ["quorvane/package_info", "get"],
    ["quorvane/path_provider", "getTemporaryDirectory"],
    ["quorvane/deep_links", "getLatestLink"],
    ["quorvane/url_launcher", "canLaunch"],
    ["quorvane/wakelock", "enabled"],
  ])("%s answers %s as not implemented", async (channel, method) => {
    setUp();
    await expect(call(channel, method)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("documents directory", () => {
  it("answers the virtual path, or an error reply while switched to fail", async () => {
    const control = setUp();
    await expect(call("quorvane/path_provider", "getApplicationDocumentsDirectory")).resolves.toBe(
      "/data/user/0/com.quorvane.mobile/app_flutter",
    );
    // The switch works on the running registration, so the same call that has just succeeded now
    // fails without a new setUp.
    control.setDocumentsDirectoryFails(true);
    await expect(call("quorvane/path_provider", "getApplicationDocumentsDirectory")).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});

describe("deep links", () => {
  // A link in the query is decoded once, so %26 becomes an "&" inside the link and does not start
  // another parameter. A hash that already begins with the scheme is taken as it stands, so
  // "a%2541" stays "a%2541", while a wholly encoded hash is decoded. The scheme matches in either
  // case and keeps its spelling. When both places hold a link, the query wins. A foreign scheme, a
  // broken escape such as "100%" or an empty hash gives null.
  it.each<[string, string, string | null]>([
    [
      "?link=quorvane%3A%2F%2Fconnection%2Fnew%2F123%3Fpassword%3Da%26b",
      "",
      "quorvane://connection/new/123?password=a&b",
    ],
    ["", "#quorvane://connect/123", "quorvane://connect/123"],
    ["", "#quorvane://password/a%20b", "quorvane://password/a%20b"],
    ["", "#quorvane://password/a%2541", "quorvane://password/a%2541"],
    ["", "#quorvane%3A%2F%2Fconnect%2F123", "quorvane://connect/123"],
    ["", "#QUORVANE://connect/1", "QUORVANE://connect/1"],
    ["?link=quorvane://a", "#quorvane://b", "quorvane://a"],
    ["", "#javascript://connection/new/123", null],
    ["?link=https%3A%2F%2Fexample.com", "", null],
    ["", "#100%", null],
    ["?other=1", "", null],
    ["", "#", null],
  ])("reads the initial link from search %j and hash %j", (search, hash, link) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(initialLinkFrom({ search, hash })).toBe(link);
    warn.mockRestore();
  });

  // The last column is how often the address is cleared. The refused javascript link counts 1 as
  // well: it is taken out although the app never gets it. An unrelated parameter leaves the
  // address alone.
  it.each<[string, string, number]>([
    ["?link=quorvane%3A%2F%2Fpassword%2Fsecret", "", 1],
    ["", "#javascript://connection/new/123", 1],
    ["?other=1", "", 0],
  ])("takes the link in %j%j out of the address before the app starts", async (search, hash, forgotten) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const forget = vi.fn();
    setUp({ address: { search, hash, forget } });
    // Checked before getInitialLink is called, which proves that registering does the clearing;
    // the second check proves that asking for the link does not clear again.
    expect(forget).toHaveBeenCalledTimes(forgotten);
    await call("quorvane/deep_links", "getInitialLink");
    expect(forget).toHaveBeenCalledTimes(forgotten);
    warn.mockRestore();
  });

  // The encoded row is decoded exactly once: "a%2520b" reaches the app as "a%20b". Unlike at the
  // start, a refused hash on the open page is not cleared, so forget stays at 0.
  it.each<[string, string | null]>([
    ["#quorvane://connect/555000111", "quorvane://connect/555000111"],
    ["#quorvane%3A%2F%2Fpassword%2Fa%2520b", "quorvane://password/a%20b"],
    ["#javascript://connect/1", null],
    ["", null],
  ])("sends a link set as the hash %j on the open page to the app", async (hash, link) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const events = new EventTarget();
    const forget = vi.fn();
    setUp({ address: { search: "", hash: "", forget }, hashEvents: events });
    const seen: unknown[] = [];
    const app = new AppEnd("quorvane/deep_links");
    app.setMethodCallHandler((_method, args) => void seen.push(args));
    // A plain Event with newURL added is enough, since the new hash is read from that member; no
    // browser HashChangeEvent is needed.
    const change = Object.assign(new Event("hashchange"), { newURL: `http://127.0.0.1/${hash}` });
    events.dispatchEvent(change);
    // The link travels to the app over a channel and may arrive after dispatchEvent has returned,
    // so the expectation is polled.
    await vi.waitFor(() => expect(seen).toEqual(link === null ? [] : [link]));
    expect(forget).toHaveBeenCalledTimes(link === null ? 0 : 1);
    if (hash !== "" && link === null)
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/new hash holds no/));
    // The same event is sent again after unregistering. The count must not rise, which shows that
    // the listener was taken off the event target.
    web?.unregister();
    events.dispatchEvent(change);
    expect(forget).toHaveBeenCalledTimes(link === null ? 0 : 1);
    app.setMethodCallHandler(null);
    warn.mockRestore();
  });

  it("answers the initial link and sends later links to the app", async () => {
    const control = setUp({ address: { search: "?link=quorvane%3A%2F%2F123", hash: "" } });
    await expect(call("quorvane/deep_links", "getInitialLink")).resolves.toBe("quorvane://123");
    const seen: unknown[] = [];
    const app = new AppEnd("quorvane/deep_links");
    app.setMethodCallHandler((method, args) => void seen.push([method, args]));
    // openLink is awaited, so the message has reached the handler by the next line and no polling
    // is needed. The link is the whole argument, not a map around it.
    await control.openLink("quorvane://connect/456");
    expect(seen).toEqual([["onLink", "quorvane://connect/456"]]);
    app.setMethodCallHandler(null);
  });
});

describe("url launcher", () => {
  it.each<[string, boolean]>([
    ["https://example.com/a?b", true],
    ["http://example.com", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("launchUrl(%s) answers %s and opens only web addresses without opener", async (url, opened) => {
    // The fake returns undefined, yet the launcher must answer true: it ignores the result of
    // open, because window.open returns null with noopener even when it succeeds.
    const open = vi.fn();
    const control = setUp({ openWindow: open });
    await expect(call("quorvane/url_launcher", "launchUrl", { url })).resolves.toBe(opened);
    expect(open.mock.calls).toEqual(opened ? [[url, "_blank", "noopener,noreferrer"]] : []);
    expect(control.launchedUrls).toEqual(opened ? [url] : []);
  });

  it("refuses a call without a text url", async () => {
    setUp({ openWindow: vi.fn() });
    // The argument is a text instead of a map. Reading url from a string gives undefined, so the
    // call ends in the error reply and not in false, which is kept for addresses that are refused.
    await expect(call("quorvane/url_launcher", "launchUrl", "https://x")).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });
});

describe("wake lock", () => {
  // Each granted request adds a sentinel to the list, so its length counts the requests. Releasing
  // sets the released flag, the one that held() reads. With fails set, the request rejects and no
  // sentinel is made.
  function fakeWakeLock(fails = false) {
    const sentinels: Array<{ released: boolean; release: () => Promise<void> }> = [];
    const api: WakeLockLike = {
      request: async () => {
        if (fails) throw new Error("NotAllowedError");
        const s = {
          released: false,
          release: async () => {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      },
    };
    return { api, sentinels };
  }

  it("holds one lock while enabled and releases it when disabled", async () => {
    const { api, sentinels } = fakeWakeLock();
    const control = setUp({ wakeLock: api });
    await expect(call("quorvane/wakelock", "toggle", { enable: true })).resolves.toBeNull();
    // The lock is still held, so the second enable must not request another one: the list stays at
    // one sentinel. A second one would replace the first, which nobody could then release.
    await call("quorvane/wakelock", "toggle", { enable: true });
    expect(sentinels).toHaveLength(1);
    expect(control.wakeLockHeld()).toBe(true);
    await call("quorvane/wakelock", "toggle", { enable: false });
    expect(sentinels[0].released).toBe(true);
    expect(control.wakeLockHeld()).toBe(false);
  });

  it("answers null and logs when the browser refuses or has no wake lock", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setUp({ wakeLock: fakeWakeLock(true).api });
    await expect(call("quorvane/wakelock", "toggle", { enable: true })).resolves.toBeNull();
    // The handler catches the rejection and logs "[wakelock] request failed: Error:
    // NotAllowedError", then still answers null.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("NotAllowedError"));
    // With no API the enable condition is false before any request is made, so the call answers
    // null and nothing is held.
    const control = setUp({ wakeLock: null });
    await expect(call("quorvane/wakelock", "toggle", { enable: true })).resolves.toBeNull();
    expect(control.wakeLockHeld()).toBe(false);
    warn.mockRestore();
  });
});

/** A stored machine the core can use, with `over` laid over it and `display` over its display. */
const simMachine = (over: Record<string, unknown> = {}, display: Record<string, unknown> = {}) => ({
  id: "7",
  hostname: "h",
  username: "u",
  platform: "Linux",
  version: "1.3.5",
  online: true,
  displays: [{ width: 800, height: 600, ...display }],
  access: { approve: "click" },
  ...over,
});

describe("stored core configuration", () => {
  // The fake store returns the text for whichever key is asked.
  const read = (text: string | null) => readCoreConfigOverride({ getItem: () => text });

  it("takes the members the configuration has, with the right kinds", () => {
    expect(read(JSON.stringify({ seed: 7, switches: { is_disable_ab: true }, recent: ["1"] }))).toEqual({
      seed: 7,
      switches: { is_disable_ab: true },
      recent: ["1"],
    });
    // Nothing stored gives undefined, not an empty object.
    expect(read(null)).toBeUndefined();
  });

  it.each<[string, string, RegExp]>([
    ["bad JSON", "{seed:", /not JSON/],
    ["a JSON array", "[1]", /not a JSON object/],
    ["an unknown member", '{"nope":1}', /unknown member "nope"/],
    ["a member of the wrong kind", '{"machines":{}}', /"machines" should be array/],
  ])("logs and ignores %s", (_name, text, message) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const out = read(text);
    // Text that is unusable as a whole and an object whose members were all left out may end
    // differently, so both undefined and an empty object are accepted.
    expect(out === undefined || Object.keys(out).length === 0).toBe(true);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(message));
    expect(error.mock.calls[0][0]).toContain(CORE_CONFIG_KEY);
    error.mockRestore();
  });

  it("keeps the good parts of a member and leaves out the parts of the wrong kind", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const machine = simMachine();
    const out = read(
      JSON.stringify({
        host: { id: 42, temporaryPasswordLength: 8 },
        options: { view_style: 5, "api-server": "http://a" },
        recent: ["1", 2],
        machines: [
          machine,
          { ...machine, id: "8", displays: [{ width: 0, height: 600 }] },
          null,
          { id: "9" },
        ],
      }),
    );
    // Bad parts are removed at the smallest level for host, options and recent, but a machine is
    // kept or dropped whole: the zero width costs machine "8" its place.
    expect(out).toEqual({
      host: { temporaryPasswordLength: 8 },
      options: { "api-server": "http://a" },
      recent: ["1"],
      machines: [machine],
    });
    // Comparing the whole list fixes the number and order of the log lines. Positions count from 0
    // in the stored list, not in the result: the last entry is machine 3 although just one machine
    // is kept.
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      expect.stringContaining('"host.id" should be string'),
      expect.stringContaining('"options.view_style" should be a text'),
      expect.stringContaining('"recent" item 1 is not a text'),
      expect.stringContaining('machine 1 needs "displays"'),
      expect.stringContaining("machine 2 is not an object"),
      expect.stringContaining('machine 3 has no text "hostname"'),
    ]);
    error.mockRestore();
  });
});

describe("stored core configuration ranges", () => {
  // Passes the value through JSON as the store would, and gives back the result with the log
  // lines. The spy is removed before the caller's expectations run, so a failing one cannot leave
  // console.error silenced.
  const read = (value: unknown) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const out = readCoreConfigOverride({ getItem: () => JSON.stringify(value) });
    const logged = error.mock.calls.map((c) => String(c[0]));
    error.mockRestore();
    return { out: out as Record<string, unknown>, logged };
  };
  const machine = simMachine;

  // A bad nested member leaves its parent behind, so host becomes {} and oidc keeps its url; a bad
  // top-level member disappears altogether.
  it.each<[string, unknown, unknown, RegExp]>([
    [
      "a password length the host does not offer",
      { host: { temporaryPasswordLength: 1e9 } },
      { host: {} },
      /one of 6, 8, 10/,
    ],
    ["a seed that is not a whole 32-bit number", { seed: -1 }, {}, /"seed" should be a whole number/],
    ["no frames per second", { fps: 0 }, {}, /"fps" should be/],
    ["a network step of a day", { networkDelayMs: 86_400_000 }, {}, /"networkDelayMs" should be/],
    ["a transfer speed that is a text", { transferBytesPerSecond: "x" }, {}, /should be number/],
    [
      "a sign-in step of -1 ms",
      { oidc: { stepMs: -1, url: "u" } },
      { oidc: { url: "u" } },
      /"oidc.stepMs" should be/,
    ],
  ])("leaves out %s with a log line", (_name, value, kept, message) => {
    const { out, logged } = read(value);
    expect(out).toEqual(kept);
    expect(logged).toEqual([expect.stringMatching(message)]);
  });

  // Each row spoils one thing in an otherwise good machine. In the pixel row both sides are within
  // 16384, but 16384 × 16384 is 268435456, over the limit of 67108864. The 100 displays are each
  // valid at 8 by 8, so just their number refuses the machine.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, RegExp]>([
    [
      "a display a canvas cannot hold",
      {},
      { width: 100_000, height: 100_000 },
      /whole width and height from 1 to 16384/,
    ],
    ["a display of too many pixels", {}, { width: 16_384, height: 16_384 }, /more than 67108864 pixels/],
    ["a display of a fractional width", {}, { width: 800.5 }, /whole width/],
    ["a display scale of 0", {}, { scale: 0 }, /"scale" should be a number from 25 to 1000/],
    [
      "a resolution a canvas cannot hold",
      {},
      {
        resolutions: [
          [800, 600],
          [0, 600],
        ],
      },
      /"resolutions"/,
    ],
    [
      "an approval after a year",
      { access: { approve: "click", approveAfterMs: 3e10 } },
      {},
      /approveAfterMs/,
    ],
    ["100 displays", { displays: Array(100).fill({ width: 8, height: 8 }) }, {}, /more than 16 "displays"/],
    ["a thousand tags", { tags: Array(1000).fill("t") }, {}, /more than 256 "tags"/],
  ])("leaves out a machine with %s", (_name, over, display, message) => {
    // A good machine "8" follows the bad one and must survive, so one refusal does not end the
    // reading of the list.
    const { out, logged } = read({ machines: [machine(over, display), machine({ id: "8" })] });
    expect((out.machines as Array<{ id: string }>).map((m) => m.id)).toEqual(["8"]);
    expect(logged).toEqual([expect.stringMatching(message)]);
  });

  // Lists over the cap are cut, not refused: of "0" to "49999" the last one kept is "999", at
  // index 999. Each list logs one line for all it drops, not one for each item.
  it("keeps the first items of lists longer than their cap", () => {
    const ids = Array.from({ length: 50_000 }, (_, i) => String(i));
    const { out, logged } = read({
      recent: ids,
      machines: Array.from({ length: 20_000 }, (_, i) => machine({ id: String(i) })),
      options: Object.fromEntries(ids.slice(0, 2000).map((k) => [k, "v"])),
    });
    expect((out.recent as string[]).length).toBe(1000);
    expect((out.recent as string[])[999]).toBe("999");
    expect((out.machines as unknown[]).length).toBe(1000);
    expect(Object.keys(out.options as object)).toHaveLength(1000);
    expect(logged).toEqual([
      expect.stringContaining('"recent" items after the first 1000'),
      expect.stringContaining('"machines" items after the first 1000'),
      expect.stringContaining('"options" items after the first 1000'),
    ]);
  });

  it("keeps numbers inside their ranges", () => {
    // Seed 0 is accepted where -1 was refused, and 10 is one of the offered password lengths. The
    // value must come back unchanged, with nothing logged.
    const value = {
      seed: 0,
      fps: 120,
      host: { temporaryPasswordLength: 10 },
      machines: [machine({}, { scale: 150 })],
    };
    expect(read(value)).toEqual({ out: value, logged: [] });
  });
});
