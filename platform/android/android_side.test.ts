import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException, PlatformException } from "../../codec/standard_codec";
import { AppEnd } from "../app_end.test.fixture";
import { type AndroidControl, type AndroidOptions, registerAndroidStandIn } from "./index";

const STORAGE = "android.permission.MANAGE_EXTERNAL_STORAGE";
const NOTIFY = "android.permission.POST_NOTIFICATIONS";

const app = new AppEnd("mChannel");
let android: AndroidControl;
let incoming: Array<[string, unknown]>;

function setUp(options: AndroidOptions = {}, withAppHandler = true): void {
  // The optional call covers the very first run, when `android` is still unassigned despite its
  // type.
  android?.unregister();
  android = registerAndroidStandIn(options);
  // The handler reads this variable when it is called, so callbacks land in the newest array.
  incoming = [];
  app.setMethodCallHandler(
    withAppHandler
      ? (method, args) => {
          incoming.push([method, args]);
          return null;
        }
      : null,
  );
}

/** Lets the stand-in's delayed answers run and reach the app. */
const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => setUp());
// Unregistering also cancels timers still pending, so a late answer from one test cannot show up
// in the next one's `incoming`.
afterEach(() => {
  android.unregister();
  app.setMethodCallHandler(null);
});

describe("calls from the app", () => {
  it.each<[string, unknown, unknown]>([
    ["sync_app_dir", "/data/app", null],
    ["try_sync_clipboard", undefined, null],
    ["enable_soft_keyboard", false, true],
    ["get_value", "KEY_IS_SUPPORT_VOICE_CALL", true],
    ["get_value", "SOMETHING_ELSE", null],
    ["get_start_on_boot_opt", undefined, false],
    ["set_start_on_boot_opt", false, null],
    ["check_permission", STORAGE, false],
    ["request_permission", STORAGE, null],
    ["start_action", "android.settings.ACCESSIBILITY_SETTINGS", null],
    ["check_service", undefined, null],
    ["init_service", undefined, true],
    ["stop_service", undefined, true],
    ["start_capture", undefined, null],
    ["stop_input", undefined, null],
    ["on_voice_call_started", undefined, null],
    ["on_voice_call_closed", undefined, null],
    ["cancel_notification", 7, null],
  ])("%s(%j) replies %j", async (method, args, reply) => {
    await expect(app.invokeMethod(method, args)).resolves.toEqual(reply);
  });

  it("records every call in order with its argument", async () => {
    await app.invokeMethod("sync_app_dir", "/dir");
    await app.invokeMethod("cancel_notification", 3);
    await app.invokeMethod("cancel_notification", 4);
    // The time stamp `at` is left out because it differs from run to run.
    expect(android.journal.map((c) => [c.method, c.args])).toEqual([
      ["sync_app_dir", "/dir"],
      ["cancel_notification", 3],
      ["cancel_notification", 4],
    ]);
    expect(android.calls("cancel_notification")).toHaveLength(2);
    expect(android.state()).toMatchObject({ appDir: "/dir", cancelledNotifications: [3, 4] });
  });

  it("answers an unknown method as not implemented", async () => {
    await expect(app.invokeMethod("reboot_phone")).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Arguments are never converted: the text "false" is no boolean, and 1.5 is a number but not an
  // integer.
  it.each<[string, unknown]>([
    ["check_permission", 5],
    ["set_start_on_boot_opt", "false"],
    ["enable_soft_keyboard", null],
    ["cancel_notification", 1.5],
    ["sync_app_dir", undefined],
  ])("refuses %s with a wrong argument (%j) by an error reply", async (method, args) => {
    await expect(app.invokeMethod(method, args)).rejects.toMatchObject({ code: "invalid_argument" });
  });

  it("answers the next call of a method with a scripted error, once", async () => {
    // The scripted error is stored by method name and removed before it is thrown, so the second
    // call takes the normal path and replies true.
    android.failNext("init_service", { code: "no_projection", message: "denied" });
    await expect(app.invokeMethod("init_service")).rejects.toEqual(expect.any(PlatformException));
    await expect(app.invokeMethod("init_service")).resolves.toBe(true);
  });

  it("keeps the start-on-boot flag and the voice-call support as configured", async () => {
    // Both options are the opposite of their defaults, so the replies prove that they are read.
    setUp({ startOnBoot: true, supportVoiceCall: false });
    await expect(app.invokeMethod("get_start_on_boot_opt")).resolves.toBe(true);
    await app.invokeMethod("set_start_on_boot_opt", false);
    await expect(app.invokeMethod("get_start_on_boot_opt")).resolves.toBe(false);
    await expect(app.invokeMethod("get_value", "KEY_IS_SUPPORT_VOICE_CALL")).resolves.toBe(false);
  });
});

describe("permissions", () => {
  it("answers a request at once and reports the user's grant later", async () => {
    await expect(app.invokeMethod("request_permission", STORAGE)).resolves.toBeNull();
    // Even with a delay of 0 the grant is sent from a timer, not while the request is being
    // handled.
    expect(incoming).toEqual([]);
    await settle();
    expect(incoming).toEqual([["on_android_permission_result", { type: STORAGE, result: true }]]);
    await expect(app.invokeMethod("check_permission", STORAGE)).resolves.toBe(true);
  });

  it("reports a refusal, and leaves the permission missing", async () => {
    setUp({ permissionAnswer: "refuse" });
    await app.invokeMethod("request_permission", NOTIFY);
    await settle();
    expect(incoming).toEqual([["on_android_permission_result", { type: NOTIFY, result: false }]]);
    expect(android.isGranted(NOTIFY)).toBe(false);
  });

  it("reports an already granted permission as granted even when the user would refuse", async () => {
    // A permission already held is answered with a grant before the configured answer is
    // considered.
    setUp({ granted: [STORAGE], permissionAnswer: "refuse" });
    await expect(app.invokeMethod("check_permission", STORAGE)).resolves.toBe(true);
    await app.invokeMethod("request_permission", STORAGE);
    await settle();
    expect(incoming).toEqual([["on_android_permission_result", { type: STORAGE, result: true }]]);
  });

  it("never answers when so configured, until answered by hand (possibly for another permission)", async () => {
    setUp({ permissionAnswer: "never" });
    await app.invokeMethod("request_permission", STORAGE);
    await settle();
    expect(incoming).toEqual([]);
    // Awaiting the manual answer covers its delivery, so no `settle` is needed. It needs no
    // matching request either.
    await android.answerPermission(NOTIFY, true);
    expect(incoming).toEqual([["on_android_permission_result", { type: NOTIFY, result: true }]]);
  });

  it("waits for the configured delay before answering", async () => {
    vi.useFakeTimers();
    try {
      setUp({ answerDelayMs: 1000 });
      await app.invokeMethod("request_permission", STORAGE);
      // One millisecond short of the 1000 ms delay nothing may have arrived; the next one
      // completes it.
      await vi.advanceTimersByTimeAsync(999);
      expect(incoming).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(incoming).toHaveLength(1);
    } finally {
      // Without this, `settle` in later tests would wait on a clock nobody advances.
      vi.useRealTimers();
    }
  });
});

describe("services", () => {
  it("turns capture on after the service starts, and off when it stops", async () => {
    await expect(app.invokeMethod("init_service")).resolves.toBe(true);
    await settle();
    // The state travels as the text "true" or "false", not as a boolean.
    expect(incoming).toEqual([["on_state_changed", { name: "media", value: "true" }]]);
    expect(android.state()).toMatchObject({ serviceRunning: true, media: true });
    await app.invokeMethod("stop_service");
    await settle();
    expect(incoming[1]).toEqual(["on_state_changed", { name: "media", value: "false" }]);
    expect(android.state()).toMatchObject({ serviceRunning: false, media: false });
  });

  it("reports a cancelled capture prompt", async () => {
    setUp({ captureAnswer: "cancel" });
    await app.invokeMethod("init_service");
    await settle();
    // This callback is sent without an argument, which reaches the app as null.
    expect(incoming).toEqual([["on_media_projection_canceled", null]]);
    expect(android.state().media).toBe(false);
  });

  it("stopping a service that never captured tells the app nothing", async () => {
    await app.invokeMethod("stop_service");
    await settle();
    expect(incoming).toEqual([]);
  });

  it("switches input on from the accessibility settings and off on stop_input", async () => {
    await app.invokeMethod("start_action", "android.settings.ACCESSIBILITY_SETTINGS");
    await settle();
    expect(incoming).toEqual([["on_state_changed", { name: "input", value: "true" }]]);
    await app.invokeMethod("stop_input");
    await settle();
    expect(incoming[1]).toEqual(["on_state_changed", { name: "input", value: "false" }]);
    expect(android.state().input).toBe(false);
  });

  it("drops pending answers when unregistered", async () => {
    await app.invokeMethod("init_service");
    // The app's handler stays installed, so an empty `incoming` shows that the timer was
    // cancelled.
    android.unregister();
    await settle();
    expect(incoming).toEqual([]);
  });
});

describe("calls to the app", () => {
  it("sends any method with its argument and completes with the app's reply", async () => {
    await expect(
      android.callApp("msgbox", { type: "info", title: "T", text: "x", link: "" }),
    ).resolves.toBeNull();
    expect(incoming).toEqual([["msgbox", { type: "info", title: "T", text: "x", link: "" }]]);
  });

  it("fails a direct call while the app has no handler, and only logs a failed delayed one", async () => {
    setUp({}, false);
    // A direct call hands its failure to the caller, whereas a delayed one has no caller left and
    // ends in a warning.
    await expect(android.callApp("start_capture")).rejects.toBeInstanceOf(MissingPluginException);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await app.invokeMethod("init_service");
      await settle();
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("MissingPluginException"));
    } finally {
      warn.mockRestore();
    }
  });
});
