// @vitest-environment happy-dom
// A session walked against the stand-in's simulated machines through the real bridge: the
// prompts on the way in, peer information and displays, frames, reconnects and close.
import { act, cleanup, fireEvent, render, screen } from "../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SimMachine } from "../../platform/core/config";
import type { CoreEventItem, CoreSink } from "../../platform/core/generated_dispatch";
import type { StandInCore } from "../../platform/core/index";
import type { SessionControl } from "../../platform/core/session/index";
import { testAccess } from "../../integration/core_session_fixture";
import { captureLogs } from "../base/log";
import { initSharedStates, removeSharedStates } from "../services/shared_state";
import { DialogHost } from "../common/widgets/overlay_host";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { platformFFI } from "./platform_model";
import { receivedArgs, startStandIns } from "../stand_ins.test.fixture";

// Small screens keep the frames cheap; the passwords are test settings.
const base = { username: "ann", version: "1.3.5", online: true } as const;
/**
 * Each machine leads down a different way in, and a test picks its way by opening that ID. The
 * second is let in by a click on the remote side. The fourth has two displays side by side, the
 * second starting at x 64, where the first, 64 wide, ends. The fifth is offline. Changing a size
 * or an access setting here breaks the numbers the tests expect.
 */
const machines: SimMachine[] = [
  {
    ...base,
    id: "100000001",
    hostname: "shell",
    platform: "Linux",
    displays: [{ width: 64, height: 36 }],
    access: testAccess.shell,
  },
  {
    ...base,
    id: "100000002",
    hostname: "kiosk",
    platform: "Linux",
    displays: [{ width: 48, height: 32 }],
    access: { approve: "click" },
  },
  {
    ...base,
    id: "100000003",
    hostname: "vault",
    platform: "Windows",
    displays: [{ width: 40, height: 30 }],
    access: testAccess.vault,
  },
  {
    ...base,
    id: "100000004",
    hostname: "desk",
    platform: "Linux",
    displays: [
      { width: 64, height: 40 },
      { width: 32, height: 24, x: 64 },
    ],
    access: { approve: "password", password: "pw-desk" },
  },
  {
    ...base,
    id: "100000005",
    hostname: "gone",
    platform: "Linux",
    displays: [{ width: 32, height: 32 }],
    online: false,
    access: { approve: "password", password: "pw-gone" },
  },
];

/**
 * One core and one app instance serve every test. The core's call journal grows from test to test,
 * so tests read the last call or compare against a count taken beforehand.
 */
let core: StandInCore;
let control: SessionControl;
let ffi: FFI;

beforeAll(async () => {
  ({ core } = await startStandIns({ core: { config: { machines, networkDelayMs: 0, fps: 60 } } }));
  // The variable is declared further down with let. Assigning it here works because the hook runs
  // after the whole module body, initializer included, has been evaluated.
  loginArgs = receivedArgs(core.native, "session_login");
  control = core.session;
  await initGlobalFFI();
  ffi = gFFI();
  ffi.canvasModel.setViewMetrics({
    width: 400,
    height: 800,
    bottomInset: 0,
    topPadding: 0,
    devicePixelRatio: 1,
  });
});

// Dialogs are dismissed and the session is closed inside act, so the state updates this causes are
// flushed while the host is still mounted. A test that has already closed its session gets a
// second close here, which close() has to bear.
afterEach(async () => {
  await act(async () => {
    ffi.dialogManager.dismissAll();
    await ffi.close();
  });
  cleanup();
});

/**
 * Polls the condition about every 5 ms. It is tested before the deadline, so one that already
 * holds returns without waiting. On timeout the error names what was awaited.
 */
async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // The pause runs inside act so that updates set off by stream items or timers reach the DOM
    // before the condition is read again.
    await act(() => new Promise((r) => setTimeout(r, 5)));
  }
}

/**
 * The dialog host is mounted first so that prompts have somewhere to appear, and the peer's shared
 * states and the event listener are set up before start lets items flow. Without a password the
 * session begins with whatever prompt the machine's access calls for.
 */
function open(peerId: string, password?: string): void {
  render(<DialogHost />);
  initSharedStates(peerId);
  ffi.ffiModel.updateEventListener(ffi.sessionId, peerId);
  act(() => ffi.start(peerId, { password }));
}

const typeInto = (el: HTMLElement, text: string) => fireEvent.change(el, { target: { value: text } });
/** The logins the core received in this file, oldest first (the journal keeps secrets redacted). */
let loginArgs: (readonly unknown[])[] = [];
/**
 * Drops the first argument, which leaves the OS username, the OS password, the connection password
 * and a flag. The list is not reset between tests, so a check of the whole list holds only while
 * no earlier test has submitted a login.
 */
