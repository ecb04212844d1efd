// The option stores of the core: global, local, local UI, built-in, user default, per peer and
// per-peer UI. Keys the build fixes read as their fixed value in every store, and writes to
// them are ignored.
import type { CoreContext } from "../context";
import { PeerOptions } from "./peer_options";
import { SecretStore } from "./secret_store";
import { StoredMap } from "./stored_map";

/** Local options that hold account secrets. */
const SECRET_LOCAL_KEYS: ReadonlySet<string> = new Set(["access_token", "chat_token", "session_chat"]);
/** Peer options that hold secrets. */
const SECRET_PEER_KEYS: ReadonlySet<string> = new Set(["os-password", "password"]);

/** What a new session starts with when the user chose nothing. */
const USER_DEFAULTS: Readonly<Record<string, string>> = {
  view_style: "original",
  image_quality: "balanced",
  "codec-preference": "auto",
};

/** One store of texts by key, with the build's fixed keys laid over it. */
export class OptionScope {
  constructor(
    private readonly ctx: CoreContext,
    private readonly stored: StoredMap,
    private readonly defaults: Readonly<Record<string, string>> = {},
    private readonly secrets?: { keys: ReadonlySet<string>; store: SecretStore },
  ) {}

  /**
   * A fixed value wins, then the stored or secret text, then the default. Empty text counts as
   * unset at the last step, so storing "" brings the default back: "view_style" holding "" in the
   * user defaults reads as "original".
   */
  get(key: string): string {
    const fixed = this.ctx.config.fixedOptions;
    // The own-property test keeps a key such as "toString" from matching something inherited. A
    // fixed value of "" is returned as it is and does not fall through to the default.
    if (Object.hasOwn(fixed, key)) return fixed[key] ?? "";
    const v = this.secrets?.keys.has(key) ? this.secrets.store.get(key) : this.stored.get(key);
    return v !== "" ? v : (this.defaults[key] ?? "");
  }

  set(key: string, value: string): void {
    // The write is dropped without an error. Whatever was stored earlier stays underneath and is
    // read again once the key leaves fixedOptions, which is looked up afresh on every call.
    if (Object.hasOwn(this.ctx.config.fixedOptions, key)) return;
    // A secret key goes to the secret store alone, so its text never enters the plain stored map.
    if (this.secrets?.keys.has(key)) this.secrets.store.set(key, value);
    else this.stored.set(key, value);
  }

  /** The stored text alone, without fixed values or defaults. */
  raw(key: string): string {
    return this.secrets?.keys.has(key) ? this.secrets.store.get(key) : this.stored.get(key);
  }
}

/**
 * One instance is shared by the host service, the peer book and the native operations, so a write
 * through one is seen by the others.
 */
export class OptionStores {
  readonly global: OptionScope;
  readonly local: OptionScope;
  readonly localUi: OptionScope;
  readonly userDefault: OptionScope;
  readonly peer: PeerOptions;
  readonly peerUi: PeerOptions;

  constructor(private readonly ctx: CoreContext) {
    const { storage, config } = ctx;
    // The configured options are handed over as a copy, so that this store does not work on the
    // config object itself.
    this.global = new OptionScope(
      ctx,
      new StoredMap(storage, "main/options", () => ({ ...config.options })),
      {
        "temporary-password-length": String(config.host.temporaryPasswordLength),
      },
    );
    // The listed account keys are kept in the vault under "local\n", for example
    // "local\naccess_token"; other local keys go to the stored map.
    this.local = new OptionScope(
      ctx,
      new StoredMap(storage, "main/local-options"),
      {},
      {
        keys: SECRET_LOCAL_KEYS,
        store: new SecretStore(ctx.secrets, "local\n"),
      },
    );
    this.localUi = new OptionScope(ctx, new StoredMap(storage, "main/local-ui-options"));
    // These defaults are laid under the stored texts at read time and are not written to storage.
    this.userDefault = new OptionScope(
      ctx,
      new StoredMap(storage, "main/user-default-options"),
      USER_DEFAULTS,
    );
    this.peer = new PeerOptions(storage, "main/peer-options", SECRET_PEER_KEYS, ctx.secrets);
    this.peerUi = new PeerOptions(storage, "main/peer-ui-options");
  }

  isFixed(key: string): boolean {
    return Object.hasOwn(this.ctx.config.fixedOptions, key);
  }

  /**
   * Reads the build's own table, apart from the stores above. A missing or non-string value gives
   * "".
   */
  buildin(key: string): string {
    const v = this.ctx.config.buildinOptions[key];
    return typeof v === "string" ? v : "";
  }
}

/**
 * The handlers look values up when called, so later changes to the stores or to the fixed keys
 * show without installing again.
 */
export function installOptions(ctx: CoreContext, o: OptionStores): void {
  const ops = ctx.native.ops;
  ops.main_get_env = () => "";
  ops.main_get_option = (key) => o.global.get(key);
  ops.main_get_option_sync = (key) => o.global.get(key);
  ops.main_set_option = (key, value) => o.global.set(key, value);
  ops.main_get_local_option = (key) => o.local.get(key);
  ops.main_set_local_option = (key, value) => o.local.set(key, value);
  ops.get_local_ui_option = (k) => o.localUi.get(k);
  ops.set_local_ui_option = (k, v) => o.localUi.set(k, v);
  ops.main_get_buildin_option = (key) => o.buildin(key);
  ops.main_is_option_fixed = (key) => o.isFixed(key);
  ops.main_get_user_default_option = (key) => o.userDefault.get(key);
  ops.main_set_user_default_option = (key, value) => o.userDefault.set(key, value);
  ops.main_get_peer_option = (id, key) => o.peer.get(id, key);
  ops.main_get_peer_option_sync = (id, key) => o.peer.get(id, key);
  ops.main_set_peer_option = (id, key, value) => o.peer.set(id, key, value);
  ops.main_get_peer_ui_option_sync = (id, k) => o.peerUi.get(id, k);
  ops.main_set_peer_ui_option_sync = (id, k, v) => o.peerUi.set(id, k, v);
  ops.main_has_gpu_texture_render = () => false;
  // The answer is JSON text, not an object; the caller has to parse it.
  ops.main_supported_hwdecodings = () => JSON.stringify({ h264: true, h265: true });
}
