// The server page's app-bar menu: how incoming sessions are accepted (password, click or
// either) and, unless by click alone, which password counts and the dialogs that set them.
import Check from "@mui/icons-material/Check";
import MoreVert from "@mui/icons-material/MoreVert";
import { Divider, IconButton, ListItemText, Menu, MenuItem } from "@mui/material";
import { type ReactNode, useState } from "react";
import { defaultOptionApproveMode, isOptionFixed } from "../../models/option_rules";
import { showToast } from "../../services/toast";
import { translate } from "../../models/translate";
import { logFailure } from "../../base/log";
import { gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { setPasswordDialog, setTemporaryPasswordLengthDialog } from "./dialog";

/**
 * The three approve values are spelled out in full in approvalMenuItems and cut at this prefix in
 * onApprovalMenuSelected, so a change to one has to be made in the other as well.
 */
const APPROVE_PREFIX = "AcceptSessionsVia";

/**
 * Starts the change and returns without waiting for it. It reports its own failure because neither
 * caller gets a promise: the password dialog takes a plain callback, and the menu's catch would
 * not see the rejection.
 */
function setMethod(method: string): void {
  gFFI()
    .serverModel.setVerificationMethod(method)
    .catch((e: unknown) => {
      logFailure("setting verification-method", e);
      showToast(translate("Failed to change the setting"));
    });
}

/** What a chosen item does. */
export async function onApprovalMenuSelected(value: string): Promise<void> {
  const ffi = gFFI();
  const server = ffi.serverModel;
  if (value === "setPermanentPassword") {
    await setPasswordDialog();
  } else if (value === "setTemporaryPasswordLength") {
    await setTemporaryPasswordLengthDialog(ffi.dialogManager);
  } else if (value === "use-permanent-password") {
    // Without a permanent password the method changes only once one has been set.
    if ((await platformFFI._ffiBind.mainGetPermanentPassword()) === "") {
      // The method change travels along as a callback, which the dialog runs only after a
      // non-empty password was stored. Cancelling, or confirming empty fields, leaves the method
      // as it was.
      await setPasswordDialog({ notEmptyCallback: () => setMethod(value) });
      return;
    }
    setMethod(value);
  } else if (value === "use-temporary-password" || value === "use-both-passwords") {
    setMethod(value);
  } else if (value.startsWith(APPROVE_PREFIX)) {
    const rest = value.slice(APPROVE_PREFIX.length);
    // "AcceptSessionsViaClick" leaves "Click" and so the mode "click"; "Both", like any other
    // remainder, takes the default mode.
    const mode = rest === "Password" ? "password" : rest === "Click" ? "click" : defaultOptionApproveMode();
    await server.setApproveMode(mode);
    // Brings the model up to date so that the next opening checks the new mode. It is skipped when
    // the write before it rejects, and the rejection goes on to the caller.
    await server.updatePasswordModel();
  }
}

interface Item {
  /**
   * Serves as the React key and as the argument of onApprovalMenuSelected, so it must be unique in
   * the list and known to that function.
   */
  readonly value: string;
  readonly label: string;
  /** undefined: an item without a check mark. */
  readonly checked?: boolean;
  readonly disabled?: boolean;
}

/** The items, read from the host model each time the menu opens. */
export function approvalMenuItems(): Array<Item | "divider"> {
  const server = gFFI().serverModel;
  const m = server.approveMode;
  const v = server.verificationMethod;
  // Locks the three approve items only; the password entries below stay usable when the mode is
  // fixed.
  const fixed = isOptionFixed("approve-mode");
  // The third item is checked for whatever is neither "password" nor "click", the empty string
  // included, so exactly one of the three has the mark.
  const items: Array<Item | "divider"> = [
    {
      value: "AcceptSessionsViaPassword",
      label: "Accept sessions via password",
      checked: m === "password",
      disabled: fixed,
    },
    {
      value: "AcceptSessionsViaClick",
      label: "Accept sessions via click",
      checked: m === "click",
      disabled: fixed,
    },
    {
      value: "AcceptSessionsViaBoth",
      label: "Accept sessions via both",
      checked: m !== "password" && m !== "click",
      disabled: fixed,
    },
  ];
  // With acceptance by click alone no password counts, so the list ends here without a divider.
  if (m === "click") return items;
  items.push("divider");
  // Each entry is left out only when the other kind of password is the sole one in use. The method
  // cannot equal both values at once, so at least one entry always stands between the two
  // dividers.
  if (v !== "use-temporary-password")
    items.push({ value: "setPermanentPassword", label: "Set permanent password" });
  if (v !== "use-permanent-password")
    items.push({ value: "setTemporaryPasswordLength", label: "One-time password length" });
  // As with the modes, the last choice takes every other value: a method of "nonsense" or ""
  // checks "Use both passwords".
  items.push(
    "divider",
    {
      value: "use-temporary-password",
      label: "Use one-time password",
      checked: v === "use-temporary-password",
    },
    {
      value: "use-permanent-password",
      label: "Use permanent password",
      checked: v === "use-permanent-password",
    },
    {
      value: "use-both-passwords",
      label: "Use both passwords",
      checked: v !== "use-temporary-password" && v !== "use-permanent-password",
    },
  );
  return items;
}

export function DropDownAction() {
  // The button element is both the menu's position and its open state: null means closed, and then
  // no items are computed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const items = anchor ? approvalMenuItems() : [];
  const choose = (value: string) => {
    // The menu closes at once, before the core has answered, so a slow or refused change never
    // holds it open.
    setAnchor(null);
    // A choice the core refuses leaves the setting as it was, and the user is told.
    onApprovalMenuSelected(value).catch((e: unknown) => {
      // Covers a refused mode change and a failed password read. A refused method change is
      // reported in setMethod and does not arrive here, so the user gets one notice.
      logFailure("approval menu", e);
      showToast(translate("Failed to change the setting"));
    });
  };
  // Starts from zero in each render, which gives the dividers the same keys, divider-0 and
  // divider-1, every time.
  let dividers = 0;
  return (
    <>
      <IconButton
        aria-label={translate("Security settings")}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: "inherit" }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item): ReactNode => {
          if (item === "divider") return <Divider key={`divider-${dividers++}`} sx={{ my: 1 }} />;
          // An item with checked set to false still gets a hidden mark, which keeps its place and
          // its radio role; only undefined makes it a plain entry.
          const check = item.checked !== undefined;
          return (
            <MenuItem
              key={item.value}
              sx={{ minHeight: 48 }}
              disabled={item.disabled}
              onClick={() => choose(item.value)}
              role={check ? "menuitemradio" : "menuitem"}
              aria-checked={check ? item.checked : undefined}
            >
              <ListItemText>{translate(item.label)}</ListItemText>
              {check && (
                <Check fontSize="small" sx={{ ml: 2, visibility: item.checked ? "visible" : "hidden" }} />
              )}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
