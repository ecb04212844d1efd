// Secrets across a reload: sealed under a key that cannot be exported, read back by the next
// run, and dropped with a log line when they do not decrypt.
import { describe, expect, it } from "vitest";
import { memorySecrets, SecretVault, VaultMap } from "./secret_vault";

const TOKEN = "tok-7f3a9c-secret";

/**
 * Plays a first run that keeps one account token and one remembered password. Waiting for
 * flushed() matters: the tests look at the backend next, so the sealed data must have arrived
 * there.
 */
async function written(backend: ReturnType<typeof memorySecrets>): Promise<void> {
  const v = new SecretVault(backend);
  await v.ready;
  v.set("local\naccess_token", TOKEN);
  new VaultMap(v, "remembered\n").set("123456789", "pw-remembered");
  await v.flushed();
}

describe("the secret vault", () => {
  it("gives the next run what this one kept, and stores none of it in the clear", async () => {
    const backend = memorySecrets();
    await written(backend);
    const sealed = new TextDecoder().decode(backend.sealed?.data);
    expect(sealed).not.toContain(TOKEN);
    expect(sealed).not.toContain("pw-remembered");
    expect(backend.key?.extractable).toBe(false);
    // A second vault on the same backend plays the next run; it shares no memory with the first,
    // so what it reads must come from the sealed data.
    const next = new SecretVault(backend);
    await next.ready;
    expect(next.get("local\naccess_token")).toBe(TOKEN);
    expect(new VaultMap(next, "remembered\n").get("123456789")).toBe("pw-remembered");
  });

  // Both cases leave the sealed data in place and spoil only the key.
  it.each<[string, (b: ReturnType<typeof memorySecrets>) => Promise<void>]>([
    [
      "a cleared key",
      async (b) => {
        b.key = undefined;
      },
    ],
    [
      "another key",
      async (b) => {
        // This key has the right algorithm, usages and non-extractable flag, so only the
        // decryption itself can fail: AES-GCM checks its tag and rejects data sealed under a
        // different key.
        b.key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
      },
    ],
  ])("drops what does not decrypt (%s) with a log line that holds none of it", async (_n, spoil) => {
    const backend = memorySecrets();
    await written(backend);
    await spoil(backend);
    const lines: string[] = [];
    const next = new SecretVault(backend, (l) => lines.push(l));
    await next.ready;
    expect(next.get("local\naccess_token")).toBe("");
    await next.flushed();
    // The unreadable data must leave the backend too, not merely read as empty.
    expect(backend.sealed).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/dropped/);
    expect(lines.join()).not.toContain(TOKEN);
  });

  it("keeps a write made while the stored secrets were still being read", async () => {
    const backend = memorySecrets();
    await written(backend);
    const next = new SecretVault(backend);
    // Written on purpose before ready is awaited, so it competes with the older token still being
    // loaded.
    next.set("local\naccess_token", "newer");
    await next.ready;
    await next.flushed();
    expect(next.get("local\naccess_token")).toBe("newer");
    const third = new SecretVault(backend);
    await third.ready;
    expect(third.get("local\naccess_token")).toBe("newer");
    // The early write must not cost the secrets it did not touch: the password from the first run
    // has to survive beside the newer token.
    expect(third.get("remembered\n123456789")).toBe("pw-remembered");
  });
});

describe("a browser that never kept a key", () => {
  it("is ready at once, and secrets a read finds anyway join what was written meanwhile", async () => {
    const backend = memorySecrets();
    await written(backend);
    let release = () => {};
    const slow = { ...backend, holdsNone: () => true };
    // The read stays pending until release() is called. The real release is assigned only once the
    // vault asks for the sealed data; before that it does nothing.
    slow.getSealed = () => new Promise((ok) => (release = () => ok(backend.sealed)));
    const v = new SecretVault(slow);
    let ready = false;
    void v.ready.then(() => (ready = true));
    // One microtask turn is enough for a promise that is already resolved. If ready waited for the
    // held read, the flag would still be false here.
    await Promise.resolve();
    expect(ready).toBe(true);
    v.set("local\naccess_token", "newer");
    release();
    await v.flushed();
    // The late read fills in what is missing, but must not overwrite the token written meanwhile.
    expect(v.get("local\naccess_token")).toBe("newer");
    expect(v.get("remembered\n123456789")).toBe("pw-remembered");
  });
});

describe("a stored key the vault did not make", () => {
  // 32 bytes make a 256-bit AES key. All keys imported below share them, so data sealed through
  // one AES-GCM import opens with another that may decrypt.
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const imported = (name: string, extractable: boolean, usages: KeyUsage[]) =>
    crypto.subtle.importKey("raw", raw, name, extractable, usages);
  /** Whoever planted a key keeps it; secrets sealed with it would be theirs to read or to plant. */
  const sealer = () => imported("AES-GCM", true, ["encrypt"]);

  // The first three keys each differ in one respect from what the vault accepts: extractability,
  // algorithm or usages. The last has the look of a key but is a plain object.
  it.each<[string, () => Promise<unknown>]>([
    ["an extractable AES-GCM key", () => imported("AES-GCM", true, ["encrypt", "decrypt"])],
    ["an AES-CBC key", () => imported("AES-CBC", false, ["encrypt", "decrypt"])],
    ["an AES-GCM key that cannot encrypt", () => imported("AES-GCM", false, ["decrypt"])],
    ["no key at all", async () => ({ type: "secret", extractable: false, algorithm: { name: "AES-GCM" } })],
  ])("is refused (%s): a new key, the old secrets dropped, one log line", async (_n, plant) => {
    const backend = memorySecrets();
    const planted = (await plant()) as CryptoKey;
    backend.key = planted;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const text = new TextEncoder().encode(JSON.stringify({ "local\naccess_token": "planted-token" }));
    // Sealed with the same key bytes, so in the first case the data would decrypt. The refusal
    // must therefore come from examining the key, not from a failed decryption.
    backend.sealed = { iv, data: await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await sealer(), text) };
    const lines: string[] = [];
    const vault = new SecretVault(backend, (l) => lines.push(l));
    await vault.ready;
    await vault.flushed();
    expect(vault.get("local\naccess_token")).toBe("");
    expect(backend.sealed).toBeUndefined();
    // Refusal, new key and dropped secrets must share a single line, in that order.
    expect(lines).toEqual([expect.stringMatching(/stored key is refused .*new one.*dropped/)]);
    // Compared by identity: the planted key object itself must be gone from the backend.
    expect(backend.key).not.toBe(planted);
    expect(backend.key).toMatchObject({ extractable: false, algorithm: { name: "AES-GCM" } });
    // The replacement key has to work across runs as well, so a secret is written, flushed and
    // read by another vault.
    vault.set("local\naccess_token", TOKEN);
    await vault.flushed();
    const next = new SecretVault(backend);
    await next.ready;
    expect(next.get("local\naccess_token")).toBe(TOKEN);
  });
});
