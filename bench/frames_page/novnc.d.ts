// The part of noVNC's Display that the frame benchmark calls: its public drawing API.
declare module "novnc-display" {
  export default class Display {
    constructor(target: HTMLCanvasElement);
    resize(width: number, height: number): void;
    blitImage(x: number, y: number, width: number, height: number, arr: Uint8Array, offset: number): void;
    flip(fromQueue?: boolean): void;
  }
}
