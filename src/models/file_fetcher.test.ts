/*
 * Checks FileFetcher's reads in two settings: against a simulated remote machine, where a
 * session's events feed the fetcher, and against small hand-made bridges that answer on cue or
 * never. A remote read registers its wait, calls the bridge, and settles when a matching answer is
 * handed to the fetcher or its time-out runs. The session tests share a harness and a stream held
 * in module variables, which the hook after each test tears down. The last groups check that
 * malformed listings are refused and that job ids count from 1.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type Harness,
  makeHarness,
  openSession,
  type StreamRecorder,
  testMachine,
} from "../../integration/core_session_fixture";
import { captureLogs } from "../base/log";
import { FileDirectory } from "./file_directory";
import { type FileBridge, FileFetcher, failureTexts } from "./file_fetcher";
import { JobID } from "./job_controller";

const box = testMachine("700800900", "box", "pw-box");
const home = "/home/ann";

/**
 * Set by connectedFetcher only; tests with a fake bridge leave both undefined, so the teardown has
 * to allow for that.
 */
let h: Harness | undefined;
let stream: StreamRecorder | undefined;

/** A file-transfer session whose listing events reach the fetcher, as the dispatcher routes them. */
async function connectedFetcher(): Promise<FileFetcher> {
  // A deep copy per harness, so a change made to its machine cannot reach the next test through
  // the shared constant.
  h = makeHarness({ machines: [structuredClone(box)] });
  // The closures below need a value known to be defined; TypeScript does not keep the reassignable
  // h narrowed inside them.
  const harness = h;
  const fetcher = new FileFetcher(
    () => harness.sessionId,
    () => harness.impl,
  );
  stream = openSession(harness, box.id, { password: "pw-box", isFileTransfer: true });
  stream.onEvent = (evt) => {
    if (evt.name === "file_dir") fetcher.tryCompleteTask(evt.value, evt.is_local);
    if (evt.name === "empty_dirs") fetcher.tryCompleteEmptyDirsTask(evt.value, evt.is_local);
  };
  // The fetcher is handed out only once this event has arrived, so no test starts a read before
  // it.
  await stream.event("peer_info");
  return fetcher;
}

/** A bridge whose remote reads answer through `answer`, right inside the call or never. */
function fakeBridge(answer: (fetcher: FileFetcher, path: string) => void): {
  fetcher: FileFetcher;
  reads: string[];
} {
  const reads: string[] = [];
  // Holds just the operation a plain remote read calls; a local or tree read through this bridge
  // would find no function.
  const bridge = {
    sessionReadRemoteDir: async (_sid: string, path: string) => {
      reads.push(path);
      answer(fetcher, path);
    },
  } as unknown as FileBridge;
  // The bridge above refers to this constant before it is assigned, which works because it is
  // first called when a test starts a read.
  const fetcher: FileFetcher = new FileFetcher(
    () => "sid",
    () => bridge,
  );
  return { fetcher, reads };
}

/**
 * Id 0 marks a plain listing, matched by its path; an id of 1 or more is matched to the tree read
 * of that id.
 */
const listing = (path: string, id = 0) => JSON.stringify({ id, path, entries: [] });

afterEach(async () => {
  stream?.cancel();
  if (h) await h.impl.sessionClose(h.sessionId);
  // Cleared so that a following test without a session does not close this one a second time.
  h = stream = undefined;
  vi.useRealTimers();
});

