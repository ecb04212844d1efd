// Timers of a view: they belong to the component, which ends them when it unmounts.
import type { PointerEvent as ReactPointerEvent } from "react";
import { useRef } from "react";
import { DisposableStore } from "../base/disposables";
import { TimeoutSlot } from "../base/timeout_slot";
import { useOwned } from "./hooks";

/** A timeout slot of the component: what is pending when it unmounts never runs. */
export function useTimeoutSlot(): TimeoutSlot {
  return useOwned(() => new TimeoutSlot());
}

/** A store of the component's timers and subscriptions, ended when it unmounts. */
export function useDisposableStore(): DisposableStore {
  return useOwned(() => new DisposableStore());
}

export const kLongPressMs = 500;

export interface LongPressOptions {
  /** Which presses count (a primary button, a menu to open); the others start nothing. */
  readonly accept?: (e: ReactPointerEvent) => boolean;
  /** A move farther than this from where the press began ends it. */
  readonly moveSlop?: number;
}

export interface LongPress {
  /** Spread on the pressed element. */
  readonly handlers: {
    onPointerDown(e: ReactPointerEvent): void;
    onPointerMove?(e: ReactPointerEvent): void;
    onPointerUp(): void;
    onPointerCancel(): void;
    onPointerLeave(): void;
  };
  /** Ends a press that is waiting. */
  cancel(): void;
  /** Whether the last press became a long one; asking forgets it, so only one click is swallowed. */
  takeLongPress(): boolean;
}

/** A press held for half a second without being lifted, left or (with a slop) moved away. */
export function useLongPress(
  onLongPress: (at: { x: number; y: number }) => void,
  options: LongPressOptions = {},
): LongPress {
  const slot = useTimeoutSlot();
  const fired = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  const { accept, moveSlop } = options;
  const cancel = () => slot.cancel();
  return {
    handlers: {
      onPointerDown: (e) => {
        if (accept && !accept(e)) return;
        fired.current = false;
        const at = { x: e.clientX, y: e.clientY };
        start.current = at;
        slot.set(kLongPressMs, () => {
          fired.current = true;
          onLongPress(at);
        });
      },
      onPointerMove:
        moveSlop === undefined
          ? undefined
          : (e) => {
              if (Math.hypot(e.clientX - start.current.x, e.clientY - start.current.y) > moveSlop) cancel();
            },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
    },
    cancel,
    takeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
