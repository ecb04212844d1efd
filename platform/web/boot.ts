// Fills the process's meeting point before the app's own modules run: the stand-in core,
// the Android side of "mChannel" and the browser's services. Development and test builds
// hand browser tests their control through `window.__quorvane`; `npm run build` has none.
import { type AndroidControl, registerAndroidStandIn } from "../android/index";
import { browserStorage, memoryStorage } from "../core/context";
import { registerStandInCore, type StandInCore } from "../core/index";
import { indexedDbSecrets } from "../core/main/secret_vault";
import { readCoreConfigOverride, withAccountServer } from "./core_config";
import { registerWebServices, type WebControl } from "./index";

export interface QuorvaneTestHandle {
  /** The stand-in core, once the app has opened the library. */
  core: StandInCore | null;
  readonly android: AndroidControl;
  readonly web: WebControl;
}

declare global {
  interface Window {
    __quorvane?: QuorvaneTestHandle;
    /** The account server that `npm start` runs beside the app, when it runs one. */
    __quorvaneAccountServer?: string;
  }
}

/** The page's `localStorage`, or null where the browser has it switched off. */
function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch (e) {
    console.error(`[boot] no localStorage, nothing is kept across runs: ${String(e)}`);
    return null;
  }
}

const store = pageStorage();
const handle: QuorvaneTestHandle = {
  core: null,
  android: registerAndroidStandIn(),
  web: registerWebServices({ storage: store }),
};
registerStandInCore(
  {
    config: withAccountServer(readCoreConfigOverride(store), window.__quorvaneAccountServer),
    storage: store ? browserStorage(store) : memoryStorage(),
    secrets: typeof indexedDB === "undefined" ? undefined : indexedDbSecrets(indexedDB, store),
  },
  (core) => {
    handle.core = core;
  },
);
if (import.meta.env.DEV || import.meta.env.MODE === "test") window.__quorvane = handle;
