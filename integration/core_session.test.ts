/*
 * Drives simulated remote machines through the harness's session calls and checks the events and
 * frames each session streams back. Each test calls setup first, then start or connected to open a
 * recorder, and queries that recorder by event name or by position in its item list. The harness
 * and the list of open recorders are module variables shared by the tests, so the hook after each
 * test cancels the streams and closes the session before the next setup. Message boxes are looked
 * up as "msgbox:" plus their type, and event values are texts even for numbers and flags.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SimMachine } from "../platform/core/config";
import {
  type Harness,
  makeHarness,
  openSession,
  StreamRecorder,
  testAccess,
  testMachine,
} from "./core_session_fixture";

// Test machines with small screens; their passwords are test settings.
const desk = testMachine("100200300", "desk", "pw-desk", {
  displays: [
    { width: 640, height: 360 },
    { width: 320, height: 240, resolutions: [[256, 192]] },
  ],
});
/**
 * The access object replaces desk's as a whole, so no password carries over from the spread. The
 * displays array is still the same object as desk's, here and in the machines below.
 */
const kiosk: SimMachine = { ...desk, id: "200300400", hostname: "kiosk", access: { approve: "click" } };
const vault: SimMachine = {
  ...desk,
  id: "300400500",
  hostname: "vault",
  platform: "Windows",
  access: testAccess.vault,
};
const shell: SimMachine = { ...desk, id: "400500600", hostname: "shell", access: testAccess.shell };
/**
 * Keeps desk's access settings, which is why its test opens it with "pw-desk".
 */
const far: SimMachine = { ...desk, id: "500600700", hostname: "far", relayHint: "relay-hint" };
const machines = [desk, kiosk, vault, shell, far];

let h: Harness;
/**
 * A test that builds a recorder without start must push it here itself, or the hook will not
 * cancel it.
 */
const open: StreamRecorder[] = [];

/**
 * Returns without waiting for any event, so a caller can still change the recorder, such as
 * setting holdFrames, before it awaits the first frame.
 */
function start(peerId: string, opts: { password?: string; isFileTransfer?: boolean } = {}): StreamRecorder {
  const r = openSession(h, peerId, opts);
  open.push(r);
  return r;
}

/**
 * Waiting for a frame rather than for peer_info means the login events are already in r.items on
 * return. A test can then take r.items.length as the point after which only its own actions count.
 */
async function connected(peerId = desk.id, password = "pw-desk"): Promise<StreamRecorder> {
  const r = start(peerId, { password });
  await r.until(() => r.frames.length > 0, "the first frame");
  return r;
}

/**
 * The clone keeps changes a test makes to a machine out of the shared constants. Because extra is
 * spread last, a machines list in it replaces the default list entirely and is passed on as given.
 */
function setup(extra: Partial<Parameters<typeof makeHarness>[0]> = {}): void {
  h = makeHarness({ machines: structuredClone(machines), ...extra });
}

afterEach(async () => {
  // splice(0) hands back the recorders and empties the list in one step, so the next test starts
  // with none.
  for (const r of open.splice(0)) r.cancel();
  // The optional chaining covers a setup that threw before h was ever assigned.
  await h?.impl.sessionClose(h.sessionId);
  // Puts console.warn back after the tests that stub it, even when an assertion in them failed.
  vi.restoreAllMocks();
});

