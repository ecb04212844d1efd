// The session event dispatcher and its handlers, fed event objects directly.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { translate } from "./translate";
import { windowServices } from "../utils/window_service";
import { ternwickWinManager } from "../utils/multi_window_manager";
import { captureLogs } from "../base/log";
import { globalKey, OverlayState } from "../services/overlay_state";
import { toastOverlay } from "../services/toast";
import {
  ConnectionTypeState,
  CurrentDisplayState,
  FingerprintState,
  initSharedStates,
  KeyboardEnabledState,
  PrivacyModeState,
  ShowRemoteCursorState,
} from "../services/shared_state";
import type { JsonObject as EventMap } from "../base/json_reader";
import { type EventDispatcher, MAX_TIMER_MS } from "./ffi_model";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { platformFFI } from "./platform_model";
import { stateGlobal } from "./state_model";
import { startStandIns } from "../stand_ins.test.fixture";
import { sessionPromptsView } from "../common/widgets/session_prompts_view";
import { gate, until } from "../../integration/core_session_fixture";

/**
 * The peer ID that the shared holders are created for and the dispatcher is bound to; both must
 * match, or the handlers find no holder.
 */
const PEER = "200000001";
let core: StandInCore;
let ffi: FFI;
/**
 * Made anew before each test, bound to the session and PEER.
 */
let dispatch: EventDispatcher;

beforeAll(async () => {
  ({ core } = await startStandIns());
  await initGlobalFFI();
  ffi = gFFI();
  globalKey.currentState = new OverlayState();
  core.native.ops.session_get_option = () => "";
  core.native.ops.session_get_toggle_option_sync = () => false;
  core.native.ops.session_set_size = () => {};
  core.native.ops.session_reconnect = () => {};
  core.native.ops.session_switch_display = () => {};
  // Creates the per-peer holders that handlers and tests look up with find(PEER). A dispatcher for
  // a peer without them rejects, as the fingerprint test shows.
  initSharedStates(PEER);
});

// One FFI object serves the whole file, so whatever a test may leave behind is put back here. The
// journal is cleared after the resets, so that calls they cause are not counted for the test.
beforeEach(() => {
  ffi.connKind = "defaultConn" as FFI["connKind"];
  ffi.ffiModel.clear();
  ffi.ffiModel.currentDisplaysRect = null;
  // The reconnect delay in seconds doubles with each failure; a value left by an earlier test
  // would shift the 1, 2, 4 s sequence.
  ffi.ffiModel.boxes.retryDelay = 1;
  ffi.dialogManager.dismissAll();
  core.native.clearJournal();
  dispatch = ffi.ffiModel.startEventListener(ffi.sessionId, PEER);
});

// Restores the real timers even when a test failed halfway. settle() sleeps on setTimeout and
// would hang on fake ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One display with its top edge at 0. `extra` adds or replaces fields, such as a scale in percent.
 */
const display = (x: number, width: number, height: number, extra: Record<string, number> = {}) => ({
  x,
  y: 0,
  width,
  height,
  ...extra,
});

/**
 * A complete description in the form the dispatcher receives: flags and numbers as text, lists and
 * objects as JSON text. `over` replaces whole fields, so a test that passes `displays` gives the
 * entire list.
 */
function peerInfo(over: EventMap = {}): EventMap {
  return {
    name: "peer_info",
    version: "1.3.5",
    username: "ann",
    hostname: "desk",
    platform: "Linux",
    sas_enabled: "false",
    current_display: "0",
    displays: JSON.stringify([display(0, 1920, 1080)]),
    features: JSON.stringify({ privacy_mode: true }),
    resolutions: JSON.stringify({ resolutions: [] }),
    ...over,
  };
}

/**
 * Lets the handlers that were started, not waited for, run to their end: 20 ms, then until the
 * core has answered every call for three turns in a row.
 */
async function settle(): Promise<void> {
  // Gives handlers time to make their first call; without it the count of unanswered calls could
  // be 0 before anything had begun.
  await new Promise((r) => setTimeout(r, 20));
  const end = Date.now() + 10_000;
  // One unanswered call sets the count back to 0, because an answer can lead a handler to its next
  // call. After 10 s the loop ends without an error and leaves the verdict to the assertions that
  // follow.
  for (let quiet = 0; quiet < 3 && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 5));
    quiet = core.native.unanswered === 0 ? quiet + 1 : 0;
  }
}
/**
 * Leaves out the first argument of each call, so an entry reads [display index, width, height].
 */
