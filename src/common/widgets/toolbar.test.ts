import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FFI } from "../../models/model";
import { Display, PeerInfo } from "../../models/peer_info";
import { platformFFI } from "../../models/platform_model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { captureLogs } from "../log";
import {
  codecFlags,
  sessionRefreshVideo,
  toolbarCodec,
  toolbarControls,
  toolbarCursor,
  toolbarPrivacyMode,
} from "./toolbar";

beforeAll(async () => {
  await startStandIns();
});
// Puts the spied methods back, so an answer fixed in one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

/**
 * A field left out takes its default in `session`: a Windows peer of version 1.3.5 with one
 * display, the first one current, and no permission withheld.
 */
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
 * Only the parts listed here exist. The cast through `unknown` hides the rest from the compiler,
 * so toolbar code that starts reading another model needs it added here.
 */
function session(p: Peer = {}) {
  const pi = new PeerInfo();
  pi.platform = p.platform ?? "Windows";
  pi.version = p.version ?? "1.3.5";
  pi.displays.value = Array.from({ length: p.displays ?? 1 }, () => new Display());
  pi.currentDisplay = p.currentDisplay ?? 0;
  pi.platformAdditions = p.additions ?? {};
  const permissionMap = new Map(Object.entries(p.permissions ?? {}));
  // `show` answers null straight away, so no test waits for a user.
  const dialogManager = { dismissAll: vi.fn(), show: vi.fn(() => Promise.resolve(null)) };
  const ffi = {
    sessionId: crypto.randomUUID(),
    dialogManager,
    ffiModel: {
      peerInfo: pi,
      permissionMap,
      viewOnlyOn: p.viewOnly ?? false,
      // A permission that is missing counts as granted; only an explicit false takes the keyboard
      // away.
      get keyboard() {
        return permissionMap.get("keyboard") !== false;
      },
    },
    canvasModel: { cursorEmbedded: false },
    elevationModel: { elevationPossible: false, serviceRunning: false },
    qualityMonitorModel: { data: { codecFormat: "VP9" } },
  } as unknown as FFI;
  return { ffi, pi, dialogManager };
}

const labels = (v: { child: string }[]) => v.map((e) => e.child);

describe("the controls", () => {
  // View-only removes the key combination but keeps the restart entry, which goes away only when
  // its own permission is false.
  it.each([
    [{ platform: "Linux" }, ["Insert Ctrl + Alt + Del", "Restart remote device", "Refresh"]],
    [{ platform: "Linux", viewOnly: true }, ["Restart remote device", "Refresh"]],
    [{ platform: "Linux", permissions: { keyboard: false, restart: false } }, ["Refresh"]],
    [{ platform: "Android", version: "" }, []],
  ])("for %j are %j", (peer, want) => {
    // Fixes the audit server's answer so that no "Note" entry joins the expected lists.
    vi.spyOn(platformFFI._ffiBind, "sessionGetAuditServerSync").mockReturnValue("");
    expect(labels(toolbarControls("1", session(peer).ffi))).toEqual(want);
  });

  it("offers a note while the session has an audit server", () => {
    vi.spyOn(platformFFI._ffiBind, "sessionGetAuditServerSync").mockReturnValue("https://audit");
    expect(labels(toolbarControls("1", session({ platform: "Android" }).ffi))).toEqual(["Note", "Refresh"]);
  });

  // A current display of -1 means that all are shown: with three displays, one refresh goes out
  // for each, in order. Otherwise just the current one is refreshed.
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
  // Fixes both the codecs on offer and the stored preference. The codec in use is VP9, from
  // `session`, which is where "Auto (VP9)" gets its name.
  const codecs = (alternatives: string, preference: string) => {
    vi.spyOn(platformFFI._ffiBind, "sessionAlternativeCodecs").mockResolvedValue(alternatives);
    vi.spyOn(platformFFI._ffiBind, "sessionGetOption").mockResolvedValue(preference);
    return toolbarCodec(session().ffi);
  };

  it("is empty when no alternative is offered", async () => {
    // With all four flags false even Auto and VP9 are left out, as there is nothing to choose
    // between.
    expect(await codecs('{"vp8":false,"av1":false,"h264":false,"h265":false}', "")).toEqual([]);
  });

  it("always holds Auto and VP9, and names the codec in use after an Auto preference", async () => {
    expect(labels(await codecs('{"vp8":false,"av1":true,"h264":false,"h265":false}', "auto"))).toEqual([
      "Auto (VP9)",
      "VP9",
      "AV1",
    ]);
    // With a preference other than auto, the Auto entry does not name the codec in use.
    expect(labels(await codecs('{"h264":true}', "vp9"))[0]).toBe("Auto");
  });

  it("logs an undecodable list and keeps the flags read so far", () => {
    const logs = captureLogs();
    // vp8 is read before av1, so its true is kept when the text "yes" ends the reading.
    expect(codecFlags('{"vp8":true,"av1":"yes"}')).toEqual([true]);
    expect(codecFlags("not json")).toEqual([]);
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith("Show Codec Preference err="))).toHaveLength(2);
  });
});

describe("the cursor menu", () => {
  // The two follow entries need several displays with a single one shown: two displays are enough,
  // but not with -1 as the current one.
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
  // A peer that sends no list gets the one general entry, while an empty list gives none. A single
  // implementation still appears under the general label; from two on, each is shown by the second
  // text of its pair.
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
    const { ffi } = session({ additions: impls === undefined ? {} : { supported_privacy_mode_impl: impls } });
    expect(labels(toolbarPrivacyMode({ value: "" }, ffi))).toEqual(want);
  });

  it("asks for the first display first and changes nothing", () => {
    const toggle = vi.spyOn(platformFFI._ffiBind, "sessionToggleOption");
    const { ffi, dialogManager } = session({ displays: 2, currentDisplay: 1 });
    // Display 1 is current, not 0, so the handler opens a dialog and stops before the toggle call.
    toolbarPrivacyMode({ value: "" }, ffi)[0].onChanged?.(true);
    expect(dialogManager.show).toHaveBeenCalledTimes(1);
    expect(toggle).not.toHaveBeenCalled();
  });

  it("is disabled in a view-only session", () => {
    const { ffi } = session({ viewOnly: true });
    // An entry without `onChanged` is how the menu marks it as disabled.
    expect(toolbarPrivacyMode({ value: "" }, ffi)[0].onChanged).toBeUndefined();
  });
});

describe("the codec alternatives the core answers", () => {
  it("read as at most four flags, whatever the text", () => {
    const logs = captureLogs();
    // Mixes arbitrary strings with valid JSON of any shape, so both the decoding and the reading
    // of the flags are tried. A throw from `codecFlags` would fail the property too.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        (text) => {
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
