import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { registerStandInCore, type StandInCore } from "../platform/core/index";
import { registerWebServices } from "../platform/web/index";
import { checkUpdate } from "./main";
import { platformFFI } from "./models/platform_model";
import { stateGlobal } from "./models/state_model";

const event = "check_software_update_finish";
let core: StandInCore;
let customClient = false;

beforeAll(async () => {
  registerStandInCore({ config: { softwareUpdateUrl: "https://quorvane.com/download" } }, (c) => {
    core = c;
  });
  registerWebServices({ address: { search: "", hash: "" }, storage: null });
  await platformFFI.init();
  // Reads the variable on each call, so a test can switch the client kind after initialisation.
  core.native.ops.is_custom_client = () => customClient;
});

// The handler and the stored address live in shared objects and would otherwise leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  platformFFI.unregisterEventHandler(event, event);
  stateGlobal.softwareUpdateUrl.value = "";
  customClient = false;
});

const asked = () => core.native.calls("main_get_software_update_url").length;

describe("update check", () => {
  it("asks the core one second after it is armed and keeps the address it answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const before = asked();
    checkUpdate();
    // One millisecond short of the delay, to pin the exact moment.
    await vi.advanceTimersByTimeAsync(999);
    expect(asked()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(before + 1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(stateGlobal.softwareUpdateUrl.value).toBe("https://quorvane.com/download"));
  });

  it("ignores an answer whose address is not a text", async () => {
    checkUpdate();
    stateGlobal.softwareUpdateUrl.value = "kept";
    await platformFFI.tryHandle({ name: event, url: 3 });
    await platformFFI.tryHandle({ name: event });
    expect(stateGlobal.softwareUpdateUrl.value).toBe("kept");
  });

  it("does nothing on a custom client", async () => {
    customClient = true;
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const before = asked();
    checkUpdate();
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked()).toBe(before);
    // False shows that no handler was registered, as checkUpdate returned before that step.
    expect(await platformFFI.tryHandle({ name: event, url: "x" })).toBe(false);
  });
});
