// The account sign-in: user name and password, the identity providers the server lists, and
// the e-mail or two-factor code step when the server asks for one.
import AccountCircle from "@mui/icons-material/AccountCircle";
import Close from "@mui/icons-material/Close";
import Email from "@mui/icons-material/Email";
import LoginIcon from "@mui/icons-material/Login";
import { Box, Button, Divider, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { type ReactElement, type RefObject, useEffect, useRef, useState } from "react";
import { argbCss } from "../theme";
import { launchUrl } from "../../models/url_launcher";
import { str2color } from "../../base/colors";
import { translate } from "../../models/translate";
import { rx, type Rx } from "../../base/change_notifier";
import { useRx } from "../hooks";
import { isJsonObject, type JsonObject } from "../../base/json_reader";
import { debugPrint, errText, safeErrorText } from "../../base/log";
import { LoginRequest, type LoginResponse, type UserPayload } from "../../models/qzms";
import { gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { UserModel } from "../../models/user_model";
import { RequestException } from "../../utils/http_service";
import { CustomAlertDialog } from "../dialogs";
import { TextEditingController } from "../../base/text_editing_controller";
import {
  accountDialogButton,
  accountInk,
  Dialog2FaField,
  DialogEmailCodeField,
  DialogProgress,
  emailCodeReady,
  PasswordWidget,
  raisedSx,
  twoFaReady,
  inkSx,
} from "./account_fields";
import type { Disposer } from "../../base/change_notifier";
import { useDisposableStore } from "../timer_hooks";

/**
 * Two routes lead to a sign-in. The password route sends a LoginRequest and hands the reply to
 * handleLoginResponse, which stores the token or moves on to the code dialog. The provider route
 * starts the sign-in in the core, opens the page it names and polls for the outcome, then uses the
 * same handler without storing the token. Both share activeSignIn, which holds the name of the
 * running sign-in, or an empty string when there is none, and so decides which buttons are
 * enabled.
 */
const bind = () => platformFFI._ffiBind;
const narrow = { maxWidth: 500 };
const badResponse = "Failed, bad response from server";
/**
 * The value activeSignIn holds during a password sign-in. It shares that variable with the
 * provider names, so it has to differ from them.
 */
const ownSignIn = "quorvane";

/** The first character in upper case, the rest unchanged. */
export const toCapitalized = (s: string) => (s === "" ? s : s[0]!.toUpperCase() + s.slice(1));

/**
 * Matches without regard to case, so "GITHUB" gives "GitHub"; a name without a special spelling
 * only gets its first letter raised, as "okta" to "Okta".
 */
export function providerDisplayName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === "github") return "GitHub";
  if (lower === "gitlab") return "GitLab";
  return toCapitalized(name);
}

export interface ConfigOP {
  readonly name: string;
  readonly icon: string | null;
}

/**
 * Tolerates incomplete entries: a missing name becomes an empty string, and an icon that is not a
 * string becomes null, for which IconOP draws a generic sign-in icon.
 */
export function configOP(m: JsonObject): ConfigOP {
  return { name: String(m.name ?? ""), icon: typeof m.icon === "string" ? m.icon : null };
}

/**
 * Acts on a sign-in reply. `fail` shows a failure under the password field; `close` closes the
 * login dialog with its result.
 */