const logins = () => loginArgs.map((args) => args.slice(1));

/**
 * Adds up the release counts over all keys. The starting 0 makes an empty map give 0 instead of
 * throwing.
 */
const releasesSoFar = () => [...core.ctx.frames.releases.values()].reduce((a, b) => a + b, 0);

/**
 * Counts the frames the machine announces from now on (each offer that drew is followed by an
 * rgba item) and the releases the app makes of them.
 */
function countFrames(): { offers: () => number; releases: () => number; stop: () => void } {
  const frames = core.ctx.frames;
  const offer = frames.offer;
  // The core's totals include earlier tests, so releases are reported as the difference from this
  // baseline.
  const released = releasesSoFar();
  let n = 0;
  // Wraps the method on the live object. Arguments and result pass through unchanged, and an offer
  // that drew nothing is not counted, since no release is due for it.
  frames.offer = (...args) => {
    const drawn = offer.apply(frames, args);
    if (drawn) n++;
    return drawn;
  };
  return {
    offers: () => n,
    releases: () => releasesSoFar() - released,
    // Puts the real method back, which freezes the offer count. The release count still reads live
    // totals, so both must be compared in one go, with no wait in between.
    stop: () => {
      frames.offer = offer;
    },
  };
}

/**
 * Does nothing until streams are kept open, so calling it is harmless if the wrapping never took
 * place.
 */
let restoreSessionStart: () => void = () => {};

/** Keeps every stream's port open after the core ends it, so that a test can post on it late. */
function keepStreamsOpen(): Array<CoreSink<CoreEventItem>> {
  const ops = core.native.ops;
  const real: Array<CoreSink<CoreEventItem>> = [];
  const orig = ops.session_start;
  if (!orig) throw new Error("the core has no session_start");
  ops.session_start = (sink, sessionId, id) => {
    // Sinks are stored in the order the sessions start: index 0 is the first session's stream,
    // index 1 the next one's.
    real.push(sink);
    // The core gets this wrapper in place of the real sink. Items and errors pass through, but
    // close is swallowed, so the port outlives the session. The closed state is a getter because
    // it must follow the real sink, not a copy taken at the start.
    const kept: CoreSink<CoreEventItem> = {
      add: (item) => sink.add(item),
      error: (code, message) => sink.error(code, message),
      close: () => {},
      get closed() {
        return sink.closed;
      },
    };
    return orig.call(ops, kept, sessionId, id);
  };
  restoreSessionStart = () => {
    ops.session_start = orig;
  };
  // The caller now has to close these sinks itself, because the core's own close no longer reaches
  // them.
  return real;
}

