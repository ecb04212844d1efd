// A small account server for tests and local runs: sign-in (password, then an e-mail or
// two-factor code when the account asks for one, or an identity provider), the current user,
// sign-out, the per-book and the legacy address-book protocols, and the group's users and
// devices page by page. Everything lives in memory for the server's life; passwords, codes,
// tokens and sign-in secrets are kept only as digests. It is meant for loopback use, but holds
// against guessing, DNS rebinding and floods: guesses are limited per name, tokens lapse, and
// every table that outside requests fill has a bound.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync, gzipSync } from "node:zlib";
import { type AccountServerConfig, defaultConfig, type PeerSeed } from "./config";

const MAX_BODY = 1 << 20;
/** A body over the limit is read to its end (so the connection can serve the next request) up to this much. */
const MAX_DRAIN = 16 << 20;
/** The most requests the journal keeps, and the most bytes; older ones go. */
const JOURNAL_LIMIT = 2000;
const JOURNAL_BYTES = 4 << 20;
/** The most of one body the journal keeps. */
const JOURNAL_BODY = 4 << 10;
const SIGN_IN_SECRETS = ["password", "verificationCode", "tfaCode", "secret"];
const SECRET_LIFE_MS = 5 * 60_000;
/** Wrong codes after which a sign-in ends. */
const CODE_TRIES = 5;
/** Failed sign-ins for a name before each further try must wait; the wait doubles from the first. */
const FREE_GUESSES = 5;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** A name's failures are forgotten this long after its wait has ended. */
const GUESSES_LAPSE_MS = 15 * 60_000;
/** The most names whose failures are counted, and the most provider sign-ins waiting. */
const GUESS_NAMES = 10_000;
const PROVIDER_SIGN_INS = 1000;
const DAY_MS = 24 * 60 * 60_000;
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

/** A request as the journal keeps it: sign-in secrets and bearer tokens left out, the body cut short. */
function journalled(r: SeenRequest): SeenRequest {
  const headers = { ...r.headers };
  if (headers.authorization) headers.authorization = "Bearer <redacted>";
  let body = r.body;
  if (r.path === "/api/login") {
    try {
      const b = JSON.parse(body) as Record<string, unknown>;
      for (const k of SIGN_IN_SECRETS) if (k in b) b[k] = "<redacted>";
      body = JSON.stringify(b);
    } catch {
      body = "<unreadable>";
    }
  }
  return { ...r, headers, body: body.length > JOURNAL_BODY ? body.slice(0, JOURNAL_BODY) : body };
}

/** About what a journalled request holds in memory. */
function journalSize(r: SeenRequest): number {
  let n = 2 * (r.body.length + r.path.length) + 256;
  for (const [k, v] of Object.entries(r.headers)) n += 2 * (k.length + String(v).length);
  return n + 2 * r.query.toString().length;
}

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

/** Drops entries from the front of a map (its oldest) while `drop` says so. */
function dropOldest<K, V>(map: Map<K, V>, drop: (v: V) => boolean): void {
  for (const [k, v] of map) {
    if (!drop(v)) return;
    map.delete(k);
  }
}

interface Hashed {
  readonly salt: Buffer;
  readonly key: Buffer;
}

function scryptKey(text: string, salt: Buffer): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(text, salt, 32, (e, key) => (e ? fail(e) : ok(key))));
}

async function hashText(text: string): Promise<Hashed> {
  const salt = randomBytes(16);
  return { salt, key: await scryptKey(text, salt) };
}

async function matches(text: string, h: Hashed): Promise<boolean> {
  return timingSafeEqual(await scryptKey(text, h.salt), h.key);
}

/** People read an e-mail code off a screen and type it on a phone: its case does not count. */
const emailCode = (code: string) => code.toUpperCase();

const digest = (t: string) => createHash("sha256").update(t).digest("base64url");

interface Account {
  readonly name: string;
  readonly email: string;
  readonly isAdmin: boolean;
  readonly group: string;
  readonly password: Hashed | undefined;
  readonly verification?: { readonly kind: "email" | "tfa"; readonly code: Hashed };
  readonly personalGuid: string;
}

interface PeerRec {
  id: string;
  username: string;
  hostname: string;
  platform: string;
  alias: string;
  tags: string[];
  hash: string;
  password: string;
}

