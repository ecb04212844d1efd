// Android permissions: a check is one channel call; a request is answered later by a call
// from the Android side, and at most one request is pending at a time.
import { DisposableStore } from "../base/disposables";
import { debugPrint, logFailure } from "../base/log";
import { invokeBooleanMethod, platformFFI } from "./platform_model";

interface Pending {
  done: boolean;
  resolve: (granted: boolean) => void;
}

const requestTimeoutMs = 120_000;

export class AndroidPermissionManager {
  private static pending: Pending | undefined;
  private static pendingType = "";
  /** The pending request's time-out, the only timer of the manager. */
  private static readonly timers = new DisposableStore();

  static async check(permission: string): Promise<boolean> {
    try {
      return await invokeBooleanMethod("check_permission", permission);
    } catch (e) {
      // A reply of the wrong kind grants nothing; a failed call stays the caller's to handle.
      if (!(e instanceof TypeError)) throw e;
      debugPrint(`check_permission ${permission}: ${e.message}, taken as refused`);
      return false;
    }
  }

  static request(permission: string): Promise<boolean> {
    const older = AndroidPermissionManager.pending;
    if (older && !older.done) AndroidPermissionManager.finish(older, false);
    AndroidPermissionManager.timers.clear();
    AndroidPermissionManager.pendingType = permission;
    const p: Pending = { done: false, resolve: () => {} };
    const answer = new Promise<boolean>((resolve) => {
      p.resolve = resolve;
    });
    AndroidPermissionManager.pending = p;
    AndroidPermissionManager.timers.timeout(() => {
      if (!p.done) AndroidPermissionManager.finish(p, false);
      AndroidPermissionManager.pending = undefined;
      AndroidPermissionManager.pendingType = "";
    }, requestTimeoutMs);
    // The reply carries nothing: the answer arrives as "on_android_permission_result". A request
    // the Android side fails to make gets no answer, so it is refused now rather than after 120 s.
    platformFFI.invokeMethod("request_permission", permission).catch((e: unknown) => {
      logFailure("request_permission", e);
      if (AndroidPermissionManager.pending !== p || p.done) return;
      AndroidPermissionManager.timers.clear();
      AndroidPermissionManager.pendingType = "";
      AndroidPermissionManager.finish(p, false);
    });
    return answer;
  }

  static complete(type: string, result: boolean): void {
    const granted = type === AndroidPermissionManager.pendingType ? result : false;
    AndroidPermissionManager.timers.clear();
    const p = AndroidPermissionManager.pending;
    AndroidPermissionManager.pendingType = "";
    // A request that already ended (by a newer request or a second answer) stays as it ended.
    if (!p || p.done) return;
    AndroidPermissionManager.finish(p, granted);
  }

  static isWaitingFile(): boolean {
    const p = AndroidPermissionManager.pending;
    return (
      AndroidPermissionManager.pendingType === "android.permission.MANAGE_EXTERNAL_STORAGE" && !!p && !p.done
    );
  }

  static startAction(): void {
    // The reply carries nothing; only a failed call is logged.
    platformFFI
      .invokeMethod("start_action", "android.settings.ACCESSIBILITY_SETTINGS")
      .catch((e: unknown) => logFailure("start_action", e));
  }

  /** For tests: forgets any pending request. */
  static resetForTests(): void {
    AndroidPermissionManager.timers.clear();
    AndroidPermissionManager.pending = undefined;
    AndroidPermissionManager.pendingType = "";
  }

  private static finish(p: Pending, granted: boolean): void {
    p.done = true;
    p.resolve(granted);
  }
}
