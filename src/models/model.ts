// The one session object of the run: it owns every model and the dialog manager, and carries
// the session ID that serves every remote-control and file-transfer session in turn.
import { Epoch, type EpochToken } from "../base/epoch";
import { EventToUI_Event, EventToUI_Rgba, EventToUI_Texture, type EventToUI } from "../bridge_runtime";
import { OverlayDialogManager } from "../services/dialog_manager";
import { type Disposer, DisposableStore } from "../base/disposables";
import { isJsonObject, type JsonObject } from "../base/json_reader";
import { debugPrint, logFailure, safeErrorText } from "../base/log";
import { initSharedStates, removeSharedStates } from "../services/shared_state";
import { Get } from "../base/registry";
import { AbModel } from "./ab_model";
import { CanvasModel } from "./canvas_model";
import { ChatModel } from "./chat_model";
import { CmFileModel } from "./cm_file_model";
import { CursorModel } from "./cursor_model";
import { TextureModel } from "./desktop_render_texture";
import { FfiModel, RecordingModel } from "./ffi_model";
import { FileModel } from "./file_model";
import { GroupModel } from "./group_model";
import { ImageModel } from "./image_model";
import { InputModel } from "./input_model";
import { ElevationModel } from "./peer_info";
import { Peers } from "./peer_model";
import { PeerTabModel } from "./peer_tab_model";
import { type FrameGate, invokeBooleanMethod, platformFFI } from "./platform_model";
import { QualityMonitorModel } from "./quality_monitor_model";
import { dispatchSessionEvent, type EventDispatcher } from "./session_events";
import { ServerModel } from "./server_model";
import { ConnType } from "./session_object";
import { UserModel } from "./user_model";

export {
  CanvasModel,
  CursorModel,
  ElevationModel,
  FfiModel,
  ImageModel,
  QualityMonitorModel,
  RecordingModel,
  TextureModel,
};

export { ConnType };

let globalFFI: FFI | undefined;

/** The session object of the run; it exists from start-up on. Only the views and the shell ask for it. */
export function gFFI(): FFI {
  if (!globalFFI) throw new Error("the session object has not been made yet");
  return globalFFI;
}

let runSessionId: string | undefined;

/** One random version-4 UUID per run, made on first use. */
function sessionIdOfRun(): string {
  runSessionId ??= crypto.randomUUID();
  return runSessionId;
}

/**
 * The start of an event text that could not be read: enough to tell which event it was, while
 * the values after the name, a password hash or a whole peer record among them, stay out of the log.
 */
function headOf(text: string): string {
  const shown = 40;
  return text.length <= shown ? text : `${text.slice(0, shown)}… (${text.length} chars)`;
}

export interface SessionOptions {
  password?: string;
  isSharedPassword?: boolean;
  forceRelay?: boolean;
  isFileTransfer?: boolean;
}

export class FFI {
  currentPeerId = "";
  connKind = ConnType.defaultConn;
  sessionClosed = false;
  auditNote = "";
  /** Session starts; a stream listener keeps the token of its own start. */
  readonly sessionEpoch = new Epoch();
  private dialogManagerValue: OverlayDialogManager | undefined;
  readonly sessionId: string = sessionIdOfRun();
  /** The timers and the stream subscription of the session now open; `start` and `close` end them. */
  readonly sessionStore = new DisposableStore();
  /** The last close of this object; a session opens only after it. */
  private closing: Promise<void> = Promise.resolve();
  /** Frames waiting for the session's displays to be settled. */
  private readonly frameWaiters: Array<() => void> = [];

