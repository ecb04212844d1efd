import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OverlayDialogManager } from "../services/dialog_manager";
import { captureLogs } from "../base/log";
import { toastStore } from "../services/toast";
import { startStandIns } from "../stand_ins.test.fixture";
import {
  DirectoryOptions,
  FileController,
  type FileControllerBridge,
  SelectedItems,
} from "./file_controller";
import { type FileDialogPort, setFileDialogPort } from "./file_dialogs";
import { Entry, FileDirectory } from "./file_directory";
import type { FileFetcher } from "./file_fetcher";
import { SortBy } from "./file_sort";
import { JobController, JobState } from "./job_controller";
import { PathUtil } from "./path_util";

type Tree = Record<string, [name: string, type: number, size?: number][]>;

/** A side whose reads answer from `tree` after `delayOf(path)` ms; a missing path fails. */
function side(opts: {
  tree?: Tree;
  isLocal?: boolean;
  windows?: boolean;
  version?: string;
  delayOf?: (path: string) => number;
  emptyDirs?: Record<string, string[]>;
  removeTree?: (path: string) => FileDirectory | Error;
  /** A second read of a path still being read fails at once, as a remote read does. */
  oneReadAtATime?: boolean;
}) {
  const reading = new Set<string>();
  const calls: unknown[][] = [];
  const reads: string[] = [];
  const dm = {
    dismissAll: vi.fn(),
    dismissByTag: vi.fn(),
    showLoading: vi.fn(() => "waiting-tag"),
  } as unknown as OverlayDialogManager;
  const bridge = new Proxy(
    {},
    {
      get:
        (_t, name: string) =>
        async (...args: unknown[]) => {
          calls.push([name, ...args.slice(1)]);
          if (name === "mainGetHomeDir") return "/home/u";
          if (name === "sessionGetPeerOption") return "";
        },
    },
  ) as FileControllerBridge;
  const fetcher: Pick<FileFetcher, "fetchDirectory" | "readEmptyDirs" | "fetchDirectoryRecursiveToRemove"> = {
    async fetchDirectory(path) {
      reads.push(path);
      if (opts.oneReadAtATime && reading.has(path))
        throw new Error("Failed to registerReadTask, already have same read job");
      reading.add(path);
      const delay = opts.delayOf?.(path);
      if (delay !== undefined) await new Promise((r) => setTimeout(r, delay));
      reading.delete(path);
      const rows = opts.tree?.[path];
      if (!rows) throw new Error(`No such directory ${path}`);
      return FileDirectory.fromJson({
        id: 0,
        path,
        entries: rows.map(([name, entry_type, size = 1]) => ({ name, entry_type, size, modified_time: 0 })),
      });
    },
    async readEmptyDirs(path) {
      return (opts.emptyDirs?.[path] ?? []).map((p) =>
        FileDirectory.fromJson({ id: 0, path: p, entries: [] }),
      );
    },
    async fetchDirectoryRecursiveToRemove(_id, path) {
      const r = opts.removeTree?.(path) ?? new Error("Failed to read dir, timeout");
      if (r instanceof Error) throw r;
      return r;
    },
  };
  const jobs = new JobController(
    () => "sid",
    () => dm,
    () => {},
    () => bridge as never,
  );
  const c = new FileController(
    opts.isLocal ?? true,
    fetcher,
    jobs,
    () => ({
      sessionId: "sid",
      dialogManager: dm,
      peerPlatform: opts.windows ? "Windows" : "Linux",
      peerVersion: opts.version ?? "1.3.5",
    }),
    () => bridge,
    () => ({ options: new DirectoryOptions(), directory: new FileDirectory() }),
  );
  c.options.value.isWindows = opts.windows ?? false;
  return { c, calls, reads, jobs, dm };
}

const posixTree: Tree = {
  "/home/u": [
    ["docs", 0],
    ["a.txt", 4],
  ],
  "/home/u/docs": [["b.txt", 4]],
  "/home": [["u", 0]],
  "/": [["home", 0]],
  "/home/u2": [],
};

