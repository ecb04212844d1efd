// Overwrite questions come in bursts, one per conflicting file; they are asked one at a time in
// arrival order, and a "Do this for all conflicts" answer serves the rest of the burst.
import { translate } from "./translate";
import { Epoch, type EpochToken } from "../base/epoch";
import { DisposableStore } from "../base/disposables";
import { decimalOr } from "../base/json_reader";
import { debugPrint, errText } from "../base/log";
import type { QuorvaneImpl } from "../generated_bridge";
import { type JobController, JobState } from "./job_controller";

export const LOOP_TICK_MS = 100;

export interface BaseEvent<T, D> {
  readonly type: T;
  readonly data: D;
  consume(): Promise<void>;
}

/** A queue drained one event at a time, polled by a timer while it is ready. */
export class BaseEventLoop<T, D, E extends BaseEvent<T, D> = BaseEvent<T, D>> {
  protected events: E[] = [];
  private readonly timers = new DisposableStore();
  private armed = false;
  /** Starts and closes, so a drain of an earlier session stops. */
  private readonly generation = new Epoch();

  get queued(): readonly E[] {
    return this.events;
  }

  /** The session the loop serves: its token turns stale at the next start or close. */
  get session(): EpochToken {
    return this.generation.token();
  }

  async onReady(): Promise<void> {
    this.generation.invalidate();
    this.arm();
  }

  /** Stops polling and drops what is queued: the questions belong to the session that ended. */
  async close(): Promise<void> {
    this.generation.invalidate();
    this.timers.clear();
    this.armed = false;
    if (this.events.length > 0) debugPrint(`FileDialogEventLoop: dropped ${this.events.length} questions`);
    this.events = [];
  }

  pushEvent(e: E): void {
    this.events.push(e);
  }

  protected async onPreConsume(_e: E): Promise<void> {}
  protected async onPostConsume(_e: E): Promise<void> {}
  protected async onEventsClear(): Promise<void> {}

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.timers.interval(() => void this.handleTimer(), LOOP_TICK_MS);
  }

  private async handleTimer(): Promise<void> {
    if (this.events.length === 0) return;
    this.timers.clear();
    this.armed = false;
    const generation = this.generation.token();
    while (this.events.length > 0 && generation.current) {
      const e = this.events.shift()!;
      try {
        await this.onPreConsume(e);
        await e.consume();
        await this.onPostConsume(e);
      } catch (err) {
        // One failed answer must not stop the questions after it.
        debugPrint(`FileDialogEventLoop: ${errText(err)}`);
      }
    }
    if (!generation.current) return;
    await this.onEventsClear();
    if (generation.current) this.arm();
  }
}

export enum FileDialogType {
  overwrite = "overwrite",
}

export type OverwriteEvent = Record<string, unknown>;

/** Who answers a question; the file model, held weakly so a queued question does not keep it. */
export interface OverwriteAnswerer {
  overrideFileConfirm(evt: OverwriteEvent, overrideConfirm: boolean | null, skip: boolean): Promise<void>;
}

export class FileDialogEvent implements BaseEvent<FileDialogType, OverwriteEvent> {
  readonly type = FileDialogType.overwrite;
  overrideConfirm: boolean | null = null;
  skip = false;
  private readonly fileModel: WeakRef<OverwriteAnswerer>;

  constructor(
    readonly data: OverwriteEvent,
    fileModel: OverwriteAnswerer,
  ) {
    this.fileModel = new WeakRef(fileModel);
  }

  async consume(): Promise<void> {
    await this.fileModel.deref()?.overrideFileConfirm(this.data, this.overrideConfirm, this.skip);
  }
}

export class FileDialogEventLoop extends BaseEventLoop<FileDialogType, OverwriteEvent, FileDialogEvent> {
  /** The remembered answer of this burst: overwrite, cancel, or none (skip when `skip`). */
  overrideConfirm: boolean | null = null;
  skip = false;

  protected override async onPreConsume(e: FileDialogEvent): Promise<void> {
    e.overrideConfirm = this.overrideConfirm;
    e.skip = this.skip;
    debugPrint(
      `FileDialogEventLoop: consuming<jobId: ${String(e.data.id)} overrideConfirm: ${this.overrideConfirm}, skip: ${this.skip}>`,
    );
  }

  protected override async onEventsClear(): Promise<void> {
    this.overrideConfirm = null;
    this.skip = false;
  }

  /** A burst's remembered answer ends with its session, as its queued questions do. */
  override async close(): Promise<void> {
    await super.close();
    await this.onEventsClear();
  }
}

/** The job and file an overwrite question is about. */
export function questionIds(evt: OverwriteEvent): { id: number; fileNum: number } {
  const fileNum = decimalOr(evt.file_num, Number.NaN);
  if (Number.isNaN(fileNum)) throw new TypeError(`"file_num" is not a decimal text: ${String(evt.file_num)}`);
  return { id: decimalOr(evt.id, 0), fileNum };
}

/** What answering a question needs of the file model. */
export interface OverwriteContext {
  readonly sessionId: string;
  readonly evtLoop: FileDialogEventLoop;
  readonly jobController: Pick<JobController, "cancelJob" | "updateJobStatus">;
  readonly bridge: Pick<QuorvaneImpl, "sessionSetConfirmOverrideFile">;
  /** The question's "Do this for all conflicts" box. */
  overrideRemember: boolean;
  showFileConfirmDialog(title: string, content: string, showIdenticalHint: boolean): Promise<boolean | null>;
}

/** Answers one question: overwrite (true), skip (null) or cancel the job (false). */
export async function answerOverwrite(
  ctx: OverwriteContext,
  evt: OverwriteEvent,
  overrideConfirm: boolean | null,
  skip: boolean,
): Promise<void> {
  const session = ctx.evtLoop.session;
  // A question that cannot be answered is not asked: the answer would be lost.
  const { id, fileNum } = questionIds(evt);
  let answer = overrideConfirm;
  if (answer === null && !skip) {
    answer = await ctx.showFileConfirmDialog(
      translate("Overwrite"),
      typeof evt.read_path === "string" ? evt.read_path : "",
      evt.is_identical === "true",
    );
  }
  if (answer === false) {
    // The core waits on this job whether or not the page still shows its row.
    if (id > 0) await ctx.jobController.cancelJob(id);
    ctx.jobController.updateJobStatus(id, { state: JobState.done });
  } else {
    const needOverride = answer === true;
    const remember = ctx.overrideRemember;
    // An answer given as the session ends is for this question only: no later question may inherit it.
    if (remember && session.current) ctx.evtLoop.skip = !needOverride;
    await ctx.bridge.sessionSetConfirmOverrideFile(
      ctx.sessionId,
      id,
      fileNum,
      needOverride,
      remember,
      evt.is_upload === "true",
    );
  }
  if (ctx.overrideRemember && session.current) ctx.evtLoop.overrideConfirm = answer;
}
