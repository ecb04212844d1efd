/*
 * Checks the lists of entries the toolbar menus offer for a given peer, and what choosing an entry
 * asks of the core. A test spies on the calls of the shared core binding, builds a partial session
 * object, lets a toolbar function make its list, and then compares labels or calls an entry's
 * onChanged. Handlers are not awaited, so later effects are polled for, and promises the test
 * settles itself show which step waits for which. An entry that is listed but disabled has no
 * onChanged.
 */
import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FFI } from "../models/model";
import { Display, PeerInfo } from "../models/peer_info";
import { platformFFI } from "../models/platform_model";
import { startStandIns } from "../stand_ins.test.fixture";
import "../common/widgets/toolbar_dialogs";
import { captureLogs } from "../base/log";
import {
  initSharedStates,
  removeSharedStates,
  ShowRemoteCursorLockState,
  ShowRemoteCursorState,
} from "../services/shared_state";
import {
  codecFlags,
  sessionRefreshVideo,
  toolbarCodec,
  toolbarControls,
  toolbarCursor,
  toolbarDisplayToggle,
  toolbarImageQuality,
  toolbarPrivacyMode,
  toolbarViewStyle,
} from "./toolbar";

beforeAll(async () => {
  await startStandIns();
});
// The spies sit on one binding object that all these tests share; left in place, an answer mocked
// in one test would still be given in the next.
afterEach(() => vi.restoreAllMocks());

interface Peer {
  platform?: string;
  version?: string;
  displays?: number;
  currentDisplay?: number;
  viewOnly?: boolean;
  permissions?: Record<string, boolean>;
  additions?: Record<string, unknown>;
}

/**
 * Builds just enough of a session for the toolbar functions. The cast hides from the type checker
 * that the other members are absent, so a toolbar function that starts to read a new one finds
 * undefined until it is added here. Defaults replace only absent values: a currentDisplay of -1 is
 * kept as given.
 */
function session(p: Peer = {}) {
  const pi = new PeerInfo();
  pi.platform = p.platform ?? "Windows";
  pi.version = p.version ?? "1.3.5";
  pi.displays.value = Array.from({ length: p.displays ?? 1 }, () => new Display());
  pi.currentDisplay = p.currentDisplay ?? 0;
  pi.platformAdditions = p.additions ?? {};
  const permissionMap = new Map(Object.entries(p.permissions ?? {}));
  // A dialog shown here closes at once with null, so a test can count openings without having to
  // answer one.
  const dialogManager = { dismissAll: vi.fn(), show: vi.fn(() => Promise.resolve(null)) };
  const ffi = {
    sessionId: crypto.randomUUID(),
    dialogManager,
    ffiModel: {
      peerInfo: pi,
      permissionMap,
      viewOnlyOn: p.viewOnly ?? false,
      setViewOnly: vi.fn(),
      // A permission the map does not hold counts as granted; only an explicit false takes the
      // keyboard away. As a getter it follows later changes of the map.
      get keyboard() {
        return permissionMap.get("keyboard") !== false;
      },
    },
    canvasModel: { cursorEmbedded: false, updateViewStyle: vi.fn(async () => {}) },
    elevationModel: { elevationPossible: false, serviceRunning: false },
    qualityMonitorModel: { data: { codecFormat: "VP9" } },
  } as unknown as FFI;
  return { ffi, pi, dialogManager };
}

const labels = (v: { child: string }[]) => v.map((e) => e.child);

