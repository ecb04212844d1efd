// The accounts as the server keeps them: passwords and verification codes only as scrypt
// hashes, made when the server starts.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import type { AccountServerConfig } from "./config";

export interface Hashed {
  readonly salt: Buffer;
  readonly key: Buffer;
}

function scryptKey(text: string, salt: Buffer): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(text, salt, 32, (e, key) => (e ? fail(e) : ok(key))));
}

export async function hashText(text: string): Promise<Hashed> {
  const salt = randomBytes(16);
  return { salt, key: await scryptKey(text, salt) };
}

export async function matches(text: string, h: Hashed): Promise<boolean> {
  return timingSafeEqual(await scryptKey(text, h.salt), h.key);
}

/** People read an e-mail code off a screen and type it on a phone: its case does not count. */
export const emailCode = (code: string) => code.toUpperCase();

export const digest = (t: string) => createHash("sha256").update(t).digest("base64url");

export interface Account {
  readonly name: string;
  readonly email: string;
  readonly isAdmin: boolean;
  readonly group: string;
  readonly password: Hashed | undefined;
  readonly verification?: { readonly kind: "email" | "tfa"; readonly code: Hashed };
  readonly personalGuid: string;
}

/** The configured accounts by name, their secrets hashed. */
export async function loadAccounts(config: AccountServerConfig): Promise<Map<string, Account>> {
  const accounts = new Map<string, Account>();
  for (const a of config.accounts) {
    accounts.set(a.name, {
      name: a.name,
      email: a.email ?? "",
      isAdmin: a.isAdmin ?? false,
      group: a.group ?? a.name,
      password: a.password === undefined ? undefined : await hashText(a.password),
      verification: a.verification && {
        kind: a.verification.kind,
        code: await hashText(
          a.verification.kind === "email" ? emailCode(a.verification.code) : a.verification.code,
        ),
      },
      personalGuid: randomUUID(),
    });
  }
  return accounts;
}

/** An account as the API shows it. */
export const userJson = (a: Account) => ({
  name: a.name,
  email: a.email,
  note: "",
  status: 1,
  is_admin: a.isAdmin,
});
