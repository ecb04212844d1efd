/*
 * Drives a simulated file-transfer session end to end and checks the events it sends and the files
 * it leaves on either side. The state is shared: `h` and `r` hold nothing usable until a case has
 * built its harness and opened a session, mostly through setup. Requests go out through `h.impl`
 * under a job id taken from `nextId`; their answers arrive later as events in the recorder `r`,
 * where jobEvents and jobEnd pick them out by that id. Stored files are looked up through
 * `h.control`, and teardown closes the session the case left open.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SimMachine } from "../platform/core/config";
import {
  type Harness,
  makeHarness,
  openSession,
  type StreamRecorder,
  testMachine,
} from "./core_session_fixture";

const linux = testMachine("610620630", "files", "pw-files");
const windows: SimMachine = { ...linux, id: "640650660", platform: "Windows" };
const home = "/home/ann";
const phone = "/storage/emulated/0";

let h: Harness;
let r: StreamRecorder;
/**
 * Runs on across cases and is never reset, so jobs numbered from it never share an id.
 */
let nextId = 100;

/**
 * Replaces `r` on each call, so a case that opens a second session waits only on that session's
 * events from then on. The password must equal the one `linux` was made with; `windows` inherits
 * it through the spread.
 */
async function fileSession(machine: SimMachine = linux): Promise<void> {
  r = openSession(h, machine.id, { password: "pw-files", isFileTransfer: true });
  await r.event("peer_info");
}

async function setup(machine: SimMachine = linux): Promise<void> {
  // `windows` is a shallow spread of `linux`, so nested objects are common to both. Cloning each
  // one separately keeps a change made in one harness away from the other machine and from later
  // cases.
  h = makeHarness({ machines: [structuredClone(linux), structuredClone(windows)] });
  await fileSession(machine);
}

/** The job events of one job, from item `from` on. */
function jobEvents(id: number, from = 0) {
  // Events carry the id as a string while the cases hold numbers, hence String(id). Message boxes
  // are left out so that cases can count a job's events.
  return r.events(from).filter((e) => e.id === String(id) && e.name !== "msgbox");
}

async function jobEnd(id: number, from = 0) {
  // Waits for either outcome, so an unexpected job_error shows up in the case's own assertion
  // instead of leaving the wait to run out.
  await r.until(
    () => jobEvents(id, from).some((e) => e.name === "job_done" || e.name === "job_error"),
    `job ${id}`,
  );
  return jobEvents(id, from);
}

/** Starts a transfer under a fresh job id; a download when `remote`, of a folder when `dir`. */
async function send(
  path: string,
  to: string,
  { hidden = false, remote = false, dir = false } = {},
): Promise<number> {
  const id = nextId++;
  // The promise covers only the request. The transfer goes on after it resolves, which is why
  // callers follow with jobEnd or r.event.
  await h.impl.sessionSendFiles(h.sessionId, id, path, to, hidden, remote, dir);
  return id;
}

afterEach(async () => {
  // The optional calls cover a case that failed before `h` or `r` was assigned.
  r?.cancel();
  await h?.impl.sessionClose(h.sessionId);
});

