// File transfer of a session: directory reads of both sides, removals, folders and renames,
// and transfer jobs that move bytes at a set speed, ask before overwriting, and leave an
// unfinished job to be resumed by the next file-transfer session with the peer.
import type { CoreContext } from "../context";
import { CoreFailure } from "../native_library";
import type { Session, SessionLink } from "./session";
import { deviceFs, ENTRY_FILE, FsError, listingText, seedDevice, type VirtualFs } from "./vfs";

/** How often a running job reports progress. */
const TICK_MS = 100;

/**
 * One planned file, fixed when send builds the job. Its position in the job's list is the file_num
 * that events and answers use, so refused files keep their place too.
 */
interface TransferFile {
  /** Where it is written: the destination's components, then names that are each one component. */
  readonly dst: readonly string[];
  /** Why the file is not written (a name that would not stay one component), if it is not. */
  readonly refused?: string;
  readonly size: number;
  readonly mtime: number;
}

/**
 * A queued transfer, with its plan in the readonly fields and its progress in the mutable ones.
 * Only tick, confirmOverride and the helpers they call change the progress.
 */
interface TransferJob {
  readonly id: number;
  readonly link: SessionLink;
  /** The source lies on the remote machine (a download). */
  readonly isRemote: boolean;
  readonly path: string;
  readonly to: string;
  readonly includeHidden: boolean;
  readonly src: VirtualFs;
  readonly dst: VirtualFs;
  readonly files: TransferFile[];
  /**
   * The file being moved or asked about; equal to files.length once nothing is left.
   */
  index: number;
  /** Bytes of the current file moved so far. */
  fileDone: number;
  /**
   * Bytes accounted for over the whole job. Files that were passed over count in full, so progress
   * can still reach the total.
   */
  finished: number;
  /**
   * Files the user declined. Refused files are not counted here, which tick relies on when it
   * chooses the closing event.
   */
  skipped: number;
  /**
   * Counts files, not bytes.
   */
  written: number;
  /** "Do this for all conflicts" of this job: overwrite (true) or skip (false). */
  remember: boolean | undefined;
  /**
   * While true, schedule sets no timer, so this job and those queued behind it wait for
   * confirmOverride or cancel.
   */
  asking: boolean;
  /** The user agreed to overwrite the current file. */
  overwrite: boolean;
}

/** The resumable job of a peer, as the app reads it from "load_last_job". */
export interface LastJob {
  /**
   * The path on the remote machine whichever way the job went; "to" is then the path on this
   * device. For an upload, suspend therefore swaps the job's own path and to.
   */
  readonly remote: string;
  readonly to: string;
  readonly show_hidden: boolean;
  readonly file_num: number;
  readonly is_remote: boolean;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Why names below a directory cannot each be one component of a path on a side, if they cannot. */
function namesProblem(fs: VirtualFs, names: readonly string[]): string | undefined {
  // Stops at the first bad name and quotes it only when there are several, since a single name
  // needs no pointing out.
  for (const name of names) {
    const problem = fs.nameProblem(name);
    if (problem) return names.length > 1 ? `${JSON.stringify(name)}: ${problem}` : problem;
  }
  return undefined;
}

/**
 * Each session has its own queue of jobs and at most one pending timer. Only the job at the head
 * of a queue moves, so a session's transfers run one after another in the order they were sent.
 */
export class FileService {
  private localFs: VirtualFs | undefined;
  private localHome = "";
  private readonly queues = new Map<string, TransferJob[]>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly speeds = new Map<string, number>();
  readonly lastJobs = new Map<string, LastJob>();

  constructor(private readonly ctx: CoreContext) {}

