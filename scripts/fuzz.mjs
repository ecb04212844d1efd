// `npm run fuzz`: every property test of outside input (the *.fuzz.test.ts files) with
// 100,000 values each, then a table of runs and failures per input. Exits 1 on any failure.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const runs = process.env.QUORVANE_FUZZ_RUNS ?? "100000";
const dir = mkdtempSync(join(tmpdir(), "quorvane-fuzz-"));
const report = join(dir, "report.jsonl");

// Arguments pick the property files (any part of their paths); by default all of them.
const filters = process.argv.length > 2 ? process.argv.slice(2) : [".fuzz.test."];
const vitest = spawnSync("npx", ["vitest", "run", "--testTimeout=3600000", ...filters], {
  stdio: "inherit",
  env: { ...process.env, QUORVANE_FUZZ_RUNS: runs, QUORVANE_FUZZ_REPORT: report },
});

let lines = [];
try {
  lines = readFileSync(report, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // no property reported: the table says so below
}
rmSync(dir, { recursive: true, force: true });

lines.sort((a, b) => a.input.localeCompare(b.input) || a.property.localeCompare(b.property));
const rows = [
  ["input", "property", "runs", "failures", "seconds"],
  ...lines.map((l) => [l.input, l.property, String(l.runs), String(l.failures), (l.ms / 1000).toFixed(1)]),
];
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
const numeric = new Set([2, 3, 4]);
const format = (r) =>
  r.map((cell, c) => (numeric.has(c) ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join("  ");
console.log(`\n${format(rows[0])}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
for (const r of rows.slice(1)) console.log(format(r));
const failures = lines.reduce((n, l) => n + l.failures, 0);
const total = lines.reduce((n, l) => n + l.runs, 0);
console.log(`\n${lines.length} properties, ${total} runs, ${failures} failures`);
process.exit(vitest.status !== 0 || failures > 0 || lines.length === 0 ? 1 : 0);
