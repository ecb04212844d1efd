// The server configuration: reading it from a text or link, checking it, and storing it with
// the values it replaces put back when a write fails.
import { showToast } from "../services/toast";
import { translate } from "../models/translate";
import { gFFI } from "../models/model";
import { platformFFI } from "../models/platform_model";
import type { Rx } from "../base/change_notifier";
import { type JsonObject, parseJsonObject, textMember } from "../base/json_reader";
import { debugPrint, errText } from "../base/log";
import type { TextEditingController } from "../base/text_editing_controller";

export class ServerConfig {
  constructor(
    public idServer = "",
    public relayServer = "",
    public apiServer = "",
    public key = "",
  ) {}

  /** Reads a JSON object, or that JSON as base64 written backwards; throws on anything else. */
  static decode(text: string): ServerConfig {
    // A link carries its JSON with escapes ("%7B%22host%22..."), as a browser or phone sends it.
    let obj = objectOrNull(text) ?? (text.includes("%") ? objectOrNull(percentDecoded(text)) : null);
    if (!obj) {
      const reversed = [...decodeBase64Escapes(text)].reverse().join("");
      const bytes = base64Bytes(reversed);
      obj = parseJsonObject(new TextDecoder("utf-8", { fatal: true }).decode(bytes), "the configuration");
    }
    const o = obj;
    const member = (k: string): string => (o[k] === undefined || o[k] === null ? "" : textMember(o, k));
    return new ServerConfig(member("host"), member("relay"), member("api"), member("key"));
  }
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function objectOrNull(text: string): JsonObject | null {
  try {
    return parseJsonObject(text, "the configuration");
  } catch {
    return null;
  }
}

export const PERCENT_ESCAPE = /%([0-9a-fA-F]{2})/g;
export const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
// Tried only where a run of "=" starts, so a long run is read once.
export const BASE64_PADDING = /(?<!=)=+$/;

// A link may carry base64 characters percent-escaped; those escapes are in link order, so they
// are undone before the text is turned around.
function decodeBase64Escapes(text: string): string {
  return text.replace(PERCENT_ESCAPE, (m, hex: string) => {
    const c = String.fromCharCode(Number.parseInt(hex, 16));
    return /[A-Za-z0-9+/=\-_]/.test(c) ? c : m;
  });
}

function base64Bytes(text: string): Uint8Array {
  let s = text.replaceAll("-", "+").replaceAll("_", "/");
  if (!BASE64_TEXT.test(s)) throw new Error("not base64");
  s = s.replace(BASE64_PADDING, "");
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
  // Everything is stored by now: a failure of the sign-out check must not report it unstored.
  try {
    const now = await bind.mainGetApiServer();
    const user = gFFI().userModel;
    if (old !== "" && old !== now && user.isLogin) void user.logOut({ apiServer: old });
  } catch (e) {
    debugPrint(`checking the API server after storing failed: ${errText(e)}`);
  }
  return true;
}

export interface ImportConfigOptions {
  controllers?: TextEditingController[];
  errorMessages?: Rx<string>[];
  /** Asked before anything is stored; false stores nothing. */
  confirm?: (config: ServerConfig) => Promise<boolean>;
}

/** The longest server value a configuration may carry; a host name has at most 253 characters. */
export const maxServerValueLength = 1024;

/** Why a normalised configuration from a link cannot be stored (a text to show), or "". */
async function linkConfigProblem(c: ServerConfig): Promise<string> {
  const values = [c.idServer, c.relayServer, c.apiServer, c.key];
  if (values.some((v) => v.length > maxServerValueLength)) return translate("Invalid server configuration");
  const bind = platformFFI._ffiBind;
  for (const [label, server] of [
    ["ID Server", c.idServer],
    ["Relay Server", c.relayServer],
  ] as const) {
    if (server === "") continue;
    const answer = await bind.mainTestIfValidServer(server, true);
    if (answer !== "") return `${translate(label)}: ${translate(answer)}`;
  }
  if (c.apiServer !== "" && !isHttpAddress(c.apiServer)) {
    return `${translate("API Server")}: ${translate("invalid_http")}`;
  }
  return "";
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
  // An ID server of blanks is none.
  if (normalizeServerConfig(config).idServer === "") {
    showToast(translate("Invalid server configuration"));
    return config;
  }
  if (!opts.errorMessages) {
    // No fields to show a reason in (a link): the checks of the settings fields run here.
    const problem = await linkConfigProblem(normalizeServerConfig(config));
    if (problem !== "") {
      debugPrint(`Invalid server configuration: ${problem}`);
      showToast(problem);
      return config;
    }
  }
  if (opts.confirm && !(await opts.confirm(config))) return config;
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

/** One line of the confirmation of a configuration link. */
export interface ServerConfigRow {
  /** A translation key. */
  readonly label: string;
  readonly value: string;
  readonly current: string;
  readonly changed: boolean;
}

/** Shows what a configuration link would store next to what is stored now, and asks. */
export async function confirmConfigLink(config: ServerConfig): Promise<boolean> {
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
  // biome-ignore lint/style/noRestrictedImports: the shell reaches views only by lazy import
  const { confirmServerConfig } = await import("../common/widgets/link_dialogs");
  return confirmServerConfig(gFFI().dialogManager, rows);
}
