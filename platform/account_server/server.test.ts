import { scrypt } from "node:crypto";
import { Agent, type IncomingHttpHeaders, request } from "node:http";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AccountServerConfig } from "./config";
import { type AccountServer, type AccountServerOptions, startAccountServer } from "./server";

// Counts the hashes a sign-in costs.
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return { ...real, scrypt: vi.fn(real.scrypt) };
});

const config: AccountServerConfig = {
  accounts: [
    { name: "ann", email: "ann@example.org", password: "pw-ann", group: "g" },
    { name: "bob", password: "pw-bob", verification: { kind: "tfa", code: "123456" }, group: "g" },
    { name: "cid", password: "pw-cid", verification: { kind: "email", code: "X7Q2MK" }, group: "g" },
    { name: "dot", group: "g" },
  ],
  devices: Array.from({ length: 150 }, (_, i) => ({ id: String(100000000 + i), user_name: "ann" })),
  sharedBooks: [{ guid: "a/b", name: "Slash", owner: "ann", rules: { ann: 2 } }],
  providers: [{ name: "github", account: "ann" }],
};

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer(config);
});
afterAll(() => server.close());

async function call(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (init.token) headers.set("Authorization", `Bearer ${init.token}`);
  const res = await fetch(server.url + path, { ...init, headers });
  const text = await res.text();
  return { status: res.status, text, json: text === "" ? undefined : JSON.parse(text) };
}

const login = (body: unknown) => call("/api/login", { method: "POST", body: JSON.stringify(body) });

async function tokenOf(username: string, password: string): Promise<string> {
  const r = await login({ type: "account", username, password });
  return r.json.access_token as string;
}

describe("sign-in", () => {
  it("refuses a wrong password and an unknown name alike", async () => {
    for (const [u, p] of [
      ["ann", "nope"],
      ["zed", "pw-ann"],
    ]) {
      const r = await login({ type: "account", username: u, password: p });
      expect(r.status).toBe(401);
      expect(r.json.error).toBe("Wrong user name or password");
    }
  });

  it("asks for the two-factor code, then signs in with the secret it handed out, once", async () => {
    const first = await login({ type: "account", username: "bob", password: "pw-bob" });
    expect(first.json).toMatchObject({ type: "email_check", tfa_type: "tfa_check", user: { name: "bob" } });
    const wrong = await login({ type: "email_code", secret: first.json.secret, tfaCode: "000000" });
    expect(wrong.json.error).toBe("Wrong verification code");
    const right = await login({ type: "email_code", secret: first.json.secret, tfaCode: "123456" });
    expect(right.json).toMatchObject({ type: "access_token", user: { name: "bob" } });
    const again = await login({ type: "email_code", secret: first.json.secret, tfaCode: "123456" });
    expect(again.json.error).toMatch(/expired/);
  });

  it("keeps no password, code or token in its request journal", async () => {
    await login({ type: "account", username: "bob", password: "pw-bob" });
    const token = await tokenOf("ann", "pw-ann");
    await call("/api/currentUser", { method: "POST", token });
    const journal = JSON.stringify(server.control.requests.map((r) => [r.body, r.headers]));
    expect(journal).not.toContain("pw-bob");
    expect(journal).not.toContain(token);
  });

  it("signs out: the token is refused afterwards", async () => {
    const token = await tokenOf("ann", "pw-ann");
    expect((await call("/api/currentUser", { method: "POST", token })).json.name).toBe("ann");
    await call("/api/logout", { method: "POST", token });
    expect((await call("/api/currentUser", { method: "POST", token })).status).toBe(401);
  });

  it("finishes a provider sign-in once its page was visited", async () => {
    const start = await call("/api/oidc/auth", { method: "POST", body: JSON.stringify({ op: "github" }) });
    const q = `/api/oidc/auth-query?${new URLSearchParams({ code: start.json.code })}`;
    expect((await call(q)).json).toEqual({ pending: true });
    await fetch(start.json.url);
    expect((await call(q)).json).toMatchObject({ type: "access_token", user: { name: "ann" } });
  });
});

describe("address books and the group", () => {
  it("pages the group's devices and names a shared book by one encoded segment", async () => {
    const token = await tokenOf("ann", "pw-ann");
    const p2 = await call("/api/peers?current=2&pageSize=100&accessible=&status=1", { token });
    expect(p2.json.total).toBe(150);
    expect(p2.json.data).toHaveLength(50);
    const add = await call(`/api/ab/peer/add/${encodeURIComponent("a/b")}`, {
      method: "POST",
      token,
      body: JSON.stringify({ id: "1", alias: "x", tags: [] }),
    });
    expect(add).toMatchObject({ status: 200, text: "" });
    const list = await call(
      `/api/ab/peers?${new URLSearchParams({ current: "1", pageSize: "100", ab: "a/b" })}`,
      {
        method: "POST",
        token,
      },
    );
    expect(list.json.data.map((p: { id: string }) => p.id)).toEqual(["1"]);
  });

  it("keeps a legacy document pushed gzip-compressed and hands it back", async () => {
    const token = await tokenOf("ann", "pw-ann");
    expect((await call("/api/ab", { token })).text).toBe("null");
    const doc = JSON.stringify({ tags: ["t"], peers: [], tag_colors: "{}" });
    const r = await call("/api/ab", {
      method: "POST",
      token,
      headers: { "Content-Encoding": "gzip", "Content-Type": "application/json" },
      body: gzipSync(JSON.stringify({ data: doc })),
    });
    expect(r.status).toBe(200);
    expect(
      JSON.parse((await call("/api/ab", { token, headers: { "Accept-Encoding": "gzip" } })).text).data,
    ).toBe(doc);
  });

  it("answers a browser's preflight only for loopback origins", async () => {
    const pre = (origin: string) =>
      fetch(`${server.url}/api/ab`, { method: "OPTIONS", headers: { Origin: origin } }).then((r) => r.status);
    expect(await pre("http://127.0.0.1:5173")).toBe(204);
    expect(await pre("https://evil.example")).toBe(403);
  });
});

interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  readonly reusedSocket: boolean;
}

/** A request with the headers fetch would not let a test set (Host) and an agent of its own. */
function raw(
  url: string,
  path: string,
  {
    method = "GET",
    headers = {},
    body,
    agent,
  }: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    agent?: Agent;
  } = {},
): Promise<RawReply> {
  const u = new URL(url);
  return new Promise((done, failed) => {
    const r = request({ host: u.hostname, port: u.port, path, method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
          reusedSocket: r.reusedSocket,
        }),
      );
    });
    r.on("error", failed);
    r.end(body);
  });
}

/** A server of its own whose clock the test moves. */
async function withClock(
  test: (s: AccountServer, clock: { ms: number }) => Promise<void>,
  extra: Partial<AccountServerConfig> = {},
  options: AccountServerOptions = {},
): Promise<void> {
  const clock = { ms: Date.UTC(2026, 0, 1) };
  const s = await startAccountServer({ ...config, ...extra }, { ...options, now: () => clock.ms });
  try {
    await test(s, clock);
  } finally {
    await s.close();
  }
}

const loginAt = async (s: AccountServer, body: unknown) => {
  const res = await fetch(`${s.url}/api/login`, { method: "POST", body: JSON.stringify(body) });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), json: await res.json() };
};

describe("under attack", () => {
  it("costs one hash for a known name, an unknown one and one without a password alike", async () => {
    for (const [username, password] of [
      ["ann", "pw-ann"],
      ["ann", "wrong"],
      ["nobody-here", "pw-ann"],
      ["dot", ""],
    ]) {
      vi.mocked(scrypt).mockClear();
      await login({ type: "account", username, password });
      expect([username, password, vi.mocked(scrypt).mock.calls.length]).toEqual([username, password, 1]);
    }
  });

  it("makes a name wait longer after each failure past the fifth, known or not", () =>
    withClock(async (s, clock) => {
      for (const username of ["ann", "nobody-here"]) {
        for (let i = 0; i < 5; i++) {
          expect((await loginAt(s, { type: "account", username, password: "x" })).status).toBe(401);
        }
        const right = { type: "account", username, password: "pw-ann" };
        expect(await loginAt(s, right)).toMatchObject({ status: 429, retryAfter: "1" });
        clock.ms += 1000;
        expect((await loginAt(s, { type: "account", username, password: "x" })).status).toBe(401);
        expect(await loginAt(s, right)).toMatchObject({ status: 429, retryAfter: "2" });
        clock.ms += 2000;
        if (username === "ann") {
          expect((await loginAt(s, right)).json.type).toBe("access_token");
          // A sign-in clears the count.
          expect((await loginAt(s, { type: "account", username, password: "x" })).status).toBe(401);
          expect((await loginAt(s, right)).status).toBe(200);
        }
      }
      // Tries sent at once count before their hashes end.
      const burst = await Promise.all(
        Array.from({ length: 20 }, () => loginAt(s, { type: "account", username: "bob", password: "x" })),
      );
      expect(burst.filter((r) => r.status === 401).length).toBeLessThanOrEqual(5);
      expect(burst.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(15);
    }));

  it("ends a sign-in whose code was wrong five times, and signs in once from one secret", () =>
    withClock(async (s, clock) => {
      const start = await loginAt(s, { type: "account", username: "bob", password: "pw-bob" });
      const code = (tfaCode: string) =>
        loginAt(s, { type: "email_code", secret: start.json.secret, tfaCode });
      for (let i = 0; i < 4; i++) expect((await code("000000")).json.error).toBe("Wrong verification code");
      expect((await code("000000")).json.error).toMatch(/too many times/);
      expect((await code("123456")).json.error).toMatch(/expired/);
      clock.ms += 60_000;
      const again = await loginAt(s, { type: "account", username: "bob", password: "pw-bob" });
      const twice = await Promise.all(
        [1, 2].map(() => loginAt(s, { type: "email_code", secret: again.json.secret, tfaCode: "123456" })),
      );
      expect(twice.map((r) => r.json.type ?? r.json.error).sort()).toEqual([
        "The sign-in has expired, start again",
        "access_token",
      ]);
    }));

  it("takes an e-mail code in either case", async () => {
    const start = await login({ type: "account", username: "cid", password: "pw-cid" });
    expect(start.json.tfa_type).toBe("email_check");
    const r = await login({ type: "email_code", secret: start.json.secret, verificationCode: "x7q2mK" });
    expect(r.json).toMatchObject({ type: "access_token", user: { name: "cid" } });
  });

  it.each([
    ["by default after 30 days", {}, 30],
    ["after the configured days", { tokenLifeDays: 1 }, 1],
  ])("refuses a token %s", (_, extra, days) =>
    withClock(async (s, clock) => {
      const token = (await loginAt(s, { type: "account", username: "ann", password: "pw-ann" })).json
        .access_token;
      const me = () =>
        fetch(`${s.url}/api/currentUser`, { method: "POST", headers: { Authorization: `Bearer ${token}` } });
      clock.ms += days * 24 * 3600_000 - 1;
      expect((await me()).status).toBe(200);
      clock.ms += 1;
      expect((await me()).status).toBe(401);
      expect(s.control.liveTokens()).toBe(0);
    }, extra),
  );

  it("lets a provider sign-in lapse after five minutes and keeps at most a thousand waiting", () =>
    withClock(async (s, clock) => {
      const startOne = async () =>
        (await (
          await fetch(`${s.url}/api/oidc/auth`, { method: "POST", body: '{"op":"github"}' })
        ).json()) as {
          code: string;
          url: string;
        };
      const query = async (code: string) =>
        (await fetch(`${s.url}/api/oidc/auth-query?${new URLSearchParams({ code })}`)).json();
      const old = await startOne();
      clock.ms += 5 * 60_000;
      expect((await fetch(old.url)).status).toBe(404);
      expect(await query(old.code)).toEqual({ error: "No such sign-in" });
      const first = await startOne();
      const second = await startOne();
      for (let i = 0; i < 999; i++) await startOne();
      expect(await query(first.code)).toEqual({ error: "No such sign-in" });
      expect(await query(second.code)).toEqual({ pending: true });
    }));

  it("answers only to loopback host names and the one it listens on", async () => {
    const hosts: [string, string, number][] = [
      [server.url, "rebind.attacker.example", 403],
      [server.url, "rebind.attacker.example:80", 403],
      [server.url, "127.0.0.2", 403],
      [server.url, "localhost:1", 200],
      [server.url, "LOCALHOST", 200],
      [server.url, "[::1]:9", 200],
    ];
    const other = await startAccountServer(config, { host: "127.0.0.2" });
    try {
      hosts.push([other.url, "127.0.0.2:7", 200], [other.url, "rebind.attacker.example", 403]);
      for (const [url, host, status] of hosts) {
        const r = await raw(url, "/api/login-options", { headers: { host } });
        expect([host, r.status]).toEqual([host, status]);
      }
    } finally {
      await other.close();
    }
  });

  it("keeps no body of a refused request and at most 4 KB of any, 4 MB in all", async () => {
    server.control.requests.length = 0;
    const bomb = gzipSync(Buffer.alloc(1 << 20, 0x20));
    for (let i = 0; i < 300; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, () =>
          call("/api/currentUser", { method: "POST", headers: { "Content-Encoding": "gzip" }, body: bomb }),
        ),
      );
    }
    expect(server.control.requests.every((r) => r.body === "")).toBe(true);
    const token = await tokenOf("ann", "pw-ann");
    const body = JSON.stringify({ id: "1", pad: "x".repeat(60_000) });
    for (let i = 0; i < 120; i += 40) {
      await Promise.all(
        Array.from({ length: 40 }, () => call("/api/currentUser", { method: "POST", token, body })),
      );
    }
    expect(Math.max(...server.control.requests.map((r) => r.body.length))).toBe(4096);
    for (let i = 0; i < 600; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, () =>
          call("/api/currentUser", { method: "POST", token, body: "y".repeat(4000) }),
        ),
      );
    }
    expect(server.control.journalBytes()).toBeLessThanOrEqual(4 << 20);
    expect(server.control.requests.length).toBeLessThan(600);
  });

  it("serves the next request of a connection whose body was over the limit", async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const big = await raw(server.url, "/api/login", { method: "POST", body: Buffer.alloc(2 << 20), agent });
      expect(big.status).toBe(413);
      const next = await raw(server.url, "/api/login-options", { agent });
      expect(next).toMatchObject({ status: 200, reusedSocket: true });
    } finally {
      agent.destroy();
    }
  });

  it("holds a burst of requests over a hundred keep-alive connections without a failure", async () => {
    const token = await tokenOf("ann", "pw-ann");
    const agent = new Agent({ keepAlive: true, maxSockets: 100 });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 2000 }, (_, i) =>
          (i % 2 === 0
            ? raw(server.url, "/api/currentUser", {
                method: "POST",
                headers: { authorization: `Bearer ${token}` },
                agent,
              })
            : raw(server.url, "/api/peers?current=1&pageSize=100", {
                headers: { authorization: `Bearer ${token}` },
                agent,
              })
          ).then((r) => r.status),
        ),
      );
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    } finally {
      agent.destroy();
    }
  });
});