  /** This device's files, with the usual folders under the home directory the core was given. */
  async local(): Promise<VirtualFs> {
    let told = "";
    try {
      told = (await this.ctx.native.ops.main_get_home_dir?.()) ?? "";
    } catch {
      told = "";
    }
    // Only an absolute path is accepted as the home directory; an empty or failed answer falls
    // back to the configuration. It is asked for again on each call, so a home that changes later
    // is picked up.
    const home = told.startsWith("/") ? told : (this.ctx.config.localHome ?? "/storage/emulated/0");
    // The file tree is created once and then kept, because a new one would lose what transfers
    // have written. A changed home is only seeded into it.
    if (!this.localFs) this.localFs = deviceFs(home);
    else if (!this.localFs.node(home)) seedDevice(this.localFs, home);
    this.localHome = home;
    return this.localFs;
  }

  speed(sessionId: string): number {
    // A session's own speed wins over the shared one. The floor of 1 keeps the budget in tick
    // above zero (0.1 byte per tick), without which a job would never advance.
    return Math.max(1, this.speeds.get(sessionId) ?? this.ctx.config.transferBytesPerSecond);
  }

  setSpeed(bytesPerSecond: number, sessionId?: string): void {
    if (sessionId === undefined) this.ctx.config.transferBytesPerSecond = bytesPerSecond;
    else this.speeds.set(sessionId, bytesPerSecond);
  }

  private remoteFs(link: SessionLink): VirtualFs {
    const m = link.machine;
    if (!m) throw new CoreFailure("error", "the session has no machine");
    return m.fs;
  }

  /**
   * Being async, this turns the throw of remoteFs into a rejected promise for its callers, while
   * readRemoteDir and readRemoteEmptyDirs throw directly.
   */
  private async side(link: SessionLink, isRemote: boolean): Promise<VirtualFs> {
    return isRemote ? this.remoteFs(link) : this.local();
  }

  private delay(): number {
    return this.ctx.config.networkDelayMs ?? 0;
  }

  // ---- reads ----

  async readLocalDir(path: string, showHidden: boolean): Promise<string> {
    const fs = await this.local();
    // Must come after the await above, since local() is what sets localHome.
    const target = path === "" ? this.localHome : path;
    try {
      return listingText(fs.list(target, showHidden, 0, target));
    } catch (e) {
      throw new CoreFailure("error", errText(e));
    }
  }

  readRemoteDir(link: SessionLink, path: string, includeHidden: boolean): void {
    const fs = this.remoteFs(link);
    // The tree is looked up before the delay but read after it, so the listing shows the state at
    // answer time. If the link ends meanwhile, nothing is read or sent.
    link.after(this.delay(), () => {
      // The home directory answers a read of "", under its own path.
      const target = path === "" ? fs.home : path;
      try {
        link.event("file_dir", {
          value: listingText(fs.list(target, includeHidden, 0, target)),
          is_local: "false",
        });
      } catch (e) {
        // Plain reads belong to no job, so their errors carry the ID 0.
        link.event("job_error", { id: "0", err: errText(e), file_num: "0" });
      }
    });
  }

  async readLocalEmptyDirs(path: string, includeHidden: boolean): Promise<string> {
    const fs = await this.local();
    try {
      return JSON.stringify(fs.emptyDirs(path, includeHidden).map((p) => ({ id: 0, path: p, entries: [] })));
    } catch (e) {
      throw new CoreFailure("error", errText(e));
    }
  }

  readRemoteEmptyDirs(link: SessionLink, path: string, includeHidden: boolean): void {
    const fs = this.remoteFs(link);
    link.after(this.delay(), () => {
      try {
        const dirs = fs.emptyDirs(path, includeHidden).map((p) => ({ id: 0, path: p, entries: [] }));
        link.event("empty_dirs", { value: JSON.stringify({ path, empty_dirs: dirs }), is_local: "false" });
      } catch (e) {
        link.event("job_error", { id: "0", err: errText(e), file_num: "0" });
      }
    });
  }

