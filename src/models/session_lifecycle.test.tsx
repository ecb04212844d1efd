// @vitest-environment happy-dom
// Many sessions opened and closed in a row, each left in a different state: nothing that a
// session starts may outlive it, in the app or in the stand-in core behind it.
import { act, cleanup, render } from "../strict_render.test.fixture";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SimMachine } from "../../platform/core/config";
import type { StandInCore } from "../../platform/core/index";
import { testAccess, testMachine } from "../../integration/core_session_fixture";
import { navigation } from "../services/navigation";
import { DialogHost } from "../common/widgets/overlay_host";
import { FFI, gFFI, initGlobalFFI } from "./model";
import { nativePorts, processMemory } from "./native_model";
import { platformFFI } from "./platform_model";
import { startStandIns } from "../stand_ins.test.fixture";

const machines: SimMachine[] = [
  testMachine("200000001", "shell", "", { access: testAccess.shell, displays: [{ width: 32, height: 24 }] }),
  testMachine("200000002", "desk", "pw-desk", {
    displays: [
      { width: 32, height: 24 },
      { width: 16, height: 16, x: 32 },
    ],
  }),
  testMachine("200000003", "gone", "pw-gone", { online: false }),
  testMachine("200000004", "kiosk", "", { access: { approve: "click" } }),
];

let core: StandInCore;
let ffi: FFI;
/** Subscriptions to session streams that neither ended nor were cancelled. */
const liveSubscriptions = new Set<object>();
/**
 * Counts only cancels that ended a live subscription; a second cancel, or one after the stream was
 * done, adds nothing.
 */
let cancels = 0;
/** The back interceptors registered now, as the navigator is told of them. */
const interceptors = new Set<string>();

beforeAll(async () => {
  // The originals are bound before the spies go in; looked up later, they would be the mocks,
  // which would then call themselves.
  const register = navigation.registerBackInterceptor.bind(navigation);
  const remove = navigation.removeBackInterceptor.bind(navigation);
  vi.spyOn(navigation, "registerBackInterceptor").mockImplementation((name, fn) => {
    interceptors.add(name);
    register(name, fn);
  });
  vi.spyOn(navigation, "removeBackInterceptor").mockImplementation((name) => {
    interceptors.delete(name);
    remove(name);
  });
  ({ core } = await startStandIns({ core: { config: { machines, networkDelayMs: 0, fps: 30 } } }));
  const bind = platformFFI._ffiBind;
  const sessionStart = bind.sessionStart.bind(bind);
  vi.spyOn(bind, "sessionStart").mockImplementation((sessionId, id) => {
    const stream = sessionStart(sessionId, id);
    return {
      listen(onData, handlers = {}) {
        // A fresh object for each listen keeps two subscriptions apart, and deleting it twice does
        // no harm.
        const token = {};
        const end = () => liveSubscriptions.delete(token);
        // Added before the real listen, so that an end reported during that call still finds its
        // token to remove.
        liveSubscriptions.add(token);
        const sub = stream.listen(onData, {
          onError: (e) => {
            end();
            handlers.onError?.(e);
          },
          onDone: () => {
            end();
            handlers.onDone?.();
          },
        });
        return {
          cancel() {
            if (liveSubscriptions.has(token)) cancels++;
            end();
            sub.cancel();
          },
        };
      },
    };
  });
  // Timers only, and before the models start theirs: the ports deliver on the real event loop.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  await initGlobalFFI();
  ffi = gFFI();
  render(<DialogHost />);
});

afterAll(() => {
  // Unmounts while the fake clock is still in place, so timers set on it are cleared by the
  // matching fake functions.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Moves the clock on, then lets the ports deliver what the core posted meanwhile. */
const step = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    // setImmediate is not among the faked functions, so these turns run on the real event loop.
    // Several are needed because one delivery may lead to another.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  });

async function until(cond: () => boolean, what: string): Promise<void> {
  // At most 500 steps of 2 ms, about one second of fake time, so a longer delay needs a step of
  // its own. The condition is asked before each step: one that already holds costs no time.
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await step(2);
  }
  throw new Error(`never came: ${what}`);
}

/**
 * What a session may leave behind; equal before and after a session that was closed. The
 * host model's poll keeps calling the core, so its answers are let in before counting ports.
 */
async function residue() {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  });
  // Counts rather than the objects themselves, so a failed comparison names the entry that grew.
  // The watchers keep one entry per machine, in the order of the list above.
  return {
    ports: nativePorts.openCount,
    memory: processMemory.liveCount,
    timers: vi.getTimerCount(),
    globalHandlers: [...platformFFI.eventHandlers.values()].reduce((n, m) => n + m.size, 0),
    dialogs: ffi.dialogManager.dialogs.size,
    backInterceptors: interceptors.size,
    coreSessions: core.session.session(ffi.sessionId) === undefined ? 0 : 1,
    frames: core.ctx.frames.retained,
    machineWatchers: machines.map((m) => core.session.machine(m.id)?.watchers),
    image: ffi.imageModel.image === null ? 0 : 1,
    cachedCursors: ffi.ffiModel.cachedPeerData.cursorDataList.length,
    subscriptions: liveSubscriptions.size,
    sessionStore: ffi.sessionStore.size,
  };
}

