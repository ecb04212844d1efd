// The session object's file-transfer model: both sides of a session, the reads they wait for,
// the job table and the queue of overwrite questions.
import type { JsonObject } from "../common/json_reader";
import { type FileBridge, FileFetcher } from "./file_fetcher";
import type { FFI } from "./model";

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
