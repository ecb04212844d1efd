// The desktop window services the desktop leftovers drive. The browser has neither, so the
// default reaches them over a platform channel, and a call fails when no platform answers.
import { isJsonObject, type JsonObject, numberMember } from "../base/json_reader";
import { errText } from "../base/log";
import { MethodChannel } from "../models/method_channel";

export interface WindowFrame {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * What the window manager and the position code need from sub-windows. `createWindow` hands out
 * the id that the other calls take.
 */
export interface MultiWindowService {
  createWindow(args: string): Promise<number>;
  /** Sends a named method with its arguments to a window and awaits its answer. */
  invokeMethod(windowId: number, method: string, args: unknown): Promise<unknown>;
  setFrame(windowId: number, frame: WindowFrame): Promise<void>;
  getFrame(windowId: number): Promise<WindowFrame>;
  center(windowId: number): Promise<void>;
  setTitle(windowId: number, title: string): Promise<void>;
  show(windowId: number): Promise<void>;
  maximize(windowId: number): Promise<void>;
  isMaximized(windowId: number): Promise<boolean>;
  isFullScreen(windowId: number): Promise<boolean>;
  setPreventClose(windowId: number, prevent: boolean): Promise<void>;
  close(windowId: number): Promise<void>;
}

export interface MainWindowService {
  setSize(width: number, height: number): Promise<void>;
  setPosition(left: number, top: number): Promise<void>;
  getFrame(): Promise<WindowFrame>;
  maximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  center(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Checks an answer from the platform before its numbers are used for placing windows. The result
 * is a frame with all four members, or a `TypeError` whose text says that a window frame was being
 * read.
 */
function asFrame(v: unknown): WindowFrame {
  if (!isJsonObject(v)) throw new TypeError("window frame: not an object");
  const n = (k: string) => {
    try {
      return numberMember(v, k);
    } catch (e) {
      throw new TypeError(`window frame: ${errText(e)}`);
    }
  };
  return { left: n("left"), top: n("top"), width: n("width"), height: n("height") };
}

/**
 * Both services share this channel. The "main." prefix keeps their methods apart, as `getFrame`
 * and `center` exist in both.
 */
const channel = new MethodChannel("quorvane/desktop_window");

/**
 * `T` is only the caller's claim and is not checked at run time. That is why frames go through
 * `asFrame` and flags are compared with `true`, while the id from `createWindow` is taken as it
 * comes.
 */
function ask<T>(method: string, args: JsonObject = {}): Promise<T> {
  return channel.invokeMethod<T>(method, args);
}

export const channelMultiWindowService: MultiWindowService = {
  createWindow: (args) => ask<number>("createWindow", { args }),
  invokeMethod: (windowId, method, args) => ask("invokeMethod", { windowId, method, args }),
  // The frame is spread flat beside the id, so the platform receives {windowId, left, top, width,
  // height} and not a nested object.
  setFrame: (windowId, frame) => ask("setFrame", { windowId, ...frame }),
  getFrame: async (windowId) => asFrame(await ask("getFrame", { windowId })),
  center: (windowId) => ask("center", { windowId }),
  setTitle: (windowId, title) => ask("setTitle", { windowId, title }),
  show: (windowId) => ask("show", { windowId }),
  maximize: (windowId) => ask("maximize", { windowId }),
  // Only an exact `true` counts, so a null or otherwise unexpected answer reads as not maximized.
  // A failed call still rejects.
  isMaximized: async (windowId) => (await ask("isMaximized", { windowId })) === true,
  isFullScreen: async (windowId) => (await ask("isFullScreen", { windowId })) === true,
  setPreventClose: (windowId, prevent) => ask("setPreventClose", { windowId, prevent }),
  close: (windowId) => ask("close", { windowId }),
};

export const channelMainWindowService: MainWindowService = {
  setSize: (width, height) => ask("main.setSize", { width, height }),
  setPosition: (left, top) => ask("main.setPosition", { left, top }),
  getFrame: async () => asFrame(await ask("main.getFrame")),
  maximize: () => ask("main.maximize"),
  isMaximized: async () => (await ask("main.isMaximized")) === true,
  isFullScreen: async () => (await ask("main.isFullScreen")) === true,
  center: () => ask("main.center"),
  close: () => ask("main.close"),
};

/**
 * The members can be replaced, for instance with fakes. Code should read them from this object
 * when needed and not keep a service at load time, or it would miss the replacement.
 */
export const windowServices: { multi: MultiWindowService; main: MainWindowService } = {
  multi: channelMultiWindowService,
  main: channelMainWindowService,
};
