// The operations that add, start, reconnect and close a session and answer its login prompts.
import { CoreFailure } from "../native_library";
import type { SessionEngine } from "./engine";
import { login, selectWindowsSession, send2fa } from "./login";
import { Session } from "./session";

export function installConnectionOps(engine: SessionEngine): void {
  const ops = engine.ctx.native.ops;

  ops.session_add_sync = (
    sessionId,
    id,
    isFileTransfer,
    _isPortForward,
    _isRdp,
    _switchUuid,
    forceRelay,
    password,
    isSharedPassword,
  ) => {
    const old = engine.sessions.get(sessionId);
    if (old) {
      // Added again without a close: the old stream ends quietly, its jobs are kept for resuming.
      engine.files.suspend(old);
      old.link?.end(false);
    }
    engine.sessions.set(
      sessionId,
      new Session(engine, sessionId, { peerId: id, isFileTransfer, forceRelay, password, isSharedPassword }),
    );
    return "";
  };

  ops.session_start = (sink, sessionId, id) => {
    const session = engine.sessions.get(sessionId);
    if (!session) return sink.error("error", `session ${sessionId} was not added`);
    if (session.peerId !== id)
      return sink.error("error", `session ${sessionId} was added for ${session.peerId}, not ${id}`);
    session.start(sink);
  };

  ops.session_close = (sessionId) => {
    engine.sessions.get(sessionId)?.close();
    engine.sessions.delete(sessionId);
  };

  ops.session_reconnect = (sessionId, forceRelay) => {
    engine.sessions.get(sessionId)?.reconnect(forceRelay);
  };

  ops.session_get_remember = (sessionId) => {
    const s = engine.sessions.get(sessionId);
    return s ? engine.rememberedPasswords.has(s.peerId) : null;
  };

  ops.session_login = (sessionId, osUsername, osPassword, password, remember) => {
    const link = engine.link(sessionId);
    if (link) login(link, osUsername, osPassword, password, remember);
  };

  ops.session_get_enable_trusted_devices = (sessionId) => {
    const s = engine.sessions.get(sessionId);
    return !!(s && engine.machines.get(s.peerId)?.config.access.twoFactorCode);
  };

  ops.session_send2fa = (sessionId, code, trustThisDevice) => {
    const link = engine.link(sessionId);
    if (link) send2fa(link, code, trustThisDevice);
  };

  // The app shows "waiting for image"; draw at once so the wait is short.
  ops.session_on_waiting_for_image_dialog_show = (sessionId) => {
    engine.link(sessionId)?.frames?.invalidate();
  };

  // A lock screen would take this OS password; the simulated machines have none.
  ops.session_input_os_password = () => {};

  ops.session_send_selected_session_id = (sessionId, sid) => {
    const link = engine.link(sessionId);
    if (link) selectWindowsSession(link, sid);
  };

  ops.session_get_is_recording = () => {
    try {
      return engine.ctx.native.ops.main_get_option_sync?.("allow-auto-record-outgoing") === "Y";
    } catch {
      return false;
    }
  };

  ops.session_get_audit_server_sync = (_sessionId, typ) => {
    if (typ !== "conn") throw new CoreFailure("error", `unknown audit type ${typ}`);
    return engine.ctx.config.auditServer ?? "";
  };
}
