// A known machine as a card: a portrait row on phones; a grid card, a tile or a list row in
// landscape. A tap connects (or toggles the selection), a long press selects, the three-dot
// button opens the card's menu.
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Delete from "@mui/icons-material/Delete";
import Key from "@mui/icons-material/Key";
import MoreVert from "@mui/icons-material/MoreVert";
import Star from "@mui/icons-material/Star";
import StarBorder from "@mui/icons-material/StarBorder";
import { Box, Divider, IconButton, ListItemText, Menu, MenuItem, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode, useRef, useState } from "react";
import { argb, str2color } from "../../base/colors";
import { translate } from "../../models/translate";
import { type Rx, rx } from "../../base/change_notifier";
import { formatID } from "../../base/formatter/id_formatter";
import { useListenable, useOpenedOnce, useRx } from "../hooks";
import { useLongPress } from "../timer_hooks";
import { debugPrint, errText } from "../../base/log";
import { gFFI } from "../../models/model";
import {
  buildPeerMenu,
  connectInPeerTab,
  type PeerCardPort,
  type PeerMenuEntry,
  type PeerMenuIcon,
} from "../../models/peer_card_menu";
import type { Peer } from "../../models/peer_model";
import { PeerTabIndex } from "../../models/peer_tab_model";
import { platformFFI } from "../../models/platform_model";
import { stateGlobal } from "../../models/state_model";
import { DeferredTooltip as Tooltip } from "./deferred_tooltip";
import "./plain_views.css";
import "./peer_card.css";
import {
  BuildMore,
  frontTags,
  getOnline,
  getPlatformImage,
  peerSubtitle,
  TagPainter,
} from "./peer_card_parts";

/**
 * Turns one peer into a card element and its gestures into calls on the tab model or the port.
 * BasePeerCard works out title, subtitle, colours and tags once, builds a tile and a grid body
 * from them, and frames the one that the portrait flag and the shared card type select; tile and
 * list share a body here. Menu entries are built anew at each opening and handed to PeerMenu
 * together with the position. The enum's numbers are also what the tab page stores as the view
 * option, so renumbering them would change the meaning of a stored choice.
 */
export enum PeerUiType {
  grid = 0,
  tile = 1,
  list = 2,
}

/** The card type of every landscape peers view. */
export const peerCardUiType: Rx<PeerUiType> = rx<PeerUiType>(PeerUiType.grid);

/**
 * Undefined means not asked yet. The first answer is kept for the life of the module, and a failed
 * call settles as false too, so the option is not asked for again.
 */
let hideUsername: boolean | undefined;
function hideUsernameOnCard(): boolean {
  if (hideUsername === undefined) {
    try {
      // Only the exact text "Y" hides the name; other values show it.
      hideUsername = platformFFI._ffiBind.mainGetBuildinOption("hide-username-on-card") === "Y";
    } catch {
      hideUsername = false;
    }
  }
  return hideUsername;
}

/**
 * Uses the colour the current address book holds for the tag, else one derived from the tag's
 * text, so an uncoloured tag looks the same on each card. The test is against undefined because 0
 * is a valid stored number and must not count as missing.
 */
export function tagColor(tag: string): string {
  const v = gFFI().abModel.current.tagColors.value.get(tag);
  return v === undefined ? str2color(tag).css : argb(v).css;
}

const accent = "#0071FF";

/**
 * The card never reads `online`. It is passed so that memo, which compares props shallowly, sees a
 * change when the flag flips inside the same peer object.
 */
export interface PeerCardProps {
  readonly peer: Peer;
  /** The peer's online flag when the list was drawn: online answers change the record in place. */
  readonly online?: boolean;
  readonly tab: PeerTabIndex;
  /**
   * Pass the same object from one render to the next: a fresh one would defeat the memo and redraw
   * the card.
   */
  readonly port: PeerCardPort;
}