  /**
   * Every file of a tree, named relative to it, for a removal one file at a time. A file whose
   * names are not each one component has no path to remove it by, so it is left out.
   */
  async readToRemove(link: SessionLink, actId: number, path: string, isRemote: boolean, showHidden: boolean) {
    const fs = await this.side(link, isRemote);
    link.after(this.delay(), () => {
      try {
        // One unusable name costs only its own file, with a warning; the rest of the tree is still
        // listed.
        const entries = fs
          .files(path, showHidden)
          .filter((f) => {
            const problem = namesProblem(fs, f.names);
            if (problem) console.warn(`[core files] ${path}: left out ${JSON.stringify(f.rel)}: ${problem}`);
            return !problem;
          })
          .map((f) => ({ entry_type: ENTRY_FILE, modified_time: f.mtime, name: f.rel, size: f.size }));
        link.event("file_dir", {
          value: listingText({ id: actId, path, entries }),
          is_local: isRemote ? "false" : "true",
        });
      } catch (e) {
        link.event("job_error", { id: String(actId), err: errText(e), file_num: "0" });
      }
    });
  }

  // ---- changes answered by job events ----

  /** Runs one change of a side and answers it with "job_done" or "job_error". */
  async change(
    link: SessionLink,
    actId: number,
    isRemote: boolean,
    fileNum: number,
    fn: (fs: VirtualFs) => void,
  ) {
    const fs = await this.side(link, isRemote);
    link.after(this.delay(), () => {
      try {
        // The callback has to do its work synchronously. A promise would not be awaited, so
        // "job_done" would go out before the work ended and a rejection would escape this catch.
        fn(fs);
        link.event("job_done", { id: String(actId), file_num: String(fileNum), speed: "0" });
      } catch (e) {
        link.event("job_error", { id: String(actId), err: errText(e), file_num: String(fileNum) });
      }
    });
  }

  // ---- transfers ----

  async send(
    link: SessionLink,
    actId: number,
    path: string,
    to: string,
    fileNum: number,
    includeHidden: boolean,
    isRemote: boolean,
  ): Promise<void> {
    // The two sides are always opposite: a download reads the remote machine and writes this
    // device, an upload the reverse.
    const src = await this.side(link, isRemote);
    const dst = await this.side(link, !isRemote);
    let job: TransferJob;
    // The whole plan is made before anything is queued, so a bad path is answered with one
    // "job_error" and leaves no job behind.
    try {
      const node = src.node(path);
      if (!node) throw new FsError(`No such file or directory: ${path}`);
      const tree = src.files(path, includeHidden);
      const base = dst.parse(to, true);
      // A non-empty base guarantees that each planned destination has at least one component,
      // which tick needs to split off the parent folder.
      if (!base || base.length === 0) throw new FsError(`Invalid path: ${to}`);
      // The target folder is made right away, so a directory without files still arrives. Times
      // are in whole seconds.
      if (node.kind === "dir") dst.mkdirsAt(base, Math.floor(Date.now() / 1000));
      const files = tree.map((f): TransferFile => {
        // Names are checked by the destination's rules, which may differ from the source's. A
        // problem marks the file instead of failing the job.
        const problem = namesProblem(dst, f.names);
        return {
          dst: [...base, ...f.names],
          refused: problem && `Refused ${JSON.stringify(f.rel)}: ${problem}`,
          size: f.size,
          mtime: f.mtime,
        };
      });
      // A resumed job starts at fileNum, clamped to the list, with the earlier files counted as
      // finished. For sizes 100, 200 and 300 and fileNum 2, index is 2 and finished is 300; with
      // fileNum 5, index is 3 and the first tick closes the job.
      job = {
        id: actId,
        link,
        isRemote,
        path,
        to,
        includeHidden,
        src,
        dst,
        files,
        index: Math.max(0, Math.min(fileNum, files.length)),
        fileDone: 0,
        finished: files.slice(0, Math.max(0, fileNum)).reduce((n, f) => n + f.size, 0),
        skipped: 0,
        written: 0,
        remember: undefined,
        asking: false,
        overwrite: false,
      };
      // The app learns the file list (download) or the count and total size (upload) before the
      // first progress event refers to them. A single file needs neither.
      if (node.kind === "dir") {
        const total = tree.reduce((n, f) => n + f.size, 0);
        if (isRemote) {
          const entries = tree.map((f) => ({
            entry_type: ENTRY_FILE,
            modified_time: f.mtime,
            name: f.rel,
            size: f.size,
          }));
          link.event("file_dir", { value: listingText({ id: actId, path, entries }), is_local: "false" });
        } else {
          link.event("update_folder_files", {
            info: JSON.stringify({ id: actId, num_entries: tree.length, total_size: total }),
          });
        }
      }
    } catch (e) {
      link.after(this.delay(), () =>
        link.event("job_error", { id: String(actId), err: errText(e), file_num: String(fileNum) }),
      );
      return;
    }
    const queue = this.queues.get(link.session.id) ?? [];
    queue.push(job);
    this.queues.set(link.session.id, queue);
    this.schedule(link.session.id);
  }

