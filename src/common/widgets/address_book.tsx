// The account's address book: the current book's tags beside or above its machines, the book
// menu with its dialogs, the tag chips and their menu, and the banners of failed pulls.
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Key from "@mui/icons-material/Key";
import MoreVert from "@mui/icons-material/MoreVert";
import Close from "@mui/icons-material/Close";
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import {
  Box,
  Button,
  Divider,
  IconButton,
  LinearProgress,
  ListItemIcon,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ComponentProps, type ReactElement, type ReactNode, useId, useState } from "react";
import { HexColorPicker } from "react-colorful";
import { isCustomClient, isOptionFixed, launchUrl, translate } from "../../common";
import type { Rx } from "../../base/change_notifier";
import { useListenables, useRx } from "../hooks";
import { useLongPress } from "../timer_hooks";
import { formatID, trimID } from "../../base/formatter/id_formatter";
import { debugPrint, errText } from "../../base/log";
import { argbCss } from "../theme";
import { showToast, toastOverlay } from "../../services/toast";
import {
  type BaseAb,
  filterAbTagByIntersection,
  shouldSortTags,
  shouldSyncAb,
  untaggedTag,
} from "../../models/ab_model";
import { gFFI } from "../../models/model";
import type { Peer } from "../../models/peer_model";
import { platformFFI } from "../../models/platform_model";
import { stateGlobal } from "../../models/state_model";
import { rx } from "../../base/change_notifier";
import { CustomAlertDialog } from "../dialogs";
import {
  accountBlue,
  accountDialogButton,
  deleteConfirmDialog,
  DialogProgress,
  InkTextField,
  narrow,
  raisedSx,
  renameDialog,
  show,
} from "./account_fields";
import { AccountPeerCard, baseEntries, EntryItem, EntryMenu, type MenuEntries } from "./account_peer_card";
import { loginDialog } from "./login";

/** The tag panel is hidden in both layouts while this is true. */
export const hideAbTagsPanel = rx(false);
/** The maker's web console for address books. */
export const abWebConsoleUrl = "https://quorvane.example/web-console";

/**
 * Looked up anew on each use, so nothing here holds on to a model and importing the module does
 * not touch the global state.
 */
const ab = () => gFFI().abModel;

/** Whether a peer with tags `peerTags` passes the selection `selected`. */
export function hitTag(
  selected: readonly string[],
  peerTags: readonly unknown[],
  intersection: boolean,
): boolean {
  // No chip selected means no filter: tagged and untagged peers all pass.
  if (selected.length === 0) return true;
  // The untagged entry is not a tag a peer can match by name, so it is split off and judged by the
  // peer having no tags at all.
  const rest = selected.filter((t) => t !== untaggedTag);
  if (selected.includes(untaggedTag)) {
    if (peerTags.length === 0) return true;
    // With only the untagged chip on, a tagged peer must fail here. Further down, `every` over an
    // empty `rest` would answer true and let each tagged peer through in intersection mode.
    if (rest.length === 0) return false;
  }
  // Selecting a and b, a peer tagged just a passes as a union but fails as an intersection. A
  // selected untagged chip adds the peers without tags in both modes and does not narrow the
  // others: untagged plus a shows peers with no tags and peers tagged a.
  return intersection ? rest.every((t) => peerTags.includes(t)) : rest.some((t) => peerTags.includes(t));
}

/** A strip with the error and a close button; hidden while loading or without an error. */
export function ErrorBanner(props: { error: Rx<string>; loading: Rx<boolean>; onClose: () => void }) {
  // Both hooks run before the early return, as React needs the same hooks on each render.
  const error = useRx(props.error);
  const loading = useRx(props.loading);
  // Loading hides the strip without clearing the error, so an error still set when loading ends
  // shows up again.
  if (loading || error === "") return null;
  const text = translate(error);
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: "#FDEEEB",
        display: "flex",
        alignItems: "center",
        gap: 1,
        p: 1,
        mb: "14px",
        borderRadius: 1,
      }}
    >
      <InfoOutlined sx={{ color: "#F95151" }} />
      <Tooltip title={text}>
        <Typography sx={{ flex: 1, userSelect: "text", fontSize: 14, wordBreak: "break-word" }}>
          {text}
        </Typography>
      </Tooltip>
      <IconButton size="small" aria-label={translate("Close")} onClick={props.onClose}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}

