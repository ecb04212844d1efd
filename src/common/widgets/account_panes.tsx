// What the account screens (the address book, the group) share: their frame, the banner of a
// failed pull, and what stands in their place without a user or a network.
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Close from "@mui/icons-material/Close";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactElement, ReactNode } from "react";
import { translate } from "../../models/translate";
import type { Rx } from "../../base/change_notifier";
import { useRx } from "../hooks";
import { debugPrint, errText } from "../../base/log";
import { gFFI } from "../../models/model";
import { raisedSx } from "./account_fields";
import { loginDialog } from "./login";

/** A strip with the error and a close button; hidden while loading or without an error. */
export function ErrorBanner(props: { error: Rx<string>; loading: Rx<boolean>; onClose: () => void }) {
  const error = useRx(props.error);
  const loading = useRx(props.loading);
  if (loading || error === "") return null;
  const text = translate(error);
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: "#FDEEEB",
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1,
        mb: "14px",
        borderRadius: 1,
      }}
    >
      <InfoOutlined sx={{ color: "#F95151" }} />
      <Tooltip title={text}>
        <Typography sx={{ flex: 1, userSelect: "text", fontSize: 14, wordBreak: "break-word" }}>
          {text}
        </Typography>
      </Tooltip>
      <IconButton size="small" aria-label={translate("Close")} onClick={props.onClose}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}

export function NetWorkErrorWidget(): ReactElement {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, mt: 4 }}>
      <ErrorOutline color="error" />
      <Typography align="center">{translate("network_error_tip")}</Typography>
      <Button
        variant="contained"
        sx={raisedSx}
        onClick={() =>
          void gFFI()
            .userModel.refreshCurrentUser()
            .catch((e) => debugPrint(errText(e)))
        }
      >
        {translate("Retry")}
      </Button>
    </Box>
  );
}

export function LoginButton(): ReactElement {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mt: 4 }}>
      <Button variant="contained" sx={raisedSx} onClick={() => void loginDialog()}>
        {translate("Login")}
      </Button>
    </Box>
  );
}

/** The grid's height in portrait: as its chips, at most a sixth of the screen, at least 100. */
export const portraitListMax = (screenHeight: number) => Math.max(screenHeight / 6, 100);

/** An account screen: what stands on top, then its side panel beside (in portrait, above) its machines. */
export function AccountPanes(props: {
  testId: string;
  portrait: boolean;
  top: ReactNode;
  side: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      {props.top}
      <Box
        sx={{
          display: "flex",
          flexDirection: props.portrait ? "column" : "row",
          gap: "12px",
          flex: 1,
          minHeight: 0,
        }}
      >
        {props.side}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{props.children}</Box>
      </Box>
    </Box>
  );
}
