// The chat model's conversations, unread counts, floating overlays and input keys, with the
// host's clients from the stand-in core.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AndroidControl } from "../../platform/android/index";
import type { StandInCore } from "../../platform/core/index";
import { until } from "../../integration/core_session_fixture";
import { BlockableOverlayState } from "../services/blockable_overlay";
import { captureLogs } from "../base/log";
import { globalKey, OverlayEntry, OverlayKeyState, OverlayState } from "../services/overlay_state";
import { startStandIns } from "../stand_ins.test.fixture";
import { ChatModel, MessageKey, setChatOverlayViews, setChatPageQuery, VoiceCallStatus } from "./chat_model";
import { type FFI, gFFI, initGlobalFFI } from "./model";

/**
 * Drives one chat model through real receive, toggle and key calls, and observes it through its
 * conversations, the clients' counts and the entries of a root overlay. The core, the session and
 * the model are shared by all tests, so conversations pile up; the host-side tests therefore each
 * use peer IDs of their own. The overlay, the views and the connected clients are renewed or
 * removed around each test. Counts are set from timers, which is why they are polled with `until`.
 */
let core: StandInCore;
let android: AndroidControl;
let ffi: FFI;
let chat: ChatModel;
let root: OverlayState;

beforeAll(async () => {
  ({ core, android } = await startStandIns({ core: { config: { networkDelayMs: 0 } } }));
  await initGlobalFFI();
  ffi = gFFI();
  chat = ffi.chatModel;
  // Not awaited: the line below polls the core until the service runs, and clients can connect
  // only from then on.
  ffi.serverModel.startService().catch(() => {});
  await until(() => core.main.serviceRunning(), "the service");
});

beforeEach(() => {
  root = new OverlayState();
  globalKey.currentState = root;
  setChatOverlayViews({
    chatIcon: () => Object.assign(new OverlayEntry(() => null), { kind: "icon" }),
    chatWindow: (_m, position) => Object.assign(new OverlayEntry(() => null), { kind: "window", position }),
  });
});

// The overlays are hidden while the root overlay is still set, and the tab query goes back to "not
// shown", or later tests would get no chat button.
afterEach(async () => {
  chat.hideChatIconOverlay();
  chat.hideChatWindowOverlay();
  setChatPageQuery(() => false);
  globalKey.currentState = undefined;
  await ffi.serverModel.closeAll();
});

const kinds = () => root.entries.map((e) => (e as OverlayEntry & { kind: string }).kind);

/**
 * Connects a client with the core's current temporary password, as `receive` drops texts from a
 * connection that is not authorized. It returns once the host model lists the client, because
 * `receive` looks the sender up there.
 */
async function client(peerId: string, name: string) {
  const password = await core.native.ops.main_get_temporary_password?.();
  const { id } = await core.session.addIncomingClient({ peerId, name, password });
  await until(() => ffi.serverModel.clients.some((c) => c.id === id), "the client");
  return id;
}

/**
 * Texts come newest first; a conversation that does not exist gives an empty list, just like an
 * empty one.
 */
const messagesOf = (key: MessageKey) =>
  chat.conversations.find(([k]) => k.equals(key))?.[1].messages.map((m) => m.text) ?? [];