const sizes = () => core.native.calls("session_set_size").map((c) => c.args.slice(1));

describe("peer information", () => {
  it("with no displays: no rectangle, no size, the retry delay kept, and still received", async () => {
    // Differs from the 1 set before each test, so a reset of the delay would be noticed.
    ffi.ffiModel.boxes.retryDelay = 8;
    await dispatch(peerInfo({ displays: "[]" }));
    const fm = ffi.ffiModel;
    // The awaited dispatch does not mean the description is applied: part of the handling runs on
    // its own, so the test waits for the received flag.
    await until(() => fm.peerInfo.received.value, "the description");
    await settle();
    expect([fm.currentDisplaysRect, fm.peerInfo.displayCount.value, fm.boxes.retryDelay]).toEqual([
      null,
      0,
      8,
    ]);
    expect(fm.peerInfo.received.value).toBe(true);
    expect(sizes()).toEqual([]);
  });

  // Each row also carries a current display of 7, and the test adds the user name "bob". A handler
  // that stored fields before it had read them all would leave one of these behind.
  it.each<[string, EventMap]>([
    ["a display list it cannot read", { current_display: "7", displays: "[7]" }],
    ["features that are not an object", { current_display: "7", features: "[]" }],
    ["a host name that is a number", { current_display: "7", hostname: 5 }],
  ])("with %s changes nothing of the peer shown", async (_, bad) => {
    const two = JSON.stringify([display(0, 100, 100), display(100, 100, 100)]);
    await dispatch(peerInfo({ current_display: "1", displays: two }));
    const pi = ffi.ffiModel.peerInfo;
    await until(() => pi.received.value, "the first description");
    const shown = pi.displays.value;
    // The first, good description makes calls of its own; only those of the bad one may count
    // below.
    core.native.clearJournal();
    const logs = captureLogs();
    await dispatch(peerInfo({ username: "bob", ...bad }));
    await settle();
    logs.stop();
    expect([pi.currentDisplay, pi.primaryDisplayIndex, pi.username, pi.hostname]).toEqual([
      1,
      1,
      "ann",
      "desk",
    ]);
    // Compares identity, not content: the list must not even be replaced by an equal one.
    expect(pi.displays.value).toBe(shown);
    expect(core.native.calls("main_load_recent_peers")).toEqual([]);
    // The failure ends as a log line; the dispatch awaited above did not reject.
    expect(logs.lines.some((l) => l.startsWith("session event peer_info failed: TypeError: "))).toBe(true);
  });

  // With displays 0 and 1, "2" is one past the end and "-2" lies below -1, the value for all
  // displays. The long one is far beyond any index.
  it.each(["2", "-2", "99999999999999999999"])(
    "shows the first display for a current display %s the peer does not have, with a log line",
    async (cd) => {
      const two = JSON.stringify([display(0, 100, 100), display(100, 100, 100)]);
      const logs = captureLogs();
      await dispatch(peerInfo({ current_display: cd, displays: two }));
      await settle();
      logs.stop();
      expect(ffi.ffiModel.peerInfo.currentDisplay).toBe(0);
      // The log prints the number, not the text received: the twenty nines are rounded to
      // 100000000000000000000.
      expect(
        logs.lines.some((l) => l.startsWith(`peer_info: current display ${Number(cd)} is not one`)),
      ).toBe(true);
    },
  );

  // The first description fixes the primary index at 1. The second moves only the current display,
  // so the model ends with primary 1 and current 0.
  it("keeps the first current display as the primary one", async () => {
    const two = JSON.stringify([display(0, 100, 100), display(100, 100, 100)]);
    await dispatch(peerInfo({ current_display: "1", displays: two }));
    await settle();
    await dispatch(peerInfo({ current_display: "0", displays: two }));
    await settle();
    expect(ffi.ffiModel.peerInfo.primaryDisplayIndex).toBe(1);
    expect(CurrentDisplayState.find(PEER).value).toBe(0);
  });

  it("reads the displays, their scale, features and resolutions", async () => {
    await dispatch(
      peerInfo({
        displays: JSON.stringify([
          display(0, 1920, 1080, { scale: 150 }),
          display(1920, 1280, 1024, { scale: 80 }),
        ]),
        resolutions: JSON.stringify({
          resolutions: [
            { width: 1920, height: 1080 },
            { width: 0, height: 5 },
            { width: 1920, height: 1200 },
          ],
        }),
      }),
    );
    await settle();
    const pi = ffi.ffiModel.peerInfo;
    // 150 percent becomes 1.5, while 80 percent is raised to 1. Of the resolutions, the one with
    // width 0 is dropped and 1920x1200 comes before 1920x1080, although it was sent after it.
    expect(pi.displays.value.map((d) => d.scale)).toEqual([1.5, 1]);
    expect(pi.resolutions.map(String)).toEqual(["Resolution(1920,1200)", "Resolution(1920,1080)"]);
    expect(pi.features.privacyMode).toBe(true);
    // Display 0 is the one shown, so no size goes out for the second display.
    expect(sizes()).toEqual([[0, 1920, 1080]]);
  });

  it("sends one size per display when all displays are shown", async () => {
    const fm = ffi.ffiModel;
    await dispatch(
      peerInfo({ displays: JSON.stringify([display(0, 1920, 1080), display(1920, 1280, 1024)]) }),
    );
    await settle();
    core.native.clearJournal();
    // -1 stands for all displays. The rectangle then spans both: right edge 1920 + 1280 = 3200,
    // bottom the larger of 1080 and 1024. Each display still sends its own size under its own
    // index.
    fm.peerInfo.currentDisplay = -1;
    fm.updateCurDisplay(ffi.sessionId);
    expect(fm.currentDisplaysRect?.toString()).toBe("Rect.fromLTRB(0, 0, 3200, 1080)");
    expect(sizes()).toEqual([
      [0, 1920, 1080],
      [1, 1280, 1024],
    ]);
  });

  it("keeps the resolutions it had when new ones cannot be read", () => {
    const fm = ffi.ffiModel;
    // A bare array is accepted as well as an object with a `resolutions` list.
    fm.handleResolutions(JSON.stringify([{ width: 800, height: 600 }]));
    const logs = captureLogs();
    // The first text is not JSON at all, the second is valid JSON with a number where the list
    // belongs. Both must be logged and leave the 800x600 entry in place.
    fm.handleResolutions("{not json");
    fm.handleResolutions(JSON.stringify({ resolutions: 5 }));
    logs.stop();
    expect(fm.peerInfo.resolutions.map(String)).toEqual(["Resolution(800,600)"]);
    expect(logs.lines.filter((l) => l.startsWith("Failed to parse resolutions:"))).toHaveLength(2);
  });

  it("keeps the platform additions it had when new ones cannot be read", async () => {
    const pi = ffi.ffiModel.peerInfo;
    await dispatch(peerInfo({ platform_additions: JSON.stringify({ is_installed: true }) }));
    // The second description may only be sent once the first additions are stored, otherwise there
    // would be nothing to keep.
    await until(() => pi.platformAdditions.is_installed === true, "the first additions");
    const logs = captureLogs();
    await dispatch(peerInfo({ platform_additions: "{not json" }));
    await settle();
    logs.stop();
    expect(pi.platformAdditions).toEqual({ is_installed: true });
    expect(logs.lines.filter((l) => l.startsWith("Failed to decode platformAdditions "))).toHaveLength(1);
  });

  it("changes nothing for view-only on a peer older than 1.2.0", async () => {
    await dispatch(peerInfo({ version: "1.1.9" }));
    await settle();
    // Set to false beforehand, so that view-only switching the remote cursor on would show.
    ShowRemoteCursorState.find(PEER).value = false;
    ffi.ffiModel.setViewOnly(PEER, true);
    expect([ffi.ffiModel.viewOnlyOn, ShowRemoteCursorState.find(PEER).value]).toEqual([false, false]);
  });

  // Two descriptions overlap: the older one is held at its option read while the newer one
  // completes. When the older one resumes, it must not write its touch mode, platform or displays
  // over the newer state.
  it("lets a newer description hold when an older one's read of the touch mode ends after it", async () => {
    const read = core.native.ops.session_get_option!;
    const late = gate();
    core.native.ops.session_get_option = async (...args) => {
      await late.opened;
      return read(...args);
    };
    try {
      await dispatch(peerInfo({ displays: JSON.stringify([display(0, 800, 600)]) }));
      // Only reads made through the gated operation wait; from here on reads are answered without
      // delay, so the newer description can overtake.
      core.native.ops.session_get_option = read;
      await dispatch(peerInfo({ platform: "Android", displays: JSON.stringify([display(0, 1080, 2400)]) }));
      await until(() => ffi.ffiModel.peerInfo.received.value, "the newer description");
      late.open();
      await settle();
      const fm = ffi.ffiModel;
      expect([fm.touchModeOn, fm.peerInfo.platform, fm.peerInfo.displays.value.map((d) => d.width)]).toEqual([
        true,
        "Android",
        [1080],
      ]);
    } finally {
      // Runs also after a failed assertion: later tests need the plain operation, and opening the
      // gate lets a held handler finish.
      core.native.ops.session_get_option = read;
      late.open();
    }
  });

  // An Android peer is always in touch mode, so the toggle neither changes the flag nor notifies
  // the listener.
  it("keeps an Android peer in touch mode", async () => {
    await dispatch(peerInfo({ platform: "Android" }));
    await settle();
    const notified = vi.fn();
    ffi.ffiModel.addListener(notified);
    ffi.ffiModel.toggleTouchMode();
    expect([ffi.ffiModel.touchModeOn, notified.mock.calls.length]).toEqual([true, 0]);
  });
});

