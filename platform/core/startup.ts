// Start-up operations, the global event stream and translation.
import type { CoreContext } from "./context";

export interface StartupControl {
  /** Posts any text on the global event stream, JSON or not. */
  injectGlobalEvent(text: string): void;
}

export function installStartup(_ctx: CoreContext): StartupControl {
  return { injectGlobalEvent: () => {} };
}
