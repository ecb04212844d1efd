// @vitest-environment happy-dom
// The remote page over a live session to a simulated machine: its bottom bar and floating
// button, the chat button and menu, and the options dialog.
import { act, cleanup, fireEvent, render, screen, within } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AndroidControl } from "../../../platform/android/index";
import { startAppModels } from "../../app_models.test.fixture";
import { captureLogs } from "../../base/log";
import { DialogHost } from "../../common/widgets/overlay_host";
import { until } from "../../live_session.test.fixture";
import { VoiceCallStatus } from "../../models/chat_model";
import type { FFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { RemotePage } from "./remote_page";

/**
 * Shared by the simulated machine and the page, which must name the same peer for the session to
 * open.
 */
const peerId = "100000011";
let ffi: FFI;
let android: AndroidControl;

beforeAll(async () => {
  // The second display starts at x 64, right where the first, 64 wide, ends; the options dialog
  // gives each a button, "1" and "2". The Linux platform matters too: for an Android peer the bar
  // would show "Mobile actions" in place of the touch or mouse mode button.
  ({ ffi, android } = await startAppModels({
    core: {
      config: {
        networkDelayMs: 0,
        fps: 5,
        machines: [
          {
            id: peerId,
            hostname: "desk",
            username: "ann",
            platform: "Linux",
            version: "1.3.5",
            online: true,
            displays: [
              { width: 64, height: 40 },
              { width: 64, height: 40, x: 64 },
            ],
            access: { approve: "password", password: "pw-desk" },
          },
        ],
      },
    },
  }));
  // The test DOM does no layout, so the canvas is given a phone's size by hand.
  ffi.canvasModel.setViewMetrics({
    width: 412,
    height: 915,
    bottomInset: 0,
    topPadding: 0,
    devicePixelRatio: 1,
  });
});
// Mocks are removed before the page unmounts, so leaving it runs the real calls. The unmount
// doesn't wait for leaveRemotePage, and all tests share one `ffi`, hence the wait for the image
// and the peer info to be gone.
afterEach(async () => {
  vi.restoreAllMocks();
  android.setSupportVoiceCall(true);
  cleanup();
  // Leaving the page closes the session; the next test opens its own.
  await until(
    () => ffi.imageModel.image === null && !ffi.ffiModel.peerInfo.received.value,
    "the session closed",
  );
});

/** Opens the page and waits for the remote screen's first frame. */
async function opened(): Promise<void> {
  render(
    <>
      <DialogHost />
      <RemotePage id={peerId} password="pw-desk" />
    </>,
  );
  // An image alone is not enough: until awaitingFirstFrame turns false the cover is still up and
  // the bar's Hide button is disabled.
  await until(
    () => ffi.imageModel.image !== null && !ffi.ffiModel.awaitingFirstFrame.value,
    "the first frame",
  );
}

/**
 * The query gives null for no match but throws on several, so tests that expect two Hide buttons
 * use getAllByRole instead.
 */
const button = (name: string) => screen.queryByRole("button", { name });
const bar = () => screen.queryByTestId("remote-bottom-bar");
/**
 * Throws unless exactly one button has the name, so a press can't land on the wrong one of two.
 */
const press = (name: string) =>
  act(() => {
    fireEvent.click(screen.getByRole("button", { name }));
  });

describe("the bottom bar and the floating button", () => {
  it("hides the bar behind a small button that brings it back", async () => {
    await opened();
    expect(button("Show")).toBeNull();
    press("Hide");
    expect(bar()).toBeNull();
    press("Show");
    expect(bar()).not.toBeNull();
    expect(button("Show")).toBeNull();
  });

  // The mode button is named after the current mode, so the test picks the label from touchModeOn.
  // The help replaces the bar and its Hide button, which leaves the floating button as the only
  // "Hide" to press.
  it("puts the gesture help in the bar's place, closed by the floating button", async () => {
    await opened();
    press(ffi.ffiModel.touchModeOn ? "Touch mode" : "Mouse mode");
    expect(bar()).toBeNull();
    press("Hide");
    expect(bar()).not.toBeNull();
    // The only hide button left is the bar's own.
    expect(screen.getAllByRole("button", { name: "Hide" }).every((b) => bar()?.contains(b))).toBe(true);
  });

  it("closes the soft keyboard with the floating button while it is up", async () => {
    await opened();
    press("Keyboard");
    // Opening takes two timer steps of 30 ms, one to mount the field and one to focus it. The
    // floating button appears only after the focus event marks the keyboard as visible.
    await until(() => document.activeElement instanceof HTMLTextAreaElement, "the keyboard field focused");
    expect(screen.getAllByRole("button", { name: "Hide" })).toHaveLength(2);
    // Both buttons carry the same name; the floating one is the one outside the bar.
    const fab = screen.getAllByRole("button", { name: "Hide" }).find((b) => !bar()?.contains(b))!;
    act(() => {
      fireEvent.click(fab);
    });
    expect(screen.queryByRole("textbox", { name: "Keyboard" })).toBeNull();
    expect(screen.getAllByRole("button", { name: "Hide" })).toHaveLength(1);
  });

  // The bar needs at least one display, while the floating button depends on the bar having been
  // hidden by the user, the keyboard or the gesture help. With none of these, an empty list leaves
  // neither.
  it("shows neither the bar nor the floating button while the peer has no displays", async () => {
    await opened();
    act(() => {
      ffi.ffiModel.peerInfo.displays.value = [];
    });
    expect(bar()).toBeNull();
    expect(button("Show")).toBeNull();
    expect(button("Hide")).toBeNull();
  });
});

describe("the chat button", () => {
  it("opens a menu of text chat and a voice call, which offers to end a call under way", async () => {
    const b = platformFFI._ffiBind;
    // Both calls are replaced by resolved promises: no real call starts, and the page can still
    // attach its catch to the result.
    const request = vi.spyOn(b, "sessionRequestVoiceCall").mockResolvedValue();
    const end = vi.spyOn(b, "sessionCloseVoiceCall").mockResolvedValue();
    await opened();
    // The button is absent until the Android side has answered whether voice calls are supported,
    // which comes after the first render.
    await until(() => button("Chat") !== null, "the chat button");
    // Checks the whole menu before choosing, so each use also proves that only one of the two call
    // entries is offered.
    const choose = (item: string) => {
      press("Chat");
      const menu = screen.getByRole("menu");
      expect(
        within(menu)
          .getAllByRole("menuitem")
          .map((m) => m.textContent),
      ).toEqual(["Text chat", item]);
      act(() => {
        fireEvent.click(within(menu).getByRole("menuitem", { name: item }));
      });
    };
    choose("Voice call");
    expect(request).toHaveBeenCalledWith(ffi.sessionId);
    // The page reads the call status while rendering, and opening the menu renders it again, so a
    // status set directly here shows up in the next `choose`.
    for (const status of [VoiceCallStatus.waitingForResponse, VoiceCallStatus.connected]) {
      ffi.chatModel.voiceCallStatus.value = status;
      choose("End voice call");
    }
    expect(end).toHaveBeenCalledTimes(2);
    // An incoming call that is not yet accepted doesn't count as under way, so the menu offers
    // "Voice call" again and the request count goes from 1 to 2.
    ffi.chatModel.voiceCallStatus.value = VoiceCallStatus.incoming;
    choose("Voice call");
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("opens the text chat at once where the Android side offers no voice calls", async () => {
    // Set before the page opens, so that the answer it gets is false; the Chat button then calls
    // the text chat directly instead of opening the menu.
    android.setSupportVoiceCall(false);
    const chat = vi.spyOn(ffi.chatModel, "showChatPage").mockResolvedValue();
    await opened();
    await until(() => button("Chat") !== null, "the chat button");
    press("Chat");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(chat).toHaveBeenCalledTimes(1);
  });

  it("is left out when the Android side fails to answer, and the failure is logged", async () => {
    // Bound before the spy takes its place; otherwise the pass-through for the other methods would
    // call the mock again without end.
    const real = platformFFI.invokeMethod.bind(platformFFI);
    vi.spyOn(platformFFI, "invokeMethod").mockImplementation((method, args) =>
      method === "get_value" ? Promise.reject(new Error("no channel")) : real(method, args),
    );
    const logs = captureLogs();
    await opened();
    logs.stop();
    // A failed answer leaves the support state at null, which shows neither form of the Chat
    // button. The "More" button proves that the bar itself is up, so the absence means something.
    expect(button("Chat")).toBeNull();
    expect(button("More")).not.toBeNull();
    expect(logs.lines).toContain("get_value failed: no channel");
  });
});

describe("the options dialog", () => {
  it("lists the display buttons, then the radio and check rows, each showing a change at once", async () => {
    await opened();
    press("Display");
    const dialog = await screen.findByTestId("remote-options");
    // This machine draws its cursor into the frame: no cursor rows.
    expect([...dialog.querySelectorAll("label, button")].map((e) => e.textContent)).toEqual([
      "1",
      "2",
      "Scale original",
      "Scale adaptive",
      "Good image quality",
      "Balanced",
      "Optimize reaction time",
      "Custom",
      "Auto",
      "VP8",
      "VP9",
      "AV1",
      "Show quality monitor",
      "Mute",
      "View Mode",
    ]);
    const adaptive = within(dialog).getByRole("radio", { name: "Scale adaptive" });
    const mute = within(dialog).getByRole("checkbox", { name: "Mute" });
    // The starting state is read rather than assumed, and the later checks expect its opposite.
    const muted = (mute as HTMLInputElement).checked;
    act(() => {
      fireEvent.click(adaptive);
      fireEvent.click(mute);
    });
    // Both rows are checked without waiting: they must show the click before the core has
    // confirmed it. Only the stored option, which may follow later, is polled.
    expect((adaptive as HTMLInputElement).checked).toBe(true);
    expect((mute as HTMLInputElement).checked).toBe(!muted);
    await until(
      () => platformFFI._ffiBind.sessionGetToggleOptionSync(ffi.sessionId, "disable-audio") === !muted,
      "the core's audio option",
    );
  });
});