/** Tap and long press on a card, with the pointer's own timing. */
function useCardGestures(onTap: () => void, onLongPress: () => void) {
  // Only the primary button can start a long press, so a right click does not select.
  const press = useLongPress(onLongPress, { accept: (e) => e.button === 0, moveSlop: 10 });
  return {
    ...press.handlers,
    onClick: () => {
      // Releasing a long press also produces a click. Without this check the peer would be
      // selected by the press and at once toggled back by the tap.
      if (!press.takeLongPress()) onTap();
    },
    // Holding a finger on the card would otherwise bring up the browser's own context menu over
    // the selection gesture.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
}

// Scrolling redraws the rows around a card, never the card itself unless its peer changed.
// Every kind of card is this one: the tab decides its menu and its way to connect.
export const BasePeerCard = memo(function BasePeerCard({ peer, tab, port }: PeerCardProps) {
  // This subscription redraws the card when the selection changes, which the memo alone would not
  // do because the props stay equal.
  const tabModel = useListenable(gFFI().peerTabModel);
  const portrait = useRx(stateGlobal.portraitLayout);
  const uiType = useRx(peerCardUiType);
  // Null means closed. Position and entries are set together, so the menu never opens without its
  // content.
  const [menu, setMenu] = useState<{ x: number; y: number; entries: PeerMenuEntry[] } | null>(null);
  // A ref, since noting where the pointer went down needs no redraw; showMenu reads it once the
  // entries are ready.
  const menuAt = useRef({ x: 0, y: 0 });
  const multi = tabModel.multiSelectionMode;
  const selected = multi && tabModel.isPeerSelected(peer.id);

  // The promise is not awaited by the gesture, so a rejection is caught here and goes to the log.
  const connect = () => {
    connectInPeerTab(port, peer, tab).catch((e) => debugPrint(`connect ${peer.id} failed: ${errText(e)}`));
  };
  // The tap asks the model for the mode at that moment instead of using `multi` from the last
  // draw. In selection mode a tap and a long press both end in select.
  const gestures = useCardGestures(
    () => (tabModel.multiSelectionMode ? tabModel.select(peer) : connect()),
    () => tabModel.select(peer),
  );

  // Building the entries is asynchronous, so the menu appears only after they arrive. The position
  // is copied into the state, and a later press that changes the ref does not move an open menu.
  const showMenu = () => {
    buildPeerMenu(port, peer, tab)
      .then((entries) => setMenu({ ...menuAt.current, entries }))
      .catch((e) => debugPrint(`peer menu failed: ${errText(e)}`));
  };

  // An empty alias counts as none: ID 987654321 is then shown as "987 654 321".
  const title = peer.alias !== "" ? peer.alias : formatID(peer.id);
  const subtitle = peerSubtitle(peer.username, peer.hostname, hideUsernameOnCard());
  // ID and platform together pick the colour, so a peer keeps it across the card's forms.
  const avatar = str2color(peer.id + peer.platform, 127).css;
  const paper = useTheme().palette.background.paper;
  // The dots use this list, cut at 25 tags, while the grid card's tooltip names the peer's full
  // list.
  const tags = frontTags(peer.tags);
  // A shared book's stored password is marked; personal books and other lists never are.
  const showKey = tabModel.currentTab === 2 && !port.addressBook.currentIsPersonal() && peer.password !== "";

  const trailing = multi ? (
    <Box sx={{ p: portrait ? "12px" : 0, pr: portrait ? "12px" : "4px", display: "flex" }} aria-hidden>
      {selected ? <CheckBox sx={{ color: accent }} /> : <CheckBoxOutlineBlank />}
    </Box>
  ) : (
    <Box
      onPointerDown={(e) => {
        // Keeps the press from reaching the card's own handlers, where holding the menu button
        // would start a long press and select the peer.
        e.stopPropagation();
        menuAt.current = { x: e.clientX, y: e.clientY };
      }}
      onClick={(e) => {
        // Without this the click would go on to the card and connect as well as open the menu.
        e.stopPropagation();
        // A key press has no pointer position: the menu opens at the button instead.
        if (e.detail === 0) {
          // The rectangle is in viewport coordinates like clientX and clientY, so either source
          // suits the menu's anchor. Left and bottom make the menu hang from the button's lower
          // left corner.
          const r = e.currentTarget.getBoundingClientRect();
          menuAt.current = { x: r.left, y: r.bottom };
        }
        showMenu();
      }}
      className="peer-card-more"
    >
      {portrait ? (
        <IconButton aria-label={`${translate("More")} ${title}`} sx={{ p: "12px" }}>
          <MoreVert />
        </IconButton>
      ) : (
        <BuildMore label={`${translate("More")} ${title}`} />
      )}
    </Box>
  );

  // The card's name is the keyboard's way to tap it; the menu button stays a control of its own.
  const keyTarget = {
    role: "button",
    tabIndex: 0,
    "aria-pressed": multi ? selected : undefined,
    // The handler sits on the names and not around the menu button, so Enter on that button does
    // not also connect.
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.key === "Enter" || e.key === " ") {
        // Space would otherwise scroll the page.
        e.preventDefault();
        // Going through the tap handler gives the keyboard the same choice between connecting and
        // toggling the selection.
        gestures.onClick();
      }
    },
  } as const;
  // Portrait wins over the card type: a stored grid choice has no effect until the layout is
  // landscape.
  const grid = !portrait && uiType === PeerUiType.grid;
  // The landscape border is transparent rather than absent, so hovering only colours it and the
  // content does not shift by 2 pixels.
  const frame = (child: ReactNode) =>
    portrait ? (
      <div className="plain-paper peer-card-paper" style={{ backgroundColor: paper }}>
        {child}
      </div>
    ) : (
      <Box
        sx={(t) => ({
          border: "2px solid transparent",
          borderRadius: grid ? "16px" : "5px",
          "&:hover": { borderColor: t.palette.primary.main },
          height: "100%",
        })}
      >
        {child}
      </Box>
    );

  // Used by the portrait row and the tile. The online dot stands inside the button element, so its
  // label becomes the first word of the button's accessible name.
  const textPart = (
    <div className="peer-card-text" style={{ backgroundColor: paper }}>
      <div className="peer-card-names" {...keyTarget}>
        <div className="peer-card-title-row">
          {getOnline(peer.online, portrait ? 4 : 8)}
          <p className="plain-body-text peer-card-line peer-card-title" data-testid="peer-card-title">
            {title}
          </p>
        </div>
        <p
          className={
            portrait
              ? "plain-body-text peer-card-line"
              : "plain-body-text peer-card-line peer-card-subtitle-small"
          }
        >
          {subtitle}
        </p>
      </div>
      {trailing}
    </div>
  );

  // The key and the tag dots are positioned absolutely, so having them or not leaves the text
  // where it is.
  const tile = (
    <div className={portrait ? "peer-card-tile peer-card-portrait" : "peer-card-tile"}>
      <div className="peer-card-avatar" style={{ backgroundColor: avatar }}>
        {getPlatformImage(peer.platform, portrait ? 38 : 30)}
        {showKey && <Key sx={{ position: "absolute", top: 1, left: 1, fontSize: 6, color: "white" }} />}
      </div>
      {textPart}
      {tags.length > 0 && (
        <Box sx={{ position: "absolute", top: 2, right: portrait ? 20 : 10 }}>
          <TagPainter colors={tags.map(tagColor)} radius={3} />
        </Box>
      )}
    </div>
  );

  // Its name target is the title alone, with the dot and subtitle outside it, which is why it
  // needs an explicit aria-label where the tile does not.
  const gridCard = (
    <Tooltip title={peer.tags.length > 0 ? `${translate("Tags")}: ${peer.tags.map(String).join(", ")}` : ""}>
      <Box
        sx={{
          width: 216,
          height: 136,
          borderRadius: "14px",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          position: "relative",
        }}
      >
        <Box
          sx={{
            flex: 1,
            bgcolor: avatar,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            minHeight: 0,
          }}
        >
          {getPlatformImage(peer.platform, 60)}
          <Tooltip title={subtitle} enterDelay={1000}>
            <Typography
              noWrap
              sx={{
                fontSize: 12,
                // Dark on the light avatar colour, which white text would not stand out from.
                color: "rgba(0,0,0,0.8)",
                maxWidth: "90%",
              }}
            >
              {subtitle}
            </Typography>
          </Tooltip>
        </Box>
        <Box
          sx={(t) => ({
            bgcolor: t.palette.background.paper,
            display: "flex",
            alignItems: "center",
            px: 1,
            height: 36,
          })}
        >
          {getOnline(peer.online, 8)}
          <Typography
            noWrap
            sx={{ flex: 1, fontSize: 14, fontWeight: 500 }}
            data-testid="peer-card-title"
            {...keyTarget}
            // The grid card shows the state and the user apart from the title; its name tells them
            // in the order the other cards read them.
            aria-label={[translate(peer.online ? "Online" : "Offline"), title, subtitle].join(" ")}
          >
            {title}
          </Typography>
          {trailing}
        </Box>
        {showKey && <Key sx={{ position: "absolute", top: 4, left: 12, fontSize: 12, color: "white" }} />}
        {tags.length > 0 && (
          <Box sx={{ position: "absolute", top: 4, right: 12 }}>
            <TagPainter colors={tags.map(tagColor)} radius={4} />
          </Box>
        )}
      </Box>
    </Tooltip>
  );

  // The gestures sit on the outermost element, which also contains PeerMenu in the React tree; the
  // inner controls must therefore stop the events they handle themselves.
  return (
    <div data-testid="peer-card" data-peer-id={peer.id} {...gestures} className="peer-card">
      {frame(grid ? gridCard : tile)}
      <PeerMenu menu={menu} onClose={() => setMenu(null)} />
    </div>
  );
});

