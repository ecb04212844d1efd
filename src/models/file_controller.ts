// One side of a file-transfer session (this device or the peer): its options, the shown listing,
// the back history, the sort order and the selection, and the actions that change its files.
import { translate } from "./translate";
import { versionCmp } from "./version_cmp";
import { Epoch, type EpochToken } from "../base/epoch";
import { type Rx, rx } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import type { OverlayDialogManager } from "../services/dialog_manager";
import { debugPrint, errText } from "../base/log";
import { showToast } from "../services/toast";
import type { QuorvaneImpl } from "../generated_bridge";
import { fileDialogPort } from "./file_dialogs";
import { type Entry, FileDirectory } from "./file_directory";
import type { FileFetcher } from "./file_fetcher";
import { SortBy } from "./file_sort";
import { type JobController, JobState, jobID } from "./job_controller";
import { PathUtil } from "./path_util";

/** One side's settings. */
export class DirectoryOptions {
  constructor(
    public home = "",
    public showHidden = false,
    public isWindows = false,
  ) {}

  clear(): void {
    this.home = "";
    this.showHidden = false;
    this.isWindows = false;
  }
}

/** Where a send is going: the other side's options and shown directory. */
export interface DirectoryData {
  readonly options: DirectoryOptions;
  readonly directory: FileDirectory;
}

/** The entries chosen on one side, in the order they were chosen; drives cannot be chosen. */
export class SelectedItems {
  readonly items: Rx<Entry[]> = rx([]);

  constructor(readonly isLocal: boolean) {}

  get length(): number {
    return this.items.value.length;
  }

  includes(e: Entry): boolean {
    return this.items.value.includes(e);
  }

  add(e: Entry): void {
    if (e.isDrive || this.includes(e)) return;
    this.items.value = [...this.items.value, e];
  }

  remove(e: Entry): void {
    if (this.includes(e)) this.items.value = this.items.value.filter((x) => x !== e);
  }

  clear(): void {
    if (this.length > 0) this.items.value = [];
  }
}

/** What a side needs of the running session. */
export interface FileSession {
  readonly sessionId: string;
  /** None once the session object is gone. */
  readonly dialogManager: OverlayDialogManager | undefined;
  readonly peerPlatform: string;
  readonly peerVersion: string;
}

export type FileControllerBridge = Pick<
  QuorvaneImpl,
  | "mainGetHomeDir"
  | "sessionGetPeerOption"
  | "sessionPeerOption"
  | "sessionSendFiles"
  | "sessionCreateDir"
  | "sessionRemoveFile"
  | "sessionRemoveAllEmptyDirs"
  | "sessionRenameFile"
>;

export class FileController {
  readonly options: Rx<DirectoryOptions> = rx(new DirectoryOptions());
  readonly directory: Rx<FileDirectory> = rx(new FileDirectory());
  readonly history: Rx<string[]> = rx([]);
  readonly sortBy: Rx<SortBy> = rx(SortBy.name);
  readonly selectedItems: SelectedItems;
  removeRemember = false;
  /** Directory reads, so only the latest one started sets the listing. */
  private readonly readSeq = new Epoch();
  /** The latest directory read, while it is under way. */
  private latestRead: Promise<void> | undefined;
  /** The waits of a session's start, which end with the session. */
  private readonly timers = new DisposableStore();
  /** The side was started in this session, so what it shows is worth keeping for the peer. */
  private started = false;
  /** The session ended and no new one started: late listings belong to the one that ended. */
  private ended = false;
  /** Starts and ends of a session: work begun in one session stops when it ends. */
  private readonly life = new Epoch();

  constructor(
    readonly isLocal: boolean,
    private readonly fileFetcher: Pick<
      FileFetcher,
      "fetchDirectory" | "readEmptyDirs" | "fetchDirectoryRecursiveToRemove"
    >,
    private readonly jobController: JobController,
    private readonly session: () => FileSession | undefined,
    private readonly bridge: () => FileControllerBridge,
    readonly getOtherSideDirectoryData: () => DirectoryData,
  ) {
    this.selectedItems = new SelectedItems(isLocal);
  }

