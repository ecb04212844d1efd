// One side of the file manager: the breadcrumb with its tools, the entry rows (only those on
// screen are drawn) and the list tail.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Folder from "@mui/icons-material/Folder";
import Home from "@mui/icons-material/Home";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import MoreVert from "@mui/icons-material/MoreVert";
import Sort from "@mui/icons-material/Sort";
import Storage from "@mui/icons-material/Storage";
import { Box, Button, Card, Checkbox, IconButton, Menu, MenuItem, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { Fragment, memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { translate } from "../../models/translate";
import { versionCmp } from "../../models/version_cmp";
import type { Rx } from "../../base/change_notifier";
import { useListenables } from "../../common/hooks";
import { useLongPress, useTimeoutSlot } from "../../common/timer_hooks";
import { type FileController, SelectedItems } from "../../models/file_controller";
import type { Entry } from "../../models/file_directory";
import { sortLabel, sortOrders } from "../../models/file_sort";
import { PathUtil } from "../../models/path_util";
import { localDateTime, readableFileSize } from "./file_texts";

/**
 * Names the one side that is selecting, so both sides can never be in select mode together.
 */
export enum SelectMode {
  local = "local",
  remote = "remote",
  none = "none",
}

/**
 * Leaving ignores the side: with the mode at remote, a toggle from the local side gives none, not
 * local. Only from none does the side decide the new mode.
 */
export const SelectModeExt = {
  toggle(mode: Rx<SelectMode>, isLocal: boolean): void {
    mode.value =
      mode.value === SelectMode.none ? (isLocal ? SelectMode.local : SelectMode.remote) : SelectMode.none;
  },
};

/**
 * Must match what a row takes up: the card is 4 less, 64, and its margins of 2 above and below
 * bring it back to 68. The virtualizer places rows by this number without measuring them, so a
 * mismatch makes them overlap or drift apart.
 */
const ROW_HEIGHT = 68;
/**
 * Used both for the estimate and as the height of the tail itself, so the two stay equal.
 */
const TAIL_HEIGHT = 100;
// The listing's grey is darkened to the theme's secondary text so it stays readable (contrast).
const grey = "text.secondary";

export interface FileManagerViewProps {
  controller: FileController;
  selectMode: Rx<SelectMode>;
  peerVersion: string;
  /** Clears the selections of both sides, as entering select mode does. */
  clearSelections: () => void;
}

/**
 * Draws the controller's current directory and turns presses on rows into navigation, selection or
 * file actions. Its child components hold only small view state such as open menus; the listing
 * and the selection stay in the controller, and the select mode comes from the parent.
 */
export function FileManagerView(props: FileManagerViewProps) {
  const c = props.controller;
  // These four subscriptions also serve the breadcrumb and the rows, which read the same values
  // but do not listen themselves.
  useListenables(c.directory, c.options, c.selectedItems.items, props.selectMode);
  const dir = c.directory.value;
  const mode = props.selectMode.value;
  // True only while the mode names this side. When the other side is selecting, taps here still
  // navigate.
  const selecting = mode === (c.isLocal ? SelectMode.local : SelectMode.remote);
  const listRef = useRef<HTMLDivElement>(null);

  // One more than the entries, for the tail: three entries give a count of 4, with rows at 0 to 2
  // and the tail at 3. An empty folder still has its tail at 0.
  const count = dir.entries.length + 1;
  const estimateSize = useCallback((i: number) => (i === count - 1 ? TAIL_HEIGHT : ROW_HEIGHT), [count]);
  const virtualizer = useVirtualizer({
    count,
    // A getter, because the element does not exist yet during the first render.
    getScrollElement: () => listRef.current,
    // A stable function: a new one each render would re-measure every row on every scroll.
    estimateSize,
    overscan: 6,
  });

  // The order matters: clearing after the add would drop the pressed entry, and the add must see
  // the mode as the toggle left it. If the toggle ended select mode, the entry is not added and
  // both selections stay empty.
  const enterOrLeaveSelect = (entry?: Entry) => {
    props.clearSelections();
    SelectModeExt.toggle(props.selectMode, c.isLocal);
    if (entry && props.selectMode.value !== SelectMode.none) c.selectedItems.add(entry);
  };
  // Serves the row and its check box alike. While selecting it flips the entry in or out;
  // otherwise it opens folders and drives, and a tap on a file does nothing.
  const tap = (e: Entry) => {
    if (selecting) {
      if (c.selectedItems.includes(e)) c.selectedItems.remove(e);
      else c.selectedItems.add(e);
    } else if (!e.isFile) void c.openDirectory(e.path);
  };
  // The peer's version decides for both sides, local files included. A version equal to 1.3.0 is
  // enough.
  const canRename = versionCmp(props.peerVersion, "1.3.0") >= 0;
  // The cast hides an undefined that no row can meet, because the next statement fills the ref
  // during the same render.
  const latest = useRef<RowActions>(undefined as unknown as RowActions);
  // Refilled on each render, so the handlers see the current mode and props rather than those of
  // the first render.
  latest.current = {
    tap,
    longPress: (e) => enterOrLeaveSelect(e),
    // Uses a fresh selection holding just this entry, so deleting from a row's menu neither reads
    // nor changes the items picked in select mode.
    remove: (e) => {
      const items = new SelectedItems(c.isLocal);
      items.add(e);
      void c.removeAction(items);
    },
    multiSelect: () => enterOrLeaveSelect(),
    rename: (e) => c.renameAction(e, c.isLocal),
  };
  // The same object on every render, so rows that did not change are not drawn again.
  const actions = useMemo<RowActions>(
    () => ({
      // The lookup happens at the time of the call. Passing latest.current.tap itself would freeze
      // the first render's handler, whose idea of whether this side is selecting would go stale.
      tap: (e) => latest.current.tap(e),
      longPress: (e) => latest.current.longPress(e),
      remove: (e) => latest.current.remove(e),
      multiSelect: () => latest.current.multiSelect(),
      rename: (e) => latest.current.rename(e),
    }),
    [],
  );

  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
      <HeadTools controller={c} />
      <Box ref={listRef} data-testid="file-list" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        <Box
          component="ul"
          aria-label={dir.path}
          sx={{ height: virtualizer.getTotalSize(), position: "relative", m: 0, p: 0, listStyle: "none" }}
        >
          {virtualizer.getVirtualItems().map((item) => (
            // A plain style: a styled class per row position would add a rule on every scroll.
            <li
              key={item.key}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {item.index === count - 1 ? (
                <ListTail path={dir.path} count={dir.entries.length} />
              ) : (
                <EntryRow
                  entry={dir.entries[item.index]}
                  selecting={selecting}
                  selected={mode !== SelectMode.none && c.selectedItems.includes(dir.entries[item.index])}
                  canRename={canRename}
                  actions={actions}
                />
              )}
            </li>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows the path as buttons, with the back, parent and sort tools beside it. It is not memoized,
 * so it follows the directory and options through its parent's redraws.
 */
function HeadTools({ controller: c }: { controller: FileController }) {
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const crumbs = useRef<HTMLDivElement>(null);
  const dir = c.directory.value;
  const isWindows = c.options.value.isWindows;
  const segments = PathUtil.split(c.shortPath, isWindows);

  const scrollLater = useTimeoutSlot();
  useEffect(() => {
    if (dir.path === undefined) return;
    // Waits 200 ms after a path change, then brings the deepest folder into view at the right end
    // of the strip. The optional calls cover an element that has gone and an environment without
    // scrollTo.
    scrollLater.set(200, () => {
      const el = crumbs.current;
      el?.scrollTo?.({ left: el.scrollWidth, behavior: "smooth" });
    });
    // A further path change or an unmount drops the waiting scroll, so quick navigation scrolls
    // once, for the last path.
    return () => scrollLater.cancel();
  }, [dir.path, scrollLater]);

  const items: ReactNode[] = [
    <IconButton
      key="home"
      size="small"
      aria-label={translate("Home")}
      onClick={() => void c.goToHomeDirectory()}
    >
      <Home fontSize="small" />
    </IconButton>,
  ];
  segments.forEach((s, i) => {
    // The path up to and including this segment. It also serves as the key, because two folders
    // along one path can share a name.
    const target = c.breadcrumbPath(segments, i);
    items.push(
      <Fragment key={target}>
        <ChevronRight fontSize="small" sx={{ color: grey, flexShrink: 0 }} />
        <Button
          size="small"
          sx={{ minWidth: 0, px: "4px", flexShrink: 0, textTransform: "none", color: "text.primary" }}
          onClick={() => void c.openDirectory(target)}
        >
          {s}
        </Button>
      </Fragment>,
    );
  });

  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 1, borderBottom: 1, borderColor: "divider" }}>
      <Box
        ref={crumbs}
        component="nav"
        aria-label={translate("Path")}
        data-testid="file-breadcrumb"
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          overflowX: "auto",
          whiteSpace: "nowrap",
        }}
      >
        {items}
      </Box>
      <IconButton aria-label={translate("Back")} onClick={() => c.goBack()}>
        <ArrowBack />
      </IconButton>
      <IconButton aria-label={translate("Parent directory")} onClick={() => void c.goToParentDirectory()}>
        <ArrowUpward />
      </IconButton>
      <IconButton aria-label={translate("Sort")} onClick={(e) => setSortAnchor(e.currentTarget)}>
        <Sort />
      </IconButton>
      <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
        {sortOrders.map((s) => (
          <MenuItem
            key={s}
            sx={{ height: 48 }}
            selected={c.sortBy.value === s}
            onClick={() => {
              // Closes the menu before the new order redraws the list.
              setSortAnchor(null);
              c.changeSortStyle(s);
            }}
          >
            {translate(sortLabel(s))}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * Entries are passed as arguments so that one object can serve all rows. Closures made per row
 * would be new on each render and defeat the memo on EntryRow.
 */
interface RowActions {
  tap(e: Entry): void;
  longPress(e: Entry): void;
  remove(e: Entry): void;
  multiSelect(): void;
  rename(e: Entry): void;
}

interface EntryRowProps {
  entry: Entry;
  selecting: boolean;
  selected: boolean;
  canRename: boolean;
  actions: RowActions;
}

/**
 * Redrawn only when one of its props changes by identity or value. Selecting one file thus redraws
 * that row and leaves its neighbours alone, provided the entry objects and the actions stay the
 * same.
 */
const EntryRow = memo(function EntryRow({
  entry: e,
  selecting,
  selected,
  canRename,
  actions,
}: EntryRowProps) {
  // Drives are turned away here, ahead of both the held press and the context menu, so neither can
  // start select mode on a drive.
  const longPress = () => {
    if (!e.isDrive) actions.longPress(e);
  };
  // Only the main button counts as a held press; the secondary button arrives through the context
  // menu handler.
  const press = useLongPress(longPress, { accept: (ev) => ev.button === 0 });
  let subtitle = "";
  if (!e.isDrive) {
    try {
      // The three spaces stand before the size, and remain for a folder, which has none. The
      // subtitle is styled to keep white space, or they would collapse into one.
      subtitle = `${localDateTime(e.lastModified)}   ${e.isFile ? readableFileSize(e.size) : ""}`;
    } catch {
      // A time that cannot be formatted costs only the time: a file of 1536 bytes still shows 1.50
      // KB, and a folder shows a blank line.
      subtitle = e.isFile ? readableFileSize(e.size) : "";
    }
  }
  const icon = e.isDrive ? (
    <Storage sx={{ fontSize: 40, opacity: 0.7, my: "8px" }} />
  ) : e.isDirectory ? (
    <Folder sx={{ fontSize: 40 }} />
  ) : (
    <InsertDriveFile sx={{ fontSize: 40 }} />
  );
  return (
    <Card
      variant="outlined"
      sx={{
        mx: "4px",
        my: "2px",
        height: ROW_HEIGHT - 4,
        display: "flex",
        alignItems: "center",
        bgcolor: selected ? "action.selected" : undefined,
      }}
      data-testid="file-row"
      data-name={e.name}
    >
      <Box
        component="button"
        type="button"
        data-testid="file-row-open"
        aria-pressed={selecting ? selected : undefined}
        onClick={() => {
          // The click that ends a long press must be swallowed. Otherwise the press would enter
          // select mode with this entry and the click would at once take it out again.
          if (!press.takeLongPress()) actions.tap(e);
        }}
        {...press.handlers}
        onContextMenu={(ev) => {
          // Keeps the browser's own menu from opening over the list.
          ev.preventDefault();
          // Stops the running hold first, so the same press is not reported a second time by its
          // timer.
          press.cancel();
          // The result is dropped on purpose: taking the mark here keeps it from swallowing a
          // later, ordinary click.
          press.takeLongPress();
          longPress();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          gap: "12px",
          px: "12px",
          border: 0,
          bgcolor: "transparent",
          color: "inherit",
          font: "inherit",
          textAlign: "start",
          cursor: "pointer",
        }}
      >
        <Box sx={{ color: "action.active", display: "flex", flexShrink: 0 }} aria-hidden>
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap>{e.name}</Typography>
          {!e.isDrive && (
            <Typography noWrap sx={{ color: grey, fontSize: 12, whiteSpace: "pre" }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      </Box>
      {!e.isDrive &&
        (selecting ? (
          <Checkbox
            checked={selected}
            slotProps={{ input: { "aria-label": e.name } }}
            onChange={() => actions.tap(e)}
          />
        ) : (
          <RowMenu
            entry={e}
            canRename={canRename}
            onDelete={() => actions.remove(e)}
            onMultiSelect={() => actions.multiSelect()}
            onRename={() => actions.rename(e)}
          />
        ))}
    </Card>
  );
});

/**
 * The three-dot button of a row and its menu. Each row holds its own anchor, and a null anchor
 * means closed.
 */
function RowMenu(props: {
  entry: Entry;
  canRename: boolean;
  onDelete: () => void;
  onMultiSelect: () => void;
  onRename: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Wraps an action so that the menu closes first. Multi Select replaces this whole component with
  // a check box, and Delete and Rename lead on to further steps that should not have a menu open
  // over them.
  const pick = (fn: () => void) => () => {
    setAnchor(null);
    fn();
  };
  return (
    <>
      <IconButton
        aria-label={`${translate("More")} ${props.entry.name}`}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      {/* Made only when opened: a long listing scrolls through many rows. */}
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          <MenuItem sx={{ height: 48 }} onClick={pick(props.onDelete)}>
            {translate("Delete")}
          </MenuItem>
          <MenuItem sx={{ height: 48 }} onClick={pick(props.onMultiSelect)}>
            {translate("Multi Select")}
          </MenuItem>
          <MenuItem sx={{ height: 48 }} disabled>
            {translate("Properties")}
          </MenuItem>
          {props.canRename && !props.entry.isDrive && (
            <MenuItem sx={{ height: 48 }} onClick={pick(props.onRename)}>
              {translate("Rename")}
            </MenuItem>
          )}
        </Menu>
      )}
    </>
  );
}

/**
 * The last item of the virtual list. The count is that of the entries alone, so it is one less
 * than the number of items the virtualizer handles.
 */
function ListTail({ path, count }: { path: string; count: number }) {
  return (
    <Box sx={{ height: TAIL_HEIGHT, px: "30px", pt: "5px", color: grey }} data-testid="file-list-tail">
      <Typography sx={{ color: grey, wordBreak: "break-all" }}>{path}</Typography>
      <Typography sx={{ color: grey }}>
        {translate("Total")}: {count} {translate("items")}
      </Typography>
    </Box>
  );
}