  private find(sessionId: string, actId: number): TransferJob | undefined {
    return this.queues.get(sessionId)?.find((j) => j.id === actId);
  }

  confirmOverride(
    sessionId: string,
    actId: number,
    fileNum: number,
    needOverride: boolean,
    remember: boolean,
  ): void {
    const job = this.find(sessionId, actId);
    // Ignores a late or repeated answer: the job must be waiting, and the answer must be for the
    // file it asked about.
    if (!job?.asking || fileNum !== job.index) return;
    job.asking = false;
    if (remember) job.remember = needOverride;
    // Marks the current file as agreed, otherwise the next tick would find the same conflict and
    // ask again.
    if (needOverride) job.overwrite = true;
    else this.skip(job);
    this.schedule(sessionId);
  }

  cancel(sessionId: string, actId: number): void {
    const queue = this.queues.get(sessionId);
    if (!queue) return;
    const i = queue.findIndex((j) => j.id === actId);
    if (i >= 0) queue.splice(i, 1);
    // The cancelled job may have been waiting for an answer with no timer set, so the next one has
    // to be started here.
    this.schedule(sessionId);
  }

  /** The session ends: its unfinished job becomes the peer's resumable job, the rest is dropped. */
  suspend(session: Session): void {
    // Takes the first job in queue order that still has files left. Only the file number is kept,
    // not the bytes moved: a job stopped halfway through file 4 resumes at the start of file 4.
    const queue = this.queues.get(session.id) ?? [];
    const open = queue.find((j) => j.index < j.files.length);
    if (open) {
      this.lastJobs.set(session.peerId, {
        remote: open.isRemote ? open.path : open.to,
        to: open.isRemote ? open.to : open.path,
        show_hidden: open.includeHidden,
        file_num: open.index,
        is_remote: open.isRemote,
      });
    }
    this.queues.delete(session.id);
    const t = this.timers.get(session.id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(session.id);
  }

  offerLastJob(link: SessionLink): void {
    const job = this.lastJobs.get(link.session.peerId);
    if (!job) return;
    // Removed before it is offered, so a job is offered once unless a later session suspends it
    // again.
    this.lastJobs.delete(link.session.peerId);
    link.event("load_last_job", { value: JSON.stringify(job) });
  }

  /** Moves past the current file without writing it. */
  private pass(job: TransferJob): void {
    // Adds only what was not yet counted, so the file weighs its full size in the progress.
    job.finished += job.files[job.index].size - job.fileDone;
    job.index++;
    job.fileDone = 0;
    job.overwrite = false;
  }

  private skip(job: TransferJob): void {
    this.pass(job);
    job.skipped++;
  }

  private schedule(sessionId: string): void {
    // Makes repeated calls harmless: a second timer would run the queue at double speed.
    if (this.timers.has(sessionId)) return;
    const job = this.queues.get(sessionId)?.[0];
    if (!job || job.asking) return;
    this.timers.set(
      sessionId,
      setTimeout(() => {
        this.timers.delete(sessionId);
        this.tick(sessionId);
      }, TICK_MS),
    );
  }

  private tick(sessionId: string): void {
    const queue = this.queues.get(sessionId);
    const job = queue?.[0];
    if (!queue || !job) return;
    // An ended link can receive no events, so its jobs are dropped and no further tick is set.
    if (job.link.isEnded) {
      this.queues.delete(sessionId);
      return;
    }
    const speed = this.speed(sessionId);
    // Bytes that may move in this tick. At 1,000,000 bytes per second that is 100,000, so of three
    // files of 40,000 each, two complete and the third gets 20,000.
    let budget = (speed * TICK_MS) / 1000;
    while (job.index < job.files.length && !job.asking) {
      const file = job.files[job.index];
      if (file.refused) {
        job.link.event("job_error", { id: String(job.id), err: file.refused, file_num: String(job.index) });
        this.pass(job);
        continue;
      }
      const existing = job.dst.nodeAt(file.dst);
      // Asks only before the first byte of a file and only where a file already exists. A
      // remembered "overwrite" falls through to the copy below.
      if (job.fileDone === 0 && !job.overwrite && existing?.kind === "file") {
        if (job.remember === false) {
          this.skip(job);
          continue;
        }
        if (job.remember === undefined) {
          const identical = existing.size === file.size && existing.mtime === file.mtime;
          job.asking = true;
          job.link.event("override_file_confirm", {
            id: String(job.id),
            file_num: String(job.index),
            read_path: job.dst.format(file.dst),
            is_identical: identical ? "true" : "false",
            is_upload: job.isRemote ? "false" : "true",
          });
          // Leaves the loop with asking set, so the schedule call at the end does nothing until
          // the answer arrives.
          break;
        }
      }
      // Tested after the refusal and conflict checks, which cost no bytes, so a question about the
      // next file goes out in the same tick even when the budget is used up.
      if (budget <= 0) break;
      const step = Math.min(budget, file.size - job.fileDone);
      job.fileDone += step;
      job.finished += step;
      budget -= step;
      // The destination is written only once all bytes have been counted, so a cancelled job
      // leaves no partial file. An empty file gets here with a step of 0.
      if (job.fileDone >= file.size) {
        try {
          job.dst.mkdirsAt(file.dst.slice(0, -1), Math.floor(Date.now() / 1000));
          job.dst.writeAt(file.dst, file.size, file.mtime);
          job.written++;
        } catch (e) {
          // A failed write ends the whole job, leaving its remaining files untried, and the next
          // job in the queue takes over.
          queue.shift();
          job.link.event("job_error", { id: String(job.id), err: errText(e), file_num: String(job.index) });
          this.schedule(sessionId);
          return;
        }
        job.index++;
        job.fileDone = 0;
        job.overwrite = false;
      }
    }
    // Past the end this reports the last file, and 0 for a job without files.
    const fileNum = Math.min(job.index, Math.max(0, job.files.length - 1));
    if (job.index >= job.files.length) {
      queue.shift();
      // Needs at least one file, because an empty directory also has skipped equal to its length
      // and should end in "job_done".
      if (job.files.length > 0 && job.skipped === job.files.length) {
        job.link.event("job_error", { id: String(job.id), err: "skipped", file_num: String(fileNum) });
        // A job whose files were all refused has already failed with them.
      } else if (job.written > 0 || !job.files.some((f) => f.refused)) {
        job.link.event("job_done", { id: String(job.id), file_num: String(fileNum), speed: String(speed) });
      }
    } else if (!job.asking) {
      // Budgets can be fractional at low speeds, so the byte count is rounded down for the app.
      job.link.event("job_progress", {
        id: String(job.id),
        file_num: String(fileNum),
        speed: String(speed),
        finished_size: String(Math.floor(job.finished)),
      });
    }
    this.schedule(sessionId);
  }
}
