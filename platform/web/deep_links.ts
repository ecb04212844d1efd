// The deep-link source: the link that opened the app comes from the page address, later
// links are sent to the app as they arrive.
import { notImplemented, PlatformChannel } from "../channel";
import { URI_PREFIX } from "../core/main/app_info";

export const DEEP_LINKS_CHANNEL = "quorvane/deep_links";

/** The parts of the page address that can carry a link. */
export interface PageAddress {
  readonly search: string;
  readonly hash: string;
  /** Takes the link out of the address bar and its history entry. */
  forget?(): void;
}

/** The page's own address; forgetting its link keeps the history entry's state. */
export function pageAddress(loc: Location, hist: History): PageAddress {
  return {
    get search() {
      return loc.search;
    },
    get hash() {
      return loc.hash;
    },
    forget: () => {
      const url = new URL(loc.href);
      url.searchParams.delete("link");
      url.hash = "";
      hist.replaceState(hist.state, "", url.href);
    },
  };
}

/** `?link=<url-encoded link>` first, else the hash; null when neither holds one. */
function linkText(address: PageAddress): string | null {
  const param = new URLSearchParams(address.search).get("link");
  if (param) return param;
  const hash = address.hash.startsWith("#") ? address.hash.slice(1) : address.hash;
  if (!hash) return null;
  // A link written as it is already has its escapes, which the app undoes once: decoding it
  // here too would turn "%2541" into "A". Only a link escaped as a whole is decoded.
  if (hash.slice(0, URI_PREFIX.length).toLowerCase() === URI_PREFIX) return hash;
  try {
    return decodeURIComponent(hash);
  } catch {
    return hash; // not percent-encoded after all: take it as typed
  }
}

/**
 * The link the page address carries: `?link=<url-encoded link>`, else the hash. Only links of
 * the app's own scheme are taken; any other is logged and dropped, as a phone routes the app
 * no other scheme.
 */
export function initialLinkFrom(address: PageAddress): string | null {
  const link = linkText(address);
  if (link === null || link.slice(0, URI_PREFIX.length).toLowerCase() === URI_PREFIX) return link;
  console.warn(`[deep_links] the page address holds no ${URI_PREFIX} link, ignored`);
  return null;
}

export interface DeepLinks {
  readonly initialLink: string | null;
  /** Delivers a later link to the app as "onLink". */
  openLink(text: string): Promise<void>;
}

/**
 * `forget` runs once, when the app takes the initial link: from then on a reload does not run
 * the link again, and a password it carries is not kept in the address or the history.
 */
export function installDeepLinks(
  initialLink: string | null,
  forget: () => void = () => {},
): DeepLinks & { channel: PlatformChannel } {
  const channel = new PlatformChannel(DEEP_LINKS_CHANNEL);
  let taken = false;
  channel.setHandler((method) => {
    if (method !== "getInitialLink") notImplemented(method);
    if (!taken) {
      taken = true;
      forget();
    }
    return initialLink;
  });
  return {
    channel,
    initialLink,
    openLink: async (text) => {
      await channel.invoke("onLink", text);
    },
  };
}
