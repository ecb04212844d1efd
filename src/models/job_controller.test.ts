/*
 * Drives the job table and the single-job result waiter with hand-made events, using a recording
 * bridge in place of the core. Controller tests add rows, feed in events whose numbers mostly
 * arrive as strings, then read the same rows back, along with recorded bridge calls and tips. The
 * ID counter is shared by the whole process, so expectations build on IDs returned earlier and
 * never on fixed ones. Fake timers go in before each test, because a controller takes its starting
 * time when it is constructed and a listener's wait depends on a timer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OverlayDialogManager } from "../services/dialog_manager";
import { startStandIns } from "../stand_ins.test.fixture";
import { Entry } from "./file_directory";
import {
  type JobBridge,
  JobController,
  JobProgress,
  JobResultListener,
  JobState,
  JobType,
  jobID,
} from "./job_controller";

function entry(path: string, size = 100, entryType = 4): Entry {
  const e = new Entry();
  e.entryType = entryType;
  e.path = path;
  // Splitting a string on a separator yields at least one element, so the assertion holds even for
  // an empty path.
  e.name = path.split("/").pop()!;
  e.size = size;
  return e;
}

/**
 * An empty object is enough: the controller only checks that a manager is present and passes it to
 * the tip callback, which here ignores it.
 */
const dm = {} as OverlayDialogManager;

function controller(opts: { dialogs?: boolean } = {}) {
  const tips: string[] = [];
  const calls: unknown[][] = [];
  // Both functions must return promises, since loadLastJob chains a catch onto the result of
  // sessionAddJob.
  const bridge = {
    sessionCancelJob: async (...a: unknown[]) => void calls.push(["cancel", ...a]),
    sessionAddJob: async (...a: unknown[]) => void calls.push(["add", ...a]),
  } as unknown as JobBridge;
  const jc = new JobController(
    () => "sid",
    () => (opts.dialogs === false ? undefined : dm),
    (_sid, err) => tips.push(err),
    () => bridge,
  );
  return { jc, tips, calls };
}

