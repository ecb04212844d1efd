// The core's English texts for the translation keys that are not English already. Any other
// text the app passes is its own English source and comes back unchanged.

const english: ReadonlyMap<string, string> = new Map([
  ["ab_web_console_tip", "More on the web console"],
  ["accept_and_elevate_btn_tooltip", "Accept the connection and elevate UAC permissions."],
  [
    "android_input_permission_tip1",
    "In order for a remote device to control your Android device via mouse or touch, you need to allow Quorvane to use the Accessibility service.",
  ],
  [
    "android_input_permission_tip2",
    "Please go to the next system settings page, find and enter [Installed Services], turn on [Quorvane Input] service.",
  ],
  [
    "android_new_connection_tip",
    "A new control request has been received, which wants to control your current device.",
  ],
  [
    "android_new_voice_call_tip",
    "A new voice call request was received. If you accept, the audio will switch to voice communication.",
  ],
  [
    "android_permission_may_not_change_tip",
    "Permissions for established connections may not be changed instantly until reconnected.",
  ],
  [
    "android_service_will_start_tip",
    "Turning on screen capture will automatically start the service, allowing other devices to request a connection to your device.",
  ],
  [
    "android_start_service_tip",
    "Tap [Start service] or enable [Screen Capture] permission to start the screen sharing service.",
  ],
  ["android_stop_service_tip", "Closing the service will automatically close all established connections."],
  ["connecting_status", "Connecting to the network..."],
  ["display_is_plugged_out_msg", "The display is plugged out, switch to the first display."],
  [
    "empty_address_book_tip",
    "Oh dear, it appears that there are currently no peers listed in your address book.",
  ],
  [
    "empty_favorite_tip",
    "No favorite peers yet?\nLet's find someone to connect with and add them to your favorites!",
  ],
  ["empty_lan_tip", "Oh no, it looks like we haven't discovered any peers yet."],
  ["empty_recent_tip", "Oops, no recent sessions!\nTime to plan a new one."],
  ["enter-2fa-title", "Two-factor authentication"],
  ["exceed_max_devices", "You have reached the maximum number of managed devices."],
  [
    "id_change_tip",
    "Only a-z, A-Z, 0-9 and _ (underscore) characters allowed. The first letter must be a-z, A-Z. Length between 6 and 16.",
  ],
  ["identical_file_tip", "This file is identical with the peer's one."],
  ["invalid_http", "must start with http:// or https://"],
  ["digit", "1 digit"],
  ["uppercase", "1 uppercase letter"],
  ["lowercase", "1 lowercase letter"],
  ["length %min% to %max%", "%min% to %max% characters"],
  ["length>=8", "at least 8 characters"],
  ["login_linux_tip", "You need to login to the remote Linux account to enable an X desktop session"],
  ["network_error_tip", "Please check your network connection, then click retry."],
  ["no_audio_input_device_tip", "No audio input device found."],
  ["no_need_privacy_mode_no_physical_displays_tip", "No physical displays, no need to use the privacy mode."],
  ["not_ready_status", "Not ready. Please check your connection"],
  [
    "preset_password_warning",
    "This build comes with a preset password. Anyone who knows it could take full control of your device. Change it in the settings.",
  ],
  ["pull_ab_failed_tip", "Failed to refresh address book"],
  ["pull_group_failed_tip", "Failed to refresh group"],
  ["push_ab_failed_tip", "Failed to sync address book to server"],
  ["relay_hint_tip", "It may not be possible to connect directly; you can try connecting via relay."],
  ["remember_account_tip", "Remember this account"],
  [
    "remote_restarting_tip",
    "The remote device is restarting. Close this message box and connect again with the permanent password after a while.",
  ],
  ["request_elevation_tip", "You can also request elevation if there is someone on the remote side."],
  ["share_warning_tip", "The fields above are shared and visible to others."],
  [
    "still_click_uac_tip",
    "Still requires the remote user to click OK on the UAC window of the running Quorvane.",
  ],
  [
    "synced_peer_readded_tip",
    "The devices that were present in the recent sessions will be synchronized back to the address book.",
  ],
  [
    "verification_tip",
    "A verification code has been sent to the registered email address, enter the verification code to continue logging in.",
  ],
  ["verify_quorvane_password_tip", "Verify Quorvane password"],
  ["wait_accept_uac_tip", "Please wait for the remote user to accept the UAC dialog."],
  ["whitelist_sep", "Separated by comma, semicolon, spaces or new line"],
]);

/** The English text of a key; a key without an entry is returned as it is. */
export function translateKey(name: string): string {
  // The lookup is exact, so case, spaces and punctuation all count: "digit" gives "1 digit", while
  // "Digit" has no entry and comes back as "Digit". A mistyped key therefore raises no error; it
  // simply shows up on screen as its own text. `??` falls back only when the map has no entry, so
  // an entry's text is used whatever it is. Placeholders are not filled in here: "length %min% to
  // %max%" returns "%min% to %max% characters", with both marks still in it for the caller to
  // replace. Should a key be listed twice, the later entry wins.
  return english.get(name) ?? name;
}
