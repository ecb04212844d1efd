// The machine cards of the address book and the group, and the text menus of the account screens.
import MoreVert from "@mui/icons-material/MoreVert";
import {
  Card,
  CardActionArea,
  IconButton,
  Menu,
  MenuItem,
  type MenuItemProps,
  Typography,
} from "@mui/material";
import { type ReactElement, type ReactNode, useState } from "react";
import { translate } from "../../models/translate";
import { formatID } from "../../base/formatter/id_formatter";
import { connect } from "../../shell/launch";
import { debugPrint, errText } from "../../base/log";
import { showToast } from "../../services/toast";
import { gFFI } from "../../models/model";
import type { Peer } from "../../models/peer_model";

/** Menu entries: the text shown (translated) and what choosing it does. */
export type MenuEntries = [string, () => void][];

/** A menu of text entries; choosing one closes the menu first. */
export function EntryMenu(props: {
  entries: MenuEntries;
  onClose: () => void;
  anchor?: HTMLElement;
  at?: { left: number; top: number };
}): ReactElement {
  return (
    <Menu
      open
      anchorEl={props.anchor}
      anchorReference={props.at ? "anchorPosition" : "anchorEl"}
      anchorPosition={props.at}
      onClose={props.onClose}
    >
      {props.entries.map(([text, action]) => (
        <EntryItem key={text} label={text} onChoose={action} onClose={props.onClose} />
      ))}
    </Menu>
  );
}

/**
 * One text entry of a menu: choosing it closes the menu, then acts. What the menu hands its
 * items (focus, tab order) passes on to the item.
 */
export function EntryItem({
  label,
  onChoose,
  onClose,
  ...item
}: { label: string; onChoose: () => void; onClose: () => void } & Omit<
  MenuItemProps,
  "onClick"
>): ReactElement {
  return (
    <MenuItem
      dense
      {...item}
      onClick={() => {
        onClose();
        onChoose();
      }}
    >
      {label}
    </MenuItem>
  );
}

/** Connect, Transfer file while signed in, and Address Copy: what every account card offers. */
export function baseEntries(peer: Peer): MenuEntries {
  // A machine shown by its alias says which machine Connect reaches.
  const connectLabel = peer.alias === "" ? translate("Connect") : `${translate("Connect")} ${peer.id}`;
  const entries: MenuEntries = [[connectLabel, () => void connect(peer.id)]];
  if (gFFI().userModel.userName.value !== "") {
    entries.push([translate("Transfer file"), () => void connect(peer.id, { isFileTransfer: true })]);
  }
  entries.push([translate("Address Copy"), () => void copyId(peer.id)]);
  return entries;
}

async function copyId(id: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(id);
  } catch (e) {
    debugPrint(`copy failed: ${errText(e)}`);
    return;
  }
  showToast(translate("Successful"));
}

/** A machine: a tap connects, the more button opens its menu. */
export function AccountPeerCard(props: {
  peer: Peer;
  title: string;
  details: string[];
  entries: () => MenuEntries;
  children?: ReactNode;
}): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Card variant="outlined" sx={{ display: "flex", alignItems: "center" }}>
      <CardActionArea onClick={() => void connect(props.peer.id)} sx={{ p: 1, flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {props.title}
        </Typography>
        <Typography noWrap variant="body2" color="text.secondary">
          {[formatID(props.peer.id), ...props.details.filter((d) => d !== "")].join(" · ")}
        </Typography>
        {props.children}
      </CardActionArea>
      <IconButton aria-label={translate("More")} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      {anchor && <EntryMenu anchor={anchor} entries={props.entries()} onClose={() => setAnchor(null)} />}
    </Card>
  );
}
