/*
 * Checks how status events become the monitor's stored texts and how the Delay row follows from
 * them. The model tests feed events to a peer with a chosen current display and read the data
 * back; the delay tests fill the data directly, without a model.
 */
import { describe, expect, it, vi } from "vitest";
import { PeerInfo } from "./peer_info";
import { delayText, QualityMonitorData, QualityMonitorModel } from "./quality_monitor_model";

const owners = new Set<object>();

function model(currentDisplay: number, displays = 2): QualityMonitorModel {
  const pi = new PeerInfo();
  pi.currentDisplay = currentDisplay;
  // Only the length of this list matters to the fps text, so empty objects serve as displays.
  pi.displays.value = Array.from({ length: displays }, () => ({}) as never);
  const ffi = { ffiModel: { peerInfo: pi } };
  // The model keeps only a weak reference: the fixture keeps the owner alive.
  const m = new QualityMonitorModel(ffi);
  owners.add(ffi);
  return m;
}

describe("updateQualityStatus", () => {
  it.each([
    [-1, '{"0": 30, "1": 0}', "30 0"],
    [1, '{"0": 30, "1": 0}', "0"],
    [-1, '{"1": 25}', "0 25"],
  ])("with display %d and fps %s shows %s", (d, fps, shown) => {
    const m = model(d);
    m.updateQualityStatus({ fps });
    expect(m.data.fps).toBe(shown);
  });

  it("keeps values that an event leaves empty", () => {
    const m = model(0);
    m.updateQualityStatus({ speed: "1MB/s", fps: '{"0": 30}' });
    m.updateQualityStatus({ speed: "", fps: "{}" });
    expect([m.data.speed, m.data.fps]).toEqual(["1MB/s", "30"]);
  });

  it("stops at a malformed frame rate, keeps what it took and tells nobody", () => {
    const m = model(0);
    const notified = vi.fn();
    m.addListener(notified);
    // The bad fps sits between good fields: speed is read before it and stays, while delay and
    // codec_format come after it and are not reached.
    m.updateQualityStatus({ speed: "2MB/s", fps: "not json", delay: "35", codec_format: "VP9" });
    expect([m.data.speed, m.data.delay, m.data.codecFormat]).toEqual(["2MB/s", null, null]);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("the Delay row", () => {
  it.each([
    ["35", "0 0", "0ms"],
    ["35", null, "0ms"],
    ["35", "30", "35ms"],
    [null, "30", "-ms"],
  ])("delay %s with fps %s reads %s", (delay, fps, text) => {
    const d = Object.assign(new QualityMonitorData(), { delay, fps });
    expect(delayText(d)).toBe(text);
  });
});