describe("getting into a machine", () => {
  it("with the right password: connection, peer information, permissions, then frames", async () => {
    setup();
    const r = await connected();
    // Compares the start of the stream only, since frames and later events follow these four
    // names.
    expect(r.names().slice(0, 4)).toEqual(["connection_ready", "peer_info", "permission", "msgbox:success"]);
    // event also finds items recorded before the call: peer_info arrived while connected was still
    // waiting for its frame.
    const info = await r.event("peer_info");
    expect(info).toMatchObject({ hostname: "desk", platform: "Linux", current_display: "0" });
    expect(JSON.parse(info.displays)).toEqual([
      expect.objectContaining({ x: 0, y: 0, width: 640, height: 360, cursor_embedded: 1 }),
      expect.objectContaining({ x: 640, y: 0, width: 320, height: 240 }),
    ]);
    expect(JSON.parse(info.resolutions).resolutions[0]).toEqual({ width: 640, height: 360 });
    // Four bytes per pixel: 640 * 360 * 4 = 921600 bytes for display 0.
    expect(r.frames[0].bytes.length).toBe(640 * 360 * 4);
    expect((await r.event("msgbox:success")).text).toBe("Connected, waiting for image...");
  });

  // Each row gives the case, the peer ID, the password, and the expected box type and text. The
  // last row shows that the suffix, server and key around the ID still lead to desk, which answers
  // with the same prompt as for its plain ID.
  it.each([
    ["no password", desk.id, "", "input-password", ""],
    ["a wrong password", desk.id, "guess", "re-input-password", "Wrong Password"],
    ["no password where an OS login follows", shell.id, "", "session-login-password", ""],
    [
      "an ID with a relay suffix, a server and a key",
      `${desk.id}/r@example.com?key=k1`,
      "",
      "input-password",
      "",
    ],
  ])("with %s asks with the prompt %s", async (_case, peer, password, type, text) => {
    setup();
    const r = start(peer, { password });
    const box = await r.event("msgbox");
    expect(box).toMatchObject({ type, title: "Password Required", text, link: "", hasRetry: "false" });
    // peer_info arrives only once a login has succeeded, so its absence shows that the prompt
    // holds the session back.
    expect(r.names()).not.toContain("peer_info");
  });

  it("answers a login prompt: a wrong password asks again, the right one lets in and is remembered", async () => {
    setup();
    const r = start(desk.id);
    await r.event("msgbox:input-password");
    // The two empty arguments are the OS user and password, used by the OS login test below. Then
    // come the machine's password and the flag that asks for it to be remembered.
    await h.impl.sessionLogin(h.sessionId, "", "", "nope", false);
    await r.event("msgbox:re-input-password");
    await h.impl.sessionLogin(h.sessionId, "", "", "pw-desk", true);
    await r.event("peer_info");
    expect(await h.impl.sessionGetRemember(h.sessionId)).toBe(true);
    // The peer lists see the same remembered password, and can forget it.
    expect(await h.impl.mainPeerHasPassword(desk.id)).toBe(true);

    // The next session gets in with the remembered password.
    await h.impl.sessionClose(h.sessionId);
    // Started without a password, so only the remembered one can let this session in.
    const again = start(desk.id);
    await again.event("peer_info");
    expect(again.names()).not.toContain("msgbox:input-password");
  });

  it("waits for the remote user on a click machine, and fails when refused", async () => {
    setup();
    const r = start(kiosk.id);
    const wait = await r.event("msgbox:wait-remote-accept-nook");
    expect(wait.title).toBe("Prompt");
    // The wait box is awaited first so that a request is pending when the answer is given.
    expect(h.control.answerRequest(kiosk.id, true)).toBe(true);
    await r.event("peer_info");

    await h.impl.sessionClose(h.sessionId);
    const refused = start(kiosk.id);
    await refused.event("msgbox:wait-remote-accept-nook");
    h.control.answerRequest(kiosk.id, false);
    // A refusal offers no retry, unlike the offline error further down, where hasRetry is "true".
    expect(await refused.event("msgbox:error")).toMatchObject({
      title: "Connection Error",
      hasRetry: "false",
    });
  });

  it("lets the remote user approve a machine that takes either a password or a click", async () => {
    // With approveAfterMs at 0 the simulated user approves without a call to answerRequest. The
    // test sends no login either, so peer_info after the password prompt can only come from that
    // approval.
    setup({ machines: [{ ...desk, access: { approve: "both", password: "pw-desk", approveAfterMs: 0 } }] });
    const r = start(desk.id);
    await r.event("msgbox:input-password");
    await r.event("peer_info");
  });

  it("asks for the second factor and the Windows session, and trusts the device afterwards", async () => {
    setup();
    const r = start(vault.id, { password: "pw-vault" });
    await r.event("msgbox:input-2fa");
    expect(h.impl.sessionGetEnableTrustedDevices(h.sessionId)).toBe(true);
    await h.impl.sessionSend2Fa(h.sessionId, "000000", false);
    // The first prompt is already recorded, so waiting for it by name would return at once.
    // Counting to two proves that the wrong code led to a new prompt.
    await r.until(() => r.events().filter((e) => e.type === "input-2fa").length === 2, "a second 2fa prompt");
    // The last argument trusts this device, which is what lets the second session below skip the
    // code.
    await h.impl.sessionSend2Fa(h.sessionId, "135790", true);
    const choice = await r.event("set_multiple_windows_session");
    expect(JSON.parse(choice.windows_sessions)).toEqual([
      { sid: "1", name: "Console" },
      { sid: "3", name: "RDP" },
    ]);
    await h.impl.sessionSendSelectedSessionId(h.sessionId, "3");
    await r.event("peer_info");

    await h.impl.sessionClose(h.sessionId);
    const again = start(vault.id, { password: "pw-vault" });
    await again.event("set_multiple_windows_session");
    // Trust covers the second factor only: the choice of Windows session is asked for again.
    expect(again.names()).not.toContain("msgbox:input-2fa");
  });

  it("asks for the OS login after the password and again after a wrong one", async () => {
    setup();
    const r = start(shell.id, { password: "pw-shell" });
    await r.event("msgbox:session-login");
    // The machine's password stays empty here because start already supplied it; only the OS
    // account is being answered.
    await h.impl.sessionLogin(h.sessionId, "root", "wrong", "", false);
    await r.event("msgbox:session-re-login");
    await h.impl.sessionLogin(h.sessionId, "root", "pw-os", "", false);
    await r.event("peer_info");

    // A remembered account is used by the next session without asking.
    await h.impl.sessionPeerOption(h.sessionId, "os-username", "root");
    await h.impl.sessionPeerOption(h.sessionId, "os-password", "pw-os");
    await h.impl.sessionClose(h.sessionId);
    const again = start(shell.id, { password: "pw-shell" });
    await again.event("peer_info");
    // The prefix covers the first OS prompt, the repeated one and the combined password form, so
    // none of them may appear.
    expect(again.names().filter((n) => n.startsWith("msgbox:session-"))).toEqual([]);
  });

  // Both rows send the same credentials. With elevation true they are checked and found wrong;
  // with false the request fails for lack of permission, so the error text differs.
  it.each([
    ["wrong credentials", { elevation: true }, "Wrong username or password"],
    ["no permission", { elevation: false }, "No permission"],
  ])("ends the wait for the UAC box before an elevation error (%s)", async (_n, more, text) => {
    setup({ machines: [{ ...desk, access: { ...desk.access, ...more } }] });
    const r = await connected();
    // Marks the current end of the stream. Passing it to event, events and names leaves out what
    // the login already produced.
    const from = r.items.length;
    await h.impl.sessionElevateWithLogon(h.sessionId, "admin", "wrong");
    const error = await r.event("msgbox:elevation-error", from);
    expect(error.text).toBe(text);
    const names = r.names(from);
    // indexOf gives -1 for a missing name, which would pass the order check below, so presence has
    // to be checked first.
    expect(names.indexOf("cancel_msgbox")).toBeGreaterThanOrEqual(0);
    expect(names.indexOf("cancel_msgbox")).toBeLessThan(names.indexOf("msgbox:elevation-error"));
    expect(r.events(from).find((e) => e.name === "cancel_msgbox")?.tag).toBe("wait-uac");
  });

  it("fails for offline and unknown machines; the retry box reconnects once the machine is back", async () => {
    setup({ machines: [{ ...desk, online: false }] });
    const r = start(desk.id, { password: "pw-desk" });
    expect(await r.event("msgbox")).toMatchObject({
      type: "error",
      title: "Connection Error",
      text: "Remote desktop is offline",
      hasRetry: "true",
    });
    // The machine has to be back before the reconnect. The same recorder then receives peer_info,
    // so a reconnect keeps using the existing stream.
    h.control.setOnline(desk.id, true);
    await h.impl.sessionReconnect(h.sessionId, false);
    await r.event("peer_info");

    await h.impl.sessionClose(h.sessionId);
    const unknown = start("999999999");
    expect(await unknown.event("msgbox")).toMatchObject({ text: "ID does not exist", hasRetry: "false" });
  });

  it("drops a running session when its machine goes offline, with a retry", async () => {
    setup();
    const r = await connected();
    h.control.setOnline(desk.id, false);
    expect(await r.event("msgbox:error")).toMatchObject({ text: "Reset by the peer", hasRetry: "true" });
    const frames = r.rgbaCount();
    // On a live session typed text leads to a new frame, so an unchanged count after the pause
    // shows that the dropped session no longer draws.
    await h.impl.sessionInputString(h.sessionId, "lost");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.rgbaCount()).toBe(frames);
  });

  it("shows the relay hint until the session goes through the relay", async () => {
    setup();
    const r = start(far.id, { password: "pw-desk" });
    expect((await r.event("msgbox")).type).toBe("relay-hint");
    // The first attempt may have left events of the same names, so only those after the reconnect
    // are examined.
    const from = r.items.length;
    // The true flag asks for the relay, which the event reports as direct being "false".
    await h.impl.sessionReconnect(h.sessionId, true);
    expect((await r.event("connection_ready", from)).direct).toBe("false");
    await r.event("peer_info", from);
  });
});

