/*
 * Tables of inputs and results pin down how paths are joined, split, cut to their parent and
 * carried from one machine to the other. Flags in the rows choose Windows or POSIX rules, so the
 * same text can give different answers. The calls work on strings alone, so no row needs a real
 * file system.
 */
import { describe, expect, it } from "vitest";
import { PathUtil } from "./path_util";

describe("PathUtil under POSIX and Windows rules", () => {
  // An absolute second path wins: "E:\x" has a root of length 3 and replaces "D:\in". A bare "C:"
  // has root length 0, so it is appended to "/" and gives "/C:".
  it.each([
    ["/home/u", "a", false, "/home/u/a"],
    ["/", "etc", false, "/" + "etc"],
    ["/home/u", "/tmp", false, "/tmp"],
    ["", "a", false, "a"],
    ["C:\\Users", "a", true, "C:\\Users\\a"],
    ["C:\\", "a", true, "C:\\a"],
    ["/", "C:", true, "/C:"],
    ["D:\\in", "E:\\x", true, "E:\\x"],
  ])("join(%j, %j, windows %s) is %j", (a, b, win, want) => {
    expect(PathUtil.join(a, b, win)).toBe(want);
  });

  // The UNC row's root runs through the separator after the share: 12 characters of
  // "\\srv\share\x", leaving only "x" as a component.
  it.each([
    ["/home/u/docs", false, ["/", "home", "u", "docs"]],
    ["docs/a/", false, ["docs", "a"]],
    ["C:\\Users\\u", true, ["C:\\", "Users", "u"]],
    ["C:/Users", true, ["C:/", "Users"]],
    ["\\\\srv\\share\\x", true, ["\\\\srv\\share\\", "x"]],
    ["a\\b", false, ["a\\b"]],
    ["", false, []],
  ])("split(%j, windows %s)", (path, win, want) => {
    expect(PathUtil.split(path, win)).toEqual(want);
  });

  // With one component or none left after the root, the answer is the root itself, so "C:\" stays
  // as it is and "/C:" goes back to "/".
  it.each([
    ["/home/u/docs", false, "/home/u"],
    ["/home", false, "/"],
    ["/", false, "/"],
    ["/a/b/", false, "/a"],
    ["C:\\Users\\u", true, "C:\\Users"],
    ["C:\\Users", true, "C:\\"],
    ["C:\\", true, "C:\\"],
    ["/C:", true, "/"],
  ])("dirname(%j, windows %s) is %j", (path, win, want) => {
    expect(PathUtil.dirname(path, win)).toBe(want);
  });

  // Windows components match without regard to case, so "c:\SRC\x" lies below "C:\src".
  it.each([
    ["/home/u", "/home/u/a/b", false, "D:\\in", true, "D:\\in\\a\\b"],
    ["C:\\src", "C:\\src\\x\\y", true, "/dst", false, "/dst/x/y"],
    ["C:\\src", "c:\\SRC\\x", true, "/dst", false, "/dst/x"],
    // Below the base only at a component boundary, and never through "..".
    ["/home/u", "/home/u2/a", false, "/dst", false, undefined],
    ["/home/u", "/home/u/../../etc", false, "/dst", false, undefined],
    ["/home/u", "/etc", false, "/dst", false, undefined],
    // A POSIX name holding "\" would become two components on Windows.
    ["/home/u", "/home/u/a\\..\\..", false, "D:\\in", true, undefined],
  ])("getOtherSidePath(%j, %j) onto %j is %j", (base, path, win, other, otherWin, want) => {
    expect(PathUtil.getOtherSidePath(base, path, win, other, otherWin)).toBe(want);
  });

  // The name ".." passes the POSIX pattern and is refused only by the separate comparison.
  it.each([
    ["report.txt", false, true],
    ["a:b", false, true],
    ["a/b", false, false],
    ["a\0b", false, false],
    ["", false, false],
    ["..", false, false],
    ["a:b", true, false],
    ["a\\b", true, false],
    ['a"b', true, false],
    ["notes", true, true],
  ])("validName(%j, windows %s) is %s", (name, win, want) => {
    expect(PathUtil.validName(name, win)).toBe(want);
  });

  // Equal paths leave an empty list of remaining parts, which still counts as a match because only
  // undefined means no.
  it("takes a path as at or below a directory only at a component boundary", () => {
    expect(PathUtil.isAtOrBelow("/home/u", "/home/u", false)).toBe(true);
    expect(PathUtil.isAtOrBelow("/home/u", "/home/u/x", false)).toBe(true);
    expect(PathUtil.isAtOrBelow("/home/u", "/home/u2", false)).toBe(false);
    expect(PathUtil.isAtOrBelow("C:\\Users\\u", "C:\\Users\\u2\\x", true)).toBe(false);
  });
});
