// Options kept per peer, by peer ID. Secret keys are kept among the core's secrets.
import type { CoreStorage } from "../context";
import { readStoredObject } from "./damaged_record";
import type { SecretVault } from "./secret_vault";

/**
 * Peer ID and option name both go into the vault key, parted by line breaks: "password" of peer
 * 123456789 becomes "peer\n123456789\npassword".
 */
const secretKey = (id: string, k: string) => `peer\n${id}\n${k}`;

type Table = Map<string, Map<string, string>>;

export class PeerOptions {
  private readonly stored: Table = new Map();

  constructor(
    private readonly storage: CoreStorage,
    private readonly key: string,
    private readonly secretKeys: ReadonlySet<string> = new Set(),
    private readonly vault?: SecretVault,
  ) {
    const stored = readStoredObject(storage, key) ?? {};
    for (const [id, opts] of Object.entries(stored)) {
      if (opts === null || typeof opts !== "object") continue;
      const m = new Map<string, string>();
      for (const [k, v] of Object.entries(opts)) if (typeof v === "string") m.set(k, v);
      this.stored.set(id, m);
    }
  }

  /** "" when never written. */
  get(id: string, k: string): string {
    // Without a vault a secret key reads as "", rather than falling back to the plain table.
    if (this.secretKeys.has(k)) return this.vault?.get(secretKey(id, k)) ?? "";
    return this.stored.get(id)?.get(k) ?? "";
  }

  /** Writing "" clears the key. */
  set(id: string, k: string, v: string): void {
    this.setMany([[id, k, v]]);
  }

  /** Saved once for the whole batch. */
  setMany(entries: ReadonlyArray<readonly [id: string, k: string, v: string]>): void {
    let changed = false;
    for (const [id, k, v] of entries) {
      // Secrets go straight to the vault and leave "changed" alone, so a batch of secrets only
      // does not rewrite the plain table.
      if (this.secretKeys.has(k)) this.vault?.set(secretKey(id, k), v);
      else if (this.put(this.stored, id, k, v)) changed = true;
    }
    if (changed) this.save();
  }

  /**
   * Tells whether the table really changed, which decides if setMany saves.
   */
  private put(table: Table, id: string, k: string, v: string): boolean {
    let m = table.get(id);
    if (v === "") {
      // Clearing a key that is absent, or a peer that is unknown, changes nothing.
      if (!m?.delete(k)) return false;
      // A peer whose last option is cleared leaves the table, so no empty objects pile up in
      // storage.
      if (m.size === 0) table.delete(id);
      return true;
    }
    // Writing the value already held costs no save.
    if (m?.get(k) === v) return false;
    if (!m) {
      m = new Map();
      table.set(id, m);
    }
    m.set(k, v);
    return true;
  }

  private save(): void {
    const out: Record<string, Record<string, string>> = {};
    for (const [id, m] of this.stored) out[id] = Object.fromEntries(m);
    this.storage.set(this.key, JSON.stringify(out));
  }
}
