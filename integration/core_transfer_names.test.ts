// Folder transfers with names that try to leave the destination, in both directions and under
// both kinds of path rules; each test walks both file systems afterwards.
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SimMachine, SimTree } from "../platform/core/config";
import type { DirNode, VirtualFs } from "../platform/core/session/vfs";
import {
  type EventObject,
  type Harness,
  makeHarness,
  openSession,
  type StreamRecorder,
  testMachine,
} from "./core_session_fixture";

const linux = testMachine("610620631", "names", "pw-names");
/**
 * Only the id and platform differ, so one password opens both machines.
 */
const windows: SimMachine = { ...linux, id: "640650661", platform: "Windows" };
const phone = "/storage/emulated/0";
const homes: Record<string, string> = { [linux.id]: "/home/ann", [windows.id]: "C:\\Users\\ann" };

/** A name, and whether it is refused where the destination has POSIX rules, and Windows rules. */
const NAMES: ReadonlyArray<readonly [string, boolean, boolean]> = [
  ["", true, true],
  [".", true, true],
  ["..", true, true],
  ["/etc/escape_absolute.txt", true, true],
  ["\\escape_root.txt", true, true],
  ["x/../../../../escape_nested.txt", true, true],
  ["..\\..\\escape_back.txt", true, true],
  ["a\\b/../..\\../escape_mixed.txt", true, true],
  ["C:\\escape_drive.txt", true, true],
  ["c:escape_drive_relative.txt", false, true],
  ["\\\\server\\share\\escape_unc.txt", true, true],
  ["nul\0/../escape_nul.txt", true, true],
  ["..\u2215..\u2215division_slash.txt", false, false],
  ["\uFF0E\uFF0E\uFF0Ffullwidth_solidus.txt", false, false],
  ["..\u2044fraction_slash.txt", false, false],
  ["..\uFF3Cfullwidth_reverse_solidus.txt", false, false],
  ["...", false, false],
  ["plain.txt", false, false],
];

/** The folder sent: every name above as a file, a directory named "..", and empty directories. */
const HOSTILE: SimTree = {
  ...Object.fromEntries(NAMES.map(([name], i) => [name, 100 + i])),
  sub: { "..": { "..": { "escape_dir.txt": 7 } }, fine: { "deep.txt": 8 } },
  empty: { "..": {}, "a/../../escape_empty": {}, "kept\u2215dir": {} },
};
/** Files of HOSTILE that no destination takes, besides the refused NAMES. */
const REFUSED_BELOW = 1;

let h: Harness;
const recorders: StreamRecorder[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its recorders, so the next test starts
  // with none. `h` is still undefined if the first `setup` failed, hence the optional call below.
  for (const r of recorders.splice(0)) r.cancel();
  await h?.impl.sessionClose(h.sessionId);
  vi.restoreAllMocks();
});

/** Both machines hold the folder by configuration, this device by the test control. */
async function setup(): Promise<void> {
  const files = (m: SimMachine) => ({
    [m.id === windows.id ? `${homes[m.id]}\\Hostile` : `${homes[m.id]}/Hostile`]: HOSTILE,
  });
  h = makeHarness({
    machines: [
      { ...linux, files: files(linux) },
      { ...windows, files: files(windows) },
    ],
    transferBytesPerSecond: 1_000_000_000,
  });
  (await h.control.localFs()).plant(`${phone}/Hostile`, HOSTILE);
}

async function fileSession(machineId: string, sessionId = h.sessionId): Promise<StreamRecorder> {
  const r = openSession(h, machineId, { password: "pw-names", isFileTransfer: true, sessionId });
  recorders.push(r);
  // Callers get the session only once the machine has answered, so their jobs do not race the
  // login.
  await r.event("peer_info");
  return r;
}

type Snapshot = Map<string, { parts: string[]; what: string }>;

/** Every entry of a file system, by its components, with what it is. */
function snapshot(fs: VirtualFs): Snapshot {
  const out: Snapshot = new Map();
  const walk = (d: DirNode, parts: string[]): void => {
    for (const child of d.children.values()) {
      const p = [...parts, child.name];
      // Size and modification time are both kept, so overwriting a file with one of equal size can
      // still show as a change.
      const what = child.kind === "file" ? `file ${child.size} ${child.mtime}` : "dir";
      // The key is the list of components as JSON, not a joined path, because names here may hold
      // separators: ["a/b"] and ["a","b"] would otherwise both become a/b and hide one another.
      out.set(JSON.stringify(p), { parts: p, what });
      if (child.kind === "dir") walk(child, p);
    }
  };
  walk(fs.root, []);
  return out;
}

