// The "Share Screen" tab: this device as the controlled side. It shows the device's ID and
// one-time password or the offer to start the service, a card per incoming connection with its
// answers, and the permissions; every control is an operation of the host model, whose status
// poll keeps all of it fresh.
import CallMadeRounded from "@mui/icons-material/CallMadeRounded";
import CallReceivedRounded from "@mui/icons-material/CallReceivedRounded";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Folder from "@mui/icons-material/Folder";
import Lock from "@mui/icons-material/Lock";
import MobileScreenShare from "@mui/icons-material/MobileScreenShare";
import Perm from "@mui/icons-material/PermIdentity";
import Phone from "@mui/icons-material/Phone";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import Stop from "@mui/icons-material/Stop";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Divider,
  IconButton,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useId, useRef } from "react";
import { navigationBarKey } from "../../services/overlay_state";
import { showToast } from "../../services/toast";
import { translate } from "../../models/translate";
import { useListenable, useListenables } from "../../common/hooks";
import { logFailure } from "../../base/log";
import { unreadTopRightBuilder, withUnread } from "../../common/widgets/chat_page";
import { ClientInfo } from "../../common/widgets/client_info";
import { ChatModel, MessageKey } from "../../models/chat_model";
import { gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import type { Client } from "../../models/client";
import type { ServerModel } from "../../models/server_model";
import { DropDownAction } from "../widgets/approval_menu";
import { homeKey } from "../../services/home_key";

const GREEN = "#2E7D32";
/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
const RED = "#C62828";

/** The page's menu in the home app bar: none where the build hides the security settings. */
export function serverPageActions(): ReactNode[] {
  const bind = platformFFI._ffiBind;
  // Either condition is enough to drop the menu. The option counts only as exactly "Y"; an empty
  // answer leaves the menu in place. The result is a list in both cases, so the caller needs no
  // check for null.
  if (bind.isDisableSettings() || bind.mainGetBuildinOption("hide-security-settings") === "Y") return [];
  return [<DropDownAction key="approval" />];
}

/**
 * Callers drop the returned promise with void, so failures are dealt with in here. A refused write
 * and a browser without a clipboard object both end in the catch, where the user gets a toast and
 * the log gets the cause.
 */
async function copy(text: string): Promise<void> {
  try {
    // Trims the ends only: " 123 456 " is copied as "123 456". The success toast waits for the
    // write, so it does not appear for a copy that was refused.
    await navigator.clipboard.writeText(text.trim());
    showToast(translate("Copied"));
  } catch (e) {
    logFailure("copy", e);
    showToast(translate("Failed to copy"));
  }
}

/**
 * The frame shared by the page's cards. The title is used twice, as the visible heading and as the
 * section's accessible name, so callers pass it already translated.
 */
function PaddingCard({
  title,
  titleIcon,
  children,
}: {
  title: string;
  titleIcon?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title} sx={{ width: "100%", borderRadius: 3 }}>
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          {titleIcon}
          <Typography variant="h6" component="h2" sx={{ fontWeight: "bold" }}>
            {title}
          </Typography>
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Appears only if both conditions hold: the build has a preset password for mobile only, and the
 * option is exactly "N". Any other value, the empty string included, keeps the warning hidden.
 */
function PresetPasswordWarning() {
  const bind = platformFFI._ffiBind;
  if (
    !bind.isPresetPasswordMobileOnly() ||
    bind.mainGetBuildinOption("remove-preset-password-warning") !== "N"
  )
    return null;
  return (
    <Box role="alert" sx={{ bgcolor: "#FFF59D", p: 1.5, borderRadius: 1 }}>
      <Typography sx={{ color: "#B71C1C", fontWeight: "bold", fontSize: 18 }}>
        {translate("Security Alert")}
      </Typography>
      <Typography sx={{ color: "#B71C1C" }}>{translate("preset_password_warning")}</Typography>
    </Box>
  );
}

/**
 * Takes the device card's place while the service is stopped. Its button calls the same
 * toggleService as the stop button and the capture switch further down. No direction is passed, so
 * the model decides what the toggle means.
 */
function ServiceNotRunningNotification({ server }: { server: ServerModel }) {
  return (
    <PaddingCard title={translate("Service is not running")} titleIcon={<WarningAmber sx={{ color: RED }} />}>
      <Typography sx={{ color: "text.secondary" }}>{translate("android_start_service_tip")}</Typography>
      <Box sx={{ display: "flex", justifyContent: "center", mt: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<PlayArrow />}
          sx={{ bgcolor: GREEN }}
          onClick={() => void server.toggleService()}
        >
          {translate("Start service")}
        </Button>
      </Box>
    </PaddingCard>
  );
}

/**
 * Built once when the module loads. The texts are therefore kept as translation keys and
 * translated at render. Each tint is a bare red, green, blue triple so that one value serves two
 * strengths: "46, 125, 50" becomes rgba(46, 125, 50, 0.1) for the background and 0.3 for the
 * border.
 */
const statusLines = {
  notReady: { icon: <WarningAmber sx={{ color: RED }} />, text: "not_ready_status", tint: "211, 47, 47" },
  connecting: {
    icon: <CircularProgress size={24} aria-hidden />,
    text: "connecting_status",
    tint: "245, 124, 0",
  },
  ready: { icon: <CheckCircle sx={{ color: GREEN }} />, text: "Ready", tint: "46, 125, 50" },
} as const;

function ConnectionStateNotification({ status }: { status: number }) {
  // Only -1 and 0 have a meaning of their own; every other number, such as 1 or 2, reads as ready.
  // The result is one of the shared objects above, not a copy, and the font weight below relies on
  // that when it compares by identity.
  const line =
    status === -1 ? statusLines.notReady : status === 0 ? statusLines.connecting : statusLines.ready;
  return (
    <Box
      role="status"
      data-testid="connection-state"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1,
        borderRadius: 2,
        bgcolor: `rgba(${line.tint}, 0.1)`,
        border: `1px solid rgba(${line.tint}, 0.3)`,
      }}
    >
      {line.icon}
      <Typography sx={{ flex: 1, fontWeight: line === statusLines.ready ? 500 : 400 }}>
        {translate(line.text)}
      </Typography>
    </Box>
  );
}

/**
 * flex: 1 pushes the buttons to the right edge, and minWidth: 0 lets a long text shrink within the
 * row where a flex item would otherwise refuse to go below the width of its content.
 */
const bigText = { fontSize: 25, fontWeight: "bold", userSelect: "text", flex: 1, minWidth: 0 } as const;

function ServerInfo({ server }: { server: ServerModel }) {
  // The password has its own listeners, so it is subscribed to here. The ID and the model are
  // watched by ServerPage, whose redraw also redraws this card.
  useListenable(server.passwordText);
  // The one-time password is shown unless it could not be used: approve mode "click" hides it with
  // any method, and the permanent-only method hides it in any mode. An empty mode with
  // "use-both-passwords" shows it. The refresh and copy buttons hang on the same flag, so the dash
  // cannot be copied.
  const showPassword =
    server.approveMode !== "click" && server.verificationMethod !== "use-permanent-password";
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and React would remount it on every redraw.
  const label = (icon: ReactNode, text: string) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: "text.secondary" }}>
      {icon}
      <Typography>{text}</Typography>
    </Box>
  );
  return (
    <PaddingCard title={translate("Your Device")}>
      {label(<Perm />, translate("ID"))}
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography data-testid="server-id" sx={bigText}>
          {server.serverId.text}
        </Typography>
        <IconButton aria-label={translate("Copy ID")} onClick={() => void copy(server.serverId.text)}>
          <ContentCopy />
        </IconButton>
      </Box>
      {label(<Lock />, translate("One-time Password"))}
      <Box sx={{ display: "flex", alignItems: "center" }}>
        {showPassword ? (
          <>
            <Typography data-testid="server-password" sx={bigText}>
              {server.passwordText.text}
            </Typography>
            <IconButton
              aria-label={translate("Refresh Password")}
              onClick={() =>
                platformFFI._ffiBind
                  .mainUpdateTemporaryPassword()
                  .catch((e: unknown) => logFailure("main_update_temporary_password", e))
              }
            >
              <Refresh />
            </IconButton>
            <IconButton
              aria-label={translate("Copy Password")}
              onClick={() => void copy(server.passwordText.text)}
            >
              <ContentCopy />
            </IconButton>
          </>
        ) : (
          <Typography data-testid="server-password" sx={{ ...bigText, color: "text.secondary" }}>
            -
          </Typography>
        )}
      </Box>
      <Box sx={{ height: 16 }} />
      <ConnectionStateNotification status={server.connectStatus} />
    </PaddingCard>
  );
}

