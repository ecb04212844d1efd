/*
 * Exercises the file model over a session with a simulated machine, from opening the two sides to
 * closing them. The connected() helper opens the session and hands its events to the model, which
 * completes reads and moves jobs on as they arrive. A test then calls onReady before it uses
 * either side, and close when it is done. Two tests go on using the same model after close, to
 * show that nothing left over blocks later work. The harness and the stream sit in shared
 * variables so that the clean-up after a test can reach them.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Harness,
  makeHarness,
  openSession,
  type StreamRecorder,
  testMachine,
  until,
} from "../../integration/core_session_fixture";
import { startStandIns } from "../stand_ins.test.fixture";
import { FileModel, type FileModelBridge } from "./file_model";
import { JobState } from "./job_controller";

const box = testMachine("700800901", "box", "pw-box");

let h: Harness | undefined;
let stream: StreamRecorder | undefined;

/** A file-transfer session whose events reach the file model as the session's dispatcher routes them. */
async function connected(): Promise<FileModel> {
  // The machine record is cloned, so nothing done to it in one test can carry over to the next.
  h = makeHarness({ machines: [structuredClone(box)] });
  const harness = h;
  const ffi = {
    sessionId: harness.sessionId,
    dialogManager: undefined,
    ffiModel: { peerInfo: { platform: box.platform, version: box.version } },
  };
  const model = new FileModel(ffi, () => harness.impl as unknown as FileModelBridge);
  stream = openSession(harness, box.id, { password: "pw-box", isFileTransfer: true });
  stream.onEvent = (evt) => {
    const jobs = model.jobController;
    if (evt.name === "file_dir") model.receiveFileDir(evt);
    if (evt.name === "empty_dirs") model.receiveEmptyDirs(evt);
    if (evt.name === "job_progress") jobs.tryUpdateJobProgress(evt);
    if (evt.name === "job_error") jobs.jobError(evt);
    // The job's result is awaited apart from the event handler. When it asks for a refresh both
    // sides are read again; the download test requests no refresh itself and just waits for the
    // folder to appear.
    if (evt.name === "job_done")
      void jobs.jobDone(evt).then((refresh) => (refresh ? model.refreshAll() : undefined));
  };
  // The peer information must have arrived before a test calls onReady, as it does in a real
  // session.
  await stream.event("peer_info");
  return model;
}

beforeAll(async () => {
  // The app's own helpers (the version comparison) reach a core of their own.
  await startStandIns();
});

afterEach(async () => {
  // Both variables may still be undefined if connecting failed, hence the checks. They are cleared
  // afterwards so a session is not closed twice.
  stream?.cancel();
  if (h) await h.impl.sessionClose(h.sessionId);
  h = stream = undefined;
});

describe("FileModel against the simulated machine", () => {
  it('starts both sides, the remote home taken from the answer to a read of ""', async () => {
    const model = await connected();
    await model.onReady();
    const local = model.localController;
    const remote = model.remoteController;
    expect(local.homePath).not.toBe("");
    expect(local.directory.value.path).toBe(local.homePath);
    expect(remote.homePath).toBe("/home/ann");
    expect(remote.directory.value.entries.map((e) => e.name)).toContain("Documents");
    expect(remote.directory.value.entries.find((e) => e.name === "Documents")?.path).toBe(
      "/home/ann/Documents",
    );
    await model.close();
  });

  it("downloads a folder with its empty sub-folder, and starts the next session where the last ended", async () => {
    const model = await connected();
    await model.onReady();
    const remote = model.remoteController;
    await remote.openDirectory("/home/ann/Documents");
    const projects = remote.directory.value.entries.find((e) => e.name === "Projects")!;
    remote.selectedItems.add(projects);
    await remote.sendFiles(remote.selectedItems, model.localController.directoryData());
    // A new job is expected at the end of the table, so the last entry is the download just
    // started.
    const job = model.jobController.jobTable.value.at(-1)!;
    await until(() => job.state === JobState.done, "the download's result", { timeoutMs: 5_000 });
    const localHome = model.localController.homePath;
    // The job can be done before the refresh that follows it has finished, so the listing needs a
    // wait of its own.
    await until(
      () => model.localController.directory.value.entries.some((e) => e.name === "Projects"),
      "the folder on this side",
    );
    // The copy is read through the bridge, not the model, so the check does not depend on what the
    // model shows. Sorting makes the order fixed: the capital E of "Empty" comes before the
    // lower-case names.
    const copied = await h!.impl.sessionReadLocalDirSync(h!.sessionId, `${localHome}/Projects`, false);
    expect((JSON.parse(copied) as { entries: { name: string }[] }).entries.map((e) => e.name).sort()).toEqual(
      ["Empty", "budget.xlsx", "plan.md"],
    );
    // Closing stores the remote directory as a peer option and empties the shown path. The second
    // onReady on the same model must then open the stored directory, not the home.
    await model.close();
    expect(await h!.impl.sessionGetPeerOption(h!.sessionId, "remote_dir")).toBe("/home/ann/Documents");
    expect(remote.directory.value.path).toBe("");
    await model.onReady();
    expect(remote.directory.value.path).toBe("/home/ann/Documents");
    await model.close();
  });

  it("ends the reads of its session, so the next one can read the same directory at once", async () => {
    const model = await connected();
    await model.onReady();
    // Left unawaited on purpose, so the read is still pending when the model closes. The empty
    // catch keeps its rejection from being reported as unhandled before the expectation below
    // looks at it.
    const left = model.fileFetcher.fetchDirectory("/home/ann", false, false);
    left.catch(() => {});
    await model.close();
    await expect(left).rejects.toThrow("the session ended");
    const next = await model.fileFetcher.fetchDirectory("/home/ann", false, false);
    expect(next.path).toBe("/home/ann");
  });

  it("ends a deletion's wait with its session, so the next session's deletions can wait", async () => {
    const model = await connected();
    await model.onReady();
    const listener = model.jobController.jobResultListener;
    const left = listener.start(1_000_000);
    left.catch(() => {});
    await model.close();
    await expect(left).rejects.toThrow("the session ended");
    // The wait is started under the number 1000001 and completed by an event whose id is the text
    // "1000001", so the two forms must match.
    const next = listener.start(1_000_001);
    listener.complete({ id: "1000001" });
    await expect(next).resolves.toMatchObject({ id: "1000001" });
  });
});
