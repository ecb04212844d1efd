// The build switches, version numbers and the other general operations of the core.
import type { CoreContext } from "../context";

const COMPONENT_LIMIT = 9999;
const LEADING_LIMIT = 8999; // keeps the number within safe integers

/**
 * A number whose order is that of dotted versions, component by component: up to four
 * components, each read from its leading digits and clamped, a missing one counting as 0.
 */
export function versionToNumber(v: string): number {
  const parts = v.trim().split(".");
  let n = 0;
  for (let i = 0; i < 4; i++) {
    const digits = /^\d+/.exec(parts[i] ?? "")?.[0];
    const c = Math.min(digits ? Number(digits) : 0, i === 0 ? LEADING_LIMIT : COMPONENT_LIMIT);
    n = n * (COMPONENT_LIMIT + 1) + c;
  }
  return n;
}

/** Peers from this version on can take several UI sessions. */
const MULTI_UI_SESSION_VERSION = versionToNumber("1.2.4");

export function installSwitches(ctx: CoreContext): void {
  const ops = ctx.native.ops;
  const sw = () => ctx.config.switches;
  ops.is_custom_client = () => sw().is_custom_client === true;
  ops.is_disable_ab = () => sw().is_disable_ab === true;
  ops.is_disable_account = () => sw().is_disable_account === true;
  ops.is_disable_group_panel = () => sw().is_disable_group_panel === true;
  ops.is_disable_settings = () => sw().is_disable_settings === true;
  ops.is_incoming_only = () => sw().is_incoming_only === true;
  ops.is_outgoing_only = () => sw().is_outgoing_only === true;
  ops.is_preset_password_mobile_only = () => sw().is_preset_password_mobile_only === true;
  ops.is_support_multi_ui_session = (version) => versionToNumber(version) >= MULTI_UI_SESSION_VERSION;
  ops.version_to_number = (v) => versionToNumber(v);
  ops.option_synced = () => true;
  ops.peer_get_default_sessions_count = () => 0;
}
