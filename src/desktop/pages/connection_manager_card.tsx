// The connection-manager card of one incoming client: a header with its name, ID, state and
// connection time, the board of its permissions, and the buttons that answer, elevate, switch
// sides, handle its voice call and end it. Meant for the tabs of a connection-manager window,
// which this build does not have: the cards are built, never shown.
import Call from "@mui/icons-material/Call";
import CallEnd from "@mui/icons-material/CallEnd";
import ContentPaste from "@mui/icons-material/ContentPaste";
import Keyboard from "@mui/icons-material/Keyboard";
import LinkOff from "@mui/icons-material/LinkOff";
import PhoneDisabled from "@mui/icons-material/PhoneDisabled";
import Reply from "@mui/icons-material/Reply";
import RestartAlt from "@mui/icons-material/RestartAlt";
import Security from "@mui/icons-material/Security";
import UploadFile from "@mui/icons-material/UploadFile";
import Videocam from "@mui/icons-material/Videocam";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Check from "@mui/icons-material/Check";
import ChatBubble from "@mui/icons-material/ChatBubble";
import FolderShared from "@mui/icons-material/FolderShared";
import { Box, ButtonBase, IconButton, Menu, MenuItem, Radio, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { showToast } from "../../services/toast";
import { str2color } from "../../base/colors";
import { translate } from "../../models/translate";
import { msgBox } from "../../common/msgbox";
import { useListenable } from "../../common/hooks";
import { firstCharacter } from "../../common/widgets/client_info";
import { logFailure } from "../../base/log";
import { MessageKey } from "../../models/chat_model";
import { gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { type Client, ClientType } from "../../models/client";
import {
  AudioInput,
  checkClickTime,
  formatDurationToTime,
  type PermissionName,
  switchPermission,
} from "./cm_actions";
import { useDisposableStore } from "../../common/timer_hooks";

/**
 * Draws the card of one incoming client and turns presses on it into calls to the core. The card
 * hands the same client object to the header, the permission board and the button panel, which
 * read its fields afresh on each render. That object is changed in place, so redraws come from the
 * server model's notifications or from small local states. Buttons and switches first pass the
 * click guard, which may drop the press, and only then act. Nothing waits for these promises, so a
 * rejection ends in the log through this helper.
 */
function run(label: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => logFailure(label, e));
}

/**
 * All three conditions must hold. The offer flag belongs to the server model, not to one client,
 * so changing it affects the elevation buttons of all cards.
 */
const elevationOffered = (client: Client): boolean =>
  platformFFI._ffiBind.cmCanElevate() &&
  gFFI().serverModel.showElevation &&
  client.type === ClientType.remote;

/**
 * The time shown is a count of ticks since this header mounted, not a time from the core, so a
 * header mounted anew starts at 00:00:00.
 */
function CmHeader({ client }: { client: Client }) {
  const [elapsed, setElapsed] = useState(0);
  const timers = useDisposableStore();
  useEffect(() => {
    // The tick looks at the client's current fields each second. Counting therefore begins once
    // the client is authorised, without restarting the effect, and freezes when it disconnects: a
    // client that leaves after three ticks keeps reading 00:00:03.
    const stop = timers.interval(() => {
      if (client.authorized && !client.disconnected) setElapsed((s) => s + 1);
    }, 1000);
    // Mounting a card also reports its client as the selected tab, under the ID as a string. The
    // handler may be absent.
    const onSelected = gFFI().serverModel.tabController.onTabSelected;
    onSelected?.(String(client.id));
    // Stops the interval on unmount or when another client object is passed in; without it two
    // intervals would add to the same count.
    return stop;
  }, [client, timers]);
  // Being disconnected does not hide this button: an authorised client that has gone still offers
  // its side page.
  const showChat =
    client.authorized && (client.type === ClientType.remote || client.type === ClientType.file);
  const chat = gFFI().chatModel;
  const state = client.authorized
    ? `${translate(client.disconnected ? "Disconnected" : "Connected")} ${formatDurationToTime(elapsed)}`
    : `${translate("Request access to your device")}...`;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: "10px",
        background: "linear-gradient(to bottom left, #00BFE1, #0071FF)",
        color: "white",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 70,
          height: 70,
          borderRadius: "15px",
          bgcolor: str2color(client.name).css,
          fontSize: 55,
          fontWeight: "bold",
          textAlign: "center",
          lineHeight: "70px",
        }}
      >
        {firstCharacter(client.name)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: "bold", fontSize: 20 }}>
          {client.name}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>{`(${client.peerId})`}</Typography>
        <Typography sx={{ fontSize: 12 }}>{state}</Typography>
      </Box>
      {showChat && (
        <IconButton
          aria-label={translate(client.isFileTransfer ? "File transfer" : "Chat")}
          sx={{ color: "white" }}
          onClick={() =>
            run(
              "cm chat",
              checkClickTime(client.id, () =>
                run(
                  "side page",
                  client.isFileTransfer
                    ? chat.toggleCMFilePage()
                    : chat.toggleCMChatPage(new MessageKey(client.peerId, client.id)),
                ),
              ),
            )
          }
        >
          {client.isFileTransfer ? <FolderShared /> : <ChatBubble />}
        </IconButton>
      )}
    </Box>
  );
}