  readonly imageModel: ImageModel;
  readonly ffiModel: FfiModel;
  readonly cursorModel: CursorModel;
  readonly canvasModel: CanvasModel;
  readonly serverModel: ServerModel;
  readonly chatModel: ChatModel;
  readonly fileModel: FileModel;
  readonly userModel: UserModel;
  readonly peerTabModel: PeerTabModel;
  readonly abModel: AbModel;
  readonly groupModel: GroupModel;
  readonly qualityMonitorModel: QualityMonitorModel;
  readonly recordingModel: RecordingModel;
  readonly inputModel: InputModel;
  readonly elevationModel: ElevationModel;
  readonly cmFileModel: CmFileModel;
  readonly textureModel: TextureModel;
  readonly recentPeersModel: Peers;
  readonly favoritePeersModel: Peers;
  readonly lanPeersModel: Peers;

  constructor() {
    this.imageModel = new ImageModel(this);
    this.ffiModel = new FfiModel(this, (evt, sessionId, peerId) =>
      dispatchSessionEvent(this, evt, sessionId, peerId),
    );
    this.cursorModel = new CursorModel(this);
    this.canvasModel = new CanvasModel(this);
    this.serverModel = new ServerModel(this);
    this.chatModel = new ChatModel(this);
    this.fileModel = new FileModel(this);
    this.userModel = new UserModel(this);
    this.peerTabModel = new PeerTabModel();
    this.abModel = new AbModel(this);
    this.groupModel = new GroupModel(this);
    this.qualityMonitorModel = new QualityMonitorModel(this);
    this.recordingModel = new RecordingModel();
    this.inputModel = new InputModel(this);
    this.elevationModel = new ElevationModel();
    this.cmFileModel = new CmFileModel();
    this.textureModel = new TextureModel(this);
    this.ffiModel.describingPeer.addListener(() => this.wakeFrames());
    this.recentPeersModel = new Peers("recent peer", "load_recent_peers");
    this.favoritePeersModel = new Peers("fav peer", "load_fav_peers");
    this.lanPeersModel = new Peers("discovered peer", "load_lan_peers");
  }

  /** The app-wide dialog manager, made on first use. */
  get dialogManager(): OverlayDialogManager {
    this.dialogManagerValue ??= new OverlayDialogManager();
    return this.dialogManagerValue;
  }

  // ---- the session's life ----

  /** Opens a session to the peer; its progress arrives as events of its stream. */
  start(
    id: string,
    { password, isSharedPassword, forceRelay, isFileTransfer = false }: SessionOptions = {},
  ): void {
    this.sessionStore.clear();
    this.sessionClosed = false;
    this.auditNote = "";
    const fm = this.ffiModel;
    fm.awaitingFirstFrame.value = true;
    fm.renderSwitchPending = false;
    fm.waitingDialogOpen.value = true;
    fm.boxes.clear();
    if (isFileTransfer) {
      this.connKind = ConnType.fileTransfer;
    } else {
      this.chatModel.resetClientMode();
      this.connKind = ConnType.defaultConn;
      this.cursorModel.peerId = id;
    }
    const bind = platformFFI._ffiBind;
    bind.sessionAddSync(
      this.sessionId,
      id,
      isFileTransfer,
      false,
      forceRelay ?? false,
      password ?? "",
      isSharedPassword ?? false,
    );
    const stream = bind.sessionStart(this.sessionId, id);
    const dispatch = fm.startEventListener(this.sessionId, id);
    this.imageModel.updateUserTextureRender();
    const hasGpuTextureRender = bind.mainHasGpuTextureRender();
    // Each listener keeps the start it belongs to: a late item of an earlier stream of the
    // same session ID must not reach the session that followed it.
    const tag = this.sessionEpoch.begin();
    const subscription = stream.listen(
      (item) => {
        if (!tag.current || this.sessionClosed) return;
        this.handleSessionItem(item, dispatch, hasGpuTextureRender, tag).catch((e: unknown) =>
          logFailure("session item", e),
        );
      },
      {
        onError: (e) => debugPrint(`session stream error: ${safeErrorText(e)}`),
      },
    );
    this.sessionStore.add(() => subscription.cancel());
    // Frames still waiting for this start's displays go when it ends, released unread.
    this.sessionStore.add(() => this.wakeFrames());
    this.currentPeerId = id;
  }

