import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AndroidControl } from "../../platform/android/index";
import { captureLogs } from "../base/log";
import { androidChannelInit } from "./android_channel";
import { AndroidPermissionManager } from "./android_permission_manager";
import { gFFI, initGlobalFFI } from "./model";
import { platformFFI } from "./platform_model";
import { startStandIns } from "../stand_ins.test.fixture";

const storage = "android.permission.MANAGE_EXTERNAL_STORAGE";
const overlay = "android.permission.SYSTEM_ALERT_WINDOW";
let android: AndroidControl;

beforeAll(async () => {
  ({ android } = await startStandIns({
    web: { address: { search: "", hash: "" } },
    android: { permissionAnswer: "never" },
  }));
  await initGlobalFFI();
  androidChannelInit(gFFI());
});

// A request left open would otherwise carry its type and its 120 s timer into the next test.
afterEach(() => {
  vi.useRealTimers();
  AndroidPermissionManager.resetForTests();
});

describe("one pending Android permission request", () => {
  it("a newer request ends the pending one as refused", async () => {
    const first = AndroidPermissionManager.request(storage);
    // The second call itself settles the first request, before Android has answered either of
    // them.
    const second = AndroidPermissionManager.request(overlay);
    await expect(first).resolves.toBe(false);
    await android.answerPermission(overlay, true);
    await expect(second).resolves.toBe(true);
  });

  it("an answer for another permission is a refusal", async () => {
    const pending = AndroidPermissionManager.request(storage);
    expect(AndroidPermissionManager.isWaitingFile()).toBe(true);
    // The type differs from the pending one, so the granted result is turned into false, and the
    // request ends instead of waiting for its own answer.
    await android.answerPermission("android.permission.POST_NOTIFICATIONS", true);
    await expect(pending).resolves.toBe(false);
    expect(AndroidPermissionManager.isWaitingFile()).toBe(false);
  });

  it("a second answer leaves the completed request as it was", async () => {
    const pending = AndroidPermissionManager.request(storage);
    AndroidPermissionManager.complete(storage, true);
    // The first answer marked the request done, so this one returns early and the promise keeps
    // true.
    expect(() => AndroidPermissionManager.complete(storage, false)).not.toThrow();
    await expect(pending).resolves.toBe(true);
  });

  it("a request the Android side fails to make is a refusal at once", async () => {
    // Must be armed before the request, which makes its channel call at once. The failure then
    // settles the promise without waiting for the timer.
    android.failNext("request_permission", { code: "error", message: "no activity" });
    const pending = AndroidPermissionManager.request(storage);
    await expect(pending).resolves.toBe(false);
    expect(AndroidPermissionManager.isWaitingFile()).toBe(false);
  });

  it("opening the accessibility settings logs no failure for the empty reply", async () => {
    const logs = captureLogs();
    AndroidPermissionManager.startAction();
    // startAction returns no promise to await, so a short real pause lets the reply, or a failure,
    // come in.
    await new Promise((r) => setTimeout(r, 10));
    logs.stop();
    expect(android.state().actions).toContain("android.settings.ACCESSIBILITY_SETTINGS");
    expect(logs.lines.filter((l) => l.includes("start_action"))).toEqual([]);
  });

  it("no answer within 120 s is a refusal", async () => {
    // Only the two functions the time-out depends on are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = AndroidPermissionManager.request(storage);
    // Stops 1 ms short of 120,000, so the pair of steps pins the limit exactly: still waiting
    // here, refused after one more.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(AndroidPermissionManager.isWaitingFile()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe(false);
    expect(AndroidPermissionManager.isWaitingFile()).toBe(false);
  });

  it("a check answers what the Android side reports", async () => {
    android.setPermission(overlay, true);
    await expect(AndroidPermissionManager.check(overlay)).resolves.toBe(true);
    android.setPermission(overlay, false);
    await expect(AndroidPermissionManager.check(overlay)).resolves.toBe(false);
  });

  it.each(["true", 1, null])("a check answered %j, not a boolean, is a refusal", async (answer) => {
    // "true" and 1 are truthy, so a plain truth test would grant them. The replacement answers one
    // call only.
    const spy = vi.spyOn(platformFFI, "invokeMethod").mockResolvedValueOnce(answer);
    try {
      await expect(AndroidPermissionManager.check(overlay)).resolves.toBe(false);
    } finally {
      // The spy sits on an object shared with the other tests, so it is removed even when the
      // expectation fails.
      spy.mockRestore();
    }
  });
});
