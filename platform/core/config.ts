// The stand-in core's configuration. Defaults live in defaults.json (documented in the README);
// tests and local runs override any part of it.
import defaults from "./defaults.json" with { type: "json" };

export interface SimDisplay {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  /** Scale in percent (100 when absent). */
  readonly scale?: number;
  /** Resolutions the display can switch to, [width, height]; its own size is always one of them. */
  readonly resolutions?: ReadonlyArray<readonly [number, number]>;
}

/** How a simulated machine lets a client in. */
export interface SimAccess {
  /** "password": the password alone; "click": the remote user approves; "both": either. */
  readonly approve: "password" | "click" | "both";
  /** The access password; absent or "" means none is set. */
  readonly password?: string;
  /** A two-factor code asked for after the password. */
  readonly twoFactorCode?: string;
  /** An OS login asked for after the connection is accepted. */
  readonly osLogin?: { readonly username: string; readonly password: string };
  /** Several Windows sessions to choose from: [sid, name]. */
  readonly windowsSessions?: ReadonlyArray<readonly [string, string]>;
  /** Whether the peer can be elevated. */
  readonly elevation?: boolean;
  /** Milliseconds the remote user takes to approve a click request. */
  readonly approveAfterMs?: number;
}

/** Files by name: a number is a file of that many bytes, an object a directory. */
export interface SimTree {
  readonly [name: string]: number | SimTree;
}

export interface SimMachine {
  readonly id: string;
  readonly alias?: string;
  readonly hostname: string;
  readonly username: string;
  readonly platform: string;
  readonly version: string;
  readonly displays: readonly SimDisplay[];
  readonly online: boolean;
  readonly access: SimAccess;
  /** Found by LAN discovery. */
  readonly lan?: boolean;
  readonly tags?: readonly string[];
  /** A direct connection fails with this relay-hint box until the session is forced through the relay. */
  readonly relayHint?: "relay-hint" | "relay-hint2";
  /** Permissions the machine grants a session (all granted when absent). */
  readonly permissions?: Readonly<Record<string, boolean>>;
  /** Codecs the machine offers besides VP9 (VP8 and AV1 when absent). */
  readonly codecs?: Readonly<Partial<Record<"vp8" | "av1" | "h264" | "h265", boolean>>>;
  /** How the remote user answers a voice call (accept when absent). */
  readonly voiceCall?: "accept" | "decline" | "ignore";
  /** Files added to the machine's own, by the absolute directory that holds them; names are kept exactly. */
  readonly files?: Readonly<Record<string, SimTree>>;
}

export interface BuildSwitches {
  is_custom_client: boolean;
  is_disable_ab: boolean;
  is_disable_account: boolean;
  is_disable_group_panel: boolean;
  is_disable_settings: boolean;
  is_incoming_only: boolean;
  is_outgoing_only: boolean;
  is_preset_password_mobile_only: boolean;
}

/** How a sign-in with an identity provider goes, step by step. */
export interface OidcScript {
  /** The provider's sign-in page the app opens in a browser ("" for none). */
  readonly url?: string;
  /** The account server's login reply once the user has signed in; absent or null: the sign-in fails. */
  readonly authBody?: Readonly<Record<string, unknown>> | null;
  /** The failure text of a sign-in that fails. */
  readonly failure?: string;
  /** Milliseconds each step of the exchange takes. */
  readonly stepMs?: number;
  /** Sign in through the account server's provider endpoints instead of this script. */
  readonly viaAccountServer?: boolean;
}

export interface CoreConfig {
  /** Seed of the core's random choices that need no secrecy (the UUID, fingerprints), for repeatable runs. */
  seed: number;
  switches: BuildSwitches;
  /** Built-in options, read with main_get_buildin_option. */
  buildinOptions: Record<string, string>;
  /** Options whose value is fixed: writes are ignored and main_is_option_fixed is true. */
  fixedOptions: Record<string, string>;
  /** Initial global options (only where the store has none yet). */
  options: Record<string, string>;
  machines: SimMachine[];
  /** IDs in the recent list at first start, newest first. */
  recent: string[];
  /** IDs in the favourites at first start. */
  favorites: string[];
  host: {
    /** This device's ID as the rendezvous server gave it. */
    id: string;
    /** A preset permanent password ("" for none). */
    permanentPassword: string;
    temporaryPasswordLength: number;
  };
  /** The account server's base URL; "" means the core's default. */
  apiServer: string;
  /** Whether account-server requests go through a proxy, made by the core. */
  proxy?: boolean;
  /** The identity-provider sign-in. */
  oidc?: OidcScript;
  /** The address of a newer version that the update check reports ("" for none). */
  softwareUpdateUrl?: string;
  /** Transfer speed of simulated file jobs, bytes per second. */
  transferBytesPerSecond: number;
  /** Frames per second a session draws at when asked to. */
  fps: number;
  /** Milliseconds each simulated network step takes (connecting, answers of the peer). */
  networkDelayMs?: number;
  /** The audit server a session reports to ("" for none). */
  auditServer?: string;
  /** This device's home directory when the core has not been told one. */
  localHome?: string;
}

