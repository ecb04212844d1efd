// The table of transfer and delete jobs of the file-transfer session, kept up to date from the
// core's job events; it outlives a session, as does the job ID counter.
import { type Disposer, DisposableStore } from "../base/disposables";
import { translate } from "./translate";
import { type Rx, rx } from "../base/change_notifier";
import type { OverlayDialogManager } from "../services/dialog_manager";
import { decimalOr, isJsonObject, type JsonObject, realOr } from "../base/json_reader";
import { debugPrint, errText } from "../base/log";
import type { QuorvaneImpl } from "../generated_bridge";
import type { Entry } from "./file_directory";
import { platformFFI } from "./platform_model";

export type JobEvent = Record<string, unknown>;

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

export enum JobType {
  transfer = "transfer",
  deleteFile = "deleteFile",
  deleteDir = "deleteDir",
}

export enum JobState {
  none = "none",
  inProgress = "inProgress",
  done = "done",
  error = "error",
  paused = "paused",
}

const stateTexts: Record<JobState, string> = {
  [JobState.none]: "Waiting",
  [JobState.inProgress]: "Transfer file",
  [JobState.done]: "Finished",
  [JobState.error]: "Error",
  [JobState.paused]: "",
};

export function jobStateDisplay(state: JobState): string {
  return state === JobState.paused ? "" : translate(stateTexts[state]);
}

/** The status word of a job the user called off. */
export const CANCELLED = "cancel";

export class JobProgress {
  type = JobType.transfer;
  state = JobState.none;
  id = 0;
  fileNum = 0;
  speed = 0;
  finishedSize = 0;
  totalSize = 0;
  numEntries = 0;
  isRemote = false;
  jobName = "";
  err = "";

  constructor(init: Partial<JobProgress> = {}) {
    Object.assign(this, init);
  }

  get isCancelled(): boolean {
    return this.err === CANCELLED;
  }

  /** A job the user called off reads "Cancel" whatever its kind, so it never passes for a success. */
  display(): string {
    if (this.type === JobType.transfer && this.state === JobState.done && this.err === "skipped")
      return translate("Skipped");
    if (this.isCancelled) return translate("Cancel");
    return jobStateDisplay(this.state);
  }
}

export const JOB_RESULT_TIMEOUT_MS = 5_000;

/**
 * Waits for the result of one job. Only a result naming the awaited job completes the wait, so
 * the result of an unrelated transfer cannot release the next deletion early.
 */
export class JobResultListener {
  private pending:
    | {
        id: number;
        resolve: (e: JobEvent) => void;
        reject: (e: Error) => void;
        stopTimer: Disposer;
      }
    | undefined;
  readonly timeoutSecond = JOB_RESULT_TIMEOUT_MS / 1000;
  private readonly timers = new DisposableStore();

  get isWaiting(): boolean {
    return this.pending !== undefined;
  }

  start(id: number): Promise<JobEvent> {
    if (this.pending) return Promise.reject(new Error("Already start listen"));
    return new Promise<JobEvent>((resolve, reject) => {
      const stopTimer = this.timers.timeout(() => {
        this.pending = undefined;
        reject(new Error("Time out"));
      }, JOB_RESULT_TIMEOUT_MS);
      this.pending = { id, resolve, reject, stopTimer };
    });
  }

  /** Ends the wait with the session: its result will not come, and the next session waits anew. */
  cancel(): void {
    const p = this.pending;
    if (!p) return;
    p.stopTimer();
    this.pending = undefined;
    p.reject(new Error("the session ended"));
  }

  complete(evt: JobEvent): void {
    const p = this.pending;
    if (!p || decimalOr(evt.id, -1) !== p.id) return;
    p.stopTimer();
    this.pending = undefined;
    p.resolve(evt);
  }
}

export type JobBridge = Pick<QuorvaneImpl, "sessionCancelJob" | "sessionAddJob">;

export type ShowTip = (sessionId: string, err: string, dialogManager: OverlayDialogManager) => void;

export const ONE_WAY_TIP = "one-way-file-transfer-tip";
const TIP_INTERVAL_MS = 3_000;

