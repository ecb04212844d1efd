// The per-session input model: touch, mouse and keys turned into input for the core.
import type { FFI } from "./model";

/** What the cursor model needs of the remote input: its own moves sent to the peer. */
export interface CursorInput {
  moveMouse(x: number, y: number): Promise<void> | void;
}

/** What the dialog manager's mobile actions bar drives on the session's input. */
export interface MobileActionsInput {
  onMobileBack(): Promise<void>;
  onMobileHome(): Promise<void>;
  onMobileApps(): Promise<void>;
}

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