describe("host-side conversations", () => {
  it("keeps one conversation for a device that reconnects under a new connection ID", async () => {
    const first = await client("700700700", "Ann");
    await chat.receive(first, "one");
    core.session.clientDisconnects(first);
    await until(() => ffi.serverModel.clients[0]?.disconnected === true, "the end");
    const again = await client("700700700", "Ann");
    await chat.receive(again, "two");
    const keys = chat.conversations.filter(([k]) => k.peerId === "700700700").map(([k]) => k.connId);
    // The two keys are equal, since equality ignores the connection ID of incoming connections;
    // the conversation was moved under the new key instead of being doubled.
    expect(keys).toEqual([again]);
    expect(messagesOf(new MessageKey("700700700", again))).toEqual(["two", "one"]);
    // The current key must follow as well, or a reply would go out on the connection that has
    // ended.
    expect(chat.currentKey.connId).toBe(again);
  });

  it("shows the chat button for a message, but not while the chat tab is shown; the message is kept either way", async () => {
    const id = await client("710710710", "Bea");
    await chat.receive(id, "hi");
    // A host-side message brings up the button alone; only one from the controlled peer opens the
    // window too.
    expect(kinds()).toEqual(["icon"]);
    // `receive` shows the button only when there is none, so the old one has to go for the tab
    // query to be consulted.
    chat.hideChatIconOverlay();
    setChatPageQuery(() => true);
    await chat.receive(id, "again");
    expect(kinds()).toEqual([]);
    expect(messagesOf(new MessageKey("710710710", id))).toEqual(["again", "hi"]);
  });

  it("does not count a message for the conversation the chat window shows, and counts any other, on the chat tab too", async () => {
    const a = await client("720720720", "Cy");
    const b = await client("730730730", "Di");
    setChatPageQuery(() => true);
    chat.changeCurrentKey(new MessageKey("720720720", a));
    // The count of a conversation that is opened is cleared on the next turn of the event loop.
    await new Promise((r) => setTimeout(r, 10));
    // The conversation is the current one, but no window shows it, so the message still counts.
    await chat.receive(a, "not yet seen");
    await until(() => chat.unreadSum.value === 1, "the sum");
    chat.changeCurrentKey(new MessageKey("720720720", a));
    chat.showChatWindowOverlay();
    await until(() => chat.unreadSum.value === 0, "the count cleared");
    // Now the window is open on this conversation, so this message adds nothing, while the next
    // one, from the other client, adds one.
    await chat.receive(a, "seen");
    await chat.receive(b, "unseen");
    await until(() => chat.unreadSum.value === 1, "the sum");
    const byId = (id: number) => ffi.serverModel.clients.find((c) => c.id === id);
    expect([byId(a)?.unreadChatCount.value, byId(b)?.unreadChatCount.value]).toEqual([0, 1]);
  });

  it("ignores an empty text and a connection that is not listed", async () => {
    const before = chat.conversations.length;
    // No client has this ID, so the text is dropped before a button is shown or a conversation
    // made.
    await chat.receive(424242, "who?");
    const id = await client("740740740", "Ed");
    await chat.receive(id, "");
    expect(chat.conversations.length).toBe(before);
    expect(kinds()).toEqual([]);
  });

  it("opens the window on the conversation of the last message and clears its count", async () => {
    const a = await client("750750750", "Flo");
    const b = await client("760760760", "Gus");
    // Makes the other conversation current, so that the window has to switch to the one that
    // received last.
    chat.changeCurrentKey(new MessageKey("750750750", a));
    await chat.receive(b, "latest");
    await until(() => chat.unreadSum.value === 1, "the count");
    chat.showChatWindowOverlay();
    expect(chat.currentKey.peerId).toBe("760760760");
    await until(() => chat.unreadSum.value === 0, "the count cleared");
    expect(kinds()).toContain("window");
  });
});

describe("the floating overlays", () => {
  it("go into the overlay of the page that applies its holder, as the remote page does", () => {
    const page = new BlockableOverlayState();
    page.applyFfi(ffi);
    expect(chat.overlayHost).toBe(page);
    expect(ffi.dialogManager.overlayKeyState).toBe(page);
    // The page's own overlay is not mounted here, so the root one takes the entries.
    chat.toggleChatOverlay();
    expect(kinds()).toEqual(["icon", "window"]);
    // The block belongs to the page's holder, even though the entries went into the root overlay.
    expect(page.middleBlocked.value).toBe(true);
    chat.toggleChatOverlay();
    expect(page.middleBlocked.value).toBe(false);
    // As when the page has gone: the next test starts from the defaults.
    chat.overlayHost = new BlockableOverlayState();
    ffi.dialogManager.setOverlayState(new OverlayKeyState());
  });

  it("toggles both, keeps one button when the window opens beside it, and blocks the page under the window", () => {
    // With the button alone on screen the pair still counts as hidden, so the toggle opens. It
    // removes the old button before inserting a new one, hence a single "icon" below.
    chat.showChatIconOverlay();
    chat.toggleChatOverlay();
    expect(kinds()).toEqual(["icon", "window"]);
    expect(chat.overlayHost.middleBlocked.value).toBe(true);
    // A touch on the page releases the block and the window's focus.
    chat.overlayHost.setMiddleBlocked(false);
    // Still focused: this holder was assigned directly, so the model has no listener on it until
    // `setOverlayState` adds one.
    expect(chat.chatWindowFocused.value).toBe(true);
    chat.setOverlayState(chat.overlayHost);
    // Blocked again first, so that the release on the next line is a real change from true to
    // false.
    chat.overlayHost.setMiddleBlocked(true);
    chat.overlayHost.setMiddleBlocked(false);
    expect(chat.chatWindowFocused.value).toBe(false);
    chat.toggleChatOverlay();
    expect(kinds()).toEqual([]);
  });

  it("opens both for a message from the controlled peer, and shows nothing without an overlay", async () => {
    // Needed for a client-mode text: with an empty peer ID `receive` has no conversation for it
    // and drops it.
    ffi.currentPeerId = "123456789";
    await chat.receive(ChatModel.clientModeID, "from the peer");
    expect(kinds()).toEqual(["icon", "window"]);
    expect(chat.currentKey.isOut).toBe(true);
    chat.hideChatIconOverlay();
    chat.hideChatWindowOverlay();
    // With no overlay to insert into, both show methods return before they create an entry, so
    // neither field is set.
    globalKey.currentState = undefined;
    chat.toggleChatOverlay();
    expect(chat.chatIconEntry).toBeUndefined();
    expect(chat.chatWindowEntry).toBeUndefined();
    ffi.currentPeerId = "";
  });
});