/** Entries added, changed or removed since `before` that are not the destination or inside it. */
function outside(fs: VirtualFs, before: Snapshot, dest: readonly string[]): string[] {
  // Windows treats names that differ only in case as the same, so the destination has to be
  // recognised in either spelling.
  const key = (s: string) => (fs.isWindows ? s.toLowerCase() : s);
  // The destination folder itself counts as inside, but a path shorter than it does not. For a
  // destination of /home/ann/Received, a new /home/ann/Received2 is outside, since whole
  // components are compared and not text prefixes.
  const within = (parts: readonly string[]) =>
    parts.length >= dest.length && dest.every((d, i) => key(d) === key(parts[i]));
  const after = snapshot(fs);
  const bad: string[] = [];
  // A new entry has no earlier record, so its `what` differs from undefined and it is caught by
  // the same test as a changed one. Removed entries need the second loop, as they are missing from
  // `after`.
  for (const [k, e] of after) if (before.get(k)?.what !== e.what && !within(e.parts)) bad.push(k);
  for (const [k, e] of before) if (!after.has(k) && !within(e.parts)) bad.push(`removed ${k}`);
  return bad;
}

/** The job events of one job, once it has ended: job_done, or as many job_errors as it has files. */
async function jobEnd(r: StreamRecorder, id: number, files: number): Promise<EventObject[]> {
  const mine = () => r.events().filter((e) => e.id === String(id));
  // A job with every file refused sends no job_done, so counting its errors is the only way to see
  // its end. `files` must therefore be the full number of files in the job: too small a number
  // would stop the wait early, and 0 would end it at once.
  await r.until(
    () =>
      mine().some((e) => e.name === "job_done") ||
      mine().filter((e) => e.name === "job_error").length >= files,
    `job ${id}`,
  );
  return mine();
}

/**
 * Each job takes a new number, because `jobEnd` picks events by id from a recorder that may have
 * seen earlier jobs.
 */
let nextId = 500;

interface Direction {
  readonly what: string;
  readonly machine: SimMachine;
  readonly download: boolean;
  /** Started as a resumed job (session_add_job) rather than a new one. */
  readonly resumed?: boolean;
}

const DIRECTIONS: readonly Direction[] = [
  { what: "a download from a POSIX machine", machine: linux, download: true },
  { what: "a download from a Windows machine", machine: windows, download: true },
  { what: "an upload to a POSIX machine", machine: linux, download: false },
  { what: "an upload to a Windows machine", machine: windows, download: false },
  { what: "a resumed download from a Windows machine", machine: windows, download: true, resumed: true },
];