describe("frames", () => {
  it("releases every frame exactly once and draws nothing new while idle", async () => {
    setup();
    const r = await connected();
    await h.impl.sessionInputString(h.sessionId, "a");
    await r.until(() => r.frames.length >= 2, "a second frame");
    // Gives outstanding frames and their releases time to settle before the two counts are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const count = r.rgbaCount(0);
    // Releases are counted per session and display, under a key of the form "session/display".
    // Equality means no frame was left unreleased and none was released twice.
    expect(h.core.ctx.frames.releases.get(`${h.sessionId}/0`)).toBe(count);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.rgbaCount(0)).toBe(count);
  });

  it("draws no new frame while the app holds the last one", async () => {
    setup();
    const r = start(desk.id, { password: "pw-desk" });
    // Set before the first await, so the very first frame is already held.
    r.holdFrames = true;
    await r.until(() => r.rgbaCount() === 1, "the first frame");
    await h.impl.sessionInputString(h.sessionId, "held");
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(r.rgbaCount()).toBe(1);
    r.holdFrames = false;
    // Clearing the flag does not release the frame already held; pulling display 0 does, and the
    // change typed meanwhile can then be drawn.
    r.pull(0);
    await r.until(() => r.rgbaCount() === 2, "the frame after the release");
  });

  it("shows typed text and the cursor in the next frame", async () => {
    setup();
    const r = await connected();
    const before = r.frames.at(-1)!.bytes;
    await h.impl.sessionInputString(h.sessionId, "Hello");
    await r.until(() => r.frames.length >= 2, "a frame with the text");
    expect(h.control.machine(desk.id)?.desktop.text).toBe("Hello");
    // Buffer.compare returns 0 only for identical bytes.
    expect(Buffer.compare(Buffer.from(before), Buffer.from(r.frames.at(-1)!.bytes))).not.toBe(0);
  });

  it("switches to another display and describes it first", async () => {
    setup();
    const r = await connected();
    const from = r.items.length;
    await h.impl.sessionSwitchDisplay(h.sessionId, [1]);
    const sw = await r.event("switch_display", from);
    // Display 1 lies to the right of the 640 pixel wide display 0, hence its x of 640.
    expect(sw).toMatchObject({ display: "1", x: "640", width: "320", height: "240" });
    await r.until(() => r.frames.some((f) => f.display === 1), "a frame of display 1");
    expect(r.frames.find((f) => f.display === 1)!.bytes.length).toBe(320 * 240 * 4);
  });

  it("changes a display's resolution only to one it offers", async () => {
    setup();
    const r = await connected();
    await h.impl.sessionSwitchDisplay(h.sessionId, [1]);
    await r.event("switch_display");
    // A resolution change is announced by switch_display too, so the event from the switch above
    // must be left out.
    const from = r.items.length;
    // Display 1 does not offer 1000 by 1000. Had this request been accepted, the first
    // switch_display found below would carry that size instead of 256 by 192.
    await h.impl.sessionChangeResolution(h.sessionId, 1, 1000, 1000);
    await h.impl.sessionChangeResolution(h.sessionId, 1, 256, 192);
    const sw = await r.event("switch_display", from);
    expect(sw).toMatchObject({ width: "256", height: "192", original_width: "320" });
    // The new size gives 256 * 192 * 4 = 196608 bytes, against 307200 at 320 by 240, so the length
    // alone tells the frames apart.
    await r.until(() => r.frames.some((f) => f.bytes.length === 256 * 192 * 4), "a frame at the new size");
  });
});

