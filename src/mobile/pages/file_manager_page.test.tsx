// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { rx } from "../../base/change_notifier";
import { captureLogs } from "../../base/log";
import { startStandIns } from "../../stand_ins.test.fixture";
import { FileDirectory } from "../../models/file_directory";
import { FileModel, type FileModelBridge } from "../../models/file_model";
import { JobState } from "../../models/job_controller";
import { FileManagerView, SelectMode } from "../widgets/file_manager_view";
import { BottomSheet, CreateFolderDialog } from "./file_manager_page";

/**
 * Drives the job sheet, the selection sheet and the create-folder dialog over a real FileModel
 * whose bridge merely records what it is asked. Each test builds its own model with two known
 * files on either side, puts jobs or selections into it, renders one view and reads the sheet's
 * text. Actions are checked through the recorded bridge calls and the state left in the model. The
 * call record is shared by the whole module, so it has to be emptied between tests.
 */
const calls: unknown[][] = [];
/**
 * The proxy answers any method name with an async function that resolves to an empty string, so
 * the model can call whatever it needs without a method being listed here.
 */
const bridge = new Proxy(
  {},
  {
    get:
      (_t, name: string) =>
      async (...args: unknown[]) => {
        // The name takes the place of the first argument, so index n of a record is still argument
        // n of the call: c[2] is the third argument passed.
        calls.push([name, ...args.slice(1)]);
        return "";
      },
  },
) as FileModelBridge;

/**
 * Builds a fresh model per test, so jobs and selections do not leak from one to the next. Only the
 * few ffi members given here exist, and code that reaches for another one needs it added.
 */
function model(): FileModel {
  const ffi = {
    sessionId: "sid",
    dialogManager: undefined,
    ffiModel: { peerInfo: { platform: "Linux", version: "1.3.5" } },
  };
  const m = new FileModel(ffi, () => bridge);
  const listing = (path: string, names: string[]) =>
    FileDirectory.fromJson({
      id: 0,
      path,
      entries: names.map((name) => ({ name, entry_type: 4, size: 10, modified_time: 1_700_000_000 })),
    }).format(false);
  // The directories are set directly, so no listing has to come through the bridge, whose empty
  // answers could not supply one.
  m.localController.directory.value = listing("/storage", ["a.txt", "b.txt"]);
  m.remoteController.directory.value = listing("/home/u", ["r1.txt", "r2.txt"]);
  return m;
}

/**
 * Returns the mode it rendered with, so a test can see what the sheet's buttons did to it. The
 * default is evaluated per call, giving each sheet its own Rx.
 */
function sheet(m: FileModel, showLocal: boolean, mode = rx(SelectMode.none)) {
  render(<BottomSheet model={m} showLocal={showLocal} selectMode={mode} onSwitchSides={() => {}} />);
  return mode;
}

/**
 * Gives null when no sheet is drawn, which differs from a sheet with empty text. Title and text
 * are joined without a space, hence "Successful!Finished".
 */
const sheetText = () => screen.queryByTestId("file-bottom-sheet")?.textContent ?? null;

beforeAll(async () => {
  await startStandIns();
});
afterEach(() => {
  cleanup();
  // Setting the length empties the very array the proxy pushes to; a new array would leave the
  // proxy writing to the old one.
  calls.length = 0;
});

describe("the job sheet", () => {
  it("shows a running job with its speed; closing it cancels that job and keeps the others running", async () => {
    const m = model();
    const jc = m.jobController;
    const other = jc.addTransferJob(m.localController.directory.value.entries[0], false);
    // The sheet follows the newest row of the job table, so this second job is the one shown and
    // cancelled.
    const last = jc.addTransferJob(m.localController.directory.value.entries[1], false);
    sheet(m, true);
    expect(sheetText()).toContain("Waiting");
    expect(sheetText()).toContain("Speed:  0.00 B/s");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(calls).toContainEqual(["sessionCancelJob", last]);
    expect(jc.jobTable.value.map((j) => j.id)).toEqual([other]);
  });

  // The third column is the job's err, and "skipped" and "cancel" there are outcomes of a job in
  // state done, not failures. The last column is title and text joined; a cancelled or failed job
  // on its own has no text, so "boom" does not appear.
  it.each([
    ["done", JobState.done, "", "Successful!Finished"],
    ["skipped", JobState.done, "skipped", "Successful!Skipped"],
    ["cancelled", JobState.done, "cancel", "Cancel"],
    ["failed", JobState.error, "boom", "Error!"],
  ])("reads a %s job as such", (_name, state, err, text) => {
    const m = model();
    const id = m.jobController.addTransferJob(m.localController.directory.value.entries[0], false);
    // The row is changed in place before the sheet renders, so no notification from the table is
    // needed.
    Object.assign(m.jobController.jobTable.value[0], { state, err, id });
    sheet(m, true);
    expect(sheetText()).toBe(text);
  });

  it("counts each outcome when the jobs ended differently", () => {
    const m = model();
    const [a, b] = m.localController.directory.value.entries;
    // Leaves two ended jobs with different outcomes: "Finished" counted once and "Skipped" counted
    // once. The title comes from the last job, which is done and not cancelled, so it still reads
    // "Successful!".
    for (const [entry, err] of [
      [a, ""],
      [b, "skipped"],
    ] as const) {
      m.jobController.addTransferJob(entry, false);
      Object.assign(m.jobController.jobTable.value.at(-1)!, { state: JobState.done, err });
    }
    sheet(m, true);
    expect(sheetText()).toBe("Successful!Finished 1, Skipped 1");
  });

  it("shows nothing for a waiting or resumed job", () => {
    const m = model();
    // A delete job that was just added is not in progress, done or failed, so the sheet renders
    // nothing and the text is null.
    m.jobController.addDeleteFileJob(m.localController.directory.value.entries[0], false);
    sheet(m, true);
    expect(sheetText()).toBeNull();
  });
});

