// The file-transfer model: directory listings as the core sends them, the process-wide job
// ID counter, and the fetcher that turns the core's listing answers into awaitable reads.
import type { JsonObject } from "../common/json_reader";
import { debugPrint, errText } from "../common/log";
import type { QuorvaneImpl } from "../generated_bridge";
import { type SortBy, sortList } from "./file_sort";
import type { FFI } from "./model";
import { PathUtil } from "./path_util";
import { platformFFI } from "./platform_model";

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function requireInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(v)}`);
  return v;
}

function requireText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a text: ${JSON.stringify(v)}`);
  return v;
}

function requireObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new TypeError(`${what} is not a JSON object`);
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
    e.name = requireText(o, "name");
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
    const ms = this.modifiedTime * 1000;
    if (!(Math.abs(ms) <= MAX_DATE_MS))
      throw new RangeError(`modified_time out of range: ${this.modifiedTime}`);
    return new Date(ms);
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
    d.path = requireText(o, "path");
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

/** The job IDs of the whole process: 1, 2, 3 and so on, never reset. */
export class JobID {
  value = 0;

  next(): number {
    this.value += 1;
    return this.value;
  }
}

/** The one counter every transfer, removal, folder creation and rename draws from. */
export const jobID = new JobID();

/** The core operations the fetcher calls. */
export type FileBridge = Pick<
  QuorvaneImpl,
  | "sessionReadLocalDirSync"
  | "sessionReadRemoteDir"
  | "sessionReadLocalEmptyDirsRecursiveSync"
  | "sessionReadRemoteEmptyDirsRecursiveSync"
  | "sessionReadDirToRemoveRecursive"
>;

export const READ_TIMEOUT_MS = 2_000;

export const failureTexts = {
  duplicateRead: "Failed to registerReadTask, already have same read job",
  duplicateEmptyDirs: "Failed to registerReadEmptyDirsTask, already have same read job",
  duplicateRecursive: "Failed to registerRemoveTask, already have same ReadRecursive job",
  readTimeout: "Failed to read dir, timeout",
  emptyDirsTimeout: "Failed to read empty dirs, timeout",
} as const;

/** A read waiting for its answer event; settled at most once. */
class PendingRead<T> {
  readonly promise: Promise<T>;
  /** The side and path asked for; only an answer from that side about that path completes it. */
  isLocal = false;
  path = "";
  resolve!: (v: T) => void;
  reject!: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A read that times out before its caller awaits it must not count as unhandled.
    this.promise.catch(() => {});
  }
}

type Registration<T> = { ok: true; pending: PendingRead<T> } | { ok: false; failure: Promise<T> };

/** Turns the core's listing answers, which arrive as session events, into awaitable reads. */
export class FileFetcher {
  readonly readTasks = new Map<string, PendingRead<FileDirectory>>();
  readonly readEmptyDirsTasks = new Map<string, PendingRead<FileDirectory[]>>();
  readonly readRecursiveTasks = new Map<number, PendingRead<FileDirectory>>();

  constructor(
    readonly getSessionID: () => string,
    private readonly getBridge: () => FileBridge = () => platformFFI._ffiBind,
  ) {}

  get sessionId(): string {
    return this.getSessionID();
  }

  private register<K, T>(
    map: Map<K, PendingRead<T>>,
    key: K,
    duplicate: string,
    timeout: string,
    isLocal = false,
    path = typeof key === "string" ? key : "",
  ): Registration<T> {
    if (map.has(key)) return { ok: false, failure: Promise.reject(new Error(duplicate)) };
    const pending = new PendingRead<T>();
    pending.isLocal = isLocal;
    pending.path = path;
    pending.timer = setTimeout(() => {
      // Only this read times out; a newer read under the same key keeps waiting.
      if (map.get(key) !== pending) return;
      map.delete(key);
      pending.reject(new Error(timeout));
    }, READ_TIMEOUT_MS);
    map.set(key, pending);
    return { ok: true, pending };
  }

  registerReadTask(path: string): Promise<FileDirectory> {
    const r = this.register(this.readTasks, path, failureTexts.duplicateRead, failureTexts.readTimeout);
    return r.ok ? r.pending.promise : r.failure;
  }

  registerReadEmptyDirsTask(path: string): Promise<FileDirectory[]> {
    const r = this.register(
      this.readEmptyDirsTasks,
      path,
      failureTexts.duplicateEmptyDirs,
      failureTexts.emptyDirsTimeout,
    );
    return r.ok ? r.pending.promise : r.failure;
  }

  registerReadRecursiveTask(id: number): Promise<FileDirectory> {
    const r = this.register(
      this.readRecursiveTasks,
      id,
      failureTexts.duplicateRecursive,
      failureTexts.readTimeout,
    );
    return r.ok ? r.pending.promise : r.failure;
  }

  /**
   * Waits for the answer of a request. The wait is registered before the request goes out, so
   * an answer that comes back at once is not lost; a failed request withdraws it.
   */
  private async request<K, T>(
    map: Map<K, PendingRead<T>>,
    key: K,
    duplicate: string,
    timeout: string,
    send: () => Promise<void>,
    isLocal = false,
    path?: string,
  ): Promise<T> {
    const r = this.register(map, key, duplicate, timeout, isLocal, path);
    if (!r.ok) return r.failure;
    try {
      await send();
    } catch (e) {
      if (map.get(key) === r.pending) map.delete(key);
      clearTimeout(r.pending.timer);
      throw e;
    }
    return r.pending.promise;
  }

