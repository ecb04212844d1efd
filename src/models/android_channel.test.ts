// Calls from the Android side with methods and arguments the app does not expect: each is
// answered, logged where it fails, and leaves the host model as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AndroidControl } from "../../platform/android/index";
import type { StandInCore } from "../../platform/core/index";
import { until } from "../../integration/core_session_fixture";
import { captureLogs } from "../base/log";
import { androidChannelInit } from "./android_channel";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { startStandIns } from "../stand_ins.test.fixture";

let core: StandInCore;
let android: AndroidControl;
let ffi: FFI;
/**
 * Emptied by setting its length to 0, because the process listener keeps pushing into this same
 * array.
 */
const escaped: string[] = [];
const onEscape = (e: unknown) => escaped.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e));

beforeAll(async () => {
  ({ core, android } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  await initGlobalFFI();
  ffi = gFFI();
  androidChannelInit(gFFI());
  // The channel handler starts promises and answers without waiting for them, so a rejection
  // nobody catches shows up only here, not in the awaited reply.
  process.on("unhandledRejection", onEscape);
});

afterAll(() => {
  // Removal needs the same function object that was registered, which is why the listener is a
  // named constant.
  process.off("unhandledRejection", onEscape);
});

/**
 * Node reports an unhandled rejection only after the pending microtasks have run, so a check
 * straight after the reply could pass too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("a malformed call from the Android side", () => {
  // The last column is the start of a log line that must appear; null skips that check. The 64-bit
  // row expects the opening debug line instead of the error: JSON.stringify throws on a bigint, so
  // without the conversion to text that line would never be written.
  it.each<[string, string, unknown, string | null]>([
    ["an unknown method", "no_such_method", { a: 1 }, null],
    ["state change without arguments", "on_state_changed", null, "MethodCallHandler err:"],
    ["state change with a list", "on_state_changed", ["media", "true"], "MethodCallHandler err:"],
    [
      "state change with a number value",
      "on_state_changed",
      { name: "media", value: 1 },
      "MethodCallHandler err:",
    ],
    ["state change of an unknown service", "on_state_changed", { name: "gps", value: "true" }, null],
    [
      "permission result that is a text",
      "on_android_permission_result",
      { type: "x", result: "true" },
      "MethodCallHandler err:",
    ],
    [
      "permission result without a type",
      "on_android_permission_result",
      { result: true },
      "MethodCallHandler err:",
    ],
    ["message box without a title", "msgbox", { type: "info", text: "t" }, "MethodCallHandler err:"],
    [
      "message box with a number link",
      "msgbox",
      { type: "info", title: "T", text: "t", link: 3 },
      "MethodCallHandler err:",
    ],
    [
      "arguments with a 64-bit integer",
      "on_state_changed",
      { name: "media", value: 2n ** 60n },
      "MethodCallHandler: on_state_changed ",
    ],
  ])("%s is answered and logged", async (_, method, args, logged) => {
    escaped.length = 0;
    const logs = captureLogs();
    const reply = await android.callApp(method, args);
    await settle();
    logs.stop();
    // The installed handler returns null on every path, and errors are caught before they reach
    // it, so a failed call gets the same answer as a good one.
    expect(reply).toBeNull();
    expect(escaped).toEqual([]);
    expect(ffi.serverModel.isStart).toBe(false);
    if (logged) expect(logs.lines.some((l) => l.startsWith(logged))).toBe(true);
  });

  it("logs a service start the core refuses, and the next report is still handled", async () => {
    escaped.length = 0;
    const logs = captureLogs();
    // Armed before the report, so that the start triggered by "media" is the call that meets the
    // failure.
    core.native.failNext("main_start_service", "the engine is busy");
    await android.callApp("on_state_changed", { name: "media", value: "true" });
    // The refusal is logged after the call has been answered, so the test waits for the line
    // itself. Sending the next report earlier would not show that the handler still works after a
    // failure.
    await until(() => logs.lines.some((l) => l.startsWith("startService failed: ")), "the refused start");
    await android.callApp("on_state_changed", { name: "input", value: "true" });
    await settle();
    logs.stop();
    expect(escaped).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith("startService failed: ") && l.includes("busy"))).toBe(true);
    // Only the second report can have set this, which shows the refused start did not block it.
    expect(ffi.serverModel.inputOn).toBe(true);
  });
});
