// The handler of the calls the Android side makes into the app on "mChannel".
import { msgBox } from "../common/msgbox";
import { debugPrint, errText } from "../common/log";
import { AndroidPermissionManager } from "./android_permission_manager";
import { gFFI } from "./model";

function argMap(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== "object" || Array.isArray(args))
    throw new TypeError("the arguments are not a map");
  return args as Record<string, unknown>;
}

function textArg(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text`);
  return v;
}

// The codec gives 64-bit integers beyond the safe range as bigints, which JSON cannot write.
function shownArgs(args: unknown): string {
  return JSON.stringify(args ?? null, (_, v: unknown) => (typeof v === "bigint" ? v.toString() : v));
}

function logFailure(e: unknown): void {
  debugPrint(`MethodCallHandler err:${errText(e)}\n${e instanceof Error ? e.stack : ""}`);
}

export function handleAndroidCall(method: string, args: unknown): void {
  const ffi = gFFI();
  const server = ffi.serverModel;
  try {
    debugPrint(`MethodCallHandler: ${method} ${shownArgs(args)}`);
    switch (method) {
      case "start_capture":
        ffi.dialogManager.dismissAll();
        server.updateClientState().catch(logFailure);
        break;
      case "on_state_changed": {
        const m = argMap(args);
        const name = textArg(m, "name");
        const value = textArg(m, "value");
        debugPrint(`on_state_changed: ${name} ${value === "true"}`);
        server.changeStatue(name, value === "true");
        break;
      }
      case "on_android_permission_result": {
        const m = argMap(args);
        const result = m.result;
        if (typeof result !== "boolean") throw new TypeError('"result" must be a boolean');
        AndroidPermissionManager.complete(textArg(m, "type"), result);
        break;
      }
      case "on_media_projection_canceled":
        server.stopService().catch(logFailure);
        break;
      case "msgbox": {
        const m = argMap(args);
        const link = m.link === undefined || m.link === null ? "" : textArg(m, "link");
        msgBox(
          ffi.sessionId,
          textArg(m, "type"),
          textArg(m, "title"),
          textArg(m, "text"),
          link,
          ffi.dialogManager,
        );
        break;
      }
      case "stop_service":
        debugPrint(`stop_service: service running ${server.isStart}`);
        if (server.isStart) server.stopService().catch(logFailure);
        break;
    }
  } catch (e) {
    logFailure(e);
  }
}

/** Installs the one handler of calls from the Android side; once, at start-up. */
export function androidChannelInit(): void {
  gFFI().setMethodCallHandler((method, args) => {
    handleAndroidCall(method, args);
    return null;
  });
}
