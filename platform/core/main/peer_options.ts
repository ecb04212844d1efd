// Options kept per peer, by peer ID. Secret keys stay in memory only.
import type { CoreStorage } from "../context";
import { readStoredObject } from "./damaged_record";

type Table = Map<string, Map<string, string>>;

export class PeerOptions {
  private readonly stored: Table = new Map();
  private readonly secret: Table = new Map();

  constructor(
    private readonly storage: CoreStorage,
    private readonly key: string,
    private readonly secretKeys: ReadonlySet<string> = new Set(),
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
    return this.table(k).get(id)?.get(k) ?? "";
  }

  /** Writing "" clears the key. */
  set(id: string, k: string, v: string): void {
    this.setMany([[id, k, v]]);
  }

  /** Saved once for the whole batch. */
  setMany(entries: ReadonlyArray<readonly [id: string, k: string, v: string]>): void {
    let changed = false;
    for (const [id, k, v] of entries) {
      if (this.put(this.table(k), id, k, v) && !this.secretKeys.has(k)) changed = true;
    }
    if (changed) this.save();
  }

  private put(table: Table, id: string, k: string, v: string): boolean {
    let m = table.get(id);
    if (v === "") {
      if (!m?.delete(k)) return false;
      if (m.size === 0) table.delete(id);
      return true;
    }
    if (m?.get(k) === v) return false;
    if (!m) {
      m = new Map();
      table.set(id, m);
    }
    m.set(k, v);
    return true;
  }

  private table(k: string): Table {
    return this.secretKeys.has(k) ? this.secret : this.stored;
  }

  private save(): void {
    const out: Record<string, Record<string, string>> = {};
    for (const [id, m] of this.stored) out[id] = Object.fromEntries(m);
    this.storage.set(this.key, JSON.stringify(out));
  }
}
