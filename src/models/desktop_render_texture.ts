// Per-display texture records of the texture render path. This platform registers no texture,
// so frames reach the screen through the image model; the records only follow the items.
import { type Rx, rx } from "../base/change_notifier";
import { debugPrint } from "../base/log";
import { CurrentDisplayState } from "../services/shared_state";
import type { SessionCore } from "./ports";

export class _Control {
  readonly textureId: Rx<number> = rx(-1);
  pixelbufferTextureId = -1;
  gpuTextureId = -1;
  isGpuTexture = false;

  setTextureType(gpuTexture: boolean): void {
    this.isGpuTexture = gpuTexture;
    this.textureId.value = gpuTexture ? this.gpuTextureId : this.pixelbufferTextureId;
  }
}

/** The texture model reads only which peer the session shows. */
export type TextureSession = Pick<SessionCore, "currentPeerId">;

export class TextureModel {
  private readonly parentRef: WeakRef<TextureSession>;
  readonly control = new Map<number, _Control>();
  readonly pixelbufferRenderTextures = new Map<number, never>();
  readonly gpuRenderTextures = new Map<number, never>();

  constructor(parent: TextureSession) {
    this.parentRef = new WeakRef(parent);
  }

  ensureControl(display: number): _Control {
    let c = this.control.get(display);
    if (!c) {
      c = new _Control();
      this.control.set(display, c);
    }
    return c;
  }

  setTextureType(display: number, gpuTexture: boolean): void {
    debugPrint(`setTextureType: display=${display}, isGpuTexture=${gpuTexture}`);
    this.ensureControl(display).setTextureType(gpuTexture);
    const ffi = this.parentRef.deref();
    if (!ffi) return;
    let current: number;
    try {
      current = CurrentDisplayState.find(ffi.currentPeerId).value;
    } catch {
      return; // no remote page holds the peer's current display
    }
    if (current !== display) {
      debugPrint(`setTextureType: currentDisplay=${current}, isGpuTexture=${gpuTexture}`);
      this.ensureControl(current).setTextureType(gpuTexture);
    }
  }
}