describe("transfers", () => {
  it("uploads a file with progress at the set speed, then reports it done", async () => {
    await setup();
    const local = await h.control.localFs();
    local.writeFile(`${phone}/Download/clip.mp4`, 300_000, 1_700_000_500);
    h.control.setTransferSpeed(1_000_000, h.sessionId);
    const id = await send(`${phone}/Download/clip.mp4`, `${home}/clip.mp4`);
    const events = await jobEnd(id);
    const progress = events.filter((e) => e.name === "job_progress").map((e) => Number(e.finished_size));
    // 300_000 in steps of 100_000 passes 100_000 and 200_000; the last step is told by job_done,
    // so no job_progress with 300_000 is expected.
    expect(progress).toEqual([100_000, 200_000]);
    expect(events.at(-1)).toMatchObject({ name: "job_done", file_num: "0", speed: "1000000" });
    expect(h.control.machine(linux.id)?.fs.node(`${home}/clip.mp4`)).toMatchObject({
      size: 300_000,
      mtime: 1_700_000_500,
    });
  });

  it("downloads a directory: its listing under the job id first, then every file", async () => {
    await setup();
    h.control.setTransferSpeed(100_000_000);
    const id = await send(`${home}/Documents`, `${phone}/Docs`, { remote: true, dir: true });
    const events = await jobEnd(id);
    // The listing holds the job id as a number inside its JSON value, so it is looked for among
    // all events and not through jobEvents, which compares the outer string id.
    const first = r.events().find((e) => e.name === "file_dir" && JSON.parse(e.value).id === id)!;
    expect(first.is_local).toBe("false");
    expect(JSON.parse(first.value).entries).toHaveLength(4);
    // file_num counts from 0, so the last of the four entries is 3.
    expect(events.at(-1)).toMatchObject({ name: "job_done", file_num: "3" });
    const local = await h.control.localFs();
    expect(local.node(`${phone}/Docs/Projects/plan.md`)).toMatchObject({ kind: "file", size: 2_211 });
  });

  it("totals an uploaded directory with update_folder_files", async () => {
    await setup();
    const id = await send(`${phone}/DCIM`, `${home}/DCIM`, { dir: true });
    const totals = await r.event("update_folder_files");
    // Two files of 2_831_155 and 3_014_656 give a total of 5_845_811.
    expect(JSON.parse(totals.info)).toEqual({ id, num_entries: 2, total_size: 2_831_155 + 3_014_656 });
  });

  it("asks before overwriting: skip reports skipped, overwrite reports done", async () => {
    await setup();
    h.control.setTransferSpeed(100_000_000);
    const sendTodo = () => send(`${home}/Desktop/todo.txt`, `${phone}/todo.txt`, { remote: true });
    // Nothing is at the destination yet, so this run raises no question. It has to end first,
    // because the file it leaves is what the next two runs collide with.
    await jobEnd(await sendTodo());

    const skipped = await sendTodo();
    const q = await r.event("override_file_confirm");
    // For a download, read_path names the file already on the receiving side. It counts as
    // identical because the first run has just put the same source there.
    expect(q).toMatchObject({
      id: String(skipped),
      file_num: "0",
      read_path: `${phone}/todo.txt`,
      is_identical: "true",
      is_upload: "false",
    });
    // The first flag after the file number says whether to overwrite, the second whether to
    // remember the answer. Declining the job's single file ends it with job_error and "skipped",
    // not with job_done.
    await h.impl.sessionSetConfirmOverrideFile(h.sessionId, skipped, 0, false, false, false);
    expect((await jobEnd(skipped)).at(-1)).toMatchObject({ name: "job_error", err: "skipped" });

    // Marks where the recording stands, so the wait below cannot be met by the question already
    // asked for the skipped job.
    const from = r.items.length;
    const overwritten = await sendTodo();
    await r.event("override_file_confirm", from);
    await h.impl.sessionSetConfirmOverrideFile(h.sessionId, overwritten, 0, true, false, false);
    expect((await jobEnd(overwritten)).at(-1)?.name).toBe("job_done");
  });

  it("answers the rest of a job's conflicts as the remembered answer says", async () => {
    await setup();
    h.control.setTransferSpeed(100_000_000);
    const first = await send(`${home}/Documents`, `${phone}/Docs`, { remote: true, dir: true });
    await jobEnd(first);
    const from = r.items.length;
    const again = await send(`${home}/Documents`, `${phone}/Docs`, { remote: true, dir: true });
    await r.event("override_file_confirm", from);
    // Overwrites and remembers. The folder has four files that now exist on both sides, so without
    // the second `true` the job would have more to ask after file 0.
    await h.impl.sessionSetConfirmOverrideFile(h.sessionId, again, 0, true, true, false);
    await jobEnd(again, from);
    expect(r.names(from).filter((n) => n === "override_file_confirm")).toHaveLength(1);
  });

  it("offers an unfinished transfer to the next file-transfer session, which resumes it", async () => {
    await setup();
    // Slow enough that the job is still open when the session closes; a finished job would leave
    // nothing to offer.
    h.control.setTransferSpeed(1_000);
    await send(`${home}/Downloads`, `${phone}/Incoming`, {
      hidden: true,
      remote: true,
      dir: true,
    });
    await r.event("job_progress");
    await h.impl.sessionClose(h.sessionId);

    await fileSession();
    // The offer carries no job id, so the resumed job gets a fresh one below. file_num 0 means the
    // transfer stopped within the first file and starts again from there.
    const offer = JSON.parse((await r.event("load_last_job")).value);
    expect(offer).toEqual({
      remote: `${home}/Downloads`,
      to: `${phone}/Incoming`,
      show_hidden: true,
      file_num: 0,
      is_remote: true,
    });
    // Raised before the job is added, since at 1_000 the rest would not end in reasonable time.
    h.control.setTransferSpeed(100_000_000);
    const resumed = nextId++;
    await h.impl.sessionAddJob(
      h.sessionId,
      resumed,
      offer.remote,
      offer.to,
      offer.file_num,
      offer.show_hidden,
      offer.is_remote,
    );
    expect((await jobEnd(resumed)).at(-1)?.name).toBe("job_done");
  });

  it("sends nothing more for a cancelled job", async () => {
    await setup();
    h.control.setTransferSpeed(1_000);
    const id = await send(`${home}/Downloads/setup.bin`, `${phone}/setup.bin`, { remote: true });
    await r.event("job_progress");
    await h.impl.sessionCancelJob(h.sessionId, id);
    // Counted after the cancel has resolved, so progress sent before that is allowed; only events
    // added during the 250 ms pause fail the case.
    const seen = jobEvents(id).length;
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(jobEvents(id)).toHaveLength(seen);
  });

  it("fails a transfer of a missing source with job_error", async () => {
    await setup();
    // The request itself resolves even though the source is missing; the failure arrives only as
    // an event.
    const id = await send(`${home}/nope.txt`, `${phone}/nope.txt`, { remote: true });
    expect((await jobEnd(id)).at(-1)).toMatchObject({
      name: "job_error",
      err: expect.stringMatching(/No such file/),
    });
  });
});

