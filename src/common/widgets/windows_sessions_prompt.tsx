/*
 * Lets the user pick one of several Windows sessions on the remote side. The list arrives as JSON
 * text and is split into two parallel arrays, the ids to send back and the names to show. Open
 * dialogs are then dismissed and the prompt is presented with the first id selected. Connect sends
 * the selected id and closes the prompt. A list without a usable entry still opens the prompt, but
 * with Close as its only button.
 */
import { Box } from "@mui/material";
import { translate } from "../../models/translate";
import { type ReactElement, useEffect, useState } from "react";
import { ComboBox } from "../dialog_fields";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { msgboxContent } from "../msgbox";
import { isJsonObject } from "../../base/json_reader";
import { debugPrint, errText, logFailure } from "../../base/log";
import { navigation } from "../../services/navigation";
import { bind, leaving, maxWidth, presentPrompt } from "./prompt_parts";

/** The "sid" and "name" texts of a Windows session list; an undecodable list is empty. */
export function parseWindowsSessions(sessions: string): { ids: string[]; names: string[] } {
  const ids: string[] = [];
  const names: string[] = [];
  let list: unknown;
  try {
    list = JSON.parse(sessions);
    // Thrown inside the try, so valid JSON that is not a list, such as {}, ends in the same log
    // line and empty result as broken text.
    if (!Array.isArray(list)) throw new TypeError("the Windows session list is not a list");
  } catch (e) {
    debugPrint(`Windows session list unreadable: ${errText(e)}`);
    return { ids, names };
  }
  for (const e of list) {
    // An entry without a text "sid" is skipped before either push, which keeps ids and names
    // aligned by index. [{"sid":"1","name":"A"},{"sid":2},{"sid":"3"}] gives the ids "1", "3" and
    // the names "A", "3".
    if (!isJsonObject(e) || typeof e.sid !== "string") continue;
    ids.push(e.sid);
    names.push(typeof e.name === "string" ? e.name : e.sid);
  }
  return { ids, names };
}

export function showWindowsSessionsDialog(
  title: string,
  text: string,
  dm: OverlayDialogManager,
  sessionId: string,
  sessions: string,
): void {
  const { ids, names } = parseWindowsSessions(sessions);
  // Must come before the prompt is presented, or the new prompt would be dismissed with the
  // others.
  dm.dismissAll();
  presentPrompt(dm, WindowsSessionsPrompt, { title, text, sessionId, ids, names });
}

interface WindowsSessionsPromptProps {
  title: string;
  text: string;
  sessionId: string;
  close: () => void;
  ids: string[];
  names: string[];
}

function WindowsSessionsPrompt(props: WindowsSessionsPromptProps): ReactElement {
  const { title, text, sessionId, close, ids, names } = props;
  // The first session can be connected to without touching the box. The fallback applies only to
  // an empty list, where Connect is not offered.
  const [selected, setSelected] = useState(ids[0] ?? "");
  const connect = (): void => {
    // The prompt closes without waiting for the send; a failure is only logged.
    logFailure("sessionSendSelectedSessionId", bind().sessionSendSelectedSessionId(sessionId, selected));
    close();
  };
  // Back, Esc, Cancel (or Close, with nothing to choose) leave the session, as every prompt does.
  const leave = leaving(close);
  useEffect(() => {
    // The session id in the name keeps the prompts of two sessions from sharing one interceptor.
    const name = `windows-sessions-${sessionId}`;
    navigation.registerBackInterceptor(name, () => {
      leave();
      return true;
    });
    // Removed on unmount, and also before registering again when `leave` or the session changes,
    // so Back does not call an outdated `leave`.
    return () => navigation.removeBackInterceptor(name);
  }, [sessionId, leave]);
  return (
    <CustomAlertDialog
      contentBoxConstraints={maxWidth}
      content={
        <Box data-testid="windows-sessions-prompt">
          {msgboxContent("", title, text)}
          {ids.length > 0 && (
            <Box sx={{ mt: 1 }}>
              <ComboBox
                keys={ids}
                values={names}
                initialKey={selected}
                onChanged={setSelected}
                label={translate(title)}
              />
            </Box>
          )}
        </Box>
      }
      actions={
        ids.length > 0
          ? [dialogButton("Cancel", leave), dialogButton("Connect", connect)]
          : [dialogButton("Close", leave)]
      }
      onSubmit={ids.length > 0 ? connect : undefined}
      onCancel={leave}
    />
  );
}
