// The views of the dialog manager's entries: the modal frame of every dialog and the loading
// dialog. Importing this module installs them.
import { Box, Button, CircularProgress, Dialog as MuiDialog, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { DialogEntryProps, LoadingDialogProps } from "../services/dialog_manager";
import { setDialogManagerViews } from "../services/dialog_manager";
import { CustomAlertDialog } from "./dialogs";
import { useListenable } from "./hooks";
import { flatButtonStyle, MyTheme } from "./theme";
import { translate } from "../models/translate";

/**
 * Listening to the entry redraws the view whenever the entry notifies, and each redraw calls
 * `build` again for fresh content. The dialog is open for as long as it is mounted; a click on the
 * mask only asks through onMaskDismiss, and only where the entry allows it.
 */
export function DialogEntryView(props: DialogEntryProps) {
  useListenable(props.entry);
  const theme = useTheme();
  // The dark theme takes a stronger mask, as a faint one would hardly show on a dark page.
  const mask = theme.palette.mode === "dark" ? "rgba(0, 0, 0, 0.451)" : "rgba(0, 0, 0, 0.1216)";
  return (
    <MuiDialog
      open
      disablePortal
      disableRestoreFocus
      maxWidth={false}
      transitionDuration={0}
      onClose={(_e, reason) => {
        // Esc belongs to the dialog's own cancel action, not to the mask.
        if (reason === "backdropClick" && props.clickMaskDismiss) props.onMaskDismiss();
      }}
      slotProps={{ backdrop: { sx: { backgroundColor: mask } } }}
    >
      {props.build()}
    </MuiDialog>
  );
}

/**
 * The two cancel handlers have different triggers: onCancelTap belongs to the Cancel button,
 * onCancel to Esc. With no title, the translated text names the dialog for screen readers.
 */
export function LoadingDialog({ text, onCancelTap, onCancel }: LoadingDialogProps) {
  return (
    <CustomAlertDialog
      content={<LoadingContent text={text} onCancel={onCancelTap} />}
      label={translate(text)}
      contentBoxConstraints={{ maxWidth: 500 }}
      onCancel={onCancel}
    />
  );
}

/**
 * Takes the untranslated text and translates it here, for both the spinner's accessible name and
 * the visible line.
 */
function LoadingContent({ text, onCancel }: { text: string; onCancel: () => void }) {
  return (
    <Box sx={{ maxWidth: 240, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Box sx={{ height: 30 }} />
      <Box sx={{ alignSelf: "center" }}>
        <CircularProgress aria-label={translate(text)} />
      </Box>
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: 15, alignSelf: "center", textAlign: "center" }}>
        {translate(text)}
      </Typography>
      <Box sx={{ height: 20 }} />
      <Box sx={{ alignSelf: "center" }}>
        <Button variant="text" onClick={onCancel} sx={{ ...flatButtonStyle, color: MyTheme.accent }}>
          {translate("Cancel")}
        </Button>
      </Box>
    </Box>
  );
}

// Runs on import, so this module has to be loaded before the manager draws an entry. The functions
// return elements instead of calling the components directly, which lets the hooks of
// DialogEntryView belong to its own instance.
setDialogManagerViews({
  entry: (props) => <DialogEntryView {...props} />,
  loading: (props) => <LoadingDialog {...props} />,
});
