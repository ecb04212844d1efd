// The faces of the session's models as their neighbours see them. A model that both calls a
// neighbour and is called by it names the other through one of these, so that neither file
// imports the other; the models implement them, and the compiler checks both sides.
import type { Rx } from "../base/change_notifier";
import type { DisposableStore } from "../base/disposables";
import type { Offset, Rect } from "../base/geometry";
import type { OverlayDialogManager } from "../services/dialog_manager";
import type { PeerInfo } from "./peer_info";

/** What the cursor sends a move of the local cursor through: the input model. */
export interface CursorInput {
  moveMouse(x: number, y: number): Promise<void> | void;
}

/** The session's displays, permissions and peer, as `FfiModel` keeps them. */
export interface PeerStatePort {
  readonly peerInfo: PeerInfo;
  readonly pi: PeerInfo;
  readonly currentDisplaysRect: Rect | null;
  readonly touchModeOn: boolean;
  readonly viewOnlyOn: boolean;
  readonly keyboard: boolean;
  clearPermissions(): void;
  updateEventListener(sessionId: string, peerId: string): void;
}

/** The remote cursor, as `CursorModel` keeps it. */
export interface CursorPort {
  mouseInput: CursorInput | null;
  readonly keyboardWasVisible: boolean;
  readonly keyHelpToolsRect: Rect | null;
  updateDisplayOrigin(x: number, y: number, updateCursorPos?: boolean): void;
  getCanvasOffsetToCenterCursor(): Offset;
  moveLocal(x: number, y: number): void;
}

/** The shown frame, as `ImageModel` keeps it. */
export interface ImagePort {
  readonly image: { readonly width: number; readonly height: number } | null;
  readonly maxScale: number;
  readonly minScale: number;
}

/** What every model of a session may reach of the session object itself. */
export interface SessionCore {
  readonly sessionId: string;
  readonly currentPeerId: string;
  readonly sessionStore: DisposableStore;
  readonly dialogManager: OverlayDialogManager;
}

/** The signed-in user, as `UserModel` keeps it for the account's books and groups. */
export interface AccountUserPort {
  readonly userName: Rx<string>;
  readonly networkError: Rx<string>;
  reset(clearBooksAndGroups: boolean): Promise<void>;
}
