// Servers and the account side: the account server's address, server-address tests, HTTP
// requests made for the app through a proxy, the identity-provider sign-in, the login device
// description and the address-book and group caches.
import type { CoreContext } from "../context";
import type { OptionStores } from "./options";

/** The account server used when neither the "api-server" option nor the configuration names one. */
export const DEFAULT_API_SERVER = "http://127.0.0.1:21114";

/**
 * Group 1 is the host: a bracketed address, checked by its characters alone, or dot-separated
 * labels that start and end with a letter or digit. Group 2 is the optional port, so
 * "relay.example:21117" gives "21117", while "-a.example" and an IPv6 address without brackets do
 * not match.
 */
const HOST_PORT =
  /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::(\d{1,5}))?$/;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function baseUrl(text: string): string {
  return text.trim().replace(/(?<!\/)\/+$/, "");
}

/**
 * The chain uses || because an option that is blank or holds nothing but slashes comes out of
 * baseUrl as "" and must fall through to the next source.
 */
function apiServer(ctx: CoreContext, o: OptionStores): string {
  return baseUrl(o.global.get("api-server")) || baseUrl(ctx.config.apiServer) || DEFAULT_API_SERVER;
}

/** "" when the address is usable as an ID or relay server, else why not. */
export function serverAddressError(server: string): string {
  const m = HOST_PORT.exec(server.trim());
  if (!m) return "Invalid server address";
  const port = m[2];
  // The pattern accepts one to five digits, so the range is checked here: "host:0" and
  // "host:70000" are an invalid port, whereas six digits already fail the pattern and count as an
  // invalid address.
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return "Invalid port";
  return "";
}

/**
 * Matched as given, so callers must pass lower case; "GET" is refused.
 */
const METHODS = new Set(["get", "post", "put", "delete"]);

/**
 * Throws on anything unusable, including a relative URL or a header text that is not JSON; start
 * turns the throw into a failed answer. A request without headers still has to pass "{}".
 */
function requestInit(url: string, method: string, body: string | null, header: string): RequestInit {
  const protocol = new URL(url).protocol;
  if (protocol !== "http:" && protocol !== "https:") throw new TypeError(`unsupported scheme ${protocol}`);
  if (!METHODS.has(method)) throw new TypeError(`unsupported method ${method}`);
  const parsed: unknown = JSON.parse(header);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new TypeError("the header is not a JSON object");
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== "string") throw new TypeError(`header ${k} is not a text`);
    headers[k] = v;
  }
  // fetch rejects a GET that carries a body, so the body is left out for that method.
  return { method: method.toUpperCase(), headers, body: method === "get" ? undefined : (body ?? undefined) };
}

/** Requests made for the app, answered by URL: " " while running, null when failed, else the answer. */
export class ProxiedRequests {
  /**
   * Keyed by URL alone, whatever the method: a POST replaces the entry of a GET to the same
   * address.
   */
  private readonly byUrl = new Map<string, { gen: number; answer: string | null }>();
  private gen = 0;

  /**
   * Returns at once; the caller polls status with the same URL until it stops giving " ".
   */
  start(url: string, method: string, body: string | null, header: string): void {
    const gen = ++this.gen;
    // A newer request for the same URL takes its place; the older one's answer is dropped.
    this.byUrl.set(url, { gen, answer: " " });
    const finish = (answer: string | null) => {
      // The entry is looked up again on completion because it may have been replaced meanwhile: if
      // request 1 ends after request 2 took the URL, the entry holds gen 2 and answer 1 is
      // ignored.
      const entry = this.byUrl.get(url);
      if (entry?.gen === gen) entry.answer = answer;
    };
    const fail = (e: unknown) => {
      console.warn(`[core main] proxied ${method} request failed: ${errText(e)}`);
      finish(null);
    };
    let init: RequestInit;
    // The entry already says " ", so a request that cannot be built must end through fail, or the
    // app would poll it forever.
    try {
      init = requestInit(url, method, body, header);
    } catch (e) {
      fail(e);
      return;
    }
    fetch(url, init)
      .then(async (res) => {
        // An HTTP error status is still an answer: a 404 arrives here and is passed on in
        // status_code. Null is left for requests that could not be built, sent or read to the end.
        const text = await res.text();
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k] = v;
        });
        finish(JSON.stringify({ body: text, headers, status_code: res.status }));
      })
      .catch(fail);
  }

  /** A final answer is handed out once. */
  status(url: string): string | null {
    const entry = this.byUrl.get(url);
    if (!entry) return null;
    // Removing the entry keeps the map from growing. A second call for the same URL then returns
    // null, which reads the same as a failure, so the caller must keep the first final answer.
    if (entry.answer !== " ") this.byUrl.delete(url);
    return entry.answer;
  }
}

