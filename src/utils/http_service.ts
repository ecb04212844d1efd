// Requests to the account server, sent directly or, when the core reports a proxy, handed to
// the core and polled for. Callers cannot tell the two paths apart.
import { platformFFI } from "../models/platform_model";

export enum HttpMethod {
  get = "get",
  post = "post",
  put = "put",
  delete = "delete",
}

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  readonly bodyBytes: Uint8Array;
  /** The body as UTF-8 text, malformed sequences replaced. */
  readonly body: string;
}

export type Headers = Record<string, string>;
export type Body = string | Uint8Array;

export class RequestException extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
  ) {
    super(`RequestException, statusCode: ${statusCode}, error: ${error}`);
  }
}

const utf8 = new TextEncoder();
const lenient = new TextDecoder("utf-8");

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class HttpService {
  async sendRequest(
    url: string,
    method: HttpMethod,
    headers?: Headers | null,
    body?: Body,
  ): Promise<HttpResponse> {
    const h: Headers = headers ?? { "Content-Type": "application/json" };
    const bind = platformFFI._ffiBind;
    if ((await bind.mainGetProxyStatus()) !== true) return this.direct(url, method, h, body);
    if (body instanceof Uint8Array) throw new Error("The proxy cannot send a byte body");
    await bind.mainHttpRequest(url, method, body ?? null, JSON.stringify(h));
    let answer = await bind.mainGetHttpStatus(url);
    while (answer === " ") {
      await sleep(100);
      answer = await bind.mainGetHttpStatus(url);
    }
    if (answer === null || answer === undefined) throw new Error("The HTTP request failed");
    return parseProxied(answer);
  }

  private async direct(
    url: string,
    method: HttpMethod,
    headers: Headers,
    body?: Body,
  ): Promise<HttpResponse> {
    const res = await fetch(url, {
      method: method.toUpperCase(),
      headers,
      body: method === HttpMethod.get ? undefined : (body as BodyInit | undefined),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const hs: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      hs[k] = v;
    });
    return { statusCode: res.status, headers: hs, bodyBytes: bytes, body: lenient.decode(bytes) };
  }
}

function parseProxied(text: string): HttpResponse {
  try {
    const m: unknown = JSON.parse(text);
    if (m === null || typeof m !== "object" || Array.isArray(m)) throw new TypeError("not an object");
    const o = m as Record<string, unknown>;
    if (typeof o.body !== "string") throw new TypeError('"body" must be a text');
    if (typeof o.status_code !== "number" || !Number.isInteger(o.status_code)) {
      throw new TypeError('"status_code" must be an integer');
    }
    const raw = o.headers;
    if (raw === null || typeof raw !== "object" || Array.isArray(raw))
      throw new TypeError('"headers" must be an object');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) {
      if (typeof v !== "string") throw new TypeError(`header "${k}" must be a text`);
      headers[k] = v;
    }
    return { statusCode: o.status_code, headers, bodyBytes: utf8.encode(o.body), body: o.body };
  } catch (e) {
    throw new Error(`Failed to parse response: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export const get = (url: string, headers?: Headers) =>
  new HttpService().sendRequest(url, HttpMethod.get, headers);
export const post = (url: string, headers?: Headers, body?: Body) =>
  new HttpService().sendRequest(url, HttpMethod.post, headers, body);
export const put = (url: string, headers?: Headers, body?: Body) =>
  new HttpService().sendRequest(url, HttpMethod.put, headers, body);
export const del = (url: string, headers?: Headers, body?: Body) =>
  new HttpService().sendRequest(url, HttpMethod.delete, headers, body);

/** A new map with the bearer header of the stored account token, read at each call. */
export function getHttpHeaders(): Headers {
  return { Authorization: `Bearer ${platformFFI._ffiBind.mainGetLocalOption("access_token")}` };
}
