// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AndroidControl } from "../../../platform/android/index";
import type { StandInCore } from "../../../platform/core/index";
import { MemoryHistoryPort, navigation } from "../../services/navigation";
import { NavigatorView } from "../../common/navigation_view";
import { DialogHost } from "../../common/widgets/overlay_host";
import { CustomImageQualityWidget } from "../../common/widgets/setting_widgets";
import { androidChannelInit } from "../../models/android_channel";
import { gFFI, initGlobalFFI } from "../../models/model";
import { startStandIns } from "../../stand_ins.test.fixture";
import { homeKey } from "../../services/home_key";
import { CustomImageQualitySetting, SettingsPage } from "./settings_page";

/**
 * Both are filled in by beforeAll and shared by the tests below, so whatever a test leaves in them
 * is seen by the next one unless it is reset.
 */
let core: StandInCore;
let android: AndroidControl;
/**
 * These back the option calls of the core. A test seeds them before it renders and reads them
 * afterwards to see what was really stored.
 */
const local = new Map<string, string>();
const userDefaults = new Map<string, string>();
const fixed = new Set<string>();
let incomingOnly = false;

// The core's calls are replaced before initGlobalFFI runs, so anything that reads an option during
// start-up already gets the answers given here.
beforeAll(async () => {
  ({ core, android } = await startStandIns({ web: { address: { search: "", hash: "" } } }));
  const ops = core.native.ops;
  ops.main_get_local_option = (k) => local.get(k) ?? "";
  ops.main_set_local_option = (k, v) => void local.set(k, v);
  ops.main_get_user_default_option = (k) => userDefaults.get(k) ?? "";
  ops.main_set_user_default_option = (k, v) => void userDefaults.set(k, v);
  ops.main_is_option_fixed = (k) => fixed.has(k);
  ops.main_get_langs = () =>
    JSON.stringify([
      ["de", "German"],
      ["fr", "French"],
    ]);
  ops.main_get_build_date = () => "2026-12-01";
  // The codec test rests on this pair: H264 must be offered and H265 must not.
  ops.main_supported_hwdecodings = () => JSON.stringify({ h264: true, h265: false });
  // The variable is read on each call, so a test can switch the build kind just before it renders.
  ops.is_incoming_only = () => incomingOnly;
  await initGlobalFFI();
  androidChannelInit(gFFI());
});

// The maps are emptied in place because the replaced calls hold on to these very objects. The
// journals are emptied too, since several tests compare the whole list of recorded calls.
beforeEach(() => {
  local.clear();
  userDefaults.clear();
  fixed.clear();
  incomingOnly = false;
  android.clearJournal();
  core.native.clearJournal();
});

// The views are unmounted first, then the dialogs left in the shared dialog manager go, as it
// outlives a single test. Real timers come back last, for the tests that wait on the clock.
afterEach(() => {
  cleanup();
  gFFI().dialogManager.dismissAll();
  homeKey.current = null;
  vi.useRealTimers();
});

/**
 * A real wait of 30 ms inside act, long enough for pending promises and the state updates they
 * cause. It would hang once setTimeout is faked, so tests with fake timers advance the clock
 * instead.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

/**
 * Options, permissions and scripted failures must be set before this call, because the page reads
 * them as it mounts. DialogHost is rendered next to the navigator since the language dialog goes
 * through the dialog manager and not through the page's own tree.
 */
async function showSettings(): Promise<void> {
  navigation.start({ build: () => <SettingsPage /> }, new MemoryHistoryPort());
  render(
    <>
      <NavigatorView />
      <DialogHost />
    </>,
  );
  await settle();
}