let answers: (boolean | null)[] = [];
const asked: string[] = [];
/** Runs while a delete question is open, before it is answered. */
let whileAsking: (() => Promise<void>) | undefined;
const port: FileDialogPort = {
  async confirmRemove(_dm, q) {
    asked.push(q.title);
    await whileAsking?.();
    const a = answers.shift() ?? null;
    if (q.showCheckbox && asked.length === 1 && rememberFirst) q.setRemember(true);
    return a;
  },
  confirmOverwrite: async () => null,
  rename: () => {},
};
let rememberFirst = false;

beforeAll(async () => {
  await startStandIns();
});
beforeEach(() => {
  vi.useFakeTimers();
  setFileDialogPort(port);
  answers = [];
  asked.length = 0;
  rememberFirst = false;
  whileAsking = undefined;
});
afterEach(() => {
  vi.useRealTimers();
  setFileDialogPort(undefined);
});

describe("browsing one side", () => {
  it.each([
    ["/C:", "C:\\"],
    ["/D:\\", "D:\\"],
    ["/", "/"],
  ])("reads %j of a Windows machine as %j", async (path, read) => {
    const s = side({ windows: true, tree: { [read]: [] } });
    await s.c.openDirectory(path);
    expect(s.reads).toEqual([read]);
  });

  it("goes from C:\\ up to the drive list", async () => {
    const s = side({ windows: true, tree: { "C:\\": [], "/": [["C:", 3]] } });
    await s.c.openDirectory("C:\\");
    await s.c.goToParentDirectory();
    expect(s.reads).toEqual(["C:\\", "/"]);
    expect(s.c.directory.value.entries[0].path).toBe("/C:");
  });

  it("keeps the history free of repeats and pops back past the shown path", async () => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    await s.c.refresh();
    await s.c.openDirectory("/home/u/docs");
    expect(s.c.history.value).toEqual(["", "/home/u"]);
    s.c.history.value = ["", "/home/u", "/home/u/docs"];
    s.c.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.directory.value.path).toBe("/home/u");
    expect(s.c.history.value).toEqual([""]);
    s.c.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.directory.value.path).toBe("/home/u");
    expect(s.c.history.value).toEqual([]);
  });

  it("keeps the shown listing when a read fails, and logs it", async () => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    const logs = captureLogs();
    await s.c.openDirectory("/nothing");
    logs.stop();
    expect(s.c.directory.value.path).toBe("/home/u");
    expect(logs.lines).toContain("Failed to openDirectory /nothing: No such directory /nothing");
  });

  it("does not let an older read that ends late replace a newer listing", async () => {
    const s = side({ tree: posixTree, delayOf: (p) => (p === "/home/u" ? 500 : 10) });
    const slow = s.c.openDirectory("/home/u");
    const fast = s.c.openDirectory("/home/u/docs");
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([slow, fast]);
    expect(s.c.directory.value.path).toBe("/home/u/docs");
  });

  it.each([
    ["a directory change under way", "/home/u/docs", ["b.txt", "new.txt"]],
    ["another refresh of a remote directory", "/home/u", ["docs", "a.txt", "new.txt"]],
  ])("refreshes after %s, and shows the latest", async (_case, path, names) => {
    const tree = structuredClone(posixTree);
    const s = side({ tree, delayOf: () => 100, oneReadAtATime: true });
    const first = s.c.openDirectory("/home/u");
    await vi.advanceTimersByTimeAsync(100);
    await first;
    const under = path === "/home/u" ? s.c.refresh() : s.c.openDirectory(path);
    // The job whose end asks for the refresh added a file.
    tree["/home/u"].push(["new.txt", 4]);
    tree["/home/u/docs"].push(["new.txt", 4]);
    const refreshed = s.c.refresh();
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([under, refreshed]);
    expect(s.c.directory.value.path).toBe(path);
    expect(s.c.directory.value.entries.map((e) => e.name)).toEqual(names);
  });

  it("re-sorts the shown listing and keeps the order for later reads", async () => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    s.c.changeSortStyle(SortBy.size);
    expect(s.c.sortBy.value).toBe(SortBy.size);
    await s.c.refresh();
    expect(s.c.directory.value.entries.map((e) => e.name)).toEqual(["docs", "a.txt"]);
  });

  it.each([
    ["/home/u/docs/x", "/home/u", false, "docs/x", 0, "/home/u/docs"],
    ["/home/u", "/home/u", false, "", -1, ""],
    ["/home/u2/x", "/home/u", false, "/home/u2/x", 2, "/home/u2"],
    ["/tmp", "/home/u", false, "/tmp", 1, "/tmp"],
    ["C:\\Users\\u2\\x", "C:\\Users\\u", true, "C:\\Users\\u2\\x", 2, "C:\\Users\\u2"],
    ["C:\\Users\\u\\x", "C:\\Users\\u", true, "x", 0, "C:\\Users\\u\\x"],
  ])(
    "shows %j under home %j as %j, home a prefix only at a component boundary",
    async (path, home, win, short, i, opened) => {
      const s = side({ windows: win, tree: { [path]: [] } });
      s.c.options.value.home = home;
      await s.c.openDirectory(path);
      expect(s.c.shortPath).toBe(short);
      if (i >= 0) expect(s.c.breadcrumbPath(PathUtil.split(short, win), i)).toBe(opened);
    },
  );

  it("toggles hidden files and reads the directory again with them", async () => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    s.c.toggleShowHidden();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.options.value.showHidden).toBe(true);
    expect(s.reads).toEqual(["/home/u", "/home/u"]);
  });
});

