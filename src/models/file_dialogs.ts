// The questions the file-transfer model asks the user. Their views belong to the screens, which
// install them at start-up; without them every question answers "no answer" (null).
import type { OverlayDialogManager } from "../services/dialog_manager";

export interface RemoveQuestion {
  readonly title: string;
  readonly content: string;
  readonly showCheckbox: boolean;
  /** The "Do this for all conflicts" box, shown and set at once. */
  readonly remember: () => boolean;
  readonly setRemember: (v: boolean) => void;
}

export interface OverwriteQuestion {
  readonly title: string;
  readonly content: string;
  readonly showIdenticalHint: boolean;
  readonly remember: () => boolean;
  readonly setRemember: (v: boolean) => void;
}

export interface RenameRequest {
  readonly label: string;
  readonly initial: string;
  /** The error text to show, or undefined when the dialog is to close. */
  readonly submit: (name: string) => Promise<string | undefined>;
}

export interface FileDialogPort {
  /** True for OK, false for Cancel, null when dismissed from elsewhere. */
  confirmRemove(dm: OverlayDialogManager, q: RemoveQuestion): Promise<boolean | null>;
  /** True for OK (overwrite), false for Cancel, null for Skip or a dismissal. */
  confirmOverwrite(dm: OverlayDialogManager, q: OverwriteQuestion): Promise<boolean | null>;
  rename(dm: OverlayDialogManager, r: RenameRequest): void;
}

let port: FileDialogPort | undefined;

export function setFileDialogPort(p: FileDialogPort | undefined): void {
  port = p;
}

export function fileDialogPort(): FileDialogPort | undefined {
  return port;
}