interface Book {
  readonly guid: string;
  readonly name: string;
  readonly owner: string;
  readonly rules: Readonly<Record<string, number>>;
  peers: PeerRec[];
  tags: { name: string; color: number }[];
}

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  /** The body as the server read it: after undoing gzip. */
  readonly body: string;
  readonly gzipped: boolean;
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

class Reply {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly headers: Record<string, string> = { "content-type": "application/json" },
  ) {}
}

const json = (v: unknown, status = 200) => new Reply(status, JSON.stringify(v));
const fail = (error: string, status = 400) => json({ error }, status);
const ok = () => new Reply(200, "", {});

function peerRec(p: PeerSeed | Record<string, unknown>): PeerRec {
  const t = (k: string) => {
    const v = (p as Record<string, unknown>)[k];
    return typeof v === "string" ? v : "";
  };
  const tags = (p as Record<string, unknown>).tags;
  return {
    id: t("id"),
    username: t("username"),
    hostname: t("hostname"),
    platform: t("platform"),
    alias: t("alias"),
    tags: Array.isArray(tags) ? tags.filter((x): x is string => typeof x === "string") : [],
    hash: t("hash"),
    password: t("password"),
  };
}

const seedColors = [0xff2196f3, 0xffff9800, 0xff4caf50, 0xff9c27b0, 0xff795548];

/** The tags the seeded peers carry, each with a colour of its own. */
function tagsOf(peers: readonly PeerSeed[]): { name: string; color: number }[] {
  const names = [...new Set(peers.flatMap((p) => p.tags ?? []))];
  return names.map((name, i) => ({ name, color: seedColors[i % seedColors.length]! }));
}

