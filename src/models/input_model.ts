// The per-session input model: touch, mouse and keys turned into input for the core.
import type { FFI } from "./model";

export class InputModel {
  readonly sessionId: string;
  private readonly parent: WeakRef<FFI>;
  /** Held modifiers, kept by the key handling. */
  ctrl = false;
  shift = false;
  alt = false;
  command = false;

  constructor(parent: FFI) {
    this.parent = new WeakRef(parent);
    this.sessionId = parent.sessionId;
  }

  protected get ffi(): FFI | undefined {
    return this.parent.deref();
  }

  resetModifiers(): void {
    this.ctrl = false;
    this.shift = false;
    this.alt = false;
    this.command = false;
  }
}
