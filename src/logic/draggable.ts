// The rules of a floating frame over the remote screen: a drag keeps it on the screen, and a
// frame that follows the soft keyboard moves up while the keyboard covers it and goes back to
// where it was once the keyboard has gone.
import type { DraggableKeyPosition, Point } from "../models/overlay";

export interface ScreenSize {
  width: number;
  height: number;
}

/** Where a drag by (dx, dy) leaves a frame of w x h; one wider than the screen sits at W - w. */
export function dragTo(pos: Point, dx: number, dy: number, w: number, h: number, screen: ScreenSize): Point {
  let x = pos.x + dx;
  if (x + w > screen.width) x = screen.width - w;
  else if (x < 0) x = 0;
  let y = pos.y + dy;
  if (y + h > screen.height) y = screen.height - h;
  else if (y < 0) y = 0;
  return { x, y };
}

/** Keeps a frame above the soft keyboard; `check` runs at each build of the frame. */
export class KeyboardFollow {
  keyboardVisible = false;
  savedY = 0;
  lastBottomInset = 0;

  /** `bottomInset` is the keyboard's height, 0 while it is hidden. */
  check(position: DraggableKeyPosition, bottomInset: number, height: number, screenHeight: number): void {
    const visible = bottomInset !== 0;
    const { x, y } = position.pos;
    if (!this.keyboardVisible && visible) this.savedY = y;
    if (this.lastBottomInset > 0 && bottomInset === 0) position.update({ x, y: this.savedY });
    if (this.keyboardVisible && visible && bottomInset + height + y > screenHeight) {
      position.update({ x, y: screenHeight - (bottomInset + height) });
    }
    this.keyboardVisible = visible;
    this.lastBottomInset = bottomInset;
  }
}
