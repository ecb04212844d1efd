// @vitest-environment happy-dom
// The chat window on screen: where it opens, what it remembers, and its input line.
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { until } from "../../../integration/core_session_fixture";
import { rx } from "../../base/change_notifier";
import { MessageKey } from "../../models/chat_model";
import type { FFI } from "../../models/model";
import { startAppModels } from "../../app_models.test.fixture";
import { installChatOverlayViews } from "./chat_overlay_views";
import { ChatPage, ChatPageType, unreadMessageCountBuilder } from "./chat_page";
import { draggablePositions } from "../../models/overlay";
import { DialogHost } from "./overlay_host";

/**
 * One core and one set of models serve all the tests here, so a test has to undo what it leaves in
 * them, such as open overlays or connected clients.
 */
let core: StandInCore;
let ffi: FFI;

beforeAll(async () => {
  ({ core, ffi } = await startAppModels({ core: { config: { networkDelayMs: 0 } } }));
  // The window reads its stored position during its first render, so the positions are loaded
  // before any test can open it.
  draggablePositions.load();
  installChatOverlayViews();
  // Incoming clients reach the models once the service runs.
  await ffi.serverModel.startService();
});

// The overlays belong to the shared models and would outlive the unmount, so they are hidden
// through the model first. That happens inside act because the host is still mounted and redraws.
afterEach(() => {
  act(() => {
    ffi.chatModel.hideChatWindowOverlay();
    ffi.chatModel.hideChatIconOverlay();
  });
  cleanup();
});

describe("the chat window", () => {
  it("opens at (20, 80) the first time and stores that place", async () => {
    render(<DialogHost />);
    act(() => ffi.chatModel.toggleChatOverlay());
    // The views' code loads with the first of them.
    const win = await screen.findByTestId("chat-window");
    const place = getComputedStyle(win);
    expect([place.left, place.top]).toEqual(["20px", "80px"]);
    expect(await screen.findByTestId("chat-icon")).toBeTruthy();
    // The place reaches the core's options some time after the window is drawn, hence the wait. It
    // is stored as text with one decimal for each coordinate.
    await until(
      () => core.native.ops.get_local_ui_option?.("draggablePositionChat") === "20.0,80.0",
      "the stored place",
    );
    // The down arrow leaves the button; the cross takes both.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Minimize" })));
    expect(screen.queryByTestId("chat-window")).toBeNull();
    expect(screen.getByTestId("chat-icon")).toBeTruthy();
    // A bare click has no pointer press before it, so the button sees no drag and opens the window
    // again. Its code is loaded by now, so Close can be looked up without waiting.
    act(() => fireEvent.click(screen.getByTestId("chat-icon")));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(screen.queryByTestId("chat-icon")).toBeNull();
  });
});

describe("the chat page", () => {
  it("sends what is typed with Enter or the send button, and a client-mode page is read-only on the home tab", async () => {
    const chat = ffi.chatModel;
    const password = await core.native.ops.main_get_temporary_password?.();
    const { id } = await core.session.addIncomingClient({ peerId: "900900900", name: "Lou", password });
    await until(() => ffi.serverModel.clients.some((c) => c.id === id), "the client");
    chat.changeCurrentKey(new MessageKey("900900900", id));
    render(<ChatPage />);
    const input = screen.getByTestId("chat-input");
    act(() => fireEvent.change(input, { target: { value: "first" } }));
    act(() => fireEvent.keyDown(input, { key: "Enter", code: "Enter" }));
    act(() => fireEvent.change(input, { target: { value: "second" } }));
    // The send button exists only while there is text, so the change event has to come before this
    // lookup.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    await until(() => core.session.hostChatLog(id).length === 2, "both messages");
    expect(core.session.hostChatLog(id)).toEqual(["first", "second"]);
    // The first child of a bubble is its text and the second is the time, which would vary from
    // run to run.
    const shown = screen.getAllByTestId("chat-message").map((m) => m.firstChild?.textContent);
    expect(shown.slice(0, 2)).toEqual(["first", "second"]);
    // Without this the first page's input line would still be in the document and the check below
    // would find it.
    cleanup();
    // No client has the connection -1, which is enough to make a mobileMain page read-only.
    chat.changeCurrentKey(new MessageKey("123456789", -1));
    render(<ChatPage type={ChatPageType.mobileMain} />);
    expect(screen.queryByTestId("chat-input")).toBeNull();
    await ffi.serverModel.closeAll();
  });

  it.each([
    [undefined, false],
    [0, false],
    [1, true],
  ])("a badge of %j is shown: %j", (count, shown) => {
    render(unreadMessageCountBuilder(count === undefined ? undefined : rx(count)));
    expect(screen.queryByTestId("unread-count") !== null).toBe(shown);
  });
});
