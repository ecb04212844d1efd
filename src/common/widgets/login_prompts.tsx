/*
 * Asks the user for the credentials of a session and starts the login with them. Each exported
 * entry point decides which text controllers exist, and connectDialog turns those into a prompt
 * once it has read the remembered values and dismissed the open dialogs. On OK the prompt stores
 * the account if asked to, notes the OS user name in a module-level map, starts the login and
 * swaps itself for the logging-in notice. The map outlives the prompt, so a later ask for the same
 * session can start from the name that was refused. The wrong-password box joins the same path
 * through its retry.
 */
import { Box, Button } from "@mui/material";
import { type ReactElement, useId, useState } from "react";
import { translate } from "../../models/translate";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { msgboxContent } from "../msgbox";
import { debugPrint, errText, logFailure } from "../../base/log";
import { gFFI } from "../../models/model";
import { TextEditingController } from "../../base/text_editing_controller";
import {
  bind,
  CheckRow,
  Description,
  leaving,
  maxWidth,
  PasswordField,
  PromptTitle,
  presentMsgbox,
  presentPrompt,
  showLoggingIn,
  UsernameField,
} from "./prompt_parts";

/**
 * A failed read counts as "not remembered", as does a null answer. Since the error stops here,
 * connectDialog still opens its prompt, with the box unticked.
 */
async function rememberFlag(sessionId: string): Promise<boolean> {
  try {
    return (await bind().sessionGetRemember(sessionId)) ?? false;
  } catch (e) {
    debugPrint(`sessionGetRemember failed: ${errText(e)}`);
    return false;
  }
}

/** The OS user name kept for this peer ("" for none); the password flag says nothing of it. */
async function rememberedAccount(sessionId: string): Promise<string> {
  // A failure gives the same "" as no kept name, so the account box starts unticked and the name
  // field is not filled from here.
  try {
    return await bind().sessionGetPeerOption(sessionId, "os-username");
  } catch (e) {
    debugPrint(`sessionGetPeerOption failed: ${errText(e)}`);
    return "";
  }
}

// The OS user name last sent per session: when the core refuses that login and asks again, the
// user corrects the password instead of typing the name anew.
const sentOsUsernames = new Map<string, string>();

export interface ConnectDialogControllers {
  osUsernameController?: TextEditingController;
  osPasswordController?: TextEditingController;
  passwordController?: TextEditingController;
  /** Why the core asks again (a rejected OS login); shown under the OS account part. */
  osLoginError?: string;
}

