// Fields and small dialogs that several dialogs share: the password field, the two-factor and
// e-mail code fields, and the delete and rename dialogs.
import DeleteForever from "@mui/icons-material/DeleteForever";
import Edit from "@mui/icons-material/Edit";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  IconButton,
  InputAdornment,
  LinearProgress,
  type StandardTextFieldProps,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from "react";
import { translate } from "../../models/translate";
import { useListenable } from "../hooks";
import { debugPrint, errText } from "../../base/log";
import { gFFI } from "../../models/model";
import type { DialogBuilder } from "../../services/dialog_manager";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import { TextEditingController } from "../../base/text_editing_controller";
import { useDisposableStore, useTimeoutSlot } from "../timer_hooks";

export const accountBlue = "#0071FF";
/** The accent, darkened so that text on it, and it as text, stays readable. */
export const accountInk = "#005ECC";
/** Focused fields in the readable accent. */
export const inkSx = {
  "& label.Mui-focused": { color: accountInk },
  "& .MuiInput-underline:after": { borderBottomColor: accountInk },
} as const;

/** A raised button of the account screens. */
export const raisedSx = { bgcolor: accountInk, color: "#fff", "&:hover": { bgcolor: "#004FA8" } } as const;

/** A dialog button of the account screens, in the readable accent while it can be pressed. */
export function accountDialogButton(text: string, onPressed?: () => void): ReactNode {
  return dialogButton(text, onPressed, onPressed ? { style: { color: accountInk } } : {});
}

/** A two-factor code may be submitted: exactly six digits. */
export const twoFaReady = (text: string) => /^[0-9]{6}$/.test(text);
export const isAllDigits = (text: string) => /^[0-9]*$/.test(text);
/** An e-mail code may be submitted: exactly six characters of any kind. */
export const emailCodeReady = (text: string) => [...text].length === 6;
/** What the two-factor field keeps of what is typed or pasted. */
export const onlyDigits = (text: string) => text.replace(/[^0-9]/g, "");

/** Asks for the focus after `ms`, once; the timer ends with the field. */
function useFocusAfter(ref: { current: HTMLInputElement | null }, on: boolean, ms: number): void {
  const timers = useDisposableStore();
  useEffect(() => {
    if (!on) return;
    return timers.timeout(() => ref.current?.focus(), ms);
  }, [ref, on, ms, timers]);
}

/** The eye button at the end of a password field: open while the text shows. */
export function VisibilityAdornment(props: { visible: boolean; onToggle: () => void }): ReactElement {
  return (
    <InputAdornment position="end">
      <IconButton
        size="small"
        aria-label={translate(props.visible ? "Hide" : "Show")}
        onClick={props.onToggle}
      >
        {props.visible ? <Visibility fontSize="small" /> : <VisibilityOff fontSize="small" />}
      </IconButton>
    </InputAdornment>
  );
}

/** A text field of the account dialogs: full width, underlined, focused in the readable accent. */
export function InkTextField({
  secret = false,
  startAdornment,
  htmlInput,
  ...props
}: Omit<StandardTextFieldProps, "variant" | "type" | "slotProps"> & {
  /** A password: obscured, with an eye button that shows and hides it. */
  secret?: boolean;
  startAdornment?: ReactNode;
  htmlInput?: Record<string, unknown>;
}): ReactElement {
  const [visible, setVisible] = useState(false);
  return (
    <TextField
      sx={inkSx}
      fullWidth
      variant="standard"
      {...props}
      type={secret && !visible ? "password" : "text"}
      slotProps={{
        htmlInput,
        input: {
          startAdornment,
          endAdornment: secret ? (
            <VisibilityAdornment visible={visible} onToggle={() => setVisible((v) => !v)} />
          ) : undefined,
        },
      }}
    />
  );
}

export interface PasswordWidgetProps {
  controller: TextEditingController;
  autoFocus?: boolean;
  reRequestFocus?: boolean;
  hintText?: string;
  errorText?: string | null;
  title?: string;
}

