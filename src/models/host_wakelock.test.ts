// The screen stays awake by the user's keep-screen-on choice: while the service runs, while a
// client is connected, or never.
import { afterEach, beforeAll, expect, it } from "vitest";
import type { AndroidControl } from "../../platform/android/index";
import type { StandInCore } from "../../platform/core/index";
import type { WebControl } from "../../platform/web/index";
import { grantingWakeLock } from "../wake_lock.test.fixture";
import { startStandIns } from "../stand_ins.test.fixture";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { Client } from "./client";

let core: StandInCore;
let android: AndroidControl;
let web: WebControl;
let ffi: FFI;

beforeAll(async () => {
  ({ core, android, web } = await startStandIns({ web: { wakeLock: grantingWakeLock() } }));
  await initGlobalFFI();
  ffi = gFFI();
});

// The update runs after the fields are cleared, not before: with the service stopped and no
// clients left, no choice in the table asks for the lock, so this call lets go of one that a case
// still holds.
afterEach(async () => {
  ffi.serverModel.isStart = false;
  ffi.serverModel.clients = [];
  await ffi.serverModel.androidUpdatekeepScreenOn();
});

/**
 * The argument is the opposite of the name: true makes a client that has ended, false one that is
 * still connected.
 */
const connected = (disconnected: boolean) => Object.assign(new Client(), { disconnected });

// After the title come the choice, the floating-window option, whether the service runs, an ended
// flag for each client, and the expected lock. An empty choice goes by the clients alone: two
// ended clients give no lock though the service runs, and one live client gives it though the
// service is stopped.
it.each<[string, string, string, boolean, boolean[], boolean]>([
  ["service-on while stopped", "service-on", "", false, [], false],
  ["service-on while running", "service-on", "", true, [], true],
  ["unset with both clients ended", "", "", true, [true, true], false],
  ["unset with one client still connected", "", "", false, [true, false], true],
  ["never", "never", "", true, [false], false],
  ["any choice without the floating window", "service-on", "Y", true, [false], false],
])("keep-screen-on %s", async (_case, keep, noFloating, running, ended, held) => {
  android.setPermission("android.permission.SYSTEM_ALERT_WINDOW", true);
  await core.native.ops.main_set_local_option?.("keep-screen-on", keep);
  await core.native.ops.main_set_local_option?.("disable-floating-window", noFloating);
  ffi.serverModel.isStart = running;
  ffi.serverModel.clients = ended.map(connected);
  await ffi.serverModel.androidUpdatekeepScreenOn();
  expect(web.wakeLockHeld()).toBe(held);
});

it("keeps the screen free without the overlay permission", async () => {
  android.setPermission("android.permission.SYSTEM_ALERT_WINDOW", false);
  await core.native.ops.main_set_local_option?.("keep-screen-on", "service-on");
  ffi.serverModel.isStart = true;
  await ffi.serverModel.androidUpdatekeepScreenOn();
  expect(web.wakeLockHeld()).toBe(false);
});