describe("display changes", () => {
  // Three displays side by side, with indexes 0 to 2 and left edges at 0, 100 and 200.
  const three = JSON.stringify([display(0, 100, 100), display(100, 100, 100), display(200, 100, 100)]);

  // As a number, 400 nines would be Infinity. The height becomes 1280 instead, neither Infinity
  // nor the 1080 of the default description, while the readable width of 800 is taken.
  it("takes a size of more digits than a number holds as unreadable, not as Infinity", async () => {
    await dispatch(peerInfo({ current_display: "0", displays: three }));
    await settle();
    await dispatch({
      name: "switch_display",
      display: "0",
      x: "0",
      y: "0",
      width: "800",
      height: "9".repeat(400),
    });
    await settle();
    expect(ffi.ffiModel.peerInfo.displays.value[0]).toMatchObject({ width: 800, height: 1280 });
  });

  // `first` is the current display of the first description and so becomes the primary one. The
  // second description moves the view to display 2, which then disappears: primary 1 still exists
  // and is shown, primary 2 is gone as well and display 0 takes over.
  it.each([
    ["its first display while that still exists", "1", 1],
    ["display 0 when the first one is gone too", "2", 0],
  ])("moves to %s when the shown display is unplugged", async (_what, first, next) => {
    await dispatch(peerInfo({ current_display: first, displays: three }));
    await settle();
    await dispatch(peerInfo({ current_display: "2", displays: three }));
    await settle();
    core.native.clearJournal();
    // Keeps displays 0 and 1, so the shown index 2 is now past the end of the list.
    await dispatch({ name: "sync_peer_info", displays: JSON.stringify(JSON.parse(three).slice(0, 2)) });
    await settle();
    // A box's tag joins session ID, type, title, text and link; the link is empty here, which
    // leaves the hyphen at the end.
    const tag = `${ffi.sessionId}-custom-nook-nocancel-hasclose-info-Prompt-display_is_plugged_out_msg-`;
    expect(ffi.dialogManager.existing(tag)).toBe(true);
    // The third argument is a typed array of display indexes, copied to a plain array for the
    // comparison.
    expect(
      core.native.calls("session_switch_display").map((c) => Array.from(c.args[2] as Int32Array)),
    ).toEqual([[next]]);
  });

  it("follows the peer's current display and tells the core", async () => {
    await dispatch(peerInfo({ displays: three }));
    await settle();
    core.native.clearJournal();
    await dispatch({ name: "follow_current_display", display_idx: "2" });
    await settle();
    expect(ffi.ffiModel.peerInfo.currentDisplay).toBe(2);
    expect(CurrentDisplayState.find(PEER).value).toBe(2);
    expect(core.native.calls("session_switch_display")).toHaveLength(1);
  });

  // With three displays, 3 is one past the end. -1 means all displays elsewhere, but is refused as
  // a display to follow. The view starts on display 1, so a fallback to 0 would not pass
  // unnoticed.
  it.each(["3", "-1"])(
    "keeps the shown display when told to follow display %s, which the peer lacks",
    async (idx) => {
      await dispatch(peerInfo({ current_display: "1", displays: three }));
      await settle();
      core.native.clearJournal();
      const logs = captureLogs();
      await dispatch({ name: "follow_current_display", display_idx: idx });
      await settle();
      logs.stop();
      expect(ffi.ffiModel.peerInfo.currentDisplay).toBe(1);
      expect(core.native.calls("session_switch_display")).toEqual([]);
      expect(
        logs.lines.some((l) => l.startsWith(`follow_current_display: display ${idx} is out of range`)),
      ).toBe(true);
    },
  );
});