describe("session start and end of a side", () => {
  it("opens home on the local side, stores the last directory and the hidden flag at the end", async () => {
    const s = side({ tree: posixTree });
    const ready = s.c.onReady();
    await vi.advanceTimersByTimeAsync(1_200);
    await ready;
    expect(s.c.directory.value.path).toBe("/home/u");
    s.c.options.value.showHidden = true;
    await s.c.close();
    expect(s.calls.filter((c) => c[0] === "sessionPeerOption")).toEqual([
      ["sessionPeerOption", "local_dir", "/home/u"],
      ["sessionPeerOption", "local_show_hidden", "Y"],
    ]);
    expect(s.c.directory.value.path).toBe("");
    expect(s.c.options.value.home).toBe("");
  });

  it('takes the remote home from the answer to a read of "" and job totals from job listings', async () => {
    const s = side({ isLocal: false });
    const listing = (id: number, path: string, modified_time = 0) =>
      FileDirectory.fromJson({
        id,
        path,
        entries: [
          { name: "a", entry_type: 4, size: 3, modified_time },
          { name: "sub/b", entry_type: 4, size: 4, modified_time },
        ],
      });
    s.c.initDirAndHome(listing(0, "/home/bob"));
    expect(s.c.homePath).toBe("/home/bob");
    await s.c.close();
    // A listing still on its way when the session ended does not fill the closed side.
    s.c.initDirAndHome(listing(0, "/home/bob/late"));
    expect([s.c.homePath, s.c.directory.value.path]).toEqual(["", ""]);
    const ready = s.c.onReady();
    s.c.initDirAndHome(listing(0, "/home/bob"));
    await vi.advanceTimersByTimeAsync(1_200);
    await ready;
    expect(s.c.directory.value.path).toBe("/home/bob");
    s.c.initDirAndHome(listing(0, "/elsewhere"));
    expect(s.c.directory.value.path).toBe("/home/bob");
    const e = new Entry();
    const id = s.jobs.addTransferJob(e, true);
    s.c.initDirAndHome(listing(id, "/home/bob/dir"));
    expect(s.jobs.jobTable.value[0]).toMatchObject({ totalSize: 7, numEntries: 2 });
    // A listing that cannot be shown (a time no date can hold) leaves the side as it was.
    s.c.options.value.home = "";
    s.c.changeSortStyle(SortBy.modified);
    const logs = captureLogs();
    s.c.initDirAndHome(listing(0, "/bad", 9e15));
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("initDirAndHome err="))).toBe(true);
    expect(s.c.directory.value.path).toBe("/home/bob");
  });
});