describe("settings page", () => {
  it("switches start on boot off when the overlay permission is missing, and shows the build date", async () => {
    android.setStartOnBoot(true);
    android.setPermission("android.permission.SYSTEM_ALERT_WINDOW", false);
    await showSettings();
    // Once per mount of the page, which the development build mounts twice.
    expect(new Set(android.calls("set_start_on_boot_opt").map((c) => c.args))).toEqual(new Set([false]));
    expect(screen.getByText("2026-12-01")).toBeTruthy();
  });

  it("shows the build date when the start-on-boot reply fails", async () => {
    // The page loads several facts at once; a failed reply about one of them must not keep the
    // build date from showing.
    android.failNext("get_start_on_boot_opt", { code: "error", message: "no reply" });
    await showSettings();
    expect(screen.getByText("2026-12-01")).toBeTruthy();
  });

  it("leaves start on boot alone while the overlay permission is granted", async () => {
    android.setStartOnBoot(true);
    android.setPermission("android.permission.SYSTEM_ALERT_WINDOW", true);
    await showSettings();
    // The journal has to be empty: even a call that stored the value already held would fail here.
    expect(android.calls("set_start_on_boot_opt")).toEqual([]);
  });

  it("switches start on boot off when the app comes back without the overlay permission", async () => {
    android.setStartOnBoot(true);
    android.setPermission("android.permission.SYSTEM_ALERT_WINDOW", true);
    await showSettings();
    // The permission goes away only after the page has loaded, so the check made at mount has
    // passed and it is the visibility handler that must notice.
    android.setPermission("android.permission.SYSTEM_ALERT_WINDOW", false);
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    // Once per mount of the page, which the development build mounts twice.
    expect(new Set(android.calls("set_start_on_boot_opt").map((c) => c.args))).toEqual(new Set([false]));
  });

  it("has no display group on an incoming-only build", async () => {
    incomingOnly = true;
    await showSettings();
    expect(screen.queryByText("Display Settings")).toBeNull();
    // The About heading proves that the page did render, so the missing group is not just a blank
    // screen.
    expect(screen.getByText("About")).toBeTruthy();
  });

  /** The home tabs, on the Settings tab; what is returned counts their rebuilds. */
  function homeTabsSpy() {
    const refreshPages = vi.fn();
    // Stands where the mounted home page would be, so that the language dialog finds something to
    // refresh. The clean-up after each test sets it back to null.
    homeKey.current = {
      refreshPages,
      selectedIndex: 2,
      chatPageIndex: 1,
      isChatPageCurrentTab: false,
      selectTab() {},
    };
    return refreshPages;
  }

  it("stores a new language, makes the home tabs anew and keeps a repeated pick a no-op", async () => {
    const refreshPages = homeTabsSpy();
    await showSettings();
    fireEvent.click(screen.getByText("Language"));
    await settle();
    const radio = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    expect(radio("Default").checked).toBe(true);
    // Default is the current choice, so this click must not reach the core at all.
    fireEvent.click(radio("Default"));
    await settle();
    expect(core.native.calls("main_set_local_option")).toEqual([]);
    fireEvent.click(radio("French"));
    await settle();
    expect(local.get("lang")).toBe("fr");
    expect(refreshPages).toHaveBeenCalledTimes(1);
    // The dialog closes itself 200 ms after a successful store, which the 30 ms of settle does not
    // cover; 250 ms more does.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(screen.queryByTestId("custom-alert-dialog")).toBeNull();
  });

  it("shows the stored language again and stays open when the core refuses the new one", async () => {
    const refreshPages = homeTabsSpy();
    const ops = core.native.ops;
    const store = ops.main_set_local_option;
    ops.main_set_local_option = () => {
      throw new Error("disk full");
    };
    try {
      await showSettings();
      fireEvent.click(screen.getByText("Language"));
      await settle();
      fireEvent.click(screen.getByLabelText("French"));
      // Waiting past the 200 ms closing pause shows that a refused pick never started it; checking
      // at once would prove nothing.
      await act(() => new Promise((r) => setTimeout(r, 250)));
      expect(local.get("lang")).toBeUndefined();
      expect((screen.getByLabelText("Default") as HTMLInputElement).checked).toBe(true);
      expect((screen.getByLabelText("French") as HTMLInputElement).checked).toBe(false);
      expect(refreshPages).not.toHaveBeenCalled();
      expect(screen.getByTestId("custom-alert-dialog")).toBeTruthy();
    } finally {
      ops.main_set_local_option = store;
    }
  });

  it("keeps a newer language pick when an earlier one is refused after it", async () => {
    const ops = core.native.ops;
    const store = ops.main_set_local_option;
    // Gets its real body when the core call below runs. The first store then hangs until the test
    // calls this, which puts the refusal after the second pick.
    let refuse = () => {};
    ops.main_set_local_option = () =>
      new Promise<void>((_, reject) => (refuse = () => reject(new Error("no"))));
    try {
      await showSettings();
      fireEvent.click(screen.getByText("Language"));
      await settle();
      fireEvent.click(screen.getByLabelText("French"));
      await settle();
      // Only the French pick may hang, so the working store is back before German is clicked.
      ops.main_set_local_option = store;
      fireEvent.click(screen.getByLabelText("German"));
      // By now the current choice is "de" while the failing pick was "fr". The two differ, so the
      // handler must leave the choice alone.
      await act(async () => refuse());
      await settle();
      expect(local.get("lang")).toBe("de");
      expect((screen.getByLabelText("German") as HTMLInputElement).checked).toBe(true);
    } finally {
      ops.main_set_local_option = store;
    }
  });

  it("opens one language dialog for a double tap", async () => {
    await showSettings();
    fireEvent.click(screen.getByText("Language"));
    // No wait between the clicks: both are still loading the language list when the second
    // arrives, so both go on to open a dialog.
    fireEvent.click(screen.getByText("Language"));
    await settle();
    expect(screen.getAllByTestId("custom-alert-dialog")).toHaveLength(1);
    expect(gFFI().dialogManager.dialogs.size).toBe(1);
  });

  it("opens no language dialog when the core's list is not a list", async () => {
    // This is valid JSON, so it is the shape of the reply that gets refused and not its parsing.
    core.native.ops.main_get_langs = () => "{}";
    try {
      await showSettings();
      fireEvent.click(screen.getByText("Language"));
      await settle();
      expect(screen.queryByTestId("custom-alert-dialog")).toBeNull();
    } finally {
      core.native.ops.main_get_langs = () => JSON.stringify([["de", "German"]]);
    }
  });
});

