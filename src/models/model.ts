// The one session object of the run: it owns every model and the dialog manager, and carries
// the session ID that serves every remote-control and file-transfer session in turn.
import { OverlayDialogManager } from "../common";
import { ChangeNotifier } from "../common/change_notifier";
import { debugPrint } from "../common/log";
import { Get } from "../common/registry";
import { AbModel } from "./ab_model";
import { ChatModel } from "./chat_model";
import { CmFileModel } from "./cm_file_model";
import { FileModel } from "./file_model";
import { GroupModel } from "./group_model";
import { InputModel } from "./input_model";
import { Peers } from "./peer_model";
import { PeerTabModel } from "./peer_tab_model";
import { platformFFI } from "./platform_model";
import { ServerModel } from "./server_model";
import { UserModel } from "./user_model";

export enum ConnType {
  defaultConn = "defaultConn",
  fileTransfer = "fileTransfer",
}

/** A model that follows its session object without keeping it alive. */
abstract class SessionPart extends ChangeNotifier {
  private readonly parentRef: WeakRef<FFI>;

  constructor(parent: FFI) {
    super();
    this.parentRef = new WeakRef(parent);
  }

  protected get parent(): FFI | undefined {
    return this.parentRef.deref();
  }
}

export class ImageModel extends SessionPart {
  readonly sessionId: string;

  constructor(parent: FFI) {
    super(parent);
    this.sessionId = parent.sessionId;
  }
}

export class FfiModel extends SessionPart {
  readonly sessionId: string;
  /** The peer's description; its user name is "" until the peer has told it. */
  readonly pi = { username: "" };

  constructor(parent: FFI) {
    super(parent);
    this.sessionId = parent.sessionId;
  }
}

export class CursorModel extends SessionPart {}
export class CanvasModel extends SessionPart {}
export class QualityMonitorModel extends SessionPart {}

export class RecordingModel extends SessionPart {
  recordingOn = false;
}

export class ElevationModel {
  serviceRunning = false;
  elevationPossible = false;
}

export class TextureModel extends SessionPart {}

let runSessionId: string | undefined;

/** One random version-4 UUID per run, made on first use. */
function sessionIdOfRun(): string {
  runSessionId ??= crypto.randomUUID();
  return runSessionId;
}

export class FFI {
  currentPeerId = "";
  connKind = ConnType.defaultConn;
  sessionClosed = false;
  auditNote = "";
  private dialogManagerValue: OverlayDialogManager | undefined;
  readonly sessionId: string = sessionIdOfRun();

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
    this.ffiModel = new FfiModel(this);
    this.cursorModel = new CursorModel(this);
    this.canvasModel = new CanvasModel(this);
    this.serverModel = new ServerModel(this);
    this.chatModel = new ChatModel(this);
    this.fileModel = new FileModel(this);
    this.userModel = new UserModel();
    this.peerTabModel = new PeerTabModel();
    this.abModel = new AbModel();
    this.groupModel = new GroupModel();
    this.qualityMonitorModel = new QualityMonitorModel(this);
    this.recordingModel = new RecordingModel(this);
    this.inputModel = new InputModel(this);
    this.elevationModel = new ElevationModel();
    this.cmFileModel = new CmFileModel();
    this.textureModel = new TextureModel(this);
    this.recentPeersModel = new Peers("recent peer", "load_recent_peers");
    this.favoritePeersModel = new Peers("fav peer", "load_fav_peers");
    this.lanPeersModel = new Peers("discovered peer", "load_lan_peers");
  }

  /** The app-wide dialog manager, made on first use. */
  get dialogManager(): OverlayDialogManager {
    this.dialogManagerValue ??= new OverlayDialogManager();
    return this.dialogManagerValue;
  }

  /** Calls the Android side on "mChannel"; a reply that is not a boolean fails. */
  async invokeMethod(method: string, args?: unknown): Promise<boolean> {
    const reply = await platformFFI.invokeMethod(method, args);
    if (typeof reply !== "boolean")
      throw new TypeError(`${method}: the Android side answered ${typeof reply}`);
    return reply;
  }

  setMethodCallHandler(handler: (method: string, args: unknown) => unknown): void {
    platformFFI.setMethodCallHandler(handler);
  }
}

let globalFFI: FFI | undefined;

/** The session object of the run; it exists from start-up on. */
export function gFFI(): FFI {
  if (!globalFFI) throw new Error("the session object has not been made yet");
  return globalFFI;
}

export async function initGlobalFFI(): Promise<void> {
  debugPrint("_globalFFI init");
  globalFFI = new FFI();
  debugPrint("_globalFFI init end");
  Get.put(FFI, globalFFI);
}
