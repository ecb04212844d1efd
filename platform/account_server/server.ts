// A small account server for tests and local runs: sign-in (password, then an e-mail or
// two-factor code when the account asks for one, or an identity provider), the current user,
// sign-out, the per-book and the legacy address-book protocols, and the group's users and
// devices page by page. Everything lives in memory for the server's life; passwords, codes,
// tokens and sign-in secrets are kept only as digests. It is meant for loopback use, but holds
// against guessing, DNS rebinding and floods: guesses are limited per name, tokens lapse, and
// every table that outside requests fill has a bound. This file reads requests and routes them;
// sign-in, the address books, the groups and the journal each have a file of their own.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { loadAccounts, userJson } from "./accounts";
import { AddressBooks } from "./address_books";
import { type AccountServerConfig, defaultConfig } from "./config";
import { group } from "./groups";
import { Journal, journalled } from "./journal";
import { fail, json, ok, Reply, type SeenRequest } from "./request";
import { SignIn } from "./sign_in";

export type { SeenRequest } from "./request";

/** The most of a request body the server reads. */
const MAX_BODY = 1 << 20;
/** A body over the limit is read to its end (so the connection can serve the next request) up to this much. */
const MAX_DRAIN = 16 << 20;
/** Host names the server answers to besides the one it listens on: a page on another name is refused. */
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];
/** Paths that answer without a token. */
const OPEN_PATHS = new Set([
  "/api/login",
  "/api/login-options",
  "/api/oidc/auth",
  "/api/oidc/auth-query",
  "/oidc/sign-in",
]);

/**
 * The body of a request, or what became of one over the limit: "drained" when it was read to
 * its end, "abandoned" when it went on past the drain limit too.
 */
function readBody(msg: IncomingMessage, keep: boolean): Promise<Buffer | "drained" | "abandoned"> {
  return new Promise((done, failed) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) {
        if (keep) chunks.push(c);
      } else if (size > MAX_DRAIN) {
        msg.off("data", onData);
        msg.pause();
        done("abandoned");
      } else chunks.length = 0;
    };
    msg.on("data", onData);
    msg.once("end", () => done(size > MAX_BODY ? "drained" : Buffer.concat(chunks)));
    msg.once("error", failed);
  });
}

/** Options of one server: where it listens and the clock it reads (tests move it on). */
export interface AccountServerOptions {
  /** The address to listen on; its name is accepted in the Host header besides the loopback names. */
  readonly host?: string;
  readonly port?: number;
  readonly now?: () => number;
}

export interface AccountServerControl {
  /** Every request so far, oldest first. */
  readonly requests: SeenRequest[];
  /** The next request to a path starting with `prefix` gets this answer instead. */
  answerNext(prefix: string, status: number, body: string): void;
  /** Finishes the identity-provider sign-in that is waiting, as if the user signed in. */
  approveProviderSignIn(): void;
  /** Switches between the per-book and the legacy address-book protocol. */
  setLegacy(on: boolean): void;
  /** The legacy document of an account, as stored. */
  legacyDocument(account: string): string | null;
  /** Puts the address books back as configured. */
  resetBooks(): void;
  /** About how many bytes the journal holds. */
  readonly journalBytes: () => number;
  /** Tokens that the server accepts now. */
  readonly liveTokens: () => number;
}

export interface AccountServer {
  readonly url: string;
  readonly control: AccountServerControl;
  close(): Promise<void>;
}

/** The host name of a Host header ("" when there is none or it is not one), in lower case. */
function hostName(header: string | undefined): string {
  if (!header) return "";
  try {
    return new URL(`http://${header}`).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** Loopback origins may call the server from a browser: the app and the test pages run there. */
function allowedOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    const u = new URL(origin);
    if (u.protocol === "http:" && (u.hostname === "127.0.0.1" || u.hostname === "localhost")) return origin;
  } catch {
    // Not an origin.
  }
  return undefined;
}