/** An obscured password field with a button that shows and hides the text. */
export function PasswordWidget(props: PasswordWidgetProps): ReactElement {
  useListenable(props.controller);
  const input = useRef<HTMLInputElement | null>(null);
  const refocus = useTimeoutSlot();
  useFocusAfter(input, props.autoFocus ?? false, 50);
  const onFocus = () => {
    if (!props.reRequestFocus) return;
    refocus.set(100, () => input.current?.focus());
  };
  const error = props.errorText ?? undefined;
  return (
    <InkTextField
      secret
      margin="dense"
      inputRef={input}
      label={translate(props.title ?? "Password")}
      placeholder={translate(props.hintText ?? "Enter your password")}
      value={props.controller.text}
      onChange={(e) => {
        props.controller.text = e.target.value;
      }}
      onFocus={onFocus}
      error={error !== undefined}
      helperText={error}
      htmlInput={{ autoComplete: "off", "data-testid": "account-password" }}
      startAdornment={
        <InputAdornment position="start">
          <LockOutlined fontSize="small" />
        </InputAdornment>
      }
    />
  );
}

interface VerificationFieldProps {
  controller: TextEditingController;
  label: string;
  helperText?: string;
  /** The owner's error, which takes precedence over the field's own. */
  errorText?: string | null;
  /** Told of each change of the trimmed text; gives the field's own error, or null. */
  onChanged: (text: string, ownError: string | null) => string | null;
  numeric: boolean;
  filter?: (text: string) => string;
  testId: string;
}

/** The field under both code fields: reports each change of its trimmed text once. */
function DialogVerificationCodeField(props: VerificationFieldProps): ReactElement {
  useListenable(props.controller);
  const [ownError, setOwnError] = useState<string | null>(null);
  const lastTrimmed = useRef("");
  const input = useRef<HTMLInputElement | null>(null);
  useFocusAfter(input, true, 50);
  const error = props.errorText ?? ownError;
  return (
    <InkTextField
      margin="dense"
      inputRef={input}
      label={props.label}
      value={props.controller.text}
      onChange={(e) => {
        const text = props.filter ? props.filter(e.target.value) : e.target.value;
        props.controller.text = text;
        const trimmed = text.trim();
        if (trimmed === lastTrimmed.current) return;
        lastTrimmed.current = trimmed;
        // Told here, not inside a state update: React may run an update twice, or while it
        // renders, and the owner's answer may set its own state or send the code.
        setOwnError(props.onChanged(text, ownError));
      }}
      error={error !== null && error !== undefined}
      helperText={error ?? props.helperText}
      htmlInput={{
        inputMode: props.numeric ? "numeric" : "text",
        autoComplete: "one-time-code",
        "data-testid": props.testId,
      }}
    />
  );
}

/** What both code fields take: whether a code is ready is each field's own rule. */
export interface ValidationField {
  controller: TextEditingController;
  /** The owner's error, shown before the field's own. */
  errorText?: string | null;
  onChanged: () => void;
  readyCallback?: () => void;
}

export interface Dialog2FaFieldProps extends ValidationField {
  title?: string;
  testId?: string;
}

/** The field of a six-digit two-factor code: keeps only the digits typed or pasted. */
export function Dialog2FaField(props: Dialog2FaFieldProps): ReactElement {
  const message = translate("2FA code must be 6 digits.");
  return (
    <DialogVerificationCodeField
      controller={props.controller}
      label={props.title ?? translate("2FA code")}
      errorText={props.errorText}
      numeric
      filter={onlyDigits}
      testId={props.testId ?? "2fa-code"}
      onChanged={(text, shown) => {
        props.onChanged();
        if (text.length > 6 || !isAllDigits(text)) return message;
        if (twoFaReady(text)) {
          props.readyCallback?.();
          return shown;
        }
        return null;
      }}
    />
  );
}

export interface DialogEmailCodeFieldProps extends ValidationField {
  readyCallback: () => void;
}

