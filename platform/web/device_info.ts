// This device's facts as the Android build would give them; the build ID is made once per
// browser and kept, so the device ID the app derives from it stays the same across runs.
import { notImplemented, PlatformChannel } from "../channel";

export const DEVICE_INFO_CHANNEL = "quorvane/device_info";
export const BUILD_ID_KEY = "quorvane-device-build-id";

export interface DeviceFacts {
  readonly brand: string;
  readonly model: string;
  /** The build ID. */
  readonly id: string;
  readonly sdkInt: number;
}

/** The part of `localStorage` this side uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function newBuildId(): string {
  const digits = crypto.getRandomValues(new Uint32Array(2));
  const date = String(digits[0] % 1_000_000).padStart(6, "0");
  const patch = String(digits[1] % 1000).padStart(3, "0");
  return `QV1A.${date}.${patch}`;
}

/** The stored build ID, made and stored on first use. A store that fails gives an unsaved one. */
export function buildId(store: KeyValueStore | null): string {
  try {
    const kept = store?.getItem(BUILD_ID_KEY);
    if (kept) return kept;
    const made = newBuildId();
    store?.setItem(BUILD_ID_KEY, made);
    return made;
  } catch (e) {
    console.warn(`[device_info] cannot keep the build ID: ${String(e)}`);
    return newBuildId();
  }
}

export function deviceFacts(overrides: Partial<DeviceFacts>, store: KeyValueStore | null): DeviceFacts {
  return {
    brand: overrides.brand ?? "Google",
    model: overrides.model ?? "Pixel 7",
    id: overrides.id ?? buildId(store),
    sdkInt: overrides.sdkInt ?? 34,
  };
}

export function installDeviceInfo(facts: DeviceFacts): PlatformChannel {
  const channel = new PlatformChannel(DEVICE_INFO_CHANNEL);
  channel.setHandler((method) => {
    if (method !== "getAndroidInfo") notImplemented(method);
    return { brand: facts.brand, model: facts.model, id: facts.id, sdkInt: facts.sdkInt };
  });
  return channel;
}
