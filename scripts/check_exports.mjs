// Lists the exports of the app, the stand-ins and the codec that no other file names, and
// fails when there is one: an export nobody imports is dead code or should not be exported.
// A name counts as used when it appears as a word in any other source file (tests and the
// build's configuration included) or more than once in its own.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

const root = process.cwd();
const scanned = ["src", "platform", "codec"];
const readers = [...scanned, "e2e", "bench", "integration", "scripts"];
const generated = new Set(["src/generated_bridge.ts", "platform/core/generated_dispatch.ts"]);

function sources(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "artifacts") sources(path, out);
    } else if (/\.(ts|tsx|mjs|html)$/.test(entry.name)) out.push(relative(root, path));
  }
  return out;
}

const isTest = (file) => /\.test\.|\.test\.fixture\.|\.bench\./.test(file);
const declared =
  /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:abstract\s+)?(?:function\*?|const|let|var|class|interface|type|enum)\s+([A-Za-z_$][\w$]*)/gm;
const listed = /^export\s+(?:type\s+)?\{([^}]*)\}(?!\s*from)/gm;

const configs = readdirSync(root).filter((f) => /\.config\.ts$/.test(f));
const files = [...readers.flatMap((d) => sources(join(root, d))), ...configs];
const text = new Map(files.map((f) => [f, readFileSync(join(root, f), "utf8")]));
const words = new Map();
for (const [file, body] of text) {
  for (const w of new Set(body.match(/[A-Za-z_$][\w$]*/g) ?? [])) {
    if (!words.has(w)) words.set(w, new Set());
    words.get(w).add(file);
  }
}

const unused = [];
for (const [file, body] of text) {
  if (!scanned.some((d) => file.startsWith(`${d}/`)) || isTest(file) || generated.has(file)) continue;
  if (!/\.(ts|tsx)$/.test(file)) continue;
  const names = [...body.matchAll(declared)].map((m) => m[1]);
  for (const m of body.matchAll(listed)) {
    for (const item of m[1].split(",")) {
      const name = item
        .trim()
        .replace(/^type\s+/, "")
        .split(/\s+as\s+/)
        .pop();
      if (name) names.push(name);
    }
  }
  for (const name of names) {
    const users = words.get(name) ?? new Set();
    if (![...users].every((f) => f === file)) continue;
    // Named in its own file beyond the declaration: used there, only the export is spare.
    const own = body.match(new RegExp(`(?<![\\w$])${name.replace(/\$/g, "\\$")}(?![\\w$])`, "g")) ?? [];
    if (own.length <= 1) unused.push(`${file}: ${name}`);
  }
}

if (unused.length > 0) {
  console.error(`[exports] ${unused.length} exports no other file names:`);
  for (const line of unused.sort()) console.error(`  ${line}`);
  process.exit(1);
}
console.log("[exports] every export is named by another file");