/** Leaves the session as the remote page does: its dialogs go, then the session closes. */
async function leave(): Promise<void> {
  await act(async () => {
    ffi.dialogManager.dismissAll();
    // Taken before the close. With one stream open, the check below expects [0, 1]; a stream that
    // merely ended by itself would give [0, 0] and fail.
    const open = liveSubscriptions.size;
    const cancelled = cancels;
    await ffi.close();
    // The session's own close cancels its stream; nothing waits for the core to end it.
    expect([liveSubscriptions.size, cancels - cancelled]).toEqual([0, open]);
  });
  // Dialogs' exit transitions end on their own.
  await step(500);
}

/**
 * True only between the waiting box and the first frame: the box's 1500 ms timer is pending, no
 * image has been set and the wait is not over.
 */
const waitingForImage = () =>
  ffi.ffiModel.boxes.waitingForImagePending &&
  ffi.imageModel.image === null &&
  ffi.ffiModel.awaitingFirstFrame.value;

/** Each opens a session and stops at the state it is named after. */
const states: Array<[string, () => Promise<void>]> = [
  [
    "a password prompt open",
    async () => {
      act(() => ffi.start("200000001"));
      await until(() => ffi.dialogManager.dialogs.size > 0, "the prompt");
    },
  ],
  [
    "waiting for the remote user to accept",
    async () => {
      act(() => ffi.start("200000004"));
      // Both sides must get there: the core holds the session at this stage, and the app shows a
      // dialog for it.
      await until(() => core.session.session(ffi.sessionId)?.stage === "waiting-accept", "the wait");
      await until(() => ffi.dialogManager.dialogs.size > 0, "the waiting dialog");
    },
  ],
  [
    "waiting for the first frame",
    async () => {
      const hold = core.ctx.frames.offer;
      // Turning down each frame keeps the wait from ending. The real function goes back in the
      // finally, because later states use the same core.
      core.ctx.frames.offer = () => false;
      try {
        act(() => ffi.start("200000002", { password: "pw-desk" }));
        await until(waitingForImage, "the waiting dialog");
      } finally {
        core.ctx.frames.offer = hold;
      }
    },
  ],
  [
    "a reconnect countdown running",
    async () => {
      act(() => ffi.start("200000003", { password: "pw-gone" }));
      // The first retry waits a second, so the state is left with that timer still running and the
      // close has to cancel it.
      await until(() => ffi.ffiModel.boxes.retryPending, "the reconnect countdown");
    },
  ],
  [
    "replaced by a new start of the same session",
    async () => {
      act(() => ffi.start("200000002", { password: "pw-desk" }));
      await until(() => ffi.imageModel.image !== null, "the first frame");
      act(() => ffi.start("200000002", { password: "pw-desk" }));
      // An image alone could still be the one from the first start, so the wait for a first frame
      // must be over as well.
      await until(() => ffi.imageModel.image !== null && !ffi.ffiModel.awaitingFirstFrame.value, "a frame");
    },
  ],
  [
    "dropped by the peer and reconnected, twice",
    async () => {
      act(() => ffi.start("200000002", { password: "pw-desk" }));
      await until(() => ffi.imageModel.image !== null, "the first frame");
      // Looked up on each call, so that no session object from before a reconnect is held on to.
      const link = () => core.session.session(ffi.sessionId);
      // The core's call list runs on across rounds, so only the difference counts.
      const reconnects = core.native.calls("session_reconnect").length;
      for (let i = 0; i < 2; i++) {
        core.session.setOnline("200000002", false);
        core.session.setOnline("200000002", true);
        await until(() => ffi.ffiModel.boxes.retryPending, "the reconnect countdown");
        // The delay doubles as soon as the timer is set. From a delay of 1, the first timer runs 1
        // s while retryDelay already reads 2, so 2000 ms covers it. Without a reset, the second
        // runs 2 s while the field reads 4, and the cap brings the step back to 2000 ms.
        await step(Math.min(ffi.ffiModel.boxes.retryDelay, 2) * 1000);
        await until(() => link()?.stage === "connected" && (link()?.framesSent ?? 0) > 0, "frames again");
      }
      expect(core.native.calls("session_reconnect").length - reconnects).toBe(2);
    },
  ],
  [
    "a file transfer in progress",
    async () => {
      act(() => ffi.start("200000002", { password: "pw-desk", isFileTransfer: true }));
      await until(() => ffi.ffiModel.peerInfo.received.value, "the peer's description");
      // Not awaited, so the session closes with the listing possibly unanswered; the catch keeps a
      // rejection at close from going unhandled.
      void ffi.fileModel.fileFetcher.fetchDirectory("/", false, false).catch(() => {});
      await step(10);
    },
  ],
  [
    "showing frames, a delayed privacy-mode box pending",
    async () => {
      act(() => ffi.start("200000002", { password: "pw-desk" }));
      await until(() => ffi.imageModel.image !== null, "the first frame");
      // Gives the cursor cache an entry, which the close must drop: 2 by 2 pixels of four values
      // each make the 16 numbers.
      core.session.inject(ffi.sessionId, {
        name: "cursor_data",
        id: "7",
        hotx: "0",
        hoty: "0",
        width: "2",
        height: "2",
        colors: JSON.stringify(new Array(16).fill(255)),
      });
      // This title and text take the branch that holds a box back for 3000 ms. The 10 ms here and
      // the 500 ms in leave do not reach that, so a timer the close forgot would still be counted.
      core.session.inject(ffi.sessionId, {
        name: "msgbox",
        type: "custom-nocancel",
        title: "Privacy mode",
        text: "Enter privacy mode",
        link: "",
        hasRetry: "false",
      });
      await step(10);
    },
  ],
];