  private complete<K, T>(
    map: Map<K, PendingRead<T>>,
    key: K,
    value: T,
    isLocal: boolean,
    path: string,
  ): void {
    const pending = map.get(key);
    if (!pending) return;
    if (pending.isLocal !== isLocal || (path !== "" && path !== pending.path)) {
      debugPrint(
        `tryCompleteJob err: an answer of the ${isLocal ? "local" : "remote"} side about ${path} is not the read of ${pending.path}`,
      );
      return;
    }
    map.delete(key);
    clearTimeout(pending.timer);
    pending.resolve(value);
  }

  async fetchDirectory(path: string, isLocal: boolean, showHidden: boolean): Promise<FileDirectory> {
    const bridge = this.getBridge();
    if (isLocal) {
      const text = await bridge.sessionReadLocalDirSync(this.sessionId, path, showHidden);
      return FileDirectory.fromJson(JSON.parse(text));
    }
    return this.request(this.readTasks, path, failureTexts.duplicateRead, failureTexts.readTimeout, () =>
      bridge.sessionReadRemoteDir(this.sessionId, path, showHidden),
    );
  }

  async readEmptyDirs(path: string, isLocal: boolean, showHidden: boolean): Promise<FileDirectory[]> {
    const bridge = this.getBridge();
    if (isLocal) {
      const text = await bridge.sessionReadLocalEmptyDirsRecursiveSync(this.sessionId, path, showHidden);
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new TypeError("the empty directories are not a list");
      return list.map((d) => FileDirectory.fromJson(d));
    }
    return this.request(
      this.readEmptyDirsTasks,
      path,
      failureTexts.duplicateEmptyDirs,
      failureTexts.emptyDirsTimeout,
      () => bridge.sessionReadRemoteEmptyDirsRecursiveSync(this.sessionId, path, showHidden),
    );
  }

  async fetchDirectoryRecursiveToRemove(id: number, path: string, isLocal: boolean): Promise<FileDirectory> {
    const bridge = this.getBridge();
    return this.request(
      this.readRecursiveTasks,
      id,
      failureTexts.duplicateRecursive,
      failureTexts.readTimeout,
      () => bridge.sessionReadDirToRemoveRecursive(this.sessionId, id, path, !isLocal),
      isLocal,
      path,
    );
  }

  /** A "file_dir" answer: a plain listing completes the read of its path, a job's the read of its id. */
  tryCompleteTask(value: unknown, isLocalText: unknown): void {
    if (value == null || isLocalText == null) return;
    let listing: FileDirectory;
    try {
      if (typeof value !== "string") throw new TypeError("the listing is not a text");
      listing = FileDirectory.fromJson(JSON.parse(value));
    } catch (e) {
      debugPrint(`tryCompleteJob err: ${errText(e)}`);
      return;
    }
    const isLocal = isLocalText === "true";
    if (listing.id < 1) {
      if (listing.path !== "") this.complete(this.readTasks, listing.path, listing, isLocal, listing.path);
    } else {
      this.complete(this.readRecursiveTasks, listing.id, listing, isLocal, listing.path);
    }
  }

  /** An "empty_dirs" answer completes the read of its path. */
  tryCompleteEmptyDirsTask(value: unknown, isLocalText: unknown): void {
    if (value == null || isLocalText == null) return;
    let path: string;
    let dirs: FileDirectory[];
    try {
      if (typeof value !== "string") throw new TypeError("the empty directories are not a text");
      const o = requireObject(JSON.parse(value), "the empty directories");
      path = requireText(o, "path");
      const list = o.empty_dirs;
      if (!Array.isArray(list)) throw new TypeError('"empty_dirs" is not a list');
      dirs = list.map((d) => FileDirectory.fromJson(d));
    } catch (e) {
      debugPrint(`tryCompleteJob err: ${errText(e)}`);
      return;
    }
    this.complete(this.readEmptyDirsTasks, path, dirs, isLocalText === "true", path);
  }
}

/** The session object's file-transfer model; the browsing and job parts come with the file manager. */
export class FileModel {
  private readonly parent: WeakRef<FFI>;
  readonly fileFetcher: FileFetcher;

  constructor(parent: FFI, getBridge?: () => FileBridge) {
    this.parent = new WeakRef(parent);
    this.fileFetcher = new FileFetcher(() => this.sessionId, getBridge);
  }

  get sessionId(): string {
    const ffi = this.parent.deref();
    if (!ffi) throw new Error("the session object is gone");
    return ffi.sessionId;
  }

  /** A "file_dir" event of the session. */
  receiveFileDir(evt: JsonObject): void {
    this.fileFetcher.tryCompleteTask(evt.value, evt.is_local);
  }

  /** An "empty_dirs" event of the session. */
  receiveEmptyDirs(evt: JsonObject): void {
    this.fileFetcher.tryCompleteEmptyDirsTask(evt.value, evt.is_local);
  }
}