describe("the controls", () => {
  it.each([
    [{ platform: "Linux" }, ["Insert Ctrl + Alt + Del", "Restart remote device", "Refresh"]],
    [{ platform: "Linux", viewOnly: true }, ["Restart remote device", "Refresh"]],
    [{ platform: "Linux", permissions: { keyboard: false, restart: false } }, ["Refresh"]],
    [{ platform: "Android", version: "" }, []],
  ])("for %j are %j", (peer, want) => {
    vi.spyOn(platformFFI._ffiBind, "sessionGetAuditServerSync").mockReturnValue("");
    // The lists are compared whole, so an extra entry or another order fails too. On the Linux
    // peer, view-only drops the key combination but keeps the restart, which goes with its own
    // permission.
    expect(labels(toolbarControls("1", session(peer).ffi))).toEqual(want);
  });

  it("offers a note while the session has an audit server", () => {
    vi.spyOn(platformFFI._ffiBind, "sessionGetAuditServerSync").mockReturnValue("https://audit");
    expect(labels(toolbarControls("1", session({ platform: "Android" }).ffi))).toEqual(["Note", "Refresh"]);
  });

  // A current display of -1 means that all are shown: with three displays the core gets three
  // calls, for 0, 1 and 2 in that order. Otherwise only the shown one is refreshed.
  it.each([
    [-1, [0, 1, 2]],
    [1, [1]],
  ])("refreshes with display %d shown: %j", async (current, want) => {
    const spy = vi.spyOn(platformFFI._ffiBind, "sessionRefresh").mockResolvedValue();
    const { pi } = session({ displays: 3, currentDisplay: current });
    await sessionRefreshVideo("sid", pi);
    expect(spy.mock.calls.map((c) => c[1])).toEqual(want);
  });
});

describe("the codec menu", () => {
  // Both answers have to be mocked before the menu is built, since toolbarCodec asks the core for
  // them while building.
  const codecs = (alternatives: string, preference: string) => {
    vi.spyOn(platformFFI._ffiBind, "sessionAlternativeCodecs").mockResolvedValue(alternatives);
    vi.spyOn(platformFFI._ffiBind, "sessionGetOption").mockResolvedValue(preference);
    return toolbarCodec(session().ffi);
  };

  it("is empty when no alternative is offered", async () => {
    // Four times false gives no menu at all, not one holding just Auto and VP9.
    expect(await codecs('{"vp8":false,"av1":false,"h264":false,"h265":false}', "")).toEqual([]);
  });

  it("always holds Auto and VP9, and names the codec in use after an Auto preference", async () => {
    // The name in brackets is the codecFormat that session() reports, and only AV1 joins the two
    // fixed entries because it is the only flag set.
    expect(labels(await codecs('{"vp8":false,"av1":true,"h264":false,"h265":false}', "auto"))).toEqual([
      "Auto (VP9)",
      "VP9",
      "AV1",
    ]);
    // With a preference other than auto, the first entry is plain "Auto", without the codec in
    // use.
    expect(labels(await codecs('{"h264":true}', "vp9"))[0]).toBe("Auto");
  });

  it("logs an undecodable list and keeps the flags read so far", () => {
    const logs = captureLogs();
    // Reading stops at the first value that is not a boolean: vp8 is kept, av1 is not. This text
    // and the next one log one line each, hence the two lines expected below.
    expect(codecFlags('{"vp8":true,"av1":"yes"}')).toEqual([true]);
    expect(codecFlags("not json")).toEqual([]);
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith("Show Codec Preference err="))).toHaveLength(2);
  });
});

describe("the cursor menu", () => {
  // The two follow entries need several displays with a single one of them shown; with two
  // displays and -1, all shown, just the first entry is left.
  it.each([
    [{ platform: "Android" }, []],
    [{ displays: 1 }, ["Show remote cursor"]],
    [{ displays: 2 }, ["Show remote cursor", "Follow remote cursor", "Follow remote window focus"]],
    [{ displays: 2, currentDisplay: -1 }, ["Show remote cursor"]],
  ])("for %j is %j", async (peer, want) => {
    vi.spyOn(platformFFI._ffiBind, "sessionIsMultiUiSession").mockReturnValue(false);
    vi.spyOn(platformFFI._ffiBind, "sessionGetToggleOptionSync").mockReturnValue(false);
    expect(labels(await toolbarCursor("1", session(peer).ffi))).toEqual(want);
  });
});

