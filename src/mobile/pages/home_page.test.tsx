// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { startStandIns } from "../../stand_ins.test.fixture";
import { MemoryHistoryPort, navigation } from "../../services/navigation";
import { NavigatorView } from "../../common/navigation_view";
import { MessageKey } from "../../models/chat_model";
import { gFFI, initGlobalFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { stateGlobal } from "../../models/state_model";
import { HomePage } from "./home_page";
import { homeKey } from "../../services/home_key";

let core: StandInCore;
/**
 * The two replaced ops read these flags at each call, but initPages asks only when the tabs are
 * made. A test therefore sets them before show(); a later change would stay unseen until
 * refreshPages runs.
 */
const switches = { incoming: false, outgoing: false };

beforeAll(async () => {
  ({ core } = await startStandIns({ web: { address: { search: "", hash: "" } } }));
  core.native.ops.is_incoming_only = () => switches.incoming;
  core.native.ops.is_outgoing_only = () => switches.outgoing;
  await initGlobalFFI();
});

// The page is unmounted before the switches go back, so no mounted page can make its tabs from
// half-reset values. Unmounting also sets homeKey.current to null.
afterEach(() => {
  cleanup();
  switches.incoming = false;
  switches.outgoing = false;
});

/**
 * Navigation is started before NavigatorView renders, and each call gets its own history port, so
 * one test's Back presses don't count in the next. Callers that test Back keep the port to press
 * it and to read `exited`.
 */
function show(): MemoryHistoryPort {
  const port = new MemoryHistoryPort();
  navigation.start({ build: () => <HomePage /> }, port);
  render(<NavigatorView />);
  return port;
}

const labels = () =>
  Array.from(document.querySelectorAll(".MuiBottomNavigationAction-label"), (e) => e.textContent ?? "");
const selectedLabel = () =>
  document.querySelector(".MuiBottomNavigationAction-root.Mui-selected")?.textContent;
const tap = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));
/**
 * The short wait sits inside act, so state changes that follow the press a little later are
 * rendered before the test looks at the page.
 */
const back = async (port: MemoryHistoryPort) => {
  await act(async () => {
    port.pressBack();
    await new Promise((r) => setTimeout(r, 5));
  });
};

describe("the update notice", () => {
  // The handler is registered first, then the page is mounted and unmounted. If unmounting removed
  // the handler under this name, tryHandle would find nothing to run and the URL would stay unset.
  it("keeps its start-up handler when the Connection page goes, as a double mount does", async () => {
    const event = "check_software_update_finish";
    platformFFI.registerEventHandler(event, event, async (evt) => {
      if (typeof evt.url === "string") stateGlobal.softwareUpdateUrl.value = evt.url;
    });
    try {
      show();
      cleanup();
      expect(await platformFFI.tryHandle({ name: event, url: "https://example.com/new" })).toBe(true);
      expect(stateGlobal.softwareUpdateUrl.value).toBe("https://example.com/new");
    } finally {
      // The platform object and the global state outlive this test, so both are put back even when
      // an expectation fails.
      platformFFI.unregisterEventHandler(event, event);
      stateGlobal.softwareUpdateUrl.value = "";
    }
  });
});

describe("home tabs", () => {
  // The last column is the place of Share Screen in the bar: 1 behind Connection, 0 when
  // Connection is left out, and -1 when the tab itself is missing. The page opens on index 0, so
  // only the incoming-only row starts on the chat tab.
  it.each([
    ["neither switch", false, false, ["Connection", "Share Screen", "Settings"], 1],
    ["incoming only", true, false, ["Share Screen", "Settings"], 0],
    ["outgoing only", false, true, ["Connection", "Settings"], -1],
  ])("%s", (_n, incoming, outgoing, expected, chatIndex) => {
    switches.incoming = incoming;
    switches.outgoing = outgoing;
    show();
    expect(labels()).toEqual(expected);
    expect(homeKey.current?.chatPageIndex).toBe(chatIndex);
    // The chat code asks the home page which tab is the chat tab, not a fixed index.
    expect(homeKey.current?.isChatPageCurrentTab).toBe(chatIndex === 0);
  });

  // On Settings the page's back handler selects index 0 and returns true, which uses up the press.
  // On index 0 it returns false, so the second press goes on to the history port and exits.
  it("Back returns to the first tab, then leaves", async () => {
    const port = show();
    tap("Settings");
    expect(selectedLabel()).toBe("Settings");
    await back(port);
    expect(selectedLabel()).toBe("Connection");
    expect(port.exited).toBe(false);
    await back(port);
    expect(port.exited).toBe(true);
  });

  // The second tap changes nothing because `select` returns early when the index is already
  // current. Settings is a real change of tab but not the chat index, so the count stays at 1.
  it("selecting the chat tab hides the chat overlays and clears the unread count, once", () => {
    show();
    const chat = gFFI().chatModel;
    const hideIcon = vi.spyOn(chat, "hideChatIconOverlay");
    const clear = vi.spyOn(chat, "mobileClearClientUnread");
    try {
      tap("Share Screen");
      tap("Share Screen");
      expect(hideIcon).toHaveBeenCalledTimes(1);
      // The argument is the connId of the chat model's current key. The key still has its starting
      // value here; the title test further down replaces it on the same shared model.
      expect(clear).toHaveBeenCalledWith(-2);
      tap("Settings");
      expect(hideIcon).toHaveBeenCalledTimes(1);
    } finally {
      hideIcon.mockRestore();
      clear.mockRestore();
    }
  });

  // Titles are translated when initPages runs and are then kept by useMemo, so a new language
  // shows only after refreshPages raises the generation. The selected index is separate state and
  // survives that.
  it("makes the tabs anew after a language change and keeps the selected one", () => {
    show();
    tap("Settings");
    const translate = core.native.ops.translate!;
    core.native.ops.translate = (name) => `~${name}`;
    try {
      act(() => homeKey.current?.refreshPages());
      expect(labels()).toEqual(["~Connection", "~Share Screen", "~Settings"]);
      expect(selectedLabel()).toBe("~Settings");
    } finally {
      core.native.ops.translate = translate;
    }
  });

  it("titles the chat tab with the current conversation", async () => {
    show();
    expect(screen.getByRole("banner").textContent).toBe(platformFFI._ffiBind.mainGetAppNameSync());
    // A current conversation alone doesn't change the title: AppTitle also needs the chat tab to
    // be selected, so the app name stays while Connection is shown.
    act(() => gFFI().chatModel.changeCurrentKey(new MessageKey("123456789", -1)));
    expect(screen.getByRole("banner").textContent).toBe(platformFFI._ffiBind.mainGetAppNameSync());
    tap("Share Screen");
    // The title comes with the Share Screen page's code.
    await waitFor(() => expect(screen.getByRole("banner").textContent).toContain("   123456789"));
    expect(screen.queryByTestId("chat-client-listed")).toBeNull();
  });
});
