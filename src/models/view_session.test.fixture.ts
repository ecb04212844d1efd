// The models that draw a session's screen (canvas, cursor, frame), made over one small
// stand-in of the peer's state instead of a whole session object.
import { Epoch } from "../base/epoch";
import { DisposableStore } from "../base/disposables";
import type { Rect } from "../base/geometry";
import { CanvasModel } from "./canvas_model";
import { CursorModel } from "./cursor_model";
import { ImageModel } from "./image_model";
import { PeerInfo } from "./peer_info";

/** The members of the session's peer state that the screen's models read. */
export interface PeerStateFake {
  currentDisplaysRect: Rect | null;
  touchModeOn: boolean;
  viewOnlyOn: boolean;
  keyboard: boolean;
  peerInfo: PeerInfo;
}

export function viewSession(peer: Partial<PeerStateFake> = {}) {
  let canvas: CanvasModel | undefined;
  let cursor: CursorModel | undefined;
  let images: ImageModel | undefined;
  const made = <T>(m: T | undefined): T => {
    if (!m) throw new Error("the view session is still being made");
    return m;
  };
  const ffiModel: PeerStateFake = {
    currentDisplaysRect: null,
    touchModeOn: false,
    viewOnlyOn: false,
    keyboard: true,
    peerInfo: new PeerInfo(),
    ...peer,
  };
  const session = {
    sessionId: crypto.randomUUID(),
    currentPeerId: "peer",
    sessionEpoch: new Epoch(),
    sessionClosed: false,
    sessionStore: new DisposableStore(),
    ffiModel,
    get canvasModel(): CanvasModel {
      return made(canvas);
    },
    get cursorModel(): CursorModel {
      return made(cursor);
    },
    get imageModel(): ImageModel {
      return made(images);
    },
  };
  canvas = new CanvasModel(session);
  cursor = new CursorModel(session);
  images = new ImageModel(session);
  return { session, canvas, cursor, images };
}

/** Peer information of a peer on the given platform. */
export function peerOn(platform: string): PeerInfo {
  const pi = new PeerInfo();
  pi.platform = platform;
  return pi;
}
