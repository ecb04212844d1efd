// A virtual file system with the path rules of its machine: Windows drives and backslashes,
// or POSIX. Files hold a size and a time only; transfers copy those.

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

  /** The components of an absolute path ([] for the root), or undefined when it is not one. */
  parse(path: string): string[] | undefined {
    let p = path.trim();
    if (this.isWindows) {
      p = p.replaceAll("/", "\\");
      if (p === "" || p === "\\") return [];
      if (/^\\[A-Za-z]:/.test(p)) p = p.slice(1);
      const m = /^([A-Za-z]:)(\\.*)?$/.exec(p);
      if (!m) return undefined;
      return resolveDots([m[1].toUpperCase(), ...(m[2] ?? "").split("\\")]);
    }
    if (!p.startsWith("/")) return undefined;
    return resolveDots(p.split("/"));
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

  validName(name: string): boolean {
    if (name === "" || name === "." || name === "..") return false;
    return this.isWindows ? !WINDOWS_BAD_NAME.test(name) : !name.includes("/") && !name.includes("\0");
  }

  node(path: string): FsNode | undefined {
    const parts = this.parse(path);
    if (!parts) return undefined;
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
    const parts = this.parse(path);
    if (!parts) throw new FsError(`Invalid path: ${path}`);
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

  addDrive(name: string, mtime: number): DirNode {
    const d: DirNode = { kind: "dir", name, mtime, drive: true, children: new Map() };
    this.root.children.set(this.key(name), d);
    return d;
  }

  /** Writes (or overwrites) a file; its directory must exist. */
  writeFile(path: string, size: number, mtime: number): void {
    const parts = this.parse(path);
    if (!parts || parts.length === 0) throw new FsError(`Invalid path: ${path}`);
    const name = parts[parts.length - 1];
    const dir = this.dirOf(this.format(parts.slice(0, -1)));
    const existing = dir.children.get(this.key(name));
    if (existing?.kind === "dir") throw new FsError(`Is a directory: ${path}`);
    dir.children.set(this.key(name), { kind: "file", name, size, mtime });
  }

  removeFile(path: string): void {
    const parts = this.parse(path);
    const n = this.node(path);
    if (!parts || !n) throw new FsError(`No such file or directory: ${path}`);
    if (n.kind !== "file") throw new FsError(`Is a directory: ${path}`);
    this.dirOf(this.format(parts.slice(0, -1))).children.delete(this.key(n.name));
  }

  /** Removes every empty directory under path, then path itself when it is empty. */
  removeEmptyDirs(path: string): void {
    const parts = this.parse(path);
    const dir = this.dirOf(path);
    const prune = (d: DirNode): boolean => {
      for (const [k, child] of d.children) {
        if (child.kind === "dir" && prune(child)) d.children.delete(k);
      }
      return d.children.size === 0 && !d.drive;
    };
    if (prune(dir) && parts && parts.length > 0) {
      this.dirOf(this.format(parts.slice(0, -1))).children.delete(this.key(dir.name));
    }
  }

  rename(path: string, newName: string): void {
    if (!this.validName(newName)) throw new FsError(`Invalid name: ${newName}`);
    const parts = this.parse(path);
    const n = this.node(path);
    if (!parts || parts.length === 0 || !n) throw new FsError(`No such file or directory: ${path}`);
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
    if (n.kind === "file") return [{ rel: "", path, size: n.size, mtime: n.mtime }];
    const out: TreeFile[] = [];
    const walk = (d: DirNode, rel: string): void => {
      for (const child of d.children.values()) {
        if (!includeHidden && isHidden(child.name)) continue;
        const r = rel === "" ? child.name : rel + this.separator + child.name;
        if (child.kind === "file")
          out.push({ rel: r, path: this.join(path, r), size: child.size, mtime: child.mtime });
        else walk(child, r);
      }
    };
    walk(n, "");
    return out;
  }

  /** Paths of the directories under path that hold nothing, spelt from path. */
  emptyDirs(path: string, includeHidden: boolean): string[] {
    const out: string[] = [];
    const walk = (d: DirNode, rel: string): void => {
      for (const child of d.children.values()) {
        if (child.kind !== "dir" || (!includeHidden && isHidden(child.name))) continue;
        const r = rel === "" ? child.name : rel + this.separator + child.name;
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

interface Seed {
  readonly [name: string]: number | Seed;
}

const HOME_SEED: Seed = {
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

const ANDROID_SEED: Seed = {
  DCIM: { Camera: { "IMG_0001.jpg": 2_831_155, "IMG_0002.jpg": 3_014_656 } },
  Download: { "manual.pdf": 2_097_152 },
  Documents: { "notes.txt": 1_204, Empty: {} },
  Music: {},
  ".thumbnails": { "t1.jpg": 4_096 },
};

function seed(fs: VirtualFs, at: string, tree: Seed): void {
  let i = 0;
  const plant = (path: string, t: Seed): void => {
    fs.mkdirs(path, T0);
    for (const [name, v] of Object.entries(t)) {
      const p = fs.join(path, name);
      i++;
      if (typeof v === "number") fs.writeFile(p, v, T0 + i * 3_600);
      else plant(p, v);
    }
  };
  plant(at, tree);
}

/** The file system of a simulated machine, by its platform. */
export function machineFs(platform: string, username: string): VirtualFs {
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