/**
 * The order here is the order in the grid, whose four columns give a row of four and a row of two.
 * The last element is both the client's field and the name sent to the core; the text serves as
 * tooltip and accessible name once translated.
 */
const permissions: ReadonlyArray<[ReactNode, string, PermissionName]> = [
  [<Keyboard key="k" />, "Enable keyboard/mouse", "keyboard"],
  [<ContentPaste key="c" />, "Enable clipboard", "clipboard"],
  [<VolumeUp key="a" />, "Enable audio", "audio"],
  [<UploadFile key="f" />, "Enable file copy and paste", "file"],
  [<RestartAlt key="r" />, "Enable remote restart", "restart"],
  [<Videocam key="v" />, "Enable recording session", "recording"],
];

function PermissionCard({
  client,
  icon,
  tip,
  name,
}: {
  client: Client;
  icon: ReactNode;
  tip: string;
  name: PermissionName;
}) {
  // True from the start of a change until the core has answered, and the switch is disabled for
  // that time.
  const [busy, setBusy] = useState(false);
  // The flag lives on the client object, where React does not notice a change, so this counter
  // asks for the new drawing.
  const [, redraw] = useState(0);
  const on = client[name];
  // A refusal arrives as false rather than as an exception, so the line that enables the switch
  // again is reached in both cases. The value sent is the opposite of the one last drawn. After a
  // refusal the flag is untouched, the switch keeps its look and a toast tells the user.
  const toggle = async () => {
    setBusy(true);
    // The switch shows the new value only once the core has taken it.
    const ok = await switchPermission(client, name, !on);
    setBusy(false);
    if (ok) redraw((n) => n + 1);
    else showToast(translate("Failed to change the permission"));
  };
  return (
    <Tooltip title={translate(tip)}>
      <ButtonBase
        role="switch"
        aria-checked={on}
        aria-label={translate(tip)}
        disabled={busy}
        onClick={() =>
          run(
            "permission",
            checkClickTime(client.id, () => void toggle()),
          )
        }
        sx={{
          aspectRatio: "1",
          flexDirection: "column",
          borderRadius: 2,
          border: "1.5px solid",
          borderColor: on ? "primary.main" : "divider",
          bgcolor: on ? "rgba(0, 113, 255, 0.15)" : "action.hover",
          color: on ? "primary.main" : "text.secondary",
        }}
      >
        {icon}
        <Box
          sx={{
            mt: 0.5,
            width: 18,
            height: 18,
            borderRadius: "50%",
            border: "1px solid",
            borderColor: on ? "primary.main" : "divider",
            bgcolor: on ? "primary.main" : "transparent",
            color: "white",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {on && <Check sx={{ fontSize: 12 }} />}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

function PrivilegeBoard({ client }: { client: Client }) {
  return (
    <Box
      sx={{ mx: 1, my: 1.5, borderRadius: 4, boxShadow: 2, bgcolor: "background.paper", overflow: "hidden" }}
    >
      <Typography sx={{ textAlign: "center", fontWeight: "bold", fontSize: 18, bgcolor: "action.selected" }}>
        {translate("Permissions")}
      </Typography>
      <Box sx={{ p: 2, display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1.5 }}>
        {permissions.map(([icon, tip, name]) => (
          <PermissionCard key={name} client={client} icon={icon} tip={tip} name={name} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * What one panel button needs. The text is an untranslated key: it is translated for display, and
 * used as it stands for the log label and the React key.
 */
interface CmButtonProps {
  client: Client;
  color: string;
  text: string;
  icon?: ReactNode;
  tooltip?: string;
  /**
   * Runs on a completed click, for actions that need no position.
   */
  onClicked?: () => void;
  /**
   * Runs as soon as the pointer goes down and receives the point in window coordinates, for
   * actions that open something there.
   */
  onTapDown?: (at: { x: number; y: number }) => void;
  outlined?: boolean;
}

/**
 * Both kinds of press go through the click guard with this client's ID, so a handler passed in
 * need not check again, but it may run late or not at all.
 */
function CmButton({ client, color, text, icon, tooltip, onClicked, onTapDown, outlined }: CmButtonProps) {
  const button = (
    <ButtonBase
      onClick={onClicked ? () => run(text, checkClickTime(client.id, onClicked)) : undefined}
      onPointerDown={
        onTapDown
          ? (e) => {
              // The point is taken at the press itself, because the handler may run only after the
              // guard's pause, when the pointer can be elsewhere.
              const at = { x: e.clientX, y: e.clientY };
              run(
                text,
                checkClickTime(client.id, () => onTapDown(at)),
              );
            }
          : undefined
      }
      sx={{
        height: 28,
        m: 0.5,
        px: 1,
        flex: 1,
        borderRadius: "10px",
        bgcolor: color,
        color: outlined ? "text.primary" : "white",
        border: outlined ? "1px solid grey" : undefined,
        gap: "5px",
      }}
    >
      {icon}
      {translate(text)}
    </ButtonBase>
  );
  return tooltip ? <Tooltip title={translate(tooltip)}>{button}</Tooltip> : button;
}

/**
 * Chooses among three sets of buttons: for a client still waiting, for one that was let in and has
 * gone, and for one that is connected. Authorisation is tested first, so a waiting client gets the
 * first set even if it is marked as disconnected. Within a set, each button's own condition
 * decides whether it is drawn.
 */
function ControlPanel({ client }: { client: Client }) {
  const server = gFFI().serverModel;
  const bind = platformFFI._ffiBind;
  // Undefined means the audio menu is closed. Otherwise it holds the press point and the device
  // list as it was when the menu opened.
  const [menu, setMenu] = useState<{ at: { x: number; y: number }; devices: string[]; current: string }>();
  const accept = () => run("accept", server.sendLoginResponse(client, true));
  // The offer is withdrawn right away, without waiting for the core's answer to the request.
  const elevate = () => {
    server.setShowElevation(false);
    run("elevate", bind.cmElevatePortable(client.id));
  };
  // Used for a waiting client's Cancel as well as for a connected client's Disconnect: both end
  // the connection.
  const disconnect = () => run("disconnect", bind.cmCloseConnection(client.id));
  // The devices are asked for at each press, so one plugged in meanwhile is listed. The two
  // arguments select the voice-call device of the connection-manager side rather than the global
  // audio input.
  const openAudioMenu = async (at: { x: number; y: number }) => {
    const info = await AudioInput.getDevicesInfo(true, true);
    // Where loopback capture is supported the list holds at least the system sound. It is empty
    // only without loopback and without any input, and then a message replaces an empty menu.
    if (info.devices.length === 0) {
      const ffi = gFFI();
      msgBox(ffi.dialogManager, {
        sessionId: ffi.sessionId,
        type: "custom-nocancel-info",
        title: "Prompt",
        text: "no_audio_input_device_tip",
        link: "",
      });
      return;
    }
    setMenu({ at, ...info });
  };
  // In password mode a click cannot let anyone in, so both accepting buttons go and a waiting
  // client is left with Cancel.
  const clickMayAccept = server.approveMode !== "password";
  const icon = (I: typeof Call) => <I fontSize="small" />;
  // Each button with the state it belongs to, in the order the panel shows them.
  const buttons: Array<Omit<CmButtonProps, "client"> & { show: boolean }> = !client.authorized
    ? [
        {
          show: elevationOffered(client) && clickMayAccept,
          color: "#388E3C",
          icon: icon(Security),
          text: "Accept and Elevate",
          tooltip: "accept_and_elevate_btn_tooltip",
          // The acceptance is started first and the elevation right after it; neither waits for
          // the other's result.
          onClicked: () => {
            accept();
            elevate();
          },
        },
        { show: clickMayAccept, color: "#0071FF", text: "Accept", onClicked: accept },
        { show: true, color: "transparent", text: "Cancel", outlined: true, onClicked: disconnect },
      ]
    : client.disconnected
      ? [
          {
            show: true,
            color: "#0071FF",
            text: "Close",
            // The number of clients is asked for only after the removal has succeeded. A failure
            // of either call is logged under the same label.
            onClicked: () =>
              run(
                "close card",
                bind.cmRemoveDisconnectedConnection(client.id).then(() => bind.cmGetClientsLength()),
              ),
          },
        ]
      : [
          {
            show: client.inVoiceCall,
            color: "#0071FF",
            icon: icon(Call),
            text: "Audio input",
            // Bound to the pointer going down, since the menu is anchored at that point.
            onTapDown: (at) => run("audio input", openAudioMenu(at)),
          },
          {
            show: client.inVoiceCall,
            color: "#D32F2F",
            icon: icon(CallEnd),
            text: "Stop voice call",
            onClicked: () => run("close voice call", bind.cmCloseVoiceCall(client.id)),
          },
          {
            show: client.incomingVoiceCall,
            color: "#0071FF",
            icon: icon(Call),
            text: "Accept",
            // The same call answers both ways: true takes the voice call, false turns it down.
            onClicked: () => run("voice call", bind.cmHandleIncomingVoiceCall(client.id, true)),
          },
          {
            show: client.incomingVoiceCall,
            color: "#D32F2F",
            icon: icon(PhoneDisabled),
            text: "Dismiss",
            onClicked: () => run("voice call", bind.cmHandleIncomingVoiceCall(client.id, false)),
          },
          {
            show: client.fromSwitch,
            color: "purple",
            icon: icon(Reply),
            text: "Switch Sides",
            onClicked: () => run("switch back", bind.cmSwitchBack(client.id)),
          },
          {
            show: elevationOffered(client),
            color: "#0071FF",
            icon: icon(Security),
            text: "Elevate",
            onClicked: elevate,
          },
          { show: true, color: "#FF5252", icon: icon(LinkOff), text: "Disconnect", onClicked: disconnect },
        ];
  // The text can serve as key because it is unique within one set; "Accept" occurs in two sets,
  // but only one set is built per render. The show flag is taken off before the rest is passed on
  // as props.
  const rows = buttons
    .filter((b) => b.show)
    .map(({ show: _show, ...b }) => <CmButton key={b.text} client={client} {...b} />);
  return (
    <Box sx={{ mt: "auto", mb: 1, display: "flex", flexDirection: "column" }}>
      {rows}
      <Menu
        open={menu !== undefined}
        onClose={() => setMenu(undefined)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { left: menu.at.x, top: menu.at.y } : undefined}
      >
        {menu?.devices.map((d) => (
          <MenuItem
            key={d}
            dense
            sx={{ minHeight: 18, p: 0 }}
            onClick={() => {
              // The menu closes at once and the choice is stored in the background. Picking the
              // default device stores an empty string, so the choice keeps following the default.
              setMenu(undefined);
              run("set audio input", AudioInput.setDevice(d, true, true));
            }}
          >
            <Radio size="small" checked={d === menu.current} />
            <Typography noWrap sx={{ maxWidth: 220 }}>
              {d}
            </Typography>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * The permission board is drawn for remote-control clients that are still there, including those
 * not yet accepted, so permissions can be set before letting them in. A file-transfer client gets
 * only the header and the buttons.
 */
function ConnectionCard({ client }: { client: Client }) {
  // Redraws the whole card when the server model notifies. Without it, a change made in place on
  // the client, such as an accepted login or an incoming voice call, would not appear.
  useListenable(gFFI().serverModel);
  return (
    <Box
      data-testid={`cm-card-${client.id}`}
      sx={{ display: "flex", flexDirection: "column", py: 0.5, px: 1, height: "100%" }}
    >
      <CmHeader client={client} />
      {client.type === ClientType.remote && !client.disconnected && <PrivilegeBoard client={client} />}
      <ControlPanel client={client} />
    </Box>
  );
}

/**
 * The client's ID as key ties the elapsed time and an open menu to that client when cards are
 * listed together; a different ID mounts a new card with fresh state.
 */
export function buildConnectionCard(client: Client): ReactNode {
  return <ConnectionCard key={client.id} client={client} />;
}
