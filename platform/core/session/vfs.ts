// A virtual file system with the path rules of its machine: Windows drives and backslashes,
// or POSIX. Files hold a size and a time only; transfers copy those.
import type { SimTree } from "../config";

export interface FileNode {
  readonly kind: "file";
  name: string;
  size: number;
  mtime: number;
}

export interface DirNode {
  readonly kind: "dir";
  name: string;
  mtime: number;
  readonly drive: boolean;
  readonly children: Map<string, FsNode>;
}

export type FsNode = FileNode | DirNode;

export interface ListingEntry {
  readonly entry_type: number;
  readonly modified_time: number;
  readonly name: string;
  readonly size: number;
}

/** The directory listing JSON, key order as the app reads it. */
export interface Listing {
  readonly id: number;
  readonly path: string;
  readonly entries: ListingEntry[];
}

/** A file found under a directory: its path relative to it, spelt by this side's rules. */
export interface TreeFile {
  readonly rel: string;
  /** The names from the directory down to the file, as this side holds them. */
  readonly names: readonly string[];
  readonly path: string;
  readonly size: number;
  readonly mtime: number;
}

export const ENTRY_DIR = 0;
export const ENTRY_DRIVE = 3;
export const ENTRY_FILE = 4;

export class FsError extends Error {}

