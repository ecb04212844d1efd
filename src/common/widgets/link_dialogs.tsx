// The confirmations a deep link asks for before it changes this device's settings.
import { Box, Chip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { translate } from "../../models/translate";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import { setPasswordLinkViews } from "../../shell/password_link";
import { passwordRules } from "./custom_password";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import type { ServerConfigRow } from "../../shell/server_config";

function ValueRow({ row }: { row: ServerConfigRow }) {
  return (
    <Box sx={{ py: 0.75 }} data-testid={`config-row-${row.label}`}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography variant="subtitle2">{translate(row.label)}</Typography>
        {row.changed && <Chip size="small" color="warning" label={translate("Changed")} />}
      </Box>
      <Typography variant="body2" sx={{ wordBreak: "break-all", fontFamily: "monospace" }}>
        {row.value === "" ? `(${translate("Empty")})` : row.value}
      </Typography>
      {row.changed && (
        <Typography
          variant="caption"
          color="text.secondary"
          sx={{ wordBreak: "break-all", display: "block" }}
        >
          {`${translate("Now")}: ${row.current === "" ? `(${translate("Empty")})` : row.current}`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * How long a confirmation ignores OK and Enter after it shows: a tap or key press already on
 * its way (the one that opened the link, a double tap) must not confirm what nobody has read.
 */
export const confirmGuardMs = 500;

/** Shows a confirmation; true only on confirm, false on cancel or Back. */
async function confirm(
  dialogManager: OverlayDialogManager,
  title: string,
  content: () => ReactNode,
): Promise<boolean> {
  const shownAt = performance.now();
  const answer = await dialogManager.show<boolean>(
    (_setState, close) => {
      const cancel = () => close(false);
      const ok = () => {
        if (performance.now() - shownAt >= confirmGuardMs) close(true);
      };
      return (
        <CustomAlertDialog
          title={translate(title)}
          content={content()}
          actions={[dialogButton("Cancel", cancel), dialogButton("OK", ok)]}
          onSubmit={ok}
          onCancel={cancel}
          contentBoxConstraints={{ maxWidth: 500 }}
        />
      );
    },
    { backDismiss: true },
  );
  return answer === true;
}

/** Asks whether to store a server configuration; true only on confirm. */
export function confirmServerConfig(
  dialogManager: OverlayDialogManager,
  rows: ServerConfigRow[],
): Promise<boolean> {
  return confirm(dialogManager, "Import server configuration", () => (
    <Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {translate("A link asks to use these servers. Store them?")}
      </Typography>
      {/* Long values scroll inside the dialog, so its buttons stay on the screen. */}
      <Box data-testid="config-rows" sx={{ maxHeight: "50vh", overflowY: "auto" }}>
        {rows.map((r) => (
          <ValueRow key={r.label} row={r} />
        ))}
      </Box>
    </Box>
  ));
}

/** Asks whether a link may replace the permanent password; the password itself is not shown. */
export function confirmPasswordChange(dialogManager: OverlayDialogManager): Promise<boolean> {
  return confirm(dialogManager, "Set permanent password", () => (
    <Typography variant="body2">
      {translate("A link asks to replace the permanent password of this device. Replace it?")}
    </Typography>
  ));
}

/** Gives the password link its rules and its confirmation; called at start-up. */
export function installLinkDialogViews(): void {
  setPasswordLinkViews({ passwordRules, confirmPasswordChange });
}