export type ConfigOverrides = {
  [K in keyof CoreConfig]?: CoreConfig[K] extends unknown[]
    ? CoreConfig[K]
    : CoreConfig[K] extends object
      ? Partial<CoreConfig[K]>
      : CoreConfig[K];
};

export function defaultConfig(): CoreConfig {
  return structuredClone(defaults) as CoreConfig;
}

/** The defaults with overrides laid over them (objects merged one level deep). */
export function makeConfig(overrides: ConfigOverrides = {}): CoreConfig {
  const c = defaultConfig() as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(overrides)) {
    if (v === undefined) continue;
    const base = c[k];
    if (
      base &&
      typeof base === "object" &&
      !Array.isArray(base) &&
      typeof v === "object" &&
      !Array.isArray(v)
    ) {
      c[k] = { ...(base as object), ...(v as object) };
    } else {
      c[k] = structuredClone(v);
    }
  }
  return c as unknown as CoreConfig;
}

// ---- The ranges a stored configuration is held to, so that none can hang or break the core ----

/** Inclusive bounds of a number the core can run on. */
export interface NumberRange {
  readonly min: number;
  readonly max: number;
  /** Whole numbers only. */
  readonly whole: boolean;
  /** When given, the only values taken. */
  readonly choices?: readonly number[];
}

/** The one-time password lengths the host's length dialog offers. */
export const TEMPORARY_PASSWORD_LENGTHS: readonly number[] = [6, 8, 10];

/** The longest display side a canvas holds in every browser the app runs in. */
export const MAX_DISPLAY_SIDE = 16_384;
/** The most pixels of one display: its frame buffer takes four bytes a pixel (256 MiB here). */
export const MAX_DISPLAY_PIXELS = 8_192 * 8_192;

const whole = (min: number, max: number): NumberRange => ({ min, max, whole: true });
const side = whole(1, MAX_DISPLAY_SIDE);
const offset = whole(-8 * MAX_DISPLAY_SIDE, 8 * MAX_DISPLAY_SIDE);

/** The numbers of a configuration by member path, "[]" standing for every item of a list. */
export const CONFIG_NUMBER_RANGES: Readonly<Record<string, NumberRange>> = {
  seed: whole(0, 2 ** 32 - 1),
  "host.temporaryPasswordLength": { ...whole(6, 10), choices: TEMPORARY_PASSWORD_LENGTHS },
  transferBytesPerSecond: whole(1, 2 ** 30),
  fps: whole(1, 120),
  networkDelayMs: whole(0, 60_000),
  "oidc.stepMs": whole(0, 60_000),
  "machines[].access.approveAfterMs": whole(0, 3_600_000),
  "machines[].displays[].width": side,
  "machines[].displays[].height": side,
  "machines[].displays[].x": offset,
  "machines[].displays[].y": offset,
  "machines[].displays[].scale": { min: 25, max: 1000, whole: false },
  "machines[].displays[].resolutions[][]": side,
};

/** The most items each list (or entries each map) of a configuration holds. */
export const CONFIG_LIST_CAPS: Readonly<Record<string, number>> = {
  machines: 1000,
  recent: 1000,
  favorites: 1000,
  options: 1000,
  buildinOptions: 1000,
  fixedOptions: 1000,
  "machines[].displays": 16,
  "machines[].displays[].resolutions": 64,
  "machines[].access.windowsSessions": 64,
  "machines[].tags": 256,
};

/** Why `value` is outside `range`, or "" when it is inside. */
export function rangeProblem(value: number, range: NumberRange): string {
  if (range.choices) {
    return range.choices.includes(value) ? "" : `should be one of ${range.choices.join(", ")}`;
  }
  const inside = Number.isFinite(value) && value >= range.min && value <= range.max;
  if (inside && (!range.whole || Number.isInteger(value))) return "";
  return `should be a ${range.whole ? "whole " : ""}number from ${range.min} to ${range.max}`;
}
