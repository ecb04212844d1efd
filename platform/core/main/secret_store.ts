// Secrets the core is given (passwords, tokens) live here and nowhere else: in memory for the
// run, never in storage, so a later run starts without them.
export class SecretStore {
  private readonly map = new Map<string, string>();

  get(k: string): string {
    return this.map.get(k) ?? "";
  }

  /** Writing "" forgets the secret. */
  set(k: string, v: string): void {
    if (v === "") this.map.delete(k);
    else this.map.set(k, v);
  }

  has(k: string): boolean {
    return this.map.has(k);
  }
}
