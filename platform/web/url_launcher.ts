// Opens web addresses outside the app: only http and https, in a new context without opener.
import { notImplemented, PlatformChannel, PlatformException } from "../channel";

export const URL_LAUNCHER_CHANNEL = "quorvane/url_launcher";

export type OpenWindow = (url: string, target: string, features: string) => unknown;

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export interface UrlLauncher {
  readonly launchedUrls: readonly string[];
}

export function installUrlLauncher(open: OpenWindow): UrlLauncher & { channel: PlatformChannel } {
  const launchedUrls: string[] = [];
  const channel = new PlatformChannel(URL_LAUNCHER_CHANNEL);
  channel.setHandler((method, args) => {
    if (method !== "launchUrl") notImplemented(method);
    // Null arguments or a plain text give undefined here, which the next check turns into an error
    // reply.
    const url = (args as { url?: unknown } | null)?.url;
    if (typeof url !== "string") {
      throw new PlatformException("invalid_argument", 'launchUrl expects a map with a text "url"');
    }
    if (!isWebAddress(url)) return false;
    open(url, "_blank", "noopener,noreferrer");
    // Recorded after the open call, so a refused address or an open that throws leaves no entry.
    launchedUrls.push(url);
    return true;
  });
  return { channel, launchedUrls };
}
