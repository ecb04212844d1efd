import { Box } from "@mui/material";
import { type ReactElement, useState } from "react";
import { translate } from "../../models/translate";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { gFFI } from "../../models/model";
import { useListenable } from "../hooks";
import { TextEditingController } from "../../base/text_editing_controller";
import { Dialog2FaField, twoFaReady } from "./account_fields";
import { bind, CheckRow, leaving, maxWidth, presentPrompt, showLoggingIn } from "./prompt_parts";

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
  useListenable(code);
  // A rejected code must say so, or the prompt looks as if it had only come back; typing a new
  // code takes the reason away.
  const [rejected, setRejected] = useState(errorText);
  const [trust, setTrust] = useState(false);
  // Asked once, when the prompt is built, not again on every keystroke.
  const [offersTrust] = useState(() => bind().sessionGetEnableTrustedDevices(sessionId));
  const ready = twoFaReady(code.text);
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
          <Dialog2FaField
            controller={code}
            title={translate("Verification code")}
            errorText={rejected ? translate(rejected) : undefined}
            onChanged={() => setRejected("")}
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
