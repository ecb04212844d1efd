// What every family of the stand-in core shares.
import type { SecretVault } from "./main/secret_vault";
import type { NativeMemory } from "../../src/models/native_model";
import type { CoreConfig } from "./config";
import type { FrameStore } from "./frames";
import type { NativeCore } from "./native_library";

/** Where the core keeps data across runs: localStorage in the browser, memory on Node. */
export interface CoreStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryStorage(): CoreStorage {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
  };
}

/**
 * The core's storage in the browser's `localStorage`. A write the browser refuses (its quota
 * is full, or storage is switched off) is logged once per key and the value lives on in the
 * core's memory for this run, so start-up and sessions go on with what they have.
 */
export function browserStorage(
  store: Pick<Storage, "getItem" | "setItem" | "removeItem">,
  prefix = "quorvane-core:",
): CoreStorage {
  const refused = new Set<string>();
  const guarded = (what: string, key: string, fn: () => void): void => {
    try {
      fn();
      refused.delete(key);
    } catch (e) {
      if (refused.has(key)) return;
      refused.add(key);
      console.error(`[core] storage cannot ${what} "${key}", kept for this run only: ${String(e)}`);
    }
  };
  return {
    get: (k) => {
      try {
        return store.getItem(prefix + k);
      } catch (e) {
        console.error(`[core] storage cannot read "${k}": ${String(e)}`);
        return null;
      }
    },
    set: (k, v) => guarded("keep", k, () => store.setItem(prefix + k, v)),
    remove: (k) => guarded("remove", k, () => store.removeItem(prefix + k)),
  };
}

/** Events one family raises for another (for example a session adding its peer to the recent list). */
export interface CoreHooks {
  /** A session to a machine was accepted. */
  sessionConnected: Array<(peerId: string) => void>;
}

export interface CoreContext {
  readonly native: NativeCore;
  readonly memory: NativeMemory;
  readonly config: CoreConfig;
  readonly storage: CoreStorage;
  readonly frames: FrameStore;
  readonly hooks: CoreHooks;
  /** Posts a JSON object text on the global event stream (dropped while none is open). */
  pushGlobalEvent(text: string): void;
  /** Deterministic random numbers in [0, 1) from the configured seed. */
  random(): number;
  /** The secrets the core holds, encrypted at rest where they survive a reload. */
  readonly secrets: SecretVault;
  /** Access passwords kept per peer ("Remember password"), by peer ID; kept among the secrets. */
  rememberedPasswords?: Map<string, string>;
}
