// MUI's tooltip keeps its child's node in state, so each one that mounts renders again within
// the commit, which also runs the view's pending effects there: the first view paints later for
// every tooltip on it. Tooltips therefore come in once the first view is up and the app is idle;
// before that a view shows their children alone.
import { Tooltip, type TooltipProps } from "@mui/material";
import { rx } from "../change_notifier";
import { useRx } from "../hooks";

const armed = rx(false);

/** Lets the tooltips in; start-up calls it once the first view is up. */
export function armTooltips(): void {
  armed.value = true;
}

/** A tooltip once they are let in; before that, its child alone. */
export function DeferredTooltip(props: TooltipProps) {
  return useRx(armed) ? <Tooltip {...props} /> : props.children;
}