export function NetWorkErrorWidget(): ReactElement {
  // Retry asks for the current user again, and a rejection is only logged. AddressBook goes on
  // showing this widget for as long as the user model's `networkError` is not empty.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, mt: 4 }}>
      <ErrorOutline color="error" />
      <Typography align="center">{translate("network_error_tip")}</Typography>
      <Button
        variant="contained"
        sx={raisedSx}
        onClick={() =>
          void gFFI()
            .userModel.refreshCurrentUser()
            .catch((e) => debugPrint(errText(e)))
        }
      >
        {translate("Retry")}
      </Button>
    </Box>
  );
}

export function LoginButton(): ReactElement {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mt: 4 }}>
      <Button variant="contained" sx={raisedSx} onClick={() => void loginDialog()}>
        {translate("Login")}
      </Button>
    </Box>
  );
}

/** The grid's height in portrait: as its chips, at most a sixth of the screen, at least 100. */
export const portraitListMax = (screenHeight: number) => Math.max(screenHeight / 6, 100);

/**
 * All hooks stand above the two early returns, so logging in or out does not change their order
 * between renders. Login is checked before the network error, so a logged-out user gets the login
 * button even if both apply.
 */
export function AddressBook(): ReactElement {
  const user = gFFI().userModel;
  const model = ab();
  const userName = useRx(user.userName);
  const networkError = useRx(user.networkError);
  // The values of these two subscriptions are dropped on purpose: they cause a new render, in
  // which `model.current` is read again. Without them the screen would stay on the earlier book
  // after a switch.
  useRx(model.currentName);
  useRx(model.addressbooks);
  const book = model.current;
  // These are read through `.value` or passed on to children, so this subscription is what makes
  // the screen itself follow them, the loading bar included.
  useListenables(book.abLoading, book.peers, book.tags, book.pullError, book.pushError);
  const portrait = useRx(stateGlobal.portraitLayout);
  const hidden = useRx(hideAbTagsPanel);
  if (userName === "") return <LoginButton />;
  if (networkError !== "") return <NetWorkErrorWidget />;
  // In portrait the chips scroll under their header within a capped height: a window 900 high
  // gives 150, while one 480 high gives the floor of 100 instead of 80. In landscape the whole
  // panel scrolls instead, header included.
  const panel = hidden ? null : (
    <Box
      sx={{
        border: 1,
        borderColor: "divider",
        borderRadius: "12px",
        p: 1,
        ...(portrait ? { width: "100%" } : { width: 200, height: "100%", overflowY: "auto" }),
      }}
    >
      <TagHeader book={book} />
      <Box sx={portrait ? { maxHeight: portraitListMax(window.innerHeight), overflowY: "auto" } : {}}>
        <TagGrid book={book} />
      </Box>
    </Box>
  );
  // The loading bar needs an empty book as well, so refreshing a filled one shows no bar. Pull and
  // push errors have a banner each, and closing one writes an empty string to its own error, which
  // leaves the other standing.
  return (
    <AccountPanes
      testId="address-book"
      portrait={portrait}
      top={
        <>
          {book.abLoading.value && model.currentAbEmpty && (
            <LinearProgress aria-label={translate("Loading")} />
          )}
          <ErrorBanner
            error={book.pullError}
            loading={book.abLoading}
            onClose={() => (book.pullError.value = "")}
          />
          <ErrorBanner
            error={book.pushError}
            loading={book.abLoading}
            onClose={() => (book.pushError.value = "")}
          />
        </>
      }
      side={panel}
    >
      <AddressBookPeersView book={book} />
    </AccountPanes>
  );
}

/** An account screen: what stands on top, then its side panel beside (in portrait, above) its machines. */
export function AccountPanes(props: {
  testId: string;
  portrait: boolean;
  /**
   * Stays outside the scrolling area, so banners remain in view while the machines scroll.
   */
  top: ReactNode;
  /**
   * May be null, in which case the machines take all the room.
   */
  side: ReactNode;
  children: ReactNode;
}): ReactElement {
  // The `minHeight: 0` on the nested boxes lets them shrink below the height of their content.
  // Without it a long list would stretch the layout instead of scrolling in its own box.
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      {props.top}
      <Box
        sx={{
          display: "flex",
          flexDirection: props.portrait ? "column" : "row",
          gap: "12px",
          flex: 1,
          minHeight: 0,
        }}
      >
        {props.side}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{props.children}</Box>
      </Box>
    </Box>
  );
}

function TagHeader({ book }: { book: BaseAb }): ReactElement {
  // The clicked button serves as both position and open state. The menu is mounted only while this
  // is set, so each opening reads the book's rights and the stored options afresh.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <Typography sx={{ fontWeight: 500 }}>{translate("Tags")}</Typography>
      <IconButton size="small" aria-label={translate("More")} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert fontSize="small" />
      </IconButton>
      {anchor && <AbMenu book={book} anchor={anchor} onClose={() => setAnchor(null)} />}
    </Box>
  );
}

