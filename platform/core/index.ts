// The stand-in for libquorvane.so: builds the core from its families and registers it
// with the process's dynamic loader.
import type { NativeMemory } from "../../src/models/native_model";
import { platformHost } from "../host";
import { type ConfigOverrides, makeConfig } from "./config";
import { type CoreContext, type CoreStorage, memoryStorage } from "./context";
import { FrameStore } from "./frames";
import { installMainFamily, type MainControl } from "./main";
import { type SecretBackend, SecretVault, VaultMap } from "./main/secret_vault";
import { NativeCore } from "./native_library";
import { installSessionFamily, type SessionControl } from "./session";
import { installStartup, type StartupControl } from "./startup";

export const CORE_LIBRARY_NAME = "libquorvane.so";

export interface StandInOptions {
  config?: ConfigOverrides;
  storage?: CoreStorage;
  /** Where secrets survive a reload; in memory for the run when absent. */
  secrets?: SecretBackend;
}

export interface StandInCore {
  readonly ctx: CoreContext;
  readonly native: NativeCore;
  readonly startup: StartupControl;
  readonly main: MainControl;
  readonly session: SessionControl;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function createStandInCore(
  memory: NativeMemory,
  options: StandInOptions = {},
  secrets: SecretVault = new SecretVault(options.secrets),
): StandInCore {
  const native = new NativeCore(memory);
  const config = makeConfig(options.config);
  const startupRef: { push?: (text: string) => void } = {};
  const ctx: CoreContext = {
    native,
    memory,
    config,
    storage: options.storage ?? memoryStorage(),
    frames: new FrameStore(memory),
    hooks: { sessionConnected: [] },
    pushGlobalEvent: (text) => startupRef.push?.(text),
    random: mulberry32(config.seed),
    secrets,
  };
  ctx.rememberedPasswords = new VaultMap(ctx.secrets, "remembered\n");
  const startup = installStartup(ctx);
  startupRef.push = (text) => startup.injectGlobalEvent(text);
  const main = installMainFamily(ctx);
  const session = installSessionFamily(ctx);
  // Nothing reads a secret before the app's start-up has waited for them to be read.
  const init = native.ops.main_init;
  native.ops.main_init = async (appDir, custom) => {
    await init?.(appDir, custom);
    await ctx.secrets.ready;
  };
  return { ctx, native, startup, main, session };
}

/**
 * Registers the stand-in under the core's library name; the core itself is made when the
 * app opens the library. `onCreate` receives it, for the control interface.
 */
export function registerStandInCore(
  options: StandInOptions = {},
  onCreate?: (core: StandInCore) => void,
): void {
  // The stored secrets are read from registration on, beside the app's own start-up, rather
  // than once the app opens the library and waits for them; a second opening reads them anew.
  let early: SecretVault | undefined = new SecretVault(options.secrets);
  platformHost().libraries.set(CORE_LIBRARY_NAME, (memory) => {
    const core = createStandInCore(memory, options, early);
    early = undefined;
    onCreate?.(core);
    return core.native.library();
  });
}
