// @vitest-environment happy-dom
// What the Share Screen page shows for each state of the host model, and where its controls lead.
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandInCore } from "../../../platform/core/index";
import { navigationBarKey } from "../../services/overlay_state";
import { OverlayEntry, OverlayState, globalKey } from "../../services/overlay_state";
import { MessageKey, setChatOverlayViews } from "../../models/chat_model";
import type { FFI } from "../../models/model";
import { Client } from "../../models/client";
import { startAppModels } from "../../app_models.test.fixture";
import { homeKey } from "../../services/home_key";
import { ServerPage, serverPageActions } from "./server_page";

/**
 * One core and one set of models serve all the tests here, so whatever a test changes on them
 * lasts until something puts it back.
 */
let core: StandInCore;
let ffi: FFI;

beforeAll(async () => {
  ({ core, ffi } = await startAppModels({ core: { config: { networkDelayMs: 0 } } }));
});

// The page is unmounted first, so that resetting the model does not redraw it. Approve mode,
// verification method and connection status are not reset, which is why a test that depends on one
// of them sets it itself.
afterEach(() => {
  cleanup();
  const s = ffi.serverModel;
  s.clients = [];
  s.isStart = false;
  s.screenCaptureOn = false;
  homeKey.current = null;
  navigationBarKey.current = null;
});

/** The page over a host model put into the given state (the poll may change it back later). */
function show(
  state: Partial<Record<"isStart" | "screenCaptureOn" | "approveMode" | "connectStatus", unknown>>,
) {
  const s = ffi.serverModel;
  Object.assign(s, state);
  // Written on each call, so a test can expect "abc123" whatever the model held before.
  s.passwordText.text = "abc123";
  render(<ServerPage />);
}

/**
 * The overrides come last and win over the three defaults: client({ id: 9 }) is still Eve with
 * peer 555, but on connection 9. Fields named in neither place keep what the constructor gave
 * them.
 */
const client = (over: Partial<Client>) =>
  Object.assign(new Client(), { id: 3, name: "Eve", peerId: "555", ...over });
const text = () => document.body.textContent ?? "";

describe("the device card", () => {
  // Click approval hides the password whatever the method, so the first row pairs it with a method
  // that would otherwise show it. The other two rows leave the approve mode empty and let the
  // method decide.
  it.each([
    ["by click alone the password reads a dash", { approveMode: "click" }, "use-both-passwords", false],
    ["with the permanent password it reads a dash", { approveMode: "" }, "use-permanent-password", false],
    ["otherwise the one-time password shows", { approveMode: "" }, "use-temporary-password", true],
  ])("%s", (_case, state, method, shown) => {
    // Set apart from the state because show takes only four named fields, and set before it so
    // that the first render already sees it.
    ffi.serverModel.verificationMethodOption = method;
    show({ isStart: true, ...state });
    expect(screen.getByTestId("server-password").textContent).toBe(shown ? "abc123" : "-");
    expect(screen.queryByRole("button", { name: "Refresh Password" }) !== null).toBe(shown);
  });

  // -1 and 0 are matched exactly and 2 stands for the rest: the page reads any other number as
  // ready.
  it.each([
    [-1, "Not ready. Please check your connection"],
    [0, "Connecting to the network..."],
    [2, "Ready"],
  ])("status %d reads %j", (status, line) => {
    // The status line is part of the device card, which is drawn only while the service is
    // started.
    show({ isStart: true, connectStatus: status });
    expect(screen.getByTestId("connection-state").textContent).toBe(line);
  });

  // The two flags are independent. A stopped service with capture on shows both buttons, and a
  // started one with capture off shows neither, so the two cases together prove that each button
  // follows its own flag.
  it("offers to start the service while it is stopped, and the stop button only while capture is on", () => {
    show({ isStart: false, screenCaptureOn: true });
    expect(screen.getByText("Start service")).toBeTruthy();
    expect(screen.getByText("Stop service")).toBeTruthy();
    // Without this the first page would stay in the document, and the queries below would find its
    // buttons.
    cleanup();
    show({ isStart: true, screenCaptureOn: false });
    expect(screen.queryByText("Start service")).toBeNull();
    expect(screen.queryByText("Stop service")).toBeNull();
  });
});