/** A switch of the book menu: a stored option, which the menu shows and turns over. */
interface BookOption {
  /**
   * A translation key; it is translated when the item is drawn.
   */
  label: string;
  /**
   * Also decides whether the item is locked, and serves as its React key in the menu.
   */
  optionKey: string;
  /**
   * Must answer at once: it gives the first state of the check box and is asked again after a
   * write.
   */
  get: () => boolean;
  /** Completes once the option is stored. */
  set: (on: boolean) => Promise<void>;
}

function OptionItem(props: BookOption): ReactElement {
  // The getter itself is passed, so React calls it once on mount and not on each render.
  const [on, setOn] = useState(props.get);
  // A fixed option is still listed with its current value, but its item is disabled.
  const fixed = isOptionFixed(props.optionKey);
  return (
    // The item is the check box to assistive technology; the box inside is only its picture, since
    // a control nested in a menu item is announced twice.
    <MenuItem
      dense
      role="menuitemcheckbox"
      aria-checked={on}
      disabled={fixed}
      onClick={() => {
        // The tick turns over at once instead of waiting for the write. After a successful write
        // `get` has the last word, so a value that was not taken over flips the tick back.
        setOn(!on);
        // Read back only once the write has landed: before, the option still holds the old value.
        props.set(!on).then(
          () => setOn(props.get()),
          (e: unknown) => debugPrint(`set ${props.optionKey} failed: ${errText(e)}`),
        );
      }}
    >
      <ListItemIcon>
        {on ? <CheckBox fontSize="small" color="primary" /> : <CheckBoxOutlineBlank fontSize="small" />}
      </ListItemIcon>
      {translate(props.label)}
    </MenuItem>
  );
}

/**
 * On is stored as "Y" everywhere. Off is "N" in a custom client and an empty string otherwise, so
 * code reading these options must accept both forms of off.
 */
const storedFlag = (v: boolean) => (v ? "Y" : isCustomClient() ? "N" : "");

/** An option kept among the local options and mirrored in `flag`. */
function localOption(label: string, optionKey: string, get: () => boolean, flag: Rx<boolean>): BookOption {
  // The flag changes without waiting for the write, so views listening to it, such as the tag grid
  // and the machine list, redraw right away. The returned promise is what OptionItem waits for
  // before it reads the option back.
  const set = (on: boolean) => {
    const stored = platformFFI._ffiBind.mainSetLocalOption(optionKey, storedFlag(on));
    flag.value = on;
    return stored;
  };
  return { label, optionKey, get, set };
}

function AbMenu({ book, anchor, onClose }: { book: BaseAb; anchor: HTMLElement; onClose: () => void }) {
  const model = ab();
  // Without write access, the entries that add machines or tags, the sync switch and the web
  // console link are left out. Unselecting tags and the filter switch stay, as they change only
  // the view.
  const writable = book.canWrite;
  const legacy = model.legacyMode.value;
  // The untranslated text is the React key, so it has to differ between the entries of this menu.
  const entry = (text: string, action: () => void) => (
    <EntryItem key={text} label={translate(text)} onChoose={action} onClose={onClose} />
  );
  const option = (o: BookOption) => <OptionItem key={o.optionKey} {...o} />;
  // The menu shows the items in the order they are pushed, so moving a block below moves its
  // entry.
  const items: ReactNode[] = [];
  if (writable) items.push(entry("Add ID", addIdToCurrentAb), entry("Add Tag", abAddTag));
  items.push(entry("Unselect all tags", () => model.unsetSelectedTags()));
  // Only the switch is limited to legacy mode: TagGrid obeys `model.sortTags` in either mode.
  if (legacy) items.push(option(localOption("Sort tags", "sync-ab-tags", shouldSortTags, model.sortTags)));
  if (writable) {
    items.push(
      option({
        label: "Sync with recent sessions",
        optionKey: "sync-ab-with-recent-sessions",
        get: shouldSyncAb,
        // This option is stored by the model, not through `localOption`, so no flag is mirrored
        // here.
        set: (on) => model.setShouldAsync(on),
      }),
    );
  }
  items.push(
    option(
      localOption(
        "Filter by intersection",
        "filter-ab-by-intersection",
        filterAbTagByIntersection,
        model.filterByIntersection,
      ),
    ),
  );
  // The web console is offered only for a writable book outside legacy mode, and the divider comes
  // and goes with it.
  if (writable && !legacy) {
    items.push(
      <Divider key="div" />,
      entry("ab_web_console_tip", () => void launchUrl(abWebConsoleUrl)),
    );
  }
  return (
    <Menu open anchorEl={anchor} onClose={onClose}>
      {items}
    </Menu>
  );
}

