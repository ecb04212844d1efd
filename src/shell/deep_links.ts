// Deep links: the link that opened the app, later links while the app runs, and links that the
// core forwards. A link that asks for a dialog waits a moment, so it does not open under a page
// that is still coming up.
import { closeConnection } from "../models/close_connection";
import { MethodChannel } from "../models/method_channel";
import { stateGlobal } from "../models/state_model";
import { DisposableStore } from "../base/disposables";
import { trimID } from "../base/formatter/id_formatter";
import { type ConnectOptions, connect, windowOnTop } from "./launch";
import { debugPrint, errText } from "../base/log";

const linkDialogDelayMs = 1000;

// What a configuration or password link asks for loads with it: the first view needs neither.
const serverConfig = () => import("./server_config");
const passwordLink = () => import("./password_link");

/** The work of links that no page owns (the link that opened the app, links the core forwards). */
const appLinkWork = new DisposableStore();

export interface ParsedLink {
  readonly authority: string;
  readonly path: string;
  /** Names in lower case; values as written, percent-escapes undone ("+" stays "+"). */
  readonly query: ReadonlyMap<string, string>;
}

const CONTINUATION = "%[89ab][0-9a-f]";
/**
 * Texts whose escapes decodeURIComponent takes: each one a whole UTF-8 sequence of a code
 * point. Every alternative starts differently, so a long text is read once.
 */
const DECODABLE = new RegExp(
  `^(?:[^%]|%[0-7][0-9a-f]|%c[2-9a-f]C|%d[0-9a-f]C|%e0%[ab][0-9a-f]C|%e[1-9a-cef]CC|%ed%[89][0-9a-f]C|%f0%[9ab][0-9a-f]CC|%f[1-3]CCC|%f4%8[0-9a-f]CC)*$`.replaceAll(
    "C",
    CONTINUATION,
  ),
  "i",
);

/** Escapes undone; a text with one that does not decode stays as written. Nothing is thrown. */
const safeDecode = (s: string) => (s.includes("%") && DECODABLE.test(s) ? decodeURIComponent(s) : s);

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;

/**
 * Parses a link by the URI rules; null when it is no URI with a scheme. Each part ends at the
 * first character that can end it, so no text is read twice, however long the link.
 */
export function parseLink(text: string): ParsedLink | null {
  const t = text.trim();
  const scheme = SCHEME.exec(t);
  if (!scheme) return null;
  let rest = t.slice(scheme[0].length);
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    // A fragment is one line.
    if (LINE_BREAK.test(rest.slice(hash + 1))) return null;
    rest = rest.slice(0, hash);
  }
  const q = rest.indexOf("?");
  const queryText = q < 0 ? "" : rest.slice(q + 1);
  const hier = q < 0 ? rest : rest.slice(0, q);
  let authority = "";
  let path = hier;
  if (hier.startsWith("//")) {
    const slash = hier.indexOf("/", 2);
    authority = slash < 0 ? hier.slice(2) : hier.slice(2, slash);
    path = slash < 0 ? "" : hier.slice(slash);
  }
  if (/\s/.test(authority)) return null;
  const query = new Map<string, string>();
  // The first of a name wins, and a name written the same way again decodes the same.
  const seen = new Set<string>();
  for (let at = 0; at <= queryText.length; ) {
    const amp = queryText.indexOf("&", at);
    const end = amp < 0 ? queryText.length : amp;
    const part = queryText.slice(at, end);
    at = end + 1;
    const eq = part.indexOf("=");
    const raw = eq < 0 ? part : part.slice(0, eq);
    if (part === "" || seen.has(raw)) continue;
    seen.add(raw);
    const name = safeDecode(raw).toLowerCase();
    if (!query.has(name)) query.set(name, eq < 0 ? "" : safeDecode(part.slice(eq + 1)));
  }
  return { authority, path, query };
}

/**
 * The link as it may be logged: a password link loses everything after its authority, and a
 * password in the query (links made for other apps carry one) loses its value.
 */
