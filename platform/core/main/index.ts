// The main family of the stand-in core: options, peers, host service, servers and account.
import type { CoreContext } from "../context";

export function installMainFamily(_ctx: CoreContext): void {}