/** Makes the client's conversation current and shows it; on the chat tab the window opens over the page. */
function openChat(client: Client): void {
  const chat = gFFI().chatModel;
  // The key joins peer and connection, for example peer 555 on connection 3, so two connections
  // from one peer have separate keys.
  const key = new MessageKey(client.peerId, client.id);
  // Comes before the change of tab, so that the chat tab finds the right conversation already
  // current when it appears.
  chat.changeCurrentKey(key);
  const home = homeKey.current;
  // Zero is a valid tab index, hence the comparison with >= 0 instead of a test for truth. Without
  // a home page, with a negative index or with no navigation bar the tab stays as it is, and the
  // window call below is still made.
  if (home && home.chatPageIndex >= 0) navigationBarKey.current?.onTap(home.chatPageIndex);
  // The window opens on this client's conversation, not on the one that wrote last.
  chat.showChatWindowOverlay(undefined, key);
}

/**
 * Takes the client's connection id, which doubles as the notification's id. A failure is dropped
 * without a log line, because the button's real action does not depend on it.
 */
function cancelNotification(id: number): void {
  gFFI()
    .invokeMethod("cancel_notification", id)
    .catch(() => {});
}

/**
 * Serves both connection requests and voice calls. Leaving out onAccept removes the Accept button
 * altogether instead of disabling it.
 */
