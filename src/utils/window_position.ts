// Saved frames of desktop windows, their titles and tab labels. Present for the shared shell;
// this build has no desktop windows, so none of it is reached.
import {
  kDefaultWindowHeight,
  kDefaultWindowWidth,
  kMaxWindowDimension,
  kNewWindowOffset,
  kWindowReferenceSize,
  windowFramePrefix,
} from "../consts";
import { booleanMember, numberMember, parseJsonObject } from "../base/json_reader";
import { debugPrint, errText } from "../base/log";
import { platformFFI } from "../models/platform_model";
import { WindowType, windowTypeName } from "./window_type";
import { getDesktopTabLabel } from "./tabbar_widget";
import { type WindowFrame, windowServices } from "./window_service";
import { runTimers } from "../services/run_timers";

/**
 * Serves as the source of the key type in `loadFromString`, so a misspelt member name there fails
 * to compile.
 */
const frameKeys = ["width", "height", "offsetWidth", "offsetHeight", "isMaximized", "isFullscreen"] as const;

/**
 * A window's frame and state as stored text. `offsetWidth` holds the left edge and `offsetHeight`
 * the top edge; they are not sizes. Any field may be undefined, which means it was not recorded.
 */
export class LastWindowPosition {
  constructor(
    public width?: number,
    public height?: number,
    public offsetWidth?: number,
    public offsetHeight?: number,
    public isMaximized?: boolean,
    public isFullscreen?: boolean,
  ) {}

