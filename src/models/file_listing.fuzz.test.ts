// Listings and file-transfer events come from outside: whatever they hold, decoding, formatting
// and sorting fail only with a clear error, no handler throws, and no shown name leaves its
// directory.
import fc from "fast-check";
import { describe, expect } from "vitest";
import { fuzzProperty } from "../../scripts/fuzz_property";
import { captureLogs } from "../base/log";
import { DirectoryOptions, FileController, type FileControllerBridge } from "./file_controller";
import { FileDirectory } from "./file_directory";
import { type FileBridge, FileFetcher } from "./file_fetcher";
import { SortBy } from "./file_sort";
import { type JobBridge, JobController } from "./job_controller";
import { PathUtil } from "./path_util";

/**
 * Random strings seldom hit the names that matter, so the directory itself, its parent, drives and
 * paths are mixed in by hand.
 */
const anyName = fc.oneof(
  fc.string(),
  fc.constantFrom("", ".", "..", "/", "\\", "C:", "C:\\", "../x", "..\\x", "a/../../b"),
);
/**
 * The types span directories (2 or less), drives (3) and files (above 3), while 1.5 must be
 * refused as no integer. The time 1e16 does decode, but in milliseconds it is beyond what a date
 * can hold, so the time order fails on it.
 */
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

describe("listings from outside", () => {
  fuzzProperty(
    "directory listing",
    "decoded, formatted and sorted with no other failure than a clear one, and no name leaves its directory",
    fc.tuple(anyListing, fc.boolean(), fc.constantFrom(...Object.values(SortBy))),
    ([raw, win, by]) => {
      let d: FileDirectory;
      try {
        // The round trip through JSON gives the value the form a parsed answer has; undefined
        // becomes null first, since it has no JSON text.
        d = FileDirectory.fromJson(JSON.parse(JSON.stringify(raw ?? null)));
      } catch (e) {
        expect(e).toBeInstanceOf(TypeError);
        return;
      }
      const count = d.entries.length;
      const logs = captureLogs();
      try {
        d.format(win, by);
      } catch (e) {
        // The accepted failure is a modification time out of range, met when the order is by time.
        expect(e).toBeInstanceOf(RangeError);
        return;
      } finally {
        // Runs on the early return above as well, so log capture never outlasts a run.
        logs.stop();
      }
      expect(d.entries.length).toBeLessThanOrEqual(count);
      // Each kept entry must lie exactly one step below the listed directory.
      for (const e of d.entries) expect(PathUtil.relativeParts(d.path, e.path, win)).toHaveLength(1);
    },
  );
});

describe("file-transfer events from outside", () => {
  const text = fc.oneof(fc.string(), fc.integer().map(String), fc.constantFrom("true", "false", "", "1e400"));
  const member = fc.oneof(text, fc.anything(), fc.json());
  // With no required keys any member may be absent, so the handlers also meet undefined.
  const evt = fc.record(
    {
      id: member,
      file_num: member,
      speed: member,
      finished_size: member,
      err: member,
      info: member,
      value: fc.oneof(
        member,
        anyListing.map((l) => JSON.stringify(l ?? null)),
      ),
      is_local: fc.oneof(member, fc.constantFrom("true", "false")),
    },
    { requiredKeys: [] },
  );
  // The fetcher, the job table and the side are built once for all generated events, so what one
  // event leaves behind is met by the next. The empty bridge offers no operation, as answers
  // should be handled without starting a read.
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

  fuzzProperty(
    "file-transfer events",
    "no handler of the fetcher, a side or the job table throws, and the side shows no name that leaves its directory",
    evt,
    async (e) => {
      const logs = captureLogs();
      try {
        fetcher.tryCompleteTask(e.value, e.is_local);
        fetcher.tryCompleteEmptyDirsTask(e.value, e.is_local);
        // The side takes a decoded listing, so a value that does not decode is skipped here.
        const listing = FileFetcher.decodeListing(e.value);
        if (listing) side.initDirAndHome(listing);
        jobs.tryUpdateJobProgress(e);
        jobs.jobError(e);
        jobs.updateFolderFiles(e);
        jobs.loadLastJob(e);
        // Awaited so that a rejected promise fails the property just as a throw does.
        await jobs.jobDone(e);
      } finally {
        logs.stop();
      }
      const d = side.directory.value;
      for (const entry of d.entries)
        expect(PathUtil.relativeParts(d.path, entry.path, false)).toHaveLength(1);
      // A home once taken stays; let the next value try again.
      side.options.value.home = "";
    },
  );
});
