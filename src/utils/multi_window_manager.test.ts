import { beforeAll, describe, expect, it } from "vitest";
import type { StandInCore } from "../../platform/core/index";
import { startStandIns } from "../stand_ins.test.fixture";
import { captureLogs } from "../base/log";
import { getDesktopTabLabel } from "./tabbar_widget";
import { LastWindowPosition } from "./window_position";
import type { MultiWindowService } from "./window_service";
import { QuorvaneMultiWindowManager, WindowType } from "./multi_window_manager";

let core: StandInCore;
const peers = new Map<string, string>();

beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" }, openWindow: () => null } }));
  // Looks the record up at each call, so a test can change it just before asking for a label; an
  // unknown id gives "".
  core.native.ops.main_get_peer_sync = (id) => peers.get(id) ?? "";
});

/**
 * Only invokeMethod succeeds: it notes its arguments and answers "[]". The other methods reject,
 * so an unexpected window operation surfaces as a failure and not as an entry in sent.
 */
function recordingService(): { service: MultiWindowService; sent: unknown[][] } {
  const sent: unknown[][] = [];
  const fail = () => Promise.reject(new Error("not expected"));
  const service: MultiWindowService = {
    invokeMethod: async (id, method, args) => {
      sent.push([id, method, args]);
      return "[]";
    },
    createWindow: fail,
    setFrame: fail,
    getFrame: fail,
    center: fail,
    setTitle: fail,
    show: fail,
    maximize: fail,
    isMaximized: fail,
    isFullScreen: fail,
    setPreventClose: fail,
    close: fail,
  };
  return { service, sent };
}

describe("the multi-window manager", () => {
  it("closes all sub-windows at once, also a second time", async () => {
    const { service, sent } = recordingService();
    const m = new QuorvaneMultiWindowManager(() => service);
    await m.closeAllSubWindows();
    await m.closeAllSubWindows();
    expect(sent).toEqual([]);
  });

  it.each([WindowType.RemoteDesktop, WindowType.FileTransfer, WindowType.PortForward, WindowType.Unknown])(
    "answers an empty result for %s without any service",
    async (type) => {
      const { service, sent } = recordingService();
      const r = await new QuorvaneMultiWindowManager(() => service).call(type, "anything", { a: 1 });
      expect(r.isEmpty).toBe(true);
      expect(sent).toEqual([]);
    },
  );

  it("sends a call for the main window to window 0, and passes on the service's failure", async () => {
    const { service, sent } = recordingService();
    const r = await new QuorvaneMultiWindowManager(() => service).call(
      WindowType.Main,
      "get_screen_list",
      "",
    );
    expect(sent).toEqual([[0, "get_screen_list", ""]]);
    expect(r.value).toBe("[]");
    // The copy keeps the other methods and replaces just invokeMethod; the manager must let its
    // rejection through and not turn it into an empty result.
    const broken = { ...service, invokeMethod: () => Promise.reject(new Error("no window service")) };
    await expect(new QuorvaneMultiWindowManager(() => broken).call(WindowType.Main, "x", "")).rejects.toThrow(
      "no window service",
    );
  });
});

describe("desktop tab labels", () => {
  // The host name is added after "@", as in "Office@office-pc". "Office-PC laptop" stays as it is
  // because it already contains the host name, differing only in case. An empty alias gives way to
  // the id, and an empty or absent host name adds nothing.
  it.each([
    ["Office", JSON.stringify({ info: { hostname: "office-pc" } }), "Office@office-pc"],
    ["Office-PC laptop", JSON.stringify({ info: { hostname: "office-pc" } }), "Office-PC laptop"],
    ["", JSON.stringify({ info: { hostname: "box" } }), "123456789@box"],
    ["Home", JSON.stringify({ info: { hostname: "" } }), "Home"],
    ["Home", JSON.stringify({ info: {} }), "Home"],
  ])("alias %j with record %s is labelled %j", (alias, record, label) => {
    peers.set("123456789", record);
    expect(getDesktopTabLabel("123456789", alias)).toBe(label);
  });

  it("keeps the label when the record cannot be read, and does not quote the record", () => {
    // The missing closing brace makes the record unreadable as JSON, and the password in it would
    // show up in the log if the parser's message were passed on.
    peers.set("1", '{"password":"hunter2"');
    const logs = captureLogs();
    expect(getDesktopTabLabel("1", "Work")).toBe("Work");
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("Failed to get hostname:"))).toBe(true);
    expect(logs.lines.join("\n")).not.toContain("hunter2");
  });
});

describe("saved window frames", () => {
  it("reads back what it writes, with absent values as null", () => {
    const p = new LastWindowPosition(800, 600, undefined, 20, true, undefined);
    // JSON.stringify drops undefined members, so the nulls expected here show that absent values
    // are written out explicitly.
    expect(JSON.parse(p.toString())).toEqual({
      width: 800,
      height: 600,
      offsetWidth: null,
      offsetHeight: 20,
      isMaximized: true,
      isFullscreen: null,
    });
    expect(LastWindowPosition.loadFromString(p.toString())).toEqual(p);
  });

  // The flag tells whether a log line is expected: an empty text counts as nothing saved and stays
  // silent, while a non-object, a wrongly typed width and broken JSON are each reported with the
  // text quoted.
  it.each([
    ["", false],
    ["[1]", true],
    ['{"width":"wide"}', true],
    ["{", true],
  ])("loading %j gives none", (text, logged) => {
    const logs = captureLogs();
    expect(LastWindowPosition.loadFromString(text)).toBeUndefined();
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith(`Failed to load LastWindowPosition "${text}" `))).toBe(logged);
  });
});
