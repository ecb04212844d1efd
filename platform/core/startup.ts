// Start-up operations, the global event stream, translation and the frame calls around the
// directly bound frame getter.
import type { CoreContext } from "./context";
import type { CoreSink } from "./generated_dispatch";
import { translateKey } from "./translations";

/** What the app told the core at start-up; null until told. */
export interface StartupState {
  deviceId: string | null;
  deviceName: string | null;
  homeDir: string | null;
  appDir: string | null;
  customClientConfig: string | null;
  initialized: boolean;
  /** The app type the global stream was opened for. */
  appType: string | null;
}

export interface StartupControl {
  readonly state: Readonly<StartupState>;
  /** True while the app listens to the global event stream. */
  readonly globalStreamOpen: boolean;
  /** Posts any text on the global event stream, JSON or not; dropped while none is open. */
  injectGlobalEvent(text: string): void;
  /** Ends the global event stream normally, as a core shutting down would. */
  closeGlobalStream(): void;
  /** Ends the global event stream with a failure. */
  failGlobalStream(code: string, message: string): void;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads the NUL-terminated session ID text; null when it is not a C string. */
function readSessionId(ctx: CoreContext, ptr: number): string | null {
  if (ptr === 0) return null;
  const bytes = ctx.memory.load(ptr);
  if (!(bytes instanceof Uint8Array)) return null;
  const end = bytes.indexOf(0);
  if (end < 0) return null;
  try {
    return utf8.decode(bytes.subarray(0, end));
  } catch {
    return null;
  }
}

export function installStartup(ctx: CoreContext): StartupControl {
  const state: StartupState = {
    deviceId: null,
    deviceName: null,
    homeDir: null,
    appDir: null,
    customClientConfig: null,
    initialized: false,
    appType: null,
  };
  let global: CoreSink<string> | null = null;
  const open = (): CoreSink<string> | null => (global && !global.closed ? global : null);
  const ops = ctx.native.ops;

  ops.main_device_id = (id) => {
    state.deviceId = id;
  };
  ops.main_device_name = (name) => {
    state.deviceName = name;
  };
  ops.main_set_home_dir = (home) => {
    state.homeDir = home;
  };
  ops.main_init = (appDir, customClientConfig) => {
    state.appDir = appDir;
    state.customClientConfig = customClientConfig;
    state.initialized = true;
  };
  ops.start_global_event_stream = (sink, appType) => {
    state.appType = appType;
    global = sink;
  };
  ops.translate = (name) => translateKey(name);
  ops.session_get_rgba_size = (sessionId, display) => ctx.frames.size(sessionId, display);
  ops.session_next_rgba = (sessionId, display) => ctx.frames.release(sessionId, display);

  ctx.native.defineSymbol("session_get_rgba", (textPtr, display) => {
    const sessionId = readSessionId(ctx, Number(textPtr));
    if (sessionId === null) return 0;
    return ctx.frames.pointer(sessionId, Number(display));
  });

  return {
    state,
    get globalStreamOpen() {
      return open() !== null;
    },
    injectGlobalEvent(text) {
      open()?.add(text);
    },
    closeGlobalStream() {
      open()?.close();
    },
    failGlobalStream(code, message) {
      open()?.error(code, message);
    },
  };
}
