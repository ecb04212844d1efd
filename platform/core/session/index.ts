// The session and connection-manager families: simulated remote machines and the host engine.
import type { CoreContext } from "../context";

export function installSessionFamily(_ctx: CoreContext): void {}