function AnswerRow({ onDismiss, onAccept }: { onDismiss: () => void; onAccept?: () => void }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 1 }}>
      <Button onClick={onDismiss}>{translate("Dismiss")}</Button>
      {onAccept && (
        <Button variant="contained" startIcon={<CheckCircle />} onClick={onAccept}>
          {translate("Accept")}
        </Button>
      )}
    </Box>
  );
}

/**
 * Two choices are made independently. Authorisation decides between the Disconnect row and the
 * request's answers, while a pending voice call adds its own row beneath either. Once the call is
 * running, that row goes and Stop appears beside Disconnect.
 */
function ClientCard({ server, client }: { server: ServerModel; client: Client }) {
  // The unread count notifies on its own, so without this the badge and its spoken label would go
  // stale. Changes to the client's other fields reach the card when the model notifies ServerPage.
  useListenable(client.unreadChatCount);
  const bind = platformFFI._ffiBind;
  // A client that has left can only be cleared away, not let in.
  const clickMayAccept = server.approveMode !== "password" && !client.disconnected;
  // Gives the button handlers a place for failures to end: a rejected call is logged under its
  // operation's name and does not surface as an unhandled rejection.
  const run = (label: string, p: Promise<unknown>) => p.catch((e: unknown) => logFailure(label, e));
  return (
    <PaddingCard
      title={translate(client.isFileTransfer ? "File Connection" : "Screen Connection")}
      titleIcon={client.isFileTransfer ? <Folder /> : <MobileScreenShare />}
    >
      <Box data-testid={`client-card-${client.id}`}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <ClientInfo client={client} />
          {client.authorized && !client.isFileTransfer && (
            <IconButton onClick={() => openChat(client)}>
              {unreadTopRightBuilder(client.unreadChatCount)}
              <Box component="span" sx={visuallyHidden}>
                {withUnread(translate("Chat"), client.unreadChatCount.value)}
              </Box>
            </IconButton>
          )}
        </Box>
        {!client.authorized && (
          <Typography sx={{ mt: 1 }}>{translate("android_new_connection_tip")}</Typography>
        )}
        {client.authorized ? (
          <Box
            sx={{ display: "flex", justifyContent: client.inVoiceCall ? "space-between" : "flex-end", mt: 1 }}
          >
            {client.inVoiceCall && (
              <Button
                variant="contained"
                startIcon={<Phone />}
                sx={{ bgcolor: RED }}
                onClick={() => {
                  // The notification is withdrawn without waiting for the call to close, so a
                  // rejected close does not leave it standing. The button itself goes only when
                  // the model clears inVoiceCall.
                  run("cm_close_voice_call", bind.cmCloseVoiceCall(client.id));
                  cancelNotification(client.id);
                }}
              >
                {translate("Stop")}
              </Button>
            )}
            <Button
              variant="contained"
              startIcon={<Close />}
              sx={{ bgcolor: RED }}
              onClick={() => {
                // Asks for the close and changes nothing on the page. The card stays until the
                // model takes the client off its list.
                run("cm_close_connection", bind.cmCloseConnection(client.id));
                cancelNotification(client.id);
              }}
            >
              {translate("Disconnect")}
            </Button>
          </Box>
        ) : (
          <AnswerRow
            onDismiss={() => void server.sendLoginResponse(client, false)}
            onAccept={clickMayAccept ? () => void server.sendLoginResponse(client, true) : undefined}
          />
        )}
        {client.incomingVoiceCall && !client.inVoiceCall && (
          <Box sx={{ mt: 1 }}>
            <Typography>{translate("android_new_voice_call_tip")}</Typography>
            {/* Who may connect is the approve mode's question; a connected client's call can always be taken. */}
            <AnswerRow
              onDismiss={() => server.handleVoiceCall(client, false)}
              onAccept={() => server.handleVoiceCall(client, true)}
            />
          </Box>
        )}
      </Box>
    </PaddingCard>
  );
}