function TagGrid({ book }: { book: BaseAb }): ReactElement {
  const model = ab();
  const tags = useRx(book.tags);
  const sort = useRx(model.sortTags);
  // Subscribed only to redraw: the chips look their colours up by plain calls to the model, which
  // would not notice a colour change on their own.
  useRx(book.tagColors);
  // A copy, because `sort` works in place and would reorder the book's own list.
  const names = [...tags];
  // Compares by character code and not by language rules, so "Zoo" comes before "apple". The
  // untagged chip is put in front after sorting and therefore stays first.
  if (sort) names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return (
    <TagChips
      names={[untaggedTag, ...names]}
      selected={book.selectedTags}
      showActionMenu={book.canWrite}
      testId="tag-grid"
    />
  );
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The alpha byte is
 * ignored.
 */
function luminance(argb: number): number {
  // Undoes the sRGB gamma of one channel, 0 to 255. Dark values lie on a straight segment and the
  // rest on a power curve: 10 / 255 is about 0.0392 and still takes the straight part, 11 takes
  // the curve.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The shifts pick out red, green and blue: 0xff2196f3 gives 0x21, 0x96 and 0xf3. The weights add
  // up to 1, with green counting most.
  return 0.2126 * lin((argb >>> 16) & 0xff) + 0.7152 * lin((argb >>> 8) & 0xff) + 0.0722 * lin(argb & 0xff);
}

/** White on a tag's colour, or near-black where white would not stand out on it. */
export function textOn(argb: number): string {
  const l = luminance(argb);
  // Compares the contrast ratio of white on the colour with that of pure black, and a tie goes to
  // white. The balance tips near a luminance of 0.18. Yellow 0xffffeb3b, at about 0.81, gives
  // white 1.2 against 17 and gets dark text; violet 0xff673ab7, at about 0.09, gives white 7.3
  // against 2.9 and gets white.
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? "white" : "rgba(0,0,0,0.87)";
}

/** One tag: selected, it takes the tag's colour; a long press or right click opens its menu. */
export function AddressBookTag(props: {
  name: string;
  /**
   * Shared by all chips of a group. A chip only reads it; changing it is left to `onTap`.
   */
  selected: Rx<string[]>;
  onTap: () => void;
  showActionMenu: boolean;
}): ReactElement {
  const selectedNames = useRx(props.selected);
  // Holds the point where the menu opens, in window coordinates; null means closed.
  const [menuAt, setMenuAt] = useState<{ left: number; top: number } | null>(null);
  const isUntagged = props.name === untaggedTag;
  const selected = selectedNames.includes(props.name);
  // Looked up by name in the current book, also when the chip stands in a dialog.
  const argb = ab().getCurrentAbTagColor(props.name);
  const color = argbCss(argb);
  // The untagged chip is a filter and not a stored tag, so there is nothing to rename, recolour or
  // delete.
  const withMenu = props.showActionMenu && !isUntagged;
  // `accept` turns the long press down on chips without a menu.
  const press = useLongPress((at) => setMenuAt({ left: at.x, top: at.y }), { accept: () => withMenu });
  return (
    <>
      <Box
        component="button"
        type="button"
        aria-pressed={selected}
        onClick={props.onTap}
        onContextMenu={(e) => {
          // Returning before `preventDefault` leaves the browser's own context menu working on
          // chips that have none.
          if (!withMenu) return;
          e.preventDefault();
          setMenuAt({ left: e.clientX, top: e.clientY });
        }}
        {...press.handlers}
        sx={{
          m: "4px",
          px: "6px",
          py: "2px",
          borderRadius: "4px",
          border: 0,
          bgcolor: selected ? color : "background.default",
          color: selected ? textOn(argb) : "text.primary",
          display: "inline-flex",
          alignItems: "center",
          maxWidth: "100%",
          cursor: "pointer",
          font: "inherit",
          fontSize: 14,
        }}
      >
        {!isUntagged && (
          <Box
            component="span"
            sx={{
              width: 8,
              height: 8,
              borderRadius: "50%",
              bgcolor: selected ? textOn(argb) : color,
              mr: "4px",
            }}
          />
        )}
        <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {isUntagged ? translate(untaggedTag) : props.name}
        </Box>
      </Box>
      {menuAt && (
        <EntryMenu
          at={menuAt}
          onClose={() => setMenuAt(null)}
          entries={[
            [translate("Rename"), () => renameTag(props.name)],
            [translate("Change Color"), () => changeTagColor(props.name)],
            [translate("Delete"), () => void ab().deleteTag(props.name)],
          ]}
        />
      )}
    </>
  );
}

function renameTag(old: string): void {
  void renameDialog(
    old,
    (name) => {
      // An unchanged name counts as confirmed, but nothing is sent.
      if (name !== old) void ab().renameTag(old, name);
    },
    {
      validator: (name) => {
        if (name === "") return translate("Can not be empty");
        // The old name is exempt, since the book of course contains it and OK on an untouched
        // field would otherwise be refused.
        if (name !== old && ab().current.tagContainBy(name)) return translate("Already exists");
        return null;
      },
    },
  );
}

/**
 * Opaque colours as unsigned ARGB numbers. The dialog marks the chosen swatch by comparing
 * numbers, so they must have the same form as what `fromHex` returns.
 */
const primaryColors = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688,
  0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722, 0xff795548, 0xff9e9e9e,
  0xff607d8b,
];
/**
 * Drops the alpha byte and pads to six digits: 0xff0000ff becomes "#0000ff", where unpadded it
 * would be "#ff", which is no valid colour.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
/**
 * The bitwise or yields a signed 32-bit number, negative here because the top bit is set; `>>> 0`
 * makes it unsigned again. "#2196f3" thus gives 4280391411, equal to the palette's 0xff2196f3, so
 * picking that shade by hand also marks its swatch.
 */