/**
 * Sent to the app as JSON with these field names. An empty failed_msg means no failure so far.
 */
interface SignInState {
  state_msg: string;
  failed_msg: string;
  url: string | null;
  auth_body: Readonly<Record<string, unknown>> | null;
}

/** How long the provider sign-in waits between asking the account server. */
const PROVIDER_POLL_MS = 1000;

/**
 * The identity-provider sign-in: played from the configuration's script step by step, or run
 * against the account server's provider endpoints when the script says so. A sign-in that
 * finishes there leaves its token in the local options, as a core does.
 */
export class SignIn {
  /**
   * Set only for a scripted sign-in, while remote is set only for one run against the account
   * server; cancel clears both.
   */
  private startedAt: number | undefined;
  private remote: SignInState | undefined;
  /**
   * Number of the current attempt. Asynchronous steps compare their own number with it after each
   * wait and stop when it has moved on.
   */
  private run = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: CoreContext,
    private readonly api: () => string,
    private readonly storeToken: (token: string) => void,
  ) {}

  start(op = ""): void {
    this.cancel();
    if (this.ctx.config.oidc?.viaAccountServer) {
      void this.startRemote(op, ++this.run);
      return;
    }
    this.startedAt = Date.now();
  }

  /**
   * Clearing the timer stops a poll that has not begun; raising run makes a request already in
   * flight drop its answer. Both are needed, or an old attempt could overwrite the state of a new
   * one.
   */
  cancel(): void {
    this.startedAt = undefined;
    this.remote = undefined;
    this.run++;
    clearTimeout(this.timer);
  }

  private failRemote(run: number, why: string): void {
    if (run !== this.run) return;
    this.remote = { state_msg: "Login account auth", failed_msg: why, url: null, auth_body: null };
  }

  private async startRemote(op: string, run: number): Promise<void> {
    // Set before the first await, so result reports the attempt as soon as start returns.
    this.remote = { state_msg: "Requesting account auth", failed_msg: "", url: null, auth_body: null };
    // Read once per attempt, so the polls go to the server that issued the code even if the option
    // changes meanwhile.
    const base = this.api();
    try {
      const res = await fetch(`${base}/api/oidc/auth`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ op }),
      });
      const started: unknown = await res.json();
      if (run !== this.run) return;
      const s = started as { code?: unknown; url?: unknown; error?: unknown };
      if (typeof s.code !== "string" || typeof s.url !== "string") {
        this.failRemote(
          run,
          typeof s.error === "string" ? s.error : "The account server did not start the sign-in",
        );
        return;
      }
      this.remote = { state_msg: "Waiting account auth", failed_msg: "", url: s.url, auth_body: null };
      const query = `${base}/api/oidc/auth-query?${new URLSearchParams({ code: s.code })}`;
      // Each poll schedules the next one after its own answer, so requests of one attempt do not
      // overlap. Any answer other than pending, and any error, ends the polling.
      const poll = async () => {
        try {
          const answer: unknown = await (await fetch(query)).json();
          if (run !== this.run) return;
          const a = answer as Record<string, unknown>;
          if (a.pending === true) {
            this.timer = setTimeout(() => void poll(), PROVIDER_POLL_MS);
            return;
          }
          if (typeof a.error === "string") {
            this.failRemote(run, a.error);
            return;
          }
          // The token is stored in the same synchronous stretch that publishes the final state, so
          // an app that sees auth_body can already read the token.
          if (typeof a.access_token === "string") this.storeToken(a.access_token);
          this.remote = {
            state_msg: "Login account auth",
            failed_msg: "",
            url: s.url as string,
            auth_body: a,
          };
        } catch (e) {
          this.failRemote(run, `The account server cannot be reached: ${errText(e)}`);
        }
      };
      this.timer = setTimeout(() => void poll(), PROVIDER_POLL_MS);
    } catch (e) {
      this.failRemote(run, `The account server cannot be reached: ${errText(e)}`);
    }
  }

  /** "" when no sign-in runs. */
  result(): string {
    if (this.remote) return JSON.stringify(this.remote);
    if (this.startedAt === undefined) return "";
    const script = this.ctx.config.oidc ?? {};
    // The step follows from the clock, without a timer. With 500 ms per step, 499 ms is step 0,
    // 500 ms is step 1 and 1200 ms is step 2; the lower bound of 1 avoids dividing by zero.
    const step = Math.floor((Date.now() - this.startedAt) / Math.max(1, script.stepMs ?? 500));
    const url = script.url ? script.url : null;
    const authBody = script.authBody ?? null;
    const failed: SignInState = {
      state_msg: "Login account auth",
      failed_msg: script.failure || "No identity provider is set up",
      url: null,
      auth_body: null,
    };
    let state: SignInState;
    // A script with neither url nor authBody skips the waiting state and fails from step 1.
    // Otherwise step 1 waits, and from step 2 on authBody decides between success and failure.
    if (step === 0)
      state = { state_msg: "Requesting account auth", failed_msg: "", url: null, auth_body: null };
    else if (step === 1 && (url !== null || authBody !== null)) {
      state = { state_msg: "Waiting account auth", failed_msg: "", url, auth_body: null };
    } else if (authBody === null) state = failed;
    else state = { state_msg: "Login account auth", failed_msg: "", url, auth_body: authBody };
    return JSON.stringify(state);
  }
}

