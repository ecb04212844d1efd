/*
 * Puts up the message boxes of a session that is waiting or has failed to connect. Each one hands
 * presentMsgbox a function for the content and one for the buttons and the cancel action.
 * Cancelling a box does the same as its Cancel or Close button, so it also closes the connection.
 * The tags carry the session id, which keeps the boxes of different sessions apart.
 */
import { Box } from "@mui/material";
import { closeConnection } from "../../models/close_connection";
import { translate } from "../../models/translate";
import { dialogButton } from "../dialogs";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { msgboxContent } from "../msgbox";
import { presentMsgbox } from "./prompt_parts";

export function showWaitAcceptDialog(
  type: string,
  title: string,
  text: string,
  dm: OverlayDialogManager,
): void {
  // Clears the dialogs already up first; the other two functions leave them in place.
  dm.dismissAll();
  presentMsgbox(
    dm,
    () => msgboxContent(type, title, text),
    () => {
      const cancel = (): void => void closeConnection();
      return { actions: [dialogButton("Cancel", cancel)], onCancel: cancel };
    },
  );
}

export function showConnectedWaitingForImageDialog(
  dm: OverlayDialogManager,
  sessionId: string,
  type: string,
  title: string,
  text: string,
): void {
  presentMsgbox(
    dm,
    () => <Box sx={{ userSelect: "text" }}>{msgboxContent(type, title, text)}</Box>,
    () => {
      const cancel = (): void => void closeConnection();
      return { actions: [dialogButton("Cancel", cancel)], onCancel: cancel };
    },
    { tag: `${sessionId}-waiting-for-image` },
  );
}

export function showRelayHintDialog(
  sessionId: string,
  type: string,
  title: string,
  text: string,
  dm: OverlayDialogManager,
  reconnect: (forceRelay: boolean) => void,
): void {
  // The codes are looked for in the raw text, before translation could change it.
  const hint = text.includes("10054") || text.includes("104") ? "" : `\n\n${translate("relay_hint_tip")}`;
  presentMsgbox(
    dm,
    () => msgboxContent(type, title, translate(text) + hint),
    (close) => {
      const closeAll = (): void => {
        closeConnection();
        close();
      };
      const actions = [dialogButton("Close", closeAll)];
      // The type decides where the relay button stands: before Retry for "relay-hint", after it
      // for "relay-hint2", and absent otherwise.
      if (type === "relay-hint") actions.push(dialogButton("Connect via relay", () => reconnect(true)));
      actions.push(dialogButton("Retry", () => reconnect(false)));
      if (type === "relay-hint2") actions.push(dialogButton("Connect via relay", () => reconnect(true)));
      return { actions, onCancel: closeAll };
    },
    { tag: `${sessionId}-${type}` },
  );
}
