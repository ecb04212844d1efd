// Small helpers every screen uses (texts, the option conventions, versions, colours), the
// platform flags of this build, and the way back from a session page to the home page.
import { debugPrint } from "./base/log";
import { navigation } from "./services/navigation";
import { MethodChannel } from "./models/method_channel";
import { localeName, platformFFI } from "./models/platform_model";
import { stateGlobal } from "./models/state_model";

export * from "./services/overlay_state";
export * from "./common/page_shape";
export * from "./services/toast";

// ---- platform flags: constants of this build ----

export const isAndroid = true;
export const isMobile = true;
export const isDesktop = false;
export const isWeb = false;
export const isWebDesktop = false;
export const isIOS = false;
export const isLinux = false;
export const isWindows = false;
export const isMacOS = false;

// ---- texts ----

/** The text of a key in the current language, as the core gives it. */
export function translate(key: string): string {
  if (key.startsWith("Failed to") && key.includes(": ")) {
    return key
      .split(": ")
      .map((piece) => translate(piece))
      .join(": ");
  }
  return platformFFI.translate(key, localeName());
}

// ---- the option conventions ----

const yesOnlyKeys = new Set(["stop-service", "direct-server", "force-always-relay"]);

type OptionRule = "enable" | "allow" | "other";

function ruleOf(key: string): OptionRule {
  if (key.startsWith("enable-")) return "enable";
  if (key.startsWith("allow-") || yesOnlyKeys.has(key)) return "allow";
  return "other";
}

export function option2bool(key: string, value: string): boolean {
  switch (ruleOf(key)) {
    case "enable":
      return value !== "N";
    case "allow":
      return value === "Y";
    case "other":
      return value !== "N";
  }
}

export function bool2option(key: string, value: boolean): string {
  switch (ruleOf(key)) {
    case "enable":
      return value ? defaultOptionYes() : "N";
    case "allow":
      return value ? "Y" : defaultOptionNo();
    case "other":
      return value ? "Y" : "N";
  }
}

let customClient: boolean | undefined;

/** The core's build switch, asked once per run. */
export function isCustomClient(): boolean {
  customClient ??= platformFFI._ffiBind.isCustomClient();
  return customClient;
}

/** Forgets the kept build switch; for tests that change it. */
export function resetCustomClientForTests(): void {
  customClient = undefined;
}

export const defaultOptionYes = (): string => (isCustomClient() ? "Y" : "");
export const defaultOptionNo = (): string => (isCustomClient() ? "N" : "");
export const defaultOptionLang = (): string => (isCustomClient() ? "default" : "");
export const defaultOptionApproveMode = (): string => (isCustomClient() ? "password-click" : "");

export function isOptionFixed(key: string): boolean {
  return platformFFI._ffiBind.mainIsOptionFixed(key);
}

export function mainGetBoolOptionSync(key: string): boolean {
  return option2bool(key, platformFFI._ffiBind.mainGetOptionSync(key));
}

export function mainGetLocalBoolOptionSync(key: string): boolean {
  return option2bool(key, platformFFI._ffiBind.mainGetLocalOption(key));
}

export function whitelistNotEmpty(): boolean {
  const v = platformFFI._ffiBind.mainGetOptionSync("whitelist");
  return v !== "" && v !== ",";
}

// ---- versions and colours ----

/** Negative when a is older than b, 0 for the same version, positive when a is newer. */
export function versionCmp(a: string, b: string): number {
  const bind = platformFFI._ffiBind;
  return Number(BigInt(bind.versionToNumber(a)) - BigInt(bind.versionToNumber(b)));
}

/** A colour of 32-bit ARGB and its CSS form. */
export interface Argb {
  readonly value: number;
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly css: string;
}

export function argb(value: number): Argb {
  const v = value >>> 0;
  const alpha = (v >>> 24) & 0xff;
  const red = (v >>> 16) & 0xff;
  const green = (v >>> 8) & 0xff;
  const blue = v & 0xff;
  return {
    value: v,
    alpha,
    red,
    green,
    blue,
    css: `rgba(${red}, ${green}, ${blue}, ${+(alpha / 255).toFixed(4)})`,
  };
}

const mask64 = (1n << 64n) - 1n;

/** A stable colour for a text, for avatars and tags. */
export function str2color(text: string, alpha = 255): Argb {
  let h = 0n;
  for (let i = 0; i < text.length; i++) {
    h = (BigInt(text.charCodeAt(i)) + 31n * h) & mask64;
  }
  const rgb = Number(h & 0xff7fffn);
  return argb(((alpha & 0xff) << 24) | rgb);
}

// ---- links ----

export const urlLauncherChannel = new MethodChannel("quorvane/url_launcher");

/** True only for an address whose scheme is exactly http or https. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens a web address outside the app; any other scheme is refused and logged. */
export async function launchUrl(url: string): Promise<boolean> {
  if (!isWebAddress(url)) {
    debugPrint("launchUrl: refused an address that is not http or https");
    return false;
  }
  try {
    return (await urlLauncherChannel.invokeMethod<boolean>("launchUrl", { url })) === true;
  } catch (e) {
    debugPrint("launchUrl failed:", e);
    return false;
  }
}

// ---- leaving a session ----

/** Shows the system bars again; a session page may have taken the whole screen. */
async function restoreSystemBars(): Promise<void> {
  if (typeof document === "undefined" || !document.fullscreenElement) return;
  try {
    await document.exitFullscreen();
  } catch (e) {
    debugPrint("exit full screen failed:", e);
  }
}

let leaveSessionHook: (() => void) | undefined;

/** What the session layer does when the user leaves a session page; installed at start-up. */
export function setLeaveSessionHook(hook: (() => void) | undefined): void {
  leaveSessionHook = hook;
}

/**
 * Goes back to the home page. Returns at once; the work runs as its own task, so a caller that
 * closes dialogs right after does so before the pages are popped.
 */
export function closeConnection(_opts: { id?: string } = {}): Promise<void> {
  return (async () => {
    await restoreSystemBars();
    try {
      leaveSessionHook?.();
    } catch (e) {
      debugPrint("closeConnection: leaving the session failed:", e);
    }
    navigation.popUntilFirst();
    stateGlobal.onMainPage = true;
  })();
}
