// Sign-in: by password, then an e-mail or two-factor code when the account asks for one, or
// through an identity provider; the tokens it hands out, and sign-out. Tokens and sign-in
// secrets are kept only as digests, and lapse.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type Account, digest, emailCode, type Hashed, hashText, matches, userJson } from "./accounts";
import type { AccountServerConfig } from "./config";
import { dropOldest, GuessLimit } from "./guess_limit";
import { fail, json, parse, Reply, type SeenRequest } from "./request";

const SECRET_LIFE_MS = 5 * 60_000;
/** Wrong codes after which a sign-in ends. */
const CODE_TRIES = 5;
/** The most provider sign-ins waiting. */
const PROVIDER_SIGN_INS = 1000;
const DAY_MS = 24 * 60 * 60_000;

const tooManyTries = (ms: number) =>
  new Reply(429, JSON.stringify({ error: "Too many failed sign-ins, try again later" }), {
    "content-type": "application/json",
    "retry-after": String(Math.ceil(ms / 1000)),
  });

export class SignIn {
  /** Token digest -> the account and when the token lapses. */
  private readonly tokens = new Map<string, { account: string; until: number }>();
  /** Sign-in secret digest -> the account, when it lapses and the codes tried with it. */
  private readonly secrets = new Map<string, { account: string; until: number; tries: number }>();
  /** Provider sign-ins by code digest, oldest first. */
  private readonly providerSignIns = new Map<
    string,
    { provider: string; approved: boolean; until: number }
  >();
  private readonly guesses: GuessLimit;
  private readonly tokenLifeMs: number;

  /** `base` gives the server's own address, which the provider's sign-in page lives under. */
  static async create(
    config: AccountServerConfig,
    accounts: ReadonlyMap<string, Account>,
    now: () => number,
    base: () => string,
  ): Promise<SignIn> {
    // A name without a password is checked against this, so every sign-in costs one hash.
    const noPassword = await hashText(randomSecret(16));
    return new SignIn(config, accounts, now, base, noPassword);
  }

  private constructor(
    private readonly config: AccountServerConfig,
    private readonly accounts: ReadonlyMap<string, Account>,
    private readonly now: () => number,
    private readonly base: () => string,
    private readonly noPassword: Hashed,
  ) {
    this.guesses = new GuessLimit(now);
    this.tokenLifeMs = (config.tokenLifeDays ?? 30) * DAY_MS;
  }

  /** The account whose live token the request carries. */
  bearer(headers: IncomingMessage["headers"]): Account | undefined {
    const h = headers.authorization ?? "";
    if (!h.startsWith("Bearer ")) return undefined;
    const key = digest(h.slice(7));
    const t = this.tokens.get(key);
    if (t === undefined) return undefined;
    if (t.until <= this.now()) {
      this.tokens.delete(key);
      return undefined;
    }
    return this.accounts.get(t.account);
  }

  signOut(headers: IncomingMessage["headers"]): void {
    this.tokens.delete(digest((headers.authorization ?? "").slice(7)));
  }

  /** Tokens that the server accepts now. */
  liveTokens(): number {
    const t = this.now();
    return [...this.tokens.values()].filter((x) => x.until > t).length;
  }

  private issueToken(name: string): string {
    const token = randomSecret(32);
    this.tokens.set(digest(token), { account: name, until: this.now() + this.tokenLifeMs });
    this.guesses.forget(name);
    return token;
  }

  private signedIn(a: Account): Reply {
    return json({ type: "access_token", access_token: this.issueToken(a.name), user: userJson(a) });
  }

