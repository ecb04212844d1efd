// Keeps the screen on through the Screen Wake Lock API where the browser has it.
import { notImplemented, PlatformChannel, PlatformException } from "../channel";

export const WAKELOCK_CHANNEL = "quorvane/wakelock";

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface Wakelock {
  /** The lock is held now (the browser drops it while the page is hidden). */
  held(): boolean;
}

export function installWakelock(api: WakeLockLike | null): Wakelock & { channel: PlatformChannel } {
  let sentinel: WakeLockSentinelLike | null = null;
  const held = () => sentinel !== null && !sentinel.released;
  const channel = new PlatformChannel(WAKELOCK_CHANNEL);
  channel.setHandler(async (method, args) => {
    if (method !== "toggle") notImplemented(method);
    const enable = (args as { enable?: unknown } | null)?.enable;
    if (typeof enable !== "boolean") {
      throw new PlatformException("invalid_argument", 'toggle expects a map with a boolean "enable"');
    }
    // Best effort: a browser that refuses the lock (hidden page, no permission) leaves the screen as it is.
    try {
      if (enable && !held() && api) sentinel = await api.request("screen");
      if (!enable && sentinel) {
        const s = sentinel;
        sentinel = null;
        if (!s.released) await s.release();
      }
    } catch (e) {
      console.warn(`[wakelock] ${enable ? "request" : "release"} failed: ${String(e)}`);
    }
    return null;
  });
  return { channel, held };
}
