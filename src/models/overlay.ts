// Stored positions of the floating boxes over the remote screen, kept across runs as local UI
// options; a burst of moves is written once, 500 ms after the last.
import { debounce } from "es-toolkit";
import { platformFFI } from "./platform_model";

export interface Point {
  readonly x: number;
  readonly y: number;
}

const unset: Point = { x: -999999, y: -999999 };

const doubleText = (v: number) => (Number.isInteger(v) ? `${v}.0` : String(v));

export class DraggableKeyPosition {
  pos: Point = unset;
  private storeLater: (() => void) | undefined;

  constructor(readonly key: string) {}

  load(): void {
    this.pos = DraggableKeyPosition.loadPosition(this.key);
    this.storeLater = debounce(() => this.store(), 500);
  }

  private static loadPosition(key: string): Point {
    const text = platformFFI._ffiBind.getLocalUiOption(key);
    const parts = text === "" ? [] : text.split(",");
    if (parts.length !== 2) return unset;
    const [x, y] = parts.map((p) => (p.trim() === "" ? Number.NaN : Number(p)));
    return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : unset;
  }

  isInvalid(): boolean {
    return this.pos.x === unset.x && this.pos.y === unset.y;
  }

  update(point: Point): void {
    this.pos = point;
    this.storeLater?.();
  }

  /** Moves the position back inside a screen of the given size when the box would leave it. */
  tryAdjust(width: number, height: number, scale: number, screen: { width: number; height: number }): void {
    let { x, y } = this.pos;
    if (x + width * scale > screen.width) x = screen.width - width * scale;
    if (y + height * scale > screen.height) y = screen.height - height * scale;
    if (x < 0) x = 0;
    if (y < 0) y = 0;
    if (x !== this.pos.x || y !== this.pos.y) this.update({ x, y });
  }

  private store(): void {
    void platformFFI._ffiBind.setLocalUiOption(
      this.key,
      `${doubleText(this.pos.x)},${doubleText(this.pos.y)}`,
    );
  }
}

export class DraggablePositions {
  readonly chatWindow = new DraggableKeyPosition("draggablePositionChat");
  readonly mobileActions = new DraggableKeyPosition("draggablePositionMobile");
  readonly iosKeyBar = new DraggableKeyPosition("draggablePositionIOS");

  load(): void {
    this.chatWindow.load();
    this.mobileActions.load();
    this.iosKeyBar.load();
  }
}

export const draggablePositions = new DraggablePositions();
