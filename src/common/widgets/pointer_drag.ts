// Dragging a floating frame by the pointer: a press on the frame (not on one of its buttons)
// takes the pointer, and each move reports where the frame's corner would go.
import { type PointerEvent, useRef } from "react";
import type { Point } from "../../models/overlay";

export interface PointerDragHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
}

/** `moveTo` gets the corner the drag asks for; it clamps and stores it as its frame needs. */
export function usePointerDrag(pos: Point, moveTo: (x: number, y: number) => void): PointerDragHandlers {
  const drag = useRef<{ dx: number; dy: number } | undefined>(undefined);
  return {
    onPointerDown: (e) => {
      if ((e.target as HTMLElement).closest("button")) return;
      drag.current = { dx: e.clientX - pos.x, dy: e.clientY - pos.y };
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e) => {
      const d = drag.current;
      if (d) moveTo(e.clientX - d.dx, e.clientY - d.dy);
    },
    onPointerUp: () => {
      drag.current = undefined;
    },
  };
}
