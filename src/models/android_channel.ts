// The handler of the calls the Android side makes into the app on "mChannel".
import { isJsonObject, type JsonObject, textMember } from "../base/json_reader";
import { debugPrint, logError } from "../base/log";
import { AndroidPermissionManager } from "./android_permission_manager";
import type { SessionCore } from "./ports";
import type { ServerModel } from "./server_model";
import { prompts } from "./session_prompts";

/**
 * Shared by the synchronous catch and the promise catches below, so both kinds of failure carry
 * the same log prefix.
 */
const failed = (e: unknown): void => logError("MethodCallHandler err:", e);

/**
 * The throw lands in the catch of handleAndroidCall, so a null or a list ends as a log line before
 * any model is touched.
 */
function argMap(args: unknown): JsonObject {
  if (!isJsonObject(args)) throw new TypeError("the arguments are not a map");
  return args;
}

// The codec gives 64-bit integers beyond the safe range as bigints, which JSON cannot write.
function shownArgs(args: unknown): string {
  // A missing argument is shown as null, since JSON.stringify(undefined) gives undefined and not
  // text. A value of 2n ** 60n is shown as "1152921504606846976", in quotes.
  return JSON.stringify(args ?? null, (_, v: unknown) => (typeof v === "bigint" ? v.toString() : v));
}

/** What the calls of the Android side reach: the host, the dialogs, the method channel. */
export interface AndroidCallSession extends Pick<SessionCore, "sessionId" | "dialogManager"> {
  readonly serverModel: Pick<ServerModel, "updateClientState" | "changeStatue" | "stopService" | "isStart">;
  setMethodCallHandler(handler: (method: string, args: unknown) => unknown): void;
}

/**
 * Runs one call to its end without throwing for bad arguments. The try covers only what fails
 * before the function returns, so each promise started here needs its own catch. A method without
 * a case leaves just the debug line.
 */
export function handleAndroidCall(ffi: AndroidCallSession, method: string, args: unknown): void {
  const server = ffi.serverModel;
  try {
    debugPrint(`MethodCallHandler: ${method} ${shownArgs(args)}`);
    switch (method) {
      case "start_capture":
        ffi.dialogManager.dismissAll();
        server.updateClientState().catch(failed);
        break;
      case "on_state_changed": {
        const m = argMap(args);
        const name = textMember(m, "name");
        const value = textMember(m, "value");
        debugPrint(`on_state_changed: ${name} ${value === "true"}`);
        // Only the exact text "true" means on; "TRUE" or "1" counts as off. Both members are read
        // before this line, so a malformed report changes nothing.
        server.changeStatue(name, value === "true");
        break;
      }
      case "on_android_permission_result": {
        const m = argMap(args);
        const result = m.result;
        // Checked before the manager is told, so a result such as the text "true" does not settle
        // the pending request; that one goes on waiting for a proper answer, a newer request or
        // its time-out.
        if (typeof result !== "boolean") throw new TypeError('"result" must be a boolean');
        AndroidPermissionManager.complete(textMember(m, "type"), result);
        break;
      }
      case "on_media_projection_canceled":
        server.stopService().catch(failed);
        break;
      case "msgbox": {
        const m = argMap(args);
        // The link is optional: absent or null becomes "", while any other value must pass the
        // same text check as the title.
        const link = m.link === undefined || m.link === null ? "" : textMember(m, "link");
        // The members are read while the argument object is built, so a missing title throws
        // before the box is asked for.
        prompts().msgBox(ffi.dialogManager, {
          sessionId: ffi.sessionId,
          type: textMember(m, "type"),
          title: textMember(m, "title"),
          text: textMember(m, "text"),
          link,
        });
        break;
      }
      case "stop_service":
        debugPrint(`stop_service: service running ${server.isStart}`);
        // Asks first whether the service runs, unlike the cancelled projection above, which stops
        // it regardless.
        if (server.isStart) server.stopService().catch(failed);
        break;
    }
  } catch (e) {
    failed(e);
  }
}

/** Installs the one handler of calls from the Android side; once, at start-up. */
export function androidChannelInit(ffi: AndroidCallSession): void {
  ffi.setMethodCallHandler((method, args) => {
    handleAndroidCall(ffi, method, args);
    return null;
  });
}