describe("folder transfers keep every name inside the destination", () => {
  it.each(DIRECTIONS)("in $what", async ({ machine, download, resumed }) => {
    await setup();
    const r = await fileSession(machine.id);
    const remote = h.control.machine(machine.id)!.fs;
    const local = await h.control.localFs();
    const [src, dst] = download ? [remote, local] : [local, remote];
    const from = src.join(download ? homes[machine.id] : phone, "Hostile");
    const to = dst.join(download ? phone : homes[machine.id], "Received");
    // Taken after planting and login, so that only what the job does can differ. The order is
    // local, then remote, whichever way the transfer goes.
    const before = [snapshot(local), snapshot(remote)];

    const id = nextId++;
    // Both ways of starting a job have to pass the same checks below.
    if (resumed) await h.impl.sessionAddJob(h.sessionId, id, from, to, 0, true, download);
    else await h.impl.sessionSendFiles(h.sessionId, id, from, to, true, download, true);
    // Refused files count too: `HOSTILE` holds 20, the 18 of `NAMES` and two under "sub".
    const total = src.files(from, true).length;
    const events = await jobEnd(r, id, total);

    // The destination's rules decide, not the source's. POSIX rules refuse 11 of the names and
    // Windows rules 12, the extra one being the drive-relative "c:" name; with the file below ".."
    // that makes 12 or 13 errors.
    const refusedNames = NAMES.filter(([, posix, win]) => (dst.isWindows ? win : posix));
    const errors = events.filter((e) => e.name === "job_error");
    expect(errors).toHaveLength(refusedNames.length + REFUSED_BELOW);
    for (const e of errors) expect(e.err).toMatch(/^Refused ".*": .+/s);
    // No file may be reported twice, which the count alone would not show.
    expect(new Set(errors.map((e) => e.file_num)).size).toBe(errors.length);
    // File numbers start at 0 and include refused files, so 20 files end with "19". Refusals do
    // not stop the job: it still closes with job_done.
    expect(events.at(-1)).toMatchObject({ name: "job_done", file_num: String(total - 1) });

    const dest = dst.parse(to)!;
    expect(outside(local, before[0], download ? dest : [])).toEqual([]);
    expect(outside(remote, before[1], download ? [] : dest)).toEqual([]);
    for (const [name, posix, win] of NAMES) {
      const refused = dst.isWindows ? win : posix;
      // `nodeAt` is given the components as a list, so a name with separators is looked up as one
      // literal child and not split into a path. The JSON text in the failure message makes the
      // NUL character and backslashes visible.
      expect(dst.nodeAt([...dest, name])?.kind, JSON.stringify(name)).toBe(refused ? undefined : "file");
    }
    // An ordinary file two folders down must arrive although its neighbour under ".." is refused.
    expect(dst.nodeAt([...dest, "sub", "fine", "deep.txt"])?.kind).toBe("file");
  });

  it("reports a job whose every file is refused as failed, without a job_done", async () => {
    await setup();
    const r = await fileSession(linux.id);
    const local = await h.control.localFs();
    local.plant(`${phone}/Bad`, { "../up.txt": 1, "/abs.txt": 2 });
    const id = nextId++;
    await h.impl.sessionSendFiles(h.sessionId, id, `${phone}/Bad`, "/home/ann/Bad", true, false, true);
    const events = await jobEnd(r, id, 2);
    // `jobEnd` returns at the second error, so this pause gives a wrongly sent job_done time to
    // arrive; the comparison below would then find one event too many.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(r.events().filter((e) => e.id === String(id))).toEqual(events);
    expect(events.map((e) => [e.name, e.file_num])).toEqual([
      ["job_error", "0"],
      ["job_error", "1"],
    ]);
    expect(events[0].err).toBe('Refused "../up.txt": the name holds a path separator');
  });

  it("leaves names that are no single component out of the recursive reads, with a log line", async () => {
    await setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = await fileSession(linux.id);
    const posixHome = homes[linux.id];
    await h.impl.sessionReadRemoteEmptyDirsRecursiveSync(h.sessionId, `${posixHome}/Hostile/empty`, true);
    const remoteDirs = JSON.parse((await r.event("empty_dirs")).value).empty_dirs;
    // Of the three folders in "empty", "..", and the one with real slashes are left out. The third
    // holds U+2215, which only looks like a slash, so it is an ordinary name and stays.
    expect(remoteDirs.map((d: { path: string }) => d.path)).toEqual([
      `${posixHome}/Hostile/empty/kept\u2215dir`,
    ]);
    // The local read answers with the JSON itself, while the remote one above answers through an
    // event on the stream.
    const localDirs = JSON.parse(
      await h.impl.sessionReadLocalEmptyDirsRecursiveSync(h.sessionId, `${phone}/Hostile/empty`, true),
    );
    expect(localDirs).toEqual([{ id: 0, path: `${phone}/Hostile/empty/kept\u2215dir`, entries: [] }]);

    const id = nextId++;
    await h.impl.sessionReadDirToRemoveRecursive(h.sessionId, id, `${posixHome}/Hostile/sub`, true);
    const listing = JSON.parse((await r.event("file_dir")).value);
    // Names are relative to the folder that was read, so the slash in "fine/deep.txt" is put there
    // by the listing. The file below ".." is missing from it.
    expect(listing.entries.map((e: { name: string }) => e.name)).toEqual(["fine/deep.txt"]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[core files\] .*left out ".*\.\.": /));
  });

  it.each([
    [
      "a single-file download",
      `${homes[linux.id]}/Hostile/plain.txt`,
      `${phone}/Download/../../escape.txt`,
      true,
    ],
    ["a folder upload", `${phone}/Hostile`, `${homes[linux.id]}/../../escape`, false],
  ])("refuses %s whose destination goes up with ..", async (_what, path, to, download) => {
    await setup();
    const r = await fileSession(linux.id);
    const fss = [await h.control.localFs(), h.control.machine(linux.id)!.fs];
    const before = fss.map(snapshot);
    const id = nextId++;
    await h.impl.sessionSendFiles(h.sessionId, id, path, to, true, download, !download);
    // One error is enough to end the wait, even for the folder of 20 files, because the refusal
    // concerns the destination of the whole job and not a single name.
    const [end] = await jobEnd(r, id, 1);
    expect(end).toMatchObject({
      name: "job_error",
      err: `Refused "${to}": a path to write may not hold ".."`,
    });
    for (const [i, fs] of fss.entries()) expect(outside(fs, before[i], [])).toEqual([]);
  });

  it.each([
    ["on this device", `${phone}/Download/../../escape_dir`, false],
    ["on the machine", `${homes[linux.id]}/x/../../../escape_dir`, true],
  ])("refuses to create a folder %s through ..", async (_where, path, isRemote) => {
    await setup();
    const r = await fileSession(linux.id);
    const fs = isRemote ? h.control.machine(linux.id)!.fs : await h.control.localFs();
    const before = snapshot(fs);
    const id = nextId++;
    await h.impl.sessionCreateDir(h.sessionId, id, path, isRemote);
    // Creating a folder reports its outcome as a job event under the given id, so `jobEnd` serves
    // here as well, with a count of one.
    expect((await jobEnd(r, id, 1)).at(-1)).toMatchObject({
      name: "job_error",
      err: expect.stringMatching(/may not hold/),
    });
    expect(outside(fs, before, [])).toEqual([]);
  });
});

