// The deep-link source: the link that opened the app comes from the page address, later
// links are sent to the app as they arrive.
import { notImplemented, PlatformChannel } from "../channel";

export const DEEP_LINKS_CHANNEL = "quorvane/deep_links";

/** The parts of the page address that can carry a link. */
export interface PageAddress {
  readonly search: string;
  readonly hash: string;
}

/** `?link=<url-encoded link>` first, else the hash; null when neither holds one. */
export function initialLinkFrom(address: PageAddress): string | null {
  const param = new URLSearchParams(address.search).get("link");
  if (param) return param;
  const hash = address.hash.startsWith("#") ? address.hash.slice(1) : address.hash;
  if (!hash) return null;
  try {
    return decodeURIComponent(hash);
  } catch {
    return hash; // not percent-encoded after all: take it as typed
  }
}

export interface DeepLinks {
  readonly initialLink: string | null;
  /** Delivers a later link to the app as "onLink". */
  openLink(text: string): Promise<void>;
}

export function installDeepLinks(initialLink: string | null): DeepLinks & { channel: PlatformChannel } {
  const channel = new PlatformChannel(DEEP_LINKS_CHANNEL);
  channel.setHandler((method) => (method === "getInitialLink" ? initialLink : notImplemented(method)));
  return {
    channel,
    initialLink,
    openLink: async (text) => {
      await channel.invoke("onLink", text);
    },
  };
}