describe("the privacy menu", () => {
  // A missing list and an empty one differ: the first still gives the general entry, the second
  // none. A single implementation keeps the general label, and from two on each is listed under
  // its own name.
  it.each([
    [undefined, ["Privacy mode"]],
    [[], []],
    [[["a", "One"]], ["Privacy mode"]],
    [
      [
        ["a", "One"],
        ["b", "Two"],
      ],
      ["One", "Two"],
    ],
  ])("for the implementations %j is %j", (impls, want) => {
    // The key is left out altogether for undefined, so that the case stands for a peer that
    // reports nothing about implementations.
    const { ffi } = session({ additions: impls === undefined ? {} : { supported_privacy_mode_impl: impls } });
    expect(labels(toolbarPrivacyMode({ value: "" }, ffi))).toEqual(want);
  });

  it("asks for the first display first and changes nothing", () => {
    const toggle = vi.spyOn(platformFFI._ffiBind, "sessionToggleOption");
    const { ffi, dialogManager } = session({ displays: 2, currentDisplay: 1 });
    // Display 1 of two is shown, not the first, so the choice must end in a dialog with no option
    // toggled.
    toolbarPrivacyMode({ value: "" }, ffi)[0].onChanged?.(true);
    expect(dialogManager.show).toHaveBeenCalledTimes(1);
    expect(toggle).not.toHaveBeenCalled();
  });

  it("is disabled in a view-only session", () => {
    const { ffi } = session({ viewOnly: true });
    // The entry stays in the list and merely cannot be changed; a missing entry would make this
    // line throw.
    expect(toolbarPrivacyMode({ value: "" }, ffi)[0].onChanged).toBeUndefined();
  });
});

describe("the codec alternatives the core answers", () => {
  it("read as at most four flags, whatever the text", () => {
    // Most random texts are not a valid answer and would each log an error, so the log is captured
    // for all 200 runs.
    const logs = captureLogs();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
          // Plain strings seldom parse, so the two JSON generators are there to reach the code
          // behind the parser. Four is the number of codecs asked about: vp8, av1, h264 and h265.
          const flags = codecFlags(text);
          expect(flags.length).toBeLessThanOrEqual(4);
          expect(flags.every((f) => typeof f === "boolean")).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
    logs.stop();
  });
});

/** The core's boolean session options: a toggle flips one, a read answers it; calls in order. */
function toggleOptions(start: Record<string, boolean> = {}) {
  // Reads and toggles share this map, so a menu built after a toggle sees its result. An option
  // never set reads as false, and its first toggle makes it true.
  const options = new Map(Object.entries(start));
  const calls: string[] = [];
  const b = platformFFI._ffiBind;
  vi.spyOn(b, "sessionIsMultiUiSession").mockReturnValue(false);
  vi.spyOn(b, "sessionGetToggleOptionSync").mockImplementation((_sid, k) => options.get(k) ?? false);
  vi.spyOn(b, "sessionToggleOption").mockImplementation(async (_sid, k) => {
    // Recorded during the call itself; only the returned promise settles later. The order in the
    // list is therefore the order in which the toolbar made its calls.
    calls.push(`toggle ${k}`);
    options.set(k, !(options.get(k) ?? false));
  });
  return { options, calls };
}

/** A promise the test settles itself, to see what waits for it. */
function held() {
  // The executor of a promise runs at once, so settle is already the real resolver when the object
  // below is built; the empty function only satisfies the compiler.
  let settle: () => void = () => {};
  const promise = new Promise<void>((r) => (settle = r));
  return { promise, settle };
}

const entry = <T extends { child: string }>(list: T[], child: string): T => {
  const e = list.find((x) => x.child === child);
  // Names the labels that are there, so a renamed or missing entry fails with the list and not as
  // a read of undefined.
  if (!e) throw new Error(`no entry ${child} in ${labels(list).join(", ")}`);
  return e;
};

