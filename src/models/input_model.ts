// The per-session input model: touch, mouse and keys turned into input for the core.
import type { MobileActionsInput } from "../common/dialog_manager";
import type { FFI } from "./model";
import { platformFFI } from "./platform_model";

/** What the cursor model needs of the remote input: its own moves sent to the peer. */
export interface CursorInput {
  moveMouse(x: number, y: number): Promise<void> | void;
}

export type MouseButtons = "left" | "right" | "wheel";

export class InputModel implements MobileActionsInput {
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

  /** Whether the peer lets this side drive its keyboard and mouse. */
  get keyboardPerm(): boolean {
    return this.ffi?.ffiModel.keyboard ?? false;
  }

  resetModifiers(): void {
    this.ctrl = false;
    this.shift = false;
    this.alt = false;
    this.command = false;
  }

  /** Adds the held modifiers, in the order the core reads them. */
  modify(evt: Record<string, string>): Record<string, string> {
    if (this.ctrl) evt.ctrl = "true";
    if (this.shift) evt.shift = "true";
    if (this.alt) evt.alt = "true";
    if (this.command) evt.command = "true";
    return evt;
  }

  async sendMouse(type: "down" | "up", button: MouseButtons): Promise<void> {
    if (!this.keyboardPerm) return;
    await platformFFI._ffiBind.sessionSendMouse(
      this.sessionId,
      JSON.stringify(this.modify({ type, buttons: button })),
    );
  }

  async tap(button: MouseButtons): Promise<void> {
    await this.sendMouse("down", button);
    await this.sendMouse("up", button);
  }

  // An Android peer takes the right button as Back, the wheel as Home and a long wheel press as
  // the recent apps.
  onMobileBack(): Promise<void> {
    return this.tap("right");
  }

  onMobileHome(): Promise<void> {
    return this.tap("wheel");
  }

  async onMobileApps(): Promise<void> {
    await this.sendMouse("down", "wheel");
    await new Promise((r) => setTimeout(r, 500));
    await this.sendMouse("up", "wheel");
  }
}
