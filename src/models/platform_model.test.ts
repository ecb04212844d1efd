/*
 * Runs PlatformFFI against an in-process core and in-process platform channels, and checks
 * start-up, global events, frame hand-over, translation and calls to and from the Android side.
 * setUp only registers the library and the channel handlers; the core comes into being when init
 * opens the library, after which standIn returns it. Tests that need a running core go through
 * `initialised`, which also empties the log, so their log checks cover only what they cause
 * themselves. Channel handlers, the library registry and the bridge are shared state, and the
 * hooks around each test reset them.
 */
import type { JsonObject } from "../base/json_reader";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformChannel, PlatformException, type PlatformMethodHandler } from "../../platform/channel";
import { createStandInCore, type StandInCore } from "../../platform/core/index";
import { QuorvanePlatform } from "../bridge_runtime";
import { captureLogs, safeErrorText } from "../base/log";
import { nativeHost, processMemory, registerLibrary, unregisterAllLibraries } from "./native_model";
import {
  androidVersion,
  appVersion,
  DEVICE_INFO_CHANNEL,
  localeName,
  PACKAGE_INFO_CHANNEL,
  PATH_PROVIDER_CHANNEL,
  PlatformFFI,
  stableHash,
} from "./platform_model";

const SID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const BUILD_ID = "QV1A.240101.001";
/**
 * Brand and model are joined into the device name "Acme-P1", the build ID is hashed into the
 * device ID, and sdkInt is what androidVersion returns.
 */
const DEVICE = { brand: "Acme", model: "P1", id: BUILD_ID, sdkInt: 30 };
/**
 * The channels whose handlers are removed after each test; a test that uses a further channel has
 * to add it here, or its handler stays for the next one.
 */
const CHANNELS = [DEVICE_INFO_CHANNEL, PATH_PROVIDER_CHANNEL, PACKAGE_INFO_CHANNEL, "mChannel"];

/**
 * Pending promise callbacks finish before the next setImmediate turn, so a delivery that takes
 * several tasks gets three turns by default to arrive.
 */
const turns = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

function platformEnd(name: string, handler: PlatformMethodHandler): void {
  new PlatformChannel(name).setHandler(handler);
}

interface Setup {
  docsFail?: boolean;
  /**
   * Called as soon as the core is created, before it is handed over as a library, so a symbol can
   * be dropped or a failure planned ahead of the first call.
   */
  arrangeCore?: (core: StandInCore) => void;
}

let logs: ReturnType<typeof captureLogs>;
let core: StandInCore | undefined;
let ffi: PlatformFFI;

function setUp({ docsFail = false, arrangeCore }: Setup = {}): void {
  // Cleared so that standIn throws, rather than returning the core of an earlier test, when the
  // library was not opened.
  core = undefined;
  registerLibrary("libquorvane.so", (memory) => {
    core = createStandInCore(memory);
    arrangeCore?.(core);
    return core.native.library();
  });
  // A fresh copy for each request keeps the shared DEVICE constant unchanged.
  platformEnd(DEVICE_INFO_CHANNEL, () => ({ ...DEVICE }));
  platformEnd(PATH_PROVIDER_CHANNEL, () => {
    if (docsFail) throw new PlatformException("unavailable", "no storage");
    return "/docs";
  });
  platformEnd(PACKAGE_INFO_CHANNEL, () => ({
    appName: "Q",
    packageName: "q",
    version: "1.2.3",
    buildNumber: "7",
  }));
  ffi = new PlatformFFI();
}

function standIn(): StandInCore {
  if (!core) throw new Error("the core was not opened");
  return core;
}

async function initialised(setup: Setup = {}): Promise<StandInCore> {
  setUp(setup);
  await ffi.init();
  // init writes log lines of its own; emptying the array in place keeps the same capture running.
  logs.lines.length = 0;
  return standIn();
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The bridge and the registry are cleared before each test, so setUp can register the library
  // under the same name again.
  QuorvanePlatform.resetForTests();
  unregisterAllLibraries();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  for (const c of CHANNELS) {
    nativeHost().platformHandlers.delete(c);
    nativeHost().appHandlers.delete(c);
  }
  vi.restoreAllMocks();
});