  async login(req: SeenRequest): Promise<Reply> {
    const b = parse(req) as Record<string, unknown> | undefined;
    if (!b || typeof b !== "object") return fail("Bad request");
    if (b.type === "account") {
      const name = typeof b.username === "string" ? b.username : "";
      const wait = this.guesses.waitFor(name);
      if (wait > 0) return tooManyTries(wait);
      const a = this.accounts.get(name);
      const password = typeof b.password === "string" ? b.password : "";
      const done = this.guesses.guessing(name);
      // One hash for every name, known or not, so that timing does not tell which exist.
      const good = await matches(password, a?.password ?? this.noPassword);
      done(!a?.password || !good);
      if (!a?.password || !good) return fail("Wrong user name or password", 401);
      if (!a.verification) return this.signedIn(a);
      const secret = randomSecret(18);
      const t = this.now();
      dropOldest(this.secrets, (s) => s.until <= t);
      this.secrets.set(digest(secret), { account: a.name, until: t + SECRET_LIFE_MS, tries: 0 });
      return json({
        type: "email_check",
        tfa_type: a.verification.kind === "tfa" ? "tfa_check" : "email_check",
        secret,
        user: userJson(a),
      });
    }
    if (b.type === "email_code") {
      const key = typeof b.secret === "string" ? digest(b.secret) : "";
      const s = this.secrets.get(key);
      const a = s && s.until > this.now() ? this.accounts.get(s.account) : undefined;
      // Codes tried at once count before their hash ends, so a burst gets no more tries.
      if (!s || !a?.verification || ++s.tries > CODE_TRIES) {
        this.secrets.delete(key);
        return fail("The sign-in has expired, start again");
      }
      const kind = a.verification.kind;
      const code = kind === "tfa" ? b.tfaCode : b.verificationCode;
      const typed = typeof code !== "string" ? undefined : kind === "email" ? emailCode(code) : code;
      const done = this.guesses.guessing(a.name);
      const good = typed !== undefined && (await matches(typed, a.verification.code));
      done(!good);
      if (!good) {
        if (s.tries < CODE_TRIES) return fail("Wrong verification code");
        this.secrets.delete(key);
        return fail("Wrong verification code too many times, sign in again");
      }
      // A secret signs in once, also when two right codes arrive together.
      if (!this.secrets.delete(key)) return fail("The sign-in has expired, start again");
      return this.signedIn(a);
    }
    return fail("Unknown sign-in type");
  }

  loginOptions(): Reply {
    const providers = this.config.providers ?? [];
    if (this.config.commonOidc) {
      const list = providers.map((p) => (p.icon ? { name: p.name, icon: p.icon } : { name: p.name }));
      return json([`common-oidc/${JSON.stringify(list)}`]);
    }
    return json(providers.map((p) => `oidc/${p.name}`));
  }

  private liveProviderSignIn(code: string) {
    const s = this.providerSignIns.get(digest(code));
    if (s && s.until <= this.now()) this.providerSignIns.delete(digest(code));
    return s && s.until > this.now() ? s : undefined;
  }

  providerStart(req: SeenRequest): Reply {
    const b = parse(req) as Record<string, unknown> | undefined;
    const op = typeof b?.op === "string" ? b.op : "";
    if (!(this.config.providers ?? []).some((p) => p.name === op)) return fail(`No such provider: ${op}`);
    const code = randomSecret(18);
    const t = this.now();
    const waiting = this.providerSignIns;
    dropOldest(waiting, (p) => p.until <= t);
    if (waiting.size >= PROVIDER_SIGN_INS) {
      waiting.delete(waiting.keys().next().value as string);
    }
    waiting.set(digest(code), { provider: op, approved: false, until: t + SECRET_LIFE_MS });
    return json({ code, url: `${this.base()}/oidc/sign-in?${new URLSearchParams({ code })}` });
  }

  providerQuery(req: SeenRequest): Reply {
    const code = req.query.get("code") ?? "";
    const s = this.liveProviderSignIn(code);
    if (!s) return fail("No such sign-in");
    if (!s.approved) return json({ pending: true });
    this.providerSignIns.delete(digest(code));
    const name = (this.config.providers ?? []).find((p) => p.name === s.provider)?.account ?? "";
    const a = this.accounts.get(name);
    return a ? this.signedIn(a) : fail("The provider's account is unknown");
  }

  /** The provider's own page, which the user opens to sign in there. */
  providerPage(req: SeenRequest): Reply {
    const s = this.liveProviderSignIn(req.query.get("code") ?? "");
    if (s) s.approved = true;
    return new Reply(s ? 200 : 404, s ? "Signed in: return to the app." : "No such sign-in", {
      "content-type": "text/plain; charset=utf-8",
    });
  }

  /** Finishes every provider sign-in that is waiting, as if the user signed in. */
  approveProviderSignIns(): void {
    for (const s of this.providerSignIns.values()) s.approved = true;
  }
}

function randomSecret(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}
