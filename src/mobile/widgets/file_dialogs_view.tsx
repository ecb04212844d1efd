// The views of the file-transfer questions: delete, overwrite and rename. The file model asks
// through the port these implement; the file manager page installs them.
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, Checkbox, FormControlLabel, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { translate } from "../../models/translate";
import { edgeInsets } from "../../common/theme";
import { DialogTextField } from "../../common/dialog_fields";
import { CustomAlertDialog, dialogButton } from "../../common/dialogs";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { debugPrint, errText } from "../../base/log";
import type {
  FileDialogPort,
  OverwriteQuestion,
  RemoveQuestion,
  RenameRequest,
} from "../../models/file_dialogs";

function WarningTitle({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <WarningAmber sx={{ color: "error.main" }} />
      <Typography component="h2" sx={{ ml: "10px", fontSize: 21 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The getter is read once, as the first state, so a later change by the owner does not show here;
 * a change made by the user goes to both places.
 */
function RememberBox(props: { get: () => boolean; set: (v: boolean) => void }) {
  const [checked, setChecked] = useState(props.get());
  return (
    <FormControlLabel
      sx={{ m: 0 }}
      control={
        <Checkbox
          size="small"
          checked={checked}
          onChange={(e) => {
            // The setter hands the choice to whoever asked, who reads it after the dialog is gone;
            // the state beside it only redraws the tick.
            props.set(e.target.checked);
            setChecked(e.target.checked);
          }}
        />
      }
      label={translate("Do this for all conflicts")}
    />
  );
}

/**
 * Clipping to an empty rectangle paints nothing but leaves the text to screen readers, which
 * display none would take away. The clip only works on an absolutely positioned element.
 */
const hidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

const questionBox = {
  width: 400,
  maxWidth: "100%",
  minHeight: 100,
  display: "flex",
  flexDirection: "column",
};

/**
 * Shows a warning dialog and resolves to one of three answers: true, false or null. The buttons
 * carry their own answers, while submitting the dialog always gives true and cancelling it gives
 * false, so a caller's OK and Cancel buttons must use the same values.
 */
function ask(
  dm: OverlayDialogManager,
  title: string,
  content: ReactNode,
  buttons: [label: string, answer: boolean | null][],
): Promise<boolean | null> {
  // Only a missing result is turned into null by the last step; false passes through unchanged, so
  // Cancel stays distinct from Skip.
  return dm
    .show<boolean | null>((_rebuild, close) => (
      <CustomAlertDialog
        title={<WarningTitle text={title} />}
        content={content}
        actions={buttons.map(([label, answer]) => dialogButton(label, () => close(answer)))}
        onSubmit={() => close(true)}
        onCancel={() => close(false)}
      />
    ))
    .then((r) => r ?? null);
}

export const fileDialogViews: FileDialogPort = {
  // Offers no null button, unlike the overwrite question. The check box appears only when the
  // question asks for it.
  confirmRemove(dm, q: RemoveQuestion) {
    return ask(
      dm,
      q.title,
      <Box sx={questionBox}>
        <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-all" }}>{q.content}</Typography>
        <Typography sx={{ color: "error.main", fontWeight: "bold", mt: "20px" }}>
          {translate("This is irreversible!")}
        </Typography>
        {q.showCheckbox && <RememberBox get={q.remember} set={q.setRemember} />}
      </Box>,
      [
        ["Cancel", false],
        ["OK", true],
      ],
    );
  },

  // Here null has a meaning of its own: Skip passes over this file, while false is Cancel. A
  // dialog that ends without an answer therefore reads as Skip.
  confirmOverwrite(dm, q: OverwriteQuestion) {
    return ask(
      dm,
      q.title,
      <Box sx={questionBox}>
        <Typography sx={{ fontWeight: 700 }}>
          {translate("This file exists, skip or overwrite this file?")}
        </Typography>
        <Typography sx={{ mt: "5px", wordBreak: "break-all" }}>{q.content}</Typography>
        {q.showIdenticalHint && (
          <Typography sx={{ mt: "12px", fontWeight: 500 }}>{translate("identical_file_tip")}</Typography>
        )}
        <RememberBox get={q.remember} set={q.setRemember} />
      </Box>,
      [
        ["Cancel", false],
        ["Skip", null],
        ["OK", true],
      ],
    );
  },

  // Nothing is returned, since the new name travels through the request's own submit. The catch
  // keeps a failed dialog from becoming an unhandled rejection.
  rename(dm, r: RenameRequest) {
    dm.show<void>((rebuild, close) => <RenameDialog request={r} close={close} rebuild={rebuild} />).catch(
      (e) => debugPrint(`rename: ${errText(e)}`),
    );
  },
};

/** The text of a name dialog's field, whose error goes with any edit. */
export function useNameField(initial: string) {
  // One object lives as long as the dialog and is changed in place, so typing does not redraw by
  // itself and a submit reads the newest text even from an older render.
  const [held] = useState(() => ({ text: initial }));
  const [error, setError] = useState<string | undefined>();
  const field = {
    get text() {
      return held.text;
    },
    set text(v: string) {
      held.text = v;
      setError(undefined);
    },
  };
  return { field, error, setError };
}

function RenameDialog({
  request,
  close,
}: {
  request: RenameRequest;
  close: () => void;
  rebuild: () => void;
}) {
  const { field, error, setError } = useNameField(request.initial);
  // An undefined result means success and closes the dialog; a returned message keeps it open
  // under the field, until the next edit clears it. A rejection is logged and closes the dialog.
  const submit = () => {
    request
      .submit(field.text)
      .then((err) => (err === undefined ? close() : setError(err)))
      .catch((e) => {
        debugPrint(`rename: ${errText(e)}`);
        close();
      });
  };
  return (
    <CustomAlertDialog
      // The dialog shows no title; screen readers still get its name.
      title={
        <Box component="span" sx={hidden}>
          {translate("Rename")}
        </Box>
      }
      titlePadding={edgeInsets(0, 0, 0, 0)}
      content={<DialogTextField title={request.label} controller={field} errorText={error} />}
      contentBoxConstraints={{ maxWidth: 500 }}
      actions={[dialogButton("Cancel", close), dialogButton("OK", submit)]}
      onSubmit={submit}
      onCancel={close}
    />
  );
}
