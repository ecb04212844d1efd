// One side of the file manager with a listing of 100,000 entries, measured in the page: the time
// from handing over the listing to its first painted frame, and per scroll step to the next.
import { ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { MyTheme } from "../../src/common/theme";
import { rx } from "../../src/base/change_notifier";
import { FileDirectory } from "../../src/models/file_directory";
import { FileModel, type FileModelBridge } from "../../src/models/file_model";
import type { FFI } from "../../src/models/model";
import { startStandIns } from "../../src/stand_ins.test.fixture";
import { FileManagerView, SelectMode } from "../../src/mobile/widgets/file_manager_view";

export interface ListFigures {
  entries: number;
  /** From setting the listing to the first frame painted with it. */
  showMs: number;
  /** Mean time from a jump of 1/(steps+1) of the list to the frame painted after it. */
  msPerJump: number;
  /** The same for a scroll by one row, and for a frame with no change, the floor of both. */
  msPerRowStep: number;
  msPerIdleFrame: number;
  /** Rows in the document while scrolled to the middle. */
  rowsDrawn: number;
}

declare global {
  interface Window {
    __listBench?: { ready: boolean; run(entries: number, steps: number): Promise<ListFigures> };
  }
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function listing(n: number): FileDirectory {
  return FileDirectory.fromJson({
    id: 0,
    path: "/storage/big",
    entries: Array.from({ length: n }, (_, i) => ({
      entry_type: i % 10 === 0 ? 0 : 4,
      modified_time: 1_700_000_000 + i,
      name: `file-${i}.txt`,
      size: i * 37,
    })),
  }).format(false);
}

await startStandIns();
const ffi = {
  sessionId: "bench",
  dialogManager: undefined,
  ffiModel: { peerInfo: { platform: "Linux", version: "1.3.5" } },
} as unknown as FFI;
const model = new FileModel(ffi, () => ({}) as FileModelBridge);
const c = model.localController;
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={MyTheme.lightTheme}>
    <FileManagerView
      controller={c}
      selectMode={rx(SelectMode.none)}
      peerVersion="1.3.5"
      clearSelections={() => {}}
    />
  </ThemeProvider>,
);

window.__listBench = {
  ready: true,
  async run(entries, steps) {
    c.directory.value = new FileDirectory();
    await frame();
    const d = listing(entries);
    const t0 = performance.now();
    c.directory.value = d;
    await frame();
    const showMs = performance.now() - t0;
    const list = document.querySelector<HTMLElement>("[data-testid=file-list]")!;
    const t1 = performance.now();
    for (let i = 1; i <= steps; i++) {
      list.scrollTop = (list.scrollHeight * i) / (steps + 1);
      await frame();
    }
    const msPerJump = (performance.now() - t1) / steps;
    const t2 = performance.now();
    for (let i = 1; i <= steps; i++) {
      list.scrollTop += 68;
      await frame();
    }
    const msPerRowStep = (performance.now() - t2) / steps;
    const t3 = performance.now();
    for (let i = 1; i <= steps; i++) await frame();
    const msPerIdleFrame = (performance.now() - t3) / steps;
    const rowsDrawn = document.querySelectorAll("[data-testid=file-row]").length;
    return { entries, showMs, msPerJump, msPerRowStep, msPerIdleFrame, rowsDrawn };
  },
};