describe("the create-folder dialog", () => {
  it.each([
    ["a name the directory holds", "a.txt", "Already exists"],
    ["blanks only", "   ", "Invalid folder name"],
    ["a slash", "x/y", "Invalid folder name"],
  ])("refuses %s and stays open", (_what, name, error) => {
    const m = model();
    const close = vi.fn();
    render(<CreateFolderDialog controller={m.localController} close={close} />);
    act(() => fireEvent.change(screen.getByRole("textbox"), { target: { value: name } }));
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(screen.getByText(error)).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    // Besides the message and the open dialog, the refusal must happen before the bridge is asked
    // to create anything.
    expect(calls.filter((c) => c[0] === "sessionCreateDir")).toEqual([]);
  });

  it("creates a new name in the shown directory and closes", () => {
    const m = model();
    const close = vi.fn();
    render(<CreateFolderDialog controller={m.localController} close={close} />);
    act(() => fireEvent.change(screen.getByRole("textbox"), { target: { value: "new" } }));
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(close).toHaveBeenCalledOnce();
    // The shown directory "/storage" joined with "new" gives the path; toContain accepts it at any
    // argument position.
    expect(calls.find((c) => c[0] === "sessionCreateDir")).toContain("/storage/new");
  });
});

describe("the selection sheet", () => {
  it("counts nothing selected and offers no delete", () => {
    const m = model();
    sheet(m, true, rx(SelectMode.local));
    // With no selection there is no side to name, so the text ends without "[Local]".
    expect(sheetText()).toBe("Selected0 items");
    expect(screen.getByRole("button", { name: "Delete" })).toHaveProperty("disabled", true);
  });

  it("pastes a selection from the side it was made on into the shown directory", async () => {
    const m = model();
    // The entries are chosen on the remote side while the sheet is told that the local side is
    // shown; that mismatch is what turns it into a paste sheet.
    for (const e of m.remoteController.directory.value.entries) m.remoteController.selectedItems.add(e);
    const mode = sheet(m, true, rx(SelectMode.remote));
    expect(sheetText()).toBe("Paste here?2 items [Remote]");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Paste" })));
    const sends = calls.filter((c) => c[0] === "sessionSendFiles");
    // Index 2 holds the source path and index 3 the target. Each file keeps its name and moves
    // from "/home/u" to "/storage".
    expect(sends.map((c) => [c[2], c[3], c[5]])).toEqual([
      ["/home/u/r1.txt", "/storage/r1.txt", true],
      ["/home/u/r2.txt", "/storage/r2.txt", true],
    ]);
    expect(mode.value).toBe(SelectMode.none);
    expect(m.remoteController.selectedItems.length).toBe(0);
  });

  it("clears both selections when both sides hold one", () => {
    const m = model();
    m.localController.selectedItems.add(m.localController.directory.value.entries[0]);
    m.remoteController.selectedItems.add(m.remoteController.directory.value.entries[0]);
    // The reset happens while the sheet renders, so capturing has to start before that.
    const logs = captureLogs();
    sheet(m, true, rx(SelectMode.local));
    logs.stop();
    expect(logs.lines).toContain("Wrong SelectedItems state, reset");
    expect(sheetText()).toBe("Selected0 items");
  });
});

describe("select mode", () => {
  it("starts with the pressed entry alone, even when the other side kept a selection", () => {
    // The list draws the rows its box has room for; give the box a phone's height.
    for (const [key, v] of [
      ["clientHeight", 800],
      ["clientWidth", 412],
    ] as const)
      Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => v });
    vi.useFakeTimers();
    try {
      const m = model();
      // Left with the back key, the remote side keeps what it had chosen.
      m.remoteController.selectedItems.add(m.remoteController.directory.value.entries[0]);
      const mode = rx(SelectMode.none);
      const clearBoth = () => {
        m.localController.selectedItems.clear();
        m.remoteController.selectedItems.clear();
      };
      // The list and the sheet share one model and one mode, as on the page, so a press in the
      // list is expected to show up in the sheet.
      render(
        <>
          <FileManagerView
            controller={m.localController}
            selectMode={mode}
            peerVersion="1.3.5"
            clearSelections={clearBoth}
          />
          <BottomSheet model={m} showLocal selectMode={mode} onSwitchSides={() => {}} />
        </>,
      );
      const row = document.querySelector('[data-name="a.txt"] [data-testid=file-row-open]');
      expect(row).not.toBeNull();
      act(() => {
        fireEvent.contextMenu(row!);
      });
      expect(mode.value).toBe(SelectMode.local);
      // The remote selection must go before the pressed row is added. If both sides held one, the
      // sheet would reset both and read "0 items" instead of "1 items [Local]".
      expect(m.remoteController.selectedItems.length).toBe(0);
      expect(sheetText()).toBe("Selected1 items [Local]");
    } finally {
      // Restored even when an expectation fails, so later tests get real timers and sizes. The
      // size overrides can be deleted because they were defined as configurable.
      vi.useRealTimers();
      Reflect.deleteProperty(HTMLElement.prototype, "clientHeight");
      Reflect.deleteProperty(HTMLElement.prototype, "clientWidth");
    }
  });
});