const fromHex = (h: string) => (0xff000000 | Number.parseInt(h.slice(1), 16)) >>> 0;

function changeTagColor(tag: string): void {
  const start = ab().getCurrentAbTagColor(tag);
  void show<number>((_r, close) => <ColorDialog start={start} close={(c) => close(c)} />).then((result) => {
    // A dialog that ends without a number counts as keeping the old colour, and an unchanged
    // colour is not sent.
    const chosen = typeof result === "number" ? result : start;
    if (chosen !== start) void ab().setTagColor(tag, chosen);
  });
}

function ColorDialog({ start, close }: { start: number; close: (c: number) => void }): ReactElement {
  // Swatches and picker share this one value, so a tap on a swatch also moves the picker. Nothing
  // reaches the book before OK: Cancel closes with `start`, which the caller takes as no change.
  const [color, setColor] = useState(start);
  return (
    <CustomAlertDialog
      contentBoxConstraints={narrow}
      content={
        <Box>
          <Typography sx={{ mb: 1 }}>{translate("Primary Color")}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mb: 2 }}>
            {primaryColors.map((c) => (
              <Box
                key={c}
                component="button"
                type="button"
                aria-label={hex(c)}
                onClick={() => setColor(c)}
                sx={{
                  width: 28,
                  height: 28,
                  borderRadius: "50%",
                  bgcolor: argbCss(c),
                  border: c === color ? "3px solid black" : 0,
                  cursor: "pointer",
                }}
              />
            ))}
          </Box>
          <Typography sx={{ mb: 1 }}>{translate("HSV Color")}</Typography>
          <HexColorPicker color={hex(color)} onChange={(h) => setColor(fromHex(h))} />
        </Box>
      }
      actions={[
        accountDialogButton("Cancel", () => close(start)),
        accountDialogButton("OK", () => close(color)),
      ]}
      onSubmit={() => close(color)}
      onCancel={() => close(start)}
    />
  );
}

function AddressBookPeersView({ book }: { book: BaseAb }): ReactElement {
  const model = ab();
  const peers = useRx(book.peers);
  const selected = useRx(book.selectedTags);
  const intersection = useRx(model.filterByIntersection);
  // Uses the same selection the tag grid's chips write to, so a tap there refilters this list. The
  // peers keep the book's order.
  const shown = peers.filter((p) => hitTag(selected, p.tags, intersection));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="ab-peers">
      {shown.map((p) => (
        <AddressBookPeerCard key={p.id} peer={p} book={book} />
      ))}
    </Box>
  );
}