  private async handleSessionItem(
    item: EventToUI,
    dispatch: EventDispatcher,
    hasGpu: boolean,
    tag: EpochToken,
  ): Promise<void> {
    if (item instanceof EventToUI_Event) {
      const text = item.field0;
      if (text === "close") {
        this.sessionClosed = true;
        debugPrint("Exit session event loop");
        return;
      }
      let evt: JsonObject;
      try {
        const v: unknown = JSON.parse(text);
        if (!isJsonObject(v)) throw new TypeError("not a JSON object");
        evt = v;
      } catch (e) {
        debugPrint(`json.decode fail1(): ${safeErrorText(e)}, ${headOf(text)}`);
        return;
      }
      try {
        await dispatch(evt);
      } catch (e) {
        // Logged here, with the event's name: the error alone rarely tells which event it ended.
        debugPrint(`session item failed: ${String(evt.name)}: ${safeErrorText(e)}`);
      }
    } else if (item instanceof EventToUI_Rgba) {
      await this.pullFrame(item.field0, tag);
    } else if (item instanceof EventToUI_Texture) {
      const [display, gpuTexture] = [item.field0, item.field1];
      debugPrint(`EventToUI_Texture display:${display}, gpuTexture:${gpuTexture}`);
      if (!gpuTexture || hasGpu) {
        this.textureModel.setTextureType(display, gpuTexture);
        this.firstFrame();
      } else {
        debugPrint("the gpuTexture is not supported.");
      }
    }
  }

  /**
   * Whether frames of start `tag` must wait: before the session's peer information has been
   * handled, and while one is being handled. A frame read meanwhile would be sized by displays
   * that are unknown or about to change, and the first-frame work done for it would be undone
   * when the peer information ends.
   */
  private framesWait(tag: EpochToken): boolean {
    if (!tag.current || this.sessionClosed) return false;
    const fm = this.ffiModel;
    return fm.describingPeer.value > 0 || !fm.peerInfo.received.value;
  }

  private wakeFrames(): void {
    for (const wake of this.frameWaiters.splice(0)) wake();
  }

  /**
   * One frame of a display: read in place, shown, and released exactly once by the one pull.
   * A frame that comes before the displays are settled waits for them.
   */
  private async pullFrame(display: number, tag: EpochToken): Promise<void> {
    const gate: FrameGate = {
      holds: () => this.framesWait(tag),
      opened: async () => {
        while (this.framesWait(tag)) await new Promise<void>((wake) => this.frameWaiters.push(wake));
        return tag.current && !this.sessionClosed;
      },
    };
    try {
      await platformFFI.pullFrame(
        this.sessionId,
        display,
        async (view) => {
          this.firstFrame();
          await this.imageModel.onRgba(display, view);
        },
        gate,
      );
    } catch (e) {
      debugPrint(`onRgba error: ${safeErrorText(e)}`);
    }
  }

  private firstFrame(): void {
    this.onEvent2UIRgba().catch((e: unknown) => logFailure("first frame", e));
  }

  /** The first frame of a session or of a render switch closes the wait and applies the view. */
  async onEvent2UIRgba(): Promise<void> {
    const fm = this.ffiModel;
    if (fm.waitingDialogOpen.value) {
      fm.waitingDialogOpen.value = false;
      fm.boxes.endWaitingForImage();
      this.dialogManager.dismissByTag(`${this.sessionId}-waiting-for-image`);
    }
    if (!fm.awaitingFirstFrame.value) return;
    fm.awaitingFirstFrame.value = false;
    this.dialogManager.dismissAll();
    await this.canvasModel.updateViewStyle();
    await this.canvasModel.updateScrollStyle();
    for (const cb of this.imageModel.firstFrameCallbacks) cb(this.currentPeerId);
  }

