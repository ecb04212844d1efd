// The session's message boxes: which prompt a box of the core becomes, the automatic reconnect
// with its doubling delay, the wait for the first frame and the delayed privacy-mode boxes.
import type { Epoch } from "../base/epoch";
import type { OverlayDialogManager } from "../services/dialog_manager";
import type { Disposer } from "../base/disposables";
import { type JsonObject, textMember } from "../base/json_reader";
import { debugPrint, logFailure } from "../base/log";
import type { SessionCore } from "./ports";
import { platformFFI } from "./platform_model";
import { type MsgBoxRequest, type PromptText, prompts } from "./session_prompts";
import type { Rx } from "../base/change_notifier";

/** The largest delay a browser timer accepts; longer ones fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Who raised a box: only the core's own session events may open a login prompt. */
export type BoxSource = "core" | "plugin";

/** Box types that ask for a secret; a box from elsewhere shows as a plain box. */
const loginTypes = new Set([
  "re-input-password",
  "input-2fa",
  "input-password",
  "session-login",
  "session-re-login",
  "session-login-password",
]);

const bind = () => platformFFI._ffiBind;

/** The session's wait for its first frame, which the waiting box shows and the frames end. */
export interface FirstFrameWait {
  readonly waitingDialogOpen: Rx<boolean>;
  readonly awaitingFirstFrame: Rx<boolean>;
  /** The wait is for a switch of the render kind, not for a login. */
  renderSwitchPending: boolean;
}

/** What the session's boxes read of it: its dialogs and timers, which start it is at. */
export interface BoxesSession extends Pick<SessionCore, "dialogManager" | "sessionStore"> {
  readonly sessionEpoch: Pick<Epoch, "token">;
  readonly sessionClosed: boolean;
  readonly ffiModel: { clearPermissions(): void };
}

export class SessionBoxes {
  retryDelay = 1;
  private cancelRetry: Disposer | null = null;
  private cancelWaitingForImage: Disposer | null = null;
  private readonly privacyBoxes = new Set<Disposer>();

  constructor(
    private readonly session: () => BoxesSession | undefined,
    private readonly wait: FirstFrameWait,
  ) {}

  get retryPending(): boolean {
    return this.cancelRetry !== null;
  }

  get waitingForImagePending(): boolean {
    return this.cancelWaitingForImage !== null;
  }

  /** Ends the pending automatic reconnect: a later box, a manual reconnect or the peer's arrival replaces it. */
  endRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  endWaitingForImage(): void {
    this.cancelWaitingForImage?.();
    this.cancelWaitingForImage = null;
  }

  clear(): void {
    this.endRetry();
    this.endWaitingForImage();
    for (const d of this.privacyBoxes) d();
    this.privacyBoxes.clear();
  }

  handleMsgBox(evt: JsonObject, sessionId: string, source: BoxSource = "core"): void {
    const ffi = this.session();
    if (!ffi) return;
    const type = textMember(evt, "type");
    const title = textMember(evt, "title");
    const text = textMember(evt, "text");
    // A box without a link is still shown; losing it would hide the failure it reports.
    const link = evt.link === undefined || evt.link === null ? "" : textMember(evt, "link");
    const hasRetry = evt.hasRetry === "true";
    const box: PromptText = { type, title, text };
    const dm = ffi.dialogManager;
    const p = prompts();
    this.endRetry();
    if (source !== "core" && loginTypes.has(type)) {
      this.showMsgBox({ sessionId, type, title, text, link }, hasRetry, dm);
      return;
    }
    if (type === "re-input-password") p.wrongPassword(sessionId, dm, box);
    // The core's text says why it asks again (a wrong code or OS login); the first ask has none.
    else if (type === "input-2fa") p.twoFactor(sessionId, dm, text);
    else if (type === "input-password") p.password(sessionId, dm);
    else if (type === "session-login") p.osLogin(sessionId, dm);
    else if (type === "session-re-login") p.osLogin(sessionId, dm, text);
    else if (type === "session-login-password") p.osLoginAndPassword(sessionId, dm);
    else if (type === "restarting")
      this.showMsgBox({ sessionId, type, title, text, link, hasCancel: false }, false, dm);
    else if (type === "wait-remote-accept-nook") p.waitAccept(dm, box);
    else if (type === "on-uac" || type === "on-foreground-elevated") p.onBlock(sessionId, dm, box);
    else if (type === "wait-uac") p.waitUac(sessionId, dm, type);
    else if (type === "elevation-error") p.elevationError(sessionId, dm, box);
    else if (type === "relay-hint" || type === "relay-hint2")
      p.relayHint(sessionId, dm, box, (forceRelay) => this.reconnect(dm, sessionId, forceRelay));
    else if (text === "Connected, waiting for image...")
      this.showConnectedWaitingForImage(dm, sessionId, box);
    else if (title === "Privacy mode")
      this.showPrivacyFailedDialog({ sessionId, type, title, text, link }, hasRetry, dm);
    else this.showMsgBox({ sessionId, type, title, text, link }, hasRetry, dm);
  }