/** A machine of the book: tap connects; its menu offers what the book allows. */
export function AddressBookPeerCard({ peer, book }: { peer: Peer; book: BaseAb }): ReactElement {
  // A peer's tags may be of other types, while the keys, titles and colour lookups below need
  // strings.
  const tags = peer.tags.map(String);
  // Built when called and not on each render of the card, so each call checks the book's rights
  // and tags as they are then.
  const entries = (): MenuEntries => {
    const list = baseEntries(peer);
    // A book that can't be written offers only the basic entries.
    if (!book.canWrite) return list;
    list.push([translate("Rename"), () => renamePeer(peer.id)]);
    // Offered only in a personal book, and only if a password hash is remembered for this machine.
    if (book.isPersonal && peer.hash !== "") {
      list.push([translate("Forget Password"), () => void forgetPassword(peer.id)]);
    }
    // Books that are not personal carry a shared password instead, and the label tells whether one
    // is already set.
    if (!book.isPersonal) {
      list.push([
        translate(peer.password !== "" ? "Change Password" : "Set shared password"),
        () => setSharedAbPasswordDialog(ab().currentName.value, peer),
      ]);
    }
    // Without any tags in the book the dialog would have no chips to offer.
    if (book.tags.value.length > 0) {
      list.push([
        translate("Edit Tag"),
        () =>
          editAbTagDialog(ab().getPeerTags(peer.id), async (chosen) => {
            // The edit dialog stays open until this promise settles. The peer's tags are read when
            // the entry is chosen, not when the menu is built.
            await ab().changeTagForPeers([peer.id], chosen);
          }),
      ]);
    }
    list.push([translate("Delete"), () => removePeer(peer)]);
    return list;
  };
  // The title falls back from alias to hostname to ID, skipping empty strings as well. The dots
  // take their colours from the current book.
  return (
    <AccountPeerCard
      peer={peer}
      title={peer.alias || peer.hostname || peer.id}
      details={[peer.platform]}
      entries={entries}
    >
      {tags.length > 0 && (
        <Box sx={{ display: "flex", gap: "4px", mt: "2px" }}>
          {tags.map((t) => (
            <Box
              key={t}
              component="span"
              title={t}
              sx={{
                width: 8,
                height: 8,
                borderRadius: "50%",
                bgcolor: argbCss(ab().getCurrentAbTagColor(t)),
              }}
            />
          ))}
        </Box>
      )}
    </AccountPeerCard>
  );
}

/** Renames a machine in the current book, then in the core; an unchanged name sends nothing. */
function renamePeer(id: string): void {
  // A machine no longer found in the book counts as having no alias.
  const old = ab().find(id)?.alias ?? "";
  void renameDialog(old, (alias) => {
    if (alias === old) return;
    // The order matters: if the book rejects the change, the core is not asked and keeps its name.
    // A failure of either step ends in the one log line below.
    const rename = async () => {
      await ab().changeAlias({ id, alias });
      await platformFFI._ffiBind.mainSetPeerAlias(id, alias);
    };
    rename().catch((e: unknown) => debugPrint(`rename failed: ${errText(e)}`));
  });
}

/** Drops the machine's remembered password from the personal book, then from the core. */
async function forgetPassword(id: string): Promise<void> {
  // The message at the end reports this result alone. The core is told to forget the password in
  // either case, and a failure there is only logged.
  const ok = await ab().changePersonalHashPassword(id, "");
  try {
    await platformFFI._ffiBind.mainForgetPassword(id);
  } catch (e) {
    debugPrint(`main_forget_password failed: ${errText(e)}`);
  }
  if (ok) showToast(translate("Successful"));
  else toastOverlay.showText(translate("Failed"), { durationMs: 3000, error: true });
}

/** Asks first; OK deletes the machine from the current book. */
function removePeer(peer: Peer): void {
  // Names the machine by its alias, or by its formatted ID when it has none; unlike the card's
  // title, the hostname is not used.
  const name = peer.alias !== "" ? peer.alias : formatID(peer.id);
  void deleteConfirmDialog(
    async () => {
      await ab().deletePeers([peer.id]);
    },
    `${translate("Delete")} "${name}"?`,
  );
}

function ShareWarning(): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
      <InfoOutlined sx={{ color: "#FFB300" }} fontSize="small" />
      <Typography sx={{ fontSize: 12 }}>{translate("share_warning_tip")}</Typography>
    </Box>
  );
}

/** Tag chips that a tap adds to or takes out of `selected`. */
function TagChips(props: {
  names: readonly string[];
  /**
   * Owned by the caller: the book's own selection in the tag grid, a private one in the dialogs.
   */
  selected: Rx<string[]>;
  /**
   * Off unless asked for, so chips in the dialogs can be selected but not renamed or deleted.
   */
  showActionMenu?: boolean;
  testId?: string;
}): ReactElement {
  const toggle = (n: string) => {
    const s = props.selected.value;
    // Assigns a new array instead of changing the old one, so holders of the earlier array are not
    // affected. With a selected, tapping b gives a, b; tapping a then leaves b.
    props.selected.value = s.includes(n) ? s.filter((x) => x !== n) : [...s, n];
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap" }} data-testid={props.testId}>
      {props.names.map((n) => (
        <AddressBookTag
          key={n}
          name={n}
          selected={props.selected}
          onTap={() => toggle(n)}
          showActionMenu={props.showActionMenu ?? false}
        />
      ))}
    </Box>
  );
}