/**
 * Leaves out the tab because each wrapper below fixes its own, and with it the menu and the way to
 * connect.
 */
export type PeerKindCardProps = Omit<PeerCardProps, "tab">;

export const RecentPeerCard = (props: PeerKindCardProps) => (
  <BasePeerCard {...props} tab={PeerTabIndex.recent} />
);
export const FavoritePeerCard = (props: PeerKindCardProps) => (
  <BasePeerCard {...props} tab={PeerTabIndex.fav} />
);
export const DiscoveredPeerCard = (props: PeerKindCardProps) => (
  <BasePeerCard {...props} tab={PeerTabIndex.lan} />
);

/**
 * Typed as a full record, so an icon name added to PeerMenuIcon fails type checking until it has
 * an entry here.
 */
const menuIcons: Record<PeerMenuIcon, ReactNode> = {
  star: <Star sx={{ fontSize: 19 }} />,
  starOutline: <StarBorder sx={{ fontSize: 19 }} />,
  copy: <ContentCopy sx={{ fontSize: 19 }} />,
  delete: <Delete sx={{ fontSize: 19, color: "red" }} />,
};

/**
 * MUI draws the menu in a portal, but React still bubbles its events through the component tree to
 * the card. The menu therefore stops clicks itself; otherwise choosing an entry or clicking beside
 * the menu would also tap the card.
 */