describe("the event table", () => {
  it("grants what the peer does not refuse", async () => {
    await dispatch({ name: "permission", keyboard: "false", clipboard: "true" });
    expect([ffi.ffiModel.keyboard, KeyboardEnabledState.find(PEER).value]).toEqual([false, false]);
    await dispatch({ name: "permission", keyboard: "true" });
    // The second event names only the keyboard; the clipboard permission from the first one stays
    // in the map.
    expect([ffi.ffiModel.keyboard, ffi.ffiModel.permissionMap.get("clipboard")]).toEqual([true, true]);
  });

  it("reports the connection kind to the peer's holder", async () => {
    await dispatch({ name: "connection_ready", secure: "true", direct: "false" });
    const ct = ConnectionTypeState.find(PEER);
    // The two holder values are also the parts of the image name: "secure" and "_relay" give
    // secure_relay.svg.
    expect([ct.secure.value, ct.direct.value, ffi.ffiModel.getConnectionImage()]).toEqual([
      "secure",
      "_relay",
      "assets/secure_relay.svg",
    ]);
  });

  // The columns after the name are whether the mode is on, the implementation the core names, and
  // the text expected in the holder. In the first row the core still names impl_x, but with the
  // mode off the holder must be emptied.
  it.each([
    ["off", false, "impl_x", ""],
    ["the core's implementation", true, "impl_x", "impl_x"],
    ["the default implementation when the core names none", true, null, "privacy_mode_impl_mag"],
  ])("tells the peer's holder the privacy mode: %s", async (_what, on, key, shown) => {
    const ops = core.native.ops;
    const [toggle, option] = [ops.session_get_toggle_option_sync, ops.session_get_option];
    ops.session_get_toggle_option_sync = (_sid, arg) => arg === "privacy-mode" && on;
    ops.session_get_option = (_sid, arg) => (arg === "privacy-mode-impl-key" ? key : "");
    // Matches none of the expected values, so a handler that never writes the holder fails in
    // every row.
    PrivacyModeState.find(PEER).value = "before";
    try {
      await dispatch({ name: "update_privacy_mode" });
      await settle();
    } finally {
      // The operations belong to the one core of this file, so the replaced ones are put back even
      // after a failure.
      [ops.session_get_toggle_option_sync, ops.session_get_option] = [toggle, option];
    }
    expect(PrivacyModeState.find(PEER).value).toBe(shown);
  });

  // The model keeps the first answer. The core's change to source 2 stays unseen until the
  // sync_peer_option event makes the next call ask again.
  it("reads the input source again only when the peer says it changed", async () => {
    let source = "Input source 1";
    core.native.ops.main_get_input_source = () => source;
    stateGlobal.inputSource = "";
    expect(stateGlobal.getInputSource()).toBe("Input source 1");
    source = "Input source 2";
    expect(stateGlobal.getInputSource()).toBe("Input source 1");
    await dispatch({ name: "sync_peer_option", k: "input_source" });
    expect(stateGlobal.getInputSource()).toBe("Input source 2");
  });

  it("hands a client-mode chat without a text on as an empty text", async () => {
    const spy = vi.spyOn(ffi.chatModel, "receive").mockResolvedValue(undefined);
    await dispatch({ name: "chat_client_mode" });
    // The missing text arrives as an empty string, so the chat model is not handed undefined.
    expect(spy.mock.calls).toEqual([[-1, ""]]);
    spy.mockRestore();
  });

  it("fails a fingerprint for a peer whose page is not open", async () => {
    await dispatch({ name: "fingerprint", fingerprint: "ab:cd" });
    expect(FingerprintState.find(PEER).value).toBe("ab:cd");
    // No holder was created for "nobody", so the lookup throws. Here the failure reaches the
    // caller as a rejection, unlike a bad peer_info, which is only logged.
    await expect(
      ffi.ffiModel.startEventListener(ffi.sessionId, "nobody")({ name: "fingerprint" }),
    ).rejects.toThrow();
  });

  it("follows the recording state", async () => {
    await dispatch({ name: "record_status", start: "true" });
    expect(ffi.recordingModel.recordingOn).toBe(true);
    // Without a `start` field the event counts as recording stopped.
    await dispatch({ name: "record_status" });
    expect(ffi.recordingModel.recordingOn).toBe(false);
  });

  it("shows the waiting dialog again on a render switch, and clears the texture flag", async () => {
    ffi.imageModel.useTextureRender = true;
    // With a frame already seen, the waiting dialog is normally withheld; the render switch has to
    // bring it back, since the new renderer has shown nothing yet.
    ffi.ffiModel.awaitingFirstFrame.value = false;
    await dispatch({ name: "use_texture_render", v: "N" });
    expect(ffi.imageModel.useTextureRender).toBe(false);
    expect(ffi.dialogManager.existing(`${ffi.sessionId}-waiting-for-image`)).toBe(true);
  });

  // These events are known but need no action here. The empty log sets them apart from an unknown
  // name, which leaves a line.
  it.each([
    [{ name: "sync_peer_option", k: "other" }],
    [{ name: "send_emptry_dirs" }],
    [{ name: "selected_files" }],
    [{ name: "sync_peer_hash_password_to_personal_ab", id: "1" }],
  ])("does nothing, and logs nothing, for %j", async (evt) => {
    const logs = captureLogs();
    await dispatch(evt);
    logs.stop();
    expect(logs.lines).toEqual([]);
  });

  // The models are given as functions because the table is built while the tests are collected,
  // before beforeAll has assigned `ffi`.
  it.each([
    ["file_dir", () => ffi.fileModel, "receiveFileDir"],
    ["empty_dirs", () => ffi.fileModel, "receiveEmptyDirs"],
    ["add_connection", () => ffi.serverModel, "addConnection"],
    ["on_client_remove", () => ffi.serverModel, "onClientRemove"],
    ["update_voice_call_state", () => ffi.serverModel, "updateVoiceCallState"],
    ["update_quality_status", () => ffi.qualityMonitorModel, "updateQualityStatus"],
  ] as const)("hands %s to its model", async (name, model, method) => {
    const target = model() as unknown as Record<string, (evt: EventMap) => unknown>;
    const spy = vi.spyOn(target, method).mockImplementation(() => undefined);
    const evt = { name, id: "1" };
    await dispatch(evt);
    // The model gets the event as its one argument, with the name still in it.
    expect(spy.mock.calls).toEqual([[evt]]);
    spy.mockRestore();
  });

  it("logs an event it does not know", async () => {
    const logs = captureLogs();
    await dispatch({ name: "unknown_event" });
    logs.stop();
    expect(logs.lines).toEqual(["Event is not handled in the fixed branch: unknown_event"]);
  });

  it("closes the sub-windows, then the main window, on the core's close URL", async () => {
    const order: string[] = [];
    const subs = vi.spyOn(ternwickWinManager, "closeAllSubWindows").mockImplementation(async () => {
      order.push("sub-windows");
    });
    const main = vi.spyOn(windowServices.main, "close").mockImplementation(async () => {
      order.push("main window");
    });
    try {
      // The blanks around the word are ignored when the URL is compared.
      await dispatch({ name: "on_url_scheme_received", url: " close " });
      // Polls for the result, since the closing may still be running when the dispatch resolves.
      // The order matters: the sub-windows go first.
      await vi.waitFor(() => expect(order).toEqual(["sub-windows", "main window"]));
    } finally {
      subs.mockRestore();
      main.mockRestore();
    }
  });

  it("closes the session page only after the core switched sides", async () => {
    const order: string[] = [];
    // Does nothing until the operation is called and puts its own resolver here, which is why the
    // test settles before it calls answer().
    let answer: () => void = () => {};
    core.native.ops.session_switch_sides = () =>
      new Promise<void>((r) => {
        order.push("core");
        answer = r;
      });
    // Not awaited yet, because the core's promise stays open until answer() is called below.
    const done = dispatch({ name: "switch_back", peer_id: PEER });
    await settle();
    expect(order).toEqual(["core"]);
    answer();
    await done;
  });
});

