// The app's documents directory: a fixed virtual path, which can be made unreadable.
import { notImplemented, PlatformChannel, PlatformException } from "../channel";

export const PATH_PROVIDER_CHANNEL = "quorvane/path_provider";
export const DOCUMENTS_DIRECTORY = "/data/user/0/com.quorvane.mobile/app_flutter";

export interface PathProvider {
  setDocumentsDirectoryFails(fails: boolean): void;
}

export function installPathProvider(
  path: string,
  failsAtFirst: boolean,
): PathProvider & { channel: PlatformChannel } {
  // The handler and the returned switch share this variable, and it is read on each call, so a
  // change counts from the next request without installing again.
  let fails = failsAtFirst;
  const channel = new PlatformChannel(PATH_PROVIDER_CHANNEL);
  channel.setHandler((method) => {
    // There is no return here: the line relies on notImplemented throwing, or another method would
    // be answered with the path.
    if (method !== "getApplicationDocumentsDirectory") notImplemented(method);
    if (fails) throw new PlatformException("unavailable", "the documents directory cannot be read");
    return path;
  });
  return {
    channel,
    setDocumentsDirectoryFails: (f) => {
      fails = f;
    },
  };
}
