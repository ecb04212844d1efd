// @vitest-environment happy-dom
import { act, screen } from "./strict_render.test.fixture";
import { beforeAll, expect, it } from "vitest";
import { type AndroidControl, registerAndroidStandIn } from "../platform/android/index";
import { registerStandInCore, type StandInCore } from "../platform/core/index";
import { registerWebServices } from "../platform/web/index";
import { createRoot } from "react-dom/client";
import { MemoryHistoryPort, navigation } from "./services/navigation";
import { runMobileApp } from "./main";
import { HomePage } from "./mobile/pages/home_page";

let core: StandInCore;
let android: AndroidControl;

beforeAll(() => {
  registerStandInCore({}, (c) => {
    core = c;
  });
  android = registerAndroidStandIn();
  registerWebServices({
    address: { search: "?link=quorvane%3A%2F%2F123456789", hash: "" },
    storage: null,
  });
});

it("starts in the fixed order, shows the root view and then handles the link it was opened with", async () => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  navigation.start({ build: () => <HomePage /> }, new MemoryHistoryPort());
  let shownAt = -1;
  await act(() =>
    runMobileApp((view) => {
      shownAt = core.native.journal.length;
      root.render(view);
    }),
  );
  await act(() => new Promise((r) => setTimeout(r, 50)));
  const ops = core.native.journal.map((e) => e.op);
  const before = ops.slice(0, shownAt);
  const sequence = [
    "main_device_id",
    "main_device_name",
    "main_set_home_dir",
    "main_init",
    "is_custom_client",
  ];
  expect(sequence.map((op) => before.indexOf(op))).toEqual(
    [...sequence.map((op) => before.indexOf(op))].sort((a, b) => a - b),
  );
  // The three stored overlay positions, then the account caches, then the user refresh.
  const positions = core.native.journal
    .slice(0, shownAt)
    .flatMap((e, i) =>
      e.op === "get_local_ui_option" && String(e.args[0]).startsWith("draggable") ? [i] : [],
    );
  expect(
    core.native.journal
      .slice(0, shownAt)
      .filter((e) => e.op === "get_local_ui_option" && !String(e.args[0]).startsWith("peer-tab-"))
      .map((e) => e.args[0]),
  ).toEqual(["draggablePositionChat", "draggablePositionMobile", "draggablePositionIOS"]);
  expect(before.indexOf("is_custom_client")).toBeLessThan(positions[0]);
  expect(before.lastIndexOf("is_disable_account")).toBeGreaterThan(positions[2]);
  expect(android.calls("sync_app_dir").map((c) => c.args)).toEqual([
    "/data/user/0/com.quorvane.mobile/app_flutter",
  ]);
  // The initial link is handled only after the root view was asked for.
  expect(before).not.toContain("main_handle_relay_id");
  expect(ops.slice(shownAt)).toContain("main_handle_relay_id");
  expect(await screen.findByText("Share Screen")).toBeTruthy();
  // The remote page loads its code on first use: under a full test run that takes a while.
  expect(await screen.findByTestId("remote-page", {}, { timeout: 10_000 })).toBeTruthy();
  // The page's session ends with it; left mounted, its renders outlive the test's document.
  act(() => root.unmount());
  host.remove();
});
