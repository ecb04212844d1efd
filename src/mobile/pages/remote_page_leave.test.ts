/*
 * Runs leaveRemotePage against a session whose surroundings fail in three ways: the overlay call
 * throws, the platform call never settles and the wake lock call rejects. The session's parts are
 * plain stubs that write a word into one shared list, so the list gives both what ran and in which
 * order. Fake time drives the one wait, and the captured log lines show that each failure was
 * noted and passed over.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DisposableStore } from "../../base/disposables";
import { captureLogs } from "../../base/log";
import { MethodChannel } from "../../models/method_channel";
import type { FFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { leaveRemotePage } from "./remote_page";

beforeAll(async () => {
  await startStandIns();
});
// Later tests in the same worker would otherwise inherit stopped clocks and the spy placed on the
// MethodChannel prototype.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function session() {
  const done: string[] = [];
  const ffi = {
    dialogManager: {
      hideMobileActionsOverlay: () => {
        throw new Error("no overlay");
      },
      dismissAll: () => done.push("dialogs closed"),
    },
    inputModel: {
      releaseHeldKeys: () => done.push("keys released"),
      releaseHeldButtons: () => done.push("buttons released"),
      listenToMouse: () => done.push("mouse off"),
    },
    imageModel: { disposeImage: () => done.push("image dropped") },
    cursorModel: { disposeImages: () => {} },
    chatModel: { onVoiceCallClosed: () => done.push("voice call ended") },
  } as unknown as FFI;
  return { ffi, done };
}

describe("leaving the remote page", () => {
  it("closes the session, releases the wake lock and ends its timers although the Android side never answers", async () => {
    vi.useFakeTimers();
    // A promise that never settles stands for silence, which differs from a refusal: only a time
    // limit can end the wait.
    vi.spyOn(platformFFI, "invokeMethod").mockReturnValue(new Promise(() => {}));
    const wake = vi
      .spyOn(MethodChannel.prototype, "invokeMethod")
      .mockRejectedValue(new Error("no wake lock"));
    const { ffi, done } = session();
    const store = new DisposableStore();
    const timer = vi.fn();
    // Due at 200 ms, well inside the 1000 ms that pass below, so it stays uncalled only if the
    // store is disposed before then.
    store.timeout(timer, 200);
    const logs = captureLogs();
    const left = leaveRemotePage(ffi, () => done.push("session closed"), store);
    // Exactly the 1000 ms limit named in the log line; with less, awaiting the leave would hang,
    // since fake time does not move by itself.
    await vi.advanceTimersByTimeAsync(1000);
    await left;
    logs.stop();
    expect(done).toEqual([
      "keys released",
      "buttons released",
      "mouse off",
      "image dropped",
      "session closed",
      "dialogs closed",
      "voice call ended",
    ]);
    expect(wake).toHaveBeenCalledWith("toggle", { enable: false });
    expect(timer).not.toHaveBeenCalled();
    expect(logs.lines).toEqual([
      "hide the mobile actions failed: no overlay",
      "enable_soft_keyboard: no answer in 1000 ms, going on",
      "wakelock off failed: no wake lock",
    ]);
  });
});
