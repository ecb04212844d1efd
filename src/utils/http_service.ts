// Requests to the account server, sent directly or, when the core reports a proxy, handed to
// the core and polled for. Callers cannot tell the two paths apart.
import { DisposableStore } from "../base/disposables";
import { errText } from "../base/log";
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

export interface RequestOptions {
  /** How long a request may take, in milliseconds. */
  readonly timeoutMs?: number;
}

export class RequestException extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
  ) {
    super(`RequestException, statusCode: ${statusCode}, error: ${error}`);
  }

  override toString(): string {
    return this.message;
  }
}

export const HTTP_REQUEST_FAILED = "The HTTP request failed";
/** How long a proxied request is polled for when its caller sets no time-out. */
export const PROXY_POLL_LIMIT_MS = 30_000;
const POLL_INTERVAL_MS = 100;

const utf8 = new TextEncoder();
const lenient = new TextDecoder("utf-8");

/**
 * Proxied requests by URL. The core keeps one answer per URL, so a request waits until the
 * one before it for the same URL has ended.
 */
const proxiedByUrl = new Map<string, Promise<void>>();

function oneAtATime<T>(url: string, job: () => Promise<T>): Promise<T> {
  const before = proxiedByUrl.get(url) ?? Promise.resolve();
  const run = before.then(job);
  const ended = run.then(
    () => undefined,
    () => undefined,
  );
  proxiedByUrl.set(url, ended);
  void ended.then(() => {
    if (proxiedByUrl.get(url) === ended) proxiedByUrl.delete(url);
  });
  return run;
}

export class HttpService {
  /** The pauses between polls of proxied requests; a cleared pause fails its request. */
  private readonly timers = new DisposableStore();

  async sendRequest(
    url: string,
    method: HttpMethod,
    headers?: Headers | null,
    body?: Body,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    const h: Headers = headers ?? { "Content-Type": "application/json" };
    const bind = platformFFI._ffiBind;
    if ((await bind.mainGetProxyStatus()) !== true) return this.direct(url, method, h, body, options);
    if (body instanceof Uint8Array) throw new Error("The proxy cannot send a byte body");
    return oneAtATime(url, () => this.proxied(url, method, h, body ?? null, options));
  }

  private async proxied(
    url: string,
    method: HttpMethod,
    headers: Headers,
    body: string | null,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    const bind = platformFFI._ffiBind;
    await bind.mainHttpRequest(url, method, method === HttpMethod.get ? null : body, JSON.stringify(headers));
    // The core never gives up on a request, so the wait is bounded here.
    const deadline = Date.now() + (options.timeoutMs ?? PROXY_POLL_LIMIT_MS);
    let answer = await bind.mainGetHttpStatus(url);
    while (answer === " ") {
      if (Date.now() + POLL_INTERVAL_MS > deadline) throw new Error(HTTP_REQUEST_FAILED);
      if (!(await this.timers.delay(POLL_INTERVAL_MS))) throw new Error(HTTP_REQUEST_FAILED);
      answer = await bind.mainGetHttpStatus(url);
    }
    if (answer === null || answer === undefined) throw new Error(HTTP_REQUEST_FAILED);
    return parseProxied(answer);
  }

  private async direct(
    url: string,
    method: HttpMethod,
    headers: Headers,
    body: Body | undefined,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    const res = await fetch(url, {
      method: method.toUpperCase(),
      headers,
      body: method === HttpMethod.get ? undefined : (body as BodyInit | undefined),
      signal: options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs),
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    const hs: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      hs[k] = v;
    });
    return { statusCode: res.status, headers: hs, bodyBytes: bytes, body: lenient.decode(bytes) };
  }
}

/** The core's answer to a proxied request, checked member by member. */
export function parseProxied(text: string): HttpResponse {
  try {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      // Not the parser's text: it quotes the answer, which may hold a token.
      throw new SyntaxError("the answer is not JSON");
    }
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
    throw new Error(`Failed to parse response: ${errText(e)}`);
  }
}

export const get = (url: string, headers?: Headers, options?: RequestOptions) =>
  new HttpService().sendRequest(url, HttpMethod.get, headers, undefined, options);
export const post = (url: string, headers?: Headers, body?: Body, options?: RequestOptions) =>
  new HttpService().sendRequest(url, HttpMethod.post, headers, body, options);
export const put = (url: string, headers?: Headers, body?: Body, options?: RequestOptions) =>
  new HttpService().sendRequest(url, HttpMethod.put, headers, body, options);
export const del = (url: string, headers?: Headers, body?: Body, options?: RequestOptions) =>
  new HttpService().sendRequest(url, HttpMethod.delete, headers, body, options);
export { del as delete };

/** A new map with the bearer header of the stored account token, read at each call. */
export function getHttpHeaders(): Headers {
  return { Authorization: `Bearer ${platformFFI._ffiBind.mainGetLocalOption("access_token")}` };
}