export async function handleLoginResponse(
  resp: LoginResponse,
  storeToken: boolean,
  close: ((result: boolean | null) => void) | undefined,
  fail: (text: string) => void,
): Promise<void> {
  if (resp.type === "access_token") {
    // A reply that claims a sign-in but carries no token cannot sign anyone in.
    if (!resp.accessToken) {
      fail(badResponse);
      return;
    }
    // The password route passes true. The provider route passes false, so nothing is written here
    // for it. A reply without a user stores "{}" as user_info.
    if (storeToken) {
      await bind().mainSetLocalOption("access_token", resp.accessToken);
      await bind().mainSetLocalOption("user_info", JSON.stringify(resp.user?.toJson() ?? {}));
    }
    close?.(true);
    return;
  }
  if (resp.type === "email_check") {
    const t = resp.tfaType;
    // A null type is accepted and treated as an e-mail code, because the call below asks for a
    // two-factor code only on "tfa_check".
    if (t !== null && t !== "email_check" && t !== "tfa_check") {
      fail("Failed, bad tfa type from server");
      return;
    }
    // The login dialog closes with null before the code dialog opens. The code dialog is not
    // awaited, so the caller of loginDialog gets its null while the user is still typing the code.
    close?.(null);
    void verificationCodeDialog(resp.user, resp.secret, t !== "tfa_check");
    return;
  }
  fail(badResponse);
}

/** True after a sign-in, false when the user closed it, null when it went on to the code step. */
export async function loginDialog(): Promise<boolean | null> {
  const result = await gFFI().dialogManager.show<boolean | null>(
    (_rebuild, close) => <LoginDialog close={(r) => close(r)} />,
    { clickMaskDismiss: false, backDismiss: false },
  );
  // Null means the code step took over, and verificationCodeDialog makes this call itself once the
  // code is accepted.
  if (result !== null && result !== undefined) await gFFI().userModel.updateOtherModels();
  return result ?? null;
}

