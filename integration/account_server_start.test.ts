// `QUORVANE_ACCOUNT_SERVER=1 npm start`: the dev server runs the account server and its pages
// point the stand-in core at it, so that a provider sign-in there signs in as the provider's
// account instead of playing the core's own script.
import { createServer as listenOn } from "node:net";
import { fileURLToPath } from "node:url";
import { createServer as devServer } from "vite";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { processMemory } from "../src/models/native_model";
import { createStandInCore } from "../platform/core/index";
import { withAccountServer } from "../platform/web/core_config";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Listens on port 0, which makes the system pick an unused port, and reads the number back. A
 * listen error rejects the promise through the once handler.
 */
function freePort(): Promise<number> {
  return new Promise((done, failed) => {
    const probe = listenOn().once("error", failed);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      // Resolves from the close callback, so the port has been released by the time the caller
      // gets its number.
      probe.close(() => done(port));
    });
  });
}

let vite: Awaited<ReturnType<typeof devServer>>;
let port: number;
beforeAll(async () => {
  port = await freePort();
  // The variable has to be set before the dev server is created, because it switches the account
  // server on. The page is later expected to name exactly this port, while the dev server's own
  // port is left to the system.
  vi.stubEnv("QUORVANE_ACCOUNT_SERVER", String(port));
  vite = await devServer({ root, logLevel: "silent", server: { host: "127.0.0.1", port: 0 } });
  await vite.listen();
  vi.unstubAllEnvs();
});
// The optional call covers a beforeAll that failed before vite was assigned.
afterAll(() => vite?.close());

/** What the core answers about the provider sign-in, once `done` holds. */
async function authResult(
  ops: ReturnType<typeof createStandInCore>["native"]["ops"],
  done: (r: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  // A hundred tries 100 ms apart make about ten seconds of polling before the throw. An empty
  // answer is passed on as {}, so the predicate has to cope with absent fields.
  for (let i = 0; i < 100; i++) {
    const text = (await ops.main_account_auth_result?.()) ?? "";
    const r = text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
    if (done(r)) return r;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error("the provider sign-in did not get there");
}

describe("the account server beside the dev server", () => {
  it("is named to the page, and the core's provider sign-in through it gives the provider's account", async () => {
    const html = await vite.transformIndexHtml(
      "/e2e/account_harness.html",
      "<html><head></head><body></body></html>",
    );
    // The captured group keeps its double quotes, which makes it a JSON string that the next line
    // can parse into the plain address.
    const named = /window\.__quorvaneAccountServer = ("[^"]*")/.exec(html)?.[1];
    expect(named && JSON.parse(named)).toBe(`http://127.0.0.1:${port}`);
    const core = createStandInCore(processMemory, {
      config: withAccountServer(undefined, JSON.parse(named ?? '""') as string),
    });
    const ops = core.native.ops;
    await ops.main_account_auth?.("github", true);
    const waiting = await authResult(ops, (r) => typeof r.url === "string");
    // Fetching the address takes the place of a user opening the provider's page, which moves the
    // sign-in forward.
    expect((await fetch(waiting.url as string)).status).toBe(200);
    // Ends on a failure message as well as on an account, so a refused sign-in appears in the
    // comparison below instead of as a timeout.
    const done = await authResult(ops, (r) => r.auth_body != null || r.failed_msg !== "");
    expect(done).toMatchObject({
      failed_msg: "",
      auth_body: { type: "access_token", user: { name: "ann" } },
    });
  });

  it.each([
    [
      "no server: the stored configuration as it is",
      undefined,
      { apiServer: "http://x" },
      { apiServer: "http://x" },
    ],
    [
      "a server and nothing stored",
      "http://127.0.0.1:1",
      undefined,
      { apiServer: "http://127.0.0.1:1", oidc: { viaAccountServer: true } },
    ],
    [
      "what is stored comes first",
      "http://127.0.0.1:1",
      { apiServer: "http://x", oidc: { viaAccountServer: false, stepMs: 5 } },
      { apiServer: "http://x", oidc: { viaAccountServer: false, stepMs: 5 } },
    ],
  ])("lays the server under the configuration: %s", (_, url, stored, expected) => {
    expect(withAccountServer(stored, url)).toEqual(expected);
  });
});
