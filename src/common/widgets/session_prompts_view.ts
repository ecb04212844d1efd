// The view layer's side of the session models' prompt port: each ask goes to its widget.
import { closeConnection } from "../../common";
import { setChatPageQuery } from "../../models/chat_model";
import { installSessionPrompts, type SessionPrompts } from "../../models/session_prompts";
import { homeKey } from "../../mobile/pages/home_key";
import { handleUriLink } from "../deep_links";
import { msgBox } from "../msgbox";
import {
  enter2FaDialog,
  enterPasswordDialog,
  enterUserLoginAndPasswordDialog,
  enterUserLoginDialog,
  showConnectedWaitingForImageDialog,
  showElevationError,
  showOnBlockDialog,
  showRelayHintDialog,
  showWaitAcceptDialog,
  showWaitUacDialog,
  showWindowsSessionsDialog,
  wrongPasswordDialog,
} from "./dialog";
import { translate } from "../../common";

export const sessionPromptsView: SessionPrompts = {
  msgBox,
  password: (sid, dm) => void enterPasswordDialog(sid, dm),
  wrongPassword: (sid, dm, b) => wrongPasswordDialog(sid, dm, b.type, b.title, b.text),
  twoFactor: (sid, dm, why) => enter2FaDialog(sid, dm, why),
  osLogin: (sid, dm, why) => void enterUserLoginDialog(sid, dm, why),
  osLoginAndPassword: (sid, dm) => void enterUserLoginAndPasswordDialog(sid, dm),
  waitAccept: (dm, b) => showWaitAcceptDialog(b.type, b.title, b.text, dm),
  onBlock: (sid, dm, b) => showOnBlockDialog(sid, b.type, b.title, b.text, dm),
  waitUac: (sid, dm, type) => showWaitUacDialog(sid, dm, type),
  elevationError: (sid, dm, b) => showElevationError(sid, b.type, b.title, b.text, dm),
  relayHint: (sid, dm, b, reconnect) => showRelayHintDialog(sid, b.type, b.title, b.text, dm, reconnect),
  waitingForImage: (sid, dm, b) => showConnectedWaitingForImageDialog(dm, sid, b.type, b.title, b.text),
  windowsSessions: (sid, dm, sessions) =>
    showWindowsSessionsDialog(
      translate("Multiple Windows sessions found"),
      translate("Please select the session you want to connect to"),
      dm,
      sid,
      sessions,
    ),
  closeConnection,
  openAppLink: (url) => handleUriLink({ uriString: url }),
};

/** Installed once at start-up, before any session opens; the chat learns of the home page's tab here too. */
export function installSessionPromptsView(): () => void {
  setChatPageQuery(() => homeKey.current?.isChatPageCurrentTab ?? false);
  return installSessionPrompts(sessionPromptsView);
}