describe("the cursor menu's actions", () => {
  const peerId = "700";
  // The states are kept per peer ID, and these tests use the same one; without the removal a lock
  // set by one would still be found by the next.
  afterEach(() => removeSharedStates(peerId));

  it("while following the remote cursor shows it, locked and disabled", async () => {
    initSharedStates(peerId);
    const { calls } = toggleOptions({ "follow-remote-cursor": true });
    const { ffi } = session({ displays: 2 });
    const first = await toolbarCursor(peerId, ffi);
    // Building the menu has an effect of its own: following is on while the cursor option is still
    // off, so the option is toggled during the build, before anything is chosen.
    expect(calls).toEqual(["toggle show-remote-cursor"]);
    expect(entry(first, "Follow remote cursor").value).toBe(true);
    expect(ShowRemoteCursorState.find(peerId).value).toBe(true);
    expect(ShowRemoteCursorLockState.find(peerId).value).toBe(true);
    // Built again because the first build is what turned the option on and set the lock; this list
    // starts from both.
    const again = await toolbarCursor(peerId, ffi);
    expect(entry(again, "Show remote cursor")).toMatchObject({ value: true, onChanged: undefined });
  });

  it("turns the remote cursor on with following, and unlocks it when following ends", async () => {
    initSharedStates(peerId);
    const { calls, options } = toggleOptions();
    const { ffi } = session({ displays: 2 });
    const menu = await toolbarCursor(peerId, ffi);
    expect(entry(menu, "Show remote cursor").onChanged).toBeDefined();
    entry(menu, "Follow remote cursor").onChanged?.(true);
    // The order counts: following is toggled first, then the cursor it needs. The handler is not
    // awaited, so the check is repeated until both calls have been made.
    await vi.waitFor(() =>
      expect(calls).toEqual(["toggle follow-remote-cursor", "toggle show-remote-cursor"]),
    );
    expect(ShowRemoteCursorState.find(peerId).value).toBe(true);
    expect(ShowRemoteCursorLockState.find(peerId).value).toBe(true);
    // A new list is needed, since the entries of the old one were made while following was off.
    const following = await toolbarCursor(peerId, ffi);
    entry(following, "Follow remote cursor").onChanged?.(false);
    await vi.waitFor(() => expect(options.get("follow-remote-cursor")).toBe(false));
    expect(ShowRemoteCursorLockState.find(peerId).value).toBe(false);
    // Ending to follow only lifts the lock; the cursor stays shown until the user turns it off.
    expect(options.get("show-remote-cursor")).toBe(true);
    expect(entry(await toolbarCursor(peerId, ffi), "Show remote cursor").onChanged).toBeDefined();
  });

  it("shows the remote cursor's state as read back after its toggle, and not in view-only", async () => {
    initSharedStates(peerId);
    toggleOptions();
    const { ffi } = session();
    entry(await toolbarCursor(peerId, ffi), "Show remote cursor").onChanged?.(true);
    await vi.waitFor(() => expect(ShowRemoteCursorState.find(peerId).value).toBe(true));
    const viewOnly = session({ viewOnly: true }).ffi;
    expect(entry(await toolbarCursor(peerId, viewOnly), "Show remote cursor").onChanged).toBeUndefined();
  });
});

describe("the privacy entry of a peer with one implementation", () => {
  it.each([
    ["", true],
    ["impl_a", false],
  ])("with the holder at %j asks the core to turn it %s", (current, on) => {
    const spy = vi.spyOn(platformFFI._ffiBind, "sessionTogglePrivacyMode").mockResolvedValue();
    const { ffi } = session({ additions: { supported_privacy_mode_impl: [["impl_a", "A"]] } });
    const [privacy] = toolbarPrivacyMode({ value: current }, ffi);
    expect(privacy.value).toBe(current !== "");
    // The entry is pressed with the opposite of its value, as a checkbox would do. With "impl_a"
    // as the holder it is checked, so the request is to turn "impl_a" off.
    privacy.onChanged?.(!privacy.value);
    expect(spy.mock.calls.map((c) => c.slice(1))).toEqual([["impl_a", on]]);
  });
});