beforeAll(async () => {
  await startStandIns();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("JobController", () => {
  it("draws consecutive ids from the one counter for every kind of job", () => {
    const { jc } = controller();
    const first = jc.addTransferJob(entry("/a"), false);
    // Array elements are evaluated left to right, so the file deletion draws its ID before the
    // folder deletion.
    const ids = [jc.addDeleteFileJob(entry("/b"), true), jc.addDeleteDirJob(entry("/c", 0, 0), true, 3)];
    expect(ids).toEqual([first + 1, first + 2]);
    expect(JobController.jobID).toBe(jobID);
    expect(jc.jobTable.value.map((j) => [j.type, j.state])).toEqual([
      [JobType.transfer, JobState.inProgress],
      [JobType.deleteFile, JobState.none],
      [JobType.deleteDir, JobState.none],
    ]);
  });

  it("follows progress, and ignores a malformed progress event with a log line", () => {
    const { jc } = controller();
    const id = jc.addTransferJob(entry("/a", 1000), true);
    jc.tryUpdateJobProgress({ id: String(id), file_num: "2", speed: "1536.5", finished_size: "400" });
    expect(jc.jobTable.value[0]).toMatchObject({ fileNum: 2, speed: 1536.5, finishedSize: 400 });
    // All three numbers are parsed before any is stored, so the bad file_num also discards the
    // valid finished_size of 500 and the row keeps 400.
    jc.tryUpdateJobProgress({ id: String(id), file_num: "x", speed: "1", finished_size: "500" });
    expect(jc.jobTable.value[0].finishedSize).toBe(400);
  });

  // File numbers count from 0, so with 3 files the job is done once the number reaches 3 - 1 = 2.
  it.each([
    ["0", JobState.none, false],
    ["1", JobState.none, false],
    ["2", JobState.done, true],
  ])("a deleteDir of 3 files after the result of file %s is %s", async (fileNum, state, refresh) => {
    const { jc } = controller();
    const id = jc.addDeleteDirJob(entry("/d", 0, 0), false, 3);
    for (let n = 0; n <= Number(fileNum); n++) await jc.jobDone({ id: String(id), file_num: String(n) });
    expect(jc.jobTable.value[0].state).toBe(state);
    // Repeating the last result is not treated as stale, because only a number lower than the
    // stored one is; the call therefore answers from the row's current state.
    expect(await jc.jobDone({ id: String(id), file_num: fileNum })).toBe(refresh);
  });

  it("answers true for a late, older deleteDir result and changes nothing", async () => {
    const { jc } = controller();
    const id = jc.addDeleteDirJob(entry("/d", 0, 0), false, 3);
    await jc.jobDone({ id: String(id), file_num: "2" });
    // 1 is below the stored 2, so jobDone returns before touching the row.
    expect(await jc.jobDone({ id: String(id), file_num: "1" })).toBe(true);
    expect(jc.jobTable.value[0]).toMatchObject({ fileNum: 2, state: JobState.done });
  });

  it("answers true for a job nobody knows, so both sides are read again", async () => {
    const { jc } = controller();
    expect(await jc.jobDone({ id: "999999" })).toBe(true);
    // A missing ID is read as -1, which matches no row because the counter starts handing out IDs
    // at 1.
    expect(await jc.jobDone({})).toBe(true);
  });

  it("ends a transfer by its result, skipped ones as done with the whole size", async () => {
    const { jc } = controller();
    const a = jc.addTransferJob(entry("/a", 800), false);
    const b = jc.addTransferJob(entry("/b", 900), false);
    await jc.jobDone({ id: String(a), file_num: "3", speed: "10" });
    // jobError first marks the row as failed, then turns "skipped" on a transfer into done and
    // copies totalSize, here 900, into finishedSize.
    jc.jobError({ id: String(b), err: "skipped", file_num: "0" });
    const [ra, rb] = jc.jobTable.value;
    expect([ra.state, ra.fileNum, ra.speed]).toEqual([JobState.done, 3, 10]);
    expect([rb.state, rb.finishedSize, rb.display()]).toEqual([JobState.done, 900, "Skipped"]);
  });

  it("keeps a transfer one of whose files failed in error when the rest of it ends", async () => {
    const { jc } = controller();
    const id = jc.addTransferJob(entry("/dir", 0, 0), true);
    jc.jobError({ id: String(id), err: 'Refused "a/b": the name holds a path separator', file_num: "0" });
    // The closing result still moves fileNum from 0 to 1, but jobDone leaves a state of error
    // alone.
    expect(await jc.jobDone({ id: String(id), file_num: "1", speed: "10" })).toBe(true);
    const row = jc.jobTable.value[0];
    expect([row.state, row.fileNum, row.display()]).toEqual([JobState.error, 1, "Error"]);
  });

  it("shows the one-way tip at most once in 3 s, counted from the controller's start", async () => {
    const { jc, tips } = controller();
    // No row has ID 0; the tip is handled after the row lookup and does not depend on finding one.
    const tip = { id: "0", err: "one-way-file-transfer-tip" };
    jc.jobError(tip);
    expect(tips).toHaveLength(0);
    // The interval test is strictly greater than 3000 ms, so exactly 3000 would still show
    // nothing.
    vi.advanceTimersByTime(3_001);
    jc.jobError(tip);
    vi.advanceTimersByTime(2_000);
    jc.jobError(tip);
    expect(tips).toHaveLength(1);
    // The suppressed call did not restart the interval: 2000 + 2000 = 4000 ms have passed since
    // the tip that was shown.
    vi.advanceTimersByTime(2_000);
    jc.jobError(tip);
    expect(tips).toHaveLength(2);
  });

  it("takes folder totals from update_folder_files, the size cut to a whole number", () => {
    const { jc } = controller();
    const id = jc.addTransferJob(entry("/dir", 0, 0), true);
    jc.updateFolderFiles({ info: JSON.stringify({ id, num_entries: 4, total_size: 10.5 }) });
    expect(jc.jobTable.value[0]).toMatchObject({ numEntries: 4, totalSize: 10 });
    // These fail in three ways: broken JSON is caught, a string count is not accepted as an
    // integer, and a missing info is no object. Each returns before the row is changed.
    for (const info of ["{", JSON.stringify({ id, num_entries: "4", total_size: 1 }), undefined])
      jc.updateFolderFiles({ info });
    expect(jc.jobTable.value[0]).toMatchObject({ numEntries: 4, totalSize: 10 });
  });

  it.each([
    [true, "/remote/file", "/local/dir"],
    [false, "/local/dir", "/remote/file"],
  ])(
    "offers the last job again (is_remote %s) as a paused row handed to the core",
    async (isRemote, path, to) => {
      const { jc, calls } = controller();
      const value = JSON.stringify({
        remote: "/remote/file",
        to: "/local/dir",
        show_hidden: true,
        file_num: 2,
        is_remote: isRemote,
      });
      jc.loadLastJob({ value });
      // Unparsable JSON returns before an ID is drawn or a row added, hence the single row
      // expected below.
      jc.loadLastJob({ value: "{bad" });
      await vi.advanceTimersByTimeAsync(0);
      const row = jc.jobTable.value[0];
      expect(jc.jobTable.value).toHaveLength(1);
      expect(row).toMatchObject({ state: JobState.paused, jobName: path, fileNum: 2, isRemote });
      // The row's own path comes first and the opposite side second, so the two swap with
      // is_remote.
      expect(calls).toEqual([["add", "sid", row.id, path, to, 2, true, isRemote]]);
      // Progress updates the numbers but never the state, so a paused row stays paused.
      jc.tryUpdateJobProgress({ id: String(row.id), file_num: "2", speed: "5", finished_size: "1" });
      expect(row.state).toBe(JobState.paused);
    },
  );

  it("shows a declined or cancelled job as cancelled, never as a success", () => {
    const { jc } = controller();
    const t = jc.addTransferJob(entry("/a"), false);
    // updateJobStatus stores the cancel word in err, and display checks that before the state, so
    // even done reads "Cancel".
    jc.updateJobStatus(t, { state: JobState.done });
    expect(jc.jobTable.value[0].display()).toBe("Cancel");
    expect(new JobProgress({ state: JobState.done }).display()).toBe("Finished");
  });

  it("clears finished rows and keeps the ones still running", async () => {
    const { jc } = controller();
    const running = jc.addTransferJob(entry("/a"), false);
    const done = jc.addTransferJob(entry("/b"), false);
    await jc.jobDone({ id: String(done) });
    jc.clearFinished();
    expect(jc.jobTable.value.map((j) => j.id)).toEqual([running]);
  });
});

describe("JobResultListener", () => {
  it("completes only with a result of the job it waits for", async () => {
    const l = new JobResultListener();
    const wait = l.start(7);
    // A result for another ID leaves both the pending wait and its timer in place.
    l.complete({ id: "8" });
    expect(l.isWaiting).toBe(true);
    l.complete({ id: "7", file_num: "0" });
    await expect(wait).resolves.toMatchObject({ id: "7" });
  });

  it("refuses a second waiter and gives up after 5 s", async () => {
    const l = new JobResultListener();
    const wait = l.start(1);
    // The rejection handler is attached before the clock moves, so the timeout finds it waiting.
    const failed = expect(wait).rejects.toThrow("Time out");
    // The refused call leaves the first wait and its timer untouched, which is why the deadline
    // still falls at 4999 + 1 = 5000 ms.
    await expect(l.start(2)).rejects.toThrow("Already start listen");
    vi.advanceTimersByTime(4_999);
    expect(l.isWaiting).toBe(true);
    vi.advanceTimersByTime(1);
    await failed;
    expect(l.isWaiting).toBe(false);
  });

  it("lets a deletion's wait end only by its own job's result or error", async () => {
    const { jc } = controller();
    const del = jc.addDeleteFileJob(entry("/x"), false);
    const other = jc.addTransferJob(entry("/y"), false);
    const wait = jc.jobResultListener.start(del);
    await jc.jobDone({ id: String(other) });
    // For a transfer, jobError does not pass the event to the listener at all, whereas jobDone
    // passes every event and relies on the ID check.
    jc.jobError({ id: String(other), err: "boom" });
    expect(jc.jobResultListener.isWaiting).toBe(true);
    // An error resolves the wait with the event instead of rejecting it, so whoever awaits a
    // deletion must look at err to tell failure from success.
    jc.jobError({ id: String(del), err: "denied" });
    await expect(wait).resolves.toMatchObject({ err: "denied" });
  });
});