describe("message boxes and the reconnect", () => {
  // A connection error as the core reports it. `hasRetry` travels as text and decides whether an
  // automatic reconnect is armed.
  const failure = (hasRetry: boolean): EventMap => ({
    name: "msgbox",
    type: "error",
    title: "Connection Error",
    text: "Reset by the peer",
    link: "",
    hasRetry: String(hasRetry),
  });

  it("reconnects after 1, 2 and 4 s, one timer at a time, and starts over after a box without retry", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const spy = vi.spyOn(platformFFI._ffiBind, "sessionReconnect");
    const reconnects = () => spy.mock.calls.length;
    // `i` is the number of reconnects made so far. Each round checks 1 ms before the timer is due
    // and again when it is due, so a timer that is early, late or doubled fails.
    for (const [i, wait] of [1, 2, 4].entries()) {
      await dispatch(failure(true));
      await vi.advanceTimersByTimeAsync(wait * 1000 - 1);
      expect(reconnects()).toBe(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(reconnects()).toBe(i + 1);
    }
    // This failure would reconnect after 8 s. The box without retry cancels that timer and sets
    // the delay back to 1 s, so 60 s bring no fourth call, and the next failure reconnects after 1
    // s.
    await dispatch(failure(true));
    await dispatch(failure(false));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reconnects()).toBe(3);
    await dispatch(failure(true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reconnects()).toBe(4);
    spy.mockRestore();
  });

  it("keeps doubling the shown delay but never arms a timer longer than a browser allows", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const spy = vi.spyOn(platformFFI._ffiBind, "sessionReconnect");
    // 2^22 s are 4,194,304,000 ms, more than the 2,147,483,647 ms that setTimeout can hold; a
    // longer delay would overflow and fire at once. The delay itself still doubles to 2^23, only
    // the timer is capped.
    ffi.ffiModel.boxes.retryDelay = 2 ** 22;
    await dispatch(failure(true));
    expect(ffi.ffiModel.boxes.retryDelay).toBe(2 ** 23);
    // An overflowing timer would have fired within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  // Each action must cancel the armed timer. They are functions because `ffi` and `dispatch` get
  // their values only when the tests run.
  it.each<[string, (tag: number) => Promise<void> | void]>([
    ["a manual Reconnect", () => ffi.ffiModel.boxes.reconnect(ffi.dialogManager, ffi.sessionId, false)],
    [
      "a peer info",
      async () => {
        await dispatch(peerInfo());
      },
    ],
    [
      "a new box",
      async () => {
        await dispatch({ name: "msgbox", type: "wait-uac", title: "Wait", text: "", link: "" });
      },
    ],
  ])("ends the pending automatic reconnect on %s", async (_, after) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const spy = vi.spyOn(platformFFI._ffiBind, "sessionReconnect");
    await dispatch(failure(true));
    await after(0);
    // Counted after the action, since a manual reconnect makes a call itself; only further calls
    // would come from the old timer.
    const before = spy.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spy.mock.calls.length).toBe(before);
    expect(ffi.ffiModel.boxes.retryPending).toBe(false);
    spy.mockRestore();
  });

  // The box type alone does not open a login prompt; the event that brought it decides as well.
  // Boxes from a plugin go to the plain view for all six types that ask for input.
  it("shows a plugin's box asking for a secret as a plain box, never as a login prompt", async () => {
    const asks = (["password", "wrongPassword", "twoFactor", "osLogin", "osLoginAndPassword"] as const).map(
      (k) => vi.spyOn(sessionPromptsView, k).mockImplementation(() => {}),
    );
    const plain = vi.spyOn(sessionPromptsView, "msgBox");
    for (const type of [
      "input-password",
      "re-input-password",
      "input-2fa",
      "session-login",
      "session-re-login",
      "session-login-password",
    ]) {
      const content = JSON.stringify({ t: "MsgBox", c: { type, title: "Sign in", text: "Code", link: "" } });
      await dispatch({ name: "plugin_event", content });
      expect(plain).toHaveBeenLastCalledWith(
        ffi.dialogManager,
        expect.objectContaining({ type, title: "Sign in" }),
      );
    }
    for (const a of asks) expect(a).not.toHaveBeenCalled();
    // The same type in a msgbox event does open the two-factor prompt, asks[2]. This also proves
    // that the spies above would have noticed a call.
    await dispatch({ name: "msgbox", type: "input-2fa", title: "2FA", text: "", link: "" });
    expect(asks[2]).toHaveBeenCalledTimes(1);
    for (const a of [...asks, plain]) a.mockRestore();
  });

  it("shows a box without a link, with an empty link", async () => {
    // Takes the link out of the event, so the handler meets a missing field and not an empty one.
    const { link: _, ...noLink } = failure(false);
    await dispatch({ ...noLink, type: "info", title: "Prompt", text: "Hello" });
    expect(ffi.dialogManager.existing(`${ffi.sessionId}-info-Prompt-Hello-`)).toBe(true);
  });

  // The box is held back for a while before it shows. Ending the session's epoch meanwhile makes
  // it stale, so it is dropped with a log line; a box sent after that belongs to the current epoch
  // and appears.
  it("drops a delayed privacy-mode box when its session has ended by then", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const box = { name: "msgbox", type: "info", title: "Privacy mode", text: "Enter privacy mode", link: "" };
    await dispatch(box);
    ffi.sessionEpoch.invalidate();
    const logs = captureLogs();
    await vi.advanceTimersByTimeAsync(3000);
    logs.stop();
    expect(ffi.dialogManager.dialogs.size).toBe(0);
    expect(logs.lines.some((l) => l.startsWith("privacy mode message dropped"))).toBe(true);
    await dispatch(box);
    await vi.advanceTimersByTimeAsync(3000);
    expect(ffi.dialogManager.existing(`${ffi.sessionId}-info-Privacy mode-Enter privacy mode-`)).toBe(true);
  });

  it("dismisses only the dialog of the session's tag", async () => {
    // The promise's rejection is swallowed, since dismissing a dialog must not surface as an
    // unhandled rejection.
    const show = (tag: string) => ffi.dialogManager.show(() => null, { tag }).catch(() => {});
    show(`${ffi.sessionId}-abc`);
    show("abc");
    // The handler puts the session ID in front of the tag, so the dialog tagged with the bare
    // "abc" stays open.
    await dispatch({ name: "cancel_msgbox", tag: "abc" });
    expect([ffi.dialogManager.existing(`${ffi.sessionId}-abc`), ffi.dialogManager.existing("abc")]).toEqual([
      false,
      true,
    ]);
  });

  it("does not show the waiting dialog once a frame has arrived", async () => {
    // The flag is false once a frame has arrived; a "waiting for image" box that comes late must
    // then not cover the picture.
    ffi.ffiModel.awaitingFirstFrame.value = false;
    await dispatch({
      ...failure(false),
      type: "success",
      title: "Successful",
      text: "Connected, waiting for image...",
    });
    expect(ffi.dialogManager.dialogs.size).toBe(0);
  });
});

