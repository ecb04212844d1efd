// Browser tests need Chromium: found on PATH or in CHROMIUM_PATH. As root we can install
// Debian's package; anyone else is told how.
import { execSync } from "node:child_process";
import { findChromium } from "./find_chromium.mjs";

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log("[chromium] not found; installing Debian's chromium");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", {
      stdio: "inherit",
    });
  }
  if (!findChromium()) {
    console.error(
      "Chromium was not found. Install it (for example `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.",
    );
    process.exit(1);
  }
}