describe("changes of files and folders", () => {
  // The table is built while the tests are being collected, before any setup has run. Each call is
  // therefore a function that reads `h` when the case runs. The last argument tells the sides
  // apart: true for paths under `home`, false for those under `phone`.
  it.each([
    [
      "removes a file",
      (id: number) => h.impl.sessionRemoveFile(h.sessionId, id, `${home}/Desktop/todo.txt`, 0, true),
      "job_done",
    ],
    [
      "fails to remove a missing file",
      (id: number) => h.impl.sessionRemoveFile(h.sessionId, id, `${home}/none`, 2, true),
      "job_error",
    ],
    [
      "creates a folder",
      (id: number) => h.impl.sessionCreateDir(h.sessionId, id, `${home}/New/Sub`, true),
      "job_done",
    ],
    [
      "renames an entry",
      (id: number) => h.impl.sessionRenameFile(h.sessionId, id, `${home}/Pictures`, "Photos", true),
      "job_done",
    ],
    [
      "refuses a name with a slash",
      (id: number) => h.impl.sessionRenameFile(h.sessionId, id, `${home}/Pictures`, "a/b", true),
      "job_error",
    ],
    [
      "removes a local file",
      (id: number) => h.impl.sessionRemoveFile(h.sessionId, id, `${phone}/Download/manual.pdf`, 0, false),
      "job_done",
    ],
  ])("%s and answers under the job id", async (_case, call, outcome) => {
    await setup();
    const id = nextId++;
    await call(id);
    expect((await jobEnd(id)).at(-1)?.name).toBe(outcome);
  });

  it("removes the empty folders left after a directory's files", async () => {
    await setup();
    const fs = h.control.machine(linux.id)!.fs;
    const id = nextId++;
    for (const f of fs.files(`${home}/Pictures`, true))
      await h.impl.sessionRemoveFile(h.sessionId, id, f.path, 0, true);
    await h.impl.sessionRemoveAllEmptyDirs(h.sessionId, id, `${home}/Pictures`, true);
    // jobEnd would return at the first job_done, before the folders are dealt with. Exactly two
    // events are awaited, one for the single file in Pictures and one for the folders, so another
    // seeded file there would change the count.
    await r.until(() => jobEvents(id).length === 2, "both answers");
    expect(fs.node(`${home}/Pictures`)).toBeUndefined();
  });

  it("answers a removal read of this device's storage through file_dir as well", async () => {
    await setup();
    const id = nextId++;
    await h.impl.sessionReadDirToRemoveRecursive(h.sessionId, id, `${phone}/DCIM`, false);
    const answer = await r.event("file_dir");
    expect(answer.is_local).toBe("true");
    // Entry names are relative to the folder read, with the subfolder kept in front.
    expect(JSON.parse(answer.value)).toMatchObject({
      id,
      path: `${phone}/DCIM`,
      entries: [{ name: "Camera/IMG_0001.jpg" }, { name: "Camera/IMG_0002.jpg" }],
    });
  });
});

