// Fails when the app's modules import each other in a circle at run time. Type-only imports
// are left out (-T): they vanish from the built code. Tests are not part of the app.
import { spawnSync } from "node:child_process";

const args = [
  "-T",
  "--no-tree",
  "--no-warning",
  "--no-progress",
  "--exit-code",
  "circular:1",
  "--exclude",
  "(node_modules|\\.test\\.|\\.test\\.fixture\\.)",
  "src/**/*.ts",
  "src/**/*.tsx",
];
const run = spawnSync("dpdm", args, { stdio: "inherit", shell: false });
if (run.error) {
  console.error(`[cycles] could not run dpdm: ${run.error.message}`);
  process.exit(2);
}
process.exit(run.status ?? 1);
