// Options kept per peer, by peer ID. Secret keys stay in memory only.
import type { CoreStorage } from "../context";

type Table = Map<string, Map<string, string>>;

export class PeerOptions {
  private readonly stored: Table = new Map();
  private readonly secret: Table = new Map();

  constructor(
    private readonly storage: CoreStorage,
    private readonly key: string,
    private readonly secretKeys: ReadonlySet<string> = new Set(),
  ) {
    const raw = storage.get(key);
    if (raw === null) return;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
        throw new TypeError("not an object");
      for (const [id, opts] of Object.entries(parsed)) {
        if (opts === null || typeof opts !== "object") continue;
        const m = new Map<string, string>();
        for (const [k, v] of Object.entries(opts)) if (typeof v === "string") m.set(k, v);
        this.stored.set(id, m);
      }
    } catch (e) {
      console.warn(
        `[core main] stored ${key} is damaged, read as empty: ${e instanceof Error ? e.message : e}`,
      );
    }
  }

  /** "" when never written. */
  get(id: string, k: string): string {
    return this.table(k).get(id)?.get(k) ?? "";
  }

  /** Writing "" clears the key. */
  set(id: string, k: string, v: string): void {
    const table = this.table(k);
    let m = table.get(id);
    if (v === "") {
      if (!m?.delete(k)) return;
      if (m.size === 0) table.delete(id);
    } else {
      if (m?.get(k) === v) return;
      if (!m) {
        m = new Map();
        table.set(id, m);
      }
      m.set(k, v);
    }
    if (table === this.stored) this.save();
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
