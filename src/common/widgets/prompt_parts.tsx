// What the connection prompts share: how they are shown and closed, and their fields.
import AccountCircle from "@mui/icons-material/AccountCircle";
import PasswordIcon from "@mui/icons-material/Password";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Checkbox,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactElement, type ReactNode, useId, useState } from "react";
import { closeConnection } from "../../models/close_connection";
import { translate } from "../../models/translate";
import { DialogTextField } from "../dialog_fields";
import { CustomAlertDialog, type CustomAlertDialogProps } from "../dialogs";
import type { DialogBuilder, OverlayDialogManager, ShowOptions } from "../../services/dialog_manager";
import { debugPrint, errText } from "../../base/log";
import { platformFFI } from "../../models/platform_model";
import type { TextEditingController } from "../../base/text_editing_controller";

/**
 * A function, so the binding is looked up at call time and not when this module loads.
 */
export const bind = () => platformFFI._ffiBind;
export const maxWidth = { maxWidth: 500 };

/** Shows a prompt; a manager without an overlay to show it in is logged, not thrown. */
export function present<T>(dm: OverlayDialogManager, builder: DialogBuilder<T>, opts?: ShowOptions): void {
  // The promise ends here: callers get nothing to await, and whatever the prompt resolves to is
  // dropped, so a prompt has to act through its own handlers.
  dm.show(builder, opts).catch((e: unknown) => debugPrint(`show prompt failed: ${errText(e)}`));
}

/** Shows a prompt component, handing it the way to close itself. */
export function presentPrompt<P extends object>(
  dm: OverlayDialogManager,
  Prompt: (props: P & { close: () => void }) => ReactElement,
  props: P,
  opts?: ShowOptions,
): void {
  // close comes after the spread, so a field of that name in props cannot replace it. Rendering
  // Prompt as a component gives it hook state of its own.
  present(dm, (_rebuild, close) => <Prompt {...props} close={close} />, opts);
}

export type MsgboxButtons = Pick<CustomAlertDialogProps, "actions" | "onSubmit" | "onCancel">;

/** Shows one of the session's message boxes; its buttons are made with the way to close it. */
export function presentMsgbox(
  dm: OverlayDialogManager,
  content: () => ReactNode,
  buttons: (close: () => void) => MsgboxButtons,
  opts?: ShowOptions,
): void {
  // The buttons are made inside the builder because that is where close becomes available. They
  // are spread last, and MsgboxButtons limits them to the actions and the two handlers.
  present(
    dm,
    (_rebuild, close) => (
      <CustomAlertDialog contentBoxConstraints={maxWidth} content={content()} {...buttons(close)} />
    ),
    opts,
  );
}

/** Closes the prompt and the connection it was raised for. */
export function leaving(close: () => void): () => void {
  // Returns a handler and does nothing until that is called. The prompt is told to close first,
  // before closeConnection runs.
  return () => {
    close();
    closeConnection();
  };
}

/**
 * The controller owns the text; the counter merely forces a render, and counting up makes the
 * state differ each time. The hook does not listen to the controller, so text set elsewhere shows
 * at the next render. The write comes before the bump so that the render reads the new text.
 */
export function useController(c: TextEditingController): [string, (t: string) => void] {
  const [, bump] = useState(0);
  return [
    c.text,
    (t) => {
      c.text = t;
      bump((n) => n + 1);
    },
  ];
}

/** An obscured password field with a show/hide toggle. */
export function PasswordField(props: {
  controller: TextEditingController;
  autoFocus?: boolean;
  label?: string;
  hint?: string;
  errorText?: string;
  /** The element whose text adds to the field's name, where one prompt holds two passwords. */
  contextId?: string;
}): ReactElement {
  const [value, setValue] = useController(props.controller);
  const [shown, setShown] = useState(false);
  // MUI names the label element after this ID with -label added. With contextId, aria-labelledby
  // joins that label and the given element, so two password fields in one prompt can be told apart
  // by name; without it, the ordinary label link applies.
  const id = useId();
  return (
    <TextField
      id={id}
      fullWidth
      variant="standard"
      margin="dense"
      type={shown ? "text" : "password"}
      autoFocus={props.autoFocus}
      label={translate(props.label ?? "Password")}
      placeholder={translate(props.hint ?? "Enter your password")}
      value={value}
      onChange={(e) => setValue(e.target.value)}
      error={!!props.errorText}
      helperText={props.errorText || undefined}
      slotProps={{
        htmlInput: {
          "data-testid": "password-field",
          autoComplete: "off",
          "aria-labelledby": props.contextId ? `${id}-label ${props.contextId}` : undefined,
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton size="small" aria-label={translate("Show")} onClick={() => setShown((s) => !s)}>
                {shown ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export function UsernameField(props: {
  controller: TextEditingController;
  hint?: string;
  errorText?: string;
}): ReactElement {
  return (
    <DialogTextField
      title={translate("Username")}
      controller={props.controller}
      hintText={props.hint ? translate(props.hint) : undefined}
      errorText={props.errorText || undefined}
      prefixIcon={<AccountCircle fontSize="small" sx={{ mr: 1 }} />}
    />
  );
}

/**
 * Translates its text, so callers pass the untranslated key. Text beyond three lines is cut off.
 * An ID given here can be passed to PasswordField as contextId.
 */
export function Description({ text, id }: { text: string; id?: string }): ReactElement {
  return (
    <Typography
      id={id}
      sx={{
        fontSize: 16,
        mb: 1,
        display: "-webkit-box",
        WebkitLineClamp: 3,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {translate(text)}
    </Typography>
  );
}

/**
 * Controlled by the caller: the box changes when a new value comes back down, not on the click
 * itself.
 */
export function CheckRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <FormControlLabel
      control={<Checkbox checked={value} onChange={(e) => onChange(e.target.checked)} />}
      label={translate(label)}
    />
  );
}

/**
 * Unlike Description and CheckRow, this leaves its children untranslated, so callers pass finished
 * text.
 */
export function PromptTitle({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <PasswordIcon color="primary" />
      <span>{children}</span>
    </Box>
  );
}

/**
 * Cancelling the wait closes the connection. The arrow keeps anything passed to onCancel from
 * reaching closeConnection.
 */
export function showLoggingIn(dm: OverlayDialogManager): void {
  // The loading dialog translates its text itself.
  dm.showLoading("Logging in...", { onCancel: () => closeConnection() });
}