  showMsgBox(box: MsgBoxRequest, hasRetry: boolean, dialogManager: OverlayDialogManager): void {
    prompts().msgBox(dialogManager, {
      ...box,
      reconnect: hasRetry ? this.reconnect : undefined,
      reconnectTimeout: hasRetry ? this.retryDelay : undefined,
    });
    this.endRetry();
    const ffi = this.session();
    if (hasRetry && ffi) {
      // The countdown shows the whole delay; the timer itself cannot wait longer than this.
      const ms = Math.min(this.retryDelay * 1000, MAX_TIMER_MS);
      this.cancelRetry = ffi.sessionStore.timeout(() => {
        this.cancelRetry = null;
        this.reconnect(dialogManager, box.sessionId, false);
      }, ms);
      this.retryDelay *= 2;
    } else {
      this.retryDelay = 1;
    }
  }

  readonly reconnect = (
    dialogManager: OverlayDialogManager,
    sessionId: string,
    forceRelay: boolean,
  ): void => {
    this.endRetry();
    logFailure("sessionReconnect", bind().sessionReconnect(sessionId, forceRelay));
    this.session()?.ffiModel.clearPermissions();
    dialogManager.dismissAll();
    dialogManager.showLoading("Connecting...", { onCancel: () => prompts().closeConnection() });
  };

  showConnectedWaitingForImage(
    dialogManager: OverlayDialogManager,
    sessionId: string,
    box: PromptText,
  ): void {
    if (!this.wait.awaitingFirstFrame.value) return;
    prompts().waitingForImage(sessionId, dialogManager, box);
    this.wait.waitingDialogOpen.value = true;
    this.endWaitingForImage();
    const ffi = this.session();
    if (ffi) {
      this.cancelWaitingForImage = ffi.sessionStore.timeout(() => {
        this.cancelWaitingForImage = null;
        if (this.wait.awaitingFirstFrame.value && !this.wait.renderSwitchPending) {
          logFailure("sessionInputOsPassword", bind().sessionInputOsPassword(sessionId, ""));
        }
      }, 1500);
    }
    logFailure("sessionOnWaitingForImageDialogShow", bind().sessionOnWaitingForImageDialogShow(sessionId));
  }

  showPrivacyFailedDialog(box: MsgBoxRequest, hasRetry: boolean, dialogManager: OverlayDialogManager): void {
    const show = (): void => this.showMsgBox(box, hasRetry, dialogManager);
    if (box.text !== "no_need_privacy_mode_no_physical_displays_tip" && box.text !== "Enter privacy mode") {
      show();
      return;
    }
    // A box for a session that has ended, or been replaced, is stale by the time it is due.
    const ffi = this.session();
    if (!ffi) return;
    const tag = ffi.sessionEpoch.token();
    const cancel = ffi.sessionStore.timeout(() => {
      this.privacyBoxes.delete(cancel);
      const now = this.session();
      if (now !== ffi || now.sessionClosed || !tag.current) {
        debugPrint(`privacy mode message dropped: its session is gone (${box.text})`);
        return;
      }
      show();
    }, 3000);
    this.privacyBoxes.add(cancel);
  }

  cancelMsgBox(evt: JsonObject, sessionId: string): void {
    this.session()?.dialogManager.dismissByTag(`${sessionId}-${String(evt.tag)}`);
  }
}
