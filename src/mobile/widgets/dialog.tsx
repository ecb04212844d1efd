// The dialogs of this device's access settings: the permanent password, a new device ID and the
// length of the one-time password. Each change waits for the core's answer; a refusal keeps the
// dialog open and says so.
import { Box, Chip, FormControlLabel, LinearProgress, Radio, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { showToast } from "../../services/toast";
import { translate } from "../../models/translate";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { CustomAlertDialog, dialogButton } from "../../common/dialogs";
import { idRules, MAX_ID_LENGTH } from "../../logic/id_rules";
import { debugPrint, errText, logFailure } from "../../base/log";
import {
  failedRuleNames,
  PasswordStrengthIndicator,
  passwordRules,
} from "../../common/widgets/custom_password";
import { gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { useDisposableStore } from "../../common/timer_hooks";

/**
 * Puts the translated word in front of a message, as in "Prompt: 1 digit, 1 uppercase letter".
 */
const prompt = (text: string) => `${translate("Prompt")}: ${text}`;

function Busy({ on }: { on: boolean }) {
  return on ? <LinearProgress sx={{ mt: 1 }} aria-label={translate("Waiting")} /> : null;
}

/** True while the dialog is shown; work that outlives it checks this and stops. */
function useOpenFlag(): { readonly current: boolean } {
  // A ref rather than state: async code that started in an earlier render reads the present value
  // from it, and changing it causes no render.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's strict mode runs the effect, its cleanup and the
    // effect once more in development. Without this line the flag would stay false there and the
    // dialog would ignore its own results.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

// ---- the permanent password ----

const ruleChip = (pass: boolean) =>
  pass ? { color: "#0A9471", bgcolor: "#D0F7ED" } : { color: "#C6569D", bgcolor: "#F7CDE8" };

function SetPasswordDialog({
  initial,
  maxLength,
  close,
  notEmptyCallback,
}: {
  initial: string;
  maxLength: number;
  close: () => void;
  notEmptyCallback?: () => void;
}) {
  // Both fields start with the stored password, so pressing OK without an edit passes the
  // comparison and stores the same value again.
  const [password, setPassword] = useState(initial);
  const [confirmation, setConfirmation] = useState(initial);
  const [passwordError, setPasswordError] = useState("");
  const [confirmationError, setConfirmationError] = useState("");
  const [busy, setBusy] = useState(false);
  // Keeps the list from the first render for the life of the dialog, so the chips and the check on
  // submit use the same rule objects.
  const rules = useRef(passwordRules()).current;
  // The chips and the strength see the same trimmed text that submit checks, so surrounding spaces
  // do not count towards the length.
  const trimmed = password.trim();

  const submit = async () => {
    // The OK button is disabled while busy, but the dialog's onSubmit calls this function
    // directly, so a second submit has to be stopped here.
    if (busy) return;
    setPasswordError("");
    setConfirmationError("");
    const p = password.trim();
    // An empty password means clearing the stored one and is not measured against the rules. The
    // confirmation must then be empty too.
    const failed = p === "" ? "" : failedRuleNames(rules, p);
    if (failed !== "") {
      setPasswordError(prompt(failed));
      return;
    }
    if (confirmation.trim() !== p) {
      setConfirmationError(prompt(translate("The confirmation is not identical.")));
      return;
    }
    setBusy(true);
    try {
      await platformFFI._ffiBind.mainSetPermanentPassword(p);
    } catch (e) {
      // The core's error text, never the password itself.
      logFailure("main_set_permanent_password", e);
      // Lifts the block so the user can try again; both fields keep what was typed.
      setBusy(false);
      setPasswordError(translate("Failed to set the password"));
      return;
    }
    // Runs only after the core has stored the password, and not when it was cleared. The mobile
    // menu depends on this order to switch the method no earlier than the password exists.
    if (p !== "") notEmptyCallback?.();
    close();
  };

  // Builds either field. The change handler cuts the value to the limit itself, so the limit also
  // holds for a change that gets past the input's maxLength.
  const field = (
    label: string,
    value: string,
    onChange: (v: string) => void,
    error: string,
    autoFocus: boolean,
    testId: string,
  ) => (
    <TextField
      fullWidth
      variant="standard"
      type="password"
      label={label}
      value={value}
      autoFocus={autoFocus}
      error={error !== ""}
      helperText={error === "" ? undefined : error}
      onChange={(e) => onChange(e.target.value.slice(0, maxLength))}
      slotProps={{
        htmlInput: { maxLength, autoComplete: "new-password", spellCheck: false, "data-testid": testId },
      }}
    />
  );

  return (
    <CustomAlertDialog
      title={translate("Set Password")}
      contentBoxConstraints={{ maxWidth: 500 }}
      content={
        <Box sx={{ pt: 1 }}>
          {field(
            translate("Password"),
            password,
            (v) => {
              setPassword(v);
              setPasswordError("");
            },
            passwordError,
            true,
            "set-password-field",
          )}
          <Box sx={{ my: 1 }}>
            <PasswordStrengthIndicator password={trimmed} />
          </Box>
          {field(
            translate("Confirmation"),
            confirmation,
            (v) => {
              setConfirmation(v);
              setConfirmationError("");
            },
            confirmationError,
            false,
            "set-password-confirmation",
          )}
          <Box sx={{ mt: 1, display: "flex", flexWrap: "wrap", gap: "8px 4px" }}>
            {rules.map((r) => {
              const pass = r.validate(trimmed);
              return (
                <Chip
                  key={r.name}
                  size="small"
                  label={r.name}
                  data-pass={pass}
                  sx={{ ...ruleChip(pass), fontWeight: 500 }}
                />
              );
            })}
          </Box>
          <Busy on={busy} />
        </Box>
      }
      actions={[dialogButton("Cancel", close), dialogButton("OK", busy ? undefined : () => void submit())]}
      onSubmit={() => void submit()}
      onCancel={close}
    />
  );
}

/** Sets or clears the permanent password; completes once the dialog is shown. */
export async function setPasswordDialog({
  notEmptyCallback,
}: {
  /**
   * Called once a non-empty password has been stored; a cancelled dialog does not call it.
   */
  notEmptyCallback?: () => void;
} = {}): Promise<void> {
  const bind = platformFFI._ffiBind;
  let initial: string;
  try {
    initial = await bind.mainGetPermanentPassword();
  } catch (e) {
    logFailure("main_get_permanent_password", e);
    showToast(translate("Failed to read the password"));
    // No dialog without a successful read: its fields would come up empty, and pressing OK would
    // then clear a password the user was never shown.
    return;
  }
  const maxLength = bind.mainMaxEncryptLen();
  // The promise of show is not awaited, so callers carry on while the dialog is open and learn of
  // a stored password only through the callback.
  gFFI()
    .dialogManager.show<void>((_rebuild, close) => (
      <SetPasswordDialog
        initial={initial}
        maxLength={maxLength}
        close={() => close()}
        notEmptyCallback={notEmptyCallback}
      />
    ))
    .catch((e: unknown) => logFailure("setPasswordDialog", e));
}

// ---- a new device ID ----

const ASYNC_POLL_MS = 100;

function ChangeIdDialog({ close }: { close: () => void }) {
  const [text, setText] = useState("");
  const [message, setMessage] = useState("");
  const [inProgress, setInProgress] = useState(false);
  const rules = useRef(idRules()).current;
  // The status poll ends with the dialog: nothing runs on, or lands, after it closed.
  const open = useOpenFlag();
  // Holds the polling delay. A delay that does not resolve to a true value ends the submit below.
  const timers = useDisposableStore();
  const trimmed = text.trim();

  const submit = async () => {
    // The OK button stays enabled during a change, so this check alone keeps a second one from
    // starting.
    if (inProgress) return;
    debugPrint("onSubmit");
    const newId = text.trim();
    const failed = failedRuleNames(rules, newId);
    if (failed !== "") {
      setMessage(failed);
      return;
    }
    setMessage("");
    setInProgress(true);
    // The change is started without being awaited, so the status can be polled meanwhile. Its
    // rejection is turned into a text at once; otherwise leaving the loop early would leave a
    // rejection nobody handles.
    const bind = platformFFI._ffiBind;
    // A change the core refuses outright reports its error, not the status of an earlier change.
    const change = bind.mainChangeId(newId).then(
      () => "",
      (e: unknown) => errText(e) || "Failed",
    );
    let status: string;
    try {
      // The status has three meanings: a single space for still working, the empty string for
      // nothing to report, and any other text for an error to show.
      status = await bind.mainGetAsyncStatus();
      while (status === " " && open.current) {
        // The flag is checked again after the pause because the dialog may have closed during it.
        // With the answers " ", " ", " " and "" the core is asked four times, with three pauses of
        // 100 ms.
        if (!(await timers.delay(ASYNC_POLL_MS)) || !open.current) return;
        status = await bind.mainGetAsyncStatus();
      }
      // An empty status alone does not prove success, since the call may have been refused
      // outright. The answer of the change itself decides: "" on success, else its error text.
      if (status === "") status = await change;
    } catch (e) {
      status = errText(e);
    }
    // The last answer can arrive after the dialog has closed, and then it must touch neither the
    // state nor close.
    if (!open.current) return;
    if (status !== "") {
      // An error ends the waiting but keeps the typed ID, so the user can correct it and submit
      // again.
      setInProgress(false);
      setMessage(status);
      return;
    }
    close();
  };

  return (
    <CustomAlertDialog
      title={translate("Change ID")}
      contentBoxConstraints={{ maxWidth: 500 }}
      content={
        <Box>
          <Typography variant="body2">{translate("id_change_tip")}</Typography>
          <Box sx={{ height: 12 }} />
          <TextField
            fullWidth
            variant="standard"
            autoFocus
            label={translate("Your new ID")}
            value={text}
            error={message !== ""}
            helperText={message === "" ? undefined : translate(message)}
            onChange={(e) => {
              // The cut applies to the raw text, spaces included, while the counter beside the
              // field shows the trimmed length.
              setText(e.target.value.slice(0, MAX_ID_LENGTH));
              setMessage("");
            }}
            slotProps={{
              input: {
                endAdornment: (
                  <Typography sx={{ color: "grey.600", fontSize: 12 }}>
                    {`${trimmed.length}/${MAX_ID_LENGTH}`}
                  </Typography>
                ),
              },
              htmlInput: { maxLength: MAX_ID_LENGTH, "data-testid": "change-id-field" },
            }}
          />
          <Box sx={{ height: 8 }} />
          <Busy on={inProgress} />
        </Box>
      }
      actions={[dialogButton("Cancel", close), dialogButton("OK", () => void submit())]}
      onSubmit={() => void submit()}
      onCancel={close}
    />
  );
}

/** Offers a new device ID; no menu entry opens it on this build. */
export function changeIdDialog(): void {
  gFFI()
    .dialogManager.show<void>((_rebuild, close) => <ChangeIdDialog close={() => close()} />)
    .catch((e: unknown) => logFailure("changeIdDialog", e));
}

// ---- the one-time password's length ----

export const TEMPORARY_PASSWORD_LENGTHS = ["6", "8", "10"] as const;
/**
 * Leaves the new choice visible for a moment before the dialog goes away.
 */
const CLOSE_AFTER_MS = 200;

function TemporaryPasswordLengthDialog({ initial, close }: { initial: string; close: () => void }) {
  const [current, setCurrent] = useState(initial);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const open = useOpenFlag();
  const timers = useDisposableStore();

  const select = async (v: string) => {
    // Ignores the length already chosen, and any choice while a change is running or the dialog is
    // about to close.
    if (v === current || busy) return;
    // The new length is marked before the core has agreed, so the earlier one is kept for putting
    // the mark back if it refuses.
    const before = current;
    setCurrent(v);
    setError("");
    setBusy(true);
    try {
      await gFFI().serverModel.setTemporaryPasswordLength(v);
    } catch (e) {
      logFailure("setting the one-time password length", e);
      // If the user has closed the dialog meanwhile, the failure is only logged; there is no place
      // left to show it.
      if (!open.current) return;
      setBusy(false);
      setCurrent(before);
      setError(translate("Failed to change the one-time password length"));
      return;
    }
    // Busy stays on during this pause, so no other length can be picked between the success and
    // the closing.
    timers.timeout(() => {
      // The user may close the dialog within the pause, and then neither a second close nor the
      // notice should follow.
      if (!open.current) return;
      close();
      showToast(translate("Successful"));
    }, CLOSE_AFTER_MS);
  };

  return (
    <CustomAlertDialog
      title={translate("Set one-time password length")}
      contentBoxConstraints={{ maxWidth: 500 }}
      content={
        <Box>
          <Box sx={{ display: "flex", justifyContent: "space-evenly" }} role="radiogroup">
            {TEMPORARY_PASSWORD_LENGTHS.map((v) => (
              <FormControlLabel
                key={v}
                labelPlacement="start"
                label={v}
                control={
                  <Radio
                    checked={current === v}
                    onChange={() => void select(v)}
                    disabled={busy && current !== v}
                  />
                }
              />
            ))}
          </Box>
          {error !== "" && (
            <Typography role="alert" color="error" variant="body2">
              {error}
            </Typography>
          )}
          <Busy on={busy} />
        </Box>
      }
      onCancel={close}
    />
  );
}

/** Chooses the one-time password's length; completes once the dialog is shown. */
export async function setTemporaryPasswordLengthDialog(dialogManager: OverlayDialogManager): Promise<void> {
  let option: string;
  try {
    option = await platformFFI._ffiBind.mainGetOption("temporary-password-length");
  } catch (e) {
    logFailure("reading the one-time password length", e);
    // A failed read is treated like an unset option, so the dialog still opens and offers "6".
    option = "";
  }
  // Only an offered length is preselected: "8" stays "8", while "" or "7" becomes "6". The stored
  // option is not changed by this.
  const initial = (TEMPORARY_PASSWORD_LENGTHS as readonly string[]).includes(option) ? option : "6";
  // This dialog may also be dismissed by the mask or the back action. That does not stop a change
  // already sent, which is why select checks the open flag after its wait.
  dialogManager
    .show<void>(
      (_rebuild, close) => <TemporaryPasswordLengthDialog initial={initial} close={() => close()} />,
      { clickMaskDismiss: true, backDismiss: true },
    )
    .catch((e: unknown) => logFailure("setTemporaryPasswordLengthDialog", e));
}
