import { platformFFI } from "./platform_model";

/** Negative when a is older than b, 0 for the same version, positive when a is newer. */
export function versionCmp(a: string, b: string): number {
  const bind = platformFFI._ffiBind;
  return Number(BigInt(bind.versionToNumber(a)) - BigInt(bind.versionToNumber(b)));
}