describe("getting in", () => {
  it("asks for the password and the OS login, retries a wrong password, then shows the desktop", async () => {
    open("100000001");
    await until(
      () => !!screen.queryByTestId("password-part") && !!screen.queryByTestId("os-login-part"),
      "the prompt",
    );

    // The spaces around the name, and those after the password further down, check trimming: the
    // core must receive "root" and "pw-shell".
    typeInto(screen.getByLabelText("Username"), " root ");
    // With both parts shown, field 0 is the OS password and field 1 the connection password.
    typeInto(screen.getAllByTestId("password-field")[0], "pw-os");
    typeInto(screen.getAllByTestId("password-field")[1], "wrong");
    fireEvent.click(screen.getByText("OK"));
    expect(logins()).toEqual([["root", "pw-os", "wrong", false]]);

    await until(() => !!screen.queryByText("Retry"), "the wrong-password prompt");
    fireEvent.click(screen.getByText("Retry"));
    await until(() => !!screen.queryByTestId("password-part"), "the password prompt");
    expect(screen.queryByTestId("os-login-part")).toBeNull();
    // An empty password is not sent.
    fireEvent.click(screen.getByText("OK"));
    expect(logins()).toHaveLength(1);
    typeInto(screen.getByTestId("password-field"), "pw-shell  ");
    fireEvent.click(screen.getByText("OK"));

    await until(() => !!screen.queryByTestId("os-login-part"), "the OS login prompt");
    expect(screen.queryByTestId("password-part")).toBeNull();
    typeInto(screen.getByLabelText("Username"), "root");
    typeInto(screen.getByTestId("password-field"), "pw-os");
    fireEvent.click(screen.getByText("OK"));
    // Each prompt sends only what it asked for and leaves the other fields empty: first the
    // connection password alone, then the OS login alone.
    expect(logins().slice(1)).toEqual([
      ["", "", "pw-shell", false],
      ["root", "pw-os", "", false],
    ]);

    await until(() => ffi.imageModel.image !== null, "the first frame");
    const pi = ffi.ffiModel.peerInfo;
    expect([pi.hostname, pi.platform, pi.received.value]).toEqual(["shell", "Linux", true]);
    expect(ffi.imageModel.image?.width).toBe(64);
    // The first frame dismissed every prompt and the waiting dialog.
    expect(ffi.dialogManager.dialogs.size).toBe(0);
    expect(ffi.cursorModel.x).toBe(1);
  });

  it("waits for the remote user to accept", async () => {
    open("100000002");
    await until(() => !!screen.queryByText(/Please wait for the remote side/), "the waiting prompt");
    expect(ffi.imageModel.image).toBeNull();
    control.answerRequest("100000002", true);
    await until(() => ffi.imageModel.image !== null, "the first frame");
    expect(screen.queryByText(/Please wait for the remote side/)).toBeNull();
  });

  it("says why it asks again for the OS login refused with a right password, the first time", async () => {
    open("100000001");
    await until(() => !!screen.queryByTestId("os-login-part"), "the prompt");
    typeInto(screen.getByLabelText("Username"), "root");
    typeInto(screen.getAllByTestId("password-field")[0], "not-it");
    typeInto(screen.getAllByTestId("password-field")[1], "pw-shell");
    fireEvent.click(screen.getByText("OK"));
    // The first prompt already contains the OS login part, so waiting for that alone would succeed
    // at once. The password part must also be gone, which shows that the right password was
    // accepted.
    await until(
      () => !screen.queryByTestId("password-part") && !!screen.queryByTestId("os-login-part"),
      "the OS login",
    );
    expect(screen.getByText("Wrong OS username or password")).toBeTruthy();
  });

  it("asks for a two-factor code and the Windows session to use", async () => {
    const codes = receivedArgs(core.native, "session_send2fa");
    open("100000003", "pw-vault");
    await until(() => !!screen.queryByTestId("2fa-code"), "the two-factor prompt");
    // Looked up anew at each use, because a repeated prompt may bring a new button. The text sits
    // inside the button, hence the step up to the element that carries the disabled state.
    const ok = () => screen.getByText("OK").closest("button") as HTMLButtonElement;
    typeInto(screen.getByTestId("2fa-code"), "1357");
    // Four digits are too few, and the next entry has six characters but one is a letter. The
    // six-digit 246801 can be submitted although it is wrong, since only the machine can refuse
    // it.
    expect(ok().disabled).toBe(true);
    typeInto(screen.getByTestId("2fa-code"), "13579a");
    expect(ok().disabled).toBe(true);
    typeInto(screen.getByTestId("2fa-code"), "246801");
    fireEvent.click(ok());
    // Asked again, the prompt says why.
    await until(() => !!screen.queryByText("Wrong 2FA Code"), "the reason of the second ask");
    typeInto(screen.getByTestId("2fa-code"), "135790");
    fireEvent.click(ok());
    expect(codes.map((args) => args.slice(1))).toEqual([
      ["246801", false],
      ["135790", false],
    ]);

    await until(() => !!screen.queryByTestId("windows-sessions-prompt"), "the Windows session choice");
    fireEvent.click(screen.getByText("Connect"));
    // Connect is pressed without choosing anything, so this is the preselected session, sent as a
    // string.
    expect(core.native.calls("session_send_selected_session_id").at(-1)?.args[1]).toBe("1");
    await until(() => ffi.imageModel.image !== null, "the first frame");
  });
});

