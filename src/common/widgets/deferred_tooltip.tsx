// A tooltip that costs a view nothing until it shows. MUI's own keeps its child's node in state,
// so every one that mounts renders again within the commit, which also runs the view's pending
// effects there: the first view painted later for each tooltip on it. This one listens on its
// child and mounts MUI's tooltip, over an anchor where the child is, only while it is shown; the
// child itself is never drawn anew.
import type { TooltipProps } from "@mui/material/Tooltip";
import {
  cloneElement,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useState,
} from "react";
import { LazyCode, LazyView } from "./lazy_view";
import { useTimeoutSlot } from "../timer_hooks";

// MUI's tooltip, with the popper under it, loads with the first tooltip shown or once the first
// view is up: no tooltip shows before the pointer has rested a while.
const tooltip = new LazyCode<TooltipProps>("the tooltip", () =>
  import("@mui/material/Tooltip").then((m) => m.default),
);

/** Loads the tooltip's code; a failure is left for the first tooltip, which then shows nothing. */
export function loadTooltip(): Promise<void> {
  return tooltip.get().then(
    () => undefined,
    () => undefined,
  );
}

interface ChildProps {
  "aria-label"?: string;
  onMouseEnter?: (e: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (e: MouseEvent<HTMLElement>) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
  onBlur?: (e: FocusEvent<HTMLElement>) => void;
}

export interface DeferredTooltipProps {
  readonly title: ReactNode;
  /** How long the pointer rests on the child before the tooltip shows, in ms (MUI's default). */
  readonly enterDelay?: number;
  readonly children: ReactElement<ChildProps>;
}

type Anchor = { left: number; top: number; width: number; height: number };

/** Shown while a mouse rests on the child or the keyboard focuses it; "" shows nothing. */
export function DeferredTooltip({ title, enterDelay = 100, children }: DeferredTooltipProps) {
  const [at, setAt] = useState<Anchor | null>(null);
  const timer = useTimeoutSlot();
  const own = children.props;
  const show = (el: HTMLElement, delay: number) => {
    timer.cancel();
    if (title === "" || title === null || title === undefined) return;
    timer.set(delay, () => {
      const r = el.getBoundingClientRect();
      setAt({ left: r.left, top: r.top, width: r.width, height: r.height });
    });
  };
  const hide = () => {
    timer.cancel();
    setAt(null);
  };
  const child = cloneElement(children, {
    // As MUI's: a text title names a child that has no name of its own.
    "aria-label": own["aria-label"] ?? (typeof title === "string" && title !== "" ? title : undefined),
    onMouseEnter: (e) => {
      own.onMouseEnter?.(e);
      show(e.currentTarget, enterDelay);
    },
    onMouseLeave: (e) => {
      own.onMouseLeave?.(e);
      hide();
    },
    onFocus: (e) => {
      own.onFocus?.(e);
      if (e.currentTarget.matches(":focus-visible")) show(e.currentTarget, 0);
    },
    onBlur: (e) => {
      own.onBlur?.(e);
      hide();
    },
  });
  return (
    <>
      {child}
      {at && (
        <LazyView
          code={tooltip}
          quiet
          props={{
            open: true,
            title,
            children: <span aria-hidden style={{ position: "fixed", pointerEvents: "none", ...at }} />,
          }}
        />
      )}
    </>
  );
}
