// The way back from a session page to the home page.
import { debugPrint } from "../base/log";
import { navigation } from "../services/navigation";
import { stateGlobal } from "./state_model";

/** Shows the system bars again; a session page may have taken the whole screen. */
async function restoreSystemBars(): Promise<void> {
  if (typeof document === "undefined" || !document.fullscreenElement) return;
  try {
    await document.exitFullscreen();
  } catch (e) {
    debugPrint("exit full screen failed:", e);
  }
}

let leaveSessionHook: (() => void) | undefined;

/** What the session layer does when the user leaves a session page; installed at start-up. */
export function setLeaveSessionHook(hook: (() => void) | undefined): void {
  leaveSessionHook = hook;
}

/**
 * Goes back to the home page. Returns at once; the work runs as its own task, so a caller that
 * closes dialogs right after does so before the pages are popped.
 */
export function closeConnection(_opts: { id?: string } = {}): Promise<void> {
  return (async () => {
    await restoreSystemBars();
    try {
      leaveSessionHook?.();
    } catch (e) {
      debugPrint("closeConnection: leaving the session failed:", e);
    }
    navigation.popUntilFirst();
    stateGlobal.onMainPage = true;
  })();
}