describe("init", () => {
  it.each([
    ["readable", false, "/docs"],
    ["unreadable", true, ""],
  ])("hands the core its identity in order with the documents directory %s", async (_n, docsFail, dir) => {
    // An unreadable documents directory is no failure of init: one more line is logged, and the
    // core receives "" as its directory.
    setUp({ docsFail });
    await ffi.init();
    const c = standIn();
    // Computed with the function under test, so this shows only that the hash is passed on; the
    // literal values in the hash test further down fix the function itself.
    const id = String(stableHash(BUILD_ID));
    expect(logs.lines).toEqual([
      "initializing FFI main",
      ...(docsFail ? ["Failed to get documents directory: PlatformException: no storage"] : []),
      `_appType:main,info1-id:${id},info2-name:Acme-P1,dir:${dir},homeDir:`,
    ]);
    // The order is part of the check: the event stream is started first, and the ID, name and home
    // directory reach the core before main_init.
    expect(c.native.journal.map((e) => [e.op, e.args])).toEqual([
      ["start_global_event_stream", ["main"]],
      ["main_device_id", [id]],
      ["main_device_name", ["Acme-P1"]],
      ["main_set_home_dir", [""]],
      ["main_init", [dir, ""]],
    ]);
    expect(c.startup.state).toMatchObject({ deviceId: id, appDir: dir, initialized: true });
    expect(ffi.appDirPath).toBe(dir);
    expect([androidVersion(), appVersion(), ffi._appType]).toEqual([30, "1.2.3", "main"]);
    expect(ffi.rgbaGetter).not.toBeNull();
  });

  it.each<[string, Setup, () => void, string[]]>([
    [
      "the frame getter is missing",
      { arrangeCore: (c) => c.native.dropSymbol("session_get_rgba") },
      () => expect(() => ffi._ffiBind).toThrow(/_ffiBind/),
      [],
    ],
    [
      "the device information cannot be read",
      {},
      () => nativeHost().platformHandlers.delete(DEVICE_INFO_CHANNEL),
      ["start_global_event_stream"],
    ],
    [
      "the core refuses the device name",
      { arrangeCore: (c) => c.native.failNext("main_device_name", "bad name") },
      () => {},
      ["start_global_event_stream", "main_device_id", "main_device_name"],
    ],
  ])("logs and skips the rest of the core set-up when %s", async (_n, setup, arrange, ops) => {
    setUp(setup);
    // Runs between setUp and init, since it removes handlers that setUp has just installed.
    arrange();
    await ffi.init();
    const failed = logs.lines.filter((l) => l.startsWith("initialize failed: "));
    // The failure is logged once and does not reject init.
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/\n\s+at /); // with a stack trace
    // A refused call is itself in the journal, so the list ends with the step that failed and
    // holds none after it.
    expect(standIn().native.journal.map((e) => e.op)).toEqual(ops);
    // The package information is still expected after a failed core set-up, as the two are
    // separate steps.
    expect(appVersion()).toBe("1.2.3");
  });

  it("fails without a log when the library cannot be opened", async () => {
    setUp();
    unregisterAllLibraries();
    // Unlike a failure during the core set-up, this one reaches the caller as a rejection, and
    // nothing is written to the log.
    await expect(ffi.init()).rejects.toThrow(/libquorvane\.so/);
    expect(logs.lines).toEqual([]);
  });

  it("fails after the core is initialised when the package information cannot be read", async () => {
    setUp();
    nativeHost().platformHandlers.delete(PACKAGE_INFO_CHANNEL);
    await expect(ffi.init()).rejects.toThrow();
    // The rejection comes late: by then the core has been through main_init and stays initialised.
    expect(standIn().startup.state.initialized).toBe(true);
  });

  // The first two rows hold literal results, so a changed hash, which would give devices new IDs,
  // fails here. The third compares the function with itself and serves the range check.
  it.each([
    ["", 2166136261],
    ["a", 3826002220],
    [BUILD_ID, stableHash(BUILD_ID)],
  ])("derives a stable non-negative 32-bit device ID from the build ID %j", (text, hash) => {
    expect(stableHash(text)).toBe(hash);
    expect(Number.isInteger(hash) && hash >= 0 && hash < 2 ** 32).toBe(true);
  });
});

