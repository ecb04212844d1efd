import { beforeEach, describe, expect, it } from "vitest";
import { arr, bool, int, NativeCore, str } from "../platform/core/native_library";
import {
  BridgeCallError,
  decoders,
  type EventToUI,
  EventToUI_Event,
  EventToUI_Rgba,
  EventToUI_Texture,
  QuorvanePlatform,
} from "./bridge_runtime";
import { QuorvaneImpl, QuorvaneWire } from "./generated_bridge";
import {
  type DynamicLibrary,
  nativePorts,
  processMemory,
  type WireStringList,
  type WireUint8List,
  type WireValue,
} from "./models/native_model";

const SID = "123e4567-e89b-42d3-a456-426614174000";

/** A library over the stand-in core that remembers the port of each stream call. */
function spyingLibrary(core: NativeCore, ports: bigint[]): DynamicLibrary {
  const lib = core.library();
  return {
    providesSymbol: lib.providesSymbol,
    lookup(symbol) {
      const fn = lib.lookup(symbol);
      if (symbol !== "wire_session_start") return fn;
      return (...args) => {
        // The port is the wire function's first argument. It is noted before the call goes on, so
        // a test can later post to it or ask whether it is still open.
        ports.push(args[0] as bigint);
        return fn(...args);
      };
    },
  };
}

let core: NativeCore;
let bind: QuorvaneImpl;
let streamPorts: bigint[];

/**
 * The process instance has to be forgotten first, because `create` refuses a second platform. A
 * test may call this again to rebuild the bridge over a core it has changed.
 */
function build(): void {
  QuorvanePlatform.resetForTests();
  streamPorts = [];
  bind = QuorvaneImpl.create(spyingLibrary(core, streamPorts));
}

beforeEach(() => {
  core = new NativeCore(processMemory);
  build();
});

