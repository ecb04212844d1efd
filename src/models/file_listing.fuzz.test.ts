// Listings and file-transfer events come from outside: whatever they hold, decoding, formatting
// and sorting fail only with a clear error, no handler throws, and no shown name leaves its
// directory.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../common/log";
import { DirectoryOptions, FileController, type FileControllerBridge } from "./file_controller";
import { FileDirectory } from "./file_directory";
import { type FileBridge, FileFetcher } from "./file_fetcher";
import { SortBy } from "./file_sort";
import { type JobBridge, JobController } from "./job_controller";
import { PathUtil } from "./path_util";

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
          const listing = FileFetcher.decodeListing(e.value);
          if (listing) side.initDirAndHome(listing);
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
