/*
 * Runs both directions of a method channel in one process: a `PlatformChannel` plays the
 * platform's end and a `MethodChannel` the app's, meeting under one name in the two handler maps
 * of `nativeHost()`. Calls and replies pass through the codec as bytes, so the tests check values,
 * error replies and missing handlers as the far side sees them. Where malformed bytes are needed,
 * a test reaches into the maps directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { standardMethodCodec } from "../../codec/standard_codec";
import { PlatformChannel } from "../../platform/channel";
import { captureLogs } from "../base/log";
import { MethodChannel, MissingPluginException, PlatformException } from "./method_channel";
import { nativeHost } from "./native_model";

const NAME = "test/channel";

// The maps outlive a test, so both entries are removed; a leftover handler would break the cases
// that expect none.
afterEach(() => {
  nativeHost().platformHandlers.delete(NAME);
  nativeHost().appHandlers.delete(NAME);
});

describe("MethodChannel, app to platform", () => {
  it("delivers the call on a later turn and completes with the reply", async () => {
    const seen: Array<[string, unknown]> = [];
    new PlatformChannel(NAME).setHandler((method, args) => {
      seen.push([method, args]);
      return { echoed: args };
    });
    const reply = new MethodChannel(NAME).invokeMethod("echo", ["a", 1]);
    // Checked before anything is awaited: the handler must not run inside the caller's own turn.
    expect(seen).toEqual([]);
    await expect(reply).resolves.toEqual({ echoed: ["a", 1] });
    expect(seen).toEqual([["echo", ["a", 1]]]);
  });

  // A null handler means none is registered. That case and a handler throwing
  // `MissingPluginException` must look the same to the caller.
  it.each<[string, (() => unknown) | null, unknown]>([
    ["no handler on the platform", null, MissingPluginException],
    [
      "the platform not implementing the method",
      () => {
        throw new MissingPluginException("no");
      },
      MissingPluginException,
    ],
    [
      "an error reply",
      () => {
        throw new PlatformException("denied", "not allowed", { why: "x" });
      },
      PlatformException,
    ],
  ])("fails on %s", async (_name, handler, kind) => {
    if (handler) new PlatformChannel(NAME).setHandler(handler);
    await expect(new MethodChannel(NAME).invokeMethod("m")).rejects.toBeInstanceOf(kind);
  });

  it("keeps the code, message and details of an error reply", async () => {
    new PlatformChannel(NAME).setHandler(() => {
      throw new PlatformException("denied", "not allowed", { why: "x" });
    });
    await expect(new MethodChannel(NAME).invokeMethod("m")).rejects.toMatchObject({
      code: "denied",
      message: "not allowed",
      details: { why: "x" },
    });
  });

  it("fails with a clear error on a malformed reply", async () => {
    // Set in the map below `PlatformChannel`, which would otherwise encode a proper reply; the
    // single byte 9 is not a readable envelope.
    nativeHost().platformHandlers.set(NAME, async () => new Uint8Array([9]));
    await expect(new MethodChannel(NAME).invokeMethod("m")).rejects.toThrow(/envelope/);
  });
});

describe("MethodChannel, platform to app", () => {
  const platform = new PlatformChannel(NAME);

  it("runs the app's handler and returns its result", async () => {
    new MethodChannel(NAME).setMethodCallHandler(async (method, args) => `${method}:${JSON.stringify(args)}`);
    await expect(platform.invoke("hello", { n: 1 })).resolves.toBe('hello:{"n":1}');
  });

  // Walks through three states on one name: never set, set, and cleared with null. The last must
  // behave like the first.
  it("answers not implemented while the handler is unset or after it was cleared", async () => {
    await expect(platform.invoke("m")).rejects.toBeInstanceOf(MissingPluginException);
    const channel = new MethodChannel(NAME);
    channel.setMethodCallHandler(() => true);
    await expect(platform.invoke("m")).resolves.toBe(true);
    channel.setMethodCallHandler(null);
    await expect(platform.invoke("m")).rejects.toBeInstanceOf(MissingPluginException);
  });

  // A `PlatformException` keeps its own code, while any other error crosses as code "error" with
  // only its message matched here.
  it.each<[string, () => unknown, object]>([
    [
      "a PlatformException",
      () => {
        throw new PlatformException("busy", "later");
      },
      { code: "busy", message: "later" },
    ],
    [
      "any other error",
      () => {
        throw new TypeError("bad");
      },
      { code: "error", message: "bad" },
    ],
  ])("turns %s thrown by the app's handler into an error reply", async (_name, handler, expected) => {
    new MethodChannel(NAME).setMethodCallHandler(handler);
    await expect(platform.invoke("m")).rejects.toMatchObject(expected);
  });

  it("logs a malformed call and answers it with an error reply instead of running the handler", async () => {
    let ran = false;
    new MethodChannel(NAME).setMethodCallHandler(() => {
      ran = true;
    });
    const logs = captureLogs();
    try {
      // Hands raw bytes to the registered entry, as no channel method would send a call that
      // cannot be decoded. The entry exists because the handler was set just above.
      const reply = await nativeHost().appHandlers.get(NAME)!(new Uint8Array([7, 5]));
      // Decoding must throw `PlatformException`, which shows that the answer is a well-formed
      // error envelope and not garbage or an empty reply.
      expect(() => standardMethodCodec.decodeEnvelope(reply!)).toThrow(PlatformException);
    } finally {
      // Ends the capture even when an expectation throws, so it does not reach into later tests.
      logs.stop();
    }
    expect(ran).toBe(false);
    expect(logs.lines.some((l) => l.includes("malformed call"))).toBe(true);
  });

  it("handles an incoming call while an outgoing one is still awaited", async () => {
    let release!: (v: string) => void;
    // The outgoing call stays open until `release` is called; it is assigned only once this
    // handler runs, which must happen before the incoming call has completed.
    new PlatformChannel(NAME).setHandler(() => new Promise<string>((r) => (release = r)));
    const incoming: string[] = [];
    new MethodChannel(NAME).setMethodCallHandler((method) => void incoming.push(method));
    const pending = new MethodChannel(NAME).invokeMethod("init_service");
    await platform.invoke("on_state_changed");
    // The incoming call has finished while `pending` is still open, so neither direction waits for
    // the other.
    expect(incoming).toEqual(["on_state_changed"]);
    release("done");
    await expect(pending).resolves.toBe("done");
  });
});
