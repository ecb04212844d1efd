// A map of texts that the core keeps across runs, saved whole under one storage key.
import type { CoreStorage } from "../context";
import { readStoredObject, setAsideDamaged } from "./damaged_record";

export class StoredMap {
  private readonly map = new Map<string, string>();

  /** `seed` gives the first contents when the storage holds nothing under the key yet. */
  constructor(
    private readonly storage: CoreStorage,
    private readonly key: string,
    seed?: () => Record<string, string>,
  ) {
    const stored = readStoredObject(storage, key);
    if (stored === null) {
      if (seed) {
        for (const [k, v] of Object.entries(seed())) if (v !== "") this.map.set(k, v);
        this.save();
      }
      return;
    }
    for (const [k, v] of Object.entries(stored)) if (typeof v === "string") this.map.set(k, v);
  }

  /** "" for a key never written. */
  get(k: string): string {
    return this.map.get(k) ?? "";
  }

  has(k: string): boolean {
    return this.map.has(k);
  }

  /** Writing "" clears the key. */
  set(k: string, v: string): void {
    if (v === "") {
      if (!this.map.delete(k)) return;
    } else {
      if (this.map.get(k) === v) return;
      this.map.set(k, v);
    }
    this.save();
  }

  get size(): number {
    return this.map.size;
  }

  private save(): void {
    this.storage.set(this.key, JSON.stringify(Object.fromEntries(this.map)));
  }
}

/** A list of texts kept across runs under one storage key. */
export class StoredList {
  private items: string[];

  constructor(
    private readonly storage: CoreStorage,
    private readonly key: string,
    seed: () => readonly string[],
  ) {
    const raw = storage.get(key);
    if (raw === null) {
      this.items = [...seed()];
      this.save();
      return;
    }
    this.items = [];
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new TypeError("not an array");
      this.items = parsed.filter((x): x is string => typeof x === "string");
    } catch (e) {
      setAsideDamaged(storage, key, raw, e);
    }
  }

  get value(): readonly string[] {
    return this.items;
  }

  set value(list: readonly string[]) {
    this.items = [...list];
    this.save();
  }

  private save(): void {
    this.storage.set(this.key, JSON.stringify(this.items));
  }
}