const integerOr = (v: unknown, fallback: number): number =>
  typeof v === "number" && Number.isInteger(v) ? v : fallback;

export class JobController {
  static readonly jobID = jobID;
  /** The jobs in order of creation; rows change in place and `refresh()` tells the views. */
  readonly jobTable: Rx<JobProgress[]> = rx([]);
  readonly jobResultListener = new JobResultListener();
  lastTipTime = Date.now();

  constructor(
    readonly getSessionID: () => string,
    readonly getDialogManager: () => OverlayDialogManager | undefined,
    private readonly showTip: ShowTip,
    private readonly getBridge: () => JobBridge = () => platformFFI._ffiBind,
  ) {}

  get sessionId(): string {
    return this.getSessionID();
  }

  private add(row: JobProgress): number {
    this.jobTable.value.push(row);
    this.jobTable.refresh();
    return row.id;
  }

  addTransferJob(entry: Entry, isRemote: boolean): number {
    const id = jobID.next();
    return this.add(
      new JobProgress({
        type: JobType.transfer,
        jobName: entry.path,
        totalSize: entry.size,
        state: JobState.inProgress,
        id,
        isRemote,
      }),
    );
  }

  addDeleteFileJob(entry: Entry, isRemote: boolean): number {
    const id = jobID.next();
    return this.add(
      new JobProgress({ type: JobType.deleteFile, jobName: entry.path, totalSize: entry.size, id, isRemote }),
    );
  }

  addDeleteDirJob(entry: Entry, isRemote: boolean, fileCount: number): number {
    const id = jobID.next();
    return this.add(
      new JobProgress({
        type: JobType.deleteDir,
        jobName: entry.path,
        numEntries: fileCount,
        totalSize: entry.size,
        id,
        isRemote,
      }),
    );
  }

  getJob(id: number): number {
    return this.jobTable.value.findIndex((j) => j.id === id);
  }

  private row(id: number): JobProgress | undefined {
    return this.jobTable.value.find((j) => j.id === id);
  }

  /** Marks a job the user declined. */
  updateJobStatus(id: number, opts: { fileNum?: number; state?: JobState } = {}): void {
    const job = this.row(id);
    if (!job) return;
    if (opts.fileNum !== undefined) job.fileNum = opts.fileNum;
    job.err = CANCELLED;
    job.state = opts.state ?? JobState.error;
    this.jobTable.refresh();
  }

  async cancelJob(id: number): Promise<void> {
    await this.getBridge().sessionCancelJob(this.sessionId, id);
  }

  /** Removes the finished rows, and the ones named; rows of jobs still running stay. */
  clearFinished(alsoIds: readonly number[] = []): void {
    const keep = this.jobTable.value.filter(
      (j) => !alsoIds.includes(j.id) && j.state !== JobState.done && j.state !== JobState.error,
    );
    this.jobTable.value = keep;
  }

  tryUpdateJobProgress(evt: JobEvent): void {
    const job = this.row(decimalOr(evt.id, Number.NaN));
    if (!job) return;
    const fileNum = decimalOr(evt.file_num, Number.NaN);
    const speed = realOr(evt.speed, Number.NaN);
    const finished = decimalOr(evt.finished_size, Number.NaN);
    if ([fileNum, speed, finished].some(Number.isNaN)) {
      debugPrint(`Failed to tryUpdateJobProgress, evt: ${JSON.stringify(evt)}`);
      return;
    }
    job.fileNum = fileNum;
    job.speed = speed;
    job.finishedSize = finished;
    this.jobTable.refresh();
  }

  /** A "job_done"; answers whether both listings should be read again. */
  async jobDone(evt: JobEvent): Promise<boolean> {
    this.jobResultListener.complete(evt);
    const job = this.row(decimalOr(evt.id, -1));
    if (!job) return true;
    switch (job.type) {
      case JobType.deleteFile:
        job.state = JobState.done;
        break;
      case JobType.deleteDir: {
        const n = evt.file_num === undefined ? 0 : decimalOr(evt.file_num, Number.NaN);
        if (!Number.isNaN(n)) {
          // A result older than the last one seen changes nothing.
          if (n < job.fileNum) return true;
          job.fileNum = n;
          if (n >= job.numEntries - 1) job.state = JobState.done;
        }
        this.jobTable.refresh();
        return job.state === JobState.done;
      }
      case JobType.transfer:
        job.fileNum = decimalOr(evt.file_num ?? "0", job.fileNum);
        job.speed = realOr(evt.speed ?? "0", job.speed);
        // A file of the job failed on the way: the job is over, but it did not succeed.
        if (job.state !== JobState.error) job.state = JobState.done;
        break;
    }
    this.jobTable.refresh();
    return true;
  }

