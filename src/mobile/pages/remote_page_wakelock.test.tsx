// @vitest-environment happy-dom
// The screen stays on while a remote page shows, also when a page opened while another one's
// leave was still running (as the development build's rehearsal of every mount does).
import { act, render, waitFor } from "../../strict_render.test.fixture";
import { beforeAll, expect, it } from "vitest";
import type { WebControl } from "../../../platform/web/index";
import { MemoryHistoryPort, navigation } from "../../services/navigation";
import { NavigatorView } from "../../common/navigation_view";
import { DialogHost } from "../../common/widgets/overlay_host";
import { initGlobalFFI } from "../../models/model";
import { grantingWakeLock } from "../../wake_lock.test.fixture";
import { startStandIns } from "../../stand_ins.test.fixture";
import { RemotePage } from "./remote_page";

let web: WebControl;

beforeAll(async () => {
  ({ web } = await startStandIns({
    web: { wakeLock: grantingWakeLock(), address: { search: "", hash: "" } },
  }));
  await initGlobalFFI();
});

it("holds the wake lock while the page shows and lets it go when the page goes", async () => {
  navigation.start(
    { build: () => <RemotePage id="123456789" password="demo-pass-1" /> },
    new MemoryHistoryPort(),
  );
  const view = render(
    <>
      <NavigatorView />
      <DialogHost />
    </>,
  );
  await waitFor(() => expect(web.wakeLockHeld()).toBe(true));
  // Long enough for a leave's last steps, which wait for the Android side, to have run.
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(web.wakeLockHeld()).toBe(true);
  view.unmount();
  await waitFor(() => expect(web.wakeLockHeld()).toBe(false));
});