/** The password and OS-login prompt; a part is shown for each controller given. */
export async function connectDialog(
  sessionId: string,
  dm: OverlayDialogManager,
  { osUsernameController, osPasswordController, passwordController, osLoginError }: ConnectDialogControllers,
): Promise<void> {
  // Both reads finish before dismissAll below, so whatever dialog is open stays up while they run.
  // A value is read only when its controller was given.
  const initialRememberPassword = passwordController ? await rememberFlag(sessionId) : false;
  const account = osUsernameController ? await rememberedAccount(sessionId) : "";
  const initialRememberAccount = account !== "";
  // The kept user name is filled in; the user types the password again.
  if (osUsernameController && account !== "" && osUsernameController.text === "")
    osUsernameController.text = account;
  dm.dismissAll();
  // The OS part needs both of its controllers; with just one of them neither OS field is drawn.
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

/**
 * What connectDialog passes on, plus `close`, which is not among its props and comes from
 * presentPrompt. The two remember flags are starting values only.
 */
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
  // The ticks live in this component from here on; useState ignores later changes of the props.
  const [rememberPassword, setRememberPassword] = useState(props.rememberPassword);
  const [rememberAccount, setRememberAccount] = useState(props.rememberAccount);
  // Shared by the OK button and the dialog's onSubmit. Controllers that were not given read as "",
  // so a password-only prompt calls login with empty OS credentials, and an OS-only prompt with an
  // empty password.
  const ok = (): void => {
    const osUsername = osUsernameController?.text.trim() ?? "";
    const osPassword = osPasswordController?.text.trim() ?? "";
    const password = passwordController?.text.trim() ?? "";
    // An empty password, or one of spaces only, leaves the prompt open and sends nothing. The
    // check is skipped when no password was asked for.
    if (passwordController && password === "") return;
    // Without an OS part this stays false, because connectDialog then starts from an empty account
    // and the tick box is not drawn. A password-only prompt therefore cannot overwrite the kept
    // account with blanks. The writes are not awaited, so login does not wait for them.
    if (rememberAccount) {
      logFailure("sessionPeerOption", bind().sessionPeerOption(sessionId, "os-username", osUsername));
      logFailure("sessionPeerOption", bind().sessionPeerOption(sessionId, "os-password", osPassword));
    }
    // Noted whether or not the account is to be remembered, so enterUserLoginDialog can fill it in
    // after a refusal. A password-only prompt leaves the entry as it is.
    if (osPart) sentOsUsernames.set(sessionId, osUsername);
    gFFI().login(osUsername, osPassword, sessionId, password, rememberPassword);
    close();
    showLoggingIn(dm);
  };
  const cancel = leaving(close);
  const ids = useId();
  // With two password fields, each is named after its part as well, or both read "Password".
  const both = osPart && !!passwordController;
  // The password field takes the focus only when there is no user name field above it.
  return (
    <CustomAlertDialog
      title={<PromptTitle>{translate("Password Required")}</PromptTitle>}
      contentBoxConstraints={maxWidth}
      onSubmit={ok}
      onCancel={cancel}
      content={
        <Box data-testid="connect-prompt">
          {osPart && osUsernameController && osPasswordController && (
            <Box data-testid="os-login-part" role="group" aria-labelledby={`${ids}-os`}>
              <Description id={`${ids}-os`} text="login_linux_tip" />
              <UsernameField
                controller={osUsernameController}
                errorText={osLoginError ? translate(osLoginError) : undefined}
              />
              <PasswordField controller={osPasswordController} contextId={both ? `${ids}-os` : undefined} />
              <CheckRow label="remember_account_tip" value={rememberAccount} onChange={setRememberAccount} />
            </Box>
          )}
          {osPart && passwordController && <Box sx={{ height: 16 }} />}
          {passwordController && (
            <Box data-testid="password-part" role="group" aria-labelledby={`${ids}-access`}>
              <Description id={`${ids}-access`} text="verify_quorvane_password_tip" />
              <PasswordField
                controller={passwordController}
                autoFocus={!osUsernameController}
                contextId={both ? `${ids}-access` : undefined}
              />
              <CheckRow label="Remember password" value={rememberPassword} onChange={setRememberPassword} />
            </Box>
          )}
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
            <Button onClick={cancel}>{translate("Cancel")}</Button>
            <Button variant="contained" onClick={ok}>
              {translate("OK")}
            </Button>
          </Box>
        </Box>
      }
    />
  );
}

/**
 * New controllers for each ask mean that nothing typed in an earlier prompt carries over.
 */
export function enterPasswordDialog(sessionId: string, dm: OverlayDialogManager): Promise<void> {
  return connectDialog(sessionId, dm, { passwordController: new TextEditingController() });
}

/** `errorText`: the core's reason when it asks again after a rejected login. */
export function enterUserLoginDialog(
  sessionId: string,
  dm: OverlayDialogManager,
  errorText = "",
): Promise<void> {
  // Only a refusal keeps the name: a first ask belongs to a session that has sent none yet.
  const sent = sentOsUsernames.get(sessionId);
  // The entry is used up by each ask, refused or first. If "ann" was sent and refused, this prompt
  // opens with "ann"; if the user then cancels, the next ask finds no entry. Pressing OK writes a
  // new one.
  sentOsUsernames.delete(sessionId);
  const osUsernameController = new TextEditingController();
  // Set before connectDialog runs, which fills in the kept name only when the field is still
  // empty. The name just refused thus wins over the remembered one.
  if (errorText !== "" && sent !== undefined) osUsernameController.text = sent;
  return connectDialog(sessionId, dm, {
    osUsernameController,
    osPasswordController: new TextEditingController(),
    osLoginError: errorText,
  });
}

/**
 * Does not read the map of sent names, but its OK adds to it, so a refusal that leads to
 * enterUserLoginDialog can still restore the name.
 */
export function enterUserLoginAndPasswordDialog(sessionId: string, dm: OverlayDialogManager): Promise<void> {
  return connectDialog(sessionId, dm, {
    osUsernameController: new TextEditingController(),
    osPasswordController: new TextEditingController(),
    passwordController: new TextEditingController(),
  });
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
      // Retry does not call `close`: connectDialog dismisses all dialogs, this box included, just
      // before it presents the new prompt.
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
