// @vitest-environment happy-dom
// A still remote screen sends one frame and then nothing: whichever order that frame and the
// peer information are handled in, the session must end up showing a picture.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { gate, testMachine } from "../../integration/core_session_fixture";
import type { StandInCore } from "../../platform/core/index";
import { EventToUI_Event, EventToUI_Rgba, type EventToUI } from "../bridge_runtime";
import { startStandIns } from "../stand_ins.test.fixture";
import { type FFI, gFFI, initGlobalFFI } from "./model";
import { platformFFI } from "./platform_model";

const PEER = "300000001";

type Order = "before" | "during" | "after";

/** How the next session's first frame is placed against its peer information. */
let order: Order = "after";
/** Opened once the first frame of the session has been handed to the app. */
let frameHandedOver = gate();

let core: StandInCore;
let ffi: FFI;
let peerInfosHandled = 0;

beforeAll(async () => {
  ({ core } = await startStandIns({
    core: { config: { machines: [testMachine(PEER, "still", "pw-still")], networkDelayMs: 0 } },
  }));
  await initGlobalFFI();
  ffi = gFFI();
  const bind = platformFFI._ffiBind;
  const getOption = bind.sessionGetOption.bind(bind);
  // "during": the peer information's wait for the touch mode ends only after the frame came.
  vi.spyOn(bind, "sessionGetOption").mockImplementation(async (sid, key) => {
    if (key === "touch-mode" && order === "during") await frameHandedOver.opened;
    return getOption(sid, key);
  });
  const handle = ffi.ffiModel.handlePeerInfo.bind(ffi.ffiModel);
  vi.spyOn(ffi.ffiModel, "handlePeerInfo").mockImplementation(async (evt, peerId) => {
    try {
      await handle(evt, peerId);
    } finally {
      peerInfosHandled++;
    }
  });
  const start = bind.sessionStart.bind(bind);
  vi.spyOn(bind, "sessionStart").mockImplementation((sid, id) => {
    const stream = start(sid, id);
    return {
      listen(onData, handlers) {
        let heldPeerInfo: EventToUI | null = null;
        let heldFrame: EventToUI | null = null;
        const frame = (item: EventToUI) => {
          onData(item);
          frameHandedOver.open();
          if (heldPeerInfo) onData(heldPeerInfo);
          heldPeerInfo = null;
        };
        const handled = peerInfosHandled;
        const sub = stream.listen((item) => {
          const isPeerInfo = item instanceof EventToUI_Event && item.field0.includes('"name":"peer_info"');
          if (isPeerInfo && order === "before") {
            heldPeerInfo = item;
          } else if (item instanceof EventToUI_Rgba && order === "after" && peerInfosHandled === handled) {
            // Handed over once the peer information has been handled.
            heldFrame = item;
            const poll = setInterval(() => {
              if (peerInfosHandled === handled || !heldFrame) return;
              clearInterval(poll);
              frame(heldFrame);
              heldFrame = null;
            }, 1);
          } else if (item instanceof EventToUI_Rgba) {
            frame(item);
          } else {
            onData(item);
          }
        }, handlers);
        return sub;
      },
    };
  });
});

afterAll(() => {
  vi.restoreAllMocks();
});

async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

/** What the remote page needs to show the remote screen instead of its grey cover. */
const picture = () =>
  ffi.imageModel.image !== null &&
  !ffi.ffiModel.awaitingFirstFrame.value &&
  ffi.ffiModel.peerInfo.received.value &&
  !ffi.ffiModel.waitingDialogOpen.value;

function beginSession(o: Order): void {
  order = o;
  frameHandedOver = gate();
  ffi.start(PEER, { password: "pw-still" });
}

describe("the first frame of a still screen", () => {
  it("is shown whether it comes before, during or after the peer information", async () => {
    const orders: Order[] = ["before", "during", "after"];
    const grey: string[] = [];
    const releases = () => core.ctx.frames.releases.get(`${ffi.sessionId}/0`) ?? 0;
    for (let i = 0; i < 100; i++) {
      const o = orders[i % 3];
      const released = releases();
      const handled = peerInfosHandled;
      beginSession(o);
      const sent = () => core.session.session(ffi.sessionId)?.framesSent ?? 0;
      // Handled, with every frame released once: nothing more comes from a still screen.
      const settled = await until(
        () => peerInfosHandled > handled && sent() > 0 && releases() - released === sent(),
        2000,
      );
      if (!settled || !(await until(picture, 300))) grey.push(`session ${i}, frame ${o}`);
      await ffi.close();
    }
    expect(grey).toEqual([]);
  }, 60_000);
});

describe("a peer description whose wait never ends", () => {
  it("holds no frame of the session after it", async () => {
    const bind = platformFFI._ffiBind;
    const getOption = vi.mocked(bind.sessionGetOption).getMockImplementation();
    // The touch mode of this session is never answered, and the session is closed meanwhile.
    vi.mocked(bind.sessionGetOption).mockImplementation((sid, key) =>
      key === "touch-mode" ? new Promise(() => {}) : (getOption?.(sid, key) ?? Promise.resolve(null)),
    );
    const handled = peerInfosHandled;
    beginSession("after");
    expect(await until(() => ffi.ffiModel.describingPeer.value > 0, 2000)).toBe(true);
    await ffi.close();
    vi.mocked(bind.sessionGetOption).mockImplementation(getOption ?? (() => Promise.resolve(null)));
    beginSession("after");
    expect(await until(picture, 2000)).toBe(true);
    expect(peerInfosHandled).toBe(handled + 1);
    await ffi.close();
  });
});

describe("a restart of the remote device", () => {
  it("brings the picture back by itself", async () => {
    beginSession("after");
    expect(await until(picture, 2000)).toBe(true);
    const handled = peerInfosHandled;
    // As a real core does, the peer information comes first and the frame while it is handled.
    order = "during";
    frameHandedOver = gate();
    await platformFFI._ffiBind.sessionRestartRemoteDevice(ffi.sessionId);
    expect(
      await until(
        () => peerInfosHandled > handled && (core.session.session(ffi.sessionId)?.framesSent ?? 0) > 0,
        5000,
      ),
    ).toBe(true);
    expect(await until(picture, 500)).toBe(true);
    await ffi.close();
  }, 20_000);
});