describe("input", () => {
  it("keeps the exact messages and applies both spellings of the mouse message", async () => {
    setup();
    await connected();
    // Some messages have spaces after the colons and some have none. Both must be understood, and
    // the log must keep each text unchanged, so a parsed and rewritten copy would fail the
    // comparison. The first has no type and is a plain move.
    const sent = [
      '{"x":"10","y":"-3"}',
      '{"type":"down","buttons":"left","ctrl":"true"}',
      '{"type":"up","buttons":"left","ctrl":"true"}',
      '{"type": "wheel", "x": "0", "y": "1"}',
      '{"type": "trackpad", "x": "4", "y": "-7"}',
    ];
    for (const m of sent) await h.impl.sessionSendMouse(h.sessionId, m);
    // Moves the cursor to 30, 40 but leaves the last click at 10, -3, where the left button went
    // down earlier.
    await h.impl.sessionSendPointer(h.sessionId, '{"k":"touch","v":{"t":"pan_start","v":{"x":30,"y":40}}}');
    // The fifth flag is shift, which turns "x" into "X" in the typed text.
    await h.impl.sessionInputKey(h.sessionId, "x", false, true, false, false, true, false);
    await h.impl.sessionInputKey(h.sessionId, "VK_RETURN", false, true, false, false, false, false);
    await h.impl.sessionHandleUiKeyEvent(h.sessionId, "y", 28, 2, true);

    const log = h.control.inputLog(desk.id);
    expect(log.filter((e) => e.op === "session_send_mouse").map((e) => e.args[0])).toEqual(sent);
    expect(log.find((e) => e.op === "session_input_key")?.args).toEqual([
      "x",
      false,
      true,
      false,
      false,
      true,
      false,
    ]);
    expect(log.at(-1)).toMatchObject({ op: "session_handle_ui_key_event", args: ["y", 28, 2, true] });
    const d = h.control.machine(desk.id)!.desktop;
    // The text is built from three calls: "X" from the shifted key, a line break from VK_RETURN
    // and "y" from the UI key event. The click keeps its negative y, so positions are not clamped
    // to the screen.
    expect({ x: d.cursorX, y: d.cursorY, click: d.lastClick, text: d.text }).toEqual({
      x: 30,
      y: 40,
      click: { x: 10, y: -3 },
      text: "X\ny",
    });
    // The pan was started but never ended, so touch still counts as pressed.
    expect(d.buttons.has("touch")).toBe(true);
  });

  // Coordinates must be texts: the second row is valid JSON, yet its numeric x makes the whole
  // message invalid.
  it.each([
    ["not JSON", "{x:1}"],
    ["a number where a text belongs", '{"x":10,"y":"2"}'],
    ["an unknown type", '{"type":"hover","x":"1","y":"1"}'],
  ])("logs and ignores a mouse message that is %s", async (_case, msg) => {
    setup();
    await connected();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const d = h.control.machine(desk.id)!.desktop;
    const before = [d.cursorX, d.cursorY];
    await h.impl.sessionSendMouse(h.sessionId, msg);
    expect([d.cursorX, d.cursorY]).toEqual(before);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^session_send_mouse: /));
    // The log takes the message even though it was rejected, so it shows what was sent and not
    // what took effect.
    expect(h.control.inputLog(desk.id).at(-1)?.args).toEqual([msg]);
  });

  it("records but does not apply input in view-only mode", async () => {
    setup();
    await connected();
    // The call flips the option, so calling it once turns view-only on from its initial off state.
    await h.impl.sessionToggleOption(h.sessionId, "view-only");
    await h.impl.sessionInputString(h.sessionId, "ignored");
    expect(h.control.machine(desk.id)!.desktop.text).toBe("");
    expect(h.control.inputLog(desk.id).at(-1)?.args).toEqual(["ignored"]);
  });
});

