// The group's users and devices, page by page: an account sees the members of its own group.
import { type Account, userJson } from "./accounts";
import type { AccountServerConfig } from "./config";
import { json, page, type Reply, type SeenRequest } from "./request";

export function group(
  config: AccountServerConfig,
  accounts: ReadonlyMap<string, Account>,
  req: SeenRequest,
  a: Account,
  what: "users" | "peers",
): Reply {
  const mates = [...accounts.values()].filter((x) => x.group === a.group);
  if (what === "users") return json(page(mates.map(userJson), req.query));
  const names = new Set(mates.map((x) => x.name));
  const devices = (config.devices ?? [])
    .filter((d) => names.has(d.user_name))
    .map((d) => ({ id: d.id, user_name: d.user_name, info: d.info ?? {}, status: 1, note: "" }));
  return json(page(devices, req.query));
}
