// Fails when the app's modules import each other in a circle at run time, and when the
// stand-ins (platform/) or the codec (codec/) import anything of the app at run time. Type-only
// imports are left out (-T): they vanish from the built code, and platform/ may take the native
// records of src/models/native_model.ts that way. Tests are not part of the app.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const common = [
  "-T",
  "--no-tree",
  "--no-warning",
  "--no-progress",
  "--exclude",
  "(node_modules|\\.test\\.|\\.test\\.fixture\\.)",
];

function dpdm(args, stdio) {
  const run = spawnSync("dpdm", [...common, ...args], { stdio, shell: false });
  if (run.error) {
    console.error(`[cycles] could not run dpdm: ${run.error.message}`);
    process.exit(2);
  }
  return run.status ?? 1;
}

const cycles = dpdm(["--exit-code", "circular:1", "src/**/*.ts", "src/**/*.tsx"], "inherit");

const dir = mkdtempSync(join(tmpdir(), "quorvane-deps-"));
const out = join(dir, "deps.json");
let apart = 0;
try {
  if (dpdm(["--no-circular", "-o", out, "platform/**/*.ts", "codec/**/*.ts"], "ignore") !== 0) {
    console.error("[cycles] dpdm could not read the imports of platform/ and codec/");
    process.exit(2);
  }
  const { tree } = JSON.parse(readFileSync(out, "utf8"));
  for (const [file, deps] of Object.entries(tree)) {
    if (!/^(platform|codec)\//.test(file)) continue;
    for (const dep of deps ?? []) {
      if (dep.id?.startsWith("src/")) {
        console.error(`[cycles] ${file} imports ${dep.id} at run time; platform/ and codec/ stand apart`);
        apart++;
      }
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (apart === 0) console.log("[cycles] platform/ and codec/ import nothing of src/ at run time");
process.exit(cycles !== 0 || apart > 0 ? 1 : 0);
