// The account server beside the dev server: "1" for the core's default address (port 21114), or
// a port number. Its accounts are those of accounts.json.
import { type AccountServer, startAccountServer } from "./server";

export function startAccountServerFromEnv(env: string): Promise<AccountServer> {
  const port = env === "1" ? 21114 : Number.parseInt(env, 10);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`QUORVANE_ACCOUNT_SERVER must be 1 or a port number, not "${env}"`);
  }
  return startAccountServer(undefined, { port });
}