  jobError(evt: JobEvent): void {
    const err = typeof evt.err === "string" ? evt.err : "";
    const id = decimalOr(evt.id, Number.NaN);
    if (Number.isNaN(id)) return;
    const job = this.row(id);
    if (job) {
      job.state = JobState.error;
      job.err = err;
      const fileNum = decimalOr(evt.file_num, Number.NaN);
      if (job.type === JobType.transfer) {
        if (!Number.isNaN(fileNum)) job.fileNum = fileNum;
        if (err === "skipped") {
          job.state = JobState.done;
          job.finishedSize = job.totalSize;
        }
      } else {
        this.jobResultListener.complete(evt);
        if (job.type === JobType.deleteDir && !Number.isNaN(fileNum)) job.fileNum = fileNum;
      }
      this.jobTable.refresh();
    }
    const dm = this.getDialogManager();
    if (err === ONE_WAY_TIP && Date.now() - this.lastTipTime > TIP_INTERVAL_MS && dm) {
      this.lastTipTime = Date.now();
      this.showTip(this.sessionId, err, dm);
    }
    debugPrint(`jobError ${JSON.stringify(evt)}`);
  }

  updateFolderFiles(evt: JobEvent): void {
    let info: JsonObject;
    try {
      const v: unknown = typeof evt.info === "string" ? JSON.parse(evt.info) : undefined;
      if (!isJsonObject(v)) return;
      info = v;
    } catch {
      return;
    }
    const id = integerOr(info.id, Number.NaN);
    const num = integerOr(info.num_entries, Number.NaN);
    const total = typeof info.total_size === "number" ? Math.trunc(info.total_size) : Number.NaN;
    if ([id, num, total].some(Number.isNaN)) return;
    const job = this.row(id);
    if (job) {
      job.numEntries = num;
      job.totalSize = total;
      this.jobTable.refresh();
    }
    debugPrint(`update folder files: ${JSON.stringify(info)}`);
  }

  /** The core offers to resume the last transfer: a paused row, and the job handed back. */
  loadLastJob(evt: JobEvent): void {
    debugPrint(`load last job: ${JSON.stringify(evt)}`);
    let v: unknown;
    try {
      v = typeof evt.value === "string" ? JSON.parse(evt.value) : undefined;
    } catch (e) {
      debugPrint(`load last job: ${errText(e)}`);
      return;
    }
    if (
      !isJsonObject(v) ||
      typeof v.remote !== "string" ||
      typeof v.to !== "string" ||
      typeof v.show_hidden !== "boolean" ||
      typeof v.is_remote !== "boolean" ||
      !Number.isInteger(v.file_num)
    ) {
      debugPrint("load last job: not a job record");
      return;
    }
    const isRemote = v.is_remote;
    const fileNum = v.file_num as number;
    const path = isRemote ? v.remote : v.to;
    const other = isRemote ? v.to : v.remote;
    const id = jobID.next();
    this.add(
      new JobProgress({
        type: JobType.transfer,
        jobName: path,
        id,
        isRemote,
        fileNum,
        state: JobState.paused,
      }),
    );
    this.getBridge()
      .sessionAddJob(this.sessionId, id, path, other, fileNum, v.show_hidden, isRemote)
      .catch((e) => debugPrint(`load last job: ${errText(e)}`));
  }

  /** A remote listing made for a job being received gives the job its totals. */
  setReceiveTotals(id: number, totalSize: number, numEntries: number): boolean {
    const job = this.row(id);
    if (!job) return false;
    job.totalSize = totalSize;
    job.numEntries = numEntries;
    this.jobTable.refresh();
    return true;
  }
}
