// The view layer's side of the session models' prompt port: each ask goes to its widget.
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
import { translate } from "../../models/translate";
import type { PromptWidgets } from "./session_prompts_port";

/**
 * The loader looks these functions up by name and runs each in a try that logs a throw, so one
 * failing dialog does not stop the asks queued behind it. `void` drops what a dialog call gives
 * back: nobody waits here for the dialog's end.
 */
export const sessionPromptsView: PromptWidgets = {
  msgBox,
  password: (sid, dm) => void enterPasswordDialog(sid, dm),
  wrongPassword: (sid, dm, b) => wrongPasswordDialog(sid, dm, b.type, b.title, b.text),
  twoFactor: (sid, dm, why) => enter2FaDialog(sid, dm, why),
  osLogin: (sid, dm, why) => void enterUserLoginDialog(sid, dm, why),
  osLoginAndPassword: (sid, dm) => void enterUserLoginAndPasswordDialog(sid, dm),
  // The dialogs do not share one argument order: this one takes `dm` last and no session id, while
  // `waitingForImage` passes `dm` before `sid`.
  waitAccept: (dm, b) => showWaitAcceptDialog(b.type, b.title, b.text, dm),
  onBlock: (sid, dm, b) => showOnBlockDialog(sid, b.type, b.title, b.text, dm),
  waitUac: (sid, dm, type) => showWaitUacDialog(sid, dm, type),
  elevationError: (sid, dm, b) => showElevationError(sid, b.type, b.title, b.text, dm),
  relayHint: (sid, dm, b, reconnect) => showRelayHintDialog(sid, b.type, b.title, b.text, dm, reconnect),
  waitingForImage: (sid, dm, b) => showConnectedWaitingForImageDialog(dm, sid, b.type, b.title, b.text),
  // Title, text, session id and session list are all plain strings, so swapping two of them would
  // still compile.
  windowsSessions: (sid, dm, sessions) =>
    showWindowsSessionsDialog(
      translate("Multiple Windows sessions found"),
      translate("Please select the session you want to connect to"),
      dm,
      sid,
      sessions,
    ),
};
