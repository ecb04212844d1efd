// A browser wake lock that always grants the lock, so tests can see when the app holds it.
import type { WakeLockLike } from "../platform/web/wakelock";

export function grantingWakeLock(): WakeLockLike {
  return {
    request: async () => {
      const s = {
        released: false,
        release: async () => {
          s.released = true;
        },
      };
      return s;
    },
  };
}