function entryOf(path: string, entryType = 4, name = path.split(/[/\\]/).pop()!): Entry {
  const e = new Entry();
  e.path = path;
  e.name = name;
  e.entryType = entryType;
  return e;
}

describe("sending", () => {
  const dest = (path: string, isWindows = false) => ({
    options: new DirectoryOptions("", true, isWindows),
    directory: FileDirectory.fromJson({ id: 0, path, entries: [] }),
  });

  it("sends each entry as a job, then recreates its empty directories on the other side", async () => {
    const s = side({
      tree: posixTree,
      emptyDirs: { "/home/u/docs": ["/home/u/docs/e1", "/home/u/docs/e1/e2"] },
    });
    await s.c.openDirectory("/home/u");
    const items = new SelectedItems(true);
    for (const e of s.c.directory.value.entries) items.add(e);
    await s.c.sendFiles(items, dest("D:\\in", true));
    const sends = s.calls.filter((c) => c[0] === "sessionSendFiles");
    expect(sends.map((c) => [c[2], c[3], c[4], c[5], c[6]])).toEqual([
      ["/home/u/docs", "D:\\in\\docs", true, false, true],
      ["/home/u/a.txt", "D:\\in\\a.txt", true, false, false],
    ]);
    expect(sends[1][1]).toBe((sends[0][1] as number) + 1);
    expect(s.calls.filter((c) => c[0] === "sessionCreateDir").map((c) => [c[2], c[3]])).toEqual([
      ["D:\\in\\docs\\e1", true],
      ["D:\\in\\docs\\e1\\e2", true],
    ]);
  });

  it("creates no empty directories for a download from a peer older than 1.3.3", async () => {
    const s = side({
      isLocal: false,
      version: "1.3.2",
      tree: posixTree,
      emptyDirs: { "/home/u/docs": ["/home/u/docs/e"] },
    });
    await s.c.openDirectory("/home/u");
    const items = new SelectedItems(false);
    items.add(s.c.directory.value.entries[0]);
    await s.c.sendFiles(items, dest("/storage"));
    expect(s.calls.filter((c) => c[0] === "sessionCreateDir")).toEqual([]);
    expect(s.calls.filter((c) => c[0] === "sessionSendFiles")).toHaveLength(1);
  });

  it("leaves out an empty directory the other side names outside the folder sent", async () => {
    const s = side({
      tree: posixTree,
      emptyDirs: { "/home/u/docs": ["/home/u/docs/../../../etc/x", "/home/u/other", "/home/u/docs/ok"] },
    });
    await s.c.openDirectory("/home/u");
    const items = new SelectedItems(true);
    items.add(s.c.directory.value.entries[0]);
    const logs = captureLogs();
    await s.c.sendFiles(items, dest("/in"));
    logs.stop();
    expect(s.calls.filter((c) => c[0] === "sessionCreateDir").map((c) => c[2])).toEqual(["/in/docs/ok"]);
    expect(logs.lines.filter((l) => l.includes("left out"))).toHaveLength(2);
  });

  it("sends nothing of a selection made on the other side", async () => {
    const s = side({ tree: posixTree });
    await s.c.sendFiles(new SelectedItems(false), dest("/in"));
    expect(s.calls).toEqual([]);
  });
});

