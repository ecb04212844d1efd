// The host model's dialogs: the approval of a waiting connection or a voice call, the
// confirmations of starting and stopping the service, and the two input-control alerts.
import Close from "@mui/icons-material/Close";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, IconButton, Typography } from "@mui/material";
import { translate } from "../../models/translate";
import { CustomAlertDialog, dialogButton } from "../../common/dialogs";
import type { DialogBuilder } from "../../services/dialog_manager";
import { ClientInfo } from "../../common/widgets/client_info";
import {
  type ClientDialogRequest,
  type ServiceDialogViews,
  setClientDialogView,
  setServiceDialogViews,
} from "../../models/server_ports";

/**
 * Turns a waiting request into a dialog builder. The Dismiss button and a cancel both answer the
 * request with onDismiss, while the cross in the title only closes the dialog and calls neither
 * callback. Without showAccept there is no Accept button and no submit action either, so the
 * request cannot be accepted from the keyboard.
 */
function clientDialog(r: ClientDialogRequest): DialogBuilder<void> {
  return (_rebuild, close) => {
    const dismiss = () => {
      r.onDismiss();
      close();
    };
    // Shared by the button and by submit, so both answer the request and then close in the same
    // order.
    const accept = () => {
      r.onAccept();
      close();
    };
    return (
      <CustomAlertDialog
        title={translate(r.title)}
        titleAction={
          <IconButton aria-label={translate("Close")} onClick={() => close()}>
            <Close />
          </IconButton>
        }
        contentBoxConstraints={{ maxWidth: 500 }}
        content={
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
            <Typography>{translate("Do you accept?")}</Typography>
            <ClientInfo client={r.client} />
            <Typography variant="body2">{translate(r.tip)}</Typography>
          </Box>
        }
        actions={[
          dialogButton("Dismiss", dismiss),
          ...(r.showAccept ? [dialogButton("Accept", accept)] : []),
        ]}
        onSubmit={r.showAccept ? accept : undefined}
        onCancel={dismiss}
      />
    );
  };
}

/**
 * A function and not a constant, so that the word is translated when a dialog is built and not
 * when the module loads.
 */
const warningTitle = () => (
  <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
    <WarningAmber color="warning" aria-hidden />
    <span>{translate("Warning")}</span>
  </Box>
);

/**
 * Each view takes what its dialog needs and returns a builder, which the dialog manager calls with
 * the means to close it.
 */
const views: ServiceDialogViews = {
  // Closes with true only for OK or submit. Cancelling closes with no value, so a caller has to
  // treat undefined as a refusal.
  confirm: (contentKey) => (_rebuild, close) => (
    <CustomAlertDialog
      title={warningTitle()}
      content={<Typography>{translate(contentKey)}</Typography>}
      contentBoxConstraints={{ maxWidth: 500 }}
      actions={[dialogButton("Cancel", () => close()), dialogButton("OK", () => close(true))]}
      onSubmit={() => close(true)}
      onCancel={() => close()}
    />
  ),
  inputWarn: (openSettings) => (_rebuild, close) => {
    // Opens the settings first and then closes; the button and submit share it, while cancelling
    // closes without opening anything.
    const open = () => {
      openSettings();
      close();
    };
    return (
      <CustomAlertDialog
        title={translate("How to get Android input permission?")}
        content={
          <Box>
            <Typography>{translate("android_input_permission_tip1")}</Typography>
            <Box sx={{ height: 10 }} />
            <Typography>{translate("android_input_permission_tip2")}</Typography>
          </Box>
        }
        contentBoxConstraints={{ maxWidth: 500 }}
        actions={[dialogButton("Cancel", () => close()), dialogButton("Open System Setting", open)]}
        onSubmit={open}
        onCancel={() => close()}
      />
    );
  },
  // A plain notice with nothing to decide: OK, submit and cancel all close it with no value.
  clientsMayNotBeChanged: () => (_rebuild, close) => (
    <CustomAlertDialog
      title={translate("Permissions")}
      content={<Typography>{translate("android_permission_may_not_change_tip")}</Typography>}
      contentBoxConstraints={{ maxWidth: 500 }}
      actions={[dialogButton("OK", () => close())]}
      onSubmit={() => close()}
      onCancel={() => close()}
    />
  ),
};

/** Gives the host model the views of its dialogs; once, at start-up. */
export function installServerDialogViews(): void {
  // Only functions are handed over here; nothing is translated or drawn until the model asks for
  // one of the dialogs.
  setClientDialogView(clientDialog);
  setServiceDialogViews(views);
}
