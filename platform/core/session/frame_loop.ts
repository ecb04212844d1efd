// Drawing a session's displays: a display is drawn again only when the machine changed (or the
// app asked for a refresh), at most at the session's frame rate, and never while its last frame
// is still held by the app. An idle session has no timer running.
import type { FrameStore } from "../frames";
import { drawDesktop } from "./desktop";
import type { Machine } from "./machine";

export class FrameLoop {
  private readonly dirty = new Set<number>();
  private readonly waiting = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastAt = Number.NEGATIVE_INFINITY;
  private stopped = false;
  private shownDisplays: number[] = [];
  private readonly sentSinceTaken = new Map<number, number>();
  framesSent = 0;

  constructor(
    private readonly frames: FrameStore,
    private readonly sessionId: string,
    private readonly machine: Machine,
    private readonly announce: (display: number) => void,
    private readonly fps: () => number,
  ) {}

  get shown(): readonly number[] {
    return this.shownDisplays;
  }

  /** Selects the displays to stream and draws each of them once. */
  show(displays: readonly number[]): void {
    this.shownDisplays = displays.filter((d) => d >= 0 && d < this.machine.displays.length);
    for (const d of [...this.dirty]) if (!this.shownDisplays.includes(d)) this.dirty.delete(d);
    this.invalidate();
  }

  /** Marks displays (all shown ones by default) as changed. */
  invalidate(displays: readonly number[] = this.shownDisplays): void {
    for (const d of displays) if (this.shownDisplays.includes(d)) this.dirty.add(d);
    this.schedule();
  }

  /** Frames announced per display since the last call. */
  takeFrameCounts(): Map<number, number> {
    const counts = new Map(this.sentSinceTaken);
    this.sentSinceTaken.clear();
    return counts;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.dirty.clear();
  }

  private schedule(): void {
    if (this.stopped || this.timer !== undefined || this.dirty.size === 0) return;
    const interval = 1000 / Math.max(1, this.fps());
    const wait = Math.max(0, this.lastAt + interval - performance.now());
    this.timer = setTimeout(() => this.tick(), wait);
  }

  private tick(): void {
    this.timer = undefined;
    if (this.stopped) return;
    this.lastAt = performance.now();
    for (const d of [...this.dirty]) {
      if (this.frames.isHeld(this.sessionId, d)) {
        if (!this.waiting.has(d)) {
          this.waiting.add(d);
          this.frames.onRelease(this.sessionId, d, () => {
            this.waiting.delete(d);
            this.schedule();
          });
        }
        continue;
      }
      const disp = this.machine.displays[d];
      const m = this.machine;
      const drawn = this.frames.offer(this.sessionId, d, disp.width, disp.height, (bytes) =>
        drawDesktop(bytes, disp.width, disp.height, d, m.displays, m.config, m.desktop),
      );
      if (!drawn) continue;
      this.dirty.delete(d);
      this.framesSent++;
      this.sentSinceTaken.set(d, (this.sentSinceTaken.get(d) ?? 0) + 1);
      this.announce(d);
    }
  }
}
