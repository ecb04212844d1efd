// Browsing with the file controller: reading, history, sorting, the start and end of a side,
// renaming and choosing entries. Sending and deleting are in file_controller_jobs.test.ts.
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../base/log";
import { SelectedItems } from "./file_controller";
import {
  entryOf,
  posixTree,
  questionPort,
  side,
  installFileControllerFixture,
} from "./file_controller.test.fixture";
import { setFileDialogPort } from "./file_dialogs";
import { Entry, FileDirectory } from "./file_directory";
import { SortBy } from "./file_sort";
import { PathUtil } from "./path_util";

// Registers the file-wide hooks, so every test below runs on fake timers. A wait inside the
// controller or a `delayOf` read ends only when the test advances the clock, which is why calls
// that wait are advanced first and awaited afterwards.
installFileControllerFixture();

describe("browsing one side", () => {
  // With the Windows flag set, openDirectory drops a leading slash and adds a missing backslash:
  // "/C:" becomes "C:" and then "C:\", while "/D:\" already ends in one. The one-character "/" is
  // exempt, because it names the drive list itself.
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
    // The drive row keeps the "/C:" spelling, the form openDirectory turns back into C:\ when the
    // entry is opened.
    expect(s.c.directory.value.entries[0].path).toBe("/C:");
  });

  it("keeps the history free of repeats and pops back past the shown path", async () => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    await s.c.refresh();
    await s.c.openDirectory("/home/u/docs");
    // The first open pushes the initial empty path, and the refresh pushes "/home/u" because the
    // last item was "". Opening docs finds "/home/u" already last and adds nothing.
    expect(s.c.history.value).toEqual(["", "/home/u"]);
    s.c.history.value = ["", "/home/u", "/home/u/docs"];
    // goBack pops docs, which is the shown path, and goes on to "/home/u", leaving only "". It
    // returns no promise, so advancing the clock by 0 ms lets the read it started finish.
    s.c.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.directory.value.path).toBe("/home/u");
    expect(s.c.history.value).toEqual([""]);
    // The remaining "" is popped but never opened: it stands for the time before a directory was
    // shown.
    s.c.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.c.directory.value.path).toBe("/home/u");
    expect(s.c.history.value).toEqual([]);
  });

  it("keeps the shown listing when a read fails, and logs it", async () => {
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    const logs = captureLogs();
    // This await cannot throw, since the read catches its own error; the log line is the only
    // trace of the failure.
    await s.c.openDirectory("/nothing");
    logs.stop();
    expect(s.c.directory.value.path).toBe("/home/u");
    expect(logs.lines).toContain("Failed to openDirectory /nothing: No such directory /nothing");
  });

  it("does not let an older read that ends late replace a newer listing", async () => {
    const s = side({ tree: posixTree, delayOf: (p) => (p === "/home/u" ? 500 : 10) });
    const slow = s.c.openDirectory("/home/u");
    const fast = s.c.openDirectory("/home/u/docs");
    // The docs read ends at 10 ms and sets the listing. The older one ends at 500 ms, finds its
    // token no longer current and drops its result.
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([slow, fast]);
    expect(s.c.directory.value.path).toBe("/home/u/docs");
  });

  it.each([
    ["a directory change under way", "/home/u/docs", ["b.txt", "new.txt"]],
    ["another refresh of a remote directory", "/home/u", ["docs", "a.txt", "new.txt"]],
  ])("refreshes after %s, and shows the latest", async (_case, path, names) => {
    // The test pushes rows into the tree, so it works on a copy; posixTree is shared with the
    // other tests.
    const tree = structuredClone(posixTree);
    const s = side({ tree, delayOf: () => 100, oneReadAtATime: true });
    const first = s.c.openDirectory("/home/u");
    await vi.advanceTimersByTimeAsync(100);
    await first;
    const under = path === "/home/u" ? s.c.refresh() : s.c.openDirectory(path);
    // The job whose end asks for the refresh added a file.
    tree["/home/u"].push(["new.txt", 4]);
    tree["/home/u/docs"].push(["new.txt", 4]);
    // Started at once, this read would make the one under way stale. In the first case docs would
    // never be shown; in the second the repeated read would fail and the old listing would stay
    // without new.txt.
    const refreshed = s.c.refresh();
    // Two reads of 100 ms run one after the other here, so 300 ms covers both.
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
    // Only the stored sortBy carries over: each read formats its new listing with it before
    // showing it.
    await s.c.refresh();
    expect(s.c.directory.value.entries.map((e) => e.name)).toEqual(["docs", "a.txt"]);
  });

  // The fifth value is the index of the clicked segment and -1 skips the breadcrumb. For "docs/x",
  // index 0 joins "docs" to home and gives "/home/u/docs". "/home/u2/x" is not below "/home/u", so
  // index 2 joins three segments from an empty start and gives "/home/u2".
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
    // onReady waits 100 ms before it opens the directory and 1,000 ms more before its fallback to
    // home, so 1,200 ms takes it to the end.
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
    // There is no tree, so each read fails and a listing can only arrive through initDirAndHome.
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
    // onReady clears the ended flag before its first await, so this listing is accepted although
    // the start is still running.
    s.c.initDirAndHome(listing(0, "/home/bob"));
    await vi.advanceTimersByTimeAsync(1_200);
    await ready;
    expect(s.c.directory.value.path).toBe("/home/bob");
    // Home is already known, so a further listing with id 0 is ignored.
    s.c.initDirAndHome(listing(0, "/elsewhere"));
    expect(s.c.directory.value.path).toBe("/home/bob");
    const e = new Entry();
    const id = s.jobs.addTransferJob(e, true);
    // An id above 0 routes the listing to the job's totals: sizes 3 + 4 give 7, and "sub/b" counts
    // as an entry like "a".
    s.c.initDirAndHome(listing(id, "/home/bob/dir"));
    expect(s.jobs.jobTable.value[0]).toMatchObject({ totalSize: 7, numEntries: 2 });
    // A listing that cannot be shown (a time no date can hold) leaves the side as it was.
    s.c.options.value.home = "";
    s.c.changeSortStyle(SortBy.modified);
    const logs = captureLogs();
    // Home was emptied above so that the listing gets past the check for a known home. Formatting
    // comes before home and directory are assigned, so an error there changes neither.
    s.c.initDirAndHome(listing(0, "/bad", 9e15));
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("initDirAndHome err="))).toBe(true);
    expect(s.c.directory.value.path).toBe("/home/bob");
  });
});

describe("renaming", () => {
  // An undefined result means either nothing to do or a rename that was sent; the third value
  // tells the two apart.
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
      ...questionPort,
      // Keeps the submit callback instead of opening a dialog. renameAction calls the port
      // synchronously, so it is set by the time the test uses it.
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
    // Entries are compared by identity, so the repeat is refused because it is the same object,
    // not because the paths match.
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
      // At 50 ms onReady is still in its 100 ms wait and the shown path is empty. Closing now
      // stores the hidden flag but no directory; a side never started stores neither.
      await vi.advanceTimersByTimeAsync(50);
    }
    await s.c.close();
    expect(s.calls.filter((c) => c[0] === "sessionPeerOption")).toEqual(stored);
  });
});