export function linkForLog(text: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/password)(?=$|[/?#])/i.exec(text.trim());
  if (m) return m[1];
  const q = text.indexOf("?");
  if (q < 0) return text;
  return text.slice(0, q) + text.slice(q).replace(/([?&]password=)[^&#]*/gi, "$1***");
}

/** A link's session replaces an open one: that one is closed first, so Back leads home. */
async function connectReplacing(id: string, opts: ConnectOptions): Promise<void> {
  if (!stateGlobal.onMainPage) await closeConnection();
  await connect(id, opts);
}

function connectFromLink(id: string, opts: ConnectOptions = {}): void {
  connectReplacing(id, opts).catch((e) => debugPrint(`connect failed: ${errText(e)}`));
}

function connectWithQuery(id: string, link: ParsedLink): void {
  // Without an ID the key alone would be taken for one.
  if (trimID(id) === "") {
    debugPrint("connection link: the link names no ID");
    return;
  }
  const key = link.query.get("key");
  const target = key !== undefined ? `${id}?key=${key}` : id;
  connectFromLink(target, { forceRelay: link.query.has("relay") });
}

/**
 * Carries out a link: an empty list for a link that only brings the app forward, else null.
 * Work it leaves for later goes into `work`, so that its owner can end it.
 */
export function urlLinkToCmdArgs(link: ParsedLink, work: DisposableStore = appLinkWork): string[] | null {
  const a = link.authority;
  const p = link.path;
  if (a === "" && /^\/*$/.test(p)) return [];
  if (a === "connection" && p.startsWith("/new/")) {
    connectWithQuery(safeDecode(p.slice(5)), link);
    return null;
  }
  if (a === "config") {
    const text = p.slice(1);
    work.timeout(() => {
      serverConfig()
        .then((m) => m.importConfig(text, { confirm: m.confirmConfigLink }))
        .catch((e) => debugPrint(`import config failed: ${errText(e)}`));
    }, linkDialogDelayMs);
    return null;
  }
  if (a === "password") {
    const pw = safeDecode(p.slice(1));
    if (pw !== "") {
      work.timeout(() => {
        passwordLink()
          .then((m) => m.offerPermanentPassword(pw))
          .catch((e) => debugPrint(`password link failed: ${errText(e)}`));
      }, linkDialogDelayMs);
    }
    return null;
  }
  if ((a === "connect" || a === "play") && p.length >= 2) {
    connectFromLink(safeDecode(p.slice(1)));
    return null;
  }
  if (a === "file-transfer" && p.length >= 2) {
    connectFromLink(safeDecode(p.slice(1)), { isFileTransfer: true });
    return null;
  }
  if (["port-forward", "rdp", "connect", "play", "file-transfer"].includes(a)) return null;
  if (a.length >= 3 && (p.length <= 1 || p === "/r" || p.startsWith("/r@"))) {
    connectWithQuery(safeDecode(p.length >= 2 ? a + p : a), link);
    return null;
  }
  return null;
}

/** True when the link only brought the app forward; false otherwise, also when it started something. */
export function handleUriLink(
  { uri, uriString }: { uri?: ParsedLink; uriString?: string },
  work: DisposableStore = appLinkWork,
): boolean {
  const link = uri ?? (uriString !== undefined ? parseLink(uriString) : null);
  if (!link) return false;
  const args = urlLinkToCmdArgs(link, work);
  if (args === null) return false;
  if (args.length === 0) {
    void windowOnTop();
    return true;
  }
  return false;
}

const deepLinks = new MethodChannel("quorvane/deep_links");

/** Handles the link that opened the app; true when one was handled. */
export async function initUniLinks(): Promise<boolean> {
  try {
    const link = await deepLinks.invokeMethod<string | null>("getInitialLink");
    debugPrint(`initialLink: ${link === null || link === undefined ? "null" : linkForLog(link)}`);
    if (link === null || link === undefined || link === "") return false;
    return handleUriLink({ uriString: link });
  } catch (e) {
    debugPrint(`initUniLinks failed: ${errText(e)}\n${e instanceof Error ? e.stack : ""}`);
    return false;
  }
}

export interface LinkSubscription {
  cancel(): void;
}

const linkListeners = new Set<(link: string | null) => void>();

/** Links that came while no page listened (the Connection page was not mounted), oldest first. */
const heldLinks: Array<string | null> = [];
const heldLinksMax = 8;

function deliverLink(text: string | null): void {
  if (linkListeners.size > 0) {
    for (const l of [...linkListeners]) l(text);
  } else if (heldLinks.length < heldLinksMax) {
    debugPrint(`uni links: no page listens yet, ${text === null ? "null" : linkForLog(text)} waits for one`);
    heldLinks.push(text);
  } else {
    debugPrint(
      `uni links: ${heldLinksMax} links wait already, dropped ${text === null ? "null" : linkForLog(text)}`,
    );
  }
}

/** Handles every later link until the subscription is cancelled, which also ends its pending work. */
export function listenUniLinks(): LinkSubscription {
  const work = new DisposableStore();
  const listener = (text: string | null) => {
    try {
      debugPrint(`A uri was received: ${text === null ? "null" : linkForLog(text)}`);
      if (text === null || text === "") {
        debugPrint("uni listen error: uri is empty.");
        return;
      }
      const link = parseLink(text);
      if (!link) throw new Error("the link is not a URI");
      handleUriLink({ uri: link }, work);
    } catch (e) {
      debugPrint(`uni links error: ${errText(e)}`);
    }
  };
  linkListeners.add(listener);
  // Installed once and kept: a link that comes while no page listens waits for the next one.
  deepLinks.setMethodCallHandler((method, args) => {
    if (method !== "onLink") return null;
    deliverLink(typeof args === "string" ? args : null);
    return null;
  });
  for (const text of heldLinks.splice(0)) listener(text);
  return {
    cancel: () => {
      work.clear();
      linkListeners.delete(listener);
    },
  };
}