export interface AccountState {
  proxy: boolean | undefined;
  readonly requests: ProxiedRequests;
  readonly signIn: SignIn;
  /** The caches name the account, so they are kept among the secrets. */
  abCache: string;
  groupCache: string;
}

/**
 * The cache properties are accessors over the secrets, so no second copy can go stale. Pass this
 * object on as it is: spreading it would turn them into plain values that no longer write through.
 */
export function accountState(ctx: CoreContext, o: OptionStores): AccountState {
  return {
    proxy: undefined,
    requests: new ProxiedRequests(),
    signIn: new SignIn(
      ctx,
      () => apiServer(ctx, o),
      (token) => o.local.set("access_token", token),
    ),
    get abCache() {
      return ctx.secrets.get("cache\nab");
    },
    set abCache(v: string) {
      ctx.secrets.set("cache\nab", v);
    },
    get groupCache() {
      return ctx.secrets.get("cache\ngroup");
    },
    set groupCache(v: string) {
      ctx.secrets.set("cache\ngroup", v);
    },
  };
}

export function installAccount(ctx: CoreContext, o: OptionStores, a: AccountState): void {
  const ops = ctx.native.ops;
  ops.main_get_api_server = () => apiServer(ctx, o);
  ops.main_is_using_public_server = () => o.global.get("custom-rendezvous-server").trim() === "";
  ops.main_test_if_valid_server = (server) => serverAddressError(server);
  ops.main_http_request = (url, method, body, header) => a.requests.start(url, method, body, header);
  ops.main_get_http_status = (url) => a.requests.status(url);
  // An explicit false in the state wins over the configuration, since ?? passes over only null and
  // undefined.
  ops.main_get_proxy_status = () => a.proxy ?? ctx.config.proxy ?? false;
  ops.main_account_auth = (op) => a.signIn.start(op);
  ops.main_account_auth_cancel = () => a.signIn.cancel();
  ops.main_account_auth_result = () => a.signIn.result();
  ops.main_get_login_device_info = () => {
    // The name comes from the app's latest recorded main_device_name call, and is "" before the
    // first one.
    const told = ctx.native.calls("main_device_name").at(-1)?.args[0];
    return JSON.stringify({ os: "android", type: "client", name: typeof told === "string" ? told : "" });
  };
  ops.main_load_ab = () => a.abCache;
  ops.main_save_ab = (json) => {
    a.abCache = json;
  };
  ops.main_clear_ab = () => {
    a.abCache = "";
  };
  ops.main_load_group = () => a.groupCache;
  ops.main_save_group = (json) => {
    a.groupCache = json;
  };
  ops.main_clear_group = () => {
    a.groupCache = "";
  };
}
