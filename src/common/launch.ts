// Launching a session page for an ID, and following deep links: the link that opened the app,
// later links while the app runs, and links that the core forwards.
import { createElement } from "react";
import { showToast, translate } from "../common";
import { FileManagerPage } from "../mobile/pages/file_manager_page";
import { RemotePage } from "../mobile/pages/remote_page";
import { AndroidPermissionManager } from "../models/android_permission_manager";
import { MethodChannel } from "../models/method_channel";
import { gFFI } from "../models/model";
import { platformFFI } from "../models/platform_model";
import { stateGlobal } from "../models/state_model";
import type { Rx } from "./change_notifier";
import { formatID, IDTextEditingController } from "./formatter/id_formatter";
import { debugPrint, errText } from "./log";
import { navigation } from "./navigation";
import { Get } from "./registry";
import { TextEditingController } from "./text_editing_controller";
import { passwordRules } from "./widgets/custom_password";
import { confirmPasswordChange, confirmServerConfig, type ServerConfigRow } from "./widgets/link_dialogs";

export interface ConnectOptions {
  isFileTransfer?: boolean;
  forceRelay?: boolean;
  password?: string;
  isSharedPassword?: boolean;
}

const storagePermission = "android.permission.MANAGE_EXTERNAL_STORAGE";

// A second tap on Connect lands while the first is still asking the core; it must not open a
// second session page.
let opening = false;

/** Opens the remote page (or the file manager page) for an ID; the page starts the session. */
export async function connect(id: string, opts: ConnectOptions = {}): Promise<void> {
  if (id === "") return;
  if (opening) {
    debugPrint(`connect ${id}: a session page is already being opened`);
    return;
  }
  opening = true;
  try {
    await openSessionPage(id, opts);
  } finally {
    opening = false;
  }
}

