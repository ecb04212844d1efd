// Which Android permission steps apply at which SDK level.
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { AndroidControl } from "../../platform/android/index";
import type { StandInCore } from "../../platform/core/index";
import { startStandIns } from "../stand_ins.test.fixture";
import { androidChannelInit } from "./android_channel";
import { type FFI, gFFI, initGlobalFFI } from "./model";

const sdk = vi.hoisted(() => ({ level: 34 }));
vi.mock("./platform_model", async (original) => ({
  ...(await original<typeof import("./platform_model")>()),
  androidVersion: () => sdk.level,
}));

let core: StandInCore;
let android: AndroidControl;
let ffi: FFI;

beforeAll(async () => {
  ({ core, android } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  await initGlobalFFI();
  ffi = gFFI();
  androidChannelInit(gFFI());
});

const asked = (permission: string) =>
  android.journal.filter((c) => c.args === permission).map((c) => c.method);

describe("permission steps by SDK level", () => {
  it("asks for no overlay permission below SDK 23", async () => {
    sdk.level = 22;
    android.clearJournal();
    expect(await ffi.serverModel.checkFloatingWindowPermission()).toBe(false);
    expect(asked("android.permission.SYSTEM_ALERT_WINDOW")).toEqual([]);
  });

  it.each([
    [32, []],
    [33, ["check_permission", "request_permission"]],
  ])("at SDK %d the notification permission calls are %j", async (level, calls) => {
    sdk.level = level;
    android.setPermission("android.permission.POST_NOTIFICATIONS", false);
    android.clearJournal();
    expect(await ffi.serverModel.checkRequestNotificationPermission()).toBe(true);
    expect(asked("android.permission.POST_NOTIFICATIONS")).toEqual(calls);
  });

  it.each([
    [29, "N"],
    [30, ""],
  ])("at SDK %d with the microphone granted, audio is %j", async (level, stored) => {
    sdk.level = level;
    android.setPermission("android.permission.RECORD_AUDIO", true);
    await core.native.ops.main_set_option?.("enable-audio", "");
    await ffi.serverModel.checkAndroidPermission();
    await new Promise((r) => setTimeout(r, 10));
    expect(core.main.stored("global", "enable-audio")).toBe(stored);
  });
});
