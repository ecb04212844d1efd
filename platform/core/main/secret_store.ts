// Secrets of one kind (the account's local options), kept in the core's vault under a prefix.
import type { SecretVault } from "./secret_vault";

export class SecretStore {
  constructor(
    private readonly vault: SecretVault,
    private readonly prefix: string,
  ) {}

  get(k: string): string {
    return this.vault.get(this.prefix + k);
  }

  /** Writing "" forgets the secret. */
  set(k: string, v: string): void {
    this.vault.set(this.prefix + k, v);
  }

  has(k: string): boolean {
    return this.vault.has(this.prefix + k);
  }
}
