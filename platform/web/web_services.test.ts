import { afterEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException } from "../../codec/standard_codec";
import { AppEnd } from "../app_end.test.fixture";
import { CORE_CONFIG_KEY, readCoreConfigOverride } from "./core_config";
import { initialLinkFrom } from "./deep_links";
import { BUILD_ID_KEY } from "./device_info";
import { registerWebServices, type WebControl, type WebOptions } from "./index";
import type { WakeLockLike } from "./wakelock";

function memoryStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

let web: WebControl | undefined;
function setUp(options: WebOptions = {}): WebControl {
  web?.unregister();
  web = registerWebServices({ storage: memoryStore(), address: { search: "", hash: "" }, ...options });
  return web;
}
afterEach(() => web?.unregister());

const call = (channel: string, method: string, args?: unknown) =>
  new AppEnd(channel).invokeMethod(method, args);

describe("device and package facts", () => {
  it("answers the device facts with a build ID made once and kept", async () => {
    const store = memoryStore();
    setUp({ storage: store, device: { brand: "Acme", model: "P1", sdkInt: 30 } });
    const info = (await call("quorvane/device_info", "getAndroidInfo")) as Record<string, unknown>;
    expect(info).toEqual({ brand: "Acme", model: "P1", id: store.m.get(BUILD_ID_KEY), sdkInt: 30 });
    expect(info.id).toMatch(/^QV1A\.\d{6}\.\d{3}$/);
    setUp({ storage: store });
    expect(((await call("quorvane/device_info", "getAndroidInfo")) as { id: string }).id).toBe(info.id);
  });

  it("still answers when the store refuses to keep the build ID", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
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
    await expect(call("quorvane/package_info", "getAll")).resolves.toEqual({
      appName: "Quorvane",
      packageName: "com.quorvane.mobile",
      version: __APP_VERSION__,
      buildNumber: "1",
    });
  });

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
    control.setDocumentsDirectoryFails(true);
    await expect(call("quorvane/path_provider", "getApplicationDocumentsDirectory")).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});

describe("deep links", () => {
  it.each<[string, string, string | null]>([
    [
      "?link=quorvane%3A%2F%2Fconnection%2Fnew%2F123%3Fpassword%3Da%26b",
      "",
      "quorvane://connection/new/123?password=a&b",
    ],
    ["", "#quorvane://connect/123", "quorvane://connect/123"],
    ["", "#quorvane://password/a%20b", "quorvane://password/a b"],
    ["", "#100%", "100%"],
    ["?link=a", "#b", "a"],
    ["?other=1", "", null],
    ["", "#", null],
  ])("reads the initial link from search %j and hash %j", (search, hash, link) => {
    expect(initialLinkFrom({ search, hash })).toBe(link);
  });

  it("answers the initial link and sends later links to the app", async () => {
    const control = setUp({ address: { search: "?link=123", hash: "" } });
    await expect(call("quorvane/deep_links", "getInitialLink")).resolves.toBe("123");
    const seen: unknown[] = [];
    const app = new AppEnd("quorvane/deep_links");
    app.setMethodCallHandler((method, args) => void seen.push([method, args]));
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
    const open = vi.fn();
    const control = setUp({ openWindow: open });
    await expect(call("quorvane/url_launcher", "launchUrl", { url })).resolves.toBe(opened);
    expect(open.mock.calls).toEqual(opened ? [[url, "_blank", "noopener,noreferrer"]] : []);
    expect(control.launchedUrls).toEqual(opened ? [url] : []);
  });

  it("refuses a call without a text url", async () => {
    setUp({ openWindow: vi.fn() });
    await expect(call("quorvane/url_launcher", "launchUrl", "https://x")).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });
});

describe("wake lock", () => {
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
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("NotAllowedError"));
    const control = setUp({ wakeLock: null });
    await expect(call("quorvane/wakelock", "toggle", { enable: true })).resolves.toBeNull();
    expect(control.wakeLockHeld()).toBe(false);
    warn.mockRestore();
  });
});

describe("stored core configuration", () => {
  const read = (text: string | null) => readCoreConfigOverride({ getItem: () => text });

  it("takes the members the configuration has, with the right kinds", () => {
    expect(read(JSON.stringify({ seed: 7, switches: { is_disable_ab: true }, recent: ["1"] }))).toEqual({
      seed: 7,
      switches: { is_disable_ab: true },
      recent: ["1"],
    });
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
    expect(out === undefined || Object.keys(out).length === 0).toBe(true);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(message));
    expect(error.mock.calls[0][0]).toContain(CORE_CONFIG_KEY);
    error.mockRestore();
  });

  it("keeps the good parts of a member and leaves out the parts of the wrong kind", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const machine = {
      id: "7",
      hostname: "h",
      username: "u",
      platform: "Linux",
      version: "1.3.5",
      online: true,
      displays: [{ width: 800, height: 600 }],
      access: { approve: "click" },
    };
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
    expect(out).toEqual({
      host: { temporaryPasswordLength: 8 },
      options: { "api-server": "http://a" },
      recent: ["1"],
      machines: [machine],
    });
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
