// The platform's side of the process meeting point (see NativeHost in the app's native model).
import type { NativeHost } from "../src/models/native_model";

export function platformHost(): NativeHost {
  const g = globalThis as unknown as Record<string, NativeHost | undefined>;
  let host = g.__quorvaneNativeHost;
  if (!host) {
    host = { libraries: new Map(), platformHandlers: new Map(), appHandlers: new Map() };
    g.__quorvaneNativeHost = host;
  }
  return host;
}
