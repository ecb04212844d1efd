// The kinds of window a desktop build opens, and their names as stored and logged.
export enum WindowType {
  Main = 0,
  RemoteDesktop = 1,
  FileTransfer = 2,
  PortForward = 3,
  Unknown = 4,
}

export const windowTypeName = (t: WindowType): string => WindowType[t];
export const windowTypeText = (t: WindowType): string => `WindowType.${WindowType[t]}`;
