// The "cm_" operations of the connection manager: the clients connected to this device.
import type { Operation } from "./operation";

/**
 * The argument pairs stand in call order, so cm_switch_permission takes connId, then name, then
 * enabled; swapping two pairs changes the call. Most entries name the connection connId, but the
 * two voice call entries use id, also an i32. Only cm_can_elevate is sync; the rest are async,
 * even those that just read a value. The order of entries reaches the generated files, so after
 * moving, adding or renaming one, run the generator again, or check_bridge reports a difference.
 */
export const cmOperations: readonly Operation[] = [
  {
    name: "cm_login_res",
    args: [
      ["connId", "i32"],
      ["res", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "cm_close_connection", args: [["connId", "i32"]], mode: "async", decoder: "unit" },
  { name: "cm_close_voice_call", args: [["id", "i32"]], mode: "async", decoder: "unit" },
  {
    name: "cm_handle_incoming_voice_call",
    args: [
      ["id", "i32"],
      ["accept", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "cm_get_clients_state", args: [], mode: "async", decoder: "String" },
  {
    name: "cm_send_chat",
    args: [
      ["connId", "i32"],
      ["msg", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "cm_switch_permission",
    args: [
      ["connId", "i32"],
      ["name", "String"],
      ["enabled", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "cm_check_click_time", args: [["connId", "i32"]], mode: "async", decoder: "unit" },
  { name: "cm_get_click_time", args: [], mode: "async", decoder: "f64" },
  { name: "cm_can_elevate", args: [], mode: "sync", decoder: "bool" },
  { name: "cm_elevate_portable", args: [["connId", "i32"]], mode: "async", decoder: "unit" },
  { name: "cm_switch_back", args: [["connId", "i32"]], mode: "async", decoder: "unit" },
  { name: "cm_remove_disconnected_connection", args: [["connId", "i32"]], mode: "async", decoder: "unit" },
  { name: "cm_get_clients_length", args: [], mode: "async", decoder: "usize" },
];
