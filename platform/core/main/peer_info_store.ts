// What the core remembers of the peers it has seen, kept across runs.
import type { CoreStorage } from "../context";
import type { PeerInfo } from "./peers";
import { setAsideDamaged } from "./damaged_record";

const text = (x: unknown) => (typeof x === "string" ? x : "");

export class PeerInfoStore {
  private readonly map = new Map<string, PeerInfo>();

  constructor(
    private readonly storage: CoreStorage,
    private readonly key: string,
  ) {
    const raw = storage.get(key);
    if (raw === null) return;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
        throw new TypeError("not an object");
      for (const [id, v] of Object.entries(parsed as Record<string, Record<string, unknown> | null>)) {
        if (v === null || typeof v !== "object") continue;
        this.map.set(id, {
          username: text(v.username),
          hostname: text(v.hostname),
          platform: text(v.platform),
        });
      }
    } catch (e) {
      setAsideDamaged(storage, key, raw, e);
    }
  }

  get(id: string): PeerInfo | undefined {
    return this.map.get(id);
  }

  /** Saved once for the whole batch. */
  set(peers: ReadonlyArray<readonly [string, PeerInfo]>): void {
    for (const [id, info] of peers) this.map.set(id, info);
    this.storage.set(this.key, JSON.stringify(Object.fromEntries(this.map)));
  }
}
