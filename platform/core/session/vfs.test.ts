/*
 * Checks the virtual file system from two sides: what machineFs does with configured files, and
 * how paths map to names. Configured files are planted over the seeded folders, so several tests
 * also look for a seeded file to show that bad input leaves the rest intact. Rejected input shows
 * up as a console.warn line rather than an exception, which is why warn is mocked and restored
 * after each test.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { machineFs } from "./vfs";

afterEach(() => vi.restoreAllMocks());

describe("a machine's configured files", () => {
  it("keeps names exactly, beside the machine's own files", () => {
    const fs = machineFs("Windows", "ann", { "D:\\In": { "..\\up": 3, "a/b": { "c.txt": 4 } } });
    const dir = fs.node("D:\\In");
    expect(dir?.kind === "dir" && [...dir.children.values()].map((c) => c.name)).toEqual(["..\\up", "a/b"]);
    // Looked up by components because node() would split "a/b" at its slash and search for "a"
    // first.
    expect(fs.nodeAt(["D:", "In", "a/b", "c.txt"])).toMatchObject({ kind: "file", size: 4 });
    expect(fs.node("C:\\Users\\ann\\Documents\\notes.txt")?.kind).toBe("file");
  });

  it.each([
    ["a directory that is no absolute path", { relative: { "a.txt": 1 } }, /relative: cannot hold files/],
    ["a directory through ..", { "/home/../etc": { "a.txt": 1 } }, /may not hold/],
    ["a size that is no whole number of bytes", { "/tmp": { "a.txt": -1, "b.txt": 1.5 } }, /neither a size/],
    ["files that are no tree", ["/tmp"], /not a tree of directories/],
  ])("leaves out %s with a log line", (_what, files, line) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fs = machineFs("Linux", "ann", files);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(line));
    expect(fs.node("/tmp/a.txt")).toBeUndefined();
    expect(fs.node("/home/ann/Desktop/todo.txt")?.kind).toBe("file");
  });

  it("never fails on stored values of any shape", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The property returns nothing, so a run fails only if machineFs throws; null, scalars and
    // arrays also occur as top-level values.
    fc.assert(
      fc.property(fc.constantFrom("Linux", "Windows"), fc.jsonValue(), (platform, files) => {
        machineFs(platform, "ann", files);
      }),
      { numRuns: 200 },
    );
  });
});

describe("paths", () => {
  it.each([
    ["Linux", "/tmp"],
    ["Windows", "C:\\Windows"],
  ])("keep every character on %s: blanks at the ends and line breaks make other names", (platform, dir) => {
    const fs = machineFs(platform, "ann");
    const sep = platform === "Windows" ? "\\" : "/";
    for (const name of ["a", "a ", " a", "a\n", "b\u00a0"]) fs.writeFile(`${dir}${sep}${name}`, 1, 0);
    // Removing "a " must leave "a" in place, which trimming anywhere in the path handling would
    // break.
    fs.removeFile(`${dir}${sep}a `);
    expect(fs.node(`${dir}${sep}a`)?.kind).toBe("file");
    expect(fs.node(`${dir}${sep}a `)).toBeUndefined();
    expect(fs.node(`${dir}${sep}a\n`)?.kind).toBe("file");
    expect(fs.node(`${dir}${sep}b`)).toBeUndefined();
    expect(() => fs.rename(`${dir}${sep}b`, "c")).toThrow(/No such file/);
  });
});