describe("a client card", () => {
  // Two separate reasons take Accept away: an approve mode of "password", or a client that has
  // disconnected. The second row leaves the mode empty, so that only the disconnection can be the
  // cause.
  it.each([
    ["where only the password lets in", {}, "password"],
    ["once the client has left", { disconnected: true }, ""],
  ])("of a waiting client offers only Dismiss %s", (_case, over, approveMode) => {
    ffi.serverModel.clients = [client(over)];
    show({ approveMode });
    expect(text()).toContain("A new control request has been received");
    expect(screen.getByRole("button", { name: "Dismiss" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Accept" })).toBeNull();
  });

  it("of an authorised file transfer has Disconnect and no chat", () => {
    ffi.serverModel.clients = [client({ authorized: true, isFileTransfer: true })];
    show({});
    expect(text()).toContain("File Connection");
    expect(screen.getByRole("button", { name: "Disconnect" })).toBeTruthy();
    // The pattern is anchored at the start only, so it would also catch a chat button whose label
    // goes on after the word.
    expect(screen.queryByRole("button", { name: /^Chat/ })).toBeNull();
  });

  it("of a client in a call shows Stop and Disconnect and no call request", () => {
    // Both call flags are set on purpose: being in a call has to win over a request that is still
    // marked as incoming.
    ffi.serverModel.clients = [client({ authorized: true, inVoiceCall: true, incomingVoiceCall: true })];
    show({});
    expect(screen.getByRole("button", { name: "Stop" })).toBeTruthy();
    expect(screen.queryByText(/voice call request/)).toBeNull();
  });

  it("of a client asking for a call offers Accept where only the password lets in", () => {
    // The client is already authorised, so its card has no connection request and the one Accept
    // button found below must belong to the call.
    ffi.serverModel.clients = [client({ authorized: true, incomingVoiceCall: true })];
    show({ approveMode: "password" });
    expect(text()).toContain("A new voice call request was received");
    expect(screen.getByRole("button", { name: "Accept" })).toBeTruthy();
  });

  it("opens the client's chat on the home page's chat tab, wherever the build puts it", () => {
    const onTap = vi.fn();
    // The bar stands on tab 1 and the chat tab is 0, so the expected onTap(0) is a real change of
    // tab. Index 0 also proves that the page does not take a zero for "no chat tab".
    navigationBarKey.current = { currentIndex: 1, onTap };
    homeKey.current = {
      refreshPages: () => {},
      selectedIndex: 0,
      chatPageIndex: 0,
      isChatPageCurrentTab: true,
      selectTab: () => {},
    };
    ffi.serverModel.clients = [client({ authorized: true })];
    show({});
    act(() => fireEvent.click(screen.getByRole("button", { name: "Chat" })));
    expect(onTap).toHaveBeenCalledWith(0);
    expect(ffi.chatModel.currentKey).toMatchObject({ peerId: "555", connId: 3 });
  });
});

it("opens the chat window on the chosen client's conversation, not on the one that wrote last", async () => {
  const chat = ffi.chatModel;
  // The chat window is an overlay entry, so it needs an overlay to go into and builders for its
  // views; empty views are enough, as only the conversation is checked.
  globalKey.currentState = new OverlayState();
  setChatOverlayViews({
    chatIcon: () => new OverlayEntry(() => null),
    chatWindow: () => new OverlayEntry(() => null),
  });
  // The rival conversation has everything that could draw the window to it: it wrote last and has
  // two unread messages.
  const other = client({ id: 9, peerId: "999", authorized: true });
  other.unreadChatCount.value = 2;
  ffi.serverModel.clients = [client({ authorized: true }), other];
  chat.lastReceivedKey = new MessageKey("999", 9);
  show({});
  // Cards follow the order of the clients list, so the first chat button belongs to peer 555 on
  // connection 3.
  act(() => fireEvent.click(screen.getAllByRole("button", { name: /^Chat/ })[0]));
  // Lets work that the click left pending finish before the chat model is read.
  await new Promise((r) => setTimeout(r, 10));
  expect(chat.chatWindowEntry).toBeDefined();
  expect(chat.currentKey).toMatchObject({ peerId: "555", connId: 3 });
  // Still two unread: opening one conversation must not count as reading the other.
  expect(other.unreadChatCount.value).toBe(2);
  // The shared afterEach knows nothing of the chat window, the last key, the views or the overlay,
  // so they are put back here.
  chat.hideChatWindowOverlay();
  chat.lastReceivedKey = undefined;
  setChatOverlayViews(undefined);
  globalKey.currentState = undefined;
});

describe("the app-bar menu", () => {
  // Either switch alone removes the menu; the last row keeps settings enabled so that only the
  // option can be the cause.
  it.each([
    ["is there by default", false, "", 1],
    ["is gone on a build without settings", true, "", 0],
    ["is gone where the build hides the security settings", false, "Y", 0],
  ])("%s", (_case, disableSettings, hide, count) => {
    const ops = core.native.ops;
    // The operations belong to the shared core, so the originals are kept and put back after the
    // check.
    const [settings, buildin] = [ops.is_disable_settings, ops.main_get_buildin_option];
    ops.is_disable_settings = () => disableSettings;
    ops.main_get_buildin_option = (k) => (k === "hide-security-settings" ? hide : "");
    expect(serverPageActions()).toHaveLength(count);
    ops.is_disable_settings = settings;
    ops.main_get_buildin_option = buildin;
  });
});

it("reads the ID and asks for a service check at once when it is shown", async () => {
  // Both calls are replaced by ones that resolve at once, so the test sees that they were made
  // without the real ones changing the shared model.
  const fetch = vi.spyOn(ffi.serverModel, "fetchID").mockResolvedValue();
  const check = vi.spyOn(ffi.serverModel, "checkService").mockResolvedValue();
  show({});
  // Before any wait; the development build's second mount asks again.
  expect([fetch.mock.calls.length > 0, check.mock.calls.length > 0]).toEqual([true, true]);
  fetch.mockRestore();
  check.mockRestore();
});
