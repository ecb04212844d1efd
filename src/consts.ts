// Constants shared by the shell's services.
import { platformFFI } from "./models/platform_model";

/** How far each further remote desktop window is moved from the one before. */
export const kNewWindowOffset = 50;

/** A stored window size above this is taken as garbage. */
export const kMaxWindowDimension = 6480;
export const kDefaultWindowWidth = 720;
export const kDefaultWindowHeight = 1280;
/** The area a restored window offset must stay within. */
export const kWindowReferenceSize = 1280;

/** The stored-frame key prefix; builds that only share or only control keep their own frames. */
export function windowFramePrefix(): string {
  const bind = platformFFI._ffiBind;
  return `wm_${bind.isIncomingOnly() ? "incoming_" : bind.isOutgoingOnly() ? "outgoing_" : ""}`;
}
