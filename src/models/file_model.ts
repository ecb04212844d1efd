// The session object's file-transfer model: both sides of a session, the reads they wait for,
// the job table and the queue of overwrite questions.
import type { OverlayDialogManager } from "../services/dialog_manager";
import type { JsonObject } from "../base/json_reader";
import { debugPrint, errText } from "../base/log";
import type { QuorvaneImpl } from "../generated_bridge";
import {
  type DirectoryData,
  FileController,
  type FileControllerBridge,
  type FileSession,
} from "./file_controller";
import {
  answerOverwrite,
  FileDialogEvent,
  FileDialogEventLoop,
  type OverwriteContext,
  type OverwriteEvent,
} from "./file_dialog_event_loop";
import { fileDialogPort } from "./file_dialogs";
import { type FileBridge, FileFetcher } from "./file_fetcher";
import { type JobBridge, JobController } from "./job_controller";
import type { PeerInfo } from "./peer_info";
import { prompts } from "./session_prompts";
import { platformFFI } from "./platform_model";

/**
 * Joins just the bridge calls the model and its parts need, so a test can pass its own
 * implementation.
 */
export type FileModelBridge = FileBridge &
  FileControllerBridge &
  JobBridge &
  Pick<QuorvaneImpl, "sessionSetConfirmOverrideFile">;

/** What a file-transfer session reads of its session: its ID, its dialogs, the peer. */
export interface FileModelSession {
  readonly sessionId: string;
  readonly dialogManager: OverlayDialogManager | undefined;
  readonly ffiModel: { readonly peerInfo: Pick<PeerInfo, "platform" | "version"> };
}

export class FileModel implements OverwriteContext {
  /**
   * Held weakly, so this model does not keep a finished session object alive. Readers call deref
   * each time and must handle the object being gone.
   */
  private readonly parent: WeakRef<FileModelSession>;
  readonly fileFetcher: FileFetcher;
  readonly jobController: JobController;
  readonly localController: FileController;
  readonly remoteController: FileController;
  /**
   * Overwrite questions wait here in order, since several conflicts can arrive while one dialog is
   * open.
   */
  readonly evtLoop = new FileDialogEventLoop();
  /** The overwrite question's "Do this for all conflicts" box. */
  overrideRemember = false;

  /**
   * The bridge comes as a function, so the default looks up _ffiBind when it is called and not
   * while the model is being built.
   */
  constructor(
    parent: FileModelSession,
    private readonly getBridge: () => FileModelBridge = () => platformFFI._ffiBind,
  ) {
    this.parent = new WeakRef(parent);
    this.fileFetcher = new FileFetcher(() => this.sessionId, getBridge);
    this.jobController = new JobController(
      () => this.sessionId,
      () => this.dialogManager,
      (sessionId, err, dm) =>
        prompts().msgBox(dm, { sessionId, type: "custom-nocancel", title: "Error", text: err, link: "" }),
      getBridge,
    );
    const session = () => this.fileSession();
    // The last argument refers to remoteController, which is assigned only further down. That
    // works because the arrow function reads it when called; calling it inside the FileController
    // constructor would find undefined.
    this.localController = new FileController(
      true,
      this.fileFetcher,
      this.jobController,
      session,
      getBridge,
      () => this.remoteController.directoryData(),
    );
    this.remoteController = new FileController(
      false,
      this.fileFetcher,
      this.jobController,
      session,
      getBridge,
      (): DirectoryData => this.localController.directoryData(),
    );
  }

  /**
   * Throws when the session object is gone, because a bridge call cannot be made without an ID.
   * The dialogManager getter and fileSession return undefined instead, so their callers can carry
   * on without one.
   */
  get sessionId(): string {
    const ffi = this.parent.deref();
    if (!ffi) throw new Error("the session object is gone");
    return ffi.sessionId;
  }

  get dialogManager(): OverlayDialogManager | undefined {
    return this.parent.deref()?.dialogManager;
  }

