// Compiles WebAssembly text modules at build time: importing a `.wat` file gives the bytes of
// the binary module, so no generated binary sits in the tree to drift from its source.
import { readFile } from "node:fs/promises";
import wabtInit from "wabt";
import type { Plugin } from "vite";

export async function compileWat(file: string): Promise<Uint8Array> {
  const wabt = await wabtInit();
  // Modules that read the core's memory beside their own need more than one memory.
  const features = { simd: true, multi_memory: true };
  const mod = wabt.parseWat(file, await readFile(file, "utf8"), features);
  try {
    // The validator takes the features too, though the package's types leave them out.
    (mod as unknown as { validate(f: typeof features): void }).validate(features);
    return mod.toBinary({}).buffer;
  } finally {
    mod.destroy();
  }
}

export function watPlugin(): Plugin {
  return {
    name: "quorvane-wat",
    async load(id) {
      if (!id.endsWith(".wat")) return null;
      this.addWatchFile(id);
      const base64 = Buffer.from(await compileWat(id)).toString("base64");
      return `export default Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));`;
    },
  };
}
