// Frame buffers: one current frame per session and display. The app sizes it with
// session_get_rgba_size, reads it in place through session_get_rgba and releases it with
// session_next_rgba; until then the buffer stays unchanged and the display draws nothing new.
import type { NativeMemory, Pointer } from "../../src/models/native_model";

interface DisplayBuffer {
  ptr: Pointer;
  bytes: Uint8Array;
  width: number;
  height: number;
  /** A frame is out: the app has been told and has not released it yet. */
  held: boolean;
}

export class FrameStore {
  private readonly buffers = new Map<string, DisplayBuffer>();
  /** How often each display's frame was released; tests compare it with the rgba items sent. */
  readonly releases = new Map<string, number>();
  private readonly waiters = new Map<string, Array<() => void>>();

  constructor(private readonly memory: NativeMemory) {}

  private static key(sessionId: string, display: number): string {
    return `${sessionId}/${display}`;
  }

  /** Buffers and release waiters held now; a closed session leaves none of either. */
  get retained(): { buffers: number; releaseWaiters: number } {
    return { buffers: this.buffers.size, releaseWaiters: this.waiters.size };
  }

  /** True while the display's current frame has not been released by the app. */
  isHeld(sessionId: string, display: number): boolean {
    return this.buffers.get(FrameStore.key(sessionId, display))?.held ?? false;
  }

  /**
   * Draws a new frame into the display's buffer unless the last one is still held.
   * Returns false (and draws nothing) while held; the caller announces the frame on true.
   */
  offer(
    sessionId: string,
    display: number,
    width: number,
    height: number,
    draw: (bgra: Uint8Array) => void,
  ): boolean {
    const key = FrameStore.key(sessionId, display);
    let buf = this.buffers.get(key);
    if (buf?.held) return false;
    const size = width * height * 4;
    if (!buf || buf.bytes.length !== size) {
      if (buf) this.memory.free(buf.ptr);
      // In the process's linear memory, where the app's pixel loops read frames in place.
      const ptr = this.memory.allocBytes(size);
      buf = { ptr, bytes: this.memory.load<Uint8Array>(ptr), width, height, held: false };
      this.buffers.set(key, buf);
    }
    buf.width = width;
    buf.height = height;
    draw(buf.bytes);
    buf.held = true;
    return true;
  }

  size(sessionId: string, display: number): number {
    const buf = this.buffers.get(FrameStore.key(sessionId, display));
    return buf?.held ? buf.bytes.length : 0;
  }

  /** The pointer behind session_get_rgba: the buffer itself, 0 without a frame. */
  pointer(sessionId: string, display: number): Pointer {
    const buf = this.buffers.get(FrameStore.key(sessionId, display));
    return buf?.held ? buf.ptr : 0;
  }

  /** The buffer as the core sees it (for tests comparing pixels). */
  bytes(sessionId: string, display: number): Uint8Array | undefined {
    return this.buffers.get(FrameStore.key(sessionId, display))?.bytes;
  }

  release(sessionId: string, display: number): void {
    const key = FrameStore.key(sessionId, display);
    this.releases.set(key, (this.releases.get(key) ?? 0) + 1);
    const buf = this.buffers.get(key);
    if (buf) buf.held = false;
    const ws = this.waiters.get(key);
    if (ws) {
      this.waiters.delete(key);
      for (const w of ws) w();
    }
  }

  /** Calls fn once after the display's next release. */
  onRelease(sessionId: string, display: number, fn: () => void): void {
    const key = FrameStore.key(sessionId, display);
    const ws = this.waiters.get(key) ?? [];
    ws.push(fn);
    this.waiters.set(key, ws);
  }

  /** Frees a session's buffers when its stream ends. */
  dropSession(sessionId: string): void {
    for (const [key, buf] of this.buffers) {
      if (key.startsWith(`${sessionId}/`)) {
        this.memory.free(buf.ptr);
        this.buffers.delete(key);
        this.waiters.delete(key);
      }
    }
  }
}