/**
 * Resolves after one pass of the event loop, when microtasks queued before it have run. Tests
 * await it to let port messages and queued stream errors arrive.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

describe("argument records", () => {
  // The cast is unchecked, so the caller must name the record type that the pointer was allocated
  // as.
  const record = <T>(ptr: number): T => processMemory.load(ptr) as T;

  // The lengths count bytes, not characters: é takes 2, € takes 3 and the emoji 4, which makes 9.
  it.each([
    ["an empty text", "", 0],
    ["ASCII", "abc", 3],
    ["non-ASCII, by its UTF-8 byte count", "é€😀", 9],
  ])("holds %s as a record, never a null pointer", (_name, text, len) => {
    const ptr = bind.platform.api2wire_String(text);
    expect(ptr).not.toBe(0);
    const rec = record<WireUint8List>(ptr);
    expect(rec.len).toBe(len);
    expect(new TextDecoder().decode(rec.ptr)).toBe(text);
    processMemory.free(ptr);
  });

  it("passes an absent optional text as a null pointer and a present one as a record", () => {
    expect(bind.platform.api2wire_opt_String(null)).toBe(0);
    expect(bind.platform.api2wire_opt_String(undefined)).toBe(0);
    const ptr = bind.platform.api2wire_opt_String("");
    // A present empty text is a real record of length 0, which keeps it distinct from the null
    // pointer of an absent one.
    expect(record<WireUint8List>(ptr).len).toBe(0);
    processMemory.free(ptr);
  });

  it("passes a session ID as its 16 bytes in digit-pair order", () => {
    const ptr = bind.platform.api2wire_Uuid(SID);
    const rec = record<WireUint8List>(ptr);
    expect(rec.len).toBe(16);
    // The text starts with 123e4567, and its digit pairs become 12, 3e, 45, 67 in the same order,
    // with no byte swapping inside the groups.
    expect(Array.from(rec.ptr.subarray(0, 4))).toEqual([0x12, 0x3e, 0x45, 0x67]);
    expect(rec.ptr[15]).toBe(0x00);
    processMemory.free(ptr);
  });

  it("makes a list of texts with one record per text, and an empty list of length 0", () => {
    const empty = bind.platform.api2wire_StringList([]);
    expect(record<WireStringList>(empty).len).toBe(0);
    processMemory.free(empty);
    const ptr = bind.platform.api2wire_StringList(["a", "bé"]);
    const list = record<WireStringList>(ptr);
    expect(list.ptr.map((p) => record<WireUint8List>(p).len)).toEqual([1, 3]);
    // Each text is an allocation of its own and the list holds only pointers, so the elements are
    // freed before the list that leads to them.
    for (const p of list.ptr) processMemory.free(p);
    processMemory.free(ptr);
  });

  it.each<[string, () => unknown]>([
    ["a malformed session ID", () => bind.sessionGetRgbaSize("not-a-uuid", 0)],
    ["a list element that is not text", () => bind.mainStoreFav(["a", 1 as unknown as string])],
  ])("raises on %s before anything is allocated or called", (_name, call) => {
    // In the list row the bad element comes second, so an unchanged count also shows that no
    // record was made for the valid "a" before it.
    const live = processMemory.liveCount;
    expect(call).toThrow();
    expect(processMemory.liveCount).toBe(live);
    expect(core.journal).toEqual([]);
  });

  it("hands the core every record and keeps no native memory after the call", async () => {
    core.ops.main_get_local_option = (k) => `<${k}>`;
    core.ops.session_get_rgba_size = () => 7;
    core.ops.main_http_request = () => {};
    const live = processMemory.liveCount;
    expect(bind.mainGetLocalOption("")).toBe("<>");
    expect(bind.sessionGetRgbaSize(SID, 2)).toBe(7);
    await bind.mainHttpRequest("http://x", "GET", null, "");
    // The journal holds the arguments as the core decoded them, so the null body and the empty
    // header text must come out as different values.
    expect(core.journal.map((e) => [e.op, e.args])).toEqual([
      ["main_get_local_option", [""]],
      ["session_get_rgba_size", [SID, 2]],
      ["main_http_request", ["http://x", "GET", null, ""]],
    ]);
    expect(processMemory.liveCount).toBe(live);
  });
});

describe("synchronous mode", () => {
  beforeEach(() => {
    core.ops.main_get_local_option = (k) => `v:${k}`;
  });

  it("returns the decoded value and frees the result record once", () => {
    expect(bind.mainGetLocalOption("k")).toBe("v:k");
    expect([core.syncReturnsMade, core.syncReturnsFreed]).toEqual([1, 1]);
  });

  it.each<[string, () => void, string | RegExp]>([
    ["a failure record", () => core.failNext("main_get_local_option", "no such key"), "no such key"],
    ["a value of the wrong kind", () => core.answerNextRaw("main_get_local_option", int(5)), /String/],
  ])("raises BridgeCallError on %s and still frees the record once", (_name, arrange, message) => {
    // The failure is queued for the next call of the operation, so it has to be arranged before
    // the facade method runs.
    arrange();
    let error: unknown;
    try {
      bind.mainGetLocalOption("k");
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BridgeCallError);
    expect((error as Error).message).toMatch(message);
    // The counters belong to this test's core. One made and one freed shows that the error path
    // neither leaks the record nor frees it twice.
    expect([core.syncReturnsMade, core.syncReturnsFreed]).toEqual([1, 1]);
  });

  it("raises BridgeCallError naming the symbol when it is missing, with nothing to free", () => {
    core.dropSymbol("wire_main_get_local_option");
    expect(() => bind.mainGetLocalOption("k")).toThrow(BridgeCallError);
    expect(() => bind.mainGetLocalOption("k")).toThrow(/wire_main_get_local_option/);
    // The symbol lookup throws before the core can return a record, so the runtime must not reach
    // its free call.
    expect(core.syncReturnsFreed).toBe(0);
  });
});

describe("asynchronous mode", () => {
  it("enters the core during the call and completes with the decoded answer later", async () => {
    core.ops.main_get_option = (k) => `v:${k}`;
    const answer = bind.mainGetOption("k");
    // Checked without an await in between: the wire function is entered synchronously, and only
    // the answer waits for the port.
    expect(core.calls("main_get_option")).toHaveLength(1);
    await expect(answer).resolves.toBe("v:k");
  });

  it("fails with the core's code and message on tag 1", async () => {
    // `failNext` takes the message before the code, the reverse of the `BridgeCallError`
    // constructor.
    core.failNext("main_get_option", "offline", "net");
    const error = await bind.mainGetOption("k").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({ code: "net", message: "offline" });
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ["a text decoder given a boolean", () => bind.mainGetOption("k"), TypeError],
    ["an optional-boolean decoder given a text", () => bind.sessionGetRemember(SID), TypeError],
  ])("fails on %s", async (_name, call, kind) => {
    // Both answers are queued for each row, though a row uses only one; the other goes away with
    // this test's core.
    core.answerNextRaw("main_get_option", bool(true));
    core.answerNextRaw("session_get_remember", str("yes"));
    await expect(call()).rejects.toBeInstanceOf(kind);
  });

  it("completes a unit operation with nothing whatever the core posts", async () => {
    // An array would fail any decoder that expects a text or a number, so resolving shows that the
    // unit decoder ignores the value.
    core.answerNextRaw("main_set_option", arr([str("x"), int(1)]));
    await expect(bind.mainSetOption("k", "v")).resolves.toBeUndefined();
  });

  it("raises from the method itself when the symbol is missing", async () => {
    core.dropSymbol("wire_main_get_option");
    let thrown: unknown;
    try {
      // The inner `catch` swallows a rejected promise, so `thrown` is set only if the method
      // itself throws before returning one.
      await bind.mainGetOption("k").catch(() => {});
    } catch (e) {
      thrown = e;
    }
    expect(String(thrown)).toMatch(/wire_main_get_option/);
  });
});

describe("stream mode", () => {
  type Seen = { items: string[]; error?: unknown; done: boolean };

  function listen(): Seen {
    const seen: Seen = { items: [], done: false };
    bind.sessionStart(SID, "123").listen((item) => seen.items.push(String(item)), {
      onError: (e) => {
        seen.error = e;
      },
      onDone: () => {
        seen.done = true;
      },
    });
    return seen;
  }

  it("calls the core only when listened to, delivers items in order and ends on tag 2", async () => {
    core.ops.session_start = (sink) => {
      sink.add({ kind: "event", text: '{"name":"a"}' });
      sink.add({ kind: "rgba", display: 3 });
      sink.add({ kind: "texture", display: 1, gpu: true });
      sink.close();
    };
    const stream = bind.sessionStart(SID, "123");
    // A turn passes without a listener, so a call that was merely delayed would show up in the
    // journal too.
    await turn();
    expect(core.calls("session_start")).toEqual([]);
    const seen: Seen = { items: [], done: false };
    stream.listen((i) => seen.items.push(String(i)), {
      onDone: () => {
        seen.done = true;
      },
    });
    await turn();
    await turn();
    expect(seen.items).toEqual([
      'EventToUI.event(field0: {"name":"a"})',
      "EventToUI.rgba(field0: 3)",
      "EventToUI.texture(field0: 1, field1: true)",
    ]);
    expect(seen.done).toBe(true);
    // The runtime closed the port: what the core posts afterwards goes nowhere.
    expect(core.postOk(streamPorts[0], arr([int(1), int(0)]))).toBe(false);
  });

  it.each<[string, () => void, (error: unknown) => void]>([
    [
      "a failure message",
      () => core.failNext("session_start", "refused", "auth"),
      (e) => expect(e).toMatchObject({ code: "auth", message: "refused" }),
    ],
    [
      "an item with an unknown tag",
      () => {
        // A handler that does nothing leaves the stream open, so the test can post the bad item
        // itself.
        core.ops.session_start = () => {};
      },
      (e) => expect((e as Error).message).toBe("unreachable"),
    ],
  ])("ends with an error on %s", async (_name, arrange, check) => {
    arrange();
    const seen = listen();
    await turn();
    // Skipped in the failure row, whose error has already arrived. In the other row the item
    // carries tag 9, which matches no `EventToUI` variant, so decoding it throws and ends the
    // stream.
    if (!seen.error) core.postOk(streamPorts[0], arr([int(9), int(0)]));
    await turn();
    // An error ends the stream without `onDone`; a listener gets one or the other.
    expect(seen.done).toBe(false);
    check(seen.error);
  });

  it("delivers a missing symbol as the stream's error, not from listen", async () => {
    core.dropSymbol("wire_session_start");
    const seen = listen();
    // `listen` has returned, but the error is still waiting in a microtask, so it must not be
    // visible yet.
    expect(seen.error).toBeUndefined();
    await turn();
    expect(String(seen.error)).toMatch(/wire_session_start/);
  });

  it("drops what the core posts after the listener cancelled", async () => {
    let later: ((text: string) => void) | undefined;
    core.ops.session_start = (sink) => {
      later = (text) => sink.add({ kind: "event", text });
    };
    const items: unknown[] = [];
    const sub = bind.sessionStart(SID, "1").listen((i) => items.push(i));
    await turn();
    sub.cancel();
    // The core's sink still exists after the cancel, so this posts to a port that has been closed
    // on the receiving side.
    later?.("x");
    await turn();
    expect(items).toEqual([]);
    expect(nativePorts.isOpen(streamPorts[0])).toBe(false);
  });
});

describe("decoders", () => {
  // Besides plain values, the rows cover null for the optional decoders and bigints, which come
  // out as ordinary numbers when they fit exactly.
  const accepted: Array<[keyof typeof decoders, WireValue, unknown]> = [
    ["_wire2api_unit", "anything", undefined],
    ["_wire2api_String", "a", "a"],
    ["_wire2api_opt_String", null, null],
    ["_wire2api_bool", false, false],
    ["_wire2api_opt_box_autoadd_bool", null, null],
    ["_wire2api_i64", 2n ** 40n, 2 ** 40],
    ["_wire2api_usize", 0n, 0],
    ["_wire2api_f64", 1.5, 1.5],
    ["_wire2api_StringList", ["a", "b"], ["a", "b"]],
    ["_wire2api_opt_int_32_list", null, null],
    ["_wire2api_opt_int_32_list", new Int32Array([1, -2]), new Int32Array([1, -2])],
  ];
  it.each(accepted)("%s accepts %s", (name, raw, expected) => {
    expect(decoders[name](raw)).toEqual(expected);
  });

  // Near misses that must not be converted: the text "true" is no boolean, "1" no number, a plain
  // array no `Int32Array`, and -1 is an integer but no usize. Tag 3 has no variant, and tag 1
  // needs a numeric field.
  const rejected: Array<[keyof typeof decoders, WireValue]> = [
    ["_wire2api_String", null],
    ["_wire2api_bool", null],
    ["_wire2api_opt_box_autoadd_bool", "true"],
    ["_wire2api_i64", 1.5],
    ["_wire2api_usize", -1],
    ["_wire2api_f64", "1"],
    ["_wire2api_StringList", ["a", 1]],
    ["_wire2api_opt_int_32_list", [1, 2]],
    ["_wire2api_event_to_ui", [3, 0]],
    ["_wire2api_event_to_ui", [1, "0"]],
  ];
  it.each(rejected)("%s rejects %s", (name, raw) => {
    // Only the throw is checked, because the kind differs by row: a `TypeError`, a `RangeError` or
    // a plain `Error`.
    expect(() => decoders[name](raw)).toThrow();
  });
});

describe("EventToUI", () => {
  it("compares by variant and fields, and hashes alike what is equal", () => {
    const a = new EventToUI_Rgba(3);
    const cases: Array<[EventToUI, boolean]> = [
      [a, true],
      [new EventToUI_Rgba(3), true],
      [new EventToUI_Rgba(4), false],
      [new EventToUI_Texture(3, false), false],
      [new EventToUI_Event("3"), false],
    ];
    for (const [other, equal] of cases) {
      expect(a.equals(other)).toBe(equal);
      // Hashes are compared only for equal items, since unequal ones are allowed to collide.
      if (equal) expect(other.hashCode()).toBe(a.hashCode());
    }
    expect(new EventToUI_Texture(1, true).equals(new EventToUI_Texture(1, false))).toBe(false);
  });
});

describe("symbol table", () => {
  it("resolves an entry on its first use only, so a missing unused symbol costs nothing", () => {
    core.dropSymbol("wire_main_get_option");
    // The bridge is rebuilt after the symbol is gone, to show that construction does not look it
    // up.
    build();
    const wire = bind.platform.inner;
    expect(wire).toBeInstanceOf(QuorvaneWire);
    expect(wire.resolvedCount).toBe(1); // store_vm_post_cobject, at construction
    core.ops.main_get_local_option = () => "";
    bind.mainGetLocalOption("a");
    bind.mainGetLocalOption("b");
    // The first call resolves three entries on top of the one from construction, 1 + 3 = 4. The
    // second call reuses them and adds none.
    expect(wire.resolvedCount).toBe(4); // + the wire function, its allocator and the free function
  });

  it("allows one platform per process", () => {
    // `beforeEach` has already made a platform, so this is the second one even though it comes
    // with a library of its own.
    expect(() => QuorvaneImpl.create(core.library())).toThrow(/already exists/);
  });
});

describe("arguments the facade fixes itself", () => {
  // Each row gives the operation, the facade call and the full argument list the core must
  // receive. In the first row seven arguments go in and ten come out; in the display row the
  // session ID moves behind a fixed false and the list becomes an `Int32Array`.
  it.each([
    [
      "session_add_sync",
      () => bind.sessionAddSync(SID, "123", true, false, false, "pw", false),
      [SID, "123", true, false, false, "", false, "pw", false, null],
    ],
    ["session_set_ui_option", () => bind.sessionSetUiOption(SID, "{}"), [SID, "canvas", "{}"]],
    ["session_switch_display", () => bind.sessionSwitchDisplay(SID, [1]), [false, SID, Int32Array.from([1])]],
    ["session_get_audit_server_sync", () => bind.sessionGetAuditServerSync(SID), [SID, "conn"]],
    ["main_account_auth", () => bind.mainAccountAuth("github"), ["github", true]],
  ] as const)("%s reaches the core with every argument", async (op, call, args) => {
    const received: unknown[][] = [];
    core.ops[op] = ((...a: unknown[]) => {
      received.push(a);
      return op === "session_add_sync" || op === "session_get_audit_server_sync" ? "" : undefined;
    }) as never;
    // Awaiting serves synchronous and asynchronous methods alike, since a plain value passes
    // straight through.
    await call();
    // Comparing with a list of one call also shows that the operation ran exactly once.
    expect(received).toEqual([args]);
  });
});