describe("deleting", () => {
  const tree = (path: string, names: string[]) =>
    FileDirectory.fromJson({
      id: 5,
      path,
      entries: names.map((name) => ({ name, entry_type: 4, size: 1, modified_time: 0 })),
    });

  /** Answers each removal with a job result, as the core does. */
  function answering(s: ReturnType<typeof side>) {
    const timer = setInterval(() => {
      const removes = s.calls.filter((c) => c[0] === "sessionRemoveFile");
      const last = removes.at(-1);
      if (last && s.jobs.jobResultListener.isWaiting)
        void s.jobs.jobDone({ id: String(last[1]), file_num: String(last[3]) });
    }, 10);
    return () => clearInterval(timer);
  }

  /** Deletes the entries on a side whose removals the core answers. */
  async function remove(s: ReturnType<typeof side>, entries: Entry[]): Promise<void> {
    const stop = answering(s);
    const items = new SelectedItems(true);
    for (const e of entries) items.add(e);
    const done = s.c.removeAction(items);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    stop();
  }

  it("asks once for each file of a directory, and takes the rest without asking when told to", async () => {
    const s = side({ tree: posixTree, removeTree: (p) => tree(p, ["a", "sub/b", "c"]) });
    rememberFirst = true;
    answers = [true];
    await remove(s, [entryOf("/home/u/docs", 0)]);
    expect(asked).toEqual(["Not an empty directory (1/3)"]);
    // The wait for the tree goes alone: a question open meanwhile is not answered by it.
    expect(s.dm.dismissByTag).toHaveBeenCalledWith("waiting-tag");
    expect(s.dm.dismissAll).not.toHaveBeenCalled();
    expect(s.calls.filter((c) => c[0] === "sessionRemoveFile").map((c) => [c[2], c[3]])).toEqual([
      ["/home/u/docs/a", 0],
      ["/home/u/docs/sub/b", 1],
      ["/home/u/docs/c", 2],
    ]);
    expect(s.calls.filter((c) => c[0] === "sessionRemoveAllEmptyDirs").map((c) => c[2])).toEqual([
      "/home/u/docs",
    ]);
    expect(s.jobs.jobTable.value[0].state).toBe(JobState.done);
  });

  it("marks a declined file as cancelled and asks for the next with its count", async () => {
    const s = side({ tree: posixTree, removeTree: (p) => tree(p, ["a", "b"]) });
    answers = [false, true];
    await remove(s, [entryOf("/home/u/docs", 0)]);
    expect(asked).toEqual(["Not an empty directory (1/2)", "Not an empty directory (2/2)"]);
    expect(s.jobs.jobTable.value[0]).toMatchObject({ state: JobState.done, err: "cancel" });
  });

  it("asks once for an empty directory, and for a single file without a count", async () => {
    const s = side({ tree: posixTree, removeTree: (p) => tree(p, []) });
    answers = [false, true];
    await remove(s, [entryOf("/home/u/empty", 0), entryOf("/home/u/a.txt")]);
    expect(asked).toEqual([
      "Are you sure you want to delete this empty directory?",
      "Are you sure you want to delete this file?",
    ]);
    expect(s.jobs.jobTable.value.map((j) => [j.state, j.err])).toEqual([
      [JobState.done, "cancel"],
      [JobState.done, ""],
    ]);
  });

  it("ends cleanly when a directory's files cannot be read: the wait goes, the view is read again", async () => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/docs", 0));
    items.add(entryOf("/home/u/a.txt"));
    const logs = captureLogs();
    await expect(s.c.removeAction(items)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    logs.stop();
    expect(s.dm.dismissByTag).toHaveBeenCalledWith("waiting-tag");
    expect(s.dm.dismissAll).not.toHaveBeenCalled();
    expect(logs.lines).toContain("Failed to remove: Failed to read dir, timeout");
    expect(asked).toEqual([]);
    expect(s.reads).toEqual(["/home/u", "/home/u"]);
  });

  it("drops only the history at or below a removed directory", () => {
    const s = side({});
    s.c.history.value = ["/home/u", "/home/u/docs", "/home/u/docs/x", "/home/u/docs2", "/a/home/u/docs"];
    s.c.sendRemoveEmptyDir("/home/u/docs", 1);
    expect(s.c.history.value).toEqual(["/home/u", "/home/u/docs2", "/a/home/u/docs"]);
  });
});

describe("renaming", () => {
  it.each([
    ["", undefined, false],
    ["a.txt", undefined, false],
    ["docs", "Already exists", false],
    ["x/y", "Invalid file name", false],
    ["..", "Invalid file name", false],
    ["b.txt", undefined, true],
  ])("to %j shows %j", async (name, error, renamed) => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    let submit: ((n: string) => Promise<string | undefined>) | undefined;
    setFileDialogPort({
      ...port,
      rename: (_dm, r) => {
        submit = r.submit;
      },
    });
    s.c.renameAction(s.c.directory.value.entries.find((e) => e.name === "a.txt")!, true);
    expect(await submit!(name)).toBe(error);
    expect(s.calls.some((c) => c[0] === "sessionRenameFile")).toBe(renamed);
  });
});