describe("a long run of sessions", () => {
  it("leaves nothing behind, whatever state a session was closed in", async () => {
    // Lets one-off timers from start-up run out, so they are not part of the baseline.
    await step(500);
    const before = await residue();
    // The baseline is never taken again, so a leak of a single item fails at the state that caused
    // it. Further rounds also close each state after sessions of every other kind.
    for (let round = 0; round < 3; round++) {
      for (const [state, reach] of states) {
        await reach();
        await leave();
        expect(await residue(), `round ${round}, closed with ${state}`).toEqual(before);
      }
    }
  });
});

describe("a session page mounted again at once", () => {
  it("opens its session only once the one before has closed", async () => {
    const order: string[] = [];
    const start = vi.spyOn(ffi, "start");
    const close = vi.spyOn(ffi, "close");
    start.mockImplementation(function (this: FFI, ...args) {
      order.push("start");
      // The spy sits on the object, so the prototype still has the real method; calling it through
      // ffi would come back here.
      return FFI.prototype.start.apply(this, args);
    });
    close.mockImplementation(async function (this: FFI, ...args) {
      order.push("close");
      await FFI.prototype.close.apply(this, args);
      order.push("closed");
    });
    try {
      const leaveFirst = ffi.openSession("200000002", { password: "pw-desk" });
      await until(() => ffi.imageModel.image !== null, "the first frame");
      act(() => leaveFirst());
      // Asked for with no step in between, so the first close is still under way and this start
      // has to wait for it.
      const leaveSecond = ffi.openSession("200000002", { password: "pw-desk" });
      await until(() => ffi.imageModel.image !== null, "a frame of the second session");
      expect(order).toEqual(["start", "close", "closed", "start"]);
      // Left before it opened: it never starts.
      act(() => leaveSecond());
      act(() => ffi.openSession("200000001")());
      await step(500);
      // The two new entries belong to the second session; the third adds neither a start nor a
      // close.
      expect(order).toEqual(["start", "close", "closed", "start", "close", "closed"]);
    } finally {
      start.mockRestore();
      close.mockRestore();
    }
    await step(500);
  });
});

describe("a frame in flight at close", () => {
  it("is released once and not kept by the closed session", async () => {
    // The sum covers earlier tests too, hence the difference below.
    const releases = () => [...core.ctx.frames.releases.values()].reduce((a, b) => a + b, 0);
    const offer = core.ctx.frames.offer;
    core.ctx.frames.offer = () => false;
    try {
      act(() => ffi.start("200000002", { password: "pw-desk" }));
      await until(waitingForImage, "the waiting dialog");
    } finally {
      core.ctx.frames.offer = offer;
    }
    const released = releases();
    // The user leaves just as the first frame arrives, while it is still being decoded.
    let closing: Promise<void> | undefined;
    // The waiting box has already set this flag, so the next change is the frame ending the wait.
    // Closing inside the listener puts the close in the middle of the frame's arrival, and the
    // assignment lets only one close begin.
    const stop = ffi.ffiModel.waitingDialogOpen.addListener(() => {
      closing ??= ffi.close();
    });
    try {
      // Repeats the call the waiting box made when it was shown, now that frames are no longer
      // turned down.
      await act(() => platformFFI._ffiBind.sessionOnWaitingForImageDialogShow(ffi.sessionId));
      await until(() => closing !== undefined, "the first frame");
      await act(() => closing);
    } finally {
      stop();
    }
    await step(100);
    expect(ffi.imageModel.image).toBeNull();
    // Zero would mean the frame was kept, two that it was given back twice.
    expect(releases() - released).toBe(1);
    // This test closes the session without leave, so it clears the dialogs itself.
    ffi.dialogManager.dismissAll();
    await step(500);
  });
});
