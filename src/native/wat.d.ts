// A WebAssembly text module imports as the bytes of its compiled binary (scripts/wat_plugin.ts).
declare module "*.wat" {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
