// The one session object of the run, as the models that it owns reach it: through this holder,
// not through model.ts, which imports them.
import type { FFI } from "./model";

export enum ConnType {
  defaultConn = "defaultConn",
  fileTransfer = "fileTransfer",
}

let globalFFI: FFI | undefined;

/** The session object of the run; it exists from start-up on. */
export function gFFI(): FFI {
  if (!globalFFI) throw new Error("the session object has not been made yet");
  return globalFFI;
}

export function setGlobalFFI(ffi: FFI): void {
  globalFFI = ffi;
}
