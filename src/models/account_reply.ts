// Reading the account server's replies. A reply that cannot be read fails with the short body
// itself or the decoder's message, as the user sees it; its log form never quotes the reply,
// which may echo a token or a password.
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { errText, safeErrorText } from "../base/log";
import type { HttpResponse } from "../utils/http_service";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class ReplyDecodeError extends Error {
  constructor(
    message: string,
    /** What the log may say of it. */
    readonly logText: string,
  ) {
    super(message);
  }
}

/** An error's text for the log: a reply that could not be read is described, not quoted. */
export function accountLogText(e: unknown): string {
  return e instanceof ReplyDecodeError ? e.logText : safeErrorText(e);
}

/** The body as text; malformed UTF-8 fails the request. */
export function replyText(resp: HttpResponse): string {
  return strictUtf8.decode(resp.bodyBytes);
}

function decode(resp: HttpResponse, want: "object" | "list"): unknown {
  const body = replyText(resp);
  let v: unknown;
  let why = `not a JSON ${want}`;
  try {
    v = JSON.parse(body);
    if (want === "object" ? isJsonObject(v) : Array.isArray(v)) return v;
  } catch (e) {
    why = errText(e);
  }
  const message = body !== "" && body.length < 128 ? body : why;
  const prefix = resp.statusCode === 200 ? "" : `HTTP ${resp.statusCode}, `;
  throw new ReplyDecodeError(
    prefix + message,
    `${prefix}the reply is not a JSON ${want} (${resp.bodyBytes.length} bytes)`,
  );
}

export const jsonDecodeRespMap = (resp: HttpResponse) => decode(resp, "object") as JsonObject;
export const jsonDecodeRespList = (resp: HttpResponse) => decode(resp, "list") as unknown[];

/** "" for success: status 200 with an empty body; else the server's error or what it sent. */
export function jsonDecodeActionResp(resp: HttpResponse): string {
  const body = resp.body;
  if (resp.statusCode === 200 && body === "") return "";
  try {
    const m: unknown = JSON.parse(body);
    if (isJsonObject(m) && m.error !== undefined && m.error !== null) {
      const t = String(m.error);
      if (t !== "") return t;
    }
  } catch {
    // Not JSON: the body itself is the text.
  }
  let t = resp.statusCode !== 200 ? `HTTP ${resp.statusCode}` : "";
  if (body !== "") t += (t !== "" ? ", " : "") + body;
  return t;
}

/** Entries per page of every paged read. */
export const pageSize = 100;

/**
 * Whether a paged read ends with this page: the claimed total is in, or the page came back
 * short or empty. A server's total alone is not trusted to end the read.
 */
export function lastPage(page: number, total: number, received: number): boolean {
  return page * pageSize >= total || received < pageSize;
}

/** A list filled page by page: an entry whose key it holds already replaces that one in place. */
export class PagedList<T> {
  private readonly at = new Map<string, number>();

  constructor(
    readonly items: T[],
    private readonly key: (t: T) => string,
  ) {
    items.forEach((t, i) => {
      if (!this.at.has(key(t))) this.at.set(key(t), i);
    });
  }

  add(item: T): void {
    const k = this.key(item);
    const i = this.at.get(k);
    if (i === undefined) {
      this.at.set(k, this.items.length);
      this.items.push(item);
    } else this.items[i] = item;
  }
}
