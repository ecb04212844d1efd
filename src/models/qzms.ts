// Records exchanged with the account server. Readers check every value's JSON type: a present
// value of the wrong type fails the whole read.
import { isJsonObject, type JsonObject, parseJsonObject } from "../base/json_reader";
import { debugPrint, safeErrorText } from "../base/log";
import { Peer } from "./peer_model";
import { platformFFI } from "./platform_model";

/**
 * A missing key and a null both become "", so a caller cannot tell them from an empty text;
 * `optionalText` keeps that difference by giving null. Values such as 0 or false are present and
 * throw.
 */
function optText(map: JsonObject, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text, got ${typeof v}`);
  return v;
}

export enum UserStatus {
  kDisabled = "kDisabled",
  kNormal = "kNormal",
  kUnverified = "kUnverified",
}

export class UserPayload {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly status: UserStatus,
    readonly isAdmin: boolean,
  ) {}

  static fromJson(map: JsonObject): UserPayload {
    const s = map.status;
    // Unlike the texts, a status never fails the read: 0 and -1 have meanings of their own, and 2,
    // "0" or a missing value all become normal.
    const status = s === 0 ? UserStatus.kDisabled : s === -1 ? UserStatus.kUnverified : UserStatus.kNormal;
    // The result is dropped on purpose of the type check alone: a `note` of 5 still fails the
    // whole read.
    optText(map, "note");
    return new UserPayload(optText(map, "name"), optText(map, "email"), status, map.is_admin === true);
  }

  toJson(): JsonObject {
    // Writes the number `fromJson` maps back to the same enum value. The original number is not
    // kept, so a status read as 2 is written as 1. `isAdmin` is not written either, and a user
    // read back from this has it false.
    const status = this.status === UserStatus.kDisabled ? 0 : this.status === UserStatus.kUnverified ? -1 : 1;
    return { name: this.name, email: this.email, status };
  }

  toGroupCacheJson(): JsonObject {
    return { name: this.name };
  }
}

function optObject(map: JsonObject, key: string): JsonObject | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new TypeError(`"${key}" must be an object, got ${typeof v}`);
  return v;
}

function optionalText(map: JsonObject, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text, got ${typeof v}`);
  return v;
}

/**
 * The keys must be lower case, because `platform` lower-cases the text before it looks here.
 */
const platformNames: Readonly<Record<string, string>> = {
  windows: "Windows",
  linux: "Linux",
  macos: "Mac OS",
  android: "Android",
};

/** A device of the account's group. */
export class PeerPayload {
  constructor(
    readonly id: string,
    readonly info: JsonObject,
    readonly userName: string,
  ) {}

  static fromJson(map: JsonObject): PeerPayload {
    // The status is checked for its type and then dropped, as are `user` and `note` below; a
    // record holding one of them in the wrong type is refused although nothing keeps the value.
    const status = map.status;
    if (status !== undefined && status !== null && typeof status !== "number") {
      throw new TypeError(`"status" must be a number, got ${typeof status}`);
    }
    optText(map, "user");
    optText(map, "note");
    // An `info` of the wrong type does not fail the read as the other fields do: the device stays
    // usable with an empty description.
    const info = isJsonObject(map.info) ? map.info : {};
    return new PeerPayload(optText(map, "id"), info, optText(map, "user_name"));
  }

  /**
   * Maps an OS text to a platform name by the part before the first " / ", in any letter case:
   * "MacOS / 14" gives "macos" and then "Mac OS". The separator includes its spaces, so "a/b" is
   * not cut.
   */
  static platform(os: unknown): string | null {
    if (os === undefined || os === null) return null;
    const whole = String(os);
    const cut = whole.indexOf(" / ");
    const first = (cut < 0 ? whole : whole.slice(0, cut)).toLowerCase();
    const named = platformNames[first];
    if (named !== undefined) return named;
    // The whole text is searched here, not just the part before the cut, so a distribution such as
    // "Arch Linux / rolling" still counts as Linux.
    return whole.toLowerCase().includes("linux") ? "Linux" : null;
  }

  toPeer(): Peer {
    // `fromJson` checks only that `info` is an object, so each value in it is checked here; a
    // number as `device_name` becomes an empty hostname instead of an error.
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return Peer.fromJson({
      id: this.id,
      loginName: this.userName,
      username: text(this.info.username),
      platform: PeerPayload.platform(this.info.os) ?? "",
      hostname: text(this.info.device_name),
    });
  }
}

/** Chat credentials handed out at sign-in. */
export class SessionChatPayload {
  constructor(
    readonly token: string,
    readonly userId: string,
  ) {}

  static fromJson(map: JsonObject): SessionChatPayload {
    return new SessionChatPayload(optText(map, "token"), optText(map, "user_id"));
  }

  toJson(): JsonObject {
    return { token: this.token, user_id: this.userId };
  }
}

/** The body of a sign-in request; the device's description is asked of the core when written. */
export class LoginRequest {
  username?: string;
  password?: string;
  id = "";
  uuid = "";
  /**
   * Left out of the constructor's field type, so typed callers cannot change it.
   */
  readonly autoLogin = true;
  type: "account" | "email_code" = "account";
  verificationCode?: string;
  tfaCode?: string;
  secret?: string;

  constructor(fields: Partial<Omit<LoginRequest, "autoLogin" | "toJson">> = {}) {
    // Runs after the field initialisers, so a given field replaces its default and the fields not
    // given keep theirs.
    Object.assign(this, fields);
  }

  toJson(): JsonObject {
    let deviceInfo: JsonObject = {};
    // A device description that cannot be read or parsed is only logged; the request is still
    // built, with an empty object in its place.
    try {
      deviceInfo = parseJsonObject(platformFFI._ffiBind.mainGetLoginDeviceInfo(), "the device info");
    } catch (e) {
      debugPrint(`Failed to decode get device info: ${safeErrorText(e)}`);
    }
    const m: JsonObject = {};
    // The test is for undefined, not for emptiness: a username of "" is written. `id` and `uuid`
    // are written in any case.
    if (this.username !== undefined) m.username = this.username;
    if (this.password !== undefined) m.password = this.password;
    m.id = this.id;
    m.uuid = this.uuid;
    m.autoLogin = this.autoLogin;
    m.type = this.type;
    if (this.verificationCode !== undefined) m.verificationCode = this.verificationCode;
    if (this.tfaCode !== undefined) m.tfaCode = this.tfaCode;
    if (this.secret !== undefined) m.secret = this.secret;
    m.deviceInfo = deviceInfo;
    return m;
  }
}

/** A sign-in reply, or the body an identity-provider sign-in hands over. */
export class LoginResponse {
  constructor(
    readonly accessToken: string | null,
    readonly type: string | null,
    readonly tfaType: string | null,
    readonly secret: string | null,
    readonly user: UserPayload | null,
    readonly sessionChat: SessionChatPayload | null,
  ) {}

  static fromJson(map: JsonObject): LoginResponse {
    // Checked for its type but not kept: a reply whose `chat_token` is a number is refused.
    optionalText(map, "chat_token");
    const user = optObject(map, "user");
    const chat = optObject(map, "session_chat");
    return new LoginResponse(
      optionalText(map, "access_token"),
      optionalText(map, "type"),
      optionalText(map, "tfa_type"),
      optionalText(map, "secret"),
      user && UserPayload.fromJson(user),
      chat && SessionChatPayload.fromJson(chat),
    );
  }
}
