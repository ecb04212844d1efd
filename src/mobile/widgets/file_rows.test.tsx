// @vitest-environment happy-dom
// The rows of a listing: what a file, a folder and a drive show, and what a long press does.
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { rx } from "../../base/change_notifier";
import { FileDirectory } from "../../models/file_directory";
import { FileModel, type FileModelBridge } from "../../models/file_model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { FileManagerView, SelectMode } from "./file_manager_view";
import { givePhoneSizedBoxes } from "./phone_box.test.fixture";

/**
 * Any method asked of it is an async function giving an empty string, so the model can call its
 * bridge without each method being written out.
 */
const bridge = new Proxy({}, { get: () => async () => "" }) as FileModelBridge;
// Local time, so the row shows it as written here whatever the machine's time zone.
const modified = new Date(2024, 2, 5, 17, 4, 9).getTime() / 1000;

/**
 * Renders the local side with one drive, one folder and one file. The mode is returned so that a
 * test can change it from outside and watch the rows follow.
 */
function listed(mode = rx(SelectMode.none)) {
  const ffi = {
    sessionId: "sid",
    dialogManager: undefined,
    ffiModel: { peerInfo: { platform: "Windows", version: "1.3.5" } },
  };
  const m = new FileModel(ffi, () => bridge);
  const c = m.localController;
  c.directory.value = FileDirectory.fromJson({
    id: 0,
    path: "/",
    entries: [
      { name: "C:", entry_type: 3, size: 0, modified_time: 0 },
      { name: "docs", entry_type: 0, size: 0, modified_time: modified },
      { name: "a.txt", entry_type: 4, size: 1536, modified_time: modified },
    ],
  }).format(true);
  render(<FileManagerView controller={c} selectMode={mode} peerVersion="1.3.5" clearSelections={() => {}} />);
  return { c, mode };
}

const row = (name: string) => document.querySelector(`[data-name="${name}"]`);
const opener = (name: string) => row(name)?.querySelector("[data-testid=file-row-open]") ?? null;

/**
 * Starts as an empty function so that the clean-up can run even when the set-up fails before
 * filling it.
 */
let restoreBoxes: () => void = () => {};

beforeAll(async () => {
  await startStandIns();
  // The test DOM does no layout, so without given sizes the virtualizer would see a list of no
  // height and draw no rows.
  restoreBoxes = givePhoneSizedBoxes();
});
afterAll(() => {
  restoreBoxes();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers are cleared on the clock that set
  // them.
  cleanup();
  vi.useRealTimers();
});

describe("a listing's rows", () => {
  it("show a file's time, three spaces and its size; a folder's time; a drive's name alone", () => {
    listed();
    // The month index 2 reads as 03, and 1536 / 1024 gives 1.50 KB.
    expect(row("a.txt")?.textContent).toBe("a.txt2024-03-05 17:04:09   1.50 KB");
    expect(row("docs")?.textContent).toBe("docs2024-03-05 17:04:09   ");
    expect(row("C:")?.textContent).toBe("C:");
    // Not even an empty subtitle line, which would push the drive's name off centre.
    expect(row("C:")?.querySelectorAll(".MuiTypography-root")).toHaveLength(1);
  });

  it("give a drive no menu, and no check box while selecting", () => {
    const { mode } = listed();
    expect(screen.queryByRole("button", { name: "More C:" })).toBeNull();
    expect(screen.getByRole("button", { name: "More a.txt" })).toBeTruthy();
    // The act call lets React finish the redraw before the check boxes are looked up.
    act(() => {
      mode.value = SelectMode.local;
    });
    expect(screen.queryByRole("checkbox", { name: "C:" })).toBeNull();
    expect(screen.getByRole("checkbox", { name: "docs" })).toBeTruthy();
  });

  it.each([
    ["a held press", "hold"],
    ["a long press from the context menu", "context"],
  ])("ignore %s on a drive; on a file it starts selecting with that file", (_what, how) => {
    // Set before rendering, so timers started by the view, such as the breadcrumb's scroll, run on
    // the fake clock too.
    vi.useFakeTimers();
    const { c, mode } = listed();
    const press = (name: string) =>
      act(() => {
        const el = opener(name)!;
        if (how === "context") fireEvent.contextMenu(el);
        else {
          fireEvent.pointerDown(el, { button: 0 });
          // Long enough for the hold to count as a long press, with no real waiting.
          vi.advanceTimersByTime(600);
          fireEvent.pointerUp(el);
        }
      });
    press("C:");
    // Checked before the file is pressed: had the drive wrongly entered select mode, the second
    // press would toggle it off again and blur the cause.
    expect(mode.value).toBe(SelectMode.none);
    expect(c.selectedItems.length).toBe(0);
    press("a.txt");
    // The view is built on the local controller, so its long press must give local.
    expect(mode.value).toBe(SelectMode.local);
    expect(c.selectedItems.items.value.map((e) => e.name)).toEqual(["a.txt"]);
  });
});
