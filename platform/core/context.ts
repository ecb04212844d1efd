// What every family of the stand-in core shares.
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

export function browserStorage(prefix = "quorvane-core:"): CoreStorage {
  return {
    get: (k) => localStorage.getItem(prefix + k),
    set: (k, v) => localStorage.setItem(prefix + k, v),
    remove: (k) => localStorage.removeItem(prefix + k),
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
  /**
   * Access passwords kept per peer ("Remember password"), by peer ID. Made by the main family;
   * held in memory only, so none survives the run.
   */
  rememberedPasswords?: Map<string, string>;
}