describe("FileFetcher against the simulated machine", () => {
  it("reads a remote directory, hidden files only when asked", async () => {
    const fetcher = await connectedFetcher();
    const plain = await fetcher.fetchDirectory(home, false, false);
    expect(plain.path).toBe(home);
    expect(plain.entries.map((e) => e.name).sort()).toEqual([
      "Desktop",
      "Documents",
      "Downloads",
      "Pictures",
    ]);
    expect(plain.entries.find((e) => e.name === "Documents")?.isDirectory).toBe(true);
    const all = await fetcher.fetchDirectory(home, false, true);
    expect(all.entries.map((e) => e.name)).toContain(".hidden_notes");
  });

  it("reads this device's directories from the call's answer, and fails for a missing one", async () => {
    const fetcher = await connectedFetcher();
    // A local read registers no wait: the call itself returns the JSON text, so there is no
    // time-out and a failing call rejects the read directly.
    const local = await fetcher.fetchDirectory("/storage/emulated/0", true, false);
    expect(local.entries.map((e) => e.name).sort()).toEqual(["DCIM", "Documents", "Download", "Music"]);
    await expect(fetcher.fetchDirectory("/storage/emulated/0/nothing", true, false)).rejects.toThrow(
      /No such/,
    );
  });

  it("reads the empty directories of both sides", async () => {
    const fetcher = await connectedFetcher();
    // The remote answer is an event holding a path and a list, while the local call below returns
    // the bare list.
    const remote = await fetcher.readEmptyDirs(home, false, false);
    expect(remote.map((d) => d.path).sort()).toEqual([
      `${home}/Documents/Projects/Empty`,
      `${home}/Pictures/Archive/Nested`,
    ]);
    const local = await fetcher.readEmptyDirs("/storage/emulated/0", true, false);
    expect(local.map((d) => d.path).sort()).toEqual([
      "/storage/emulated/0/Documents/Empty",
      "/storage/emulated/0/Music",
    ]);
  });

  it("reads a whole tree for removal under its job id, files named relative to it", async () => {
    const fetcher = await connectedFetcher();
    const tree = await fetcher.fetchDirectoryRecursiveToRemove(41, `${home}/Documents`, false);
    expect(tree.id).toBe(41);
    // The session id is cut off by the slice. The fetcher passes one true, the negated isLocal of
    // a remote read; the other is added below it.
    expect(h!.core.native.calls("session_read_dir_to_remove_recursive")[0].args.slice(1)).toEqual([
      41,
      `${home}/Documents`,
      true,
      true,
    ]);
    // Names stay relative because the fetcher decodes the listing without formatting it.
    expect(tree.entries.map((e) => e.name).sort()).toEqual([
      "Projects/budget.xlsx",
      "Projects/plan.md",
      "notes.txt",
      "report.docx",
    ]);
  });

  it("rejects a second read of a pending path at once and still completes the first", async () => {
    const fetcher = await connectedFetcher();
    // Left unawaited on purpose: the call runs up to registering its wait before it returns, so
    // the path is already taken when the second read starts.
    const first = fetcher.fetchDirectory(home, false, false);
    await expect(fetcher.fetchDirectory(home, false, false)).rejects.toThrow(failureTexts.duplicateRead);
    await expect(first).resolves.toBeInstanceOf(FileDirectory);
  });

  it("withdraws the wait when the core call fails, so the path can be read again", async () => {
    const fetcher = await connectedFetcher();
    h!.core.native.failNext("session_read_remote_dir", "no route");
    await expect(fetcher.fetchDirectory(home, false, false)).rejects.toThrow("no route");
    // If the failed read had stayed in readTasks, this one would be refused as a duplicate.
    await expect(fetcher.fetchDirectory(home, false, false)).resolves.toBeInstanceOf(FileDirectory);
  });
});

