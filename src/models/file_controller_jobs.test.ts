// Sending and deleting with the file controller, what is left undone once the session ends,
// and what a side's peer and its answers may not change.
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../base/log";
import { toastStore } from "../services/toast";
import { DirectoryOptions, SelectedItems } from "./file_controller";
import {
  entryOf,
  posixTree,
  questions,
  side,
  installFileControllerFixture,
} from "./file_controller.test.fixture";
import { type Entry, FileDirectory } from "./file_directory";
import { JobState } from "./job_controller";

// No test in this file turns fake timers on itself, though several advance them. The call stands
// outside the describe blocks, so any hooks it registers apply to all of them.
installFileControllerFixture();

describe("sending", () => {
  // The destination is an empty listing: only its path and the Windows flag matter here. The flag
  // picks the separator, so "docs" sent to "D:\\in" must arrive as "D:\\in\\docs" although the
  // source path uses "/".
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
    // Index 2 is the source path and index 3 the target, each in its own machine's style. The last
    // value is true for the folder and false for the file.
    expect(sends.map((c) => [c[2], c[3], c[4], c[5], c[6]])).toEqual([
      ["/home/u/docs", "D:\\in\\docs", true, false, true],
      ["/home/u/a.txt", "D:\\in\\a.txt", true, false, false],
    ]);
    // Index 1 is the job id. Each entry gets a job of its own, and the ids follow one another in
    // the order of the selection.
    expect(sends[1][1]).toBe((sends[0][1] as number) + 1);
    // The parent e1 comes before its child e1\\e2. The flag is true because the directories are
    // made on the remote side; the download at the end of this file expects false.
    expect(s.calls.filter((c) => c[0] === "sessionCreateDir").map((c) => [c[2], c[3]])).toEqual([
      ["D:\\in\\docs\\e1", true],
      ["D:\\in\\docs\\e1\\e2", true],
    ]);
  });

  it("creates no empty directories for a download from a peer older than 1.3.3", async () => {
    // 1.3.2 is the last patch number below the limit, so this pins the edge of the version check.
    // The peer would have an empty directory to report, so the empty result below cannot come from
    // a lack of data.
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
    // The folder itself still goes out as a job; an old peer costs only its empty directories.
    expect(s.calls.filter((c) => c[0] === "sessionSendFiles")).toHaveLength(1);
  });

  it("leaves out an empty directory the other side names outside the folder sent", async () => {
    // The first path begins with the text "/home/u/docs/" but its three ".." steps climb to "/",
    // giving /etc/x, so comparing prefixes alone would let it through. The second is a sibling of
    // the folder. Only docs/ok lies inside and becomes /in/docs/ok.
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
    // Each path left out gets a log line of its own, hence two.
    expect(logs.lines.filter((l) => l.includes("left out"))).toHaveLength(2);
  });

  it("sends nothing of a selection made on the other side", async () => {
    const s = side({ tree: posixTree });
    await s.c.sendFiles(new SelectedItems(false), dest("/in"));
    expect(s.calls).toEqual([]);
  });
});