/** Opens "Add ID" unless the book is full. */
export function addIdToCurrentAb(): void {
  if (ab().isCurrentAbFull()) return;
  void show((_r, close) => <AddIdDialog close={() => close()} />);
}

/**
 * A labelled text field of a form: in portrait the field carries its label; in landscape the
 * label stands at the left, at least 100 wide, and the field fills the rest, at least 200.
 */
function FormRow({
  portrait,
  label,
  ...field
}: { portrait: boolean; label: ReactNode } & Omit<
  ComponentProps<typeof InkTextField>,
  "label" | "id"
>): ReactElement {
  // Ties the separate label to its field in landscape, so clicking the label focuses the input and
  // screen readers announce it.
  const fieldId = useId();
  // The remaining props are spread last and may replace the margin; the props type leaves out
  // `label` and `id`, so those two can't be overridden.
  const input = <InkTextField id={fieldId} margin="dense" label={portrait ? label : undefined} {...field} />;
  if (portrait) return input;
  return (
    <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
      <Box component="label" htmlFor={fieldId} sx={{ minWidth: 100, fontSize: 14 }}>
        {label}
      </Box>
      <Box sx={{ flex: 1, minWidth: 200 }}>{input}</Box>
    </Box>
  );
}

function AddIdDialog({ close }: { close: () => void }): ReactElement {
  const model = ab();
  const portrait = useRx(stateGlobal.portraitLayout);
  // Taken once on opening, so the chips on offer don't change under the user if the book is
  // refreshed meanwhile.
  const [tags] = useState(() => [...model.currentAbTags]);
  // Made once by the lazy initializer. A new object on each render would lose the chosen tags at
  // every keystroke.
  const [selected] = useState(() => rx<string[]>([]));
  // Decided on opening; it governs the password field, the warning and whether a password is sent.
  const [shared] = useState(() => !model.current.isPersonal);
  const [id, setId] = useState("");
  const [alias, setAlias] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [inProgress, setInProgress] = useState(false);
  const submit = async () => {
    setInProgress(true);
    setError(null);
    // The field shows the ID formatted, so it is reduced to its plain form before it is checked or
    // sent.
    const clean = trimID(id);
    if (clean === "") {
      // An empty ID closes the dialog like Cancel, without an error.
      close();
      return;
    }
    // Duplicates are caught before anything is sent. The dialog stays open with the text as typed,
    // so the ID can be corrected.
    if (model.idContainByCurrent(clean)) {
      setInProgress(false);
      setError(translate("ID already exists"));
      return;
    }
    // Null means the machine was added; any other result is the message shown under the ID field.
    // The alias is trimmed and the password is sent exactly as typed.
    const result = await model.addIdToCurrent(clean, alias.trim(), shared ? password : "", selected.value);
    if (result === null) close();
    else {
      setInProgress(false);
      setError(result);
    }
  };
  return (
    <CustomAlertDialog
      title={translate("Add ID")}
      contentBoxConstraints={narrow}
      content={
        <Box data-testid="add-id-dialog">
          <FormRow
            portrait={portrait}
            label={
              <>
                <Box component="span" sx={{ color: "red" }}>
                  *
                </Box>
                ID
              </>
            }
            autoFocus
            value={formatID(id)}
            onChange={(e) => setId(e.target.value.replace(/[^0-9A-Za-z@.\-_ ]/g, ""))}
            error={error !== null}
            helperText={error ?? undefined}
          />
          <FormRow
            portrait={portrait}
            label={translate("Alias")}
            value={alias}
            onChange={(e) => setAlias(e.target.value)}
          />
          {shared && (
            <FormRow
              portrait={portrait}
              label={translate("Password")}
              secret
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          )}
          {tags.length > 0 && (
            <>
              <Typography sx={{ mt: 1 }}>{translate("Tags")}</Typography>
              <TagChips names={tags} selected={selected} />
            </>
          )}
          {shared && <ShareWarning />}
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[accountDialogButton("Cancel", close), accountDialogButton("OK", () => void submit())]}
      onSubmit={() => void submit()}
      onCancel={close}
    />
  );
}

/** Opens "Add Tag". */
export function abAddTag(): void {
  void show((_r, close) => <AddTagDialog close={() => close()} />);
}