describe("Windows path rules", () => {
  it('lists the drives at the root and answers a read of "" with the home directory', async () => {
    await setup(windows);
    await h.impl.sessionReadRemoteDir(h.sessionId, "/", false);
    const drives = JSON.parse((await r.event("file_dir")).value);
    expect(drives).toMatchObject({
      path: "/",
      entries: [
        { name: "C:", entry_type: 3 },
        { name: "D:", entry_type: 3 },
      ],
    });
    // The drive listing is a file_dir event too, so the next wait has to start after it.
    const from = r.items.length;
    await h.impl.sessionReadRemoteDir(h.sessionId, "", false);
    expect(JSON.parse((await r.event("file_dir", from)).value).path).toBe("C:\\Users\\ann");
  });

  it("names tree files with backslashes and reads paths case-insensitively", async () => {
    await setup(windows);
    const id = nextId++;
    // The case differs from the stored "C:\Users\ann" on purpose; the names that come back keep
    // their stored case.
    await h.impl.sessionReadDirToRemoveRecursive(h.sessionId, id, "c:\\users\\ANN\\Documents", true);
    const names = JSON.parse((await r.event("file_dir")).value).entries.map((e: { name: string }) => e.name);
    expect(names).toContain("Projects\\plan.md");
  });
});

describe("paths as the peer sent them", () => {
  const blanks = `${home}/Blanks`;
  // Gives the surviving names in this fixed order, so the expected lists in the table must follow
  // it too.
  const names = (fs: { node(p: string): unknown }) =>
    ["a", "a ", "b"].filter((n) => fs.node(`${blanks}/${n}`) !== undefined);

  // A trim anywhere on the way would show here, as JavaScript's trim also strips the no-break
  // space. "a " would become "a" and the wrong file would go, leaving "a " and "b"; "b" with a
  // no-break space would hit the real "b" instead of failing.
  it.each([
    [
      "removes the one file named with a trailing blank",
      (id: number) => h.impl.sessionRemoveFile(h.sessionId, id, `${blanks}/a `, 0, true),
      "job_done",
      ["a", "b"],
    ],
    [
      "finds no file to remove for a trailing no-break space",
      (id: number) => h.impl.sessionRemoveFile(h.sessionId, id, `${blanks}/b\u00a0`, 0, true),
      "job_error",
      ["a", "a ", "b"],
    ],
    [
      "finds no file to rename for a trailing no-break space",
      (id: number) => h.impl.sessionRenameFile(h.sessionId, id, `${blanks}/b\u00a0`, "c", true),
      "job_error",
      ["a", "a ", "b"],
    ],
    [
      "finds no file to download for a trailing no-break space",
      (id: number) =>
        h.impl.sessionSendFiles(h.sessionId, id, `${blanks}/b\u00a0`, `${phone}/b`, false, true, false),
      "job_error",
      ["a", "a ", "b"],
    ],
  ])("%s", async (_case, call, outcome, left) => {
    // Built by hand because setup has no way to pass other files; `files` replaces whatever the
    // cloned machine had under that key.
    h = makeHarness({
      machines: [{ ...structuredClone(linux), files: { [blanks]: { a: 1, "a ": 2, b: 3 } } }],
    });
    await fileSession();
    const id = nextId++;
    await call(id);
    const end = (await jobEnd(id)).at(-1);
    expect(end?.name).toBe(outcome);
    if (outcome === "job_error") expect(end?.err).toMatch(/No such file/);
    expect(names(h.control.machine(linux.id)!.fs)).toEqual(left);
    // Matters for the download row, where a failed transfer must not leave a file behind; the
    // other rows never write there.
    expect((await h.control.localFs()).node(`${phone}/b`)).toBeUndefined();
  });
});
