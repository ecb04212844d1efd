// The peer cards' rename and delete dialogs, loaded with the first of them.
import { TextField, Typography } from "@mui/material";
import { useState } from "react";
import { translate } from "../../models/translate";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import { gFFI } from "../../models/model";

/**
 * Asks for a new name or for consent to a deletion and hands the answer back as a promise. Both
 * dialogs go through the shared dialog manager, whose `close` callback settles the promise with
 * the value it is given. The typed text lives in the rename dialog's own state and starts as the
 * old name.
 */
function RenameDialog({ old, close }: { old: string; close: (v?: string) => void }) {
  const [text, setText] = useState(old);
  // "  pc " is returned as "pc", and a blank field as an empty string, which is still an answer;
  // cancelling closes without a value.
  const submit = () => close(text.trim());
  return (
    <CustomAlertDialog
      title={<Typography sx={{ fontSize: 21 }}>{translate("Rename")}</Typography>}
      content={
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={translate("Name")}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "rename-field" } }}
        />
      }
      actions={[dialogButton("Cancel", () => close()), dialogButton("OK", submit)]}
      onSubmit={submit}
      onCancel={() => close()}
    />
  );
}

/**
 * Null stands for giving up, so callers must keep it apart from an empty string.
 */
export function renameDialog(old: string): Promise<string | null> {
  return gFFI().dialogManager.show<string>((_rebuild, close) => <RenameDialog old={old} close={close} />, {
    backDismiss: true,
  });
}

/**
 * Only an explicit true counts as consent: a dismissal without an answer resolves to false, just
 * like Cancel.
 */
export function deleteConfirmDialog(title: string): Promise<boolean> {
  return gFFI()
    .dialogManager.show<boolean>(
      (_rebuild, close) => (
        <CustomAlertDialog
          title={<Typography sx={{ fontSize: 21 }}>{title}</Typography>}
          content={<Typography>{translate("Are you sure you want to delete?")}</Typography>}
          actions={[dialogButton("Cancel", () => close(false)), dialogButton("OK", () => close(true))]}
          onSubmit={() => close(true)}
          onCancel={() => close(false)}
        />
      ),
      { backDismiss: true },
    )
    .then((ok) => ok === true);
}
