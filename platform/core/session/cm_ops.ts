// The connection-manager operations over the host engine's clients.
import type { SessionEngine } from "./engine";

/**
 * Fills the native operation table with thin closures that pass each connection-manager call to
 * the engine's one host engine, which answers from its own client records. No state is kept here.
 */
export function installConnectionManagerOps(engine: SessionEngine): void {
  const ops = engine.ctx.native.ops;
  const host = engine.host;

  ops.cm_login_res = (connId, res) => host.loginRes(connId, res);
  ops.cm_close_connection = (connId) => host.closeConnection(connId);
  ops.cm_close_voice_call = (id) => host.closeVoiceCall(id);
  ops.cm_handle_incoming_voice_call = (id, accept) => host.handleIncomingVoiceCall(id, accept);
  ops.cm_get_clients_state = () => host.clientsState();
  ops.cm_send_chat = (connId, msg) => host.sendChat(connId, msg);
  ops.cm_switch_permission = (connId, name, enabled) => host.switchPermission(connId, name, enabled);
  ops.cm_check_click_time = (connId) => host.checkClickTime(connId);
  ops.cm_get_click_time = () => host.getClickTime();
  // This device cannot run an elevated portable service.
  ops.cm_can_elevate = () => false;
  // Does nothing, in step with cm_can_elevate, which answers false.
  ops.cm_elevate_portable = () => {};
  // Switching back ends the connection through the same host call as cm_close_connection.
  ops.cm_switch_back = (connId) => host.closeConnection(connId);
  ops.cm_remove_disconnected_connection = (connId) => host.removeDisconnected(connId);
  // Read from the host at each call, so the count is not frozen at install time.
  ops.cm_get_clients_length = () => host.length;
}
