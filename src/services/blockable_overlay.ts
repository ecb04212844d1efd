// The overlay of a page whose floating windows can hold the touches: while the middle layer is
// blocked, a touch on the page below only releases the block, so a tap meant for a chat window
// that lost focus does not land on the remote screen.
import { type Disposer, rx } from "../base/change_notifier";
import { OverlayKeyState } from "./overlay_state";

/** The session object's parts that take an overlay holder. */
export interface OverlayHolderOwner {
  readonly dialogManager: { setOverlayState(holder: OverlayKeyState): void };
  readonly chatModel?: { setOverlayState(holder: BlockableOverlayState): void };
}

export class BlockableOverlayState extends OverlayKeyState {
  readonly middleBlocked = rx(false);
  /** Run on every touch that reaches the blocked middle layer. */
  onMiddleBlockedClick: (() => void) | undefined;

  setMiddleBlocked(flag: boolean): void {
    this.middleBlocked.value = flag;
  }

  addMiddleBlockedListener(callback: (blocked: boolean) => void): Disposer {
    return this.middleBlocked.addListener(() => callback(this.middleBlocked.value));
  }

  /** Makes this the holder of the session's dialogs and chat overlays; a touch on the page unblocks it. */
  applyFfi(ffi: OverlayHolderOwner): void {
    ffi.dialogManager.setOverlayState(this);
    ffi.chatModel?.setOverlayState(this);
    this.onMiddleBlockedClick = () => this.setMiddleBlocked(false);
  }
}
