// A page's own overlay host: dialogs and floating boxes go into it while it is shown, and a
// layer under them can catch the touches that would reach the view beneath.
import { Box } from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import type { BlockableOverlayState } from "../../services/blockable_overlay";
import { useRx } from "../hooks";
import { OverlayView } from "./overlay_host";

// The state is plain, so the chat model can take it too.
export { BlockableOverlayState } from "../../services/blockable_overlay";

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
