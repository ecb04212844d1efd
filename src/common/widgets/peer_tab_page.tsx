// The lower part of the connection page: the tab strip with search, view and sort actions (or,
// in multi-selection mode, the selection bar) above the peers view of the current tab.
import AccessTimeFilled from "@mui/icons-material/AccessTimeFilled";
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Clear from "@mui/icons-material/Clear";
import Close from "@mui/icons-material/Close";
import ContactPage from "@mui/icons-material/ContactPage";
import Delete from "@mui/icons-material/Delete";
import GridView from "@mui/icons-material/GridView";
import Group from "@mui/icons-material/Group";
import Help from "@mui/icons-material/Help";
import Search from "@mui/icons-material/Search";
import SelectAll from "@mui/icons-material/SelectAll";
import Sort from "@mui/icons-material/Sort";
import Star from "@mui/icons-material/Star";
import ViewList from "@mui/icons-material/ViewList";
import ViewModule from "@mui/icons-material/ViewModule";
import {
  Box,
  IconButton,
  InputBase,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { isOptionFixed } from "../../models/option_rules";
import { showToast } from "../../services/toast";
import { translate } from "../../models/translate";
import { useListenable, useOpenedOnce, useRx } from "../hooks";
import { kLongPressMs, useLongPress, useTimeoutSlot } from "../timer_hooks";
import { TabbarTheme } from "../theme";
import { debugPrint, errText } from "../../base/log";
import { addFavorites, removeFavorites } from "../../models/fav_queue";
import { gFFI } from "../../models/model";
import type { PeerTabModel } from "../../models/peer_tab_model";
import {
  PeerSortType,
  peerSearchText,
  peerSearchTextController,
  peerSort,
} from "../../models/peers_view_model";
import { platformFFI } from "../../models/platform_model";
import { stateGlobal } from "../../models/state_model";
import { PeerUiType, peerCardUiType } from "./peer_card";
import { deleteConfirmDialog } from "./peer_card_port";
import { DeferredTooltip as Tooltip } from "./deferred_tooltip";
import { FavoritePeersView, RecentPeersView } from "./peers_view";
import "./peer_tab_page.css";

/**
 * Picks the peers view to show and lets the user steer it through draggable tabs, a search field,
 * view and sort menus, and bulk actions on a selection. Little state lives in the components: the
 * tab model holds the current tab, order, visibility and selection, and shared values hold search
 * text, card type and sort order. Controls write there, and the listening components redraw.
 * Choices of tab, view and sort are also saved as UI options. The binding is fetched at each use,
 * so loading this module does not touch it.
 */
const bind = () => platformFFI._ffiBind;

/** Stores a UI option, logging a failure. */
function saveUiOption(key: string, value: string): void {
  // Not awaited by the callers: the choice already applies in memory, so a failed save only means
  // that it is not there at the next start.
  bind()
    .setLocalUiOption(key, value)
    .catch((e) => debugPrint(`set ${key} failed: ${errText(e)}`));
}

/**
 * Pairs what a tab draws with the call that makes the core load its peers. The load resolves
 * without data, so the view gets its peers by another way than this promise.
 */
interface TabEntry {
  readonly view: () => ReactNode;
  readonly load: () => Promise<void>;
}

/**
 * The position is the tab number, 0 for recent and 1 for favourites, so the order must not change.
 * A number from 2 up has no entry here.
 */
const entries: readonly TabEntry[] = [
  { view: () => <RecentPeersView />, load: () => bind().mainLoadRecentPeers() },
  { view: () => <FavoritePeersView />, load: () => bind().mainLoadFavPeers() },
];

/**
 * Also indexed by tab number; the strip shows a question mark for a number beyond the list.
 */
const tabIcons: readonly ReactNode[] = [
  <AccessTimeFilled key="0" fontSize="small" />,
  <Star key="1" fontSize="small" />,
  <ContactPage key="2" fontSize="small" />,
  <Group key="3" fontSize="small" />,
];

function loadLocalOptions(): void {
  // An empty answer means nothing is stored, and the card type then keeps its present value.
  const ui = bind().getLocalUiOption("peer-card-ui-type");
  if (ui !== "") {
    const n = Number.parseInt(ui, 10);
    // "0" gives grid and "1" gives tile. Everything else ends as list, including text that is no
    // number, since NaN equals neither 0 nor 1.
    peerCardUiType.value = n === 0 ? PeerUiType.grid : n === 1 ? PeerUiType.tile : PeerUiType.list;
  }
}

function handleTabSelection(model: PeerTabModel, index: number): void {
  // Without this, a tab that has no entry would become current with nothing to load.
  if (index >= entries.length) return;
  // The cached peers belong to the tab being left. Clearing them before the switch keeps the
  // selection bar from counting or selecting the old tab's peers under the new one.
  if (index !== model.currentTab) model.setCurrentTabCachedPeers([]);
  model.setCurrentTab(index);
  // Runs for the current tab too, so tapping it again reloads its list.
  entries[index].load().catch((e) => debugPrint(`load tab ${index} failed: ${errText(e)}`));
}

export function PeerTabPage() {
  const model = useListenable(gFFI().peerTabModel);
  const portrait = useRx(stateGlobal.portraitLayout);
  // The state initialiser runs while the page first renders, before its children do, so the cards
  // are drawn in the stored type from the start. An effect would come after a first drawing in the
  // default type.
  const [fixed] = useState(() => {
    loadLocalOptions();
    return { visibility: isOptionFixed("peer-tab-visible") };
  });
  // Where the tab visibility menu opens, or null when it is closed; the strip and the hidden area
  // both set it.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  // Holds tab numbers in display order, so an index into this list is a position and not a tab
  // number.
  const shown = model.visibleEnabledOrderedIndexs;
  const tabsMenuMounted = useOpenedOnce(menuAt !== null);

  let view: ReactNode;
  // With no tab shown, the empty area below the bar also opens the visibility menu, which gives
  // the user a large target for bringing a tab back.
  if (shown.length === 0) {
    view = (
      <LongPressArea onLongPress={setMenuAt} label={translate("Tabs")}>
        <Box sx={{ flex: 1, width: "100%" }} data-testid="peers-hidden-area" />
      </LongPressArea>
    );
  } else if (shown.includes(model.currentTab)) {
    // Relies on the shown tabs having an entry, because the tab number is used directly as the
    // index.
    view = entries[model.currentTab].view();
  } else {
    view = <RepairTab model={model} first={shown[0]} />;
  }

  return (
    <div className="peer-tab-page">
      {model.multiSelectionMode ? (
        <MultiSelectionBar model={model} />
      ) : (
        <div className="peer-tab-bar">
          <TabStrip model={model} onLongPress={setMenuAt} />
          <PeerSearchBar />
          {!portrait && <PeerViewDropdown />}
          {model.currentTab !== 0 && <PeerSortDropdown />}
        </div>
      )}
      {view}
      {tabsMenuMounted && (
        <Menu
          open={menuAt !== null}
          onClose={() => setMenuAt(null)}
          anchorReference="anchorPosition"
          anchorPosition={menuAt ? { left: menuAt.x, top: menuAt.y } : undefined}
        >
          {model.tabEnabled.map((enabled, i) =>
            enabled ? (
              <MenuItem
                // biome-ignore lint/suspicious/noArrayIndexKey: one row per tab number
                key={i}
                disabled={fixed.visibility}
                role="menuitemcheckbox"
                aria-checked={model.isVisibleEnabled[i]}
                onClick={() => {
                  // Disabled tabs are skipped when drawing but still counted by the index, so `i`
                  // remains the tab number that the model expects.
                  model.setTabVisible(i, !model.isVisibleEnabled[i]);
                  setMenuAt(null);
                }}
              >
                <ListItemIcon>
                  {model.isVisibleEnabled[i] ? (
                    <CheckBox fontSize="small" sx={{ color: "#0071FF" }} />
                  ) : (
                    <CheckBoxOutlineBlank fontSize="small" />
                  )}
                </ListItemIcon>
                <ListItemText>{model.tabTooltip(i)}</ListItemText>
              </MenuItem>
            ) : null,
          )}
        </Menu>
      )}
    </div>
  );
}

/**
 * Drawn when the current tab is not among the shown ones, for instance after it was hidden. It
 * makes the first shown tab current, and the redraw that follows replaces this component.
 */
function RepairTab({ model, first }: { model: PeerTabModel; first: number }) {
  const repair = useTimeoutSlot();
  useEffect(() => {
    debugPrint("should not happen! currentTab not in visibleIndexs");
    // The zero timeout moves the change out of the effect, so the model's listeners are notified
    // after React has finished this commit. The cleanup cancels it if the component goes away or
    // `first` changes before then.
    repair.set(0, () => model.setCurrentTab(first));
    return () => repair.cancel();
  }, [model, first, repair]);
  // A stopgap for the moment before the repair: the recent peers, whichever tab comes next.
  return entries[0].view();
}

/**
 * A long press, or a right click, on an area: the handlers that tell `onLongPress` where it
 * happened. `accept` chooses the presses that count; a right click always does.
 */
function usePressMenu(
  onLongPress: (at: { x: number; y: number }) => void,
  accept?: (e: ReactPointerEvent) => boolean,
) {
  const press = useLongPress(onLongPress, { accept });
  return {
    ...press.handlers,
    onContextMenu: (e: React.MouseEvent) => {
      // Replaces the browser's context menu with the one that `onLongPress` opens.
      e.preventDefault();
      // The event bubbles, so a right click on a tab reaches the strip's handler as well, although
      // the strip's long press leaves tabs out.
      onLongPress({ x: e.clientX, y: e.clientY });
    },
  };
}

function LongPressArea({
  onLongPress,
  label,
  children,
}: {
  onLongPress: (at: { x: number; y: number }) => void;
  label: string;
  children: ReactNode;
}) {
  const press = usePressMenu(onLongPress);
  return (
    <Box aria-label={label} {...press} sx={{ flex: 1, display: "flex", minHeight: 0 }}>
      {children}
    </Box>
  );
}

/** Tabs drag at once; a drop reorders, a tap selects, a long press opens the visibility menu. */
function TabStrip({
  model,
  onLongPress,
}: {
  model: PeerTabModel;
  onLongPress: (at: { x: number; y: number }) => void;
}) {
  const shown = model.visibleEnabledOrderedIndexs;
  // Tab elements by position in the strip. When fewer tabs are shown than before, slots past the
  // end remain as null, hence the slice and null check on a drop.
  const items = useRef<(HTMLElement | null)[]>([]);
  // A ref, because the handlers need the newest value between draws and only the visible shift
  // needs a redraw. `index` is a position in the strip, `x0` the pointer's starting x, and `moved`
  // tells a drag from a tap.
  const drag = useRef<{
    index: number;
    x0: number;
    moved: boolean;
  } | null>(null);
  // One slot serves the whole strip, as only one press is tracked at a time.
  const tabPress = useTimeoutSlot();
  const [offset, setOffset] = useState<{ index: number; dx: number } | null>(null);
  // The tabs time their own long press; this one is for the strip around them.
  const stripPress = usePressMenu(
    onLongPress,
    (e) => e.button === 0 && !(e.target as HTMLElement).closest('[role="tab"]'),
  );
  // Outside the app's theme (a bare test render) the light tab bar serves.
  const tabbar = useTheme().quorvane?.tabbar ?? TabbarTheme.light;
  const theme = { selected: tabbar.selectedTextColor, unselected: tabbar.unselectedTextColor };

  const tap = (tab: number) => {
    // When the option is fixed, a tap does nothing at all, not even reload the current tab.
    if (isOptionFixed("peer-tab-index")) return;
    handleTabSelection(model, tab);
    saveUiOption("peer-tab-index", String(tab));
  };

  const down = (e: ReactPointerEvent, index: number) => {
    // Other buttons start neither a drag nor a tap; the right one is left to the context menu
    // handler.
    if (e.button !== 0) return;
    const at = { x: e.clientX, y: e.clientY };
    tabPress.set(kLongPressMs, () => {
      // The timer counts only while the press is still held and has not become a drag.
      if (drag.current && !drag.current.moved) {
        // Forgetting the press here makes the coming release find no drag, so a long press does
        // not also select the tab.
        drag.current = null;
        onLongPress(at);
      }
    });
    drag.current = { index, x0: e.clientX, moved: false };
    // Capture keeps the move and release events coming to this tab when the pointer leaves it,
    // without which a drag would stall at the tab's edge. The optional call lets a DOM without the
    // method work.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x0;
    // Up to 8 pixels still counts as a tap; at 9 the drag begins. It then remains a drag even if
    // the pointer returns to its start.
    if (!d.moved && Math.abs(dx) > 8) {
      d.moved = true;
      // Otherwise a slow drag would open the visibility menu midway.
      tabPress.cancel();
    }
    if (d.moved) setOffset({ index: d.index, dx });
  };
  const up = (e: ReactPointerEvent, tab: number) => {
    const d = drag.current;
    // Cleared before anything else, so whichever way the release ends, no press is left behind for
    // later move events.
    drag.current = null;
    setOffset(null);
    // Empty after a long press has opened the menu or the pointer was cancelled; the release then
    // means nothing.
    if (!d) return;
    tabPress.cancel();
    if (!d.moved) {
      // Selecting needs the tab number, while reordering below works with positions.
      tap(tab);
      return;
    }
    // The gap the tab is dropped before: how many tab centres, where they rest, lie left of
    // the pointer (the dragged one is drawn moved by the drag).
    const dx = e.clientX - d.x0;
    // Take three tabs 40 wide, with centres at 20, 60 and 100. Dragging the first from x 20 to x
    // 90 gives a dx of 70; its own centre reads 90 and is put back to 20. The centres 20 and 60
    // lie left of 90, so the gap is 2, between the second and third tabs.
    const gap = items.current.slice(0, shown.length).filter((el, i) => {
      if (!el) return false;
      const r = el.getBoundingClientRect();
      // The shift has to be taken off because setOffset(null) above redraws only after this
      // handler, so the measured box still includes it.
      return r.left + r.width / 2 - (i === d.index ? dx : 0) < e.clientX;
    }).length;
    // The gap runs from 0 to the number of shown tabs and counts the dragged tab at its old place,
    // as if it had not yet been lifted out.
    model.reorder(d.index, gap);
  };

  return (
    <div role="tablist" aria-label={translate("Peers")} className="peer-tab-strip" {...stripPress}>
      {shown.map((t, i) => {
        const selected = t === model.currentTab;
        return (
          <Tooltip key={t} title={model.tabTooltip(t)}>
            <div
              ref={(el) => {
                items.current[i] = el;
              }}
              role="tab"
              aria-selected={selected}
              aria-label={model.tabTooltip(t)}
              tabIndex={0}
              data-testid={`peer-tab-${t}`}
              onPointerDown={(e) => down(e, i)}
              onPointerMove={move}
              onPointerUp={(e) => up(e, t)}
              onPointerCancel={() => {
                // The browser has taken the pointer over, so neither a tap nor a reorder follows.
                // A long-press timer still running finds no drag and does nothing.
                drag.current = null;
                setOffset(null);
              }}
              onKeyDown={(e) => {
                if (e.key === "Enter" || e.key === " ") {
                  // Keeps Space from scrolling the page when it selects a tab.
                  e.preventDefault();
                  tap(t);
                }
              }}
              className="peer-tab"
              style={{
                color: selected ? theme.selected : theme.unselected,
                borderBottomColor: selected ? theme.selected : "transparent",
                transform: offset?.index === i ? `translateX(${offset.dx}px)` : undefined,
                zIndex: offset?.index === i ? 1 : undefined,
              }}
            >
              {tabIcons[t] ?? <Help fontSize="small" />}
            </div>
          </Tooltip>
        );
      })}
    </div>
  );
}

/**
 * The label serves as both tooltip and accessible name, since the icon inside has no text of its
 * own.
 */
function HoverAction({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: (e: React.MouseEvent<HTMLElement>) => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

export function PeerSearchBar() {
  const [expanded, setExpanded] = useState(false);
  // The controller holds what the field displays, while peerSearchText is a separate shared value;
  // typing and clearing must update both.
  const controller = useListenable(peerSearchTextController());
  const [focused, setFocused] = useState(false);
  // The early return stands below the hooks because React needs the same hooks to run whether the
  // bar is open or not.
  if (!expanded) {
    return (
      <HoverAction label={translate("Search")} onClick={() => setExpanded(true)}>
        <Search />
      </HoverAction>
    );
  }
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        flex: 2,
        minWidth: 120,
        bgcolor: "rgba(0,0,0,0.05)",
        borderRadius: 1,
        pl: 1,
      }}
    >
      <Search fontSize="small" sx={{ color: "rgba(0,0,0,0.6)" }} />
      <InputBase
        autoFocus
        value={controller.text}
        placeholder={focused ? "" : translate("Search ID")}
        onChange={(e) => {
          controller.text = e.target.value;
          peerSearchText.value = e.target.value;
        }}
        onFocus={(e) => {
          setFocused(true);
          // Selecting the old text lets the next keystroke replace it.
          e.target.select();
        }}
        onBlur={(e) => {
          setFocused(false);
          e.target.select();
        }}
        inputProps={{ "aria-label": translate("Search ID"), "data-testid": "peer-search" }}
        sx={{ flex: 1, ml: 1, fontSize: 14 }}
      />
      <HoverAction
        label={translate("Close")}
        onClick={() => {
          // Both texts are emptied before the field folds away; otherwise the search would stay in
          // force with no field to show it.
          controller.clear();
          peerSearchText.value = "";
          setExpanded(false);
        }}
      >
        <Close fontSize="small" />
      </HoverAction>
    </Box>
  );
}

