// Secrets the core is given (the account token, the account caches, remembered and per-peer
// passwords) live here and nowhere else. In the browser they survive a reload encrypted with
// AES-GCM under a key that cannot be exported, both kept in IndexedDB; elsewhere they live in
// memory for the run. What does not decrypt is dropped with a log line.

/** Where the key and the sealed secrets are kept. */
export interface SecretBackend {
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  getSealed(): Promise<Sealed | undefined>;
  putSealed(sealed: Sealed | undefined): Promise<void>;
  /** True where no key was ever stored, so that there is nothing to read; absent where unknown. */
  holdsNone?(): boolean;
}

export interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

type Log = (line: string) => void;

export class SecretVault {
  private readonly map = new Map<string, string>();
  /** Keys written before the stored secrets were read; the stored values do not replace them. */
  private readonly touched = new Set<string>();
  private key: CryptoKey | undefined;
  private saving: Promise<void>;
  private dirty = false;
  /** Completes once the stored secrets have been read (at once without a backend). */
  readonly ready: Promise<void>;

  constructor(
    private readonly backend?: SecretBackend,
    private readonly log: Log = (l) => console.warn(l),
  ) {
    if (!backend) {
      this.ready = Promise.resolve();
      this.saving = this.ready;
      return;
    }
    const read = this.open(backend).catch((e) => {
      this.log(`[core secrets] cannot be read: ${name(e)}`);
      return undefined;
    });
    // Start-up waits for the reading only, and not at all where no key was ever kept (a fresh
    // install: opening the store the first time is the slow part). Should a read find secrets
    // anyway, they join what this run wrote meanwhile.
    this.ready = backend.holdsNone?.() ? Promise.resolve() : read.then(() => undefined);
    // A new key and the dropping of what did not decrypt are stored before the first write,
    // which waits for them.
    this.saving = read.then(
      (kept) =>
        kept &&
        this.keep(backend, kept).catch((e) => this.log(`[core secrets] cannot be stored: ${name(e)}`)),
    );
  }

  get(k: string): string {
    return this.map.get(k) ?? "";
  }

  has(k: string): boolean {
    return this.map.has(k);
  }

  /** Writing "" forgets the secret. */
  set(k: string, v: string): void {
    if (this.get(k) === v) return;
    if (v === "") this.map.delete(k);
    else this.map.set(k, v);
    this.touched.add(k);
    this.scheduleSave();
  }

  /** Keys under a prefix, without it. */
  keys(prefix: string): string[] {
    return [...this.map.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  }

  /** Completes once every write so far is stored. */
  flushed(): Promise<void> {
    return this.saving;
  }

  /** Reads the stored secrets; says whether the key is new and whether what is stored must go. */
  private async open(backend: SecretBackend): Promise<{ newKey: boolean; drop: boolean }> {
    // Side by side: each read is a round trip to the browser's storage, and start-up waits for both.
    const [sealed, key] = await Promise.all([backend.getSealed(), backend.getKey()]);
    const problem = key === undefined ? undefined : keyProblem(key);
    if (problem) {
      // A key someone else could read or planted is no seal: what it sealed may be theirs.
      this.log(
        `[core secrets] the stored key is refused (${problem}); a new one is made and the stored secrets are dropped`,
      );
      return { newKey: true, drop: sealed !== undefined };
    }
    this.key = key;
    if (sealed && key) {
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as BufferSource },
          key,
          sealed.data,
        );
        const entries: unknown = JSON.parse(new TextDecoder().decode(plain));
        for (const [k, v] of Object.entries(entries as Record<string, unknown>)) {
          if (typeof v === "string" && !this.touched.has(k)) this.map.set(k, v);
        }
        return { newKey: false, drop: false };
      } catch (e) {
        this.log(`[core secrets] stored secrets do not decrypt and are dropped: ${name(e)}`);
      }
    } else if (sealed) {
      this.log("[core secrets] the key of the stored secrets is gone; they are dropped");
    }
    return { newKey: !key, drop: sealed !== undefined };
  }

  private async keep(
    backend: SecretBackend,
    { newKey, drop }: { newKey: boolean; drop: boolean },
  ): Promise<void> {
    if (newKey) {
      this.key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await backend.putKey(this.key);
    }
    if (drop) await backend.putSealed(undefined);
  }

  /** One save at a time; writes made while one is queued go with it. */
  private scheduleSave(): void {
    if (!this.backend || this.dirty) return;
    this.dirty = true;
    const backend = this.backend;
    this.saving = this.saving.then(async () => {
      if (!this.dirty || !this.key) return;
      this.dirty = false;
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const text = new TextEncoder().encode(JSON.stringify(Object.fromEntries(this.map)));
        const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, this.key, text);
        await backend.putSealed({ iv, data });
      } catch (e) {
        this.log(`[core secrets] cannot be stored: ${name(e)}`);
      }
    });
  }
}

