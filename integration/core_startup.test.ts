/*
 * Drives a newly built core through the generated bridge and checks the start-up values it
 * records, the life of the global event stream, text look-up and the frame buffer calls. Calls go
 * in through `bind`, and results are read from the bridge or straight from `core`, so both have to
 * come from the same harness. The stream tests give the event loop a turn after opening, and again
 * after pushing or ending, so that deliveries can arrive before the checks. The frame tests work
 * on raw addresses in `processMemory` and free the texts they allocate.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { QuorvaneImpl } from "../src/generated_bridge";
import { processMemory, toNativeUtf8 } from "../src/models/native_model";
import type { StandInCore } from "../platform/core/index";
import { makeHarness } from "./core_session_fixture";

const SID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * `setImmediate` fires after the promise callbacks already queued, so those have run when the
 * awaiting test goes on.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

let core: StandInCore;
let bind: QuorvaneImpl;

beforeEach(() => {
  ({ core, impl: bind } = makeHarness());
});

describe("start-up calls", () => {
  it("keeps what the app told it", async () => {
    expect(core.startup.state.initialized).toBe(false);
    await bind.mainDeviceId("123");
    await bind.mainDeviceName("Acme-P1");
    await bind.mainSetHomeDir("");
    await bind.mainInit("/docs", "");
    // `appType` is still null because no global stream has been opened; opening one with "main" is
    // what sets it.
    expect(core.startup.state).toEqual({
      deviceId: "123",
      deviceName: "Acme-P1",
      homeDir: "",
      appDir: "/docs",
      customClientConfig: "",
      initialized: true,
      appType: null,
    });
  });
});

describe("global event stream", () => {
  function open(): { items: string[]; ended: string[] } {
    const seen = { items: [] as string[], ended: [] as string[] };
    bind.startGlobalEventStream("main").listen((t) => seen.items.push(t), {
      onDone: () => seen.ended.push("done"),
      onError: (e) => seen.ended.push(`error ${(e as Error).message}`),
    });
    return seen;
  }

  it("drops events while no stream is open and posts any text once one is", async () => {
    // Nothing is queued for a later listener: "early" must be missing from the items compared at
    // the end.
    core.ctx.pushGlobalEvent('{"name":"early"}');
    const seen = open();
    await turn();
    expect(core.startup.globalStreamOpen).toBe(true);
    expect(core.startup.state.appType).toBe("main");
    core.ctx.pushGlobalEvent('{"name":"a"}');
    core.startup.injectGlobalEvent("not json");
    await turn();
    expect(seen.items).toEqual(['{"name":"a"}', "not json"]);
  });

  it.each([
    ["closed", () => core.startup.closeGlobalStream(), "done"],
    ["failed", () => core.startup.failGlobalStream("gone", "stopped"), "error stopped"],
  ])("can be %s, after which events are dropped", async (_n, end, how) => {
    const seen = open();
    await turn();
    end();
    // Injected with no turn of the event loop in between, so the stream has to count as closed at
    // once.
    core.startup.injectGlobalEvent('{"name":"late"}');
    await turn();
    // Exactly one ending is expected, so a failure must not bring a done as well.
    expect(seen.ended).toEqual([how]);
    expect(seen.items).toEqual([]);
    expect(core.startup.globalStreamOpen).toBe(false);
  });
});

describe("translate", () => {
  it.each([
    ["a key with an English text", "invalid_http", "must start with http:// or https://"],
    ["English source text", "Remote ID", "Remote ID"],
    ["an unknown key", "no_such_key_tip", "no_such_key_tip"],
    ["a name of an object member", "constructor", "constructor"],
    ["the empty text", "", ""],
  ])("answers %s", (_n, key, text) => {
    expect(bind.translate(key, "en_US")).toBe(text);
  });
});

describe("frame calls", () => {
  /** Calls the directly bound getter the way the app does. */
  function getRgba(text: string, display: number): number {
    const fn = core.native.library().lookup("session_get_rgba");
    const ptr = toNativeUtf8(processMemory, text);
    try {
      return fn(ptr, display) as number;
    } finally {
      processMemory.free(ptr);
    }
  }

  it("sizes, hands out and releases one display's frame", () => {
    expect(bind.sessionGetRgbaSize(SID, 1)).toBe(0);
    expect(getRgba(SID, 1)).toBe(0);
    // Two by two pixels at four bytes each make the 16 bytes expected below.
    core.ctx.frames.offer(SID, 1, 2, 2, (b) => b.fill(7));
    expect(bind.sessionGetRgbaSize(SID, 1)).toBe(16);
    expect(bind.sessionGetRgbaSize(SID, 0)).toBe(0);
    const ptr = getRgba(SID, 1);
    // `toBe` compares identity: the address leads to the core's own buffer, not to a copy.
    expect(processMemory.load(ptr)).toBe(core.ctx.frames.bytes(SID, 1));
    bind.sessionNextRgba(SID, 1);
    expect(bind.sessionGetRgbaSize(SID, 1)).toBe(0);
    expect(getRgba(SID, 1)).toBe(0);
    expect(core.ctx.frames.releases.get(`${SID}/1`)).toBe(1);
  });

  it("gives no buffer for a text that is not a C string", () => {
    // With a frame on offer, an answer of 0 can only come from the text argument.
    core.ctx.frames.offer(SID, 0, 1, 1, () => {});
    // `TextEncoder` appends no zero byte, so the text has no end that a C string reader could
    // find.
    const unterminated = processMemory.alloc(new TextEncoder().encode(SID));
    const fn = core.native.library().lookup("session_get_rgba");
    expect(fn(unterminated, 0)).toBe(0);
    expect(fn(0, 0)).toBe(0);
    processMemory.free(unterminated);
  });
});
