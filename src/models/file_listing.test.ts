/*
 * Checks how a decoded listing is ordered and given its paths. Short rows are turned into the JSON
 * shape the core sends, so each listing passes through the decoder before it is formatted or
 * sorted. One group fixes the sort orders for a mixed directory and a drive list; the other covers
 * joined paths, dropped names, tree listings and times out of range.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../base/log";
import { type Entry, FileDirectory } from "./file_directory";
import { SortBy, sortLabel, sortList } from "./file_sort";

/**
 * The time is in seconds, as the core sends it.
 */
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

/**
 * Types 0 and 1 are both directories. The mixed case tells a case-blind name order from one by
 * character code, which would put Report.PDF before a.pdf.
 */
const mixed: Row[] = [
  ["b.txt", 4, 300, 10],
  ["Report.PDF", 4, 100, 5000],
  ["zeta", 4, 200, 1],
  ["docs", 0, 50, 0],
  ["a.pdf", 4, 400, 700],
  ["Apps", 1, 500, 0],
];

describe("listing sorts", () => {
  // Ascending by time means newest first, from 500 down to 50, with directories mixed in; by size,
  // directories come first by name, then files from 5000 down to 1.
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
    // Both count as pdf whatever the case; a set is compared because their order between
    // themselves is left open.
    expect(new Set(got.slice(2, 4))).toEqual(new Set(["a.pdf", "Report.PDF"]));
    expect(got.slice(4)).toEqual(["b.txt", "zeta"]);
  });

  it("descending reverses each group, and the time order as a whole", () => {
    const d = listing("/", mixed);
    // Directories stay ahead of files even when descending.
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

  // A drive is neither a directory nor a file by the entry's getters, so a sort that split the
  // list into just those two would lose it.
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
    // The expected labels follow the order in which SortBy declares its members.
    expect(Object.values(SortBy).map(sortLabel)).toEqual(["Name", "Type", "Modified", "Size"]);
  });
});

describe("listing format", () => {
  // The roots "/" and "C:\\" already end in a separator, which must not be doubled.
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
    // Backslash names are dropped although the listing is formatted under non-Windows rules.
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

  // 9,000,000,000,000 seconds are 9e15 ms, above the limit of 8.64e15.
  it("fails the time order, and the local time, for a time no date can hold", () => {
    const d = listing("/", [["a", 4, 9_000_000_000_000, 1]]);
    expect(() => d.format(false, SortBy.modified)).toThrow(RangeError);
    // The entry is still there because the failed sort threw before its result could replace the
    // list.
    expect(() => d.entries[0].lastModified).toThrow(RangeError);
  });
});
