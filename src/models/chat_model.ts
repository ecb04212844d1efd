// Every text-chat conversation of the run, in both roles: with the peer this device controls
// (client mode) and with each incoming connection (server mode).
import { translate } from "./translate";
import { BlockableOverlayState } from "../services/blockable_overlay";
import { ChangeNotifier, type Disposer, rx } from "../base/change_notifier";
import { DisposableStore } from "../base/disposables";
import { debugPrint, logFailure } from "../base/log";
import type { OverlayEntry } from "../services/overlay_state";
import { TextEditingController } from "../base/text_editing_controller";
import type { DesktopTabController } from "./desktop_tab_controller";
import type { PeerInfo } from "./peer_info";
import { platformFFI } from "./platform_model";

/** One conversation: a peer and a direction. The connection ID takes no part in equality. */
export class MessageKey {
  constructor(
    readonly peerId: string,
    readonly connId: number,
  ) {}

  get isOut(): boolean {
    return this.connId === ChatModel.clientModeID;
  }

  equals(other: unknown): boolean {
    return other instanceof MessageKey && other.peerId === this.peerId && other.isOut === this.isOut;
  }
}

export interface ChatSender {
  id: string;
  firstName?: string;
}

export interface ChatEntry {
  text: string;
  sender: ChatSender;
  createdAt: Date;
  status: "none";
}

export class MessageBody {
  readonly messages: ChatEntry[] = [];

  constructor(public user: ChatSender) {}

  /** Newest first. */
  insert(entry: ChatEntry): void {
    this.messages.unshift(entry);
  }

  clear(): void {
    this.messages.length = 0;
  }
}

export enum VoiceCallStatus {
  notStarted = "notStarted",
  waitingForResponse = "waitingForResponse",
  connected = "connected",
  incoming = "incoming",
}

let isChatPageCurrentTab: () => boolean = () => false;

/** The home page tells whether its chat tab is the one shown; until then it is not. */
export function setChatPageQuery(query: () => boolean): void {
  isChatPageCurrentTab = query;
}

export interface ChatPoint {
  readonly x: number;
  readonly y: number;
}

/** The views of the floating chat button and window, installed by the screens at start-up. */
export interface ChatOverlayViews {
  chatIcon(model: ChatModel): OverlayEntry;
  chatWindow(model: ChatModel, position: ChatPoint): OverlayEntry;
}

let chatOverlayViews: ChatOverlayViews | undefined;

export function setChatOverlayViews(views: ChatOverlayViews | undefined): void {
  chatOverlayViews = views;
}

/** The focus of the chat input line: the view attaches the line while it is shown. */
export class FocusNode {
  private target: { focus(): void } | undefined;

  attach(target: { focus(): void } | undefined): void {
    this.target = target;
  }

  get attached(): boolean {
    return this.target !== undefined;
  }

  requestFocus(): void {
    this.target?.focus();
  }
}

const FOCUS_DELAY_MS = 100;

/** What the chat needs of an incoming connection listed by the host model. */
interface ChatClient {
  readonly id: number;
  readonly peerId: string;
  readonly name: string;
  readonly authorized: boolean;
  unreadChatCount: { value: number };
}

/** The chat's neighbours: the clients it talks with as the host, the peer it talks with. */
export interface ChatSession {
  readonly sessionId: string;
  readonly currentPeerId: string;
  readonly ffiModel: { readonly pi: Pick<PeerInfo, "username"> | undefined };
  readonly serverModel: {
    readonly clients: readonly ChatClient[];
    readonly tabController: Pick<DesktopTabController, "state">;
  };
  invokeMethod(method: string, args?: unknown): Promise<boolean>;
}

export class ChatModel extends ChangeNotifier {
  static readonly clientModeID = -1;

