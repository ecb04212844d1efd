// The account server's configuration: its accounts, their group's devices, shared books and
// identity providers. Passwords and codes given here are hashed when the server starts and the
// clear text is not kept.
import defaults from "./accounts.json" with { type: "json" };

export interface AccountSeed {
  readonly name: string;
  readonly email?: string;
  /** Absent: the account cannot sign in by password (it is still a member of its group). */
  readonly password?: string;
  readonly isAdmin?: boolean;
  /** A code asked for after the password: by e-mail or from an authenticator app. */
  readonly verification?: { readonly kind: "email" | "tfa"; readonly code: string };
  /** The account's group; users of one group see each other and their devices. */
  readonly group?: string;
}

export interface DeviceSeed {
  readonly id: string;
  /** The account the device is signed in with. */
  readonly user_name: string;
  readonly info?: Readonly<Record<string, unknown>>;
}

export interface PeerSeed {
  readonly id: string;
  readonly username?: string;
  readonly hostname?: string;
  readonly platform?: string;
  readonly alias?: string;
  readonly tags?: readonly string[];
}

export interface SharedBookSeed {
  readonly guid: string;
  readonly name: string;
  readonly owner: string;
  /** The rule of each account that may see the book: 1 read, 2 read and write, 3 full. */
  readonly rules: Readonly<Record<string, number>>;
  readonly peers?: readonly PeerSeed[];
  readonly tags?: ReadonlyArray<{ readonly name: string; readonly color: number }>;
}

export interface ProviderSeed {
  readonly name: string;
  /** SVG text of the provider's icon. */
  readonly icon?: string;
  /** The account a finished sign-in with this provider gives. */
  readonly account: string;
}

export interface AccountServerConfig {
  readonly accounts: readonly AccountSeed[];
  readonly devices?: readonly DeviceSeed[];
  readonly sharedBooks?: readonly SharedBookSeed[];
  /** Personal books to start with, by account name. */
  readonly personalBooks?: Readonly<Record<string, readonly PeerSeed[]>>;
  readonly providers?: readonly ProviderSeed[];
  /** Speak only the legacy whole-document address-book protocol. */
  readonly legacy?: boolean;
  /** The most machines one book may hold; 0 for no limit. */
  readonly maxPeerOneAb?: number;
  /** Listed as "common-oidc/" (with icons) rather than one "oidc/" entry each. */
  readonly commonOidc?: boolean;
  /** How long a token holds after its sign-in, in days (30 when absent). */
  readonly tokenLifeDays?: number;
}

export const defaultConfig: AccountServerConfig = defaults as AccountServerConfig;