  /**
   * Writes `null` for unset fields so that all six keys appear in the text; `JSON.stringify` would
   * drop undefined ones. `loadFromString` turns `null` back into undefined, so a partial position
   * survives the round trip.
   */
  toJson(): Record<string, number | boolean | null> {
    return {
      width: this.width ?? null,
      height: this.height ?? null,
      offsetWidth: this.offsetWidth ?? null,
      offsetHeight: this.offsetHeight ?? null,
      isMaximized: this.isMaximized ?? null,
      isFullscreen: this.isFullscreen ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Never throws: text that cannot be read is logged and gives undefined, which callers treat like
   * a position that was never saved. Missing or null members are accepted and stay undefined.
   */
  static loadFromString(text: string): LastWindowPosition | undefined {
    if (text === "") return undefined;
    try {
      const o = parseJsonObject(text, "the window position");
      const given = (k: (typeof frameKeys)[number]) => o[k] !== undefined && o[k] !== null;
      const num = (k: (typeof frameKeys)[number]) => (given(k) ? numberMember(o, k) : undefined);
      const bool = (k: (typeof frameKeys)[number]) => (given(k) ? booleanMember(o, k) : undefined);
      return new LastWindowPosition(
        num("width"),
        num("height"),
        num("offsetWidth"),
        num("offsetHeight"),
        bool("isMaximized"),
        bool("isFullscreen"),
      );
    } catch (e) {
      debugPrint(`Failed to load LastWindowPosition "${text}" ${errText(e)}`);
      return undefined;
    }
  }
}

/**
 * The same key is used for the local option and for each peer's option, so saving and restoring
 * must both go through here.
 */
const frameKey = (type: WindowType) => `${windowFramePrefix()}${windowTypeName(type)}`;

/**
 * Stores the frame under the window type's key and, for a remote desktop window, also under each
 * peer open in it. The window must still exist, since its state, frame and peer list are asked
 * from it.
 */
export async function saveWindowPosition(
  type: WindowType,
  opts: { windowId?: number } = {},
): Promise<boolean> {
  const { windowId } = opts;
  if (type !== WindowType.Main && windowId === undefined) {
    debugPrint("Error: windowId cannot be null when saving positions for sub window");
    return false;
  }
  const bind = platformFFI._ffiBind;
  const key = frameKey(type);
  const isMain = type === WindowType.Main;
  const multi = windowServices.multi;
  const main = windowServices.main;
  const id = windowId ?? 0;
  const isFullscreen = isMain ? await main.isFullScreen() : await multi.isFullScreen(id);
  const isMaximized = isMain ? await main.isMaximized() : await multi.isMaximized(id);
  let frame: WindowFrame | undefined;
  // A maximized or fullscreen window would report the enlarged frame, so the last saved one is
  // kept and only the flags change. With 800 by 600 at 100, 50 stored, maximizing saves those same
  // numbers with `isMaximized` true. Without a stored size, the live frame is used after all.
  if (isFullscreen || isMaximized) {
    const old = LastWindowPosition.loadFromString(bind.getLocalUiOption(key));
    if (old?.width !== undefined && old.height !== undefined) {
      frame = {
        left: old.offsetWidth ?? 0,
        top: old.offsetHeight ?? 0,
        width: old.width,
        height: old.height,
      };
    }
  }
  frame ??= isMain ? await main.getFrame() : await multi.getFrame(id);
  const pos = new LastWindowPosition(
    frame.width,
    frame.height,
    frame.left,
    frame.top,
    isMaximized,
    isFullscreen,
  );
  debugPrint(`Saving frame: ${id}: ${pos.toString()}`);
  await bind.setLocalUiOption(key, pos.toString());

  if (type === WindowType.RemoteDesktop) {
    // The window answers with its peer ids joined by commas; an answer that is not a string counts
    // as no peers.
    const list = await multi.invokeMethod(id, "get_remote_list", null);
    const peers = typeof list === "string" ? list.split(",").filter((p) => p !== "") : [];
    for (const peer of peers) {
      let own = pos;
      // Each peer keeps its own stored frame while the window is enlarged and takes only the new
      // flags. A peer with nothing stored gets the window's position.
      if (isMaximized || isFullscreen) {
        const stored = LastWindowPosition.loadFromString(bind.mainGetPeerUiOptionSync(peer, key));
        if (stored) {
          own = new LastWindowPosition(
            stored.width,
            stored.height,
            stored.offsetWidth,
            stored.offsetHeight,
            isMaximized,
            isFullscreen,
          );
        }
      }
      bind.mainSetPeerUiOptionSync(peer, key, own.toString());
    }
  }
  return true;
}

/**
 * Both ends of the range are allowed. Undefined fails here, so callers can fall back to a default
 * size.
 */
const validDimension = (v: number | undefined) => v !== undefined && v >= 1 && v <= kMaxWindowDimension;

/**
 * Looks up a saved position, corrects a size or offset that cannot be used, and applies it to the
 * main window or to the sub-window `windowId`. With nothing saved, the window is left as it is.
 */
export async function restoreWindowPosition(
  type: WindowType,
  opts: { windowId?: number; peerId?: string } = {},
): Promise<boolean> {
  const bind = platformFFI._ffiBind;
  if (bind.mainGetEnv("DISABLE_QUORVANE_RESTORE_WINDOW_POSITION") !== "") return false;
  const key = frameKey(type);
  const windowId = opts.windowId ?? 0;
  let pos: LastWindowPosition | undefined;
  let ownFrame = false;
  if (type === WindowType.RemoteDesktop && opts.peerId) {
    pos = LastWindowPosition.loadFromString(bind.mainGetPeerUiOptionSync(opts.peerId, key));
    // Remembers that the frame belongs to this peer, so that the shift for shared frames below is
    // not applied to it.
    ownFrame = pos !== undefined;
  }
  pos ??= LastWindowPosition.loadFromString(bind.getLocalUiOption(key));
  if (!pos) {
    debugPrint("no window position saved, ignoring position restoration");
    return false;
  }
  if (
    type === WindowType.RemoteDesktop &&
    !ownFrame &&
    pos.offsetWidth !== undefined &&
    pos.offsetHeight !== undefined
  ) {
    // Windows that share one saved frame would cover each other exactly, so each is shifted by its
    // id: window 3 moves three offsets right and down. Only the freshly parsed object changes, not
    // the stored text.
    pos.offsetWidth += kNewWindowOffset * windowId;
    pos.offsetHeight += kNewWindowOffset * windowId;
  }
  // Width and height are checked separately, so one bad value does not discard the other.
  const width = validDimension(pos.width) ? (pos.width as number) : kDefaultWindowWidth;
  const height = validDimension(pos.height) ? (pos.height as number) : kDefaultWindowHeight;
  const left = pos.offsetWidth;
  const top = pos.offsetHeight;
  // The offset is kept only if at least 10 pixels stay in reach and the top edge is not negative.
  // At width 800, a left of -500 passes (-500 + 800 - 10 = 290), while -795 gives -5 and the
  // window is centred instead.
  const offsetKept =
    left !== undefined &&
    top !== undefined &&
    left + 10 <= kWindowReferenceSize &&
    top + 10 <= kWindowReferenceSize &&
    left + width - 10 >= 0 &&
    top >= 0;

  if (type === WindowType.Main) {
    const main = windowServices.main;
    await main.setSize(width, height);
    if (offsetKept) await main.setPosition(left, top);
    else await main.center();
    if (pos.isMaximized) await main.maximize();
    return true;
  }
  const multi = windowServices.multi;
  await multi.setFrame(windowId, { left: offsetKept ? left : 0, top: offsetKept ? top : 0, width, height });
  if (!offsetKept) await multi.center(windowId);
  const { isMaximized, isFullscreen } = pos;
  // The enlarged state follows 300 ms after the frame, and fullscreen wins if both flags are set.
  // The caller does not wait for it, so a failure has to be caught here.
  runTimers.timeout(() => {
    const later = isFullscreen
      ? multi.invokeMethod(windowId, "set_fullscreen", "true")
      : isMaximized
        ? multi.maximize(windowId)
        : Promise.resolve();
    later.catch((e: unknown) => debugPrint("restore window state failed:", e));
  }, 300);
  return false;
}

/**
 * The main window, an unknown type and no type at all give the bare app name.
 */
export function getWindowName(type?: WindowType): string {
  const name = platformFFI._ffiBind.mainGetAppNameSync();
  switch (type) {
    case WindowType.RemoteDesktop:
      return `Remote Desktop - ${name}`;
    case WindowType.FileTransfer:
      return `File Transfer - ${name}`;
    case WindowType.PortForward:
      return `Port Forward - ${name}`;
    default:
      return name;
  }
}

/**
 * For a remote desktop with alias "Office" and host name "pc7", the title is "Office@pc7 - Remote
 * Desktop - " followed by the app name.
 */
export function getWindowNameWithId(peerId: string, opts: { overrideType?: WindowType } = {}): string {
  const alias = platformFFI._ffiBind.mainGetPeerOptionSync(peerId, "alias");
  return `${getDesktopTabLabel(peerId, alias)} - ${getWindowName(opts.overrideType)}`;
}