describe("deleting", () => {
  // Entry type 4 is a file, while type 0, used with `entryOf` below, is a directory. Names may
  // hold a relative path such as "sub/b", which is how a file deeper in the tree appears in this
  // flat listing.
  const tree = (path: string, names: string[]) =>
    FileDirectory.fromJson({
      id: 5,
      path,
      entries: names.map((name) => ({ name, entry_type: 4, size: 1, modified_time: 0 })),
    });

  /** Answers each removal with a job result, as the core does. */
  function answering(s: ReturnType<typeof side>) {
    // Looks every 10 ms for the newest removal and reports it done, with id and file number as
    // text. The `isWaiting` check keeps an already answered removal from being reported again on
    // later ticks while nobody waits for a result.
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
    // `done` must not be awaited before the clock moves: the removal waits for a result that the
    // interval above sends only when fake time advances. 200 ms gives 20 ticks, ample for the
    // three files of the largest tree removed this way.
    await vi.advanceTimersByTimeAsync(200);
    await done;
    stop();
  }

  it("asks once for each file of a directory, and takes the rest without asking when told to", async () => {
    const s = side({ tree: posixTree, removeTree: (p) => tree(p, ["a", "sub/b", "c"]) });
    // Only one answer is queued, and it is remembered. Files two and three must therefore go
    // through without a question, which the single entry in `questions.asked` confirms.
    questions.rememberFirst = true;
    questions.answers = [true];
    await remove(s, [entryOf("/home/u/docs", 0)]);
    expect(questions.asked).toEqual(["Not an empty directory (1/3)"]);
    // The wait for the tree goes alone: a question open meanwhile is not answered by it.
    expect(s.dm.dismissByTag).toHaveBeenCalledWith("waiting-tag");
    expect(s.dm.dismissAll).not.toHaveBeenCalled();
    // The last value is the file's index in the listing, 0 to 2, under one job for the whole
    // directory. The nested name is joined to the directory's path as it stands.
    expect(s.calls.filter((c) => c[0] === "sessionRemoveFile").map((c) => [c[2], c[3]])).toEqual([
      ["/home/u/docs/a", 0],
      ["/home/u/docs/sub/b", 1],
      ["/home/u/docs/c", 2],
    ]);
    // The emptied directories are removed with a single call on the top folder, not one call for
    // each subfolder.
    expect(s.calls.filter((c) => c[0] === "sessionRemoveAllEmptyDirs").map((c) => c[2])).toEqual([
      "/home/u/docs",
    ]);
    expect(s.jobs.jobTable.value[0].state).toBe(JobState.done);
  });

  it("marks a declined file as cancelled and asks for the next with its count", async () => {
    const s = side({ tree: posixTree, removeTree: (p) => tree(p, ["a", "b"]) });
    questions.answers = [false, true];
    await remove(s, [entryOf("/home/u/docs", 0)]);
    // The count follows the position in the listing, not the number of files deleted: declining
    // the first still makes the next question 2/2.
    expect(questions.asked).toEqual(["Not an empty directory (1/2)", "Not an empty directory (2/2)"]);
    // Accepting the second file does not clear the mark: the row ends as done with "cancel"
    // because one of its files was declined.
    expect(s.jobs.jobTable.value[0]).toMatchObject({ state: JobState.done, err: "cancel" });
  });

  it("asks once for an empty directory, and for a single file without a count", async () => {
    const s = side({ tree: posixTree, removeTree: (p) => tree(p, []) });
    questions.answers = [false, true];
    await remove(s, [entryOf("/home/u/empty", 0), entryOf("/home/u/a.txt")]);
    expect(questions.asked).toEqual([
      "Are you sure you want to delete this empty directory?",
      "Are you sure you want to delete this file?",
    ]);
    // The answers are used in order: the empty directory is declined and the file accepted. Each
    // selected entry has its own row, so the "cancel" of the first does not reach the second.
    expect(s.jobs.jobTable.value.map((j) => [j.state, j.err])).toEqual([
      [JobState.done, "cancel"],
      [JobState.done, ""],
    ]);
  });

  it("ends cleanly when a directory's files cannot be read: the wait goes, the view is read again", async () => {
    // No `removeTree` is given, so reading the folder's files fails.
    const s = side({ tree: posixTree });
    await s.c.openDirectory("/home/u");
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/docs", 0));
    items.add(entryOf("/home/u/a.txt"));
    const logs = captureLogs();
    // The failure must not reject, since it is handled inside `removeAction` and only logged. It
    // also ends the whole run: a.txt comes after the folder in the selection, yet
    // `questions.asked` stays empty.
    await expect(s.c.removeAction(items)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    logs.stop();
    expect(s.dm.dismissByTag).toHaveBeenCalledWith("waiting-tag");
    expect(s.dm.dismissAll).not.toHaveBeenCalled();
    expect(logs.lines).toContain("Failed to remove: Failed to read dir, timeout");
    expect(questions.asked).toEqual([]);
    // The first read is the opening above, the second the reload after the failed delete.
    expect(s.reads).toEqual(["/home/u", "/home/u"]);
  });

  it("drops only the history at or below a removed directory", () => {
    const s = side({});
    // Two entries guard against plain text matching: "/home/u/docs2" shares the prefix but is a
    // sibling, and "/a/home/u/docs" holds the path but not at its start. Both must stay, while
    // docs and docs/x go.
    s.c.history.value = ["/home/u", "/home/u/docs", "/home/u/docs/x", "/home/u/docs2", "/a/home/u/docs"];
    s.c.sendRemoveEmptyDir("/home/u/docs", 1);
    expect(s.c.history.value).toEqual(["/home/u", "/home/u/docs2", "/a/home/u/docs"]);
  });
});

describe("work of a session that ended", () => {
  const callsOf = (s: ReturnType<typeof side>, name: string) => s.calls.filter((c) => c[0] === name);

  it("asks nothing more and deletes nothing once the session ends during a delete question", async () => {
    const s = side({ tree: posixTree });
    // Closing dismisses the open question, which then answers none.
    questions.whileAsking = () => s.c.close();
    // The null is what the dismissed question returns. The true behind it would delete b.txt if a
    // second question were asked, so the assertions fail if the loop goes on after the close.
    questions.answers = [null, true];
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/a.txt"));
    items.add(entryOf("/home/u/b.txt"));
    await s.c.removeAction(items);
    expect(questions.asked).toEqual(["Are you sure you want to delete this file?"]);
    expect(callsOf(s, "sessionRemoveFile")).toEqual([]);
  });

  it("neither asks for nor removes the rest of a directory once the session ends", async () => {
    const tree = FileDirectory.fromJson({
      id: 5,
      path: "/home/u/docs",
      entries: ["a", "b", "c"].map((name) => ({ name, entry_type: 4, size: 1, modified_time: 0 })),
    });
    const s = side({ tree: posixTree, removeTree: () => tree });
    // With the answer remembered, b and c would need no further question, so nothing but the end
    // of the session can stop their removal.
    questions.rememberFirst = true;
    questions.answers = [true];
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/docs", 0));
    const done = s.c.removeAction(items);
    // Nothing reports results in this test, so the run sends the removal of "a" and then waits.
    // The close below lands in the middle of that wait.
    await vi.advanceTimersByTimeAsync(10);
    expect(callsOf(s, "sessionRemoveFile").map((c) => c[2])).toEqual(["/home/u/docs/a"]);
    await s.c.close();
    // No result ever comes for "a". Twenty seconds of fake time leave room for a wait that ends by
    // its own time limit, so that anything the run would still send shows up in the calls.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(questions.asked).toEqual(["Not an empty directory (1/3)"]);
    expect(callsOf(s, "sessionRemoveFile").map((c) => c[2])).toEqual(["/home/u/docs/a"]);
    expect(callsOf(s, "sessionRemoveAllEmptyDirs")).toEqual([]);
  });

  it("does not fill the side when its start's answers come after the end", async () => {
    const s = side({ tree: posixTree });
    // The start is kept as a promise and not awaited, so that the close comes between its requests
    // and its answers. The clock then moves far enough for the start to finish against a session
    // that is over.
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
    // `toastStore` is shared by the whole module, so the count is put back in `finally`, even when
    // an assertion fails.
    toastStore.hosts++;
    try {
      // The tree read fails only after the end, as a time-out does.
      const removed = s.c.removeAction(items);
      await s.c.close();
      await removed;
      // An explicit refresh after the end must also do nothing: `reads` still holds just the
      // opening made before the close.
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
    // `sendFiles` was not awaited, so it has run only to its first pause when the close begins.
    // The folder's job still goes out once, but the directories that would follow it must not.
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
    // `windows` describes the peer, not the side under test. In the third row the peer is Windows
    // while the side is local, so "/home/bob" must still be split at "/" to give "/home".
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
      // The listing claims "/home/u" as its root though "/home/u/docs" was selected. Joined, the
      // names give docs/a inside the folder, and a.txt and docs2/b outside it; the last shares the
      // prefix "docs" without being below it.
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
    questions.answers = [true];
    const items = new SelectedItems(true);
    items.add(entryOf("/home/u/docs", 0));
    const done = s.c.removeAction(items);
    await vi.advanceTimersByTimeAsync(10);
    // If no removal was sent, `?.` yields undefined instead of throwing, and the test fails at the
    // clearer assertions below.
    void s.jobs.jobDone({ id: String(callsOf(s, "sessionRemoveFile")[0]?.[1]), file_num: "0" });
    await vi.advanceTimersByTimeAsync(10);
    await done;
    // Only one file is left after the outside ones are dropped, so the question carries no count,
    // neither "(1/1)" nor the "(1/3)" of the raw listing.
    expect(questions.asked).toEqual(["Not an empty directory"]);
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
    // The path stays "/home/u/x" and only the name is replaced, because the name is what gets
    // joined to the destination. Joined to /in, ".." would mean its parent and "" the destination
    // itself, while "a/b" is not a single name.
    items.add(entryOf("/home/u/x", type, name));
    items.add(entryOf("/home/u/a.txt"));
    const logs = captureLogs();
    await s.c.sendFiles(items, {
      options: new DirectoryOptions("", false, false),
      directory: FileDirectory.fromJson({ id: 0, path: "/in", entries: [] }),
    });
    logs.stop();
    // One refused entry does not stop the rest: a.txt, next in the selection, is still sent.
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
    // DOCS\\e counts as inside docs because Windows paths match without regard to case, and
    // docs2\\x is left out. The targets take "docs" from the selected entry and use the separator
    // of the destination. The flag is false as the directories are made on the local side.
    expect(callsOf(s, "sessionCreateDir").map((c) => [c[2], c[3]])).toEqual([
      ["/in/docs/e", false],
      ["/in/docs/ok", false],
    ]);
  });
});
