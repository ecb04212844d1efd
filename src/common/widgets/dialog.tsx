// The prompts a connection raises: access password and OS login, two-factor code, waiting for
// the remote user, Windows session choice, elevation; and the session's own message dialogs.
import AccountCircle from "@mui/icons-material/AccountCircle";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PasswordIcon from "@mui/icons-material/Password";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Radio,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactElement, type ReactNode, useState } from "react";
import { closeConnection, translate } from "../../common";
import {
  ComboBox,
  CustomAlertDialog,
  type CustomAlertDialogProps,
  DialogTextField,
  dialogButton,
} from "../dialogs";
import type { DialogBuilder, OverlayDialogManager, ShowOptions } from "../dialog_manager";
import { msgboxContent } from "../msgbox";
import { debugPrint } from "../../common/log";
import { gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { TextEditingController } from "../text_editing_controller";

const bind = () => platformFFI._ffiBind;
const logFailure = (op: string) => (e: unknown) => debugPrint(`${op} failed: ${e}`);
const maxWidth = { maxWidth: 500 };

/** Shows a prompt; a manager without an overlay to show it in is logged, not thrown. */
function present<T>(dm: OverlayDialogManager, builder: DialogBuilder<T>, opts?: ShowOptions): void {
  dm.show(builder, opts).catch((e: unknown) => debugPrint(`show prompt failed: ${e}`));
}

/** Shows a prompt component, handing it the way to close itself. */
function presentPrompt<P extends object>(
  dm: OverlayDialogManager,
  Prompt: (props: P & { close: () => void }) => ReactElement,
  props: P,
  opts?: ShowOptions,
): void {
  present(dm, (_rebuild, close) => <Prompt {...props} close={close} />, opts);
}

type MsgboxButtons = Pick<CustomAlertDialogProps, "actions" | "onSubmit" | "onCancel">;

/** Shows one of the session's message boxes; its buttons are made with the way to close it. */
function presentMsgbox(
  dm: OverlayDialogManager,
  content: () => ReactNode,
  buttons: (close: () => void) => MsgboxButtons,
  opts?: ShowOptions,
): void {
  present(
    dm,
    (_rebuild, close) => (
      <CustomAlertDialog contentBoxConstraints={maxWidth} content={content()} {...buttons(close)} />
    ),
    opts,
  );
}

/** Closes the prompt and the connection it was raised for. */
function leaving(close: () => void): () => void {
  return () => {
    close();
    closeConnection();
  };
}

function useController(c: TextEditingController): [string, (t: string) => void] {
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
function PasswordField(props: {
  controller: TextEditingController;
  autoFocus?: boolean;
  label?: string;
  hint?: string;
  errorText?: string;
}): ReactElement {
  const [value, setValue] = useController(props.controller);
  const [shown, setShown] = useState(false);
  return (
    <TextField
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
        htmlInput: { "data-testid": "password-field", autoComplete: "off" },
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

function UsernameField(props: {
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

/** Exactly six digits 0-9. */
export function is2FaReady(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}

function Description({ text }: { text: string }): ReactElement {
  return (
    <Typography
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

function CheckRow({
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

function PromptTitle({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <PasswordIcon color="primary" />
      <span>{children}</span>
    </Box>
  );
}

async function rememberFlag(sessionId: string): Promise<boolean> {
  try {
    return (await bind().sessionGetRemember(sessionId)) ?? false;
  } catch (e) {
    debugPrint(`sessionGetRemember failed: ${e}`);
    return false;
  }
}

export interface ConnectDialogControllers {
  osUsernameController?: TextEditingController;
  osPasswordController?: TextEditingController;
  passwordController?: TextEditingController;
  /** Why the core asks again (a rejected OS login); shown under the OS account part. */
  osLoginError?: string;
}

function showLoggingIn(dm: OverlayDialogManager): void {
  // The loading dialog translates its text itself.
  dm.showLoading("Logging in...", { onCancel: () => closeConnection() });
}

/** The password and OS-login prompt; a part is shown for each controller given. */
export async function connectDialog(
  sessionId: string,
  dm: OverlayDialogManager,
  { osUsernameController, osPasswordController, passwordController, osLoginError }: ConnectDialogControllers,
): Promise<void> {
  const initialRememberPassword = passwordController ? await rememberFlag(sessionId) : false;
  const initialRememberAccount = osUsernameController ? await rememberFlag(sessionId) : false;
  dm.dismissAll();
  const osPart = !!osUsernameController && !!osPasswordController;
  presentPrompt(dm, ConnectPrompt, {
    sessionId,
    dm,
    osPart,
    osUsernameController,
    osPasswordController,
    passwordController,
    osLoginError,
    rememberPassword: initialRememberPassword,
    rememberAccount: initialRememberAccount,
  });
}

interface ConnectPromptProps extends ConnectDialogControllers {
  sessionId: string;
  dm: OverlayDialogManager;
  close: () => void;
  osPart: boolean;
  rememberPassword: boolean;
  rememberAccount: boolean;
}

function ConnectPrompt(props: ConnectPromptProps): ReactElement {
  const {
    sessionId,
    dm,
    close,
    osPart,
    osUsernameController,
    osPasswordController,
    passwordController,
    osLoginError,
  } = props;
  const [rememberPassword, setRememberPassword] = useState(props.rememberPassword);
  const [rememberAccount, setRememberAccount] = useState(props.rememberAccount);
  const ok = (): void => {
    const osUsername = osUsernameController?.text.trim() ?? "";
    const osPassword = osPasswordController?.text.trim() ?? "";
    const password = passwordController?.text.trim() ?? "";
    if (passwordController && password === "") return;
    if (rememberAccount) {
      bind().sessionPeerOption(sessionId, "os-username", osUsername).catch(logFailure("sessionPeerOption"));
      bind().sessionPeerOption(sessionId, "os-password", osPassword).catch(logFailure("sessionPeerOption"));
    }
    gFFI().login(osUsername, osPassword, sessionId, password, rememberPassword);
    close();
    showLoggingIn(dm);
  };
  const cancel = leaving(close);
  return (
    <CustomAlertDialog
      title={<PromptTitle>{translate("Password Required")}</PromptTitle>}
      contentBoxConstraints={maxWidth}
      content={
        <Box data-testid="connect-prompt">
          {osPart && osUsernameController && osPasswordController && (
            <Box data-testid="os-login-part">
              <Description text="login_linux_tip" />
              <UsernameField
                controller={osUsernameController}
                errorText={osLoginError ? translate(osLoginError) : undefined}
              />
              <PasswordField controller={osPasswordController} />
              <CheckRow label="remember_account_tip" value={rememberAccount} onChange={setRememberAccount} />
            </Box>
          )}
          {osPart && passwordController && <Box sx={{ height: 16 }} />}
          {passwordController && (
            <Box data-testid="password-part">
              <Description text="verify_quorvane_password_tip" />
              <PasswordField controller={passwordController} autoFocus={!osUsernameController} />
              <CheckRow label="Remember password" value={rememberPassword} onChange={setRememberPassword} />
            </Box>
          )}
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
            <Button onClick={cancel}>Cancel</Button>
            <Button variant="contained" onClick={ok}>
              OK
            </Button>
          </Box>
        </Box>
      }
    />
  );
}

export function enterPasswordDialog(sessionId: string, dm: OverlayDialogManager): Promise<void> {
  return connectDialog(sessionId, dm, { passwordController: new TextEditingController() });
}

/** `errorText`: the core's reason when it asks again after a rejected login. */
export function enterUserLoginDialog(
  sessionId: string,
  dm: OverlayDialogManager,
  errorText = "",
): Promise<void> {
  return connectDialog(sessionId, dm, {
    osUsernameController: new TextEditingController(),
    osPasswordController: new TextEditingController(),
    osLoginError: errorText,
  });
}

export function enterUserLoginAndPasswordDialog(sessionId: string, dm: OverlayDialogManager): Promise<void> {
  return connectDialog(sessionId, dm, {
    osUsernameController: new TextEditingController(),
    osPasswordController: new TextEditingController(),
    passwordController: new TextEditingController(),
  });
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
  const invalid = value.length > 6 || /[^0-9]/.test(value);
  const ok = (): void => {
    gFFI().send2FA(sessionId, code.text.trim(), trust);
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
              setValue(e.target.value);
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

export function wrongPasswordDialog(
  sessionId: string,
  dm: OverlayDialogManager,
  type: string,
  title: string,
  text: string,
): void {
  dm.dismissAll();
  presentMsgbox(
    dm,
    () => msgboxContent(type, title, text),
    (close) => {
      const retry = (): void => void enterPasswordDialog(sessionId, dm);
      const cancel = leaving(close);
      return {
        actions: [dialogButton("Cancel", cancel), dialogButton("Retry", retry)],
        onSubmit: retry,
        onCancel: cancel,
      };
    },
  );
}

export function showWaitAcceptDialog(
  type: string,
  title: string,
  text: string,
  dm: OverlayDialogManager,
): void {
  dm.dismissAll();
  presentMsgbox(
    dm,
    () => msgboxContent(type, title, text),
    () => {
      const cancel = (): void => closeConnection();
      return { actions: [dialogButton("Cancel", cancel)], onCancel: cancel };
    },
  );
}

export function showOnBlockDialog(
  sessionId: string,
  type: string,
  title: string,
  text: string,
  dm: OverlayDialogManager,
): void {
  if (dm.existing(`${sessionId}-wait-uac`) || dm.existing(`${sessionId}-request-elevation`)) return;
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
      bind()
        .sessionElevateWithLogon(sessionId, user.text, pass.text)
        .catch(logFailure("sessionElevateWithLogon"));
    } else {
      bind().sessionElevateDirect(sessionId).catch(logFailure("sessionElevateDirect"));
    }
    close();
    showWaitUacDialog(sessionId, dm, "wait-uac");
  };
  const option = (value: "" | "logon", label: string): ReactElement => (
    <Box sx={{ display: "flex", alignItems: "center", cursor: "pointer" }} onClick={() => setMethod(value)}>
      <Radio checked={method === value} onChange={() => setMethod(value)} />
      <Typography>{translate(label)}</Typography>
    </Box>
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
      if (text !== "No permission") actions.push(dialogButton("Retry", retry));
      return { actions, onSubmit: retry, onCancel: () => close() };
    },
    { tag: `${sessionId}-${type}` },
  );
}

/** The "sid" and "name" texts of a Windows session list; an undecodable list is empty. */
export function parseWindowsSessions(sessions: string): { ids: string[]; names: string[] } {
  const ids: string[] = [];
  const names: string[] = [];
  let list: unknown;
  try {
    list = JSON.parse(sessions);
    if (!Array.isArray(list)) throw new TypeError("the Windows session list is not a list");
  } catch (e) {
    debugPrint(`Windows session list unreadable: ${e}`);
    return { ids, names };
  }
  for (const e of list) {
    if (e === null || typeof e !== "object") continue;
    const { sid, name } = e as Record<string, unknown>;
    if (typeof sid !== "string") continue;
    ids.push(sid);
    names.push(typeof name === "string" ? name : sid);
  }
  return { ids, names };
}

export function showWindowsSessionsDialog(
  title: string,
  text: string,
  dm: OverlayDialogManager,
  sessionId: string,
  sessions: string,
): void {
  const { ids, names } = parseWindowsSessions(sessions);
  dm.dismissAll();
  presentPrompt(dm, WindowsSessionsPrompt, { title, text, sessionId, ids, names });
}

interface WindowsSessionsPromptProps {
  title: string;
  text: string;
  sessionId: string;
  close: () => void;
  ids: string[];
  names: string[];
}

function WindowsSessionsPrompt(props: WindowsSessionsPromptProps): ReactElement {
  const { title, text, sessionId, close, ids, names } = props;
  const [selected, setSelected] = useState(ids[0] ?? "");
  const connect = (): void => {
    bind()
      .sessionSendSelectedSessionId(sessionId, selected)
      .catch(logFailure("sessionSendSelectedSessionId"));
    close();
  };
  // With nothing to choose the session cannot go on; the prompt must still be closable.
  const leave = leaving(close);
  return (
    <CustomAlertDialog
      contentBoxConstraints={maxWidth}
      content={
        <Box data-testid="windows-sessions-prompt">
          {msgboxContent("", title, text)}
          {ids.length > 0 && (
            <Box sx={{ mt: 1 }}>
              <ComboBox keys={ids} values={names} initialKey={selected} onChanged={setSelected} />
            </Box>
          )}
        </Box>
      }
      actions={ids.length > 0 ? [dialogButton("Connect", connect)] : [dialogButton("Close", leave)]}
    />
  );
}

export function showConnectedWaitingForImageDialog(
  dm: OverlayDialogManager,
  sessionId: string,
  type: string,
  title: string,
  text: string,
): void {
  presentMsgbox(
    dm,
    () => <Box sx={{ userSelect: "text" }}>{msgboxContent(type, title, text)}</Box>,
    () => {
      const cancel = (): void => closeConnection();
      return { actions: [dialogButton("Cancel", cancel)], onCancel: cancel };
    },
    { tag: `${sessionId}-waiting-for-image` },
  );
}

export function showRelayHintDialog(
  sessionId: string,
  type: string,
  title: string,
  text: string,
  dm: OverlayDialogManager,
  reconnect: (forceRelay: boolean) => void,
): void {
  const hint = text.includes("10054") || text.includes("104") ? "" : `\n\n${translate("relay_hint_tip")}`;
  presentMsgbox(
    dm,
    () => msgboxContent(type, title, translate(text) + hint),
    (close) => {
      const closeAll = (): void => {
        closeConnection();
        close();
      };
      const actions = [dialogButton("Close", closeAll)];
      if (type === "relay-hint") actions.push(dialogButton("Connect via relay", () => reconnect(true)));
      actions.push(dialogButton("Retry", () => reconnect(false)));
      if (type === "relay-hint2") actions.push(dialogButton("Connect via relay", () => reconnect(true)));
      return { actions, onCancel: closeAll };
    },
    { tag: `${sessionId}-${type}` },
  );
}
