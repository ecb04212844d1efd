// What the settings pages show and change: the app's language, the display defaults new
// sessions start with, the build date, and start on boot kept consistent with the overlay
// permission it needs.
import { defaultOptionLang } from "./option_rules";
import { ChangeNotifier } from "../base/change_notifier";
import { isJsonObject } from "../base/json_reader";
import { debugPrint, errText } from "../base/log";
import { AndroidPermissionManager } from "./android_permission_manager";
import { platformFFI } from "./platform_model";

const overlayPermission = "android.permission.SYSTEM_ALERT_WINDOW";

/** The Android side's start-on-boot switch, as the session object's channel reaches it. */
export interface StartOnBootChannel {
  invokeMethod(method: string, args?: unknown): Promise<boolean>;
}

export type Lang = [code: string, name: string];

export interface RadioEntry {
  readonly label: string;
  readonly value: string;
}

/** The language list the core gives: pairs of a code and a name; anything else throws. */
export function parseLangs(text: string): Lang[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new TypeError("the language list is not a list");
  return v.map((e) => {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== "string" || typeof e[1] !== "string") {
      throw new TypeError("a language entry is not a pair of texts");
    }
    return [e[0], e[1]] as Lang;
  });
}

// The whole text must be a number: "12abc" does not parse, so it starts at the fallback.
const decimalNumber = /^[+-]?(\d+(?:\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
export const parseNumber = (text: string, fallback: number): number => {
  const t = text.trim();
  return decimalNumber.test(t) ? Number(t) : fallback;
};

/** For calls whose reply carries nothing: the boolean form fails on it, and nobody waits. */
const ignoreReply = () => {};

export class SettingsModel extends ChangeNotifier {
  private startOnBoot = false;
  private date = "";

  constructor(private readonly channel: StartOnBootChannel) {
    super();
  }

  private get bind() {
    return platformFFI._ffiBind;
  }

  get enableStartOnBoot(): boolean {
    return this.startOnBoot;
  }

  get buildDate(): string {
    return this.date;
  }

  get incomingOnly(): boolean {
    return this.bind.isIncomingOnly();
  }

  /**
   * Reads the start-on-boot switch and the build date; the switch goes off without the
   * permission. Each is read on its own, so a failed switch reply still shows the date.
   */
  async load(): Promise<void> {
    let changed = false;
    try {
      changed = await this.checkAndUpdateStartOnBoot();
      let onBoot = await this.channel.invokeMethod("get_start_on_boot_opt");
      if (onBoot && !(await canStartOnBoot())) {
        this.channel.invokeMethod("set_start_on_boot_opt", false).catch(ignoreReply);
        onBoot = false;
      }
      if (onBoot !== this.startOnBoot) {
        this.startOnBoot = onBoot;
        changed = true;
      }
    } catch (e) {
      debugPrint(`settings page start: ${errText(e)}`);
    }
    try {
      const date = await this.bind.mainGetBuildDate();
      if (date !== this.date) {
        this.date = date;
        changed = true;
      }
    } catch (e) {
      debugPrint(`main_get_build_date: ${errText(e)}`);
    }
    if (changed) this.notifyListeners();
  }

  /** When the app comes back, the permission may have been taken away in the system settings. */
  async onResumed(): Promise<void> {
    try {
      if (await this.checkAndUpdateStartOnBoot()) this.notifyListeners();
    } catch (e) {
      debugPrint(`checkAndUpdateStartOnBoot: ${errText(e)}`);
    }
  }

  private async checkAndUpdateStartOnBoot(): Promise<boolean> {
    if ((await canStartOnBoot()) || !this.startOnBoot) return false;
    this.startOnBoot = false;
    debugPrint("checkAndUpdateStartOnBoot and set _enableStartOnBoot -> false");
    this.channel.invokeMethod("set_start_on_boot_opt", false).catch(ignoreReply);
    return true;
  }

  // ---- the language ----

  /** The languages the core offers; throws when its list cannot be read. */
  async langs(): Promise<Lang[]> {
    return parseLangs(await this.bind.mainGetLangs());
  }

  get lang(): string {
    return this.bind.mainGetLocalOption("lang");
  }

  get langFixed(): boolean {
    return this.bind.mainIsOptionFixed("lang");
  }

  get defaultLang(): string {
    return defaultOptionLang();
  }

  async setLang(code: string): Promise<void> {
    await this.bind.mainSetLocalOption("lang", code);
    this.notifyListeners();
  }

  // ---- the display defaults ----

  userDefault(key: string): string {
    return this.bind.mainGetUserDefaultOption(key);
  }

  isFixed(key: string): boolean {
    return this.bind.mainIsOptionFixed(key);
  }

  async setUserDefault(key: string, value: string): Promise<void> {
    await this.bind.mainSetUserDefaultOption(key, value);
    this.notifyListeners();
  }

  /** A number stored as a default, or `fallback` when it is not one. */
  userDefaultNumber(key: string, fallback: number): number {
    return parseNumber(this.userDefault(key), fallback);
  }

  /** The codecs a session may prefer: the software ones and the hardware ones the core decodes. */
  codecs(): RadioEntry[] {
    const list: RadioEntry[] = [
      { label: "Auto", value: "auto" },
      { label: "VP8", value: "vp8" },
      { label: "VP9", value: "vp9" },
      { label: "AV1", value: "av1" },
    ];
    try {
      const hw: unknown = JSON.parse(this.bind.mainSupportedHwdecodings());
      if (isJsonObject(hw)) {
        if (hw.h264 === true) list.push({ label: "H264", value: "h264" });
        if (hw.h265 === true) list.push({ label: "H265", value: "h265" });
      }
    } catch (e) {
      debugPrint(`supported hardware decodings: ${errText(e)}`);
    }
    return list;
  }
}

async function canStartOnBoot(): Promise<boolean> {
  return AndroidPermissionManager.check(overlayPermission);
}