describe("the session stream", () => {
  it("ends an older stream of the same session ID when the session starts again", async () => {
    setup();
    const first = await connected();
    // Attaches a second stream to the running session directly, without going through openSession
    // again.
    const second = new StreamRecorder(h, desk.id);
    open.push(second);
    // The count below is final only once the first stream has ended; after that, the injected
    // toast must reach the second stream alone.
    await first.until(() => first.done, "the first stream to end");
    const seen = first.items.length;
    await second.event("peer_info");
    expect(h.control.inject(h.sessionId, { name: "toast", text: "late" })).toBe(true);
    await second.event("toast");
    expect(first.items.length).toBe(seen);
    // A replaced stream ends silently. The close item is kept for a session that is really closed,
    // as the next test shows.
    expect(first.names()).not.toContain("close");
    expect(h.control.session(h.sessionId)?.generation).toBe(2);
  });

  it("ends with a close item when the session closes; the same ID serves the next session", async () => {
    setup();
    const r = await connected();
    await h.impl.sessionClose(h.sessionId);
    await r.until(() => r.done, "the stream to end");
    expect(r.names().at(-1)).toBe("close");
    const next = start(desk.id, { password: "pw-desk", isFileTransfer: true });
    await next.event("peer_info");
    // A file transfer session logs in like any other but receives no frames.
    expect(next.rgbaCount()).toBe(0);
  });

  it("passes injected rgba items and raw texts through", async () => {
    setup();
    const r = await connected();
    const from = r.items.length;
    expect(h.control.inject(h.sessionId, "not json")).toBe(true);
    // inject takes a plain string as a raw event text, and an object with a kind as an item of
    // that kind. Here display becomes field0 and gpu becomes field1.
    expect(h.control.inject(h.sessionId, { kind: "texture", display: 0, gpu: false })).toBe(true);
    await r.until(() => r.items.length >= from + 2, "the injected items");
    expect(r.items.slice(from).map(String)).toEqual([
      "EventToUI.event(field0: not json)",
      "EventToUI.texture(field0: 0, field1: false)",
    ]);
  });
});

