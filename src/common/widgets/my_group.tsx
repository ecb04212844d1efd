/*
 * Draws the group panel: a list of users beside, or in portrait together with, the devices of the
 * group. Its parts do not pass the selection to each other but share it through the group model: a
 * click in the user list writes selectedUser, and the peer view, subscribed to that value, filters
 * its devices again. MyGroup stands in front of both and shows a login button, a network error or
 * a spinner while there is no panel to draw.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import type { ReactElement } from "react";
import { str2color } from "../../base/colors";
import { translate } from "../../models/translate";
import { useListenables, useRx } from "../hooks";
import { argbCss } from "../theme";
import { gFFI } from "../../models/model";
import type { Peer } from "../../models/peer_model";
import { stateGlobal } from "../../models/state_model";
import { AccountPeerCard, baseEntries } from "./account_peer_card";
import { firstCharacter } from "./client_info";
import { AccountPanes, ErrorBanner, LoginButton, NetWorkErrorWidget, portraitListMax } from "./account_panes";

/**
 * Looked up at each call, so importing this module does not need the global instance to exist yet.
 */
const group = () => gFFI().groupModel;

/** The first user-perceived character of a name, in upper case. */
export function avatarLetter(name: string): string {
  // The upper-case form can be longer than one character: "ß" gives "SS".
  return firstCharacter(name).toUpperCase();
}

/** Whether the group's peer view shows a device. */
export function myGroupFilter(peer: Peer): boolean {
  // A device must pass both the search and the selection. With the search "bo" and ann selected
  // nothing is left: ann's devices fail the first test and bob's the second. The values are read
  // without subscribing, so a component that uses this filter must subscribe to them itself.
  const g = group();
  const search = g.searchUserText.value;
  if (search !== "" && !peer.loginName.includes(search)) return false;
  const selected = g.selectedUser.value;
  // An empty selection stands for all users; otherwise the login name must match exactly, not just
  // in part.
  return selected === "" || peer.loginName === selected;
}

export function MyGroup(): ReactElement {
  const user = gFFI().userModel;
  const g = group();
  // All the subscriptions come before the early returns below, because React needs the same hooks
  // to run in the same order on every render.
  const userName = useRx(user.userName);
  const networkError = useRx(user.networkError);
  const loading = useRx(g.loading);
  const users = useRx(g.users);
  const peers = useRx(g.peers);
  const portrait = useRx(stateGlobal.portraitLayout);
  // The order of these checks decides what wins: signed out comes before a network error, and both
  // come before the spinner.
  if (userName === "") return <LoginButton />;
  if (networkError !== "") return <NetWorkErrorWidget />;
  // The spinner needs both lists to be empty. A new pull over three known users keeps the panel on
  // screen, so the user's place in it is not lost.
  if (loading && users.length === 0 && peers.length === 0) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", mt: 4 }}>
        <CircularProgress aria-label={translate("Loading")} />
      </Box>
    );
  }
  // In portrait the list may grow only to a height worked out from the window; otherwise it has a
  // fixed width and fills the height of its pane.
  const list = (
    <Box
      sx={{
        border: 1,
        borderColor: "divider",
        borderRadius: portrait ? "6px" : "12px",
        overflowY: "auto",
        ...(portrait ? { maxHeight: portraitListMax(window.innerHeight) } : { width: 150, height: "100%" }),
      }}
    >
      <UserContacts />
    </Box>
  );
  // The banner gets the observables for error and loading, not their current values; MyGroup
  // itself does not subscribe to loadError. Closing the banner clears the error in the model.
  return (
    <AccountPanes
      testId="my-group"
      portrait={portrait}
      top={<ErrorBanner error={g.loadError} loading={g.loading} onClose={() => (g.loadError.value = "")} />}
      side={list}
    >
      <MyGroupPeerView />
    </AccountPanes>
  );
}

function UserContacts(): ReactElement {
  const g = group();
  const users = useRx(g.users);
  const search = useRx(g.searchUserText).toLowerCase();
  const selected = useRx(g.selectedUser);
  const me = useRx(gFFI().userModel.userName);
  // The search narrows only the rows drawn. It leaves selectedUser alone, so a selected user whose
  // row is hidden still limits the devices. An empty search matches every name.
  const shown = users.filter((u) => u.name.toLowerCase().includes(search));
  return (
    <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }} aria-label={translate("Users")}>
      {shown.map((u) => (
        <Box component="li" key={u.name} sx={{ borderBottom: "0.7px solid rgba(0,0,0,0.1)" }}>
          <Box
            component="button"
            type="button"
            aria-pressed={u.name === selected}
            onClick={() => {
              // Works as a toggle: with bob selected, a click on bob goes back to "" and all
              // users, while a click on ann moves the selection to her.
              g.selectedUser.value = g.selectedUser.value === u.name ? "" : u.name;
            }}
            sx={{
              width: "100%",
              display: "flex",
              alignItems: "center",
              gap: 1,
              px: 1,
              py: "6px",
              border: 0,
              font: "inherit",
              textAlign: "left",
              cursor: "pointer",
              bgcolor: u.name === selected ? "action.selected" : "transparent",
              color: "text.primary",
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 20,
                height: 20,
                flex: "none",
                borderRadius: "50%",
                bgcolor: argbCss(str2color(u.name, 175).value),
                color: "white",
                fontSize: 12,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {avatarLetter(u.name)}
            </Box>
            <Typography noWrap sx={{ flex: u.name === me ? "none" : 1, fontSize: 14 }}>
              {u.name}
            </Typography>
            {u.name === me && (
              <Box
                component="span"
                sx={{
                  fontSize: 12,
                  px: "4px",
                  ml: "5px",
                  borderRadius: "2px",
                  color: "#1565c0",
                  bgcolor: "rgba(21, 101, 192, 0.08)",
                  border: "1px solid rgba(21, 101, 192, 0.4)",
                }}
              >
                {translate("Me")}
              </Box>
            )}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

function MyGroupPeerView(): ReactElement {
  const g = group();
  // Needed because myGroupFilter reads the model directly. Without this subscription a new
  // selection, search or peer list would not redraw the devices.
  useListenables(g.peers, g.selectedUser, g.searchUserText);
  const shown = g.peers.value.filter(myGroupFilter);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="group-peers">
      {shown.map((p) => (
        <MyGroupPeerCard key={p.id} peer={p} />
      ))}
    </Box>
  );
}

/**
 * A device with an empty host name is titled by its id. The menu entries are passed as a function,
 * so they are built when the card asks for them and not on each render here.
 */
function MyGroupPeerCard({ peer }: { peer: Peer }): ReactElement {
  return (
    <AccountPeerCard
      peer={peer}
      title={peer.hostname || peer.id}
      details={[peer.platform, peer.loginName]}
      entries={() => baseEntries(peer)}
    />
  );
}