describe("toasts", () => {
  // Reduces the overlay to plain values: the text with its error colour flag, or undefined, and
  // whether the loading indicator is up.
  const shown = () => ({
    text: toastOverlay.text && { text: toastOverlay.text.text, error: toastOverlay.text.error },
    loading: toastOverlay.loading !== undefined,
  });

  // The overlay is shared by the whole file, so a toast left by a failed test would show up in the
  // next one.
  afterEach(() => {
    toastOverlay.dismissText();
    toastOverlay.dismissLoading();
  });

  // The last two columns are the time shown and the expected text; an undefined text means the
  // loading indicator. A missing text and an empty one both lead to it.
  it.each([
    ["a text for 2000 ms by default", { text: "Successful" }, 2000, { text: "Successful", error: false }],
    [
      "an error in red",
      { type: "custom-error", text: "Failed", dur_msec: 500 },
      500,
      { text: "Failed", error: true },
    ],
    [
      "a duration given as text",
      { type: "info", text: "Successful", dur_msec: "3000" },
      3000,
      { text: "Successful", error: false },
    ],
    ["the loading indicator for 2000 ms without a text", {}, 2000, undefined],
    ["the loading indicator for the given time", { text: "", dur_msec: 700 }, 700, undefined],
  ])("shows %s", async (_n, fields, dur, text) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await dispatch({ name: "toast", ...fields });
    const expected = { text: text && { ...text, text: translate(text.text) }, loading: text === undefined };
    expect(shown()).toEqual(expected);
    // One millisecond before the end the toast must still be there, and the next one removes it.
    vi.advanceTimersByTime(dur - 1);
    expect(shown()).toEqual(expected);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual({ text: undefined, loading: false });
  });

  // "soon" is no number, 1.5 no whole one and true no number at all, so each falls back to 2000
  // ms.
  it.each([["soon"], [1.5], [true]])(
    "logs a type that is no text and a duration of %j, and still shows the toast for 2000 ms",
    async (dur) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const logs = captureLogs();
      await dispatch({ name: "toast", type: 7, text: "Successful", dur_msec: dur });
      logs.stop();
      // One line for the type and one for the duration; neither keeps the toast from showing as a
      // normal text.
      expect(logs.lines.filter((l) => l.startsWith("toast:"))).toHaveLength(2);
      vi.advanceTimersByTime(1999);
      expect(shown().text).toEqual({ text: translate("Successful"), error: false });
      vi.advanceTimersByTime(1);
      expect(shown().text).toBeUndefined();
    },
  );
});
