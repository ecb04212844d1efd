// The account server's sign-in for a known and an unknown name (the two should cost the same:
// one hash each, so timing tells no names), and a flood of refused gzip posts, whose bodies
// are never unzipped or kept.
import { gzipSync } from "node:zlib";
import { afterAll, bench, describe } from "vitest";
import { startAccountServer } from "../platform/account_server/server";

const server = await startAccountServer();
afterAll(() => server.close());

const signIn = (username: string, password: string) =>
  fetch(`${server.url}/api/login`, {
    method: "POST",
    body: JSON.stringify({ type: "account", username, password }),
  }).then((r) => r.text());

let unknown = 0;
const bomb = gzipSync(Buffer.alloc(1 << 20, 0x20));

describe("account server", () => {
  bench("sign-in, known name", () => signIn("ann", "ann-pass-1").then(() => undefined), { iterations: 50 });
  // A new name each time, so that the guess limit does not answer instead of the hash.
  bench("sign-in, unknown name", () => signIn(`nobody-${unknown++}`, "x").then(() => undefined), {
    iterations: 50,
  });
  bench(
    "50 refused 1 MiB gzip posts at once",
    async () => {
      await Promise.all(
        Array.from({ length: 50 }, () =>
          fetch(`${server.url}/api/currentUser`, {
            method: "POST",
            headers: { "Content-Encoding": "gzip" },
            body: bomb,
          }).then((r) => r.text()),
        ),
      );
    },
    { iterations: 40 },
  );
});