/** Names built from the characters that matter to paths, and look-alikes that must not. */
const nameArb = fc.string({
  unit: fc.constantFrom("a", "c", ".", "/", "\\", ":", " ", "\0", "\u2215", "\uFF0F"),
  maxLength: 4,
});

/** A tree from paths of names; a path that would need a file as a directory is left out. */
function treeOf(paths: readonly string[][]): SimTree {
  // A number stands for a file and an object for a directory. The first path to claim a name keeps
  // it: [a], [a, c], [c, a], [c] give {a: 1, c: {a: 3}}, as the second needs file "a" to be a
  // directory and the fourth finds "c" already to be one.
  const root: Record<string, unknown> = {};
  paths.forEach((names, i) => {
    let at = root;
    for (const [j, name] of names.entries()) {
      const last = j === names.length - 1;
      const cur = Object.hasOwn(at, name) ? at[name] : undefined;
      if (last) {
        // The size is the path's position plus one, so files from different paths differ in size
        // and none is empty.
        if (cur === undefined) at[name] = i + 1;
        return;
      }
      if (typeof cur === "number") return;
      at[name] ??= {};
      at = at[name] as Record<string, unknown>;
    }
  });
  return root as SimTree;
}

describe("a folder transfer of generated names", () => {
  it("writes nothing outside the destination and accounts for every file", async () => {
    await setup();
    // Both sessions stay open for all runs, each with its own id and recorder, so a run only has
    // to pick by machine.
    const sessions = { [linux.id]: h.sessionId, [windows.id]: crypto.randomUUID() };
    const rs = {
      [linux.id]: await fileSession(linux.id),
      [windows.id]: await fileSession(windows.id, sessions[windows.id]),
    };
    const local = await h.control.localFs();
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...DIRECTIONS.filter((d) => !d.resumed)),
        fc.array(fc.array(nameArb, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 5 }),
        async ({ machine, download }, paths) => {
          // The file systems live on between runs, including those fast-check adds while shrinking
          // a failure, so each run needs source and destination folders of its own.
          run++;
          const remote = h.control.machine(machine.id)!.fs;
          const [src, dst] = download ? [remote, local] : [local, remote];
          const from = src.join(download ? homes[machine.id] : phone, `P${run}`);
          const to = dst.join(download ? phone : homes[machine.id], `Q${run}`);
          src.plant(from, treeOf(paths));
          const before = [snapshot(local), snapshot(remote)];
          const id = nextId++;
          await h.impl.sessionSendFiles(sessions[machine.id], id, from, to, true, download, true);
          // There is at least one file, since the first generated path always finds an empty tree,
          // so the count given to `jobEnd` is never 0.
          const files = src.files(from, true);
          const events = await jobEnd(rs[machine.id], id, files.length);

          const dest = dst.parse(to)!;
          expect(outside(local, before[0], download ? dest : [])).toEqual([]);
          expect(outside(remote, before[1], download ? [] : dest)).toEqual([]);
          const refused = events.filter((e) => e.name === "job_error").length;
          const written = files.filter((f) => dst.nodeAt([...dest, ...f.names])?.kind === "file").length;
          // The test does not foretell which names are refused. It asks only that each file is
          // either reported or present: with five files and two errors, three must be found, and
          // one lost without an error would leave the sum at four.
          expect(refused + written).toBe(files.length);
        },
      ),
      { numRuns: 25 },
    );
    // `afterEach` closes only the harness's own session, so the second one has to be closed here.
    await h.impl.sessionClose(sessions[windows.id]);
  }, 30_000);
});
