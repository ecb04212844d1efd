// What the session models show, asked of the view layer through one port: the prompt widgets
// install an implementation at start-up, so no model imports a widget.
import type { OverlayDialogManager } from "../services/dialog_manager";
import { debugPrint } from "../base/log";

export type ReconnectFn = (
  dialogManager: OverlayDialogManager,
  sessionId: string,
  forceRelay: boolean,
) => void;

/** One message box: what the core's "msgbox" event says, and how the box may reconnect. */
export interface MsgBoxRequest {
  readonly sessionId: string;
  readonly type: string;
  readonly title: string;
  readonly text: string;
  /** Empty for a box without a link. */
  readonly link: string;
  readonly hasCancel?: boolean;
  readonly reconnect?: ReconnectFn;
  /** The countdown's seconds, shown with `reconnect`. */
  readonly reconnectTimeout?: number;
}

/** The parts of a box that a prompt of its own shows. */
export type PromptText = Pick<MsgBoxRequest, "type" | "title" | "text">;

export interface SessionPrompts {
  msgBox(dm: OverlayDialogManager, box: MsgBoxRequest): void;
  password(sessionId: string, dm: OverlayDialogManager): void;
  wrongPassword(sessionId: string, dm: OverlayDialogManager, box: PromptText): void;
  /** `why` is the core's reason for asking again; empty on the first ask. */
  twoFactor(sessionId: string, dm: OverlayDialogManager, why: string): void;
  osLogin(sessionId: string, dm: OverlayDialogManager, why?: string): void;
  osLoginAndPassword(sessionId: string, dm: OverlayDialogManager): void;
  waitAccept(dm: OverlayDialogManager, box: PromptText): void;
  onBlock(sessionId: string, dm: OverlayDialogManager, box: PromptText): void;
  waitUac(sessionId: string, dm: OverlayDialogManager, type: string): void;
  elevationError(sessionId: string, dm: OverlayDialogManager, box: PromptText): void;
  relayHint(
    sessionId: string,
    dm: OverlayDialogManager,
    box: PromptText,
    reconnect: (forceRelay: boolean) => void,
  ): void;
  waitingForImage(sessionId: string, dm: OverlayDialogManager, box: PromptText): void;
  windowsSessions(sessionId: string, dm: OverlayDialogManager, sessions: string): void;
  /** Leaves the session page for the home page. */
  closeConnection(opts?: { id?: string }): void;
  /** Handles a link of this app's scheme; false when it is not one the app knows. */
  openAppLink(url: string): boolean;
}

/** Until the views install theirs: each ask is logged, nothing is shown. */
const unshown: SessionPrompts = new Proxy({} as SessionPrompts, {
  get:
    (_t, name) =>
    (..._args: unknown[]) => {
      debugPrint(`session prompt not shown, no view installed: ${String(name)}`);
      return false;
    },
});

let installed: SessionPrompts = unshown;

export function prompts(): SessionPrompts {
  return installed;
}

/** Installs the view layer's prompts; the returned disposer puts the silent ones back. */
export function installSessionPrompts(p: SessionPrompts): () => void {
  installed = p;
  return () => {
    if (installed === p) installed = unshown;
  };
}
