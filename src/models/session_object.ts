// What the models know of the session object's kind of connection. The object itself, and
// the one of the run (`gFFI`), live in model.ts: the models are handed the neighbours they use.

export enum ConnType {
  defaultConn = "defaultConn",
  fileTransfer = "fileTransfer",
}
