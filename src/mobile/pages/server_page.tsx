// The "Share Screen" tab. This form shows this device's ID and whether the sharing service runs;
// the page asks the Android side to check its service each time it is built.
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
  const ffi = gFFI();
  const server = ffi.serverModel;
  useListenables(server, server.serverId);
  useEffect(() => {
    // Its reply carries nothing, so the boolean form always fails; not waited for.
    ffi.invokeMethod("check_service").catch(() => {});
  });
  useEffect(() => {
    void server.fetchID();
    const timer = setInterval(() => void server.fetchID(), 3000);
    return () => clearInterval(timer);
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
