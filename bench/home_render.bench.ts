// @vitest-environment happy-dom
// One render of the home page, and how many texts it asks the core to translate.
import { act, render } from "@testing-library/react";
import { createElement } from "react";
import { afterAll, bench, describe } from "vitest";
import { registerAndroidStandIn } from "../platform/android/index";
import { registerStandInCore, type StandInCore } from "../platform/core/index";
import { registerWebServices } from "../platform/web/index";
import { MemoryHistoryPort, navigation } from "../src/services/navigation";
import { NavigatorView } from "../src/common/navigation_view";
import { HomePage } from "../src/mobile/pages/home_page";
import { homeKey } from "../src/services/home_key";
import { initGlobalFFI } from "../src/models/model";
import { platformFFI } from "../src/models/platform_model";

let core: StandInCore | undefined;
registerStandInCore({}, (c) => {
  core = c;
});
registerAndroidStandIn();
registerWebServices({ address: { search: "", hash: "" }, storage: null });
await platformFFI.init();
await initGlobalFFI();
navigation.start({ build: () => createElement(HomePage) }, new MemoryHistoryPort());
const view = render(createElement(NavigatorView));

// React schedules its work on later turns; unmounted inside act, nothing is left to run
// once the file's DOM is gone (it would fail with "window is not defined").
afterAll(async () => {
  await act(async () => view.unmount());
});

const translations = () => core?.native.calls("translate").length ?? 0;

describe("home page", () => {
  let renders = 0;
  let counted = 0;
  bench(
    "one render of the home page (tabs made anew)",
    () => {
      const before = translations();
      act(() => homeKey.current?.refreshPages());
      counted += translations() - before;
      renders++;
    },
    {
      teardown: () => {
        if (renders > 0) console.log(`translations per home page render: ${(counted / renders).toFixed(1)}`);
      },
    },
  );
});
