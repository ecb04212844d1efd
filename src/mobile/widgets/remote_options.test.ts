/*
 * Checks two rules of the remote page: when the resolution entry is offered, and what a change of
 * display sends and drops. Each row of a table builds its own session from a few options, calls
 * the real function on it and looks at the result. The native call is spied on, and calls of the
 * model's switch are collected in a list.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FFI } from "../../models/model";
import { Display, PeerInfo, Resolution } from "../../models/peer_info";
import { platformFFI } from "../../models/platform_model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { getResolutionMenu, openMonitorInTheSameTab } from "./remote_options";

beforeAll(async () => {
  await startStandIns();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The defaults meet every condition of the resolution entry, with 1920x1080 and 1280x720 to choose
 * from, so each refusing row in the table breaks just one of them.
 */
function session({ keyboard = true, resolutions = 2, currentDisplay = 0, displays = 2 } = {}) {
  const pi = new PeerInfo();
  pi.displays.value = Array.from({ length: displays }, () => new Display());
  pi.currentDisplay = currentDisplay;
  pi.resolutions = Array.from(
    { length: resolutions },
    (_, i) => new Resolution(1920 - i * 640, 1080 - i * 360),
  );
  const switched: unknown[][] = [];
  const ffi = {
    sessionId: "sid",
    currentPeerId: "123",
    ffiModel: {
      keyboard,
      peerInfo: pi,
      switchToNewDisplay: (...a: unknown[]) => switched.push(a),
    },
    imageModel: { image: {} as unknown },
  } as unknown as FFI;
  return { ffi, switched };
}

describe("the resolution entry", () => {
  it.each([
    [{}, true],
    [{ resolutions: 1 }, false],
    [{ currentDisplay: -1 }, false],
    [{ keyboard: false }, false],
  ])("for %j is offered: %s", (opts, offered) => {
    expect(getResolutionMenu(session(opts).ffi) !== null).toBe(offered);
  });
});

describe("showing another display in this page", () => {
  it.each([
    [-1, 1, [1], true],
    [0, 1, [1], false],
    [0, -1, [0, 1], false],
  ])("from display %d to %d asks for %j and drops the frame at once: %s", (from, to, list, dropped) => {
    const call = vi.spyOn(platformFFI._ffiBind, "sessionSwitchDisplay").mockResolvedValue();
    const { ffi, switched } = session({ currentDisplay: from });
    openMonitorInTheSameTab(to, ffi);
    // Display -1 means all of them, so with two displays it is sent as 0 and 1.
    expect([...(call.mock.calls[0][1] as Int32Array)]).toEqual(list);
    expect(ffi.imageModel.image === null).toBe(dropped);
    expect(switched[0]).toEqual([to, "sid", "123", { updateCursorPos: true }]);
  });
});
