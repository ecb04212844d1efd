// The "Share Screen" tab. This form shows this device's ID and whether the sharing service runs;
// the server model keeps both fresh, and the page asks for a service check when it is shown.
import { Box, Card, CardContent, Chip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useEffect } from "react";
import { translate } from "../../common";
import { useListenables } from "../../common/hooks";
import { gFFI } from "../../models/model";

/** The page's menu in the home app bar; none until the approval and password menu exists. */
export function serverPageActions(): ReactNode[] {
  return [];
}

export function ServerPage() {
  const server = gFFI().serverModel;
  useListenables(server, server.serverId);
  useEffect(() => {
    void server.checkService();
    // The first status refresh may still be a moment away.
    void server.fetchID();
  }, [server]);
  const running = server.isStart;
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Card variant="outlined">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography variant="overline" color="text.secondary">
            {translate("ID")}
          </Typography>
          <Typography variant="h5" data-testid="server-id" sx={{ letterSpacing: 1 }}>
            {server.serverId.text}
          </Typography>
          <Box>
            <Chip
              size="small"
              color={running ? "success" : "default"}
              label={translate(running ? "Service is running" : "Service is not running")}
            />
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}
