// Facts about the app, this device and its environment, and the voice-call input device.
import type { CoreContext } from "../context";
import { later } from "../native_library";
import type { OptionStores } from "./options";
import type { PeerBook } from "./peers";
import { StoredMap } from "./stored_map";

export const APP_NAME = "Quorvane";
export const URI_PREFIX = "quorvane://";
export const BUILD_DATE = "2025-06-01 12:00";
/**
 * Pairs of language code and the language's own name, handed to the app as a JSON array of arrays.
 */
export const LANGUAGES: ReadonlyArray<readonly [string, string]> = [
  ["en", "English"],
  ["de", "Deutsch"],
  ["fr", "Français"],
  ["es", "Español"],
  ["it", "Italiano"],
  ["pt", "Português"],
  ["nl", "Nederlands"],
  ["pl", "Polski"],
  ["ru", "Русский"],
  ["uk", "Українська"],
  ["tr", "Türkçe"],
  ["ja", "日本語"],
  ["ko", "한국어"],
  ["zh-cn", "简体中文"],
  ["zh-tw", "繁體中文"],
];
export const SOUND_INPUTS: readonly string[] = ["Built-in microphone"];
/** This phone's screen, as the display list gives it. */
export const DISPLAYS: ReadonlyArray<{ x: number; y: number; w: number; h: number }> = [
  { x: 0, y: 0, w: 1080, h: 2400 },
];
const DEFAULT_HOME = "/storage/emulated/0";

/** A trailing relay mark: a backslash or "/" followed by "r". */
const RELAY_SUFFIX = /[\\/]r$/;

export class AppInfo {
  private readonly state: StoredMap;

  constructor(
    private readonly ctx: CoreContext,
    book: PeerBook,
  ) {
    // The fingerprint takes its bytes from the core's shared seeded sequence, so adding or moving
    // draws before it changes the value that a given seed yields.
    this.state = new StoredMap(ctx.storage, "main/app", () => ({
      "last-remote-id": book.recent.value[0] ?? "",
      fingerprint: fingerprint(ctx.random),
    }));
    // Each instance adds its own listener and nothing removes it, so make one per context.
    ctx.hooks.sessionConnected.push((id) => this.state.set("last-remote-id", id));
  }

  get lastRemoteId(): string {
    return this.state.get("last-remote-id");
  }

  get fingerprint(): string {
    return this.state.get("fingerprint");
  }

  /** The ID to connect to: the typed ID without blanks and without its relay suffix. */
  handleRelayId(id: string): string {
    // Blanks go first, so that the suffix is found at the very end: "123 456 789 /r" becomes
    // "123456789/r" and then "123456789". The suffix must be a lower-case r, and one is removed.
    return id.replace(/\s+/g, "").replace(RELAY_SUFFIX, "");
  }

  /**
   * The latest directory the app reported wins; if there is none or it is empty, the configured
   * one is used, then the default.
   */
  homeDir(): string {
    const told = this.ctx.native.calls("main_set_home_dir").at(-1)?.args[0];
    return typeof told === "string" && told !== "" ? told : (this.ctx.config.localHome ?? DEFAULT_HOME);
  }
}

/**
 * 32 bytes give 64 hex digits, shown as 16 groups of four. The padding matters: without it 10
 * would be "a" instead of "0a", and the grouping could drop leftover digits at the end.
 */
function fingerprint(random: () => number): string {
  let hex = "";
  for (let i = 0; i < 32; i++)
    hex += Math.floor(random() * 256)
      .toString(16)
      .padStart(2, "0");
  return hex.match(/.{4}/g)?.join(" ") ?? hex;
}

export function installAppInfo(ctx: CoreContext, info: AppInfo, o: OptionStores): void {
  const ops = ctx.native.ops;
  ops.main_get_fingerprint = () => info.fingerprint;
  // Returns nothing itself: the answer travels as a global event, with an empty url when no update
  // is configured. An event raised while no stream is open is lost.
  ops.main_get_software_update_url = () => {
    const url = ctx.config.softwareUpdateUrl ?? "";
    later(() => ctx.pushGlobalEvent(JSON.stringify({ name: "check_software_update_finish", url })));
  };
  ops.main_handle_relay_id = (id) => info.handleRelayId(id);
  ops.main_get_last_remote_id = () => info.lastRemoteId;
  ops.main_get_build_date = () => BUILD_DATE;
  ops.main_get_langs = () => JSON.stringify(LANGUAGES);
  ops.main_get_app_name_sync = () => APP_NAME;
  ops.main_uri_prefix_sync = () => URI_PREFIX;
  // A copy, so that a caller changing its list leaves the shared one intact.
  ops.main_get_sound_inputs = () => [...SOUND_INPUTS];
  ops.main_audio_support_loopback = () => false;
  ops.main_get_home_dir = () => info.homeDir();
  ops.main_get_displays = () => JSON.stringify(DISPLAYS);
  ops.main_current_is_wayland = () => false;
  ops.main_has_file_clipboard = () => false;
  ops.main_get_input_source = () => "Input source 1";
  // The isCm flag picks one of two separate local options; getter and setter must use the same
  // pair of keys.
  ops.get_voice_call_input_device = (isCm) => o.local.get(isCm ? "cm-voice-call-input" : "voice-call-input");
  ops.set_voice_call_input_device = (isCm, device) =>
    o.local.set(isCm ? "cm-voice-call-input" : "voice-call-input", device);
}
