// What the connection-manager cards do besides drawing: the click-time guard every button goes
// through, the connection time, the audio input devices, and the permission switches.
import { option2bool } from "../../models/option_rules";
import { translate } from "../../models/translate";
import { debugPrint, errText } from "../../base/log";
import { platformFFI } from "../../models/platform_model";
import { runTimers } from "../../services/run_timers";

const CLICK_GUARD_MS = 120;

/** With "allow-remote-cm-modification" on, the remote side may press the card's buttons too. */
export function allowRemoteCMModification(): boolean {
  return option2bool(
    "allow-remote-cm-modification",
    platformFFI._ffiBind.mainGetLocalOption("allow-remote-cm-modification"),
  );
}

/**
 * Runs a card action only for a local press: unless remote changes are allowed, the action runs
 * when the core's last recorded remote click is more than 120 ms older than the press.
 */
export async function checkClickTime(connId: number, callback: () => void): Promise<void> {
  if (allowRemoteCMModification()) {
    callback();
    return;
  }
  const bind = platformFFI._ffiBind;
  const pressedAt = Date.now();
  await bind.cmCheckClickTime(connId);
  // Cut short, the pause proves nothing about when the click came.
  if (!(await runTimers.delay(CLICK_GUARD_MS))) return;
  const clickAt = await bind.cmGetClickTime();
  if (pressedAt - clickAt > CLICK_GUARD_MS) callback();
}

const two = (n: number) => String(n).padStart(2, "0");

/** Hours (not wrapped at 24), minutes and seconds, each of at least two digits. */
export function formatDurationToTime(seconds: number): string {
  const s = Math.floor(seconds);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The audio input devices: the global choice, or the voice-call device of either side. */
export const AudioInput = {
  getDefault(): string {
    return platformFFI._ffiBind.mainAudioSupportLoopback() ? translate("System Sound") : "";
  },

  async getDevicesInfo(isCm: boolean, isVoiceCall: boolean): Promise<{ devices: string[]; current: string }> {
    const bind = platformFFI._ffiBind;
    const devices = [...(await bind.mainGetSoundInputs())];
    if (bind.mainAudioSupportLoopback()) devices.unshift(translate("System Sound"));
    return { devices, current: await AudioInput.getValue(isCm, isVoiceCall) };
  },

  async getValue(isCm: boolean, isVoiceCall: boolean): Promise<string> {
    const v = await AudioInput.getAudioInput(isCm, isVoiceCall);
    return v === "" ? AudioInput.getDefault() : v;
  },

  getAudioInput(isCm: boolean, isVoiceCall: boolean): Promise<string> {
    const bind = platformFFI._ffiBind;
    return isVoiceCall ? bind.getVoiceCallInputDevice(isCm) : bind.mainGetOption("audio-input");
  },

  async setDevice(device: string, isCm: boolean, isVoiceCall: boolean): Promise<void> {
    const value = device === AudioInput.getDefault() ? "" : device;
    const bind = platformFFI._ffiBind;
    if (isVoiceCall) await bind.setVoiceCallInputDevice(isCm, value);
    else await bind.mainSetOption("audio-input", value);
  },
};

export const PERMISSION_NAMES = ["keyboard", "clipboard", "audio", "file", "restart", "recording"] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

/**
 * Switches one permission of a client and, only once the core has taken it, the client's flag;
 * false when the core refused, and the flag stays as it was.
 */
export async function switchPermission(
  client: Record<PermissionName, boolean> & { readonly id: number },
  name: PermissionName,
  enabled: boolean,
): Promise<boolean> {
  try {
    await platformFFI._ffiBind.cmSwitchPermission(client.id, name, enabled);
  } catch (e) {
    debugPrint(`cm_switch_permission ${name} failed: ${errText(e)}`);
    return false;
  }
  client[name] = enabled;
  return true;
}
