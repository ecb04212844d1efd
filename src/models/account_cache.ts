// The address book and group caches the core keeps for the signed-in account. A cache names
// its account by a one-way digest of the token, so a stored cache never holds the token.
import type { JsonObject } from "../base/json_reader";
import { platformFFI } from "./platform_model";

/** The record member that names the account a cache belongs to. */
export const TOKEN_DIGEST_KEY = "token_digest";

/** SHA-256 of the token, in hex. */
export async function tokenDigest(token: string): Promise<string> {
  const d = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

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
  if ((record as JsonObject)[TOKEN_DIGEST_KEY] !== (await tokenDigest(token))) return null;
  return record as JsonObject;
}

/** The cache text for the account signed in now: its token's digest, then `fields`. */
export async function accountCacheText(fields: JsonObject): Promise<string> {
  const token = platformFFI._ffiBind.mainGetLocalOption("access_token");
  return JSON.stringify({ [TOKEN_DIGEST_KEY]: await tokenDigest(token), ...fields });
}