  /** Ends the session: saves the view when a frame is shown, resets the session models. */
  async close({ closeSession = true }: { closeSession?: boolean } = {}): Promise<void> {
    this.sessionClosed = true;
    // Its timers and its stream end now: nothing of the session may run while it closes.
    this.sessionStore.clear();
    // The sides keep their last directories with the peer before the session goes.
    if (this.connKind === ConnType.fileTransfer)
      await this.fileModel.close().catch((e: unknown) => logFailure("file model close", e));
    this.chatModel.close();
    const bind = platformFFI._ffiBind;
    if (this.imageModel.image) {
      const c = this.cursorModel;
      const cv = this.canvasModel;
      const view =
        `{"xCursor":${real(c.x - c.displayOriginX)},"yCursor":${real(c.y - c.displayOriginY)},` +
        `"xCanvas":${real(cv.x)},"yCanvas":${real(cv.y)},"scale":${real(cv.scale)},` +
        `"currentDisplay":${this.ffiModel.peerInfo.currentDisplay}}`;
      try {
        await bind.sessionSetUiOption(this.sessionId, view);
      } catch (e) {
        logFailure("save canvas", e);
      }
    }
    this.imageModel.firstFrameCallbacks.length = 0;
    await this.imageModel.update(null);
    this.cursorModel.clear();
    this.ffiModel.clear();
    this.canvasModel.clear();
    this.inputModel.resetModifiers();
    if (closeSession) {
      try {
        await bind.sessionClose(this.sessionId);
      } catch (e) {
        logFailure("session_close", e);
      }
    }
    debugPrint(`model ${this.currentPeerId} closed`);
    this.currentPeerId = "";
  }

  /**
   * Opens a session for a session page and returns what closes it. A session opens only after
   * the previous one of this object has closed, so a page mounted again at once cannot
   * interleave its start with that close; the peer's shared state lives as long as the session.
   */
  openSession(id: string, options: SessionOptions = {}): Disposer {
    let left = false;
    let started = false;
    void this.closing.then(() => {
      if (left) return;
      started = true;
      initSharedStates(id);
      this.ffiModel.updateEventListener(this.sessionId, id);
      try {
        this.start(id, options);
      } catch (e) {
        logFailure("start session", e);
        return;
      }
      if (!options.isFileTransfer)
        logFailure(
          "checkShowQualityMonitor",
          this.qualityMonitorModel.checkShowQualityMonitor(this.sessionId),
        );
    });
    return () => {
      if (left) return;
      left = true;
      if (!started) return;
      // The session's prompts go with its page.
      this.dialogManager.dismissAll();
      this.imageModel.disposeImage();
      this.closing = this.close()
        .catch((e: unknown) => logFailure("close session", e))
        .finally(() => removeSharedStates(id));
    };
  }

  login(
    osUsername: string,
    osPassword: string,
    sessionId: string,
    password: string,
    remember: boolean,
  ): void {
    platformFFI._ffiBind
      .sessionLogin(sessionId, osUsername, osPassword, password, remember)
      .catch((e: unknown) => logFailure("session_login", e));
  }

  send2FA(sessionId: string, code: string, trustThisDevice: boolean): void {
    platformFFI._ffiBind
      .sessionSend2Fa(sessionId, code, trustThisDevice)
      .catch((e: unknown) => logFailure("session_send2fa", e));
  }

  /** Calls the Android side on "mChannel"; a reply that is not a boolean fails. */
  invokeMethod(method: string, args?: unknown): Promise<boolean> {
    return invokeBooleanMethod(method, args);
  }

  setMethodCallHandler(handler: (method: string, args: unknown) => unknown): void {
    platformFFI.setMethodCallHandler(handler);
  }
}

export async function initGlobalFFI(): Promise<void> {
  debugPrint("_globalFFI init");
  const ffi = new FFI();
  globalFFI = ffi;
  debugPrint("_globalFFI init end");
  Get.put(FFI, ffi);
}

/** A number as JSON with a fraction, as the saved view keeps its coordinates. */
function real(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}
