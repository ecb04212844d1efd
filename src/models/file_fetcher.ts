// Reads whose answers come later as session events (remote listings, empty directories, trees
// to delete), each turned into one awaitable result with its own time-out.
import { type Disposer, DisposableStore } from "../base/disposables";
import { debugPrint, errText } from "../base/log";
import type { QuorvaneImpl } from "../generated_bridge";
import { textMember } from "../base/json_reader";
import { FileDirectory, requireObject } from "./file_directory";
import { platformFFI } from "./platform_model";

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
  /** Cancels the read's time-out, which sits in its fetcher's store. */
  stopTimer: Disposer = () => {};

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
  private readonly timers = new DisposableStore();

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
    pending.stopTimer = this.timers.timeout(() => {
      // Only this read times out; a newer read under the same key keeps waiting.
      if (map.get(key) !== pending) return;
      map.delete(key);
      pending.reject(new Error(timeout));
    }, READ_TIMEOUT_MS);
    map.set(key, pending);
    return { ok: true, pending };
  }

  /**
   * Ends the reads of a session that ended: their answers will not come, and a read of the same
   * directory in the next session must not be refused as a duplicate while their timers run.
   */
  close(): void {
    const end = <K, T>(map: Map<K, PendingRead<T>>) => {
      for (const pending of map.values()) {
        pending.stopTimer();
        pending.reject(new Error("the session ended"));
      }
      map.clear();
    };
    end(this.readTasks);
    end(this.readEmptyDirsTasks);
    end(this.readRecursiveTasks);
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
      r.pending.stopTimer();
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
    pending.stopTimer();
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
    const listing = FileFetcher.decodeListing(value);
    if (listing) this.completeListing(listing, isLocalText === "true");
  }

  /** The listing of a "file_dir" value; a value that is not one is logged and gives none. */
  static decodeListing(value: unknown): FileDirectory | undefined {
    try {
      if (typeof value !== "string") throw new TypeError("the listing is not a text");
      return FileDirectory.fromJson(JSON.parse(value));
    } catch (e) {
      debugPrint(`tryCompleteJob err: ${errText(e)}`);
      return undefined;
    }
  }

  /** A decoded "file_dir" answer of the given side. */
  completeListing(listing: FileDirectory, isLocal: boolean): void {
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
      path = textMember(o, "path");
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
