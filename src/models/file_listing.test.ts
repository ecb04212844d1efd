import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../common/log";
import { DirectoryOptions, FileController, type FileControllerBridge } from "./file_controller";
import { type Entry, FileDirectory } from "./file_directory";
import { type FileBridge, FileFetcher } from "./file_fetcher";
import { SortBy, sortLabel, sortList } from "./file_sort";
import { type JobBridge, JobController } from "./job_controller";
import { PathUtil } from "./path_util";

type Row = [name: string, type: number, time: number, size: number];

function listing(path: string, rows: Row[], id = 0): FileDirectory {
  return FileDirectory.fromJson({
    id,
    path,
    entries: rows.map(([name, entry_type, modified_time, size]) => ({
      entry_type,
      modified_time,
      name,
      size,
    })),
  });
}

const names = (d: FileDirectory | Entry[]) => (Array.isArray(d) ? d : d.entries).map((e) => e.name);

const mixed: Row[] = [
  ["b.txt", 4, 300, 10],
  ["Report.PDF", 4, 100, 5000],
  ["zeta", 4, 200, 1],
  ["docs", 0, 50, 0],
  ["a.pdf", 4, 400, 700],
  ["Apps", 1, 500, 0],
];

describe("listing sorts", () => {
  it.each([
    [SortBy.name, ["Apps", "docs", "a.pdf", "b.txt", "Report.PDF", "zeta"]],
    [SortBy.modified, ["Apps", "a.pdf", "b.txt", "zeta", "Report.PDF", "docs"]],
    [SortBy.size, ["Apps", "docs", "Report.PDF", "a.pdf", "b.txt", "zeta"]],
  ])("by %s, ascending", (by, want) => {
    expect(names(listing("/home/u", mixed).format(false, by))).toEqual(want);
  });

  it("by type: directories by name, then files by extension, a dotless name by itself", () => {
    const got = names(listing("/home/u", mixed).format(false, SortBy.type));
    expect(got.slice(0, 2)).toEqual(["Apps", "docs"]);
    expect(new Set(got.slice(2, 4))).toEqual(new Set(["a.pdf", "Report.PDF"]));
    expect(got.slice(4)).toEqual(["b.txt", "zeta"]);
  });

  it("descending reverses each group, and the time order as a whole", () => {
    const d = listing("/", mixed);
    expect(names(sortList(d.entries, SortBy.name, false))).toEqual([
      "docs",
      "Apps",
      "zeta",
      "Report.PDF",
      "b.txt",
      "a.pdf",
    ]);
    expect(names(sortList(d.entries, SortBy.modified, false))).toEqual([
      "docs",
      "Report.PDF",
      "zeta",
      "b.txt",
      "a.pdf",
      "Apps",
    ]);
  });

  const drives: Row[] = [
    ["D:", 3, 20, 0],
    ["C:", 3, 10, 0],
  ];
  it.each([
    [SortBy.name, ["C:", "D:"]],
    [SortBy.type, ["C:", "D:"]],
    [SortBy.modified, ["D:", "C:"]],
    [SortBy.size, ["C:", "D:"]],
  ])("keeps every drive of a Windows drive list by %s", (by, want) => {
    const d = listing("/", drives).format(true, by);
    expect(names(d)).toEqual(want);
    expect(d.entries.map((e) => e.path)).toEqual(want.map((n) => `/${n}`));
  });

  it("labels the orders as the sort menu shows them", () => {
    expect(Object.values(SortBy).map(sortLabel)).toEqual(["Name", "Type", "Modified", "Size"]);
  });
});

