import { Box, TextField } from "@mui/material";
import { type ReactElement, useState } from "react";
import { translate } from "../../common";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import type { OverlayDialogManager } from "../dialog_manager";
import { gFFI } from "../../models/model";
import { TextEditingController } from "../text_editing_controller";
import {
  bind,
  CheckRow,
  leaving,
  maxWidth,
  presentPrompt,
  showLoggingIn,
  useController,
} from "./prompt_parts";

/** Exactly six digits 0-9. */
export function is2FaReady(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

/** `errorText`: the core's reason when it asks again after a rejected code. */
export function enter2FaDialog(sessionId: string, dm: OverlayDialogManager, errorText = ""): void {
  dm.dismissAll();
  const code = new TextEditingController();
  presentPrompt(dm, TwoFaPrompt, { sessionId, dm, code, errorText });
}

interface TwoFaPromptProps {
  sessionId: string;
  dm: OverlayDialogManager;
  close: () => void;
  code: TextEditingController;
  errorText: string;
}

function TwoFaPrompt({ sessionId, dm, close, code, errorText }: TwoFaPromptProps): ReactElement {
  const [value, setValue] = useController(code);
  // A rejected code must say so, or the prompt looks as if it had only come back; typing a new
  // code takes the reason away.
  const [rejected, setRejected] = useState(errorText);
  const [trust, setTrust] = useState(false);
  // Asked once, when the prompt is built, not again on every keystroke.
  const [offersTrust] = useState(() => bind().sessionGetEnableTrustedDevices(sessionId));
  const ready = is2FaReady(value);
  const invalid = value.length > 6;
  const ok = (): void => {
    gFFI().send2FA(sessionId, code.text, trust);
    close();
    showLoggingIn(dm);
  };
  const cancel = leaving(close);
  return (
    <CustomAlertDialog
      title={translate("enter-2fa-title")}
      contentBoxConstraints={maxWidth}
      content={
        <Box data-testid="2fa-prompt">
          <TextField
            variant="standard"
            fullWidth
            autoFocus
            margin="dense"
            label={translate("Verification code")}
            value={value}
            onChange={(e) => {
              setRejected("");
              // A pasted code often comes with spaces or dashes around or inside it.
              setValue(e.target.value.replace(/[^0-9]/g, ""));
            }}
            error={invalid || rejected !== ""}
            helperText={
              invalid ? translate("2FA code must be 6 digits.") : rejected ? translate(rejected) : undefined
            }
            slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "2fa-code" } }}
          />
          {offersTrust && <CheckRow label="Trust this device" value={trust} onChange={setTrust} />}
        </Box>
      }
      actions={[dialogButton("Cancel", cancel), dialogButton("OK", ready ? ok : undefined)]}
      onSubmit={ok}
      onCancel={cancel}
    />
  );
}
