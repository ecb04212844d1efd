// How the peer card actions reach the screen: the rename and delete dialogs, the clipboard, the
// session launcher and the signed-in user.
import { TextField, Typography } from "@mui/material";
import { useState } from "react";
import { showToast, translate } from "../../common";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import { debugPrint, errText } from "../log";
import { connect } from "../launch";
import { gFFI } from "../../models/model";
import type { PeerCardPort } from "../../models/peer_card_menu";

function RenameDialog({ old, close }: { old: string; close: (v?: string) => void }) {
  const [text, setText] = useState(old);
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

export function renameDialog(old: string): Promise<string | null> {
  return gFFI().dialogManager.show<string>((_rebuild, close) => <RenameDialog old={old} close={close} />, {
    backDismiss: true,
  });
}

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

export const viewPeerCardPort: PeerCardPort = {
  connect: (id, opts) => connect(id, opts),
  rename: renameDialog,
  confirmDelete: deleteConfirmDialog,
  failedNotice: (text) => showToast(text),
  copyText: async (text) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      debugPrint(`clipboard: ${errText(e)}`);
      throw e;
    }
  },
  signedIn: () => gFFI().userModel.isLogin,
  addressBook: {
    currentIsPersonal: () => gFFI().abModel.current.isPersonal,
    changePersonalHashPassword: (id, hash) => gFFI().abModel.changePersonalHashPassword(id, hash),
    changeAlias: async (id, alias) => {
      await gFFI().abModel.current.changeAlias({ id, alias });
    },
    deletePeers: async (ids) => {
      await gFFI().abModel.current.deletePeers([...ids]);
    },
  },
};