  get bridge(): Pick<QuorvaneImpl, "sessionSetConfirmOverrideFile"> {
    return this.getBridge();
  }

  /**
   * Built anew on each call, so a controller sees the peer's platform and version as they are at
   * that moment. A caller should not keep the result across a reconnect.
   */
  private fileSession(): FileSession | undefined {
    const ffi = this.parent.deref();
    if (!ffi) return undefined;
    const pi = ffi.ffiModel.peerInfo;
    return {
      sessionId: ffi.sessionId,
      dialogManager: ffi.dialogManager,
      peerPlatform: pi.platform,
      peerVersion: pi.version,
    };
  }

  /** Peer information of a file-transfer session arrived: the questions start, then both sides. */
  async onReady(): Promise<void> {
    // Run strictly one after another; a rejection in one step keeps the later ones from starting.
    await this.evtLoop.onReady();
    await this.localController.onReady();
    await this.remoteController.onReady();
  }

  /**
   * Ends everything that waits on the session, in order. Pending reads are rejected first, so
   * nothing stays waiting for a listing that will not come. The question loop ends before its
   * dialogs are dismissed, and the controllers close after that. The model can be started again
   * with onReady.
   */
  async close(): Promise<void> {
    this.fileFetcher.close();
    await this.evtLoop.close();
    this.dialogManager?.dismissAll();
    await this.localController.close();
    await this.remoteController.close();
    // A deletion still waiting for its result is rejected here; otherwise the next session could
    // not start a wait of its own.
    this.jobController.jobResultListener.cancel();
  }

  async refreshAll(): Promise<void> {
    await this.localController.refresh();
    await this.remoteController.refresh();
  }

  /** A "file_dir" event of the session. */
  receiveFileDir(evt: JsonObject): void {
    // The loose comparison drops events where either field is missing or null.
    if (evt.value == null || evt.is_local == null) return;
    // Decoded once for both: a listing can hold a hundred thousand entries.
    const listing = FileFetcher.decodeListing(evt.value);
    if (!listing) return;
    // The flag is text, not a boolean. With "false" the remote side takes the listing first and
    // then the waiting read is completed, so code resuming from that read finds the directory and
    // home already set. With "true" only the read is completed.
    if (evt.is_local === "false") this.remoteController.initDirAndHome(listing);
    this.fileFetcher.completeListing(listing, evt.is_local === "true");
  }

  /** An "empty_dirs" event of the session. */
  receiveEmptyDirs(evt: JsonObject): void {
    this.fileFetcher.tryCompleteEmptyDirsTask(evt.value, evt.is_local);
  }

  /** An "override_file_confirm" event: queued, asked when the questions before it are answered. */
  postOverrideFileConfirm(evt: JsonObject): void {
    this.evtLoop.pushEvent(new FileDialogEvent(evt, this));
  }

  overrideFileConfirm(evt: OverwriteEvent, overrideConfirm: boolean | null, skip: boolean): Promise<void> {
    return answerOverwrite(this, evt, overrideConfirm, skip);
  }

  async showFileConfirmDialog(
    title: string,
    content: string,
    showIdenticalHint: boolean,
  ): Promise<boolean | null> {
    // Cleared for each question, so a box ticked in an earlier dialog does not decide this one.
    this.overrideRemember = false;
    const dm = this.dialogManager;
    const port = fileDialogPort();
    // Null means no answer was obtained, as opposed to true or false. It is returned when there is
    // no dialog manager or no port to show the question, and also when showing it fails.
    if (!dm || !port) return null;
    try {
      return await port.confirmOverwrite(dm, {
        title,
        content,
        showIdenticalHint,
        // The dialog reads and writes the field through these two functions, so the choice is
        // still available here after the dialog has closed.
        remember: () => this.overrideRemember,
        setRemember: (v) => {
          this.overrideRemember = v;
        },
      });
    } catch (e) {
      debugPrint(`showFileConfirmDialog: ${errText(e)}`);
      return null;
    }
  }
}
