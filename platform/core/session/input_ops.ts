// The operations that carry input and remote actions into a session. Every message is kept in
// the machine's input log exactly as sent; it changes the machine only while the session is
// connected, not view-only, and has the keyboard permission.
import type { SessionEngine } from "./engine";
import type { Machine } from "./machine";
import { applyHidKey, applyKey, applyMouse, applyPointer, applyString, InputError } from "./input";
import type { SessionLink } from "./session";

export function installInputOps(engine: SessionEngine): void {
  const ops = engine.ctx.native.ops;
  const delay = () => engine.ctx.config.networkDelayMs ?? 0;

  /** Logs the input and hands back the machine when the input may act on it. */
  const target = (sessionId: string, op: string, args: readonly unknown[]) => {
    const session = engine.sessions.get(sessionId);
    const m = session ? engine.machines.get(session.peerId) : undefined;
    if (!session || !m) return undefined;
    m.log(op, args);
    const link = engine.link(sessionId);
    if (link?.stage !== "connected") return undefined;
    if (session.options.toggle("view-only") || m.config.permissions?.keyboard === false) return undefined;
    return { m, link };
  };

  const act = (
    sessionId: string,
    op: string,
    args: readonly unknown[],
    fn: (m: Machine, link: SessionLink) => void,
  ) => {
    const t = target(sessionId, op, args);
    if (!t) return;
    try {
      fn(t.m, t.link);
    } catch (e) {
      if (!(e instanceof InputError)) throw e;
      console.warn(`${op}: ${e.message}`);
      return;
    }
    t.m.changed();
  };

  ops.session_send_mouse = (sid, msg) =>
    act(sid, "session_send_mouse", [msg], (m) => applyMouse(m.desktop, msg));
  ops.session_send_pointer = (sid, msg) =>
    act(sid, "session_send_pointer", [msg], (m) => applyPointer(m.desktop, msg));
  ops.session_input_key = (sid, name, down, press, alt, ctrl, shift, command) =>
    act(sid, "session_input_key", [name, down, press, alt, ctrl, shift, command], (m) =>
      applyKey(m.desktop, { name, down, press, alt, ctrl, shift, command }),
    );
  ops.session_input_string = (sid, value) =>
    act(sid, "session_input_string", [value], (m) => applyString(m.desktop, value));
  ops.session_handle_ui_key_event = (sid, character, usbHid, lockModes, downOrUp) =>
    act(sid, "session_handle_ui_key_event", [character, usbHid, lockModes, downOrUp], (m) =>
      applyHidKey(m.desktop, character, usbHid, lockModes, downOrUp),
    );
  ops.session_ctrl_alt_del = (sid) =>
    act(sid, "session_ctrl_alt_del", [], (m) => {
      m.desktop.lastInput = "Ctrl+Alt+Del";
    });
  ops.session_send_note = (sid, note) => {
    const s = engine.sessions.get(sid);
    if (s) engine.machines.get(s.peerId)?.log("session_send_note", [note]);
  };

  ops.session_restart_remote_device = (sid) => {
    const t = target(sid, "session_restart_remote_device", []);
    if (!t || t.m.config.permissions?.restart === false) return;
    const { m, link } = t;
    link.stopScreen();
    link.stage = "failed";
    link.msgbox({ type: "restarting", title: "Restarting remote device", text: "remote_restarting_tip" });
    // The machine comes back with a fresh desktop and the session connects again by itself.
    link.after(Math.max(1_000, delay() * 10), () => {
      m.desktop.reset();
      link.session.reconnect(link.forceRelay);
    });
  };

  ops.session_elevate_direct = (sid) => {
    const t = target(sid, "session_elevate_direct", []);
    if (t) elevate(t.link, t.m, true);
  };

  ops.session_elevate_with_logon = (sid, username, password) => {
    // The credentials are checked, never logged.
    const t = target(sid, "session_elevate_with_logon", [username]);
    if (!t) return;
    const want = t.m.config.access.osLogin;
    const ok = want
      ? want.username === username && want.password === password
      : password === t.m.config.access.password;
    elevate(t.link, t.m, ok && username !== "");
  };

  const elevate = (link: SessionLink, m: Machine, credentialsOk: boolean) => {
    link.after(delay() * 4, () => {
      // The wait box ends however the elevation ends, so an error never leaves it behind.
      link.event("cancel_msgbox", { tag: "wait-uac" });
      if (!m.config.access.elevation) {
        link.msgbox({ type: "elevation-error", title: "Prompt", text: "No permission" });
      } else if (!credentialsOk) {
        link.msgbox({ type: "elevation-error", title: "Prompt", text: "Wrong username or password" });
      } else {
        link.event("portable_service_running", { running: "true" });
      }
    });
  };

  ops.session_toggle_privacy_mode = (sid, implKey, on) => {
    const session = engine.sessions.get(sid);
    const link = engine.link(sid);
    if (!session || !link) return;
    session.options.privacyImpl = on && link.machine?.config.platform === "Windows" ? implKey : undefined;
    link.event("update_privacy_mode");
  };

  // The peer becomes the controlling side: it connects to this device, already authorised.
  ops.session_switch_sides = async (sid) => {
    const m = engine.link(sid)?.machine;
    if (m) await engine.host.addIncoming({ peerId: m.id, name: m.config.username, fromSwitch: true });
  };
}
