// A page's own overlay host: dialogs and floating boxes go into it while it is shown, and a
// layer under them can catch the touches that would reach the view beneath.
import { Box } from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import { type Rx, rx } from "../change_notifier";
import type { OverlayDialogManager } from "../dialog_manager";
import { useRx } from "../hooks";
import { OverlayKeyState } from "../overlay_state";
import { OverlayView } from "./overlay_host";

export class BlockableOverlayState extends OverlayKeyState {
  readonly middleBlocked: Rx<boolean> = rx(false);
  onMiddleBlockedClick: (() => void) | undefined;

  /** Makes this the host of the session's dialogs; a touch on the blocking layer clears it. */
  applyFfi(ffi: { dialogManager: OverlayDialogManager }): void {
    ffi.dialogManager.setOverlayState(this);
    this.onMiddleBlockedClick = () => this.setMiddleBlocked(false);
  }

  setMiddleBlocked(blocked: boolean): void {
    if (this.middleBlocked.value !== blocked) this.middleBlocked.value = blocked;
  }

  addMiddleBlockedListener(cb: (blocked: boolean) => void): () => void {
    return this.middleBlocked.addListener(() => cb(this.middleBlocked.value));
  }
}

/** The view beneath, the blocking layer, and the entries inserted later above both. */
export function BlockableOverlay({
  underlying,
  overlayState,
}: {
  underlying: ReactNode;
  overlayState: BlockableOverlayState;
}): ReactElement {
  const blocked = useRx(overlayState.middleBlocked);
  return (
    <Box sx={{ position: "absolute", inset: 0 }}>
      {underlying}
      <Box
        onPointerDown={() => overlayState.onMiddleBlockedClick?.()}
        sx={{ position: "absolute", inset: 0, pointerEvents: blocked ? "auto" : "none" }}
      />
      <OverlayView overlayKey={overlayState.key} />
    </Box>
  );
}
