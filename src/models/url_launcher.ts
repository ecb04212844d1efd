// Opening web addresses outside the app, through the Android side's URL launcher channel.
import { debugPrint } from "../base/log";
import { MethodChannel } from "./method_channel";

export const urlLauncherChannel = new MethodChannel("quorvane/url_launcher");

/** True only for an address whose scheme is exactly http or https. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens a web address outside the app; any other scheme is refused and logged. */
export async function launchUrl(url: string): Promise<boolean> {
  if (!isWebAddress(url)) {
    debugPrint("launchUrl: refused an address that is not http or https");
    return false;
  }
  try {
    return (await urlLauncherChannel.invokeMethod<boolean>("launchUrl", { url })) === true;
  } catch (e) {
    debugPrint("launchUrl failed:", e);
    return false;
  }
}
