// A link that carries a new permanent password: checked by the set-password rules, then asked.
import { showToast } from "../services/toast";
import { translate } from "../models/translate";
import { gFFI } from "../models/model";
import { platformFFI } from "../models/platform_model";
import { debugPrint, errText } from "../base/log";
import type { OverlayDialogManager } from "../services/dialog_manager";

/** What the password link shows: the set-password rules and the confirmation; installed at start-up. */
export interface PasswordLinkViews {
  passwordRules(): ReadonlyArray<{ readonly name: string; validate(text: string): boolean }>;
  confirmPasswordChange(dialogManager: OverlayDialogManager): Promise<boolean>;
}

let views: PasswordLinkViews | undefined;

export function setPasswordLinkViews(v: PasswordLinkViews): void {
  views = v;
}

/** Offers to make the password a link carries the permanent one. */
export async function offerPermanentPassword(raw: string): Promise<void> {
  if (!views) {
    debugPrint("password link: no views installed");
    return;
  }
  const { passwordRules, confirmPasswordChange } = views;
  const password = raw.trim();
  if (password === "") {
    debugPrint("password link: the password is blank");
    return;
  }
  const bind = platformFFI._ffiBind;
  const max = bind.mainMaxEncryptLen();
  if (password.length > max) {
    showToast(`${translate("Prompt")}: ${translate("The password is too long")}`);
    return;
  }
  const failed = passwordRules().filter((r) => !r.validate(password));
  if (failed.length > 0) {
    showToast(`${translate("Prompt")}: ${failed.map((r) => r.name).join(", ")}`);
    return;
  }
  if (!(await confirmPasswordChange(gFFI().dialogManager))) return;
  try {
    await bind.mainSetPermanentPassword(password);
    showToast(translate("Successful"));
  } catch (e) {
    debugPrint(`set permanent password failed: ${errText(e)}`);
    showToast(translate("Failed"));
  }
}