  private readonly parent: WeakRef<ChatSession>;
  /** Insertion ordered; a re-keyed conversation moves to the end. */
  private readonly messages: Array<[MessageKey, MessageBody]> = [];
  currentKey = new MessageKey("", -2);
  lastReceivedKey: MessageKey | undefined;
  readonly ownUser: ChatSender;
  readonly unreadSum = rx(0);
  readonly voiceCallStatus = rx(VoiceCallStatus.notStarted);
  readonly inputText = new TextEditingController();
  readonly inputNode = new FocusNode();
  chatIconEntry: OverlayEntry | undefined;
  chatWindowEntry: OverlayEntry | undefined;
  chatWindowPosition: ChatPoint = { x: 20, y: 80 };
  readonly chatWindowFocused = rx(true);
  overlayHost = new BlockableOverlayState();
  servesConnectionManager = false;
  isShowCMSidePage = false;
  sidePageBusy = false;
  private overlayHostListener: Disposer | undefined;
  private readonly timers = new DisposableStore();

  constructor(parent: ChatSession) {
    super();
    this.parent = new WeakRef(parent);
    this.ownUser = { id: crypto.randomUUID(), firstName: translate("Me") };
  }

  /** Ends the model's timers; the model itself lives for the whole run. */
  override dispose(): void {
    this.timers.dispose();
    this.overlayHostListener?.();
    super.dispose();
  }

  private get ffi(): ChatSession | undefined {
    return this.parent.deref();
  }

  private get clients(): readonly ChatClient[] {
    return this.ffi?.serverModel.clients ?? [];
  }

  private find(key: MessageKey): MessageBody | undefined {
    return this.messages.find(([k]) => k.equals(key))?.[1];
  }

  get conversations(): ReadonlyArray<readonly [MessageKey, MessageBody]> {
    return this.messages;
  }

  get currentUser(): ChatSender | undefined {
    return this.find(this.currentKey)?.user;
  }

  send(message: ChatEntry): void {
    const text = message.text.trim();
    if (text === "") return;
    message.text = text;
    this.insertMessage(this.currentKey, message);
    const ffi = this.ffi;
    const bind = platformFFI._ffiBind;
    // The message stays in the conversation either way; a refusal is only logged.
    if (this.currentKey.connId !== ChatModel.clientModeID || !ffi) {
      bind.cmSendChat(this.currentKey.connId, text).catch((e) => logFailure("cm_send_chat", e));
    } else {
      bind.sessionSendChat(ffi.sessionId, text).catch((e) => logFailure("session_send_chat", e));
    }
    this.notifyListeners();
    this.inputNode.requestFocus();
  }

  insertMessage(key: MessageKey, entry: ChatEntry): void {
    this.updateConnIdOfKey(key);
    let body = this.find(key);
    if (!body) {
      body = new MessageBody(entry.sender);
      this.messages.push([key, body]);
    }
    body.insert(entry);
  }

  updateConnIdOfKey(key: MessageKey): void {
    const i = this.messages.findIndex(([k]) => k.equals(key) && k.connId !== key.connId);
    if (i >= 0) {
      const [[, body]] = this.messages.splice(i, 1);
      this.messages.push([key, body]);
    }
    if (this.currentKey.equals(key) || this.currentKey.peerId === "") this.currentKey = key;
  }

  changeCurrentKey(key: MessageKey): void {
    this.updateConnIdOfKey(key);
    const ffi = this.ffi;
    let name: string | undefined;
    if (ffi) {
      if (key.isOut) name = ffi.ffiModel.pi?.username;
      else name = this.clients.find((c) => c.peerId === key.peerId)?.name;
    }
    const body = this.find(key);
    if (!body) this.messages.push([key, new MessageBody({ id: key.peerId, firstName: name })]);
    else if (name) body.user.firstName = name;
    this.currentKey = key;
    this.notifyListeners();
    this.mobileClearClientUnread(key.connId);
  }

  mobileClearClientUnread(connId: number): void {
    const client = this.clients.find((c) => c.id === connId);
    if (!client) return;
    this.timers.timeout(() => {
      client.unreadChatCount.value = 0;
      this.mobileUpdateUnreadSum();
    }, 0);
  }

  mobileUpdateUnreadSum(): void {
    const sum = this.clients.reduce((n, c) => n + c.unreadChatCount.value, 0);
    this.timers.timeout(() => {
      this.unreadSum.value = sum;
    }, 0);
  }