describe("global events", () => {
  const inject = async (c: StandInCore, ...texts: string[]) => {
    for (const t of texts) c.startup.injectGlobalEvent(t);
    // Events are delivered asynchronously, so nothing may be asserted before these turns have
    // passed.
    await turns();
  };

  it("drops events without a log while nothing is registered", async () => {
    const c = await initialised();
    await inject(c, '{"name":"load_recent_peers"}', '{"name":"x"}');
    expect(logs.lines).toEqual([]);
  });

  it("keeps the first of two handlers registered under one name, and logs both tries", () => {
    // Registration works on the handler table alone and needs no init.
    setUp();
    const first = async () => {};
    expect(ffi.registerEventHandler("e", "h", first)).toBe(true);
    expect(ffi.registerEventHandler("e", "h", async () => {})).toBe(false);
    // Compared by identity: a refused registration must not replace the handler already there.
    expect(ffi.eventHandlers.get("e")?.get("h")).toBe(first);
    ffi.unregisterEventHandler("e", "h");
    expect(logs.lines).toEqual([
      "registerEventHandler e h",
      "registerEventHandler e h",
      "unregisterEventHandler e h",
    ]);
  });

  it("runs the handlers of a name in order, each awaited, and never the fallback", async () => {
    const c = await initialised();
    const seen: string[] = [];
    // A placeholder until handler "one" runs and stores the resolver of its own promise here.
    let release = () => {};
    ffi.registerEventHandler("e", "one", async () => {
      seen.push("one start");
      await new Promise<void>((r) => {
        release = r;
      });
      seen.push("one end");
    });
    ffi.registerEventHandler("e", "two", async (evt) => void seen.push(`two ${String(evt.v)}`));
    await ffi.setEventCallback(async () => void seen.push("fallback"));
    await inject(c, '{"name":"e","v":"1"}');
    // "one" is still waiting, and "two" must not have started; a call without await would show up
    // here.
    expect(seen).toEqual(["one start"]);
    release();
    await turns();
    expect(seen).toEqual(["one start", "one end", "two 1"]);
  });

  it("handles each event in its own task, so a later one runs while an earlier one waits", async () => {
    const c = await initialised();
    const seen: string[] = [];
    // This promise never settles, so if events were queued behind one another, "fast" would never
    // be seen.
    ffi.registerEventHandler("slow", "h", () => new Promise<void>(() => seen.push("slow waits")));
    ffi.registerEventHandler("fast", "h", async () => void seen.push("fast"));
    await inject(c, '{"name":"slow"}', '{"name":"fast"}');
    expect(seen).toEqual(["slow waits", "fast"]);
  });

  it.each([
    ["has no name", '{"id":"1"}'],
    ["has a name whose handlers were all removed", '{"name":"e"}'],
    ["has a name that is not text", '{"name":5}'],
  ])("hands the fallback an event that %s", async (_n, text) => {
    const c = await initialised();
    ffi.registerEventHandler("e", "h", async () => {});
    // Leaves the name "e" known but without handlers, which has to count as unhandled.
    ffi.unregisterEventHandler("e", "h");
    const got: JsonObject[] = [];
    await ffi.setEventCallback(async (evt) => void got.push(evt));
    await inject(c, text);
    // The fallback gets the whole decoded event, including a name that is not text.
    expect(got).toEqual([JSON.parse(text)]);
  });

  it("replaces the fallback with the latest one", async () => {
    const c = await initialised();
    const got: string[] = [];
    await ffi.setEventCallback(async () => void got.push("old"));
    // The second callback takes the place of the first; they do not add up.
    await ffi.setEventCallback(async () => void got.push("new"));
    await inject(c, '{"name":"x"}');
    expect(got).toEqual(["new"]);
  });

  it.each([
    [
      "a JSON array",
      '[{"name":"e"}]',
      "json.decode fail(): TypeError: the event is an array, not a JSON object",
    ],
    ["JSON null", "null", "json.decode fail(): TypeError: the event is null, not a JSON object"],
    ["no JSON at all", "password=hunter2", "json.decode fail(): SyntaxError: malformed JSON"],
    ["cut-off JSON", '{"name":"e","password":"hunter2', "json.decode fail(): SyntaxError: malformed JSON"],
  ])("logs %s without quoting it and reaches nobody", async (_n, text, line) => {
    const c = await initialised();
    const got: string[] = [];
    ffi.registerEventHandler("e", "h", async () => void got.push("handler"));
    // Registering a handler logs a line, which would spoil the count below.
    logs.lines.length = 0;
    await ffi.setEventCallback(async () => void got.push("fallback"));
    await inject(c, text);
    expect(got).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    // Only the start is compared, because a position may follow it, depending on the JavaScript
    // engine.
    expect(logs.lines[0].startsWith(line)).toBe(true);
    // JSON.parse messages can quote their input, and an event may carry a password, so the text
    // must not reach the log.
    expect(logs.lines[0]).not.toContain("hunter2");
  });

  it("stops at a failing handler: later handlers and the fallback do not run", async () => {
    const c = await initialised();
    const got: string[] = [];
    ffi.registerEventHandler("e", "a", async (evt) => {
      // A handler decoding a payload of the event; its error must not quote the payload either.
      JSON.parse(String(evt.peers));
    });
    ffi.registerEventHandler("e", "b", async () => void got.push("b"));
    // Drops the two registration lines, so that the decoding failure alone is left to compare.
    logs.lines.length = 0;
    await ffi.setEventCallback(async () => void got.push("fallback"));
    await inject(c, JSON.stringify({ name: "e", peers: "hunter2" }));
    expect(got).toEqual([]);
    // The handler's own parse error goes through the same cleaning as a broken event, so "hunter2"
    // is absent here too.
    expect(logs.lines).toEqual(["json.decode fail(): SyntaxError: malformed JSON"]);
  });

  it("lets the app raise an event itself with tryHandle", async () => {
    setUp();
    const got: JsonObject[] = [];
    ffi.registerEventHandler("load_group_peers", "group peer", async (evt) => void got.push(evt));
    // The result tells whether the name had handlers: true after they have run, false when none is
    // registered.
    await expect(ffi.tryHandle({ name: "load_group_peers" })).resolves.toBe(true);
    await expect(ffi.tryHandle({ name: "load_address_book_peers" })).resolves.toBe(false);
    expect(got).toEqual([{ name: "load_group_peers" }]);
  });

  it.each([
    ["closed", (c: StandInCore) => c.startup.closeGlobalStream(), "global event stream closed"],
    [
      "failed",
      (c: StandInCore) => c.startup.failGlobalStream("gone", "core stopped"),
      "global event stream error: BridgeCallError: core stopped",
    ],
  ])("logs the global stream being %s and does not reopen it", async (_n, end, line) => {
    const c = await initialised();
    end(c);
    await turns();
    expect(logs.lines).toEqual([line]);
    expect(c.startup.globalStreamOpen).toBe(false);
    // The one call counted is the one made by init; a reopened stream would make it two.
    expect(c.native.calls("start_global_event_stream")).toHaveLength(1);
  });
});

