// How a machine describes itself to a session: "peer_info" with its displays, features and
// resolutions, and "switch_display" when the shown display or its size changes.
import { eventText } from "./events";
import type { Machine, MachineDisplay } from "./machine";

/**
 * Values stay numbers here because peerInfoText serializes the whole list into one text field,
 * while switchDisplayText sends the same properties as separate strings.
 */
function displayJson(d: MachineDisplay): Record<string, number> {
  return {
    x: d.x,
    y: d.y,
    width: d.width,
    height: d.height,
    // The machine draws its own cursor into the frames.
    cursor_embedded: 1,
    original_width: d.originalWidth,
    original_height: d.originalHeight,
    scale: d.scale,
  };
}

/**
 * Turns each pair into an object and keeps the order, so the display's own size stays first.
 * Without a display the text is {"resolutions":[]}, which lets peerInfoText take an index that no
 * display has.
 */
function resolutionsText(d: MachineDisplay | undefined): string {
  const list = (d?.resolutions ?? []).map(([width, height]) => ({ width, height }));
  return JSON.stringify({ resolutions: list });
}

function platformAdditions(m: Machine): string {
  switch (m.config.platform) {
    case "Windows":
      return JSON.stringify({
        supported_privacy_mode_impl: [
          ["privacy_mode_impl_mag", "privacy_mode_impl_mag_tip"],
          ["privacy_mode_impl_virtual_display", "privacy_mode_impl_virtual_display_tip"],
        ],
      });
    case "Linux":
      return JSON.stringify({ is_wayland: false });
    default:
      return "";
  }
}

/**
 * Has to agree with the "Windows" case of platformAdditions, which lists the implementations this
 * feature flag announces.
 */
export const supportsPrivacyMode = (m: Machine): boolean => m.config.platform === "Windows";

export function peerInfoText(m: Machine, currentDisplay: number): string {
  return eventText("peer_info", {
    version: m.config.version,
    username: m.config.username,
    hostname: m.config.hostname,
    platform: m.config.platform,
    sas_enabled: "false",
    current_display: String(currentDisplay),
    displays: JSON.stringify(m.displays.map(displayJson)),
    features: JSON.stringify({ privacy_mode: supportsPrivacyMode(m) }),
    resolutions: resolutionsText(m.displays[currentDisplay]),
    platform_additions: platformAdditions(m),
  });
}

/**
 * The index must name an existing display, since its fields are read without a check;
 * SessionLink.switchDisplays filters its indices before calling.
 */
export function switchDisplayText(m: Machine, index: number): string {
  const d = m.displays[index];
  return eventText("switch_display", {
    display: String(index),
    x: String(d.x),
    y: String(d.y),
    width: String(d.width),
    height: String(d.height),
    cursor_embedded: "1",
    original_width: String(d.originalWidth),
    original_height: String(d.originalHeight),
    resolutions: resolutionsText(d),
  });
}

const PERMISSIONS = ["keyboard", "clipboard", "audio", "file", "restart", "recording", "block_input"];

/**
 * Sends the full list each time. Only an explicit false refuses: with { audio: false } configured,
 * "audio" goes out as "false" and the other six as "true".
 */
export function permissionText(m: Machine): string {
  const granted = m.config.permissions ?? {};
  return eventText(
    "permission",
    Object.fromEntries(PERMISSIONS.map((p) => [p, granted[p] === false ? "false" : "true"])),
  );
}