/** The field of a six-character code sent by e-mail. */
export function DialogEmailCodeField(props: DialogEmailCodeFieldProps): ReactElement {
  const message = translate("Email verification code must be 6 characters.");
  return (
    <DialogVerificationCodeField
      controller={props.controller}
      label={translate("Verification code")}
      helperText={translate("verification_tip")}
      errorText={props.errorText}
      numeric={false}
      testId="email-code"
      onChanged={(text, shown) => {
        props.onChanged();
        const n = [...text].length;
        if (n >= 7) return message;
        if (n === 6) {
          props.readyCallback();
          return shown;
        }
        return null;
      }}
    />
  );
}

/** A thin bar at the foot of a dialog's content while it waits for a model. */
export function DialogProgress({ on }: { on: boolean }): ReactElement | null {
  return on ? <LinearProgress sx={{ mt: 1 }} aria-label={translate("Waiting")} /> : null;
}

/** The width every account dialog's content keeps to. */
export const narrow = { maxWidth: 500 };

function TitleRow({ icon, text }: { icon: ReactNode; text: string }): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "10px", minWidth: 0 }}>
      {icon}
      <Typography component="span" noWrap sx={{ fontSize: 21 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** Shows a managed dialog; a failure to show it is logged, and the result is then undefined. */
export const show = <T,>(builder: DialogBuilder<T>) =>
  gFFI()
    .dialogManager.show<T>(builder)
    .catch((e: unknown) => debugPrint(`show dialog failed: ${errText(e)}`));

/** Asks before a deletion; OK waits for `onSubmit`, and a failure keeps the dialog open. */
export async function deleteConfirmDialog(onSubmit: () => Promise<void>, title: string): Promise<void> {
  void show((_rebuild, close) => {
    const submit = () => {
      onSubmit().then(
        () => close(),
        (e: unknown) => debugPrint(`delete failed: ${errText(e)}`),
      );
    };
    return (
      <CustomAlertDialog
        title={<TitleRow icon={<DeleteForever sx={{ color: "red" }} />} text={title} />}
        contentBoxConstraints={narrow}
        content={null}
        actions={[accountDialogButton("Cancel", () => close()), accountDialogButton("OK", submit)]}
        onSubmit={submit}
        onCancel={() => close()}
      />
    );
  });
}

export interface RenameDialogOptions {
  onCancel?: () => void;
  validator?: (text: string) => string | null;
}

/** Edits one name; `onSubmit` gets the trimmed text, and is not waited for. */
export async function renameDialog(
  oldName: string,
  onSubmit: (newName: string) => void,
  opts: RenameDialogOptions = {},
): Promise<void> {
  const controller = new TextEditingController(oldName);
  void show((_rebuild, close) => (
    <RenameDialog controller={controller} onSubmit={onSubmit} opts={opts} close={() => close()} />
  ));
}

function RenameDialog(props: {
  controller: TextEditingController;
  onSubmit: (name: string) => void;
  opts: RenameDialogOptions;
  close: () => void;
}): ReactElement {
  useListenable(props.controller);
  const [error, setError] = useState<string | null>(null);
  const [inProgress, setInProgress] = useState(false);
  const submit = () => {
    const name = props.controller.text.trim();
    const refused = props.opts.validator?.(name) ?? null;
    if (refused !== null) {
      setError(refused);
      return;
    }
    setInProgress(true);
    props.onSubmit(name);
    props.close();
    setInProgress(false);
  };
  const cancel = () => {
    props.opts.onCancel?.();
    props.close();
  };
  return (
    <CustomAlertDialog
      title={<TitleRow icon={<Edit sx={{ color: accountBlue }} />} text={translate("Rename")} />}
      contentBoxConstraints={narrow}
      content={
        <Box>
          <InkTextField
            autoFocus
            label={translate("Name")}
            value={props.controller.text}
            onChange={(e) => {
              props.controller.text = e.target.value;
            }}
            error={error !== null}
            helperText={error ?? undefined}
          />
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[accountDialogButton("Cancel", cancel), accountDialogButton("OK", submit)]}
      onSubmit={submit}
      onCancel={cancel}
    />
  );
}
