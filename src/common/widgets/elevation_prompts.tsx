/*
 * Builds the prompts that lead a user from a blocked remote screen to an elevated session. The
 * block prompt leads to the request prompt, which sends either a direct request or an
 * administrator's credentials and then gives way to the wait prompt; an elevation error can lead
 * back to the request. Each prompt is shown through the dialog manager it is given, under a tag
 * that starts with the session id. Those tags are the shared state: they let the block prompt see
 * that an elevation is already under way.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import { Box, FormControlLabel, Radio, Typography } from "@mui/material";
import { type ReactElement, useState } from "react";
import { translate } from "../../models/translate";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { msgboxContent } from "../msgbox";
import { TextEditingController } from "../../base/text_editing_controller";
import { logFailure } from "../../base/log";
import { bind, maxWidth, PasswordField, presentMsgbox, presentPrompt, UsernameField } from "./prompt_parts";

export function showOnBlockDialog(
  sessionId: string,
  type: string,
  title: string,
  text: string,
  dm: OverlayDialogManager,
): void {
  // A block reported while the user is already requesting or awaiting elevation is dropped, so it
  // does not cover that prompt.
  if (dm.existing(`${sessionId}-wait-uac`) || dm.existing(`${sessionId}-request-elevation`)) return;
  // The tip follows on the next line for a type such as "on-uac", and after a blank line for one
  // such as "on-foreground-elevated".
  const text2 = `${translate(text)}${type.includes("uac") ? "\n" : "\n\n"}${translate("request_elevation_tip")}`;
  presentMsgbox(
    dm,
    () => msgboxContent(type, title, text2),
    (close) => {
      const wait = (): void => close();
      const request = (): void => {
        close();
        showRequestElevationDialog(sessionId, dm);
      };
      return {
        actions: [dialogButton("Wait", wait), dialogButton("Request Elevation", request)],
        onSubmit: request,
        onCancel: wait,
      };
    },
    { tag: `${sessionId}-${type}` },
  );
}

export function showRequestElevationDialog(sessionId: string, dm: OverlayDialogManager): void {
  dm.dismissAll();
  // The controllers are made outside the component, so typed credentials outlast the logon fields,
  // which unmount when the other method is chosen.
  const user = new TextEditingController();
  const pass = new TextEditingController();
  presentPrompt(
    dm,
    ElevationPrompt,
    { sessionId, dm, user, pass },
    { tag: `${sessionId}-request-elevation` },
  );
}

interface ElevationPromptProps {
  sessionId: string;
  dm: OverlayDialogManager;
  close: () => void;
  user: TextEditingController;
  pass: TextEditingController;
}

function ElevationPrompt({ sessionId, dm, close, user, pass }: ElevationPromptProps): ReactElement {
  const [method, setMethod] = useState<"" | "logon">("");
  const [userError, setUserError] = useState("");
  const [passError, setPassError] = useState("");
  // An empty field sets its error and returns before anything is sent or closed. The test is for
  // "" exactly, so a single space passes and is sent as typed.
  const ok = (): void => {
    if (method === "logon") {
      if (user.text === "") {
        setUserError(translate("Empty Username"));
        return;
      }
      if (pass.text === "") {
        setPassError(translate("Empty Password"));
        return;
      }
      // The result is not awaited: a failure goes to logFailure while the prompt moves on to the
      // wait dialog.
      logFailure("sessionElevateWithLogon", bind().sessionElevateWithLogon(sessionId, user.text, pass.text));
    } else {
      logFailure("sessionElevateDirect", bind().sessionElevateDirect(sessionId));
    }
    close();
    showWaitUacDialog(sessionId, dm, "wait-uac");
  };
  // The text is the radio's label, so a tap on it selects and a screen reader names the radio.
  const option = (value: "" | "logon", label: string): ReactElement => (
    <FormControlLabel
      sx={{ display: "flex", mr: 0 }}
      control={<Radio checked={method === value} onChange={() => setMethod(value)} />}
      label={translate(label)}
    />
  );
  return (
    <CustomAlertDialog
      title={translate("Request Elevation")}
      contentBoxConstraints={maxWidth}
      content={
        <Box data-testid="elevation-prompt">
          {option("", "Ask the remote user for authentication")}
          <Typography sx={{ fontSize: 13, pl: 5 }}>
            {translate("Choose this if the remote account is administrator")}
          </Typography>
          {option("logon", "Transmit the username and password of administrator")}
          {method === "logon" && (
            <Box>
              <Box
                sx={{
                  border: 1,
                  borderColor: "divider",
                  borderRadius: 1,
                  p: 1,
                  my: 1,
                  display: "flex",
                  gap: 1,
                }}
              >
                <InfoOutlined fontSize="small" color="primary" />
                <Typography sx={{ fontSize: 13 }}>{translate("still_click_uac_tip")}</Typography>
              </Box>
              <UsernameField controller={user} hint="eg: admin" errorText={userError} />
              <PasswordField controller={pass} errorText={passError} />
            </Box>
          )}
        </Box>
      }
      actions={[dialogButton("Cancel", () => close()), dialogButton("OK", ok)]}
      onSubmit={ok}
      onCancel={() => close()}
    />
  );
}

/**
 * The type affects only the message content. The tag is fixed to "wait-uac", because
 * showOnBlockDialog looks for exactly that one.
 */
export function showWaitUacDialog(sessionId: string, dm: OverlayDialogManager, type: string): void {
  dm.dismissAll();
  presentMsgbox(
    dm,
    () => msgboxContent(type, "Wait", "wait_accept_uac_tip"),
    (close) => ({ actions: [dialogButton("OK", () => close())] }),
    { tag: `${sessionId}-wait-uac` },
  );
}

export function showElevationError(
  sessionId: string,
  type: string,
  title: string,
  text: string,
  dm: OverlayDialogManager,
): void {
  presentMsgbox(
    dm,
    () => msgboxContent(type, title, text),
    (close) => {
      const retry = (): void => {
        close();
        showRequestElevationDialog(sessionId, dm);
      };
      const actions = [dialogButton("Cancel", () => close())];
      // Compared with the text as passed in, before any translation, so the English wording is
      // part of the contract with the caller.
      if (text !== "No permission") actions.push(dialogButton("Retry", retry));
      return { actions, onSubmit: retry, onCancel: () => close() };
    },
    { tag: `${sessionId}-${type}` },
  );
}