export async function startAccountServer(
  config: AccountServerConfig = defaultConfig,
  { host = "127.0.0.1", port = 0, now = Date.now }: AccountServerOptions = {},
): Promise<AccountServer> {
  const allowedHosts = new Set([...LOOPBACK_NAMES, hostName(host)]);
  let base = "";
  const accounts = await loadAccounts(config);
  const signIn = await SignIn.create(config, accounts, now, () => base);
  const books = new AddressBooks(config, accounts);
  const journal = new Journal();
  const canned: { prefix: string; reply: Reply }[] = [];

  async function route(req: SeenRequest, acceptsGzip: boolean): Promise<Reply> {
    const cannedAt = canned.findIndex((c) => req.path.startsWith(c.prefix));
    if (cannedAt >= 0) return canned.splice(cannedAt, 1)[0]!.reply;
    const p = req.path;
    if (p === "/api/login" && req.method === "POST") return signIn.login(req);
    if (p === "/api/login-options" && req.method === "GET") return signIn.loginOptions();
    if (p === "/api/oidc/auth" && req.method === "POST") return signIn.providerStart(req);
    if (p === "/api/oidc/auth-query" && req.method === "GET") return signIn.providerQuery(req);
    if (p === "/oidc/sign-in" && req.method === "GET") return signIn.providerPage(req);
    const a = signIn.bearer(req.headers);
    if (!a) return fail("Invalid token", 401);
    if (p === "/api/currentUser" && req.method === "POST") return json(userJson(a));
    if (p === "/api/logout" && req.method === "POST") {
      signIn.signOut(req.headers);
      return ok();
    }
    if (p === "/api/users" && req.method === "GET") return group(config, accounts, req, a, "users");
    if (p === "/api/peers" && req.method === "GET") return group(config, accounts, req, a, "peers");
    if (p === "/api/ab" && (req.method === "GET" || req.method === "POST")) {
      return books.legacyBook(req, a, acceptsGzip);
    }
    if (p.startsWith("/api/ab/")) {
      if (books.legacy) return fail("Not found", 404);
      return books.perBook(req, a, p.slice("/api/ab/".length));
    }
    return fail("Not found", 404);
  }

  async function handle(msg: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page on another name that resolves to this address must not reach the server.
    if (!allowedHosts.has(hostName(msg.headers.host))) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("Host not allowed");
      return;
    }
    const origin = allowedOrigin(msg.headers.origin);
    const cors: Record<string, string> = origin
      ? {
          "access-control-allow-origin": origin,
          vary: "Origin",
          "access-control-expose-headers": "content-type",
        }
      : {};
    if (msg.method === "OPTIONS") {
      res.writeHead(origin ? 204 : 403, {
        ...cors,
        "access-control-allow-methods": "GET, POST, PUT, DELETE",
        "access-control-allow-headers": "authorization, content-type, content-encoding",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(msg.url ?? "/", "http://x");
    } catch {
      url = new URL("http://x/?");
    }
    // Without a valid token the body is not even decoded: a flood of refused posts costs little.
    const refused =
      !OPEN_PATHS.has(url.pathname) &&
      !canned.some((c) => url.pathname.startsWith(c.prefix)) &&
      !signIn.bearer(msg.headers);
    const read = await readBody(msg, !refused);
    if (!(read instanceof Buffer)) {
      // A body left unread would stall the connection: it is read to its end, or past the
      // drain limit the connection closes after the answer.
      res.writeHead(413, read === "drained" ? cors : { ...cors, connection: "close" }).end();
      if (read === "abandoned") res.once("finish", () => msg.socket.destroy());
      return;
    }
    let raw = read;
    const gzipped = msg.headers["content-encoding"] === "gzip";
    let reply: Reply;
    try {
      if (gzipped && !refused) raw = gunzipSync(raw, { maxOutputLength: MAX_BODY });
      const seen: SeenRequest = {
        method: msg.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: msg.headers,
        body: new TextDecoder("utf-8", { fatal: true }).decode(raw),
        gzipped,
      };
      // Journalled in the order requests arrive; a refused one keeps no body.
      const entry = journalled(seen);
      journal.add(entry);
      reply = refused
        ? fail("Invalid token", 401)
        : await route(seen, /\bgzip\b/.test(String(msg.headers["accept-encoding"] ?? "")));
      if (reply.status === 401) journal.dropBody(entry);
    } catch (e) {
      reply = fail(`Bad request: ${e instanceof Error ? e.name : "error"}`);
    }
    const body =
      reply.headers["content-encoding"] === "gzip" ? Buffer.from(reply.body, "latin1") : reply.body;
    res.writeHead(reply.status, { ...cors, ...reply.headers });
    res.end(body);
  }

  const server: Server = createServer((msg, res) => {
    handle(msg, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done, failed) => {
    server.once("error", failed);
    server.listen(port, host, done);
  });
  const addr = server.address() as AddressInfo;
  base = `http://${host}:${addr.port}`;

  return {
    url: base,
    control: {
      requests: journal.requests,
      answerNext: (prefix, status, body) => canned.push({ prefix, reply: new Reply(status, body) }),
      approveProviderSignIn: () => signIn.approveProviderSignIns(),
      setLegacy: (on) => {
        books.legacy = on;
      },
      legacyDocument: (name) => books.legacyDocument(name),
      resetBooks: () => books.seed(),
      journalBytes: () => journal.bytes(),
      liveTokens: () => signIn.liveTokens(),
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