const WINDOWS_BAD_NAME = /[<>:"/\\|?*]/;

export class VirtualFs {
  readonly root: DirNode = { kind: "dir", name: "", mtime: 0, drive: false, children: new Map() };

  constructor(
    readonly isWindows: boolean,
    readonly home: string,
  ) {}

  get separator(): string {
    return this.isWindows ? "\\" : "/";
  }

  private key(name: string): string {
    return this.isWindows ? name.toLowerCase() : name;
  }

  /**
   * The components of an absolute path ([] for the root), or undefined when it is not one.
   * A path to write (`forWrite`) may not go up with "..": it must say where it writes.
   */
  parse(path: string, forWrite = false): string[] | undefined {
    const parts = this.components(path);
    if (parts && forWrite && parts.includes("..")) {
      throw new FsError(`Refused ${JSON.stringify(path)}: a path to write may not hold ".."`);
    }
    return parts && resolveDots(parts);
  }

  /** Every character counts: "a" and "a " are two names, as a peer sent them. */
  private components(path: string): string[] | undefined {
    let p = path;
    if (this.isWindows) {
      p = p.replaceAll("/", "\\");
      if (p === "" || p === "\\") return [];
      if (/^\\[A-Za-z]:/.test(p)) p = p.slice(1);
      const m = /^([A-Za-z]:)(\\.*)?$/s.exec(p);
      if (!m) return undefined;
      return [m[1].toUpperCase(), ...(m[2] ?? "").split("\\")];
    }
    if (!p.startsWith("/")) return undefined;
    return p.split("/");
  }

  /** The components of a path that a change writes; it throws where the path is not one. */
  private writable(path: string): string[] {
    const parts = this.parse(path, true);
    if (!parts) throw new FsError(`Invalid path: ${path}`);
    return parts;
  }

  format(parts: readonly string[]): string {
    if (this.isWindows) {
      if (parts.length === 0) return "/";
      return `${parts[0]}\\${parts.slice(1).join("\\")}`;
    }
    return `/${parts.join("/")}`;
  }

  /** Appends a relative part to a path as the path is spelt, with this side's separator. */
  join(base: string, rel: string): string {
    if (rel === "") return base;
    return base.endsWith("/") || base.endsWith("\\") ? base + rel : base + this.separator + rel;
  }

  /**
   * Why a name cannot be one component of a path here, or undefined when it can. Names travel
   * between both kinds of machine, so a separator of either counts; a drive only where drives exist.
   */
  nameProblem(name: string): string | undefined {
    if (name === "") return "the name is empty";
    if (name === "." || name === "..") return "the name stands for a directory, not an entry of one";
    if (name.includes("/") || name.includes("\\")) return "the name holds a path separator";
    if (name.includes("\0")) return "the name holds a NUL character";
    if (this.isWindows && /^[A-Za-z]:/.test(name)) return "the name starts with a drive";
    return undefined;
  }

  validName(name: string): boolean {
    if (name === "" || name === "." || name === "..") return false;
    return this.isWindows ? !WINDOWS_BAD_NAME.test(name) : !name.includes("/") && !name.includes("\0");
  }

  node(path: string): FsNode | undefined {
    const parts = this.parse(path);
    return parts && this.nodeAt(parts);
  }

  nodeAt(parts: readonly string[]): FsNode | undefined {
    let cur: FsNode = this.root;
    for (const part of parts) {
      if (cur.kind !== "dir") return undefined;
      const next: FsNode | undefined = cur.children.get(this.key(part));
      if (!next) return undefined;
      cur = next;
    }
    return cur;
  }

  private dirOf(path: string): DirNode {
    const n = this.node(path);
    if (!n) throw new FsError(`No such file or directory: ${path}`);
    if (n.kind !== "dir") throw new FsError(`Not a directory: ${path}`);
    return n;
  }

  /** The listing of a directory; `shownPath` is the path as the asker spelt it. */
  list(path: string, showHidden: boolean, id = 0, shownPath = path): Listing {
    const dir = this.dirOf(path);
    const entries: ListingEntry[] = [];
    for (const child of dir.children.values()) {
      if (!showHidden && isHidden(child.name)) continue;
      entries.push(entryOf(child));
    }
    return { id, path: shownPath, entries };
  }

  mkdirs(path: string, mtime: number): DirNode {
    return this.mkdirsAt(this.writable(path), mtime);
  }

  mkdirsAt(parts: readonly string[], mtime: number): DirNode {
    if (this.isWindows && parts.length > 0 && !this.root.children.has(this.key(parts[0]))) {
      throw new FsError(`No such drive: ${parts[0]}`);
    }
    let cur = this.root;
    for (const part of parts) {
      const k = this.key(part);
      const next = cur.children.get(k);
      if (next?.kind === "file") throw new FsError(`Not a directory: ${part}`);
      if (next) {
        cur = next;
        continue;
      }
      const made: DirNode = { kind: "dir", name: part, mtime, drive: false, children: new Map() };
      cur.children.set(k, made);
      cur = made;
    }
    return cur;
  }

  /**
   * Puts a tree under a directory with its names exactly as given, so that a machine can hold
   * names no real file system allows. The tree may come from stored configuration: a value that
   * is neither a size nor a tree is left out with a log line.
   */
  plant(dir: string, tree: unknown): void {
    let i = 0;
    const into = (at: DirNode, where: string, t: unknown): void => {
      if (!isTree(t)) {
        console.warn(`[core files] ${where}: not a tree of files, left out`);
        return;
      }
      for (const [name, v] of Object.entries(t)) {
        i++;
        const k = this.key(name);
        const existing = at.children.get(k);
        if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) {
          at.children.set(k, { kind: "file", name, size: v, mtime: T0 + i * 3_600 });
        } else if (isTree(v)) {
          const sub: DirNode =
            existing?.kind === "dir"
              ? existing
              : { kind: "dir", name, mtime: T0, drive: false, children: new Map() };
          at.children.set(k, sub);
          into(sub, this.join(where, name), v);
        } else {
          console.warn(`[core files] ${this.join(where, name)}: neither a size nor a tree, left out`);
        }
      }
    };
    try {
      into(this.mkdirs(dir, T0), dir, tree);
    } catch (e) {
      console.warn(`[core files] ${dir}: cannot hold files: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  addDrive(name: string, mtime: number): DirNode {
    const d: DirNode = { kind: "dir", name, mtime, drive: true, children: new Map() };
    this.root.children.set(this.key(name), d);
    return d;
  }

  /** Writes (or overwrites) a file; its directory must exist. */
  writeFile(path: string, size: number, mtime: number): void {
    this.writeAt(this.writable(path), size, mtime);
  }

  writeAt(parts: readonly string[], size: number, mtime: number): void {
    const path = this.format(parts);
    if (parts.length === 0) throw new FsError(`Invalid path: ${path}`);
    const name = parts[parts.length - 1];
    const dir = this.nodeAt(parts.slice(0, -1));
    if (dir?.kind !== "dir") throw new FsError(`No such directory: ${this.format(parts.slice(0, -1))}`);
    const existing = dir.children.get(this.key(name));
    if (existing?.kind === "dir") throw new FsError(`Is a directory: ${path}`);
    dir.children.set(this.key(name), { kind: "file", name, size, mtime });
  }

  removeFile(path: string): void {
    const parts = this.writable(path);
    const n = this.nodeAt(parts);
    if (!n) throw new FsError(`No such file or directory: ${path}`);
    if (n.kind !== "file") throw new FsError(`Is a directory: ${path}`);
    this.dirOf(this.format(parts.slice(0, -1))).children.delete(this.key(n.name));
  }

  /** Removes every empty directory under path, then path itself when it is empty. */
  removeEmptyDirs(path: string): void {
    const parts = this.writable(path);
    const dir = this.dirOf(path);
    const prune = (d: DirNode): boolean => {
      for (const [k, child] of d.children) {
        if (child.kind === "dir" && prune(child)) d.children.delete(k);
      }
      return d.children.size === 0 && !d.drive;
    };
    if (prune(dir) && parts.length > 0) {
      this.dirOf(this.format(parts.slice(0, -1))).children.delete(this.key(dir.name));
    }
  }

  rename(path: string, newName: string): void {
    if (!this.validName(newName)) throw new FsError(`Invalid name: ${newName}`);
    const parts = this.writable(path);
    const n = this.nodeAt(parts);
    if (parts.length === 0 || !n) throw new FsError(`No such file or directory: ${path}`);
    if (n.kind === "dir" && n.drive) throw new FsError(`Cannot rename a drive: ${path}`);
    const parent = this.dirOf(this.format(parts.slice(0, -1)));
    const clash = parent.children.get(this.key(newName));
    if (clash && clash !== n) throw new FsError(`Already exists: ${newName}`);
    parent.children.delete(this.key(n.name));
    n.name = newName;
    parent.children.set(this.key(newName), n);
  }

  /** Every file under a directory (or the file itself), depth first. */
  files(path: string, includeHidden: boolean): TreeFile[] {
    const n = this.node(path);
    if (!n) throw new FsError(`No such file or directory: ${path}`);
    if (n.kind === "file") return [{ rel: "", names: [], path, size: n.size, mtime: n.mtime }];
    const out: TreeFile[] = [];
    const walk = (d: DirNode, names: readonly string[]): void => {
      for (const child of d.children.values()) {
        if (!includeHidden && isHidden(child.name)) continue;
        const below = [...names, child.name];
        if (child.kind === "dir") walk(child, below);
        else {
          const rel = below.join(this.separator);
          out.push({ rel, names: below, path: this.join(path, rel), size: child.size, mtime: child.mtime });
        }
      }
    };
    walk(n, []);
    return out;
  }

  /**
   * Paths of the directories under path that hold nothing, spelt from path. A directory whose
   * name is no single component has no such path, so it and what is under it are left out.
   */
  emptyDirs(path: string, includeHidden: boolean): string[] {
    const out: string[] = [];
    const walk = (d: DirNode, rel: string): void => {
      for (const child of d.children.values()) {
        if (child.kind !== "dir" || (!includeHidden && isHidden(child.name))) continue;
        const r = rel === "" ? child.name : rel + this.separator + child.name;
        const problem = this.nameProblem(child.name);
        if (problem) {
          console.warn(`[core files] ${path}: left out ${JSON.stringify(r)}: ${problem}`);
          continue;
        }
        if (child.children.size === 0) out.push(this.join(path, r));
        else walk(child, r);
      }
    };
    walk(this.dirOf(path), "");
    return out;
  }
}

function resolveDots(raw: string[]): string[] {
  const out: string[] = [];
  for (const part of raw) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      // A drive is never left by going up.
      if (out.length > 1 || (out.length === 1 && !/^[A-Z]:$/.test(out[0]))) out.pop();
      continue;
    }
    out.push(part);
  }
  return out;
}

const isHidden = (name: string): boolean => name.startsWith(".");

const isTree = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function entryOf(n: FsNode): ListingEntry {
  if (n.kind === "file")
    return { entry_type: ENTRY_FILE, modified_time: n.mtime, name: n.name, size: n.size };
  return { entry_type: n.drive ? ENTRY_DRIVE : ENTRY_DIR, modified_time: n.mtime, name: n.name, size: 0 };
}

/** The listing as the text the app decodes. */
export function listingText(l: Listing): string {
  return JSON.stringify({ id: l.id, path: l.path, entries: l.entries });
}

// Seeds, so a session has something to browse. Times are fixed for repeatable listings.
const T0 = 1_700_000_000;

const HOME_SEED: SimTree = {
  Desktop: { "todo.txt": 312 },
  Documents: {
    "report.docx": 48_213,
    "notes.txt": 1_532,
    Projects: { "plan.md": 2_211, "budget.xlsx": 18_944, Empty: {} },
  },
  Downloads: { "setup.bin": 5_242_880 },
  Pictures: { "holiday.jpg": 3_145_728, Archive: { Nested: {} } },
  ".hidden_notes": 96,
};

const ANDROID_SEED: SimTree = {
  DCIM: { Camera: { "IMG_0001.jpg": 2_831_155, "IMG_0002.jpg": 3_014_656 } },
  Download: { "manual.pdf": 2_097_152 },
  Documents: { "notes.txt": 1_204, Empty: {} },
  Music: {},
  ".thumbnails": { "t1.jpg": 4_096 },
};

const seed = (fs: VirtualFs, at: string, tree: SimTree): void => fs.plant(at, tree);

/** The file system of a simulated machine, by its platform, with the files it was given. */
export function machineFs(platform: string, username: string, files?: unknown): VirtualFs {
  const fs = seededFs(platform, username);
  if (files !== undefined) {
    if (!isTree(files))
      console.warn("[core files] a machine's files are not a tree of directories, left out");
    else for (const [dir, tree] of Object.entries(files)) fs.plant(dir, tree);
  }
  return fs;
}

function seededFs(platform: string, username: string): VirtualFs {
  switch (platform) {
    case "Windows": {
      const fs = new VirtualFs(true, `C:\\Users\\${username}`);
      fs.addDrive("C:", T0);
      fs.addDrive("D:", T0);
      fs.mkdirs("C:\\Program Files", T0);
      fs.mkdirs("C:\\Windows", T0);
      seed(fs, fs.home, HOME_SEED);
      seed(fs, "D:\\Backup", { "archive.zip": 10_485_760 });
      return fs;
    }
    case "Android": {
      const fs = new VirtualFs(false, "/storage/emulated/0");
      seed(fs, fs.home, ANDROID_SEED);
      return fs;
    }
    default: {
      const fs = new VirtualFs(false, platform === "Mac OS" ? `/Users/${username}` : `/home/${username}`);
      fs.mkdirs("/tmp", T0);
      seed(fs, fs.home, HOME_SEED);
      return fs;
    }
  }
}

/** The usual folders of a phone's storage, under a home directory. */
export function seedDevice(fs: VirtualFs, home: string): void {
  seed(fs, home, ANDROID_SEED);
}

/** This device's file system, with the usual folders under its home. */
export function deviceFs(home: string): VirtualFs {
  const fs = new VirtualFs(false, home);
  seedDevice(fs, home);
  return fs;
}