function AddTagDialog({ close }: { close: () => void }): ReactElement {
  const [text, setText] = useState("");
  const [inProgress, setInProgress] = useState(false);
  const submit = () => {
    setInProgress(true);
    const t = text.trim();
    // Blank input closes the dialog like Cancel.
    if (t === "") {
      close();
      return;
    }
    // Any run of spaces, line breaks, commas or semicolons is one separator: "home, work;lab"
    // gives home, work and lab.
    const names = t.split(/[\s,;\n]+/);
    // The untagged entry is refused both by its internal name and by its translation, since such a
    // tag could not be told from the built-in chip. One bad name turns down the whole input, and
    // the dialog stays open for correction.
    for (const bad of [untaggedTag, translate(untaggedTag)]) {
      if (names.includes(bad)) {
        toastOverlay.showText(`Tag name cannot be "${bad}"`, { durationMs: 3000, error: true });
        setInProgress(false);
        return;
      }
    }
    // Not awaited: the dialog closes at once, and the grid follows when the book's tags change.
    void ab().addTags(names);
    close();
  };
  return (
    <CustomAlertDialog
      title={translate("Add Tag")}
      contentBoxConstraints={narrow}
      content={
        <Box data-testid="add-tag-dialog">
          <Typography sx={{ fontSize: 14 }}>{translate("whitelist_sep")}</Typography>
          <InkTextField
            autoFocus
            multiline
            label={translate("Tags")}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[accountDialogButton("Cancel", close), accountDialogButton("OK", submit)]}
      onSubmit={submit}
      onCancel={close}
    />
  );
}

/** Edits a selection of the book's tags; OK waits for `onSubmit`. */
export function editAbTagDialog(selected: string[], onSubmit: (tags: string[]) => Promise<void>): void {
  void show((_r, close) => <EditTagDialog initial={selected} onSubmit={onSubmit} close={() => close()} />);
}

function EditTagDialog(props: {
  initial: string[];
  onSubmit: (tags: string[]) => Promise<void>;
  close: () => void;
}): ReactElement {
  const [tags] = useState(() => [...ab().currentAbTags]);
  // A private copy, so taps touch neither the caller's array nor the book, and Cancel simply drops
  // it.
  const [selection] = useState(() => rx([...props.initial]));
  const [inProgress, setInProgress] = useState(false);
  const submit = () => {
    setInProgress(true);
    // The dialog closes on failure too, and the error goes only to the log.
    props.onSubmit(selection.value).then(props.close, (e: unknown) => {
      debugPrint(`edit tag failed: ${errText(e)}`);
      props.close();
    });
  };
  return (
    <CustomAlertDialog
      title={translate("Edit Tag")}
      contentBoxConstraints={narrow}
      content={
        <Box data-testid="edit-tag-dialog">
          <TagChips names={tags} selected={selection} />
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[accountDialogButton("Cancel", props.close), accountDialogButton("OK", submit)]}
      onSubmit={submit}
      onCancel={props.close}
    />
  );
}

/** Sets, changes or removes the password a shared book hands to its members for a machine. */
export function setSharedAbPasswordDialog(bookName: string, peer: Peer): void {
  void show((_r, close) => <SharedPasswordDialog bookName={bookName} peer={peer} close={() => close()} />);
}

function SharedPasswordDialog(props: { bookName: string; peer: Peer; close: () => void }): ReactElement {
  // Starts empty even if a password is set, so the present one is never filled in.
  const [text, setText] = useState("");
  const [inProgress, setInProgress] = useState(false);
  const has = props.peer.password !== "";
  // Serves all three cases: a text sets or changes the password, and the empty string behind the
  // Remove button takes it away.
  const change = async (password: string) => {
    setInProgress(true);
    const done = await ab().changeSharedPassword(props.bookName, props.peer.id, password);
    setInProgress(false);
    // The success message depends on the result, while the dialog closes after either answer.
    if (done) toastOverlay.showText(translate("Successful"), { durationMs: 3000 });
    props.close();
  };
  // With an empty field OK has no action and submitting does nothing, so a password can't be
  // removed by accident; that takes the Remove button, shown only if one is set.
  const ok = text === "" ? undefined : () => void change(text);
  return (
    <CustomAlertDialog
      title={
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "10px" }}>
          <Key sx={{ color: accountBlue }} />
          {translate(has ? "Change Password" : "Set shared password")}
        </Box>
      }
      contentBoxConstraints={narrow}
      content={
        <Box>
          <InkTextField
            secret
            autoFocus
            label={translate("Password")}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          {!ab().current.isPersonal && <ShareWarning />}
          <DialogProgress on={inProgress} />
        </Box>
      }
      actions={[
        accountDialogButton("Cancel", props.close),
        ...(has ? [accountDialogButton("Remove", () => void change(""))] : []),
        accountDialogButton("OK", ok),
      ]}
      onSubmit={() => ok?.()}
      onCancel={props.close}
    />
  );
}
