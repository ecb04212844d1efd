// The core's operation table: wire name, arguments in call order with their kinds, mode, result decoder.
// `npm run gen:bridge` turns it into src/generated_bridge.ts and platform/core/generated_dispatch.ts.

export type ArgKind =
  "String" | "opt_String" | "uuid" | "StringList" | "int_32_list" | "bool" | "i32" | "usize";
export type Mode = "async" | "sync" | "stream";
export type Decoder =
  | "unit"
  | "String"
  | "opt_String"
  | "bool"
  | "opt_box_autoadd_bool"
  | "i64"
  | "usize"
  | "f64"
  | "StringList"
  | "opt_int_32_list"
  | "event_to_ui";

export interface Operation {
  readonly name: string;
  readonly args: ReadonlyArray<readonly [string, ArgKind]>;
  readonly mode: Mode;
  readonly decoder: Decoder;
  /** Arguments the facade always passes itself, as TypeScript literals; its method does not take them. */
  readonly fixed?: Readonly<Record<string, string>>;
}

export const operations: readonly Operation[] = [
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
  {
    name: "session_add_sync",
    args: [
      ["sessionId", "uuid"],
      ["id", "String"],
      ["isFileTransfer", "bool"],
      ["isPortForward", "bool"],
      ["isRdp", "bool"],
      ["switchUuid", "String"],
      ["forceRelay", "bool"],
      ["password", "String"],
      ["isSharedPassword", "bool"],
      ["connToken", "opt_String"],
    ],
    mode: "sync",
    decoder: "String",
    fixed: { isRdp: "false", switchUuid: '""', connToken: "null" },
  },
  {
    name: "session_start",
    args: [
      ["sessionId", "uuid"],
      ["id", "String"],
    ],
    mode: "stream",
    decoder: "event_to_ui",
  },
  { name: "session_close", args: [["sessionId", "uuid"]], mode: "async", decoder: "unit" },
  {
    name: "session_reconnect",
    args: [
      ["sessionId", "uuid"],
      ["forceRelay", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_get_remember",
    args: [["sessionId", "uuid"]],
    mode: "async",
    decoder: "opt_box_autoadd_bool",
  },
  {
    name: "session_login",
    args: [
      ["sessionId", "uuid"],
      ["osUsername", "String"],
      ["osPassword", "String"],
      ["password", "String"],
      ["remember", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_get_enable_trusted_devices",
    args: [["sessionId", "uuid"]],
    mode: "sync",
    decoder: "bool",
  },
  {
    name: "session_send2fa",
    args: [
      ["sessionId", "uuid"],
      ["code", "String"],
      ["trustThisDevice", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_on_waiting_for_image_dialog_show",
    args: [["sessionId", "uuid"]],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_input_os_password",
    args: [
      ["sessionId", "uuid"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_send_selected_session_id",
    args: [
      ["sessionId", "uuid"],
      ["sid", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "session_get_is_recording", args: [["sessionId", "uuid"]], mode: "sync", decoder: "bool" },
  {
    name: "session_get_audit_server_sync",
    args: [
      ["sessionId", "uuid"],
      ["typ", "String"],
    ],
    mode: "sync",
    decoder: "String",
    fixed: { typ: '"conn"' },
  },
  {
    name: "session_get_option",
    args: [
      ["sessionId", "uuid"],
      ["arg", "String"],
    ],
    mode: "async",
    decoder: "opt_String",
  },
  {
    name: "session_get_toggle_option",
    args: [
      ["sessionId", "uuid"],
      ["arg", "String"],
    ],
    mode: "async",
    decoder: "opt_box_autoadd_bool",
  },
  {
    name: "session_get_toggle_option_sync",
    args: [
      ["sessionId", "uuid"],
      ["arg", "String"],
    ],
    mode: "sync",
    decoder: "bool",
  },
  {
    name: "session_toggle_option",
    args: [
      ["sessionId", "uuid"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_peer_option",
    args: [
      ["sessionId", "uuid"],
      ["name", "String"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_get_peer_option",
    args: [
      ["sessionId", "uuid"],
      ["name", "String"],
    ],
    mode: "async",
    decoder: "String",
  },
  {
    name: "session_set_ui_option",
    args: [
      ["sessionId", "uuid"],
      ["k", "String"],
      ["v", "String"],
    ],
    mode: "async",
    decoder: "unit",
    fixed: { k: '"canvas"' },
  },
  { name: "session_get_view_style", args: [["sessionId", "uuid"]], mode: "async", decoder: "opt_String" },
  {
    name: "session_set_view_style",
    args: [
      ["sessionId", "uuid"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "session_get_scroll_style", args: [["sessionId", "uuid"]], mode: "async", decoder: "opt_String" },
  { name: "session_get_image_quality", args: [["sessionId", "uuid"]], mode: "async", decoder: "opt_String" },
  {
    name: "session_set_image_quality",
    args: [
      ["sessionId", "uuid"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_get_custom_image_quality",
    args: [["sessionId", "uuid"]],
    mode: "async",
    decoder: "opt_int_32_list",
  },
  {
    name: "session_set_custom_image_quality",
    args: [
      ["sessionId", "uuid"],
      ["value", "i32"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_set_custom_fps",
    args: [
      ["sessionId", "uuid"],
      ["fps", "i32"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "session_alternative_codecs", args: [["sessionId", "uuid"]], mode: "async", decoder: "String" },
  { name: "session_change_prefer_codec", args: [["sessionId", "uuid"]], mode: "async", decoder: "unit" },
  {
    name: "session_switch_display",
    args: [
      ["isDesktop", "bool"],
      ["sessionId", "uuid"],
      ["value", "int_32_list"],
    ],
    mode: "async",
    decoder: "unit",
    fixed: { isDesktop: "false" },
  },
  {
    name: "session_change_resolution",
    args: [
      ["sessionId", "uuid"],
      ["display", "i32"],
      ["width", "i32"],
      ["height", "i32"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_set_size",
    args: [
      ["sessionId", "uuid"],
      ["display", "usize"],
      ["width", "usize"],
      ["height", "usize"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_refresh",
    args: [
      ["sessionId", "uuid"],
      ["display", "usize"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "session_is_multi_ui_session", args: [["sessionId", "uuid"]], mode: "sync", decoder: "bool" },
  {
    name: "session_get_use_all_my_displays_for_the_remote_session",
    args: [["sessionId", "uuid"]],
    mode: "sync",
    decoder: "opt_String",
  },
  {
    name: "session_send_mouse",
    args: [
      ["sessionId", "uuid"],
      ["msg", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_send_pointer",
    args: [
      ["sessionId", "uuid"],
      ["msg", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_input_key",
    args: [
      ["sessionId", "uuid"],
      ["name", "String"],
      ["down", "bool"],
      ["press", "bool"],
      ["alt", "bool"],
      ["ctrl", "bool"],
      ["shift", "bool"],
      ["command", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_input_string",
    args: [
      ["sessionId", "uuid"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_handle_ui_key_event",
    args: [
      ["sessionId", "uuid"],
      ["character", "String"],
      ["usbHid", "i32"],
      ["lockModes", "i32"],
      ["downOrUp", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "session_ctrl_alt_del", args: [["sessionId", "uuid"]], mode: "async", decoder: "unit" },
  { name: "session_restart_remote_device", args: [["sessionId", "uuid"]], mode: "async", decoder: "unit" },
  {
    name: "session_send_note",
    args: [
      ["sessionId", "uuid"],
      ["note", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "session_elevate_direct", args: [["sessionId", "uuid"]], mode: "async", decoder: "unit" },
  {
    name: "session_elevate_with_logon",
    args: [
      ["sessionId", "uuid"],
      ["username", "String"],
      ["password", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_toggle_privacy_mode",
    args: [
      ["sessionId", "uuid"],
      ["implKey", "String"],
      ["on", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "session_switch_sides", args: [["sessionId", "uuid"]], mode: "async", decoder: "unit" },
  {
    name: "session_read_local_dir_sync",
    args: [
      ["sessionId", "uuid"],
      ["path", "String"],
      ["showHidden", "bool"],
    ],
    mode: "async",
    decoder: "String",
  },
  {
    name: "session_read_remote_dir",
    args: [
      ["sessionId", "uuid"],
      ["path", "String"],
      ["includeHidden", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_read_local_empty_dirs_recursive_sync",
    args: [
      ["sessionId", "uuid"],
      ["path", "String"],
      ["includeHidden", "bool"],
    ],
    mode: "async",
    decoder: "String",
  },
  {
    name: "session_read_remote_empty_dirs_recursive_sync",
    args: [
      ["sessionId", "uuid"],
      ["path", "String"],
      ["includeHidden", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_read_dir_to_remove_recursive",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
      ["path", "String"],
      ["isRemote", "bool"],
      ["showHidden", "bool"],
    ],
    mode: "async",
    decoder: "unit",
    fixed: { showHidden: "true" },
  },
  {
    name: "session_remove_file",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
      ["path", "String"],
      ["fileNum", "i32"],
      ["isRemote", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_remove_all_empty_dirs",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
      ["path", "String"],
      ["isRemote", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_create_dir",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
      ["path", "String"],
      ["isRemote", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_rename_file",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
      ["path", "String"],
      ["newName", "String"],
      ["isRemote", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_send_files",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
      ["path", "String"],
      ["to", "String"],
      ["fileNum", "i32"],
      ["includeHidden", "bool"],
      ["isRemote", "bool"],
      ["isDir", "bool"],
    ],
    mode: "async",
    decoder: "unit",
    fixed: { fileNum: "0" },
  },
  {
    name: "session_set_confirm_override_file",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
      ["fileNum", "i32"],
      ["needOverride", "bool"],
      ["remember", "bool"],
      ["isUpload", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_cancel_job",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_add_job",
    args: [
      ["sessionId", "uuid"],
      ["actId", "i32"],
      ["path", "String"],
      ["to", "String"],
      ["fileNum", "i32"],
      ["includeHidden", "bool"],
      ["isRemote", "bool"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "session_send_chat",
    args: [
      ["sessionId", "uuid"],
      ["text", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "session_request_voice_call", args: [["sessionId", "uuid"]], mode: "async", decoder: "unit" },
  { name: "session_close_voice_call", args: [["sessionId", "uuid"]], mode: "async", decoder: "unit" },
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
  { name: "main_get_env", args: [["key", "String"]], mode: "sync", decoder: "String" },
  { name: "main_get_option", args: [["key", "String"]], mode: "async", decoder: "String" },
  { name: "main_get_option_sync", args: [["key", "String"]], mode: "sync", decoder: "String" },
  {
    name: "main_set_option",
    args: [
      ["key", "String"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "main_get_local_option", args: [["key", "String"]], mode: "sync", decoder: "String" },
  {
    name: "main_set_local_option",
    args: [
      ["key", "String"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "main_get_buildin_option", args: [["key", "String"]], mode: "sync", decoder: "String" },
  { name: "main_is_option_fixed", args: [["key", "String"]], mode: "sync", decoder: "bool" },
  { name: "main_get_user_default_option", args: [["key", "String"]], mode: "sync", decoder: "String" },
  {
    name: "main_set_user_default_option",
    args: [
      ["key", "String"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "main_get_peer_option",
    args: [
      ["id", "String"],
      ["key", "String"],
    ],
    mode: "async",
    decoder: "String",
  },
  {
    name: "main_get_peer_option_sync",
    args: [
      ["id", "String"],
      ["key", "String"],
    ],
    mode: "sync",
    decoder: "String",
  },
  {
    name: "main_set_peer_option",
    args: [
      ["id", "String"],
      ["key", "String"],
      ["value", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  {
    name: "main_get_peer_ui_option_sync",
    args: [
      ["id", "String"],
      ["k", "String"],
    ],
    mode: "sync",
    decoder: "String",
  },
  {
    name: "main_set_peer_ui_option_sync",
    args: [
      ["id", "String"],
      ["k", "String"],
      ["v", "String"],
    ],
    mode: "sync",
    decoder: "unit",
  },
  { name: "main_has_gpu_texture_render", args: [], mode: "sync", decoder: "bool" },
  { name: "main_supported_hwdecodings", args: [], mode: "sync", decoder: "String" },
  { name: "main_load_recent_peers", args: [], mode: "async", decoder: "unit" },
  { name: "main_load_recent_peers_sync", args: [], mode: "sync", decoder: "String" },
  { name: "main_load_fav_peers", args: [], mode: "async", decoder: "unit" },
  { name: "main_load_lan_peers", args: [], mode: "async", decoder: "unit" },
  { name: "main_load_lan_peers_sync", args: [], mode: "sync", decoder: "String" },
  { name: "main_discover", args: [], mode: "async", decoder: "unit" },
  { name: "main_get_fav", args: [], mode: "async", decoder: "StringList" },
  { name: "main_store_fav", args: [["favs", "StringList"]], mode: "async", decoder: "unit" },
  { name: "main_peer_exists", args: [["id", "String"]], mode: "async", decoder: "bool" },
  { name: "main_peer_has_password", args: [["id", "String"]], mode: "async", decoder: "bool" },
  { name: "main_forget_password", args: [["id", "String"]], mode: "async", decoder: "unit" },
  { name: "main_remove_peer", args: [["id", "String"]], mode: "async", decoder: "unit" },
  { name: "main_remove_discovered", args: [["id", "String"]], mode: "async", decoder: "unit" },
  {
    name: "main_set_peer_alias",
    args: [
      ["id", "String"],
      ["alias", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "main_get_peer_sync", args: [["id", "String"]], mode: "sync", decoder: "String" },
  { name: "main_wol", args: [["id", "String"]], mode: "async", decoder: "unit" },
  { name: "main_start_service", args: [], mode: "async", decoder: "unit" },
  { name: "main_stop_service", args: [], mode: "async", decoder: "unit" },
  { name: "main_get_connect_status", args: [], mode: "async", decoder: "String" },
  { name: "main_get_my_id", args: [], mode: "async", decoder: "String" },
  { name: "main_get_uuid", args: [], mode: "async", decoder: "String" },
  { name: "main_change_id", args: [["newId", "String"]], mode: "async", decoder: "unit" },
  { name: "main_get_async_status", args: [], mode: "async", decoder: "String" },
  { name: "main_get_temporary_password", args: [], mode: "async", decoder: "String" },
  { name: "main_update_temporary_password", args: [], mode: "async", decoder: "unit" },
  { name: "main_get_permanent_password", args: [], mode: "async", decoder: "String" },
  { name: "main_set_permanent_password", args: [["password", "String"]], mode: "async", decoder: "unit" },
  { name: "main_max_encrypt_len", args: [], mode: "sync", decoder: "usize" },
  { name: "main_get_api_server", args: [], mode: "async", decoder: "String" },
  { name: "main_is_using_public_server", args: [], mode: "async", decoder: "bool" },
  {
    name: "main_test_if_valid_server",
    args: [
      ["server", "String"],
      ["testWithProxy", "bool"],
    ],
    mode: "async",
    decoder: "String",
  },
  {
    name: "main_http_request",
    args: [
      ["url", "String"],
      ["method", "String"],
      ["body", "opt_String"],
      ["header", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
  { name: "main_get_http_status", args: [["url", "String"]], mode: "async", decoder: "opt_String" },
  { name: "main_get_proxy_status", args: [], mode: "async", decoder: "bool" },
  {
    name: "main_account_auth",
    args: [
      ["op", "String"],
      ["rememberMe", "bool"],
    ],
    mode: "async",
    decoder: "unit",
    fixed: { rememberMe: "true" },
  },
  { name: "main_account_auth_cancel", args: [], mode: "async", decoder: "unit" },
  { name: "main_account_auth_result", args: [], mode: "async", decoder: "String" },
  { name: "main_get_login_device_info", args: [], mode: "sync", decoder: "String" },
  { name: "main_load_ab", args: [], mode: "async", decoder: "String" },
  { name: "main_save_ab", args: [["json", "String"]], mode: "async", decoder: "unit" },
  { name: "main_clear_ab", args: [], mode: "async", decoder: "unit" },
  { name: "main_load_group", args: [], mode: "async", decoder: "String" },
  { name: "main_save_group", args: [["json", "String"]], mode: "async", decoder: "unit" },
  { name: "main_clear_group", args: [], mode: "async", decoder: "unit" },
  { name: "main_get_fingerprint", args: [], mode: "async", decoder: "String" },
  { name: "main_get_software_update_url", args: [], mode: "async", decoder: "unit" },
  { name: "main_handle_relay_id", args: [["id", "String"]], mode: "async", decoder: "String" },
  { name: "main_get_last_remote_id", args: [], mode: "async", decoder: "String" },
  { name: "main_get_build_date", args: [], mode: "async", decoder: "String" },
  { name: "main_get_langs", args: [], mode: "async", decoder: "String" },
  { name: "main_get_app_name_sync", args: [], mode: "sync", decoder: "String" },
  { name: "main_uri_prefix_sync", args: [], mode: "sync", decoder: "String" },
  { name: "main_get_sound_inputs", args: [], mode: "async", decoder: "StringList" },
  { name: "main_audio_support_loopback", args: [], mode: "sync", decoder: "bool" },
  { name: "main_get_home_dir", args: [], mode: "async", decoder: "String" },
  { name: "main_get_displays", args: [], mode: "sync", decoder: "String" },
  { name: "main_current_is_wayland", args: [], mode: "sync", decoder: "bool" },
  { name: "main_has_file_clipboard", args: [], mode: "sync", decoder: "bool" },
  { name: "main_get_input_source", args: [], mode: "sync", decoder: "String" },
  { name: "main_device_id", args: [["id", "String"]], mode: "async", decoder: "unit" },
  { name: "main_device_name", args: [["name", "String"]], mode: "async", decoder: "unit" },
  { name: "main_set_home_dir", args: [["home", "String"]], mode: "async", decoder: "unit" },
  {
    name: "main_init",
    args: [
      ["appDir", "String"],
      ["customClientConfig", "String"],
    ],
    mode: "async",
    decoder: "unit",
  },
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