/** A card for every client the host model lists, in its order. */
function ConnectionManager({ server }: { server: ServerModel }) {
  // Keyed by connection id, so that when one client leaves, the other cards keep their
  // subscriptions and do not take over a neighbour's. The ids must therefore be distinct within
  // the list. An empty list draws nothing.
  return server.clients.map((c) => <ClientCard key={c.id} server={server} client={c} />);
}

/**
 * onChange carries no new value: the caller asks the model to toggle, and the row moves only when
 * the model's flag comes back changed. If the request is refused, the switch stays where it was.
 */
function PermissionRow({ name, value, onChange }: { name: string; value: boolean; onChange: () => void }) {
  // Ties the visible name to the switch for screen readers. A generated id is needed because the
  // row appears more than once on the page, and a fixed one would be duplicated.
  const id = useId();
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 1.5, py: 0.5 }}>
      <Typography sx={{ flex: 1, fontWeight: 500 }} id={id}>
        {name}
      </Typography>
      {/* The switch shows the model's flag, never the position it was flipped to. */}
      <Switch
        checked={value}
        onChange={() => onChange()}
        color="success"
        slotProps={{ input: { "aria-labelledby": id } }}
      />
    </Box>
  );
}

/**
 * The stop button and the capture switch lead to the same operation, while input control has its
 * own. The button follows screenCaptureOn, not isStart, so it can stand on the page together with
 * the offer to start the service.
 */
function PermissionChecker({ server }: { server: ServerModel }) {
  return (
    <PaddingCard title={translate("Permissions")}>
      {server.screenCaptureOn && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<Stop />}
          sx={{ bgcolor: RED, mb: 1 }}
          onClick={() => void server.toggleService()}
        >
          {translate("Stop service")}
        </Button>
      )}
      <Box sx={{ border: 1, borderColor: "divider", borderRadius: 2 }}>
        <PermissionRow
          name={translate("Screen Capture")}
          value={server.screenCaptureOn}
          onChange={() => void server.toggleService()}
        />
        <Divider />
        <PermissionRow
          name={translate("Input Control")}
          value={server.inputOn}
          onChange={() => void server.toggleInput()}
        />
      </Box>
    </PaddingCard>
  );
}

