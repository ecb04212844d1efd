// Directory listings as the core sends them: a listed directory and its entries, given full
// paths under the side's path rules and sorted for display.
import { isJsonObject, type JsonObject, textMember } from "../base/json_reader";
import { debugPrint } from "../base/log";
import { type SortBy, sortList } from "./file_sort";
import { PathUtil } from "./path_util";

function requireInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(v)}`);
  return v;
}

export function requireObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${what} is not a JSON object`);
  return v;
}

/** One entry of a directory listing; `path` is filled in when the listing is formatted. */
export class Entry {
  entryType = 4;
  modifiedTime = 0;
  name = "";
  size = 0;
  path = "";

  static fromJson(v: unknown): Entry {
    const o = requireObject(v, "an entry");
    const e = new Entry();
    e.entryType = requireInt(o, "entry_type");
    e.modifiedTime = requireInt(o, "modified_time");
    e.name = textMember(o, "name");
    e.size = requireInt(o, "size");
    return e;
  }

  get isDirectory(): boolean {
    return this.entryType <= 2;
  }

  get isDrive(): boolean {
    return this.entryType === 3;
  }

  get isFile(): boolean {
    return this.entryType > 3;
  }

  /** The modification time; a time no date can hold fails, so a listing with it is not shown. */
  get lastModified(): Date {
    return new Date(this.lastModifiedMs);
  }

  /** The same in milliseconds since 1970, without making a date (the time order reads it per entry). */
  get lastModifiedMs(): number {
    const ms = this.modifiedTime * 1000;
    if (!(Math.abs(ms) <= MAX_DATE_MS))
      throw new RangeError(`modified_time out of range: ${this.modifiedTime}`);
    return ms;
  }
}

const MAX_DATE_MS = 8_640_000_000_000_000;

/** A directory listing: a plain read (id 0 or less) or one made for a job. */
export class FileDirectory {
  id = 0;
  path = "";
  entries: Entry[] = [];

  static fromJson(v: unknown): FileDirectory {
    const o = requireObject(v, "a listing");
    const d = new FileDirectory();
    d.id = requireInt(o, "id");
    d.path = textMember(o, "path");
    const entries = o.entries;
    if (!Array.isArray(entries)) throw new TypeError('"entries" is not a list');
    d.entries = entries.map((e) => Entry.fromJson(e));
    return d;
  }

  clear(): void {
    this.entries = [];
    this.id = 0;
    this.path = "";
  }

  /**
   * Gives every entry its full path, then sorts by `sort` when given. Names that would leave the
   * listed directory ("", ".", "..", or holding a separator of either kind of machine) are dropped.
   */
  format(isWindows: boolean, sort?: SortBy): this {
    this.keepEntries(PathUtil.isSafeName);
    for (const e of this.entries) e.path = PathUtil.join(this.path, e.name, isWindows);
    if (sort !== undefined) this.changeSortStyle(sort);
    return this;
  }

  /** As `format`, for a listing of a whole tree whose names are paths relative to it. */
  formatTree(isWindows: boolean): this {
    this.keepEntries(PathUtil.isSafeRelativePath);
    for (const e of this.entries)
      e.path = e.name.split(/[/\\]/).reduce((acc, c) => PathUtil.join(acc, c, isWindows), this.path);
    return this;
  }

  changeSortStyle(sortBy: SortBy, ascending = true): void {
    this.entries = sortList(this.entries, sortBy, ascending);
  }

  private keepEntries(safe: (name: string) => boolean): void {
    const bad = this.entries.filter((e) => !safe(e.name));
    if (bad.length === 0) return;
    for (const e of bad) debugPrint(`dropped listing entry of ${this.path}: ${JSON.stringify(e.name)}`);
    this.entries = this.entries.filter((e) => safe(e.name));
  }
}