/**
 * An action that opens, where it is pressed, a titled menu of choices with the current one
 * marked; `closeOnChoose` closes the menu once one is chosen.
 */
function ChoiceMenu<T extends string | number>(props: {
  /**
   * Comes in already translated, whereas the row labels are translated when drawn and must be
   * passed as keys.
   */
  title: string;
  button: ReactNode;
  rows: readonly { value: T; label: string; icon?: ReactNode }[];
  current: T;
  disabled?: boolean;
  /**
   * The view menu sets this and closes at once; the sort menu leaves it out and stays open, so
   * several orders can be tried in a row.
   */
  closeOnChoose?: boolean;
  onChoose: (value: T) => void;
}) {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  // The Menu is first mounted when opened and kept from then on, with `open` controlling it.
  const mounted = useOpenedOnce(at !== null);
  return (
    <>
      <HoverAction label={props.title} onClick={(e) => setAt({ x: e.clientX, y: e.clientY })}>
        {props.button}
      </HoverAction>
      {mounted && (
        <Menu
          open={at !== null}
          onClose={() => setAt(null)}
          anchorReference="anchorPosition"
          anchorPosition={at ? { left: at.x, top: at.y } : undefined}
        >
          <MenuItem disabled>{props.title}</MenuItem>
          {props.rows.map(({ value, label, icon }) => (
            <MenuItem
              key={value}
              role="menuitemradio"
              aria-checked={value === props.current}
              disabled={props.disabled}
              onClick={() => {
                props.onChoose(value);
                if (props.closeOnChoose) setAt(null);
              }}
            >
              {value === props.current ? (
                <RadioButtonChecked fontSize="small" sx={{ mr: 1, color: "#0071FF" }} />
              ) : (
                <RadioButtonUnchecked fontSize="small" sx={{ mr: 1 }} />
              )}
              {icon && <ListItemIcon>{icon}</ListItemIcon>}
              <ListItemText>{translate(label)}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

/**
 * Also supplies the icon of the button that opens the menu; the first row stands in when the
 * current type matches none.
 */
const viewRows: ReadonlyArray<{ value: PeerUiType; label: string; icon: ReactNode }> = [
  { value: PeerUiType.grid, label: "Big tiles", icon: <GridView key="g" fontSize="small" /> },
  { value: PeerUiType.tile, label: "Small tiles", icon: <ViewModule key="t" fontSize="small" /> },
  { value: PeerUiType.list, label: "List", icon: <ViewList key="l" fontSize="small" /> },
];

function PeerViewDropdown() {
  const type = useRx(peerCardUiType);
  const current = viewRows.find((r) => r.value === type) ?? viewRows[0];
  return (
    <ChoiceMenu
      title={translate("Change view")}
      button={current.icon}
      rows={viewRows}
      current={type}
      disabled={isOptionFixed("peer-card-ui-type")}
      closeOnChoose
      onChoose={(t) => {
        peerCardUiType.value = t;
        // Saves the enum's number, the form loadLocalOptions reads back: tile is stored as "1" and
        // parsed to tile again.
        saveUiOption("peer-card-ui-type", String(t));
      }}
    />
  );
}

/**
 * The sort values double as their own labels, which the menu passes through translate.
 */
const sortRows = PeerSortType.values.map((v) => ({ value: v, label: v }));

function PeerSortDropdown() {
  const sort = useRx(peerSort());
  useEffect(() => {
    const s = peerSort();
    // A sort value outside the known list would leave the menu with no row marked. It is replaced
    // both in memory and in the stored option, so the next start does not meet it again. The check
    // runs when this control mounts, which the page does only away from tab 0.
    if (!PeerSortType.values.includes(s.value)) {
      s.value = PeerSortType.remoteId;
      bind()
        .setLocalUiOption("peer-sorting", PeerSortType.remoteId)
        .catch(() => undefined);
    }
  }, []);
  return (
    <ChoiceMenu
      title={translate("Sort by")}
      button={<Sort />}
      rows={sortRows}
      current={sort}
      onChoose={(v) => {
        peerSort().value = v;
        saveUiOption("peer-sorting", v);
      }}
    />
  );
}

/** Each core call is awaited in turn; the first that fails stops the action without a notice. */
async function deleteSelected(model: PeerTabModel): Promise<void> {
  // A refused or dismissed dialog ends here, with the selection and the mode untouched.
  if (!(await deleteConfirmDialog(translate("Delete")))) return;
  // The IDs are copied before the first removal, so a selection that changes while the calls run
  // does not alter what is deleted.
  const ids = model.selectedPeers.map((p) => p.id);
  if (model.currentTab === 0) {
    // One removal finishes before the next begins. If one fails, the earlier ones stand, and the
    // reload and the lines after it are not reached, so the selection mode stays on.
    for (const id of ids) await bind().mainRemovePeer(id);
    await bind().mainLoadRecentPeers();
  } else if (model.currentTab === 1) {
    // Favourites go as one list in a single call, unlike the recent peers above.
    await removeFavorites(ids);
    await bind().mainLoadFavPeers();
  } else {
    // Other tabs have nothing to delete here, and the bar offers them no delete button; returning
    // keeps the success message from appearing.
    return;
  }
  // Called without an argument this leaves the mode, just as the bar's Close button does.
  model.setMultiSelectionMode();
  showToast(translate("Successful"));
}

async function addSelectedToFavorites(model: PeerTabModel): Promise<void> {
  // Leaving the mode and reporting success wait for this call, so after a failure the selection is
  // still there to try again.
  await addFavorites(model.selectedPeers.map((p) => p.id));
  model.setMultiSelectionMode();
  showToast(translate("Successful"));
}

function MultiSelectionBar({ model }: { model: PeerTabModel }) {
  // Decides which buttons appear: none selected hides the bulk actions, and Select All goes once
  // the count reaches the cached peers, so it shows at 3 of 5 but not at 5 of 5.
  const count = model.selectedPeers.length;
  // Takes a promise that is already running, not a function to start. Its part is to catch the
  // rejection and log it under the given name.
  const run = (what: string, action: Promise<void>) =>
    action.catch((e) => debugPrint(`${what} failed: ${errText(e)}`));
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", minHeight: 48, px: "4px" }}
      data-testid="multi-selection-bar"
    >
      <Box sx={{ flex: 1, display: "flex", alignItems: "center" }}>
        {count > 0 && model.currentTab <= 1 && (
          <HoverAction
            label={translate("Delete")}
            onClick={() => run("delete selected", deleteSelected(model))}
          >
            <Delete sx={{ color: "red" }} />
          </HoverAction>
        )}
        {count > 0 && model.currentTab === 0 && (
          <HoverAction
            label={translate("Add to Favorites")}
            onClick={() => run("add selected to favourites", addSelectedToFavorites(model))}
          >
            <Star />
          </HoverAction>
        )}
      </Box>
      <Typography
        sx={{ mx: 1 }}
        data-testid="selection-count"
      >{`${count} ${translate("Selected")}`}</Typography>
      {count < model.currentTabCachedPeers.length && (
        <HoverAction label={translate("Select All")} onClick={() => model.selectAll()}>
          <SelectAll />
        </HoverAction>
      )}
      <HoverAction label={translate("Close")} onClick={() => model.setMultiSelectionMode()}>
        <Clear />
      </HoverAction>
    </Box>
  );
}
