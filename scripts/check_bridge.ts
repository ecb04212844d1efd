// Fails when the checked-in bridge files differ from what the operation table generates: the
// generator runs into a temporary directory and each file is compared with the one in the tree.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatedFiles, writeGenerated } from "./gen_bridge";

const dir = mkdtempSync(join(tmpdir(), "quorvane-bridge-"));
try {
  writeGenerated(dir);
  const drifted = Object.keys(generatedFiles).filter(
    (path) => readFileSync(join(dir, path), "utf8") !== readFileSync(path, "utf8"),
  );
  if (drifted.length > 0) {
    console.error(`[bridge] out of date with scripts/bridge_ops.ts: ${drifted.join(", ")}`);
    console.error("[bridge] run `npm run gen:bridge` and commit the result");
    process.exitCode = 1;
  } else {
    console.log("[bridge] generated files match the operation table");
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