  async receive(connId: number, text: string): Promise<void> {
    const ffi = this.ffi;
    if (!ffi) {
      debugPrint("Failed to receive msg, session state is null");
      return;
    }
    if (text === "") return;
    const from = connId === ChatModel.clientModeID ? undefined : this.clients.find((c) => c.id === connId);
    // Without a running session ("" peer ID) a client-mode text has no conversation to go to.
    const peerId = connId === ChatModel.clientModeID ? ffi.currentPeerId || undefined : from?.peerId;
    if (peerId === undefined) {
      debugPrint("Failed to receive msg, peerId is null");
      return;
    }
    // Until the user or the password lets a connection in, nothing it sends reaches the screen.
    if (from && !from.authorized) {
      debugPrint(`Dropped a chat message from connection ${connId}, which is not authorized`);
      return;
    }
    const key = new MessageKey(peerId, connId);
    if (!this.chatIconEntry) this.showChatIconOverlay();
    await this.showChatPage(key);
    let sender: ChatSender;
    if (connId === ChatModel.clientModeID) {
      sender = { id: peerId, firstName: ffi.ffiModel.pi?.username };
    } else {
      const client = this.clients.find((c) => c.id === connId);
      if (!client) {
        debugPrint("Failed to receive msg, client is null");
        return;
      }
      // The chat tab is the server page here, which lists clients but shows no conversation:
      // a message is read only when the chat window shows its conversation.
      if (!(this.chatWindowEntry && this.currentKey.equals(key))) {
        client.unreadChatCount.value += 1;
        this.mobileUpdateUnreadSum();
      }
      sender = { id: client.peerId, firstName: client.name };
    }
    this.insertMessage(key, { text, sender, createdAt: new Date(), status: "none" });
    if (key.isOut || this.currentKey.peerId === "") {
      this.currentKey = key;
      this.mobileClearClientUnread(connId);
    }
    this.lastReceivedKey = key;
    this.notifyListeners();
  }

  /** The chat window is on screen. */
  get chatWindowShown(): boolean {
    return this.chatWindowEntry !== undefined;
  }

  /** The chat button or the chat window is not shown. */
  isChatOverlayHide(): boolean {
    return !this.chatIconEntry || !this.chatWindowEntry;
  }

  toggleChatOverlay(chatInitPos?: ChatPoint): void {
    if (this.isChatOverlayHide()) {
      this.ffi?.invokeMethod("enable_soft_keyboard", true).catch(() => {});
      this.showChatIconOverlay();
      this.showChatWindowOverlay(chatInitPos);
    } else {
      this.hideChatIconOverlay();
      this.hideChatWindowOverlay();
    }
  }

  /** For a client-mode conversation, opens the button and the window when they are hidden. */
  async showChatPage(key: MessageKey): Promise<void> {
    if (key.isOut && this.isChatOverlayHide()) this.toggleChatOverlay();
  }

  showChatIconOverlay(): void {
    if (this.chatIconEntry) {
      this.chatIconEntry.remove();
      this.chatIconEntry = undefined;
    }
    // The chat tab shows the conversations itself.
    if (isChatPageCurrentTab()) return;
    const overlay = this.overlayHost.state;
    if (!overlay || !chatOverlayViews) return;
    const entry = chatOverlayViews.chatIcon(this);
    overlay.insert(entry);
    this.chatIconEntry = entry;
  }

  /**
   * Opens the chat window. Given a conversation the user chose, it opens on that one; otherwise
   * on the host side it opens on the conversation of the last message received.
   */
  showChatWindowOverlay(chatInitPos?: ChatPoint, chosen?: MessageKey): void {
    if (this.chatWindowEntry) return;
    this.chatWindowFocused.value = true;
    this.overlayHost.setMiddleBlocked(true);
    const overlay = this.overlayHost.state;
    if (!overlay || !chatOverlayViews) return;
    if (chosen) {
      this.changeCurrentKey(chosen);
    } else if (!this.currentKey.isOut && this.lastReceivedKey) {
      this.changeCurrentKey(this.lastReceivedKey);
      this.mobileClearClientUnread(this.currentKey.connId);
    }
    const entry = chatOverlayViews.chatWindow(this, chatInitPos ?? this.chatWindowPosition);
    overlay.insert(entry);
    this.chatWindowEntry = entry;
    this.requestChatInputFocus();
  }