function LoginDialog({ close }: { close: (r: boolean | null) => void }): ReactElement {
  // The initializer runs once, so the controller and what is typed in it survive re-renders. The
  // name field starts with the locally stored user name, or empty if there is none.
  const [user] = useState(() => new TextEditingController(String(UserModel.getLocalUserInfo()?.name ?? "")));
  const [pass] = useState(() => new TextEditingController());
  const [, setTick] = useState(0);
  const [usernameError, setUsernameError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [inProgress, setInProgress] = useState(false);
  const [activeSignIn] = useState<Rx<string>>(() => rx(""));
  const [providers, setProviders] = useState<ConfigOP[]>([]);
  const active = useRx(activeSignIn);
  const userInput = useRef<HTMLInputElement | null>(null);
  const timers = useDisposableStore();

  // Both timers are cancelled on cleanup, so an effect that is torn down at once, as in React's
  // strict mode, sends no query. The live flag covers the later case, where the query is already
  // out and its answer arrives after the dialog has gone.
  useEffect(() => {
    let live = true;
    const t = timers.timeout(() => {
      UserModel.queryOidcLoginOptions().then((ops) => {
        if (live) setProviders(ops.map(configOP));
      });
    }, 0);
    const focus = timers.timeout(() => userInput.current?.focus(), 100);
    return () => {
      live = false;
      t();
      focus();
    };
  }, [timers]);
  // Typing in a field clears that field's error. The user name also needs the tick: its text lives
  // in the controller, not in React state, and the TextField shows the new text only after a
  // render.
  useEffect(() => {
    const off = [
      user.addListener(() => {
        setUsernameError(null);
        setTick((n) => n + 1);
      }),
      pass.addListener(() => setPasswordError(null)),
    ];
    return () => {
      for (const d of off) d();
    };
  }, [user, pass]);

  // Checks the name before the password, so with both empty only the name is reported. Nothing is
  // sent until both are filled in.
  const onLogin = async () => {
    if (user.text === "") {
      setUsernameError(translate("Username missed"));
      return;
    }
    if (pass.text === "") {
      setPasswordError(translate("Password missed"));
      return;
    }
    // Disables the provider buttons for as long as the request runs.
    activeSignIn.value = ownSignIn;
    setInProgress(true);
    try {
      const request = new LoginRequest({
        username: user.text,
        password: pass.text,
        id: await bind().mainGetMyId(),
        uuid: await bind().mainGetUuid(),
        type: "account",
      });
      const resp = await gFFI().userModel.login(request);
      // Awaited inside the try, so a failure to store the token is also shown under the password
      // field.
      await handleLoginResponse(resp, true, close, setPasswordError);
    } catch (e) {
      // A RequestException carries a text that can be translated; anything else is shown with its
      // raw error text.
      setPasswordError(e instanceof RequestException ? translate(e.error) : `Unknown Error: ${errText(e)}`);
    } finally {
      // Runs on success and failure alike. Without it the provider buttons would stay disabled
      // after a failed attempt.
      activeSignIn.value = "";
      setInProgress(false);
    }
  };
  const onCancel = () => {
    setInProgress(false);
    close(false);
  };
  // Only a provider's sign-in disables the Login button: an active value of "github" gives false
  // here.
  const loginEnabled = active === "" || active === ownSignIn;

  return (
    <CustomAlertDialog
      title={translate("Login")}
      titleAction={
        <IconButton aria-label={translate("Close")} onClick={onCancel} size="small">
          <Close />
        </IconButton>
      }
      contentBoxConstraints={narrow}
      content={
        <Box data-testid="login-dialog">
          <LoginWidgetUserPass
            user={user}
            pass={pass}
            userInput={userInput}
            usernameError={usernameError}
            passwordError={passwordError}
            inProgress={inProgress}
            loginEnabled={loginEnabled}
            onLogin={() => void onLogin()}
          />
          {providers.length > 0 && (
            <Box sx={{ mt: 2 }}>
              <Typography align="center" sx={{ my: 1 }}>
                {translate("or")}
              </Typography>
              <LoginWidgetOP ops={providers} activeSignIn={activeSignIn} close={close} />
            </Box>
          )}
        </Box>
      }
      onSubmit={() => void onLogin()}
      onCancel={onCancel}
    />
  );
}

/** The user name, the password, the progress bar and the Login button. */
function LoginWidgetUserPass(props: {
  user: TextEditingController;
  pass: TextEditingController;
  userInput: RefObject<HTMLInputElement | null>;
  usernameError: string | null;
  passwordError: string | null;
  inProgress: boolean;
  loginEnabled: boolean;
  onLogin: () => void;
}): ReactElement {
  const { user, usernameError } = props;
  return (
    <>
      <TextField
        sx={inkSx}
        fullWidth
        variant="standard"
        margin="dense"
        inputRef={props.userInput}
        label={translate("Username")}
        value={user.text}
        onChange={(e) => {
          // The listener that LoginDialog put on the controller clears the error and renders the
          // new text.
          user.text = e.target.value;
        }}
        error={usernameError !== null}
        helperText={usernameError ?? undefined}
        slotProps={{
          htmlInput: { "data-testid": "login-username", autoComplete: "username" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <AccountCircle fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <PasswordWidget controller={props.pass} reRequestFocus errorText={props.passwordError} />
      <DialogProgress on={props.inProgress} />
      <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
        <Button
          variant="contained"
          disabled={!props.loginEnabled}
          onClick={props.onLogin}
          sx={{ ...raisedSx, minWidth: 200 }}
        >
          {translate("Login")}
        </Button>
      </Box>
    </>
  );
}

/** The provider rows, in the server's order. */
function LoginWidgetOP({
  ops,
  activeSignIn,
  close,
}: {
  ops: readonly ConfigOP[];
  activeSignIn: Rx<string>;
  close: (r: boolean | null) => void;
}): ReactElement {
  return (
    <Box sx={{ maxHeight: 240, overflowY: "auto" }}>
      {ops.map((op, i) => (
        <Box key={op.name}>
          {i > 0 && <Divider sx={{ my: 1 }} />}
          <WidgetOP op={op} activeSignIn={activeSignIn} close={close} />
        </Box>
      ))}
    </Box>
  );
}

/** "Continue with" a provider. */
function ButtonOP({
  op,
  disabled,
  onPressed,
}: {
  op: ConfigOP;
  disabled: boolean;
  onPressed: () => void;
}): ReactElement {
  return (
    <Button
      fullWidth
      disableElevation
      variant="contained"
      disabled={disabled}
      onClick={onPressed}
      sx={{ bgcolor: argbCss(str2color(op.name, 127).value), color: "black", textTransform: "none" }}
    >
      <IconOP op={op} />
      <Typography noWrap>{`${translate("Continue with")} ${providerDisplayName(op.name)}`}</Typography>
    </Button>
  );
}

/** The provider's icon: SVG text from the server is shown as an image, never as markup. */
function IconOP({ op }: { op: ConfigOP }): ReactElement {
  if (op.icon === null) return <LoginIcon fontSize="small" sx={{ mr: 1 }} aria-hidden />;
  // The SVG must be percent-encoded: a raw "#", as in fill="#fff", would start the URL's fragment
  // and cut the image off there. Encoded, it becomes "%23fff".
  const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(op.icon)}`;
  return <img src={src} alt="" width={20} height={20} style={{ marginRight: 8 }} />;
}

/**
 * One answer of the core to a poll. The two texts are required; url is the page the user signs in
 * on, and auth_body is the final reply, null until there is one.
 */
interface AuthState {
  state_msg: string;
  failed_msg: string;
  url: string | null;
  auth_body: JsonObject | null;
}

/**
 * Returns null when there is nothing to report yet, which is an empty text or a JSON null.
 * Malformed JSON or missing texts throw, and update() logs that. A url or auth_body of the wrong
 * type is read as absent.
 */
function readAuthState(text: string): AuthState | null {
  if (text === "") return null;
  const v: unknown = JSON.parse(text);
  if (v === null) return null;
  if (!isJsonObject(v) || typeof v.state_msg !== "string" || typeof v.failed_msg !== "string") {
    throw new TypeError("the sign-in state lacks its texts");
  }
  return {
    state_msg: v.state_msg,
    failed_msg: v.failed_msg,
    url: typeof v.url === "string" ? v.url : null,
    auth_body: isJsonObject(v.auth_body) ? v.auth_body : null,
  };
}

/** One provider: its button, its progress and failure, and Cancel while it runs. */
function WidgetOP({
  op,
  activeSignIn,
  close,
}: {
  op: ConfigOP;
  activeSignIn: Rx<string>;
  close: (r: boolean | null) => void;
}): ReactElement {
  const active = useRx(activeSignIn);
  const [stateText, setStateText] = useState("");
  const [failureText, setFailureText] = useState("");
  // The page already opened in this attempt. It keeps repeated polls from opening the browser
  // again; start and cancel clear it.
  const opened = useRef("");
  const timers = useDisposableStore();
  // Set only while this provider is being polled. The cleanup on unmount relies on that to tell
  // whether there is a sign-in to cancel.
  const poll = useRef<Disposer | undefined>(undefined);
  // The texts of the last poll handled. This is a ref because the interval keeps calling the
  // update of the render that started it, which would see old state values.
  const shown = useRef({ state: "", failure: "" });
  const mine = active === op.name;

  // Clearing the ref matters as much as ending the interval: a leftover disposer would make the
  // unmount cleanup cancel a sign-in that has already ended.
  const stop = () => {
    poll.current?.();
    poll.current = undefined;
  };
  // Closing the dialog ends this provider's sign-in: its poll and the core's side alike.
  useEffect(
    () => () => {
      if (poll.current === undefined) return;
      poll.current();
      poll.current = undefined;
      bind()
        .mainAccountAuthCancel()
        .catch((e: unknown) => debugPrint(`main_account_auth_cancel failed: ${errText(e)}`));
    },
    [],
  );
  useEffect(() => {
    // An old failure goes away once another sign-in starts. It stays while nothing is active, so
    // the user can read it after the attempt ends.
    if (active !== "" && !mine) setFailureText("");
  }, [active, mine]);

  // Checks the reply before closing the dialog, since a bad one can be shown only while this row
  // is still on screen.
  const finish = async (body: JsonObject) => {
    let resp: LoginResponse;
    try {
      resp = gFFI().userModel.getLoginResponseFromAuthBody(body);
    } catch (e) {
      debugPrint(`provider sign-in: unreadable reply: ${safeErrorText(e)}`);
      setFailureText(badResponse);
      return;
    }
    if (resp.type !== "access_token" && resp.type !== "email_check") {
      setFailureText(badResponse);
      return;
    }
    if (resp.type === "access_token" && !resp.accessToken) {
      setFailureText(badResponse);
      return;
    }
    // Closing comes first so that a code dialog opened by the next call does not appear over the
    // login dialog. That is also why the handler gets no close function and its failures go to the
    // log.
    close(true);
    await handleLoginResponse(resp, false, undefined, (t) => debugPrint(`provider sign-in: ${t}`));
  };

  // One poll, run every second. It opens the sign-in page once, shows changed texts, and ends the
  // polling on a final reply or a failure.
  const update = async () => {
    let state: AuthState | null;
    try {
      state = readAuthState(await bind().mainAccountAuthResult());
    } catch (e) {
      debugPrint(`provider sign-in state: ${safeErrorText(e)}`);
      // A poll that fails does not end the sign-in; the interval simply asks again a second later.
      return;
    }
    if (state === null) return;
    // An answer with both texts unchanged is dropped whole, so url and auth_body are read only
    // from an answer whose texts differ from the last one handled.
    if (state.state_msg === shown.current.state && state.failed_msg === shown.current.failure) return;
    if (opened.current === "" && state.url) {
      opened.current = state.url;
      void launchUrl(state.url);
    }
    shown.current = { state: state.state_msg, failure: state.failed_msg };
    setStateText(state.state_msg);
    setFailureText(state.failed_msg);
    if (state.auth_body) {
      // Polling must stop before finish, which closes the dialog. The unmount cleanup then finds
      // no poll and does not send a cancel to the core for a sign-in that succeeded.
      stop();
      activeSignIn.value = "";
      await finish(state.auth_body);
      return;
    }
    // Releasing activeSignIn enables the other buttons again. The failure text stays visible, as
    // the row shows it even when it is no longer the active one.
    if (state.failed_msg !== "") {
      activeSignIn.value = "";
      stop();
    }
  };

  const start = async () => {
    setStateText("");
    setFailureText("");
    opened.current = "";
    shown.current = { state: "", failure: "" };
    // Claimed before the first await, so the other buttons are disabled while the core is still
    // starting the sign-in.
    activeSignIn.value = op.name;
    try {
      await bind().mainAccountAuth(op.name);
    } catch (e) {
      setFailureText(errText(e));
      // The core refused to start, so no poll is begun and the other sign-ins become available
      // again.
      activeSignIn.value = "";
      return;
    }
    // This provider's button stays enabled while it runs, so a second press can get here with a
    // poll already going. Ending that one first keeps a single interval.
    stop();
    poll.current = timers.interval(() => void update(), 1000);
  };
  // Resets the row at once without waiting for the core; if the core's cancel fails, that is only
  // logged.
  const cancel = () => {
    activeSignIn.value = "";
    stop();
    setStateText("");
    setFailureText("");
    opened.current = "";
    bind()
      .mainAccountAuthCancel()
      .catch((e: unknown) => debugPrint(`main_account_auth_cancel failed: ${errText(e)}`));
  };

  const disabled = active !== "" && !mine;
  return (
    <Box>
      <ButtonOP op={op} disabled={disabled} onPressed={() => void start()} />
      {(failureText !== "" || mine) && (
        <Typography variant="caption" component="div" sx={{ mt: 0.5 }}>
          {stateText}
          {"  "}
          <Box component="span" sx={{ color: "error.main" }}>
            {failureText}
          </Box>
        </Typography>
      )}
      {mine && (
        <Button size="small" onClick={cancel} sx={{ color: accountInk }}>
          {translate("Cancel")}
        </Button>
      )}
    </Box>
  );
}

/** True after the code signed the user in; null when cancelled. */
export async function verificationCodeDialog(
  user: UserPayload | null,
  secret: string | null,
  isEmailVerification: boolean,
): Promise<boolean | null> {
  const result = await gFFI().dialogManager.show<boolean>((_rebuild, close) => (
    <VerificationCodeDialog
      user={user}
      secret={secret}
      isEmail={isEmailVerification}
      close={(r) => close(r ?? undefined)}
    />
  ));
  // Cancelling passes null, which the close wrapper turns into undefined, so only an accepted code
  // refreshes the other models.
  if (result === true) await gFFI().userModel.updateOtherModels();
  return result ?? null;
}

/**
 * Sends the code with the user name and the secret from the first reply. Sending starts from the
 * field's ready callback, Enter or the Verify button, and all three go through verify.
 */
function VerificationCodeDialog(props: {
  user: UserPayload | null;
  secret: string | null;
  isEmail: boolean;
  close: (r: boolean | null) => void;
}): ReactElement {
  const [code] = useState(() => new TextEditingController());
  const [inProgress, setInProgress] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [, setTick] = useState(0);
  // One sign-in per code: a tap or Enter while the code is being sent must not send it again.
  const sending = useRef(false);
  const isReady = (text: string) => (props.isEmail ? emailCodeReady(text) : twoFaReady(text));

  const onVerify = async () => {
    // Set before the first await. The inProgress state changes only with the next render, too late
    // to stop a second call in the same moment.
    sending.current = true;
    setInProgress(true);
    try {
      // Both kinds of code use the type "email_code". A two-factor code such as "123456" goes into
      // verificationCode and tfaCode alike, while for an e-mail code tfaCode stays undefined.
      const request = new LoginRequest({
        username: props.user?.name,
        id: await bind().mainGetMyId(),
        uuid: await bind().mainGetUuid(),
        type: "email_code",
        verificationCode: code.text,
        tfaCode: props.isEmail ? undefined : code.text,
        secret: props.secret ?? undefined,
      });
      const resp = await gFFI().userModel.login(request);
      // Only a reply with a token ends this step; another request for a code counts as a bad
      // response here.
      if (resp.type === "access_token" && resp.accessToken) {
        // Stored before closing, because the true result makes verificationCodeDialog update the
        // other models.
        await bind().mainSetLocalOption("access_token", resp.accessToken);
        props.close(true);
        return;
      }
      setError(badResponse);
    } catch (e) {
      setError(e instanceof RequestException ? translate(e.error) : `Unknown Error: ${errText(e)}`);
    } finally {
      // Also runs after a failure, so a corrected code can be sent.
      sending.current = false;
      setInProgress(false);
    }
  };
  // The code lives in its controller, so the tick is what renders the Verify button again with a
  // fresh isReady.
  const changed = () => {
    setError(null);
    setTick((n) => n + 1);
  };
  // The field reports the sixth character before the render that shows it: read the text now.
  const verify = () => {
    if (isReady(code.text) && !sending.current) void onVerify();
  };
  return (
    <CustomAlertDialog
      title={translate("Verification code")}
      contentBoxConstraints={{ maxWidth: 400 }}
      content={
        <Box data-testid="verification-dialog">
          {props.isEmail && props.user && (
            <TextField
              sx={inkSx}
              fullWidth
              variant="standard"
              margin="dense"
              label="Email"
              value={props.user.email}
              slotProps={{
                htmlInput: { readOnly: true },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Email fontSize="small" />
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          {props.isEmail ? (
            <DialogEmailCodeField
              controller={code}
              errorText={error}
              onChanged={changed}
              readyCallback={verify}
            />
          ) : (
            <Dialog2FaField controller={code} errorText={error} onChanged={changed} readyCallback={verify} />
          )}
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[
        accountDialogButton("Cancel", () => props.close(null)),
        accountDialogButton("Verify", isReady(code.text) && !inProgress ? verify : undefined),
      ]}
      onSubmit={verify}
      onCancel={() => props.close(null)}
    />
  );
}