describe("listing format", () => {
  it.each([
    ["/home/u", false, "/home/u/a.txt"],
    ["/", false, "/a.txt"],
    ["C:\\Users", true, "C:\\Users\\a.txt"],
    ["C:\\", true, "C:\\a.txt"],
  ])("joins %j and the name (windows %s)", (path, win, want) => {
    expect(listing(path, [["a.txt", 4, 0, 1]]).format(win).entries[0].path).toBe(want);
  });

  it("drops names that would leave the directory, with a log line each", () => {
    const logs = captureLogs();
    const d = listing("/home/u", [
      ["ok", 4, 0, 1],
      ["", 4, 0, 1],
      [".", 0, 0, 0],
      ["..", 0, 0, 0],
      ["/etc/passwd", 4, 0, 1],
      ["..\\..\\x", 4, 0, 1],
      ["a/b", 4, 0, 1],
    ]).format(false, SortBy.name);
    logs.stop();
    expect(names(d)).toEqual(["ok"]);
    expect(logs.lines.filter((l) => l.startsWith("dropped listing entry of /home/u"))).toHaveLength(6);
  });

  it("keeps the relative paths of a tree listing and drops those that climb out", () => {
    const d = listing("/home/u/Documents", [
      ["Projects/plan.md", 4, 0, 1],
      ["notes.txt", 4, 0, 1],
      ["../escape.txt", 4, 0, 1],
      ["/abs", 4, 0, 1],
    ]).formatTree(false);
    expect(d.entries.map((e) => e.path)).toEqual([
      "/home/u/Documents/Projects/plan.md",
      "/home/u/Documents/notes.txt",
    ]);
  });

  it("fails the time order, and the local time, for a time no date can hold", () => {
    const d = listing("/", [["a", 4, 9_000_000_000_000, 1]]);
    expect(() => d.format(false, SortBy.modified)).toThrow(RangeError);
    expect(() => d.entries[0].lastModified).toThrow(RangeError);
  });
});

const runs = Number(process.env.FUZZ_RUNS ?? 200);

describe("listings from outside", () => {
  const anyName = fc.oneof(
    fc.string(),
    fc.constantFrom("", ".", "..", "/", "\\", "C:", "C:\\", "../x", "..\\x", "a/../../b"),
  );
  const anyEntry = fc.record({
    entry_type: fc.oneof(fc.integer({ min: -2, max: 8 }), fc.constant(1.5)),
    modified_time: fc.oneof(fc.integer(), fc.constant(1e16)),
    name: anyName,
    size: fc.oneof(fc.nat(), fc.constant(-1)),
  });
  const anyListing = fc.oneof(
    fc.record({
      id: fc.integer({ min: -3, max: 3 }),
      path: fc.constantFrom("/", "/home/u", "C:\\", "C:\\Users", ""),
      entries: fc.array(anyEntry, { maxLength: 12 }),
    }),
    fc.anything(),
  );

  it("decode, format and sort without other failures, and no name leaves its directory", () => {
    fc.assert(
      fc.property(anyListing, fc.boolean(), fc.constantFrom(...Object.values(SortBy)), (raw, win, by) => {
        let d: FileDirectory;
        try {
          d = FileDirectory.fromJson(JSON.parse(JSON.stringify(raw ?? null)));
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          return;
        }
        const count = d.entries.length;
        try {
          d.format(win, by);
        } catch (e) {
          expect(e).toBeInstanceOf(RangeError);
          return;
        }
        expect(d.entries.length).toBeLessThanOrEqual(count);
        for (const e of d.entries) {
          const rel = PathUtil.relativeParts(d.path, e.path, win);
          expect(rel).toHaveLength(1);
        }
      }),
      { numRuns: runs },
    );
  });
});

describe("file-transfer events from outside", () => {
  const text = fc.oneof(fc.string(), fc.integer().map(String), fc.constantFrom("true", "false", "", "1e400"));
  const member = fc.oneof(text, fc.anything(), fc.json());
  const evt = fc.dictionary(
    fc.constantFrom("id", "file_num", "speed", "finished_size", "err", "info", "value", "is_local", "path"),
    member,
  );

  it("never throw in the fetcher, a side or the job table", () => {
    const fetcher = new FileFetcher(
      () => "sid",
      () => ({}) as FileBridge,
    );
    const jobs = new JobController(
      () => "sid",
      () => undefined,
      () => {},
      () => ({ sessionCancelJob: async () => {}, sessionAddJob: async () => {} }) as unknown as JobBridge,
    );
    const side = new FileController(
      false,
      fetcher,
      jobs,
      () => undefined,
      () => ({}) as FileControllerBridge,
      () => ({ options: new DirectoryOptions(), directory: new FileDirectory() }),
    );
    const logs = captureLogs();
    try {
      fc.assert(
        fc.property(evt, (e) => {
          fetcher.tryCompleteTask(e.value, e.is_local);
          fetcher.tryCompleteEmptyDirsTask(e.value, e.is_local);
          side.initDirAndHome(e);
          jobs.tryUpdateJobProgress(e);
          jobs.jobError(e);
          jobs.updateFolderFiles(e);
          jobs.loadLastJob(e);
          void jobs.jobDone(e);
          for (const d of side.directory.value.entries)
            expect(PathUtil.relativeParts(side.directory.value.path, d.path, false)).toHaveLength(1);
        }),
        { numRuns: runs },
      );
    } finally {
      logs.stop();
    }
  });
});
