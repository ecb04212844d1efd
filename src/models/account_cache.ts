// The address book and group caches the core keeps for the signed-in account.
import type { JsonObject } from "../common/json_reader";
import { platformFFI } from "./platform_model";

/**
 * The cache `load` reads, when it belongs to the account signed in now; null when no one is
 * signed in, when the cache is not an object or another sign-in's, or when `superseded` holds
 * once it is read (a fresher load has begun). A cache that is not JSON throws.
 */
export async function readAccountCache(
  load: () => Promise<string>,
  superseded: () => boolean,
): Promise<JsonObject | null> {
  const token = platformFFI._ffiBind.mainGetLocalOption("access_token");
  if (token === "") return null;
  const text = await load();
  if (superseded()) return null;
  const record: unknown = JSON.parse(text);
  if (record === null || typeof record !== "object" || Array.isArray(record)) return null;
  if ((record as JsonObject).access_token !== token) return null;
  return record as JsonObject;
}
