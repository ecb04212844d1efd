// The Android side of "mChannel", registered before the app runs.
import { type AndroidControl, type AndroidOptions, AndroidSide } from "./android_side";

export type {
  AndroidCall,
  AndroidControl,
  AndroidOptions,
  AndroidState,
  CaptureAnswer,
  PermissionAnswer,
} from "./android_side";
export { ANDROID_CHANNEL } from "./android_side";

let registered: AndroidSide | null = null;

/** Installs the Android stand-in on "mChannel", replacing an earlier one, and returns its control. */
export function registerAndroidStandIn(options: AndroidOptions = {}): AndroidControl {
  registered?.unregister();
  registered = new AndroidSide(options).register();
  return registered;
}
