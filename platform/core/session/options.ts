// Options of a session and of its peer. Per-peer values outlive the session (the next session
// with the peer starts from them); new sessions fall back on the user default options.
import type { CoreContext } from "../context";

/** Keys whose values are secrets: kept among the core's secrets, never in its storage. */
const SECRET_KEYS = new Set(["os-password"]);

const secretKey = (peerId: string, key: string) => `session-peer\n${peerId}\n${key}`;

const FALLBACK_DEFAULTS: Readonly<Record<string, string>> = {
  view_style: "original",
  scroll_style: "scrollauto",
  image_quality: "balanced",
  "codec-preference": "auto",
  custom_image_quality: "50",
  "custom-fps": "30",
};

/** Per-peer options of the session family, kept through the core's storage. */
export class PeerOptionStore {
  private readonly cache = new Map<string, Map<string, string>>();
  /** Secrets set to "" this run: stored, though the vault keeps no empty value. */
  private readonly emptied = new Set<string>();

  constructor(private readonly ctx: CoreContext) {}

  private storageKey(peerId: string): string {
    return `session-peer-options/${peerId}`;
  }

  private load(peerId: string): Map<string, string> {
    let m = this.cache.get(peerId);
    if (m) return m;
    m = new Map();
    const raw = this.ctx.storage.get(this.storageKey(peerId));
    if (raw) {
      try {
        const obj = JSON.parse(raw) as unknown;
        if (obj && typeof obj === "object") {
          for (const [k, v] of Object.entries(obj)) if (typeof v === "string") m.set(k, v);
        }
      } catch {
        // A damaged record is replaced by the next write.
      }
    }
    this.cache.set(peerId, m);
    return m;
  }

  /** The stored value, or undefined when the key was never stored for the peer. */
  get(peerId: string, key: string): string | undefined {
    if (SECRET_KEYS.has(key)) {
      const k = secretKey(peerId, key);
      return this.ctx.secrets.has(k) ? this.ctx.secrets.get(k) : this.emptied.has(k) ? "" : undefined;
    }
    return this.load(peerId).get(key);
  }

  set(peerId: string, key: string, value: string): void {
    if (SECRET_KEYS.has(key)) {
      const k = secretKey(peerId, key);
      this.ctx.secrets.set(k, value);
      if (value === "") this.emptied.add(k);
      else this.emptied.delete(k);
      return;
    }
    const m = this.load(peerId);
    m.set(key, value);
    this.ctx.storage.set(this.storageKey(peerId), JSON.stringify(Object.fromEntries(m)));
    // The main family's peer options show the same values where it is installed.
    void this.ctx.native.ops.main_set_peer_option?.(peerId, key, value);
  }
}

/** A user default option as the main family keeps it, with the core's own default behind it. */
export function userDefault(ctx: CoreContext, key: string): string {
  let v = "";
  try {
    v = ctx.native.ops.main_get_user_default_option?.(key) ?? "";
  } catch {
    v = "";
  }
  return v !== "" ? v : (FALLBACK_DEFAULTS[key] ?? "");
}

/** The view and quality settings of one session, read through to the peer's stored values. */
export class SessionOptions {
  /** The privacy-mode implementation in use, or undefined while privacy mode is off. */
  privacyImpl: string | undefined;
  /** Display sizes the app reported with session_set_size, by display. */
  readonly viewSizes = new Map<number, readonly [number, number]>();

  constructor(
    private readonly ctx: CoreContext,
    private readonly store: PeerOptionStore,
    readonly peerId: string,
  ) {}

  peer(key: string): string | undefined {
    return this.store.get(this.peerId, key);
  }

  setPeer(key: string, value: string): void {
    this.store.set(this.peerId, key, value);
  }

  /** A value of the peer, else the user default every new session starts with. */
  effective(key: string): string {
    const v = this.peer(key);
    return v !== undefined && v !== "" ? v : userDefault(this.ctx, key);
  }

  toggle(name: string): boolean {
    if (name === "privacy-mode") return this.privacyImpl !== undefined;
    return this.peer(name) === "Y";
  }

  flip(name: string): void {
    if (name === "privacy-mode") return;
    this.setPeer(name, this.toggle(name) ? "" : "Y");
  }

  /** The text options the app reads with session_get_option; null where the core has none. */
  option(name: string): string | null {
    switch (name) {
      case "privacy-mode-impl-key":
        return this.privacyImpl ?? null;
      case "touch-mode":
        return this.peer("touch-mode") ?? null;
      case "codec-preference":
      case "custom-fps":
      case "view_style":
      case "image_quality":
      case "custom_image_quality":
        return this.effective(name);
      default:
        return this.peer(name) ?? null;
    }
  }

  /** The frame rate the session draws at: the custom one when set and sane, else the core's. */
  fps(fallback: number): number {
    const v = Number(this.peer("custom-fps") ?? Number.NaN);
    return Number.isFinite(v) && v >= 5 && v <= 120 ? v : fallback;
  }
}
