// Fills the process's meeting point before the app's own modules run: the stand-in core,
// the Android side of "mChannel" and the browser's services. Browser tests drive them
// through `window.__quorvane`.
import { type AndroidControl, registerAndroidStandIn } from "../android/index";
import { browserStorage } from "../core/context";
import { registerStandInCore, type StandInCore } from "../core/index";
import { readCoreConfigOverride } from "./core_config";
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
  }
}

const handle: QuorvaneTestHandle = {
  core: null,
  android: registerAndroidStandIn(),
  web: registerWebServices(),
};
registerStandInCore({ config: readCoreConfigOverride(localStorage), storage: browserStorage() }, (core) => {
  handle.core = core;
});
window.__quorvane = handle;