describe("choices that wait for the core", () => {
  it("a codec is stored as the peer's preference before the core is told to change codec", async () => {
    const b = platformFFI._ffiBind;
    vi.spyOn(b, "sessionAlternativeCodecs").mockResolvedValue('{"h264":true}');
    vi.spyOn(b, "sessionGetOption").mockResolvedValue("auto");
    // Keeps the first of the two core calls pending, which makes it visible whether the second one
    // waits for it.
    const stored = held();
    const option = vi.spyOn(b, "sessionPeerOption").mockReturnValue(stored.promise);
    const change = vi.spyOn(b, "sessionChangePreferCodec").mockResolvedValue();
    const menu = await toolbarCodec(session().ffi);
    entry(menu, "H264").onChanged?.("h264");
    expect(option.mock.calls.map((c) => c.slice(1))).toEqual([["codec-preference", "h264"]]);
    // Gives pending callbacks a turn, so that a handler which did not wait for the stored
    // preference would have made its second call by now.
    await Promise.resolve();
    expect(change).not.toHaveBeenCalled();
    stored.settle();
    await vi.waitFor(() => expect(change).toHaveBeenCalledTimes(1));
  });

  it("a view style is applied to the canvas once the core has taken it", async () => {
    const b = platformFFI._ffiBind;
    vi.spyOn(b, "sessionGetViewStyle").mockResolvedValue("original");
    const set = held();
    const spy = vi.spyOn(b, "sessionSetViewStyle").mockReturnValue(set.promise);
    const { ffi } = session();
    const menu = await toolbarViewStyle(ffi);
    // Each pair is an entry's own value and the style in use, which is the same for the whole
    // group; the entry where both agree is the selected one.
    expect(menu.map((e) => [e.value, e.groupValue])).toEqual([
      ["original", "original"],
      ["adaptive", "original"],
    ]);
    entry(menu, "Scale adaptive").onChanged?.("adaptive");
    expect(spy.mock.calls.map((c) => c[1])).toEqual(["adaptive"]);
    await Promise.resolve();
    // The core has been asked but has not answered yet, and until then the canvas keeps its old
    // layout.
    expect(ffi.canvasModel.updateViewStyle).not.toHaveBeenCalled();
    set.settle();
    await vi.waitFor(() => expect(ffi.canvasModel.updateViewStyle).toHaveBeenCalledTimes(1));
  });

  // The choice decides, not the quality in use: picking custom again opens the dialog as well,
  // while leaving custom for best does not.
  it.each([
    ["custom", "custom", true],
    ["balanced", "custom", true],
    ["custom", "best", false],
  ])("image quality %j chosen as %j opens the custom dialog: %s", async (current, chosen, opens) => {
    const b = platformFFI._ffiBind;
    vi.spyOn(b, "sessionGetImageQuality").mockResolvedValue(current);
    const set = vi.spyOn(b, "sessionSetImageQuality").mockResolvedValue();
    vi.spyOn(b, "sessionGetCustomImageQuality").mockResolvedValue(Int32Array.of(50));
    const { ffi, dialogManager } = session();
    const menu = await toolbarImageQuality("1", ffi);
    menu.find((e) => e.value === chosen)?.onChanged?.(chosen);
    // The chosen quality is sent to the core in all three cases, custom included. This also
    // catches a missing entry, which the optional calls above would pass over in silence.
    expect(set.mock.calls.map((c) => c[1])).toEqual([chosen]);
    if (opens) await vi.waitFor(() => expect(dialogManager.show).toHaveBeenCalledTimes(1));
    else {
      // Polling would pass at once for something that must not happen, so a short pause gives the
      // handler time to open a dialog if it were going to.
      await new Promise((r) => setTimeout(r, 20));
      expect(dialogManager.show).not.toHaveBeenCalled();
    }
  });
});