async function openSessionPage(id: string, opts: ConnectOptions): Promise<void> {
  const { isFileTransfer = false, forceRelay = false, password, isSharedPassword } = opts;
  try {
    const shown = formatID(id);
    const idField = Get.tryFind(IDTextEditingController);
    if (idField) idField.text = shown;
    const plainField = Get.tryFind(TextEditingController);
    if (plainField) plainField.text = shown;
  } catch {
    // Showing the ID is a courtesy; the connection goes on without it.
  }
  let target = id.replaceAll(" ", "");
  target = await platformFFI._ffiBind.mainHandleRelayId(target);
  if (isFileTransfer) {
    if (!(await AndroidPermissionManager.check(storagePermission))) {
      if (!(await AndroidPermissionManager.request(storagePermission))) return;
    }
  }
  const props = { id: target, password, isSharedPassword, forceRelay };
  void navigation.push({
    build: () => (isFileTransfer ? createElement(FileManagerPage, props) : createElement(RemotePage, props)),
  });
  stateGlobal.onMainPage = false;
  if (typeof document !== "undefined" && document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
}

/** Brings the app's window to the front; a phone has nothing to do. */
export async function windowOnTop(_windowId?: number): Promise<void> {}

// ---- server configuration ----

export class ServerConfig {
  constructor(
    public idServer = "",
    public relayServer = "",
    public apiServer = "",
    public key = "",
  ) {}

  /** Reads a JSON object, or that JSON as base64 written backwards; throws on anything else. */
  static decode(text: string): ServerConfig {
    let obj = parseObject(text);
    if (!obj) {
      const reversed = [...decodeBase64Escapes(text)].reverse().join("");
      const bytes = base64Bytes(reversed);
      obj = parseObject(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (!obj) throw new Error("the configuration is not a JSON object");
    }
    const member = (k: string): string => {
      const v = obj[k];
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") throw new Error(`"${k}" must be a text`);
      return v;
    };
    return new ServerConfig(member("host"), member("relay"), member("api"), member("key"));
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// A link may carry base64 characters percent-escaped; those escapes are in link order, so they
// are undone before the text is turned around.
function decodeBase64Escapes(text: string): string {
  return text.replace(/%([0-9a-fA-F]{2})/g, (m, hex: string) => {
    const c = String.fromCharCode(Number.parseInt(hex, 16));
    return /[A-Za-z0-9+/=\-_]/.test(c) ? c : m;
  });
}

function base64Bytes(text: string): Uint8Array {
  let s = text.replaceAll("-", "+").replaceAll("_", "/");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) throw new Error("not base64");
  s = s.replace(/=+$/, "");
  if (s.length % 4 === 1) throw new Error("not base64: bad length");
  s += "=".repeat((4 - (s.length % 4)) % 4);
  const bin = atob(s);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

const serverOptionKeys = ["custom-rendezvous-server", "relay-server", "api-server", "key"] as const;

const stripOneSlash = (s: string) => (s.endsWith("/") ? s.slice(0, -1) : s);

export function normalizeServerConfig(c: ServerConfig): ServerConfig {
  return new ServerConfig(
    stripOneSlash(c.idServer.trim()),
    stripOneSlash(c.relayServer.trim()),
    stripOneSlash(c.apiServer.trim()),
    c.key.trim(),
  );
}

const isHttpAddress = (s: string) => s.startsWith("http://") || s.startsWith("https://");

/** Storing stopped half-way; `restored` tells whether the earlier values were written back. */
export class ServerConfigStoreError extends Error {
  constructor(
    readonly restored: boolean,
    cause: unknown,
  ) {
    super(`storing the server configuration failed: ${errText(cause)}`);
  }
}

/**
 * Stores a server configuration: true when it was stored, false when a check failed (and
 * nothing was stored). A failed write puts the values it replaced back and throws.
 */
export async function setServerConfig(
  controllers: TextEditingController[] | undefined,
  errorMessages: Rx<string>[] | undefined,
  config: ServerConfig,
): Promise<boolean> {
  const c = normalizeServerConfig(config);
  const values = [c.idServer, c.relayServer, c.apiServer, c.key];
  for (const [i, ctrl] of (controllers ?? []).entries()) ctrl.text = values[i] ?? "";
  const bind = platformFFI._ffiBind;
  if (errorMessages) {
    for (const [i, server] of [c.idServer, c.relayServer].entries()) {
      if (server === "") continue;
      const answer = await bind.mainTestIfValidServer(server, true);
      const msg = answer === "" ? "" : translate(answer);
      errorMessages[i].value = msg;
      if (msg !== "") return false;
    }
  }
  if (c.apiServer !== "" && !isHttpAddress(c.apiServer)) {
    if (errorMessages) errorMessages[2].value = `${translate("API Server")}: ${translate("invalid_http")}`;
    return false;
  }
  const old = await bind.mainGetApiServer();
  const previous = await Promise.all(serverOptionKeys.map((k) => bind.mainGetOption(k)));
  for (const [i, key] of serverOptionKeys.entries()) {
    try {
      await bind.mainSetOption(key, values[i]);
    } catch (e) {
      let restored = true;
      for (let j = i; j >= 0; j--) {
        try {
          await bind.mainSetOption(serverOptionKeys[j], previous[j]);
        } catch (undo) {
          restored = false;
          debugPrint(`restore ${serverOptionKeys[j]} failed: ${errText(undo)}`);
        }
      }
      throw new ServerConfigStoreError(restored, e);
    }
  }
  const now = await bind.mainGetApiServer();
  const user = gFFI().userModel;
  if (old !== "" && old !== now && user.isLogin) void user.logOut({ apiServer: old });
  return true;
}

export interface ImportConfigOptions {
  controllers?: TextEditingController[];
  errorMessages?: Rx<string>[];
  /** Asked before anything is stored; false stores nothing. */
  confirm?: (config: ServerConfig) => Promise<boolean>;
}

/** Imports a configuration text; answers the configuration read, or null when there is none. */
export async function importConfig(
  text: string | undefined,
  opts: ImportConfigOptions = {},
): Promise<ServerConfig | null> {
  const t = text?.trim() ?? "";
  if (t === "") {
    showToast(translate("Clipboard is empty"));
    return null;
  }
  let config: ServerConfig;
  try {
    config = ServerConfig.decode(t);
  } catch (e) {
    debugPrint(`Invalid server configuration: ${errText(e)}`);
    showToast(translate("Invalid server configuration"));
    return null;
  }
  if (config.idServer === "") {
    showToast(translate("Invalid server configuration"));
    return config;
  }
  if (opts.confirm) {
    const api = normalizeServerConfig(config).apiServer;
    if (api !== "" && !isHttpAddress(api)) {
      showToast(`${translate("API Server")}: ${translate("invalid_http")}`);
      return config;
    }
    if (!(await opts.confirm(config))) return config;
  }
  setServerConfig(opts.controllers, opts.errorMessages, config).then(
    (ok) =>
      showToast(translate(ok ? "Import server configuration successfully" : "Invalid server configuration")),
    (e) => {
      debugPrint(errText(e));
      const restored = e instanceof ServerConfigStoreError && e.restored;
      showToast(
        translate(
          restored
            ? "Failed to save the server configuration; the previous one was restored"
            : "Failed to save the server configuration",
        ),
      );
    },
  );
  return config;
}

/** Shows what a configuration link would store next to what is stored now, and asks. */
async function confirmConfigLink(config: ServerConfig): Promise<boolean> {
  const bind = platformFFI._ffiBind;
  const c = normalizeServerConfig(config);
  const labels = ["ID Server", "Relay Server", "API Server", "Key"];
  const next = [c.idServer, c.relayServer, c.apiServer, c.key];
  const now = await Promise.all(serverOptionKeys.map((k) => bind.mainGetOption(k)));
  const rows: ServerConfigRow[] = labels.map((label, i) => ({
    label,
    value: next[i],
    current: now[i],
    changed: next[i] !== now[i],
  }));
  return confirmServerConfig(gFFI().dialogManager, rows);
}

// ---- permanent password ----

async function offerPermanentPassword(raw: string): Promise<void> {
  const password = raw.trim();
  if (password === "") {
    debugPrint("password link: the password is blank");
    return;
  }
  const bind = platformFFI._ffiBind;
  const max = bind.mainMaxEncryptLen();
  if (password.length > max) {
    showToast(`${translate("Prompt")}: ${translate("The password is too long")}`);
    return;
  }
  const failed = passwordRules().filter((r) => !r.validate(password));
  if (failed.length > 0) {
    showToast(`${translate("Prompt")}: ${failed.map((r) => r.name).join(", ")}`);
    return;
  }
  if (!(await confirmPasswordChange(gFFI().dialogManager))) return;
  try {
    await bind.mainSetPermanentPassword(password);
    showToast(translate("Successful"));
  } catch (e) {
    debugPrint(`set permanent password failed: ${errText(e)}`);
    showToast(translate("Failed"));
  }
}

// ---- deep links ----

export interface ParsedLink {
  readonly authority: string;
  readonly path: string;
  /** Names in lower case; values as written, percent-escapes undone ("+" stays "+"). */
  readonly query: ReadonlyMap<string, string>;
}

const safeDecode = (s: string) => {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
};

/** Parses a link by the URI rules; null when it is no URI with a scheme. */
export function parseLink(text: string): ParsedLink | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/.exec(text.trim());
  if (!m) return null;
  const authority = m[2] ?? "";
  if (/[\s]/.test(authority)) return null;
  const query = new Map<string, string>();
  for (const part of (m[4] ?? "").split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const name = safeDecode(eq < 0 ? part : part.slice(0, eq)).toLowerCase();
    const value = eq < 0 ? "" : safeDecode(part.slice(eq + 1));
    if (!query.has(name)) query.set(name, value);
  }
  return { authority, path: m[3] ?? "", query };
}

/** The link as it may be logged: a password link loses everything after its authority. */
export function linkForLog(text: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/password)(?=$|[/?#])/i.exec(text.trim());
  return m ? m[1] : text;
}

function connectFromLink(id: string, opts: ConnectOptions = {}): void {
  connect(id, opts).catch((e) => debugPrint(`connect failed: ${errText(e)}`));
}

function connectWithQuery(id: string, link: ParsedLink): void {
  const key = link.query.get("key");
  const target = key !== undefined ? `${id}?key=${key}` : id;
  connectFromLink(target, { forceRelay: link.query.has("relay") });
}

/** Carries out a link: an empty list for a link that only brings the app forward, else null. */
export function urlLinkToCmdArgs(link: ParsedLink): string[] | null {
  const a = link.authority;
  const p = link.path;
  if (a === "" && /^\/*$/.test(p)) return [];
  if (a === "connection" && p.startsWith("/new/")) {
    connectWithQuery(safeDecode(p.slice(5)), link);
    return null;
  }
  if (a === "config") {
    const text = p.slice(1);
    setTimeout(() => {
      importConfig(text, { confirm: confirmConfigLink }).catch((e) =>
        debugPrint(`import config failed: ${errText(e)}`),
      );
    }, 1000);
    return null;
  }
  if (a === "password") {
    const pw = safeDecode(p.slice(1));
    if (pw !== "") {
      setTimeout(() => {
        offerPermanentPassword(pw).catch((e) => debugPrint(`password link failed: ${errText(e)}`));
      }, 1000);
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
export function handleUriLink({ uri, uriString }: { uri?: ParsedLink; uriString?: string }): boolean {
  const link = uri ?? (uriString !== undefined ? parseLink(uriString) : null);
  if (!link) return false;
  const args = urlLinkToCmdArgs(link);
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

/** Handles every later link until the subscription is cancelled. */
export function listenUniLinks(): LinkSubscription {
  const listener = (text: string | null) => {
    try {
      debugPrint(`A uri was received: ${text === null ? "null" : linkForLog(text)}`);
      if (text === null || text === "") {
        debugPrint("uni listen error: uri is empty.");
        return;
      }
      const link = parseLink(text);
      if (!link) throw new Error("the link is not a URI");
      handleUriLink({ uri: link });
    } catch (e) {
      debugPrint(`uni links error: ${errText(e)}`);
    }
  };
  linkListeners.add(listener);
  if (linkListeners.size === 1) {
    deepLinks.setMethodCallHandler((method, args) => {
      if (method !== "onLink") return null;
      const text = typeof args === "string" ? args : null;
      for (const l of [...linkListeners]) l(text);
      return null;
    });
  }
  return {
    cancel: () => {
      linkListeners.delete(listener);
      if (linkListeners.size === 0) deepLinks.setMethodCallHandler(null);
    },
  };
}
