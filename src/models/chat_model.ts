// Every text-chat conversation of the run, in both roles: with the peer this device controls
// (client mode) and with each incoming connection (server mode).
import { translate } from "../common";
import { ChangeNotifier, rx } from "../common/change_notifier";
import { debugPrint, logFailure } from "../common/log";
import type { FFI } from "./model";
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

/** What the chat needs of an incoming connection listed by the host model. */
interface ChatClient {
  readonly id: number;
  readonly peerId: string;
  readonly name: string;
  readonly authorized: boolean;
  unreadChatCount: { value: number };
}

export class ChatModel extends ChangeNotifier {
  static readonly clientModeID = -1;

  private readonly parent: WeakRef<FFI>;
  /** Insertion ordered; a re-keyed conversation moves to the end. */
  private readonly messages: Array<[MessageKey, MessageBody]> = [];
  currentKey = new MessageKey("", -2);
  lastReceivedKey: MessageKey | undefined;
  readonly ownUser: ChatSender;
  readonly unreadSum = rx(0);
  readonly voiceCallStatus = rx(VoiceCallStatus.notStarted);
  /** The floating icon and window; their views come with the chat overlays. */
  chatIconShown = false;
  chatWindowShown = false;
  servesConnectionManager = false;

  constructor(parent: FFI) {
    super();
    this.parent = new WeakRef(parent);
    this.ownUser = { id: crypto.randomUUID(), firstName: translate("Me") };
  }

  private get ffi(): FFI | undefined {
    return this.parent.deref();
  }

  private get clients(): readonly ChatClient[] {
    return (this.ffi?.serverModel.clients ?? []) as readonly ChatClient[];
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
    setTimeout(() => {
      client.unreadChatCount.value = 0;
      this.mobileUpdateUnreadSum();
    }, 0);
  }

  mobileUpdateUnreadSum(): void {
    const sum = this.clients.reduce((n, c) => n + c.unreadChatCount.value, 0);
    setTimeout(() => {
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
    const peerId = connId === ChatModel.clientModeID ? ffi.currentPeerId : from?.peerId;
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
    if (!this.chatIconShown) this.showChatIconOverlay();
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
      if (!(isChatPageCurrentTab() && this.currentKey.equals(key))) {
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

  showChatIconOverlay(): void {
    this.chatIconShown = true;
  }

  /** For a client-mode conversation, opens the icon and the window when they are hidden. */
  async showChatPage(key: MessageKey): Promise<void> {
    if (!key.isOut) return;
    this.chatIconShown = true;
    this.chatWindowShown = true;
  }

  /** Empties the client-mode conversations when a remote-control session starts. */
  resetClientMode(): void {
    for (const [k, body] of this.messages) if (k.isOut) body.clear();
  }

  hideChatIconOverlay(): void {
    if (this.chatIconShown) this.chatIconShown = false;
  }

  hideChatWindowOverlay(): void {
    if (this.chatWindowShown) this.chatWindowShown = false;
  }

  hideChatOverlay(): void {
    if (this.chatIconShown || this.chatWindowShown) {
      this.hideChatIconOverlay();
      this.hideChatWindowOverlay();
    }
  }

  close(): void {
    this.hideChatIconOverlay();
    this.hideChatWindowOverlay();
    this.notifyListeners();
  }

  onVoiceCallWaiting(): void {
    this.voiceCallStatus.value = VoiceCallStatus.waitingForResponse;
  }

  onVoiceCallStarted(): void {
    this.voiceCallStatus.value = VoiceCallStatus.connected;
    this.ffi?.invokeMethod("on_voice_call_started").catch((e) => logFailure("on_voice_call_started", e));
  }

  onVoiceCallClosed(_reason?: string): void {
    this.voiceCallStatus.value = VoiceCallStatus.notStarted;
    this.ffi?.invokeMethod("on_voice_call_closed").catch((e) => logFailure("on_voice_call_closed", e));
  }

  onVoiceCallIncoming(): void {
    if (this.servesConnectionManager) this.voiceCallStatus.value = VoiceCallStatus.incoming;
  }
}