describe("SelectedItems", () => {
  it("refuses drives and entries already chosen", () => {
    const items = new SelectedItems(true);
    const e = entryOf("/a");
    items.add(e);
    items.add(e);
    items.add(entryOf("/C:", 3));
    expect(items.items.value).toEqual([e]);
  });
});

describe("a session that ends before its side showed a directory", () => {
  it.each([
    ["before the side started", false, []],
    ["while its first read was under way", true, [["sessionPeerOption", "local_show_hidden", ""]]],
  ])("keeps the peer's stored directory when it ends %s", async (_when, start, stored) => {
    const s = side({ tree: {} });
    if (start) {
      void s.c.onReady();
      await vi.advanceTimersByTimeAsync(50);
    }
    await s.c.close();
    expect(s.calls.filter((c) => c[0] === "sessionPeerOption")).toEqual(stored);
  });
});

describe("work of a session that ended", () => {
  const callsOf = (s: ReturnType<typeof side>, name: string) => s.calls.filter((c) => c[0] === name);

  it("asks nothing more and deletes nothing once the session ends during a delete question", async () => {
    const s = side({ tree: posixTree });
    // Closing dismisses the open question, which then answers none.
    whileAsking = () => s.c.close();
    answers = [null, true];
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/a.txt"));
    items.add(entryOf("/home/u/b.txt"));
    await s.c.removeAction(items);
    expect(asked).toEqual(["Are you sure you want to delete this file?"]);
    expect(callsOf(s, "sessionRemoveFile")).toEqual([]);
  });

  it("neither asks for nor removes the rest of a directory once the session ends", async () => {
    const tree = FileDirectory.fromJson({
      id: 5,
      path: "/home/u/docs",
      entries: ["a", "b", "c"].map((name) => ({ name, entry_type: 4, size: 1, modified_time: 0 })),
    });
    const s = side({ tree: posixTree, removeTree: () => tree });
    rememberFirst = true;
    answers = [true];
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/docs", 0));
    const done = s.c.removeAction(items);
    await vi.advanceTimersByTimeAsync(10);
    expect(callsOf(s, "sessionRemoveFile").map((c) => c[2])).toEqual(["/home/u/docs/a"]);
    await s.c.close();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(asked).toEqual(["Not an empty directory (1/3)"]);
    expect(callsOf(s, "sessionRemoveFile").map((c) => c[2])).toEqual(["/home/u/docs/a"]);
    expect(callsOf(s, "sessionRemoveAllEmptyDirs")).toEqual([]);
  });

  it("does not fill the side when its start's answers come after the end", async () => {
    const s = side({ tree: posixTree });
    const ready = s.c.onReady();
    await s.c.close();
    await vi.advanceTimersByTimeAsync(1_200);
    await ready;
    expect(s.reads).toEqual([]);
    expect([s.c.homePath, s.c.directory.value.path]).toEqual(["", ""]);
  });

  it("neither reads nor tells of a failed delete once the session has ended", async () => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/docs", 0));
    toastStore.hosts++;
    try {
      // The tree read fails only after the end, as a time-out does.
      const removed = s.c.removeAction(items);
      await s.c.close();
      await removed;
      await s.c.refresh();
      expect(toastStore.toasts).toEqual([]);
    } finally {
      toastStore.hosts--;
    }
    expect(s.reads).toEqual(["/home/u"]);
  });

  it("creates no empty directories of a send whose session ended meanwhile", async () => {
    const s = side({ tree: posixTree, emptyDirs: { "/home/u/docs": ["/home/u/docs/e1"] } });
    await s.c.openDirectory("/home/u");
    const items = new SelectedItems(true);
    items.add(s.c.directory.value.entries.find((e) => e.name === "docs")!);
    const sent = s.c.sendFiles(items, {
      options: new DirectoryOptions("", false, false),
      directory: FileDirectory.fromJson({ id: 0, path: "/in", entries: [] }),
    });
    await s.c.close();
    await sent;
    expect(callsOf(s, "sessionSendFiles")).toHaveLength(1);
    expect(callsOf(s, "sessionCreateDir")).toEqual([]);
  });
});