function PeerMenu({
  menu,
  onClose,
}: {
  menu: { x: number; y: number; entries: PeerMenuEntry[] } | null;
  onClose: () => void;
}) {
  // Nothing is mounted until the first opening, which keeps long lists light. After that the Menu
  // stays mounted and is driven by `open`.
  if (!useOpenedOnce(menu !== null)) return null;
  return (
    <Menu
      open={menu !== null}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={menu ? { left: menu.x, top: menu.y } : undefined}
      slotProps={{ paper: { elevation: 8 } }}
      onClick={(e) => e.stopPropagation()}
    >
      {menu?.entries.map((e, i) => {
        // The index is needed because several entries can share a kind, such as two dividers.
        const key = `${i}-${e.kind}`;
        if (e.kind === "divider") return <Divider key={key} sx={{ my: "1px" }} />;
        if (e.kind === "switch") return <SwitchEntry key={key} entry={e} onClose={onClose} />;
        return (
          <MenuItem
            key={key}
            dense
            onClick={() => {
              // Closing comes first, so the menu is already on its way out if the action opens a
              // dialog.
              onClose();
              void e.action();
            }}
            sx={{ minHeight: 36, color: e.danger ? "red" : undefined }}
          >
            <ListItemText>{e.label}</ListItemText>
            {e.icon && <Box sx={{ ml: 2, mr: "4px", display: "flex" }}>{menuIcons[e.icon]}</Box>}
          </MenuItem>
        );
      })}
    </Menu>
  );
}

function SwitchEntry({
  entry,
  onClose,
}: {
  entry: Extract<PeerMenuEntry, { kind: "switch" }>;
  onClose: () => void;
}) {
  // Read from the entry at mount only. Closing the menu removes its entries, so the next opening
  // mounts a new switch with the freshly built value.
  const [value, setValue] = useState(entry.value);
  const toggle = () => {
    // Worked out once, because `value` in this closure keeps its old content after setValue: from
    // false, both the checkbox and the entry get true.
    const next = !value;
    setValue(next);
    onClose();
    void entry.setValue(next);
  };
  return (
    <MenuItem dense onClick={toggle} sx={{ minHeight: 36 }} role="menuitemcheckbox" aria-checked={value}>
      <ListItemText>{entry.label}</ListItemText>
      {value ? (
        <CheckBox fontSize="small" sx={{ ml: 2, color: accent }} />
      ) : (
        <CheckBoxOutlineBlank fontSize="small" sx={{ ml: 2 }} />
      )}
    </MenuItem>
  );
}
