// What the core remembers of the peers it has seen, kept across runs.
import type { CoreStorage } from "../context";
import type { PeerInfo } from "./peers";
import { readStoredObject } from "./damaged_record";

/**
 * Stored JSON may hold other types in these fields; anything but a string becomes "", which keeps
 * PeerInfo's promise of strings.
 */
const text = (x: unknown) => (typeof x === "string" ? x : "");

export class PeerInfoStore {
  private readonly map = new Map<string, PeerInfo>();

  constructor(
    private readonly storage: CoreStorage,
    private readonly key: string,
  ) {
    // Nothing stored and a damaged record both start the map empty.
    const stored = readStoredObject(storage, key) ?? {};
    for (const [id, v] of Object.entries(stored)) {
      // One bad entry is skipped without losing the rest. It disappears from storage at the next
      // save, which writes only the map.
      if (v === null || typeof v !== "object") continue;
      const info = v as Record<string, unknown>;
      this.map.set(id, {
        username: text(info.username),
        hostname: text(info.hostname),
        platform: text(info.platform),
      });
    }
  }

  get(id: string): PeerInfo | undefined {
    return this.map.get(id);
  }

  /** Saved once for the whole batch. */
  set(peers: ReadonlyArray<readonly [string, PeerInfo]>): void {
    // A peer's record is replaced whole, not merged field by field.
    for (const [id, info] of peers) this.map.set(id, info);
    this.storage.set(this.key, JSON.stringify(Object.fromEntries(this.map)));
  }
}