describe("the display toggles", () => {
  const withClipboard = { additions: { has_file_clipboard: true } };
  // Audio counts as allowed unless it is denied. The file entry needs the peer's clipboard, both
  // the file and the keyboard permission, and a recent enough peer: 1.2.3 is too old for it, the
  // default 1.3.5 is not. View Mode is already there at 1.2.3 but missing at 1.1.9.
  it.each([
    [{}, ["Show quality monitor", "Mute", "View Mode"]],
    [{ permissions: { audio: true } }, ["Show quality monitor", "Mute", "View Mode"]],
    [{ permissions: { audio: false } }, ["Show quality monitor", "View Mode"]],
    [{ version: "1.1.9" }, ["Show quality monitor", "Mute"]],
    [withClipboard, ["Show quality monitor", "Mute", "Enable file copy and paste", "View Mode"]],
    [{ ...withClipboard, permissions: { file: false } }, ["Show quality monitor", "Mute", "View Mode"]],
    [{ ...withClipboard, permissions: { keyboard: false } }, ["Show quality monitor", "Mute", "View Mode"]],
    [{ ...withClipboard, version: "1.2.3" }, ["Show quality monitor", "Mute", "View Mode"]],
  ])("for %j are %j", async (peer, want) => {
    vi.spyOn(platformFFI._ffiBind, "mainHasFileClipboard").mockReturnValue(true);
    toggleOptions();
    expect(labels(await toolbarDisplayToggle("1", session(peer).ffi))).toEqual(want);
  });

  it("offer no file copy when this device has no file clipboard, and none to change in view-only", async () => {
    const hasClipboard = vi.spyOn(platformFFI._ffiBind, "mainHasFileClipboard").mockReturnValue(false);
    toggleOptions({ "enable-file-copy-paste": true });
    expect(labels(await toolbarDisplayToggle("1", session(withClipboard).ffi))).not.toContain(
      "Enable file copy and paste",
    );
    // The peer's side stays as it was; this device's answer alone brings the entry back.
    hasClipboard.mockReturnValue(true);
    const viewOnly = await toolbarDisplayToggle("1", session({ ...withClipboard, viewOnly: true }).ffi);
    // Shows the stored option, which starts as true, even though it cannot be changed.
    expect(entry(viewOnly, "Enable file copy and paste")).toMatchObject({
      value: true,
      onChanged: undefined,
    });
  });

  it("mute flips the audio option, and an absent value changes nothing", async () => {
    const { calls } = toggleOptions();
    const mute = entry(await toolbarDisplayToggle("1", session().ffi), "Mute");
    mute.onChanged?.(undefined);
    mute.onChanged?.(true);
    // Both presses were made before this check, so exactly one toggle proves that the first did
    // nothing. The option is the negative one: muting turns "disable-audio" on.
    await vi.waitFor(() => expect(calls).toEqual(["toggle disable-audio"]));
  });

  it.each([true, false])("View Mode set to %s tells the session after the core's toggle", async (value) => {
    const { calls } = toggleOptions();
    const { ffi } = session();
    entry(await toolbarDisplayToggle("9", ffi), "View Mode").onChanged?.(value);
    // The core's toggle has been requested but its promise has not been waited out yet, so the
    // session must not know of the change.
    expect(ffi.ffiModel.setViewOnly).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ffi.ffiModel.setViewOnly).toHaveBeenCalledWith("9", value));
    // The core is sent a flip without a value, the same for true and false; the value itself goes
    // only to setViewOnly.
    expect(calls).toEqual(["toggle view-only"]);
  });
});