describe("frames", () => {
  const W = 4;
  const H = 2;

  /** Offers one frame of W x H with its first byte set. */
  function offer(c: StandInCore, display = 0): void {
    c.ctx.frames.offer(SID, display, W, H, (bgra) => {
      bgra[0] = 42;
    });
  }

  it("gives no frame before init bound the getter", () => {
    setUp();
    // Without a bound getter the answer is null, not an exception, so a view may ask early.
    expect(ffi.getRgba(SID, 0, 8)).toBeNull();
  });

  it("returns a view over the core's buffer, not a copy, and frees the ID text", async () => {
    const c = await initialised();
    offer(c);
    // Counted after the frame is offered, so that a difference below can come only from the
    // session ID text allocated for the call.
    const live = processMemory.liveCount;
    const view = ffi.getRgba(SID, 0, ffi.getRgbaSize(SID, 0));
    // Four bytes a pixel: 4 x 2 x 4 = 32.
    expect(view?.length).toBe(W * H * 4);
    // Sharing one ArrayBuffer proves that no copy was made. It also means the view holds good only
    // as long as the core keeps the frame.
    expect(view?.buffer).toBe(c.ctx.frames.bytes(SID, 0)?.buffer);
    expect(view?.[0]).toBe(42);
    expect(processMemory.liveCount).toBe(live);
  });

  it.each([
    ["there is no frame", 8, null],
    ["the size lies outside the platform's range", 2 ** 30, RangeError],
  ])("frees the ID text when %s", async (_n, size, outcome) => {
    const c = await initialised();
    // The size case needs a real buffer: without a frame the getter would return null before the
    // oversized view is attempted.
    if (outcome) offer(c);
    const live = processMemory.liveCount;
    if (outcome) expect(() => ffi.getRgba(SID, 0, size)).toThrow(outcome);
    else expect(ffi.getRgba(SID, 0, size)).toBeNull();
    expect(processMemory.liveCount).toBe(live);
  });

  // Name of the case, its arrangement, whether the consumer sees the frame, and whether the pull
  // rejects.
  type PullCase = [string, (c: StandInCore) => void, boolean, boolean];
  it.each<PullCase>([
    ["the frame is consumed", (c) => offer(c), true, false],
    ["the size is 0", () => {}, false, false],
    [
      "the core gives no buffer",
      (c) => {
        // A size without a frame behind it: the pull gets past the size check and then finds no
        // buffer.
        c.native.ops.session_get_rgba_size = () => 16;
      },
      false,
      false,
    ],
    [
      "the view cannot be made",
      (c) => {
        offer(c);
        // The frame exists, but the claimed size makes building the view throw, after the core has
        // already handed the buffer out.
        c.native.ops.session_get_rgba_size = () => 2 ** 30;
      },
      false,
      true,
    ],
  ])("pulls a frame and releases it exactly once when %s", async (_n, arrange, consumed, fails) => {
    const c = await initialised();
    arrange(c);
    const seen: number[] = [];
    let heldWhileConsumed = false;
    const pulled = ffi.pullFrame(SID, 0, async (view) => {
      // Records that the core still holds the frame while the consumer reads it; an earlier
      // release would let the core reuse those bytes.
      heldWhileConsumed = c.ctx.frames.isHeld(SID, 0);
      seen.push(view[0]);
    });
    if (fails) await expect(pulled).rejects.toThrow();
    else await pulled;
    expect(seen).toEqual(consumed ? [42] : []);
    expect(heldWhileConsumed).toBe(consumed);
    // Exactly one release in all four cases, even without a frame to read: none would hold up the
    // next frame, and a second could give away a frame not yet consumed.
    expect(c.ctx.frames.releases.get(`${SID}/0`)).toBe(1);
  });

  it("releases once when the consumer raises", async () => {
    const c = await initialised();
    offer(c);
    await expect(
      ffi.pullFrame(SID, 0, () => {
        // Thrown synchronously, so the release must not depend on the consumer returning a
        // promise.
        throw new Error("decode failed");
      }),
    ).rejects.toThrow("decode failed");
    expect(c.ctx.frames.releases.get(`${SID}/0`)).toBe(1);
    expect(c.ctx.frames.isHeld(SID, 0)).toBe(false);
  });

  it.each([
    ["opens for it", true, [42]],
    ["opens after its session ended", false, []],
  ])(
    "keeps a frame its gate holds unread until the gate %s, then releases it once",
    async (_n, wanted, seen) => {
      const c = await initialised();
      offer(c);
      let open = (_still: boolean) => {};
      // `holds` makes the pull wait for `opened`, whose boolean says whether the frame is still
      // wanted.
      const gate = { holds: () => true, opened: () => new Promise<boolean>((r) => (open = r)) };
      const got: number[] = [];
      const pulled = ffi.pullFrame(SID, 0, (view) => void got.push(view[0]), gate);
      await turns();
      expect(c.ctx.frames.isHeld(SID, 0)).toBe(true);
      // session_next_rgba is the release; while the gate is shut, the frame stays with the core,
      // neither read nor released.
      expect(c.native.calls("session_next_rgba")).toHaveLength(0);
      open(wanted);
      await pulled;
      // With false the consumer is skipped, yet the frame is released all the same.
      expect(got).toEqual(seen);
      expect(c.ctx.frames.releases.get(`${SID}/0`)).toBe(1);
    },
  );

  it("releases a frame of size 0 at once, before the pull completes", async () => {
    const c = await initialised();
    // Deliberately not awaited: the release has to happen within the call itself.
    void ffi.pullFrame(SID, 0, () => {});
    expect(c.native.calls("session_next_rgba")).toHaveLength(1);
  });
});

