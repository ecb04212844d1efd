// The fixture the file controller's tests share: a side whose reads answer from a tree of
// entries, and the delete questions a test answers in advance.
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import type { OverlayDialogManager } from "../services/dialog_manager";
import { startStandIns } from "../stand_ins.test.fixture";
import { DirectoryOptions, FileController, type FileControllerBridge } from "./file_controller";
import { type FileDialogPort, setFileDialogPort } from "./file_dialogs";
import { Entry, FileDirectory } from "./file_directory";
import type { FileFetcher } from "./file_fetcher";
import { JobController } from "./job_controller";

export type Tree = Record<string, [name: string, type: number, size?: number][]>;

/** A side whose reads answer from `tree` after `delayOf(path)` ms; a missing path fails. */
export function side(opts: {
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

export const posixTree: Tree = {
  "/home/u": [
    ["docs", 0],
    ["a.txt", 4],
  ],
  "/home/u/docs": [["b.txt", 4]],
  "/home": [["u", 0]],
  "/": [["home", 0]],
  "/home/u2": [],
};

/**
 * The delete questions: `answers` are given in order (null: dismissed), `asked` collects their
 * titles, `whileAsking` runs while one is open, and `rememberFirst` ticks "do this for all" on
 * the first.
 */
export const questions = {
  answers: [] as (boolean | null)[],
  asked: [] as string[],
  whileAsking: undefined as (() => Promise<void>) | undefined,
  rememberFirst: false,
};

export const questionPort: FileDialogPort = {
  async confirmRemove(_dm, q) {
    questions.asked.push(q.title);
    await questions.whileAsking?.();
    const a = questions.answers.shift() ?? null;
    if (q.showCheckbox && questions.asked.length === 1 && questions.rememberFirst) q.setRemember(true);
    return a;
  },
  confirmOverwrite: async () => null,
  rename: () => {},
};

/** Starts the stand-ins once, and gives each test fake timers and fresh questions. */
export function installFileControllerFixture(): void {
  beforeAll(async () => {
    await startStandIns();
  });
  beforeEach(() => {
    vi.useFakeTimers();
    setFileDialogPort(questionPort);
    questions.answers = [];
    questions.asked.length = 0;
    questions.rememberFirst = false;
    questions.whileAsking = undefined;
  });
  afterEach(() => {
    vi.useRealTimers();
    setFileDialogPort(undefined);
  });
}

export function entryOf(path: string, entryType = 4, name = path.split(/[/\\]/).pop()!): Entry {
  const e = new Entry();
  e.path = path;
  e.name = name;
  e.entryType = entryType;
  return e;
}