describe("display defaults", () => {
  async function showDisplay(): Promise<void> {
    await showSettings();
    // The text occurs twice, as the group's title and as the row below it. The last one is the
    // row, which carries the click handler.
    fireEvent.click(screen.getAllByText("Display Settings").at(-1)!);
    await settle();
  }

  it("stores a picked default and shows it; an unknown stored value reads Unknown", async () => {
    // "stretch" is not among the entries for the view style. The other two options get known
    // values so that a single row reads Unknown, as getByText throws on more than one match.
    userDefaults.set("view_style", "stretch");
    userDefaults.set("image_quality", "best");
    userDefaults.set("codec-preference", "auto");
    await showDisplay();
    expect(screen.getByText("Unknown")).toBeTruthy();
    fireEvent.click(screen.getByText("Default View Style"));
    fireEvent.click(screen.getByText("Scale adaptive"));
    await settle();
    expect(userDefaults.get("view_style")).toBe("adaptive");
    expect(screen.getByText("Scale adaptive")).toBeTruthy();
  });

  it("shows the custom sliders at once when Custom is the stored quality", async () => {
    userDefaults.set("image_quality", "custom");
    await showDisplay();
    expect(screen.getByText("Custom")).toBeTruthy();
    expect(screen.getByLabelText("Bitrate")).toBeTruthy();
  });

  it("offers the hardware codecs the core supports", async () => {
    await showDisplay();
    fireEvent.click(screen.getByText("Default Codec"));
    expect(screen.getByText("H264")).toBeTruthy();
    expect(screen.queryByText("H265")).toBeNull();
  });

  it("a fixed option opens no dialog", async () => {
    // The tile of a fixed option gets no click handler, so the click further down finds nothing to
    // run.
    fixed.add("image_quality");
    await showDisplay();
    fireEvent.click(screen.getByText("Default Image Quality"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("custom image quality", () => {
  it("unticking More brings 1500 down to 100 and reports it a second later, once", async () => {
    // Just the two functions that the delayed report needs are faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const qualitySetter = vi.fn();
    render(
      <CustomImageQualityWidget
        qualitySetter={qualitySetter}
        withFpsRow={false}
        withMoreRow
        startFps={30}
        startQuality={1500}
      />,
    );
    expect(screen.getByText("1500%")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox"));
    expect(screen.getByText("100%")).toBeTruthy();
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(qualitySetter).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(qualitySetter.mock.calls).toEqual([[100]]);
    // Ticking More again leaves the value at 100, so there is nothing new to report even after two
    // further seconds.
    fireEvent.click(screen.getByRole("checkbox"));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(qualitySetter.mock.calls).toEqual([[100]]);
  });

  // The whole text must be a number: "12abc" falls back to 50 where a lenient parse would give 12,
  // and "x" falls back to 30. Spaces around it and exponents are accepted, so " 70.0 " gives 70
  // and "1e1" gives 10.
  it.each([
    ["12abc", "x", "50%", "30"],
    [" 70.0 ", "1e1", "70%", "10"],
  ])("reads the stored defaults %j and %j as whole numbers only", (quality, fps, qualityText, fpsText) => {
    userDefaults.set("custom_image_quality", quality);
    userDefaults.set("custom-fps", fps);
    render(<CustomImageQualitySetting />);
    expect(screen.getByText(qualityText)).toBeTruthy();
    expect(screen.getByText(fpsText)).toBeTruthy();
  });

  it("moves the slider back to the stored quality when the core refuses the new one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    userDefaults.set("custom_image_quality", "70.0");
    const ops = core.native.ops;
    const store = ops.main_set_user_default_option;
    ops.main_set_user_default_option = () => {
      throw new Error("disk full");
    };
    try {
      render(<CustomImageQualitySetting />);
      // One key press moves the slider a step of 5, from 70 to 75, and the new value shows before
      // anything is stored.
      fireEvent.keyDown(screen.getByRole("slider", { name: "Bitrate" }), { key: "ArrowRight" });
      expect(screen.getByText("75%")).toBeTruthy();
      // Passes the one-second delay, after which the store throws and the slider must return to
      // 70.
      await act(() => vi.advanceTimersByTimeAsync(1100));
      expect(userDefaults.get("custom_image_quality")).toBe("70.0");
      expect(screen.getByText("70%")).toBeTruthy();
    } finally {
      ops.main_set_user_default_option = store;
    }
  });

  // Without the More row 101 is already too high, although 1500 was accepted with that row in the
  // test above. The fps falls back to 30 for both 200 and NaN.
  it.each([
    [200, 5, "30", "50%"],
    [Number.NaN, 101, "30", "50%"],
  ])(
    "starts out-of-range values at their defaults (fps %s, quality %s)",
    (fps, quality, fpsText, qualityText) => {
      render(
        <CustomImageQualityWidget withFpsRow withMoreRow={false} startFps={fps} startQuality={quality} />,
      );
      expect(screen.getByText(fpsText)).toBeTruthy();
      expect(screen.getByText(qualityText)).toBeTruthy();
    },
  );
});