describe("options", () => {
  it("tells an option never stored from one stored empty, and keeps per-peer values for the next session", async () => {
    setup();
    await connected();
    // Null stands for never stored, so callers can tell it from the empty text stored next.
    expect(await h.impl.sessionGetOption(h.sessionId, "touch-mode")).toBeNull();
    await h.impl.sessionPeerOption(h.sessionId, "touch-mode", "");
    expect(await h.impl.sessionGetOption(h.sessionId, "touch-mode")).toBe("");
    await h.impl.sessionSetViewStyle(h.sessionId, "adaptive");
    await h.impl.sessionToggleOption(h.sessionId, "show-remote-cursor");
    await h.impl.sessionClose(h.sessionId);

    start(desk.id, { password: "pw-desk" });
    // Read straight after start, without waiting for peer_info, so stored settings have to be
    // available before the login completes.
    expect(await h.impl.sessionGetViewStyle(h.sessionId)).toBe("adaptive");
    expect(h.impl.sessionGetToggleOptionSync(h.sessionId, "show-remote-cursor")).toBe(true);
    expect(await h.impl.sessionGetPeerOption(h.sessionId, "touch-mode")).toBe("");
    // Unlike sessionGetOption, this getter gives an empty text for a missing option as well, so it
    // cannot tell the two cases apart.
    expect(await h.impl.sessionGetPeerOption(h.sessionId, "never-stored")).toBe("");
  });

  it("starts from the core's defaults and lists the machine's codecs", async () => {
    setup({ machines: [{ ...desk, codecs: { h264: true, av1: false } }] });
    await connected();
    expect(Array.from((await h.impl.sessionGetCustomImageQuality(h.sessionId)) ?? [])).toEqual([50]);
    expect(await h.impl.sessionGetImageQuality(h.sessionId)).toBe("balanced");
    // The answer has an entry for vp8 and h265 although the machine lists neither: vp8 counts as
    // present, h265 as missing.
    expect(JSON.parse(await h.impl.sessionAlternativeCodecs(h.sessionId))).toEqual({
      vp8: true,
      av1: false,
      h264: true,
      h265: false,
    });
    expect(h.impl.sessionGetAuditServerSync(h.sessionId)).toBe("");
  });
});