  get sessionId(): string {
    const s = this.session();
    if (!s) throw new Error("the session object is gone");
    return s.sessionId;
  }

  get dialogManager(): OverlayDialogManager | undefined {
    return this.session()?.dialogManager;
  }

  get homePath(): string {
    return this.options.value.home;
  }

  private get isWindows(): boolean {
    return this.options.value.isWindows;
  }

  private get side(): string {
    return this.isLocal ? "local" : "remote";
  }

  directoryData(): DirectoryData {
    return { options: this.options.value, directory: this.directory.value };
  }

  /** The shown path below home, or the whole path when it is not at or below home. */
  get shortPath(): string {
    const p = this.directory.value.path;
    const home = this.homePath;
    if (home === "") return p;
    const rel = PathUtil.relativeParts(home, p, this.isWindows);
    if (rel === undefined) return p;
    return rel.join(this.isWindows ? "\\" : "/");
  }

  /** Whether the shown path lies at or below home, so the breadcrumb starts at home. */
  get isBelowHome(): boolean {
    return (
      this.homePath !== "" && PathUtil.isAtOrBelow(this.homePath, this.directory.value.path, this.isWindows)
    );
  }

  /** The directory a breadcrumb of `shortPath` opens for its segments 0 to i. */
  breadcrumbPath(segments: readonly string[], i: number): string {
    const start = this.isBelowHome ? this.homePath : "";
    return segments.slice(0, i + 1).reduce((acc, s) => PathUtil.join(acc, s, this.isWindows), start);
  }

  async openDirectory(path: string, isBack = false): Promise<void> {
    if (path === ".") return this.refresh();
    if (path === "..") return this.goToParentDirectory();
    // A refresh after a job that finished as the session ended would read for no session.
    if (this.ended) {
      debugPrint(`openDirectory: the session ended, ${path} is not read`);
      return;
    }
    if (!isBack) this.pushHistory();
    const { showHidden, isWindows } = this.options.value;
    let p = path;
    // A drive of a Windows drive list is spelt /C: and read as C:\.
    if (isWindows && p.length > 1 && p[0] === "/") {
      p = p.slice(1);
      if (!p.endsWith("\\")) p += "\\";
    }
    const read = this.read(p, showHidden, isWindows);
    this.latestRead = read;
    await read;
    if (this.latestRead === read) this.latestRead = undefined;
  }

  /** Shows the listing of `p` unless a newer read started meanwhile; never rejects. */
  private async read(p: string, showHidden: boolean, isWindows: boolean): Promise<void> {
    const seq = this.readSeq.begin();
    try {
      const fd = await this.fileFetcher.fetchDirectory(p, this.isLocal, showHidden);
      fd.format(isWindows, this.sortBy.value);
      if (!seq.current) {
        debugPrint(`openDirectory: a newer read replaced ${p}`);
        return;
      }
      this.directory.value = fd;
    } catch (e) {
      debugPrint(`Failed to openDirectory ${p}: ${errText(e)}`);
    }
  }

  /**
   * Reads the shown directory again once the read under way has ended: started at once, it would
   * undo a directory change still on its way, and a second read of a remote directory fails.
   */
  async refresh(): Promise<void> {
    while (this.latestRead) await this.latestRead;
    return this.openDirectory(this.directory.value.path);
  }

  private pushHistory(): void {
    const h = this.history.value;
    const current = this.directory.value.path;
    if (h.length > 0 && h[h.length - 1] === current) return;
    this.history.value = [...h, current];
  }

  goBack(): void {
    const h = [...this.history.value];
    while (h.length > 0) {
      const last = h.pop()!;
      this.history.value = h;
      if (last === "") return;
      if (last !== this.directory.value.path) {
        void this.openDirectory(last, true);
        return;
      }
    }
  }

  goToParentDirectory(): Promise<void> {
    const path = this.directory.value.path;
    let parent = PathUtil.dirname(path, this.isWindows);
    if (parent === path && this.isWindows) parent = "/";
    return this.openDirectory(parent);
  }