describe("a running session", () => {
  it("follows the displays, sizes them in the core and releases every frame once", async () => {
    // Counting starts before the session opens, otherwise the first frame would be released
    // without having been counted as offered.
    const counted = countFrames();
    open("100000004", "pw-desk");
    await until(() => ffi.imageModel.image !== null, "the first frame");
    const fm = ffi.ffiModel;
    expect(fm.peerInfo.displays.value.map((d) => [d.x, d.width, d.height])).toEqual([
      [0, 64, 40],
      [64, 32, 24],
    ]);
    expect(fm.currentDisplaysRect?.toString()).toBe("Rect.fromLTRB(0, 0, 64, 40)");
    expect(core.native.calls("session_set_size").map((c) => c.args.slice(1))).toContainEqual([0, 64, 40]);

    // As the display choice does it.
    await platformFFI._ffiBind.sessionSwitchDisplay(ffi.sessionId, [1]);
    fm.switchToNewDisplay(1, ffi.sessionId, "100000004");
    await until(() => fm.peerInfo.currentDisplay === 1 && ffi.imageModel.image?.width === 32, "display 1");
    // Display 1 starts at x 64 and is 32 by 24, so its right edge is 64 + 32 = 96 and its bottom
    // 24.
    expect(fm.currentDisplaysRect?.toString()).toBe("Rect.fromLTRB(64, 0, 96, 24)");
    expect(ffi.cursorModel.displayOriginX).toBe(64);

    // Gives frames still on their way time to be drawn and released before the books are balanced.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    counted.stop();
    const held = [0, 1].filter((d) => core.ctx.frames.isHeld(ffi.sessionId, d)).length;
    expect(counted.releases()).toBeGreaterThanOrEqual(2);
    // Every drawn frame is either released or still held, at most one per display. With 12 offers
    // and one frame held there must be 11 releases; a frame released twice would push the sum
    // above the offers.
    expect(counted.releases() + held).toBe(counted.offers());
  });

  it("drops an out-of-range display switch before it changes the current display", async () => {
    open("100000004", "pw-desk");
    await until(() => ffi.imageModel.image !== null, "the first frame");
    const logs = captureLogs();
    // The machine has displays 0 and 1, so 5 is out of range. The refusal changes nothing in the
    // model, which is why the test waits for the log line.
    control.inject(ffi.sessionId, {
      name: "switch_display",
      display: "5",
      x: "0",
      y: "0",
      width: "8",
      height: "8",
    });
    await until(
      () => logs.lines.some((l) => l.startsWith("switch_display: display 5 is out of range")),
      "the log",
    );
    logs.stop();
    expect(ffi.ffiModel.peerInfo.currentDisplay).toBe(0);
    expect(ffi.ffiModel.peerInfo.displays.value).toHaveLength(2);
  });

  it("logs a bad event and goes on with the next ones", async () => {
    open("100000004", "pw-desk");
    await until(() => ffi.imageModel.image !== null, "the first frame");
    const logs = captureLogs();
    control.inject(ffi.sessionId, "not json");
    control.inject(ffi.sessionId, { name: "cursor_id" });
    // A good event sent last marks the end of the bad ones: once it takes effect, the two before
    // it have been handled. The first fails in JSON parsing, the second parses but lacks its
    // fields, and each leaves its own log line.
    control.inject(ffi.sessionId, { name: "record_status", start: "true" });
    await until(() => ffi.recordingModel.recordingOn, "the recording state");
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("json.decode fail1(): "))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith("session item failed: "))).toBe(true);
  });

  it("reconnects an offline machine after 1 s and shows the countdown of the next try", async () => {
    open("100000005", "pw-gone");
    await until(() => !!screen.queryByText(/Remote desktop is offline/), "the connection error");
    expect(screen.getByText(/Reconnect/).textContent).toContain("1");
    // The countdown shows the current delay, while this field already holds the next one. It
    // doubles with each error: 1 s is shown while 2 is stored, then 2 s while 4 is stored.
    expect(ffi.ffiModel.boxes.retryDelay).toBe(2);
    // The count covers the whole file, so it reaches 1 only if no earlier test reconnected. The
    // limit of 2.5 s leaves room for the 1 s delay but would catch a much longer one.
    await until(() => core.native.calls("session_reconnect").length === 1, "the reconnect", 2500);
    await until(() => ffi.ffiModel.boxes.retryDelay === 4, "the second error");
    expect(screen.getByText(/Reconnect/).textContent).toContain("2");
  });
});