/** The app bar's title on this tab while a conversation is open: its direction, peer and whether it is listed. */
export function ChatTitle() {
  const ffi = gFFI();
  const chat = ffi.chatModel;
  const server = ffi.serverModel;
  // Two models feed the title: the chat model gives the conversation, the host model the clients
  // behind the dot. Both are watched ahead of the early return below, since React needs the same
  // hooks to run on every render.
  useListenables(chat, server);
  const user = chat.currentUser;
  const key = chat.currentKey;
  if (!user) return null;
  // One reserved connection id marks conversations in which this device is the client. Any other
  // id is treated as an incoming connection.
  const out = key.connId === ChatModel.clientModeID;
  // Compares connection ids only, not peers: if the same peer comes back on a new connection, the
  // old conversation does not get the dot.
  const listed = server.clients.some((c) => c.id === key.connId);
  return (
    <Box sx={{ display: "flex", alignItems: "center", width: "100%" }}>
      <Tooltip title={translate(out ? "Outgoing connection" : "Incoming connection")}>
        {out ? <CallMadeRounded /> : <CallReceivedRounded />}
      </Tooltip>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", minWidth: 0 }}>
        <Typography
          component="h1"
          noWrap
          sx={{ color: "black", fontSize: 20, fontWeight: "bold", whiteSpace: "pre" }}
        >{`${user.firstName ?? ""}   ${user.id}`}</Typography>
        {listed && (
          <Box
            data-testid="chat-client-listed"
            sx={{
              width: 10,
              height: 10,
              mx: "2px",
              borderRadius: "50%",
              bgcolor: "#85F6C7",
              flexShrink: 0,
            }}
          />
        )}
      </Box>
    </Box>
  );
}

export function ServerPage() {
  const server = gFFI().serverModel;
  // The ID's text field notifies separately from the model, so both are watched. The child cards
  // are not memoised, so a redraw here reaches them too.
  useListenable(server);
  useListenable(server.serverId);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Runs after the first paint and again only if the model object itself changes. The three
  // requests start side by side, each with its own catch, so one that fails neither stops the
  // others nor goes unlogged.
  useEffect(() => {
    // The host model's status poll keeps the ID fresh; the first read should not wait for it.
    server.fetchID().catch((e: unknown) => logFailure("fetchID", e));
    server.checkService().catch((e: unknown) => logFailure("checkService", e));
    server.checkAndroidPermission().catch((e: unknown) => logFailure("checkAndroidPermission", e));
    // Lends the model a way to scroll this page. The ref is read when the call is made, so a call
    // without a mounted element does nothing. scrollHeight is more than can be scrolled to, and
    // the browser cuts it down to the real end.
    server.scrollController = {
      scrollToEnd: () =>
        scroller.current?.scrollTo({ top: scroller.current.scrollHeight, behavior: "smooth" }),
    };
    return () => {
      // The model outlives the page, so the handle is taken back on unmount; otherwise the model
      // would keep a function tied to a page that is gone.
      server.scrollController = undefined;
    };
  }, [server]);

  // Only the top card depends on isStart. Client cards and permissions are drawn in both states,
  // so connections can still be answered or closed from here while the offer to start is showing.
  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: "auto", bgcolor: "grey.100" }}>
      <Box
        sx={{ p: 1.5, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, pb: "15px" }}
      >
        <PresetPasswordWarning />
        {server.isStart ? <ServerInfo server={server} /> : <ServiceNotRunningNotification server={server} />}
        <ConnectionManager server={server} />
        <PermissionChecker server={server} />
      </Box>
    </Box>
  );
}
