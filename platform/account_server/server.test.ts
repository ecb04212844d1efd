import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountServerConfig } from "./config";
import { type AccountServer, startAccountServer } from "./server";

const config: AccountServerConfig = {
  accounts: [
    { name: "ann", email: "ann@example.org", password: "pw-ann", group: "g" },
    { name: "bob", password: "pw-bob", verification: { kind: "tfa", code: "123456" }, group: "g" },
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