describe("stream items", () => {
  it("adds the session with the defaults of a connect request", async () => {
    open("100000002");
    expect(core.native.calls("session_add_sync").at(-1)?.args).toEqual([
      ffi.sessionId,
      "100000002",
      false,
      false,
      false,
      "",
      false,
      "",
      false,
      null,
    ]);
    expect([ffi.connKind, ffi.cursorModel.peerId]).toEqual(["defaultConn", "100000002"]);
  });

  it("releases a display with no frame at once, and a texture item ends the wait like a frame", async () => {
    open("100000002");
    await until(() => !!screen.queryByText(/Please wait for the remote side/), "the waiting prompt");
    const before = core.native.calls("session_next_rgba").length;
    // Display 3 does not exist on this machine and no frame is held for it. The app must still ask
    // for the next frame, yet must not take the item for the first picture.
    control.inject(ffi.sessionId, { kind: "rgba", display: 3 });
    await until(() => core.native.calls("session_next_rgba").length > before, "the release");
    expect(core.native.calls("session_next_rgba").at(-1)?.args).toEqual([ffi.sessionId, 3]);
    expect(ffi.ffiModel.awaitingFirstFrame.value).toBe(true);
    control.inject(ffi.sessionId, { kind: "texture", display: 0, gpu: false });
    await until(() => !ffi.ffiModel.awaitingFirstFrame.value, "the end of the wait");
    expect(ffi.dialogManager.dialogs.size).toBe(0);
    expect(ffi.textureModel.control.get(0)?.isGpuTexture).toBe(false);
  });

  it("drops every item after the core's close item", async () => {
    open("100000002");
    await until(() => !!screen.queryByText(/Please wait for the remote side/), "the waiting prompt");
    // Starts from a known false, so that a record item getting through after the close would show.
    ffi.recordingModel.updateStatus(false);
    control.inject(ffi.sessionId, "close");
    control.inject(ffi.sessionId, { name: "record_status", start: "true" });
    // Something that must not happen cannot be awaited, so a fixed pause gives the item time to
    // arrive.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect([ffi.sessionClosed, ffi.recordingModel.recordingOn]).toEqual([true, false]);
  });

  it("opens a file transfer without touching the chat or the cursor", () => {
    // A marker value: if starting the file transfer set the cursor's peer, it would be
    // overwritten.
    ffi.cursorModel.peerId = "earlier";
    act(() => ffi.start("100000004", { password: "pw-desk", isFileTransfer: true }));
    expect([ffi.connKind, ffi.cursorModel.peerId]).toEqual(["fileTransfer", "earlier"]);
    expect(core.native.calls("session_add_sync").at(-1)?.args.slice(2, 3)).toEqual([true]);
  });
});

describe("closing", () => {
  it("saves the view, resets the models, and keeps the next session on the same ID clean", async () => {
    // Must come before open, because only sessions started after the wrapping have their streams
    // kept.
    const streams = keepStreamsOpen();
    try {
      open("100000004", "pw-desk");
      await until(() => ffi.imageModel.image !== null, "the first frame");
      const first = ffi.sessionId;
      await act(() => ffi.close());
      const saved = core.native.calls("session_set_ui_option").at(-1)?.args;
      expect(saved?.[1]).toBe("canvas");
      expect(JSON.parse(String(saved?.[2]))).toMatchObject({
        xCanvas: expect.any(Number),
        currentDisplay: 0,
      });
      // Checked on the raw text because parsing would hide it: the scale must be written with a
      // decimal point even when whole, as 1.0 and not 1.
      expect(String(saved?.[2])).toMatch(/"scale":\d+\.\d+/);
      expect(core.native.calls("session_close").at(-1)?.args).toEqual([first]);
      expect([ffi.currentPeerId, ffi.imageModel.image, ffi.cursorModel.x]).toEqual(["", null, -10000]);
      removeSharedStates("100000004");

      open("100000002");
      // The new session reuses the session ID, so the ID alone cannot tell a late item of the old
      // stream from a current one.
      expect(ffi.sessionId).toBe(first);
      await until(() => !!screen.queryByText(/Please wait for the remote side/), "the waiting prompt");
      ffi.recordingModel.updateStatus(false);
      // An item of the first stream, arriving late, must not reach this session.
      streams[0].add({ kind: "event", text: JSON.stringify({ name: "record_status", start: "true" }) });
      streams[1].add({ kind: "event", text: JSON.stringify({ name: "record_status", start: "false" }) });
      await act(() => new Promise((r) => setTimeout(r, 30)));
      expect(ffi.recordingModel.recordingOn).toBe(false);
      // Shows that the second stream is being listened to and can switch recording on.
      streams[1].add({ kind: "event", text: JSON.stringify({ name: "record_status", start: "true" }) });
      await until(() => ffi.recordingModel.recordingOn, "the item of the current stream");
    } finally {
      // Runs even when an expectation fails, so that neither open ports nor the wrapped
      // session_start carry over into later tests.
      for (const s of streams) s.close();
      restoreSessionStart();
    }
  });

  it("writes no view when no frame is held", async () => {
    // This machine waits for a click that is not given, so the session closes before any image
    // exists and there is no view worth saving.
    open("100000002");
    await until(() => !!screen.queryByText(/Please wait/), "the waiting prompt");
    const before = core.native.calls("session_set_ui_option").length;
    await act(() => ffi.close());
    expect(core.native.calls("session_set_ui_option")).toHaveLength(before);
  });
});