describe("quality status", () => {
  it("reports each shown display's frame rate and the codec in use, VP9 where the preferred one is missing", async () => {
    setup({ machines: [{ ...desk, codecs: { h264: true } }] });
    const r = await connected();
    await h.impl.sessionPeerOption(h.sessionId, "codec-preference", "h264");
    const first = await r.event("update_quality_status");
    // Sorting both sides makes the check independent of key order while still rejecting a missing
    // or extra key.
    expect(Object.keys(first).sort()).toEqual(
      ["chroma", "codec_format", "delay", "fps", "name", "speed", "target_bitrate"].sort(),
    );
    expect(first).toMatchObject({ codec_format: "H264", delay: "0", target_bitrate: "2000" });
    // The frame rates travel as a JSON text keyed by display index, so the keys tell which
    // displays are shown.
    expect(Object.keys(JSON.parse(first.fps))).toEqual(["0"]);

    // This machine lists h264 only, so a preference for h265 falls back to VP9.
    await h.impl.sessionPeerOption(h.sessionId, "codec-preference", "h265");
    await h.impl.sessionSwitchDisplay(h.sessionId, [0, 1]);
    // Taken after both changes, so a status recorded before them cannot satisfy the checks.
    const from = r.items.length;
    const next = await r.event("update_quality_status", from);
    expect(next.codec_format).toBe("VP9");
    expect(Object.keys(JSON.parse(next.fps))).toEqual(["0", "1"]);
  });
});

describe("chat and voice", () => {
  it("gets an answer to a chat text", async () => {
    setup();
    const r = await connected();
    await h.impl.sessionSendChat(h.sessionId, "hi there");
    expect((await r.event("chat_client_mode")).text).toBe("Received: hi there");
    expect(h.control.machine(desk.id)?.chatLog).toEqual(["hi there"]);
  });

  // The const assertions keep the literal types, so the value fits the machine's voiceCall field
  // instead of widening to string.
  it.each([
    ["accepts", "accept" as const, ["on_voice_call_waiting", "on_voice_call_started"]],
    ["refuses", "decline" as const, ["on_voice_call_waiting", "on_voice_call_closed"]],
  ])("goes from waiting on when the remote user %s a voice call", async (_case, voiceCall, expected) => {
    setup({ machines: [{ ...desk, voiceCall }] });
    const r = await connected();
    const from = r.items.length;
    await h.impl.sessionRequestVoiceCall(h.sessionId);
    // A function rather than a value, because the waits below must see the names that arrive
    // later.
    const voice = () => r.names(from).filter((n) => n.startsWith("on_voice_call"));
    await r.until(() => voice().length === 2, "the voice call answer");
    expect(voice()).toEqual(expected);
    // Only an accepted call is still open to be closed. A refused one has already ended with the
    // same on_voice_call_closed event.
    if (voiceCall === "accept") {
      await h.impl.sessionCloseVoiceCall(h.sessionId);
      await r.until(() => voice().length === 3, "the end of the call");
      expect(voice()[2]).toBe("on_voice_call_closed");
    }
  });
});
