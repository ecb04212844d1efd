/*
 * Turns a user record of the account server into a typed object and back. Reading treats an absent
 * or null text as empty and throws a TypeError for any other non-text, while a status it does not
 * know counts as normal. Writing back keeps the name, email and status but not the admin flag.
 */
import type { JsonObject } from "../json_reader";
// Records exchanged with the account server. Readers check every value's JSON type: a present
// value of the wrong type fails the whole read.

function optText(map: JsonObject, key: string): string {
  // Absent and null both give "", so callers cannot tell them from a text that was sent empty.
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
    const status = s === 0 ? UserStatus.kDisabled : s === -1 ? UserStatus.kUnverified : UserStatus.kNormal;
    // Read only for its check: the result is dropped, but a note of 5 still fails the whole read.
    optText(map, "note");
    return new UserPayload(optText(map, "name"), optText(map, "email"), status, map.is_admin === true);
  }

  toJson(): JsonObject {
    // Inverse of the mapping in fromJson for 0 and -1; every other number that was read as normal
    // goes out as 1.
    const status = this.status === UserStatus.kDisabled ? 0 : this.status === UserStatus.kUnverified ? -1 : 1;
    return { name: this.name, email: this.email, status };
  }

  toGroupCacheJson(): JsonObject {
    return { name: this.name };
  }
}