function page<T>(list: readonly T[], q: URLSearchParams): { total: number; data: T[] } {
  const current = Math.max(1, Number.parseInt(q.get("current") ?? "1", 10) || 1);
  const size = Math.min(1000, Math.max(1, Number.parseInt(q.get("pageSize") ?? "100", 10) || 100));
  return { total: list.length, data: list.slice((current - 1) * size, current * size) };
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
  const tokenLifeMs = (config.tokenLifeDays ?? 30) * DAY_MS;
  // A name without a password is checked against this, so every sign-in costs one hash.
  const noPassword = await hashText(randomBytes(16).toString("base64url"));
  const accounts = new Map<string, Account>();
  for (const a of config.accounts) {
    accounts.set(a.name, {
      name: a.name,
      email: a.email ?? "",
      isAdmin: a.isAdmin ?? false,
      group: a.group ?? a.name,
      password: a.password === undefined ? undefined : await hashText(a.password),
      verification: a.verification && {
        kind: a.verification.kind,
        code: await hashText(
          a.verification.kind === "email" ? emailCode(a.verification.code) : a.verification.code,
        ),
      },
      personalGuid: randomUUID(),
    });
  }
  const books = new Map<string, Book>();
  const legacyDocs = new Map<string, string>();
  /** The books as configured. */
  const seed = () => {
    books.clear();
    legacyDocs.clear();
    for (const a of accounts.values()) {
      books.set(a.personalGuid, {
        guid: a.personalGuid,
        name: "My address book",
        owner: a.name,
        rules: { [a.name]: 3 },
        peers: (config.personalBooks?.[a.name] ?? []).map(peerRec),
        tags: tagsOf(config.personalBooks?.[a.name] ?? []),
      });
    }
    for (const b of config.sharedBooks ?? []) {
      books.set(b.guid, {
        guid: b.guid,
        name: b.name,
        owner: b.owner,
        rules: b.rules,
        peers: (b.peers ?? []).map(peerRec),
        tags: (b.tags ?? []).map((t) => ({ ...t })),
      });
    }
  };
  seed();
  /** Token digest -> the account and when the token lapses. */
  const tokens = new Map<string, { account: string; until: number }>();
  /** Sign-in secret digest -> the account, when it lapses and the codes tried with it. */
  const secrets = new Map<string, { account: string; until: number; tries: number }>();
  /** Provider sign-ins by code digest, oldest first. */
  const providerSignIns = new Map<string, { provider: string; approved: boolean; until: number }>();
  /**
   * Failed sign-ins by the digest of the name tried (known or not, so that a wait tells nothing;
   * a digest, so that long names cost no more), oldest first.
   */
  const guesses = new Map<string, { failures: number; running: number; until: number }>();
  let legacy = config.legacy ?? false;
  const requests: SeenRequest[] = [];
  const journalSizes = new WeakMap<SeenRequest, number>();
  let journalBytes = 0;
  const canned: { prefix: string; reply: Reply }[] = [];
  let base = "";

  function journal(r: SeenRequest): void {
    // Tests empty the journal by hand; the count starts again from what is left.
    if (requests.length === 0) journalBytes = 0;
    const size = journalSize(r);
    requests.push(r);
    journalSizes.set(r, size);
    journalBytes += size;
    let drop = 0;
    while (
      requests.length - drop > 1 &&
      (journalBytes > JOURNAL_BYTES || requests.length - drop > JOURNAL_LIMIT)
    ) {
      journalBytes -= journalSizes.get(requests[drop]!) ?? 0;
      drop++;
    }
    if (drop > 0) requests.splice(0, drop);
  }

  function unjournalBody(entry: SeenRequest): void {
    const size = journalSizes.get(entry);
    if (size === undefined || entry.body === "") return;
    (entry as { body: string }).body = "";
    const smaller = journalSize(entry);
    journalSizes.set(entry, smaller);
    if (requests.lastIndexOf(entry) >= 0) journalBytes -= size - smaller;
  }

  const issueToken = (name: string) => {
    const token = randomBytes(32).toString("base64url");
    tokens.set(digest(token), { account: name, until: now() + tokenLifeMs });
    guesses.delete(digest(name));
    return token;
  };

  /** How long a sign-in for `name` must wait before it may try, 0 when it may try now. */
  function waitFor(name: string): number {
    const g = guesses.get(digest(name));
    if (!g || g.failures + g.running < FREE_GUESSES) return 0;
    // Tries that run at once count before they end, or a burst would get past the limit.
    if (g.running > 0) return FIRST_WAIT_MS;
    return Math.max(0, g.until - now());
  }

  /** Counts a try for `name` until `done` says how it went. */
  function guessing(name: string): (failed: boolean) => void {
    const key = digest(name);
    let g = guesses.get(key);
    if (!g) {
      const t = now();
      dropOldest(guesses, (x) => x.running === 0 && x.until + GUESSES_LAPSE_MS <= t);
      if (guesses.size >= GUESS_NAMES) guesses.delete(guesses.keys().next().value as string);
      g = { failures: 0, running: 0, until: 0 };
      guesses.set(key, g);
    }
    const rec = g;
    rec.running++;
    return (failed) => {
      rec.running--;
      if (!failed) return;
      rec.failures++;
      const extra = rec.failures - FREE_GUESSES;
      rec.until = now() + (extra < 0 ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** extra));
      // The latest failure goes to the back, so the front is what lapses first.
      guesses.delete(key);
      guesses.set(key, rec);
    };
  }

  const tooManyTries = (ms: number) =>
    new Reply(429, JSON.stringify({ error: "Too many failed sign-ins, try again later" }), {
      "content-type": "application/json",
      "retry-after": String(Math.ceil(ms / 1000)),
    });
  const userJson = (a: Account) => ({
    name: a.name,
    email: a.email,
    note: "",
    status: 1,
    is_admin: a.isAdmin,
  });
  const signedIn = (a: Account) =>
    json({ type: "access_token", access_token: issueToken(a.name), user: userJson(a) });

  function bearer(headers: IncomingMessage["headers"]): Account | undefined {
    const h = headers.authorization ?? "";
    if (!h.startsWith("Bearer ")) return undefined;
    const key = digest(h.slice(7));
    const t = tokens.get(key);
    if (t === undefined) return undefined;
    if (t.until <= now()) {
      tokens.delete(key);
      return undefined;
    }
    return accounts.get(t.account);
  }

  function parse(req: SeenRequest): unknown {
    if (req.body === "") return undefined;
    return JSON.parse(req.body);
  }

  async function login(req: SeenRequest): Promise<Reply> {
    const b = parse(req) as Record<string, unknown> | undefined;
    if (!b || typeof b !== "object") return fail("Bad request");
    if (b.type === "account") {
      const name = typeof b.username === "string" ? b.username : "";
      const wait = waitFor(name);
      if (wait > 0) return tooManyTries(wait);
      const a = accounts.get(name);
      const password = typeof b.password === "string" ? b.password : "";
      const done = guessing(name);
      // One hash for every name, known or not, so that timing does not tell which exist.
      const good = await matches(password, a?.password ?? noPassword);
      done(!a?.password || !good);
      if (!a?.password || !good) return fail("Wrong user name or password", 401);
      if (!a.verification) return signedIn(a);
      const secret = randomBytes(18).toString("base64url");
      const t = now();
      dropOldest(secrets, (s) => s.until <= t);
      secrets.set(digest(secret), { account: a.name, until: t + SECRET_LIFE_MS, tries: 0 });
      return json({
        type: "email_check",
        tfa_type: a.verification.kind === "tfa" ? "tfa_check" : "email_check",
        secret,
        user: userJson(a),
      });
    }
    if (b.type === "email_code") {
      const key = typeof b.secret === "string" ? digest(b.secret) : "";
      const s = secrets.get(key);
      const a = s && s.until > now() ? accounts.get(s.account) : undefined;
      // Codes tried at once count before their hash ends, so a burst gets no more tries.
      if (!s || !a?.verification || ++s.tries > CODE_TRIES) {
        secrets.delete(key);
        return fail("The sign-in has expired, start again");
      }
      const kind = a.verification.kind;
      const code = kind === "tfa" ? b.tfaCode : b.verificationCode;
      const typed = typeof code !== "string" ? undefined : kind === "email" ? emailCode(code) : code;
      const done = guessing(a.name);
      const good = typed !== undefined && (await matches(typed, a.verification.code));
      done(!good);
      if (!good) {
        if (s.tries < CODE_TRIES) return fail("Wrong verification code");
        secrets.delete(key);
        return fail("Wrong verification code too many times, sign in again");
      }
      // A secret signs in once, also when two right codes arrive together.
      if (!secrets.delete(key)) return fail("The sign-in has expired, start again");
      return signedIn(a);
    }
    return fail("Unknown sign-in type");
  }

  function loginOptions(): Reply {
    const providers = config.providers ?? [];
    if (config.commonOidc) {
      const list = providers.map((p) => (p.icon ? { name: p.name, icon: p.icon } : { name: p.name }));
      return json([`common-oidc/${JSON.stringify(list)}`]);
    }
    return json(providers.map((p) => `oidc/${p.name}`));
  }

  function liveProviderSignIn(code: string) {
    const s = providerSignIns.get(digest(code));
    if (s && s.until <= now()) providerSignIns.delete(digest(code));
    return s && s.until > now() ? s : undefined;
  }

  function providerStart(req: SeenRequest): Reply {
    const b = parse(req) as Record<string, unknown> | undefined;
    const op = typeof b?.op === "string" ? b.op : "";
    if (!(config.providers ?? []).some((p) => p.name === op)) return fail(`No such provider: ${op}`);
    const code = randomBytes(18).toString("base64url");
    const t = now();
    dropOldest(providerSignIns, (p) => p.until <= t);
    if (providerSignIns.size >= PROVIDER_SIGN_INS) {
      providerSignIns.delete(providerSignIns.keys().next().value as string);
    }
    providerSignIns.set(digest(code), { provider: op, approved: false, until: t + SECRET_LIFE_MS });
    return json({ code, url: `${base}/oidc/sign-in?${new URLSearchParams({ code })}` });
  }

  function providerQuery(req: SeenRequest): Reply {
    const code = req.query.get("code") ?? "";
    const s = liveProviderSignIn(code);
    if (!s) return fail("No such sign-in");
    if (!s.approved) return json({ pending: true });
    providerSignIns.delete(digest(code));
    const name = (config.providers ?? []).find((p) => p.name === s.provider)?.account ?? "";
    const a = accounts.get(name);
    return a ? signedIn(a) : fail("The provider's account is unknown");
  }

  function ruleOf(book: Book, a: Account): number {
    return book.rules[a.name] ?? 0;
  }

  function bookFor(guid: string, a: Account, write: boolean): Book | Reply {
    const book = books.get(guid);
    if (!book || ruleOf(book, a) < 1) return fail("No such address book", 404);
    if (write && ruleOf(book, a) < 2) return fail("No permission to change this address book", 403);
    return book;
  }

  function perBook(req: SeenRequest, a: Account, rest: string): Reply {
    if (rest === "personal" && req.method === "POST") return json({ guid: a.personalGuid });
    if (rest === "settings" && req.method === "POST")
      return json({ max_peer_one_ab: config.maxPeerOneAb ?? 0 });
    if (rest === "shared/profiles" && req.method === "POST") {
      const list = [...books.values()]
        .filter((b) => b.guid !== a.personalGuid && ruleOf(b, a) >= 1)
        .map((b) => ({ guid: b.guid, name: b.name, owner: b.owner, note: "", rule: ruleOf(b, a) }));
      return json(page(list, req.query));
    }
    if (rest === "peers" && req.method === "POST") {
      const book = bookFor(req.query.get("ab") ?? "", a, false);
      if (book instanceof Reply) return book;
      const shared = book.guid !== a.personalGuid;
      return json(
        page(
          book.peers.map((p) => {
            const { hash, password, ...rec } = p;
            return shared ? { ...rec, password } : { ...rec, hash };
          }),
          req.query,
        ),
      );
    }
    const body = parse(req);
    const obj = (body && typeof body === "object" && !Array.isArray(body) ? body : {}) as Record<
      string,
      unknown
    >;
    const list = Array.isArray(body) ? body.filter((x): x is string => typeof x === "string") : [];
    // "<kind>/<guid>" or "<kind>/<action>/<guid>"; the guid is one segment.
    const parts = rest.split("/");
    if (parts.length < 2 || parts.length > 3) return fail("Not found", 404);
    const verb = parts.length === 3 ? `${parts[0]}/${parts[1]}` : parts[0]!;
    const guid = decodeURIComponent(parts[parts.length - 1]!);
    if (verb === "tags" && req.method === "POST") {
      const book = bookFor(guid, a, false);
      return book instanceof Reply ? book : json(book.tags);
    }
    const book = bookFor(guid, a, true);
    if (book instanceof Reply) return book;
    const id = typeof obj.id === "string" ? obj.id : "";
    if (verb === "peer/add" && req.method === "POST") {
      if (id === "") return fail("The peer has no id");
      if (book.peers.some((p) => p.id === id)) return fail(`${id} is already in the address book`);
      const max = config.maxPeerOneAb ?? 0;
      if (max > 0 && book.peers.length >= max) return fail("exceed_max_devices");
      book.peers.push(peerRec(obj));
      return ok();
    }
    if (verb === "peer/update" && req.method === "PUT") {
      const p = book.peers.find((x) => x.id === id);
      if (!p) return fail(`${id} is not in the address book`);
      for (const k of ["alias", "hash", "password"] as const)
        if (typeof obj[k] === "string") p[k] = obj[k] as string;
      if (Array.isArray(obj.tags)) p.tags = obj.tags.filter((x): x is string => typeof x === "string");
      return ok();
    }
    if (verb === "peer" && req.method === "DELETE") {
      book.peers = book.peers.filter((p) => !list.includes(p.id));
      return ok();
    }
    const name = typeof obj.name === "string" ? obj.name : "";
    if (verb === "tag/add" && req.method === "POST") {
      if (name === "" || typeof obj.color !== "number") return fail("A tag needs a name and a colour");
      if (book.tags.some((t) => t.name === name)) return fail(`Tag ${name} already exists`);
      book.tags.push({ name, color: obj.color });
      return ok();
    }
    if (verb === "tag/rename" && req.method === "PUT") {
      const t = book.tags.find((x) => x.name === obj.old);
      if (!t || typeof obj.new !== "string" || obj.new === "") return fail("No such tag");
      if (book.tags.some((x) => x.name === obj.new)) return fail(`Tag ${obj.new} already exists`);
      const old = t.name;
      t.name = obj.new;
      for (const p of book.peers) p.tags = p.tags.map((x) => (x === old ? t.name : x));
      return ok();
    }
    if (verb === "tag/update" && req.method === "PUT") {
      const t = book.tags.find((x) => x.name === name);
      if (!t || typeof obj.color !== "number") return fail("No such tag");
      t.color = obj.color;
      return ok();
    }
    if (verb === "tag" && req.method === "DELETE") {
      book.tags = book.tags.filter((t) => !list.includes(t.name));
      for (const p of book.peers) p.tags = p.tags.filter((x) => !list.includes(x));
      return ok();
    }
    return fail("Not found", 404);
  }

  function legacyBook(req: SeenRequest, a: Account, acceptsGzip: boolean): Reply {
    if (req.method === "GET") {
      const doc = legacyDocs.get(a.name);
      const text = doc === undefined ? "null" : JSON.stringify({ data: doc });
      if (!acceptsGzip) return new Reply(200, text);
      return new Reply(200, gzipSync(text).toString("latin1"), {
        "content-type": "application/json",
        "content-encoding": "gzip",
      });
    }
    const b = parse(req) as Record<string, unknown> | undefined;
    if (!b || typeof b.data !== "string") return fail("The body has no document");
    const doc: unknown = JSON.parse(b.data);
    if (!doc || typeof doc !== "object" || Array.isArray(doc)) return fail("The document is not an object");
    legacyDocs.set(a.name, b.data);
    return ok();
  }

  function group(req: SeenRequest, a: Account, what: "users" | "peers"): Reply {
    const mates = [...accounts.values()].filter((x) => x.group === a.group);
    if (what === "users") return json(page(mates.map(userJson), req.query));
    const names = new Set(mates.map((x) => x.name));
    const devices = (config.devices ?? [])
      .filter((d) => names.has(d.user_name))
      .map((d) => ({ id: d.id, user_name: d.user_name, info: d.info ?? {}, status: 1, note: "" }));
    return json(page(devices, req.query));
  }

  async function route(req: SeenRequest, acceptsGzip: boolean): Promise<Reply> {
    const cannedAt = canned.findIndex((c) => req.path.startsWith(c.prefix));
    if (cannedAt >= 0) return canned.splice(cannedAt, 1)[0]!.reply;
    const p = req.path;
    if (p === "/api/login" && req.method === "POST") return login(req);
    if (p === "/api/login-options" && req.method === "GET") return loginOptions();
    if (p === "/api/oidc/auth" && req.method === "POST") return providerStart(req);
    if (p === "/api/oidc/auth-query" && req.method === "GET") return providerQuery(req);
    if (p === "/oidc/sign-in" && req.method === "GET") {
      const s = liveProviderSignIn(req.query.get("code") ?? "");
      if (s) s.approved = true;
      return new Reply(s ? 200 : 404, s ? "Signed in: return to the app." : "No such sign-in", {
        "content-type": "text/plain; charset=utf-8",
      });
    }
    const a = bearer(req.headers);
    if (!a) return fail("Invalid token", 401);
    if (p === "/api/currentUser" && req.method === "POST") return json(userJson(a));
    if (p === "/api/logout" && req.method === "POST") {
      tokens.delete(digest((req.headers.authorization ?? "").slice(7)));
      return ok();
    }
    if (p === "/api/users" && req.method === "GET") return group(req, a, "users");
    if (p === "/api/peers" && req.method === "GET") return group(req, a, "peers");
    if (p === "/api/ab" && (req.method === "GET" || req.method === "POST")) {
      return legacyBook(req, a, acceptsGzip);
    }
    if (p.startsWith("/api/ab/")) {
      if (legacy) return fail("Not found", 404);
      return perBook(req, a, p.slice("/api/ab/".length));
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
      !bearer(msg.headers);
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
      journal(entry);
      reply = refused
        ? fail("Invalid token", 401)
        : await route(seen, /\bgzip\b/.test(String(msg.headers["accept-encoding"] ?? "")));
      if (reply.status === 401) unjournalBody(entry);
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
      requests,
      answerNext: (prefix, status, body) => canned.push({ prefix, reply: new Reply(status, body) }),
      approveProviderSignIn: () => {
        for (const s of providerSignIns.values()) s.approved = true;
      },
      setLegacy: (on) => {
        legacy = on;
      },
      legacyDocument: (name) => legacyDocs.get(name) ?? null,
      resetBooks: seed,
      journalBytes: () => (requests.length === 0 ? 0 : journalBytes),
      liveTokens: () => {
        const t = now();
        return [...tokens.values()].filter((x) => x.until > t).length;
      },
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
