// How an option's text reads as a switch, which depends on its key and on the core's build
// switch, and the synchronous option reads built on it.
import { platformFFI } from "./platform_model";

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
