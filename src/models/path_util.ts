// Path rules of the two kinds of machine a file-transfer session meets. Under Windows rules both
// "\" and "/" separate components and a root is a drive ("C:\"), a UNC share or a leading
// separator; under POSIX rules only "/" separates and the root is "/".

interface Rules {
  readonly separator: string;
  isSeparator(c: string): boolean;
  /** Length of the path's root (0 for a relative path). */
  rootLength(path: string): number;
  /** Components compare equal under these rules. */
  same(a: string, b: string): boolean;
  readonly validName: RegExp;
}

const posixContext: Rules = {
  separator: "/",
  isSeparator: (c) => c === "/",
  rootLength: (p) => (p.startsWith("/") ? 1 : 0),
  same: (a, b) => a === b,
  validName: /^[^/\0]+$/,
};

const isWinSep = (c: string | undefined): boolean => c === "\\" || c === "/";

const windowsContext: Rules = {
  separator: "\\",
  isSeparator: isWinSep,
  rootLength(p) {
    if (isWinSep(p[0])) {
      // \\server\share\ is one root.
      if (isWinSep(p[1])) {
        let i = 2;
        while (i < p.length && !isWinSep(p[i])) i++;
        i++;
        while (i < p.length && !isWinSep(p[i])) i++;
        return Math.min(i + 1, p.length);
      }
      return 1;
    }
    // A bare drive ("C:") is relative: the drive list of a Windows machine is joined onto "/".
    if (/^[A-Za-z]:/.test(p) && isWinSep(p[2])) return 3;
    return 0;
  },
  same: (a, b) => a.toLowerCase() === b.toLowerCase(),
  validName: /^[^<>:"/\\|?*]+$/,
};

const rulesOf = (isWindows: boolean): Rules => (isWindows ? windowsContext : posixContext);

/** The components after the root, empty ones left out. */
function partsAfterRoot(path: string, r: Rules): string[] {
  const parts: string[] = [];
  let current = "";
  for (const c of path.slice(r.rootLength(path))) {
    if (r.isSeparator(c)) {
      if (current !== "") parts.push(current);
      current = "";
    } else current += c;
  }
  if (current !== "") parts.push(current);
  return parts;
}

export class PathUtil {
  /** b appended to a; an absolute b replaces a. */
  static join(a: string, b: string, isWindows: boolean): string {
    const r = rulesOf(isWindows);
    if (r.rootLength(b) > 0 || a === "") return b;
    if (b === "") return a;
    return r.isSeparator(a[a.length - 1]) ? a + b : a + r.separator + b;
  }

  /** The root (when there is one) followed by the other components. */
  static split(path: string, isWindows: boolean): string[] {
    const r = rulesOf(isWindows);
    const n = r.rootLength(path);
    const parts = partsAfterRoot(path, r);
    return n > 0 ? [path.slice(0, n), ...parts] : parts;
  }

  /** The parent directory; the root's parent is the root itself, a bare name's is ".". */
  static dirname(path: string, isWindows: boolean): string {
    const r = rulesOf(isWindows);
    const n = r.rootLength(path);
    const root = path.slice(0, n);
    const parts = partsAfterRoot(path, r);
    if (parts.length <= 1) return n > 0 ? root : ".";
    return root + parts.slice(0, -1).join(r.separator);
  }

  /**
   * The components of `path` below `base`, or undefined when `path` is not at or below `base`
   * component by component (a shared text prefix such as /home/u and /home/u2 does not count).
   */
  static relativeParts(base: string, path: string, isWindows: boolean): string[] | undefined {
    const r = rulesOf(isWindows);
    const b = PathUtil.split(base, isWindows);
    const p = PathUtil.split(path, isWindows);
    if (p.length < b.length) return undefined;
    for (let i = 0; i < b.length; i++) {
      const same = i === 0 && r.rootLength(b[0]) > 0 ? rootsEqual(b[0], p[0], r) : r.same(b[i], p[i]);
      if (!same) return undefined;
    }
    const rest = p.slice(b.length);
    // A "." or ".." below the base could lead anywhere, so such a path is not below it.
    if (rest.some((c) => c === "." || c === "..") || (b.length === 0 && r.rootLength(path) > 0))
      return undefined;
    return rest;
  }

  /** `path` is `base` itself or lies below it. */
  static isAtOrBelow(base: string, path: string, isWindows: boolean): boolean {
    return PathUtil.relativeParts(base, path, isWindows) !== undefined;
  }

  /**
   * The path below `otherBase` that `path` has below `base`, each component joined under the
   * other side's rules; undefined when `path` is not below `base` or a component would mean
   * something else on the other side.
   */
  static getOtherSidePath(
    base: string,
    path: string,
    isWindows: boolean,
    otherBase: string,
    otherIsWindows: boolean,
  ): string | undefined {
    const rel = PathUtil.relativeParts(base, path, isWindows);
    if (rel === undefined || rel.some((c) => !PathUtil.isSafeName(c))) return undefined;
    return rel.reduce((acc, c) => PathUtil.join(acc, c, otherIsWindows), otherBase);
  }

  /** A name the user may give a file or folder on that side. */
  static validName(name: string, isWindows: boolean): boolean {
    return rulesOf(isWindows).validName.test(name) && name !== "." && name !== "..";
  }

  /** A name from a listing that stays inside its directory on either kind of machine. */
  static isSafeName(name: string): boolean {
    return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
  }

  /** A relative path from a tree listing whose every component is a safe name. */
  static isSafeRelativePath(path: string): boolean {
    return path !== "" && path.split(/[/\\]/).every((c) => PathUtil.isSafeName(c));
  }
}

function rootsEqual(a: string, b: string, r: Rules): boolean {
  const norm = (x: string) => [...x].map((c) => (r.isSeparator(c) ? r.separator : c)).join("");
  return r.same(norm(a), norm(b));
}
