// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, expect, it } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { IDTextEditingController } from "../../common/formatter/id_formatter";
import { MemoryHistoryPort, navigation } from "../../common/navigation";
import { NavigatorView } from "../../common/navigation_view";
import { Get } from "../../common/registry";
import { initGlobalFFI } from "../../models/model";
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
    field.text = "555 000 111";
    asked = true;
    return "123456789";
  };
  navigation.start({ build: () => <ConnectionPage /> }, new MemoryHistoryPort());
  render(<NavigatorView />);
  await waitFor(() => expect(asked).toBe(true));
  await new Promise((r) => setTimeout(r, 20));
  expect(Get.find(IDTextEditingController).text).toBe("555 000 111");
});
