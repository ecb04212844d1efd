/*
 * Checks how the custom quality and frame rate are read from the core and bounded, and in what
 * order and how often they are sent back. Each test first calls core(), which replaces the core's
 * calls with spies: the reads answer with given values and the writes go into one shared list. The
 * spies are restored after each test, so no answer carries over.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { platformFFI } from "../../models/platform_model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { ConnectionTypeState } from "../../services/shared_state";
import { CustomValues, readCustomQuality } from "./session_dialogs";

beforeAll(async () => {
  await startStandIns();
});
afterEach(() => vi.restoreAllMocks());

const peer = (version: string) => ({ ffiModel: { peerInfo: { version } } });

/**
 * The defaults are an ordinary case, so a test names only what it varies. A null quality or fps
 * stands for nothing stored.
 */
function core({ publicServer = false, quality = [50] as number[] | null, fps = "30" as string | null } = {}) {
  const b = platformFFI._ffiBind;
  vi.spyOn(b, "mainIsUsingPublicServer").mockResolvedValue(publicServer);
  vi.spyOn(b, "sessionGetCustomImageQuality").mockResolvedValue(quality ? Int32Array.from(quality) : null);
  vi.spyOn(b, "sessionGetOption").mockResolvedValue(fps);
  const sent: string[] = [];
  // Quality and frame-rate sends share one array, which lets a test check the order between the
  // two.
  vi.spyOn(b, "sessionSetCustomImageQuality").mockImplementation(
    async (_s, v) => void sent.push(`quality ${v}`),
  );
  vi.spyOn(b, "sessionSetCustomFps").mockImplementation(async (_s, v) => void sent.push(`fps ${v}`));
  return sent;
}

/** The dialog's values as it opened at quality 70 and 45 fps, its sliders shown or hidden. */
const openedAt70And45 = ({ hidden = false } = {}) =>
  new CustomValues("sid", { initQuality: 70, initFps: 45, hideFps: hidden, hideMoreQuality: hidden });

describe("the custom image quality dialog", () => {
  it.each([
    ["a relayed connection over the public server", { publicServer: true }, "1.3.5", true, true],
    ["another server", {}, "1.3.5", false, false],
    ["a peer older than 1.2.0", {}, "1.1.9", true, true],
    ["a peer of 1.2.0", {}, "1.2.0", false, true],
  ])("over %s hides the frame rate: %s, the extended range: %s", async (_what, opts, version, fps, more) => {
    core(opts);
    // No connection state was set up for this id, so it does not count as direct. The version
    // 1.2.0 row tells the two limits apart: the frame rate is shown from 1.2.0, the extended range
    // from 1.2.2.
    const start = await readCustomQuality("sid", "no-holder", peer(version));
    expect([start.hideFps, start.hideMoreQuality]).toEqual([fps, more]);
  });

  it("counts a direct connection as direct", async () => {
    core({ publicServer: true });
    ConnectionTypeState.init("p1");
    // Server and version are those that hide the range for the relayed connection above; the
    // direct state alone makes the difference.
    ConnectionTypeState.find("p1").setDirect(true);
    const start = await readCustomQuality("sid", "p1", peer("1.3.5"));
    // Deleted ahead of the assertion, so a failed expectation leaves no state for later tests.
    ConnectionTypeState.delete("p1");
    expect(start.hideMoreQuality).toBe(false);
  });

  it.each([
    [[150], "1.3.5", 150],
    [[150], "1.2.1", 50],
    [[5], "1.3.5", 50],
    [null, "1.3.5", 50],
  ])("opens a stored quality of %j for a %s peer as %d", async (quality, version, want) => {
    // A value out of range falls back to 50 and is not clamped: 150 is fine up to 2000 but not for
    // a 1.2.1 peer, whose limit is 100.
    core({ quality });
    expect((await readCustomQuality("sid", "x", peer(version))).initQuality).toBe(want);
  });

  it.each([
    ["200", 30],
    ["abc", 30],
    [null, 30],
    ["60", 60],
  ])("opens a stored frame rate of %j as %d", async (fps, want) => {
    core({ fps });
    expect((await readCustomQuality("sid", "x", peer("1.3.5"))).initFps).toBe(want);
  });

  it("sends both starting values on a close without a change, and each one once", async () => {
    const sent = core();
    const v = openedAt70And45();
    await v.set();
    await v.set();
    expect(sent).toEqual(["quality 70", "fps 45"]);
  });

  it("sends a moved frame rate, then once the starting quality, and later only what moves", async () => {
    const sent = core();
    const v = openedAt70And45();
    // 60.7 is cut to 60 and goes out before the starting quality; by the next call both flags are
    // set, so 20 goes alone.
    await v.set({ fps: 60.7 });
    await v.set({ fps: 20 });
    expect(sent).toEqual(["fps 60", "quality 70", "fps 20"]);
  });

  it("never sends a frame rate whose slider is hidden", async () => {
    const sent = core();
    await openedAt70And45({ hidden: true }).set();
    expect(sent).toEqual(["quality 70"]);
  });
});
