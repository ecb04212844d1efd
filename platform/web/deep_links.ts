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

/** The link a hash holds, as written or URL-encoded as a whole; null when it holds none. */
function hashLinkText(rawHash: string): string | null {
  const hash = rawHash.startsWith("#") ? rawHash.slice(1) : rawHash;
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

/** Only links of the app's own scheme are taken; any other is logged and dropped. */
function ownLink(link: string | null, where: string): string | null {
  if (link === null || link.slice(0, URI_PREFIX.length).toLowerCase() === URI_PREFIX) return link;
  console.warn(`[deep_links] ${where} holds no ${URI_PREFIX} link, ignored`);
  return null;
}

/**
 * The link the page address carries: `?link=<url-encoded link>`, else the hash. Only links of
 * the app's own scheme are taken, as a phone routes the app no other scheme.
 */
export function initialLinkFrom(address: PageAddress): string | null {
  const param = new URLSearchParams(address.search).get("link");
  return ownLink(param || hashLinkText(address.hash), "the page address");
}

export interface DeepLinks {
  readonly initialLink: string | null;
  /** Delivers a later link to the app as "onLink". */
  openLink(text: string): Promise<void>;
}

export function installDeepLinks(initialLink: string | null): DeepLinks & { channel: PlatformChannel } {
  const channel = new PlatformChannel(DEEP_LINKS_CHANNEL);
  channel.setHandler((method) => {
    if (method !== "getInitialLink") notImplemented(method);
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

/**
 * A link set on the open tab (`location.hash = "quorvane://..."`) is a later link: it is taken
 * out of the address and delivered. The hash is read from the event, not from the address,
 * which the app's navigator may already have moved on. Answers the unsubscription.
 */
export function watchHashLinks(
  events: EventTarget,
  address: PageAddress,
  deliver: (link: string) => Promise<void>,
): () => void {
  const onHashChange = (e: Event) => {
    const url = (e as HashChangeEvent).newURL;
    const link = ownLink(hashLinkText(url ? new URL(url).hash : address.hash), "the new hash");
    if (link === null) return;
    address.forget?.();
    deliver(link).catch((err: unknown) =>
      console.warn(`[deep_links] a link from the hash was not delivered: ${String(err)}`),
    );
  };
  events.addEventListener("hashchange", onHashChange);
  return () => events.removeEventListener("hashchange", onHashChange);
}