describe("keys of the input line", () => {
  // After the name, the columns are the text in the line, Enter, left Shift, whether the chat
  // takes the key, and the text left in the line.
  it.each<[string, string, boolean, boolean, boolean, string]>([
    ["Enter on an empty line is taken and does nothing", "", true, false, true, ""],
    ["left Shift+Enter is left to the line", "a", true, true, false, "a"],
    ["another key is left to the line", "a", false, false, false, "a"],
    ["Enter sends and clears the line", "hello", true, false, true, ""],
    ["Enter on blanks clears the line and sends nothing", "   ", true, false, true, ""],
  ])("%s", async (_case, text, enter, leftShift, taken, left) => {
    const id = await client("770770770", "Hal");
    chat.changeCurrentKey(new MessageKey("770770770", id));
    // The core's record of calls grows over the cases, so only the difference is compared.
    const sent = core.native.calls("cm_send_chat").length;
    chat.inputText.text = text;
    expect(chat.onInputKey({ enter, leftShift })).toBe(taken);
    expect(chat.inputText.text).toBe(left);
    // Blanks count as no send: `onInputKey` passes them on and clears the line, but `send` trims
    // them to nothing and returns.
    const sends = text.trim() !== "" && enter && !leftShift ? 1 : 0;
    expect(core.native.calls("cm_send_chat").length - sent).toBe(sends);
  });
});

describe("the controlled side", () => {
  it("follows the voice call and tells the Android side when it starts and ends; an incoming one changes nothing", async () => {
    const logs = captureLogs();
    const seen: string[] = [];
    chat.onVoiceCallWaiting();
    seen.push(chat.voiceCallStatus.value);
    chat.onVoiceCallStarted();
    seen.push(chat.voiceCallStatus.value);
    // Ignored because `servesConnectionManager` is false by default, so the running call stays
    // "connected".
    chat.onVoiceCallIncoming();
    seen.push(chat.voiceCallStatus.value);
    chat.onVoiceCallClosed();
    seen.push(chat.voiceCallStatus.value);
    expect(seen).toEqual([
      VoiceCallStatus.waitingForResponse,
      VoiceCallStatus.connected,
      VoiceCallStatus.connected,
      VoiceCallStatus.notStarted,
    ]);
    await until(() => android.calls("on_voice_call_closed").length > 0, "the Android side told");
    // Leaves time for a late failure to be logged before the capture stops; otherwise the empty
    // log would prove little.
    await new Promise((r) => setTimeout(r, 10));
    logs.stop();
    expect(android.calls("on_voice_call_started")).toHaveLength(1);
    // The Android side's empty replies are no failure.
    expect(logs.lines.filter((l) => l.includes("on_voice_call"))).toEqual([]);
  });

  it("empties the client-mode conversations when a session starts, and keeps the host-side ones", async () => {
    const id = await client("780780780", "Ida");
    await chat.receive(id, "host side");
    ffi.currentPeerId = "123456789";
    await chat.receive(ChatModel.clientModeID, "client mode");
    // The key already holds the peer ID, so clearing it here does not touch the stored
    // conversation.
    ffi.currentPeerId = "";
    chat.resetClientMode();
    expect(messagesOf(new MessageKey("123456789", ChatModel.clientModeID))).toEqual([]);
    expect(messagesOf(new MessageKey("780780780", id))).toEqual(["host side"]);
    // Two conversations with the same peer, one in each direction.
    expect(new MessageKey("A", 5).equals(new MessageKey("A", 7))).toBe(true);
    // Same peer, other direction: the client-mode ID makes it a separate conversation, which is
    // why the reset above could empty one kind and keep the other.
    expect(new MessageKey("A", 5).equals(new MessageKey("A", ChatModel.clientModeID))).toBe(false);
  });
});
