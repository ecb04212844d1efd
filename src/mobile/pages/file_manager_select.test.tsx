// @vitest-environment happy-dom
// Entering select mode on the real file manager page, over a file-transfer session to a
// simulated machine: a selection the other side kept must not survive it.
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../live_session.test.fixture";
import { startAppModels } from "../../app_models.test.fixture";
import type { FFI } from "../../models/model";
import { DialogHost } from "../../common/widgets/overlay_host";
import { FileManagerPage } from "./file_manager_page";
import { givePhoneSizedBoxes } from "../widgets/phone_box.test.fixture";

let ffi: FFI;

let restoreBoxes: () => void = () => {};

beforeAll(async () => {
  ({ ffi } = await startAppModels({
    core: {
      config: {
        networkDelayMs: 0,
        machines: [
          {
            id: "100000009",
            hostname: "files",
            username: "ann",
            platform: "Linux",
            version: "1.3.5",
            online: true,
            displays: [{ width: 64, height: 40 }],
            access: { approve: "password", password: "pw-files" },
          },
        ],
      },
    },
  }));
  restoreBoxes = givePhoneSizedBoxes();
});
afterAll(() => {
  cleanup();
  restoreBoxes();
});

const rows = () => [...document.querySelectorAll("[data-testid=file-row]")];
const sheetText = () => screen.queryByTestId("file-bottom-sheet")?.textContent ?? null;

describe("the file manager page", () => {
  it("clears the selections of both sides whenever select mode starts", async () => {
    render(
      <>
        <DialogHost />
        <FileManagerPage id="100000009" password="pw-files" />
      </>,
    );
    const model = ffi.fileModel;
    await until(
      () => rows().length > 0 && model.remoteController.directory.value.entries.length > 0,
      "both listings",
    );
    // A selection left on the remote side, as leaving select mode with the back key leaves it.
    model.remoteController.selectedItems.add(model.remoteController.directory.value.entries[0]);
    const first = rows()[0];
    const name = first.getAttribute("data-name");
    act(() => {
      fireEvent.contextMenu(first.querySelector("[data-testid=file-row-open]")!);
    });
    expect(model.remoteController.selectedItems.length).toBe(0);
    expect(model.localController.selectedItems.items.value.map((e) => e.name)).toEqual([name]);
    expect(sheetText()).toBe("Selected1 items [Local]");

    // The page's menu leaves select mode and enters it again, clearing both sides as well.
    const multiSelect = () => {
      act(() => {
        fireEvent.click(screen.getByRole("button", { name: "Menu" }));
      });
      act(() => {
        fireEvent.click(screen.getByRole("menuitem", { name: "Multi Select" }));
      });
    };
    multiSelect();
    expect(sheetText()).toBeNull();
    model.remoteController.selectedItems.add(model.remoteController.directory.value.entries[0]);
    multiSelect();
    expect(model.remoteController.selectedItems.length).toBe(0);
    expect(model.localController.selectedItems.length).toBe(0);
    expect(sheetText()).toBe("Selected0 items");
  });
});