describe("FileFetcher waits", () => {
  it("keeps an answer that arrives before the read call has returned", async () => {
    // Answers while the request is still being sent; a wait registered after the call would miss
    // it and time out.
    const { fetcher } = fakeBridge((f, path) => f.tryCompleteTask(listing(path), "false"));
    await expect(fetcher.fetchDirectory("/a", false, false)).resolves.toMatchObject({ path: "/a" });
  });

  // None of these reaches the read of "/a": "/other" finds no wait under its own key, an empty
  // path with id 0 is not looked up, and the broken text fails to decode.
  it.each([
    ["a listing of another path", listing("/other")],
    ["a listing with an empty path", listing("")],
    ["a listing that is not JSON", "{oops"],
  ])("times out after 2 s when the answer is %s", async (_case, value) => {
    vi.useFakeTimers();
    const logs = captureLogs();
    const { fetcher } = fakeBridge((f) => f.tryCompleteTask(value, "false"));
    const read = fetcher.fetchDirectory("/a", false, false);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const failed = expect(read).rejects.toThrow(failureTexts.readTimeout);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(fetcher.readTasks.has("/a")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    logs.stop();
    // Only the undecodable answer is logged; the other two are passed over silently.
    expect(logs.lines.some((l) => l.startsWith("tryCompleteJob err: "))).toBe(value === "{oops");
  });

  it("does not let an earlier read's timer end a newer read of the same path", async () => {
    vi.useFakeTimers();
    const { fetcher } = fakeBridge(() => {});
    const first = fetcher.fetchDirectory("/a", false, false);
    await vi.advanceTimersByTimeAsync(500);
    fetcher.tryCompleteTask(listing("/a"), "false");
    await first;
    // On the fake clock the first read starts at 0 and is answered at 500, and the second starts
    // at 1,900. The check at 2,050 lies past 2,000, where the first timer would have fired, and
    // well before the second's own limit at 3,900.
    await vi.advanceTimersByTimeAsync(1_400);
    const second = fetcher.fetchDirectory("/a", false, false);
    await vi.advanceTimersByTimeAsync(150);
    fetcher.tryCompleteTask(listing("/a"), "false");
    await expect(second).resolves.toMatchObject({ path: "/a" });
  });

  // In each case a wait is found under the key, but its side or path differs from the answer's. A
  // text key starts a plain read, a number a tree read with that id.
  it.each([
    ["the other side", listing("/a"), "true", "/a"],
    ["another path of a tree read", listing("/b", 7), "false", 7],
    ["the same tree read from the other side", listing("/a", 7), "true", 7],
  ])("does not let an answer from %s complete a read", async (_case, value, isLocal, key) => {
    vi.useFakeTimers();
    const bridge = {
      sessionReadRemoteDir: async () => {},
      sessionReadDirToRemoveRecursive: async () => {},
    } as unknown as FileBridge;
    const f = new FileFetcher(
      () => "sid",
      () => bridge,
    );
    const read =
      typeof key === "number"
        ? f.fetchDirectoryRecursiveToRemove(key, "/a", false)
        : f.fetchDirectory(key, false, false);
    const failed = expect(read).rejects.toThrow(failureTexts.readTimeout);
    await vi.advanceTimersByTimeAsync(0);
    f.tryCompleteTask(value, isLocal);
    // A mismatched answer leaves the wait and its timer in place, so the read must end by time-out
    // rather than with the wrong listing.
    await vi.advanceTimersByTimeAsync(2_000);
    await failed;
  });

  it("lets a tree read be answered with an empty path, as the core may", async () => {
    const bridge = { sessionReadDirToRemoveRecursive: async () => {} } as unknown as FileBridge;
    const f = new FileFetcher(
      () => "sid",
      () => bridge,
    );
    const read = f.fetchDirectoryRecursiveToRemove(9, "/a", true);
    await Promise.resolve();
    // With an empty path only the id and the side are compared, so "true" has to agree with the
    // local read above.
    f.tryCompleteTask(listing("", 9), "true");
    await expect(read).resolves.toMatchObject({ id: 9 });
  });

  it("ignores answers without a value or a side, and answers nobody waits for", () => {
    const { fetcher } = fakeBridge(() => {});
    // The first two calls stop at the null check; the last two decode well but find no wait under
    // their path.
    expect(() => {
      fetcher.tryCompleteTask(undefined, "false");
      fetcher.tryCompleteTask(listing("/a"), undefined);
      fetcher.tryCompleteTask(listing("/nobody"), "false");
      fetcher.tryCompleteEmptyDirsTask(JSON.stringify({ path: "/x", empty_dirs: [] }), "false");
    }).not.toThrow();
  });
});

describe("listings", () => {
  it.each([
    ["a missing key", { id: 0, path: "/" }],
    [
      "an entry with a text size",
      { id: 0, path: "/", entries: [{ entry_type: 4, modified_time: 1, name: "a", size: "1" }] },
    ],
    ["a fractional id", { id: 0.5, path: "/", entries: [] }],
  ])("refuses %s", (_case, value) => {
    // The missing list, the text size and the fractional id all fail the decoder's own checks,
    // before any listing is returned.
    expect(() => FileDirectory.fromJson(value)).toThrow(TypeError);
  });
});

describe("JobID", () => {
  it("counts from 1", () => {
    const ids = new JobID();
    // Starting at 1 matters to the fetcher, which takes a listing with an id below 1 for a plain
    // read and would look it up by path.
    expect([ids.next(), ids.next(), ids.next()]).toEqual([1, 2, 3]);
  });
});
