// The frame the session pages share for now: an app bar with a back button and the peer's ID.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { closeConnection } from "../../models/close_connection";
import { translate } from "../../models/translate";
import { formatID } from "../../base/formatter/id_formatter";
import { useBackHandler } from "../../common/navigation_view";

export interface SessionPageProps {
  id: string;
  password?: string;
  isSharedPassword?: boolean;
  forceRelay?: boolean;
}

export function SessionPageFrame({
  id,
  kind,
  children,
}: {
  id: string;
  kind: "remote" | "file-transfer";
  /** The page's own body; without one the page says what it is for. */
  children?: ReactNode;
}) {
  // Leaving a session page always goes home the one way, so the app knows it is on its main page.
  useBackHandler(() => {
    closeConnection();
    return true;
  });
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, bgcolor: "background.default" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={translate("Back")}
            onClick={() => closeConnection()}
          >
            <ArrowBack />
          </IconButton>
          {/* An ID from a link can be of any length; it must not push past the screen. */}
          <Typography variant="h6" noWrap sx={{ ml: 1, minWidth: 0 }} data-testid="session-peer-id">
            {formatID(id)}
          </Typography>
        </Toolbar>
      </AppBar>
      {children ?? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography color="text.secondary">
            {translate(kind === "remote" ? "Remote Desktop" : "File Transfer")}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
