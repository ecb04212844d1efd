// The test control is part of test and development builds only: a production page must not
// let any script on it drive the core or read what the app sent it.
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { expect, it, vi } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** The bundle `vite build --mode <mode>` makes; the command line builds with NODE_ENV production. */
async function bundledCode(mode: string): Promise<string> {
  vi.stubEnv("NODE_ENV", "production");
  const out = (await build({ root, mode, logLevel: "silent", build: { write: false } })) as
    | Rollup.RollupOutput
    | Rollup.RollupOutput[];
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  vi.unstubAllEnvs();
  return outputs.map((o) => (o.type === "chunk" ? o.code : "")).join("\n");
}

it.each([
  ["production", false],
  ["test", true],
])(
  "a %s build sets window.__quorvane: %s",
  async (mode, present) => {
    expect((await bundledCode(mode)).includes("__quorvane=")).toBe(present);
  },
  60_000,
);
