// The Android permissions the host service asks for, and whether the screen is kept on.
import { debugPrint } from "../base/log";
import { AndroidPermissionManager } from "./android_permission_manager";
import { androidVersion } from "./platform_model";
import type { ServerBridge } from "./server_ports";
import { KeepScreenOn, keepScreenOnOf } from "./server_ports";

export const STORAGE_PERMISSION = "android.permission.MANAGE_EXTERNAL_STORAGE";
export const OVERLAY_PERMISSION = "android.permission.SYSTEM_ALERT_WINDOW";
export const NOTIFICATION_PERMISSION = "android.permission.POST_NOTIFICATIONS";
export const AUDIO_PERMISSION = "android.permission.RECORD_AUDIO";

/** The overlay-permission step of a start; false on devices older than SDK 23. */
export async function checkFloatingWindowPermission(): Promise<boolean> {
  const sdk = androidVersion();
  debugPrint(`androidVersion ${sdk}`);
  if (sdk < 23) return false;
  if (await AndroidPermissionManager.check(OVERLAY_PERMISSION)) {
    debugPrint("alert window permission already granted");
    return true;
  }
  const res = await AndroidPermissionManager.request(OVERLAY_PERMISSION);
  debugPrint(`alert window permission request result: ${res}`);
  return res;
}

/** The notification step of a start; only devices above SDK 32 ask. */
export async function checkRequestNotificationPermission(): Promise<boolean> {
  const sdk = androidVersion();
  debugPrint(`androidVersion ${sdk}`);
  if (sdk <= 32) return true;
  if (await AndroidPermissionManager.check(NOTIFICATION_PERMISSION)) {
    debugPrint("notification permission already granted");
    return true;
  }
  const res = await AndroidPermissionManager.request(NOTIFICATION_PERMISSION);
  debugPrint(`notification permission request result: ${res}`);
  return res;
}

/** What the keep-screen-on option asks for; never without the floating window or its permission. */
export async function keepScreenOnMode(core: () => Promise<ServerBridge>): Promise<KeepScreenOn> {
  try {
    const bridge = await core();
    if (bridge.mainGetLocalOption("disable-floating-window") === "Y") return KeepScreenOn.never;
    if (!(await AndroidPermissionManager.check(OVERLAY_PERMISSION))) return KeepScreenOn.never;
    return keepScreenOnOf(bridge.mainGetLocalOption("keep-screen-on"));
  } catch {
    return KeepScreenOn.never;
  }
}