/** Why a stored key may not seal the secrets, or undefined when it may. */
function keyProblem(key: unknown): string | undefined {
  if (!(key instanceof CryptoKey)) return "it is no key";
  if (key.extractable) return "it can be exported";
  if (key.algorithm.name !== "AES-GCM") return `it is ${key.algorithm.name}, not AES-GCM`;
  if (!key.usages.includes("encrypt") || !key.usages.includes("decrypt")) {
    return "it cannot both encrypt and decrypt";
  }
  return undefined;
}

/** An error's kind only: the message of a failed decryption or parse may quote the secrets. */
const name = (e: unknown) => (e instanceof Error ? e.name : "error");

/** Secrets as a map of texts under one prefix of the vault. */
export class VaultMap extends Map<string, string> {
  constructor(
    private readonly vault: SecretVault,
    private readonly prefix: string,
  ) {
    super();
  }
  override get(k: string): string | undefined {
    return this.vault.has(this.prefix + k) ? this.vault.get(this.prefix + k) : undefined;
  }
  override has(k: string): boolean {
    return this.vault.has(this.prefix + k);
  }
  override set(k: string, v: string): this {
    this.vault.set(this.prefix + k, v);
    return this;
  }
  override delete(k: string): boolean {
    const had = this.has(k);
    this.vault.set(this.prefix + k, "");
    return had;
  }
  override clear(): void {
    for (const k of this.vault.keys(this.prefix)) this.vault.set(this.prefix + k, "");
  }
  override get size(): number {
    return this.vault.keys(this.prefix).length;
  }
  override keys(): MapIterator<string> {
    return this.vault.keys(this.prefix)[Symbol.iterator]();
  }
}

const DB = "quorvane-secrets";
const STORE = "vault";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

/** The `localStorage` item that marks a browser in which a key was once stored. */
export const SECRETS_KEPT_KEY = "quorvane-secrets-kept";

/**
 * The browser's backend: the key and the sealed secrets in one IndexedDB store; `marks`
 * remembers that a key was stored, so a browser that never stored one has nothing to wait for.
 */
export function indexedDbSecrets(
  factory: IDBFactory = indexedDB,
  marks: Storage | null = null,
): SecretBackend {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= new Promise((ok, fail) => {
      const r = factory.open(DB, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    return db;
  };
  const get = async <T>(k: string) =>
    (await request((await open()).transaction(STORE).objectStore(STORE).get(k))) as T | undefined;
  const put = async (k: string, v: unknown) => {
    const store = (await open()).transaction(STORE, "readwrite").objectStore(STORE);
    if (v === undefined) await request(store.delete(k));
    else await request(store.put(v, k));
  };
  return {
    getKey: () => get<CryptoKey>("key"),
    putKey: (key) => {
      // Marked first, so that a stored key is waited for. Where the mark cannot be written the
      // key is stored all the same: what it seals is then read after start-up, not lost.
      try {
        marks?.setItem(SECRETS_KEPT_KEY, "1");
      } catch {}
      return put("key", key);
    },
    getSealed: () => get<Sealed>("sealed"),
    putSealed: (s) => put("sealed", s),
    holdsNone: () => marks !== null && marks.getItem(SECRETS_KEPT_KEY) === null,
  };
}

/** A backend in memory, for tests: what a reload of the page would find. */
export function memorySecrets(): SecretBackend & { key?: CryptoKey; sealed?: Sealed } {
  const b: SecretBackend & { key?: CryptoKey; sealed?: Sealed } = {
    getKey: async () => b.key,
    putKey: async (k) => {
      b.key = k;
    },
    getSealed: async () => b.sealed,
    putSealed: async (s) => {
      b.sealed = s;
    },
  };
  return b;
}
