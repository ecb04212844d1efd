// A link that carries a new permanent password: checked by the set-password rules, then asked.
import { showToast } from "../services/toast";
import { translate } from "../models/translate";
import { gFFI } from "../models/model";
import { platformFFI } from "../models/platform_model";
import { debugPrint, errText } from "../base/log";
import { passwordRules } from "../common/widgets/custom_password";
import { confirmPasswordChange } from "../common/widgets/link_dialogs";

/** Offers to make the password a link carries the permanent one. */
export async function offerPermanentPassword(raw: string): Promise<void> {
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