describe("what a side's peer and its answers may not change", () => {
  const callsOf = (s: ReturnType<typeof side>, name: string) => s.calls.filter((c) => c[0] === name);

  it.each([
    ["a Windows peer's remote side", false, "Windows", "C:\\Users\\bob", "C:\\Users"],
    ["a Linux peer's remote side", false, "Linux", "/home/bob", "/home"],
    ["the local side beside a Windows peer", true, "Windows", "/home/bob", "/home"],
  ])("%s follows that machine's paths", async (_side, isLocal, platform, dir, parent) => {
    const s = side({ isLocal, windows: platform === "Windows", tree: { [dir]: [], [parent]: [] } });
    const ready = s.c.onReady();
    await vi.advanceTimersByTimeAsync(1_200);
    await ready;
    await s.c.openDirectory(dir);
    await s.c.goToParentDirectory();
    expect(s.reads.at(-1)).toBe(parent);
  });

  it("deletes only the files inside the folder, whatever path the listing of its tree names", async () => {
    const s = side({
      tree: posixTree,
      removeTree: () =>
        FileDirectory.fromJson({
          id: 5,
          path: "/home/u",
          entries: ["docs/a", "a.txt", "docs2/b"].map((name) => ({
            name,
            entry_type: 4,
            size: 1,
            modified_time: 0,
          })),
        }),
    });
    answers = [true];
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/docs", 0));
    const done = s.c.removeAction(items);
    await vi.advanceTimersByTimeAsync(10);
    void s.jobs.jobDone({ id: String(callsOf(s, "sessionRemoveFile")[0]?.[1]), file_num: "0" });
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(asked).toEqual(["Not an empty directory"]);
    expect(callsOf(s, "sessionRemoveFile").map((c) => c[2])).toEqual(["/home/u/docs/a"]);
    expect(callsOf(s, "sessionRemoveAllEmptyDirs").map((c) => c[2])).toEqual(["/home/u/docs"]);
  });

  it.each([
    ["..", 0],
    ["../../etc", 0],
    ["a/b", 4],
    ["", 4],
  ])("sends nothing of an entry named %j, which would land outside the destination", async (name, type) => {
    const s = side({ tree: posixTree, emptyDirs: { "/home/u/x": ["/home/u/x/e"] } });
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/x", type, name));
    items.add(entryOf("/home/u/a.txt"));
    const logs = captureLogs();
    await s.c.sendFiles(items, {
      options: new DirectoryOptions("", false, false),
      directory: FileDirectory.fromJson({ id: 0, path: "/in", entries: [] }),
    });
    logs.stop();
    expect(callsOf(s, "sessionSendFiles").map((c) => c[3])).toEqual(["/in/a.txt"]);
    expect(callsOf(s, "sessionCreateDir")).toEqual([]);
    expect(logs.lines.some((l) => l.includes("would leave /in, not sent"))).toBe(true);
  });

  it("recreates a downloaded folder's empty directories inside its copy, as the peer spells them", async () => {
    // A Windows peer may answer in another case; its paths are the same folder all the same.
    const s = side({
      isLocal: false,
      windows: true,
      emptyDirs: { "C:\\u\\docs": ["C:\\u\\DOCS\\e", "C:\\u\\docs2\\x", "C:\\u\\docs\\ok"] },
    });
    const items = new SelectedItems(false);
    items.add(entryOf("C:\\u\\docs", 0));
    await s.c.sendFiles(items, {
      options: new DirectoryOptions("", false, false),
      directory: FileDirectory.fromJson({ id: 0, path: "/in", entries: [] }),
    });
    expect(callsOf(s, "sessionCreateDir").map((c) => [c[2], c[3]])).toEqual([
      ["/in/docs/e", false],
      ["/in/docs/ok", false],
    ]);
  });
});