  goToHomeDirectory(): Promise<void> {
    if (this.isLocal) return this.openDirectory(this.homePath);
    this.options.value.home = "";
    this.options.refresh();
    return this.openDirectory("");
  }

  toggleShowHidden(): void {
    this.options.value.showHidden = !this.options.value.showHidden;
    this.options.refresh();
    void this.refresh();
  }

  changeSortStyle(sortBy: SortBy, ascending = true): void {
    this.sortBy.value = sortBy;
    try {
      this.directory.value.changeSortStyle(sortBy, ascending);
    } catch (e) {
      debugPrint(`changeSortStyle: ${errText(e)}`);
    }
    this.directory.refresh();
  }

  private optionName(what: "dir" | "show_hidden"): string {
    return `${this.side}_${what}`;
  }

  /** The start of a session: home, hidden files and the last directory of this peer. */
  async onReady(): Promise<void> {
    this.started = true;
    this.ended = false;
    const life = this.life.begin();
    const b = this.bridge();
    const sid = this.sessionId;
    const o = this.options.value;
    const home = this.isLocal ? await b.mainGetHomeDir() : undefined;
    const showHidden = (await b.sessionGetPeerOption(sid, this.optionName("show_hidden"))) !== "";
    // An answer that comes after the session ended must not fill the closed side.
    if (!life.current) return;
    if (home !== undefined) o.home = home;
    o.showHidden = showHidden;
    o.isWindows = !this.isLocal && this.session()?.peerPlatform === "Windows";
    this.options.refresh();
    await this.sleep(100);
    let dir = await b.sessionGetPeerOption(sid, this.optionName("dir"));
    if (!life.current) return;
    if (dir === "") dir = this.homePath;
    void this.openDirectory(dir);
    await this.sleep(1_000);
    if (!life.current) return;
    if (this.directory.value.path === "") void this.openDirectory(this.homePath);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.timers.timeout(r, ms));
  }

  /** The end of a session: the last directory and the hidden-files flag stay with the peer. */
  async close(): Promise<void> {
    this.timers.clear();
    this.ended = true;
    this.life.invalidate();
    // A session that ended before its side showed a directory must not overwrite the peer's last one.
    if (this.started) {
      this.started = false;
      const b = this.bridge();
      const sid = this.sessionId;
      const path = this.directory.value.path;
      if (path !== "") await b.sessionPeerOption(sid, this.optionName("dir"), path);
      await b.sessionPeerOption(
        sid,
        this.optionName("show_hidden"),
        this.options.value.showHidden ? "Y" : "",
      );
    }
    // Reads still under way belong to the ended session.
    this.readSeq.invalidate();
    this.directory.value.clear();
    this.options.value.clear();
  }

  /** A remote "file_dir" answer: job totals, or the home listing a read of "" asked for. */
  initDirAndHome(fd: FileDirectory): void {
    try {
      // A folder being received lists its files by their paths below it: all of them count.
      if (fd.id > 0) {
        const total = fd.entries.reduce((sum, e) => sum + e.size, 0);
        if (this.jobController.setReceiveTotals(fd.id, total, fd.entries.length))
          debugPrint(`update receive details: ${fd.path}`);
        return;
      }
      if (this.homePath !== "" || this.ended) return;
      fd.format(this.isWindows, this.sortBy.value);
      this.options.value.home = fd.path;
      this.options.refresh();
      debugPrint(`init remote home: ${fd.path}`);
      this.readSeq.invalidate();
      this.directory.value = fd;
    } catch (e) {
      debugPrint(`initDirAndHome err=${errText(e)}`);
    }
  }

  // ---- file actions ----

  /** Sends the selection into `destination`, with the empty directories a plain send would lose. */
  async sendFiles(items: SelectedItems, destination: DirectoryData): Promise<void> {
    if (items.isLocal !== this.isLocal) return;
    const b = this.bridge();
    const isRemote = !this.isLocal;
    const toPath = destination.directory.path;
    const otherIsWindows = destination.options.isWindows;
    const includeHidden = destination.options.showHidden;
    // A name with a separator or "..", from a listing or not, would place the copy elsewhere.
    const entries = items.items.value.filter((e) => {
      if (PathUtil.isSafeName(e.name)) return true;
      debugPrint(`sendFiles: ${JSON.stringify(e.name)} would leave ${toPath}, not sent`);
      return false;
    });
    for (const e of entries) {
      const to = PathUtil.join(toPath, e.name, otherIsWindows);
      const id = this.jobController.addTransferJob(e, isRemote);
      b.sessionSendFiles(this.sessionId, id, e.path, to, includeHidden, isRemote, e.isDirectory).catch(
        (err) => debugPrint(`sendFiles: ${errText(err)}`),
      );
      debugPrint(`path: ${e.path}, toPath: ${toPath}, to: ${to}`);
    }
    if (!this.isLocal && versionCmp(this.session()?.peerVersion ?? "", "1.3.3") < 0) return;
    const life = this.life.token();
    for (const e of entries) {
      if (!e.isDirectory) continue;
      const dirs = await this.fileFetcher.readEmptyDirs(e.path, this.isLocal, includeHidden);
      if (!life.current) {
        debugPrint("sendFiles: the session ended, its empty directories are not created");
        return;
      }
      const copy = PathUtil.join(toPath, e.name, otherIsWindows);
      for (const d of dirs) {
        // Built below the entry's copy: a directory the answer names outside the entry has no place.
        const other = PathUtil.getOtherSidePath(e.path, d.path, this.isWindows, copy, otherIsWindows);
        if (other === undefined) {
          debugPrint(`sendFiles: empty directory ${d.path} is not below ${e.path}, left out`);
          continue;
        }
        this.createDirWithRemote(other, this.isLocal);
      }
    }
  }

  createDir(path: string): void {
    this.createDirWithRemote(path, !this.isLocal);
  }

  createDirWithRemote(path: string, isRemote: boolean): void {
    this.bridge()
      .sessionCreateDir(this.sessionId, jobID.next(), path, isRemote)
      .catch((e) => debugPrint(`createDir: ${errText(e)}`));
  }

  sendRemoveFile(path: string, fileNum: number, jobId: number): void {
    this.bridge()
      .sessionRemoveFile(this.sessionId, jobId, path, fileNum, !this.isLocal)
      .catch((e) => debugPrint(`remove error: ${errText(e)}`));
  }

  /** Removes what is left of a directory; history entries at or below it go with it. */
  sendRemoveEmptyDir(path: string, jobId: number): void {
    this.history.value = this.history.value.filter((h) => !PathUtil.isAtOrBelow(path, h, this.isWindows));
    this.bridge()
      .sessionRemoveAllEmptyDirs(this.sessionId, jobId, path, !this.isLocal)
      .catch((e) => debugPrint(`remove error: ${errText(e)}`));
  }

  async showRemoveDialog(title: string, content: string, showCheckbox: boolean): Promise<boolean | null> {
    const dm = this.dialogManager;
    const port = fileDialogPort();
    if (!dm || !port) return null;
    return port.confirmRemove(dm, {
      title,
      content,
      showCheckbox,
      remember: () => this.removeRemember,
      setRemember: (v) => {
        this.removeRemember = v;
      },
    });
  }

  /** Deletes the selection, asking for each file; never rejects. */
  async removeAction(items: SelectedItems): Promise<void> {
    this.removeRemember = false;
    if (items.isLocal !== this.isLocal) {
      debugPrint("Failed to removeFile, wrong files");
      return;
    }
    const life = this.life.token();
    try {
      for (const entry of [...items.items.value]) {
        await this.removeEntry(entry, items.isLocal, life);
        if (!life.current) {
          // What is left belongs to a session that ended: asked now, it would go to the next one.
          debugPrint("remove: the session ended, the rest is not deleted");
          return;
        }
      }
    } catch (e) {
      // A directory whose files could not be read ends the action: nothing more is deleted.
      debugPrint(`Failed to remove: ${errText(e)}`);
      if (life.current) showToast(`${translate("Failed to remove")}: ${errText(e)}`);
    }
    if (life.current) void this.refresh();
  }

  private async removeEntry(entry: Entry, isLocal: boolean, life: EpochToken): Promise<void> {
    const readId = jobID.next();
    let title = translate("Are you sure you want to delete this file?");
    let files: Entry[];
    if (entry.isDrive) {
      this.jobController.addDeleteFileJob(entry, !this.isLocal);
      return;
    }
    if (entry.isDirectory) {
      title = translate("Not an empty directory");
      const dm = this.dialogManager;
      const waiting = dm?.showLoading(translate("Waiting"));
      let fd: FileDirectory;
      try {
        fd = await this.fileFetcher.fetchDirectoryRecursiveToRemove(readId, entry.path, isLocal);
      } finally {
        // Only the wait goes: an overwrite question open meanwhile stays to be answered.
        if (waiting !== undefined) dm?.dismissByTag(waiting);
      }
      if (!life.current) return;
      if (fd.path === "") fd.path = entry.path;
      fd.formatTree(this.isWindows);
      files = fd.entries.filter((f) => PathUtil.isAtOrBelow(entry.path, f.path, this.isWindows));
      if (files.length === 0) {
        const jobId = this.jobController.addDeleteDirJob(entry, !this.isLocal, 0);
        const ok = await this.showRemoveDialog(
          translate("Are you sure you want to delete this empty directory?"),
          entry.name,
          false,
        );
        if (!life.current) return;
        if (ok === true) this.sendRemoveEmptyDir(entry.path, jobId);
        else this.jobController.updateJobStatus(jobId, { state: JobState.done });
        return;
      }
    } else {
      files = [entry];
    }
    const n = files.length;
    const jobId = entry.isDirectory
      ? this.jobController.addDeleteDirJob(entry, !this.isLocal, n)
      : this.jobController.addDeleteFileJob(entry, !this.isLocal);
    const removeOne = async (i: number) => {
      this.sendRemoveFile(files[i].path, i, jobId);
      const result = await this.jobController.jobResultListener.start(jobId);
      if (!life.current) return;
      if (entry.isDirectory && result.file_num === String(n - 1)) this.sendRemoveEmptyDir(entry.path, jobId);
    };
    for (let i = 0; i < n && life.current; i++) {
      const header = entry.isDirectory
        ? `${translate("Are you sure you want to delete the file of this directory?")}\n`
        : "";
      const content = `${header}\n\n${files[i].path}`.trim();
      const dialogTitle = n >= 2 ? `${title} (${i + 1}/${n})` : title;
      try {
        const ok = await this.showRemoveDialog(dialogTitle, content, entry.isDirectory);
        if (!life.current) return;
        if (ok === true) await removeOne(i);
        else this.jobController.updateJobStatus(jobId, { fileNum: i });
        if (this.removeRemember) {
          if (ok === true) {
            for (let j = i + 1; j < n && life.current; j++) {
              try {
                await removeOne(j);
              } catch (e) {
                debugPrint(`remove error: ${errText(e)}`);
              }
            }
          } else this.jobController.updateJobStatus(jobId, { fileNum: n, state: JobState.done });
          return;
        }
      } catch (e) {
        debugPrint(`remove error: ${errText(e)}`);
      }
    }
  }

  /** Renames an entry after checking the new name; errors show in the dialog. */
  renameAction(entry: Entry, isLocal: boolean): void {
    const dm = this.dialogManager;
    const port = fileDialogPort();
    if (!dm || !port) return;
    port.rename(dm, {
      label: `${translate("Rename")} ${entry.name}`,
      initial: entry.name,
      submit: async (name) => {
        if (name === "" || name === entry.name) return undefined;
        if (this.directory.value.entries.some((e) => e.name === name)) return translate("Already exists");
        if (!PathUtil.validName(name, this.isWindows))
          return translate(entry.isFile ? "Invalid file name" : "Invalid folder name");
        await this.bridge().sessionRenameFile(this.sessionId, jobID.next(), entry.path, name, !isLocal);
        return undefined;
      },
    });
  }
}
