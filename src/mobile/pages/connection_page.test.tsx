// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, expect, it } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { IDTextEditingController } from "../../base/formatter/id_formatter";
import { MemoryHistoryPort, navigation } from "../../services/navigation";
import { NavigatorView } from "../../common/navigation_view";
import { Get } from "../../base/registry";
import { gFFI, initGlobalFFI } from "../../models/model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { ConnectionPage } from "./connection_page";

let core: StandInCore;

beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" } } }));
  await initGlobalFFI();
});

afterEach(() => cleanup());

it("fills in the last ID only while the field is still empty: what came meanwhile stays", async () => {
  let asked = false;
  core.native.ops.main_get_last_remote_id = () => {
    // Typed, or filled by a link's connect, while the core was still being asked.
    const field = Get.find(IDTextEditingController);
    // The page registers its controller before it asks the core, so the lookup already succeeds
    // inside this answer.
    field.text = "555 000 111";
    asked = true;
    return "123456789";
  };
  navigation.start({ build: () => <ConnectionPage /> }, new MemoryHistoryPort());
  render(<NavigatorView />);
  await waitFor(() => expect(asked).toBe(true));
  // asked turns true before the page's then callback runs; the pause gives a wrong overwrite time
  // to show.
  await new Promise((r) => setTimeout(r, 20));
  expect(Get.find(IDTextEditingController).text).toBe("555 000 111");
});

it("lists the known machines for a typed 9, each with the online state its card shows", async () => {
  core.native.ops.main_get_last_remote_id = () => "";
  navigation.start({ build: () => <ConnectionPage /> }, new MemoryHistoryPort());
  render(<NavigatorView />);
  // The recent tab's own loop asks the core which machines are online.
  await waitFor(() => expect(gFFI().recentPeersModel.peers.some((p) => p.online)).toBe(true));
  const field = screen.getByTestId("remote-id");
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: "9" } });
  const rows = await screen.findAllByTestId("autocomplete-peer", {}, { timeout: 3000 });
  // Keying by the ID in the row's text makes row order irrelevant, while a missing or extra
  // machine still fails the comparison.
  const dots = Object.fromEntries(
    rows.map((r) => [
      r.textContent?.match(/\d{3} \d{3} \d{3}/)?.[0],
      within(r).getByRole("img").getAttribute("aria-label"),
    ]),
  );
  expect(dots).toEqual({ "123 456 789": "Online", "987 654 321": "Online" });
  expect(screen.queryByLabelText("Loading")).toBeNull();
});
