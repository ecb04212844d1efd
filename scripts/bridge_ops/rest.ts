// The operations of no family: the app flags and local options, which open the table, and the
// event stream, translation and frame-buffer reads, which close it.
import type { Operation } from "./operation";

/**
 * Flags and option reads are sync, while the entries that set something are async. So
 * get_local_ui_option answers at once but set_local_ui_option does not, and a caller that needs
 * the new value awaits the set before reading. The voice call device is async both ways, with isCm
 * first in each. The decoder describes the result alone: query_onlines takes a StringList and
 * answers unit.
 */
export const appOperations: readonly Operation[] = [
  { name: "is_custom_client", args: [], mode: "sync", decoder: "bool" },
  { name: "is_disable_ab", args: [], mode: "sync", decoder: "bool" },
  { name: "is_disable_account", args: [], mode: "sync", decoder: "bool" },
  { name: "is_disable_group_panel", args: [], mode: "sync", decoder: "bool" },
  { name: "is_disable_settings", args: [], mode: "sync", decoder: "bool" },
  { name: "is_incoming_only", args: [], mode: "sync", decoder: "bool" },
  { name: "is_outgoing_only", args: [], mode: "sync", decoder: "bool" },
  { name: "is_preset_password_mobile_only", args: [], mode: "sync", decoder: "bool" },
  { name: "is_support_multi_ui_session", args: [["version", "String"]], mode: "sync", decoder: "bool" },
  { name: "version_to_number", args: [["v", "String"]], mode: "sync", decoder: "i64" },
  { name: "query_onlines", args: [["ids", "StringList"]], mode: "async", decoder: "unit" },
  { name: "option_synced", args: [], mode: "async", decoder: "bool" },
  { name: "get_local_ui_option", args: [["k", "String"]], mode: "sync", decoder: "String" },
  {
    name: "set_local_ui_option",
    args: [
      ["k", "String"],
      ["v", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "peer_get_default_sessions_count", args: [["id", "String"]], mode: "sync", decoder: "usize" },
  { name: "get_voice_call_input_device", args: [["isCm", "bool"]], mode: "async", decoder: "String" },
  {
    name: "set_voice_call_input_device",
    args: [
      ["isCm", "bool"],
      ["device", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
];

/**
 * The event stream is the one entry here with mode "stream"; its String decoder applies to the
 * events it delivers. The two rgba entries carry the session_ prefix but are listed here, so they
 * come after the main operations in the generated files. Both take the same pair, sessionId and
 * then display, and both are sync.
 */
export const streamAndFrameOperations: readonly Operation[] = [
  { name: "start_global_event_stream", args: [["appType", "String"]], mode: "stream", decoder: "String" },
  {
    name: "translate",
    args: [
      ["name", "String"],
      ["locale", "String"],
    ],
    mode: "sync",
    decoder: "String",
  },
  {
    name: "session_get_rgba_size",
    args: [
      ["sessionId", "uuid"],
      ["display", "usize"],
    ],
    mode: "sync",
    decoder: "usize",
  },
  {
    name: "session_next_rgba",
    args: [
      ["sessionId", "uuid"],
      ["display", "usize"],
    ],
    mode: "sync",
    decoder: "unit",
  },
];
