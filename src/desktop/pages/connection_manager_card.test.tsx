// @vitest-environment happy-dom
// The connection-manager cards: the click guard, the connection time, the audio input and the
// permission switches that wait for the core.
import { act, cleanup, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { until } from "../../../integration/core_session_fixture";
import type { FFI } from "../../models/model";
import { Client } from "../../models/client";
import { startAppModels } from "../../app_models.test.fixture";
import { AudioInput, checkClickTime, formatDurationToTime, switchPermission } from "./cm_actions";
import { buildConnectionCard } from "./connection_manager_card";

let core: StandInCore;
let ffi: FFI;

beforeAll(async () => {
  ({ core, ffi } = await startAppModels({ core: { config: { networkDelayMs: 0 } } }));
});

// Unmounting comes first, so a card's interval is stopped while the clock it was started on is
// still in place. The empty values undo what a test stored; otherwise a "Y" or "password" would
// leak into the next one.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await core.native.ops.main_set_local_option?.("allow-remote-cm-modification", "");
  await core.native.ops.main_set_option?.("approve-mode", "");
});

// 3725 is 1 × 3600 + 2 × 60 + 5. The last two rows pin that hours neither wrap at 24 nor get cut
// to two digits.
it.each([
  [59, "00:00:59"],
  [3725, "01:02:05"],
  [86400, "24:00:00"],
  [360000, "100:00:00"],
])("%d seconds read %s", (s, text) => {
  expect(formatDurationToTime(s)).toBe(text);
});

describe("the click guard", () => {
  // The guard's limit is 120 ms: a gap of about 50 stays under it and blocks, 200 passes. The
  // third row repeats the 50 ms gap to show that the option skips the comparison.
  it.each([
    ["a remote click 50 ms before the press stops it", 50, "", false],
    ["a remote click 200 ms before the press lets it run", 200, "", true],
    ["with remote changes allowed it runs at once", 50, "Y", true],
  ])("%s", async (_case, before, allow, runs) => {
    const password = await core.native.ops.main_get_temporary_password?.();
    const { id } = await core.session.addIncomingClient({ peerId: "800800800", name: "Ivy", password });
    await core.native.ops.main_set_local_option?.("allow-remote-cm-modification", allow);
    core.session.setRemoteClickTime(id, Date.now() - before);
    const action = vi.fn();
    await checkClickTime(id, action);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
    await core.native.ops.cm_close_connection?.(id);
  });
});

it("stores the system sound as no choice where loopback capture exists", async () => {
  const loopback = core.native.ops.main_audio_support_loopback;
  // Forcing loopback on makes the result independent of the machine. With it, "System Sound" is
  // the default device, which is stored as an empty string and read back by name.
  core.native.ops.main_audio_support_loopback = () => true;
  await AudioInput.setDevice("System Sound", true, true);
  expect(await core.native.ops.get_voice_call_input_device?.(true)).toBe("");
  expect(await AudioInput.getValue(true, true)).toBe("System Sound");
  core.native.ops.main_audio_support_loopback = loopback;
});

it("changes a permission's flag only once the core has taken it", async () => {
  const password = await core.native.ops.main_get_temporary_password?.();
  const { id } = await core.session.addIncomingClient({ peerId: "810810810", name: "Jo", password });
  const client = Object.assign(new Client(), { id, audio: true });
  // Only the next call is refused, so the same switch fails once and then succeeds.
  core.native.failNext("cm_switch_permission", "not now");
  expect(await switchPermission(client, "audio", false)).toBe(false);
  expect(client.audio).toBe(true);
  expect(await switchPermission(client, "audio", false)).toBe(true);
  expect(client.audio).toBe(false);
  expect(core.session.clients().find((c) => c.id === id)?.audio).toBe(false);
  await core.native.ops.cm_close_connection?.(id);
});

describe("the card", () => {
  const client = (over: Partial<Client>) =>
    Object.assign(new Client(), { id: 7, name: "Kim", peerId: "820", ...over });

  it("offers only Cancel to a waiting client where only the password lets in", async () => {
    await core.native.ops.main_set_option?.("approve-mode", "password");
    // The panel reads the approve mode from the server model, not from the option, so the model is
    // refreshed before the card is drawn.
    await ffi.serverModel.updatePasswordModel();
    render(buildConnectionCard(client({})));
    expect(screen.getByText("Cancel")).toBeTruthy();
    expect(screen.queryByText("Accept")).toBeNull();
    expect(screen.getByText("Request access to your device...")).toBeTruthy();
  });

  it("counts the connection time of an authorised client and shows its permission board", async () => {
    // The interval must be faked before the card mounts and starts it. Other timers stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    render(buildConnectionCard(client({ authorized: true, keyboard: true })));
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(screen.getByText("Connected 00:00:03")).toBeTruthy();
    expect(screen.getAllByRole("switch")).toHaveLength(6);
    expect(screen.getByRole("switch", { name: "Enable keyboard/mouse" }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });

  it("shows no board and a Close button for a client that went away", async () => {
    render(buildConnectionCard(client({ authorized: true, disconnected: true })));
    await until(() => screen.queryByText("Close") !== null, "the card");
    expect(screen.queryAllByRole("switch")).toHaveLength(0);
  });
});