describe("translation and the Android channel", () => {
  it("asks the core with the key first and the locale second", async () => {
    const c = await initialised();
    expect(ffi.translate("Remote ID", "de_CH")).toBe("Remote ID");
    expect(ffi.translate("invalid_http", "en_US")).toMatch(/http:\/\//);
    // Both arguments are strings, so swapping them would pass the type check; the journal shows
    // the order.
    expect(c.native.calls("translate")[0].args).toEqual(["Remote ID", "de_CH"]);
  });

  it("reads the locale once, in the platform's form", () => {
    vi.stubGlobal("navigator", { language: "pt-BR" });
    expect(localeName()).toBe("pt_BR");
    // The second language must have no effect, because the first answer is kept. The hyphen of
    // "pt-BR" has become an underscore.
    vi.stubGlobal("navigator", { language: "fr" });
    expect(localeName()).toBe("pt_BR");
    vi.unstubAllGlobals();
  });

  it("forwards calls to the Android side and its replies or errors", async () => {
    setUp();
    platformEnd("mChannel", (method, args) => {
      if (method === "check_permission") return args === "android.permission.RECORD_AUDIO";
      throw new PlatformException("denied", "no");
    });
    await expect(ffi.invokeMethod("check_permission", "android.permission.RECORD_AUDIO")).resolves.toBe(true);
    // The error keeps its class across the channel, so callers can tell a platform refusal from
    // other errors.
    await expect(ffi.invokeMethod("stop_service")).rejects.toBeInstanceOf(PlatformException);
  });

  it.each<[string, (method: string, args: unknown) => unknown]>([
    ["returns a value", () => "ignored"],
    ["is still working", () => new Promise(() => {})],
    [
      "raises",
      () => {
        throw new Error("boom");
      },
    ],
    ["fails later", () => Promise.reject(new Error("late"))],
  ])("answers the Android side null when the handler %s", async (_n, handler) => {
    setUp();
    const calls: unknown[] = [];
    ffi.setMethodCallHandler((method, args) => {
      calls.push([method, args]);
      return handler(method, args);
    });
    await expect(
      new PlatformChannel("mChannel").invoke("on_state_changed", { name: "media" }),
    ).resolves.toBeNull();
    // The handler did run, with method and arguments unchanged; only its result is dropped.
    expect(calls).toEqual([["on_state_changed", { name: "media" }]]);
  });

  it("sends the app directory to the Android side without waiting, and survives its failure", async () => {
    await initialised();
    const got: unknown[] = [];
    platformEnd("mChannel", (method, args) => {
      got.push([method, args]);
      throw new PlatformException("error", "not now");
    });
    // Returns undefined rather than a promise, so a caller has nothing to await and no rejection
    // to catch.
    expect(ffi.syncAndroidServiceAppDirConfigPath()).toBeUndefined();
    await turns();
    expect(got).toEqual([["sync_app_dir", "/docs"]]);
    // The refusal ends as one log line.
    expect(logs.lines).toEqual(["sync_app_dir failed: PlatformException: not now"]);
  });
});

describe("error texts for the log", () => {
  // For a SyntaxError only the position is kept, because the rest of the message may quote the
  // input. Other errors keep their message, and a thrown string is logged as it is.
  it.each([
    [
      new SyntaxError("Unexpected token p in JSON at position 12"),
      "SyntaxError: malformed JSON at position 12",
    ],
    [new SyntaxError("Unexpected token 'x', \"x-secret\" is not valid JSON"), "SyntaxError: malformed JSON"],
    [new TypeError("bad"), "TypeError: bad"],
    ["plain", "plain"],
  ])("%s is logged as %j", (e, text) => {
    expect(safeErrorText(e)).toBe(text);
  });
});