  hideChatIconOverlay(): void {
    if (!this.chatIconEntry) return;
    this.chatIconEntry.remove();
    this.chatIconEntry = undefined;
  }

  hideChatWindowOverlay(): void {
    if (!this.chatWindowEntry) return;
    this.overlayHost.setMiddleBlocked(false);
    this.chatWindowEntry.remove();
    this.chatWindowEntry = undefined;
  }

  hideChatOverlay(): void {
    if (this.chatIconEntry && this.chatWindowEntry) {
      this.hideChatIconOverlay();
      this.hideChatWindowOverlay();
    }
  }

  /** Where the overlays go from now on; the window loses the focus when the page is touched. */
  setOverlayState(host: BlockableOverlayState): void {
    this.overlayHostListener?.();
    this.overlayHost = host;
    this.overlayHostListener = host.addMiddleBlockedListener((blocked) => {
      if (!blocked) this.chatWindowFocused.value = false;
    });
  }

  setChatWindowPosition(offset: ChatPoint): void {
    this.chatWindowPosition = offset;
    this.notifyListeners();
  }

  /** Focuses the input line once the window has built it. */
  requestChatInputFocus(): void {
    this.timers.timeout(() => {
      if (this.inputNode.attached) this.inputNode.requestFocus();
    }, FOCUS_DELAY_MS);
  }

  /**
   * A key on the input line; true when the chat took it. Enter sends, left Shift+Enter is left
   * to the line for a line break, and Enter on an empty line does nothing at all.
   */
  onInputKey(key: { enter: boolean; leftShift: boolean }): boolean {
    if (key.enter && this.inputText.text === "") return true;
    if (!key.enter || key.leftShift) return false;
    this.send({ text: this.inputText.text, sender: this.ownUser, createdAt: new Date(), status: "none" });
    this.inputText.clear();
    return true;
  }

  /** Empties the client-mode conversations when a remote-control session starts. */
  resetClientMode(): void {
    for (const [k, body] of this.messages) if (k.isOut) body.clear();
  }

  close(): void {
    this.hideChatIconOverlay();
    this.hideChatWindowOverlay();
    this.notifyListeners();
  }

  // ---- the connection-manager window's side page (no such window on this build) ----

  async toggleCMChatPage(key: MessageKey): Promise<void> {
    if (!this.currentKey.equals(key)) this.changeCurrentKey(key);
    await this.toggleCMSidePage();
  }

  async toggleCMFilePage(): Promise<void> {
    await this.toggleCMSidePage();
  }

  async toggleCMSidePage(): Promise<void> {
    if (this.sidePageBusy) return;
    this.sidePageBusy = true;
    try {
      if (this.isShowCMSidePage) {
        this.isShowCMSidePage = false;
        this.notifyListeners();
        return;
      }
      const tabs = this.ffi?.serverModel.tabController.state.value;
      const key = tabs?.tabs[tabs.selected]?.key;
      const client = key === undefined ? undefined : this.clients.find((c) => String(c.id) === key);
      if (client) client.unreadChatCount.value = 0;
      this.requestChatInputFocus();
      this.isShowCMSidePage = true;
      this.notifyListeners();
    } finally {
      this.sidePageBusy = false;
    }
  }

  onVoiceCallWaiting(): void {
    this.voiceCallStatus.value = VoiceCallStatus.waitingForResponse;
  }

  onVoiceCallStarted(): void {
    this.voiceCallStatus.value = VoiceCallStatus.connected;
    this.tellAndroid("on_voice_call_started");
  }

  onVoiceCallClosed(_reason?: string): void {
    this.voiceCallStatus.value = VoiceCallStatus.notStarted;
    this.tellAndroid("on_voice_call_closed");
  }

  /** A call whose reply carries nothing, so any reply is success; only a failed call is logged. */
  private tellAndroid(method: string): void {
    if (!this.ffi) return;
    platformFFI.invokeMethod(method).catch((e: unknown) => logFailure(method, e));
  }

  onVoiceCallIncoming(): void {
    if (this.servesConnectionManager) this.voiceCallStatus.value = VoiceCallStatus.incoming;
  }
}
