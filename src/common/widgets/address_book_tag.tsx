// The book's tags: one chip with its colour and its menu, and the row of chips a tap selects from.
import { Box } from "@mui/material";
import { type ReactElement, useState } from "react";
import { translate } from "../../models/translate";
import type { Rx } from "../../base/change_notifier";
import { useRx } from "../hooks";
import { useLongPress } from "../timer_hooks";
import { argbCss } from "../theme";
import { untaggedTag } from "../../models/ab_model";
import { gFFI } from "../../models/model";
import { renameDialog } from "./account_fields";
import { EntryMenu } from "./account_peer_card";
import { changeTagColor } from "./tag_color_dialog";

/**
 * Draws tags as chips that can be pressed and keeps the selection outside them, in an `Rx` list
 * shared by the whole row. A tap goes through the row's toggle, which assigns a new list, and the
 * chips follow it through `useRx`. Colours are looked up in the current book, while the menu's
 * rename and delete go straight to the model.
 */
const ab = () => gFFI().abModel;

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The colour is read as
 * 0xAARRGGBB and its alpha is ignored.
 */
function luminance(argb: number): number {
  // Undoes the sRGB curve, since the weights apply to linear light: a channel of 128 counts as
  // about 0.22, not 0.5.
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((argb >>> 16) & 0xff) + 0.7152 * lin((argb >>> 8) & 0xff) + 0.0722 * lin(argb & 0xff);
}

/** White on a tag's colour, or near-black where white would not stand out on it. */
export function textOn(argb: number): string {
  // Compares the contrast of white with that of pure black; a tie goes to white. Pure blue has a
  // luminance of 0.0722, giving 8.6 against 2.4, so white; pure red has 0.2126, giving 4.0 against
  // 5.3, so near-black.
  const l = luminance(argb);
  return 1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? "white" : "rgba(0,0,0,0.87)";
}

/** One tag: selected, it takes the tag's colour; a long press or right click opens its menu. */
export function AddressBookTag(props: {
  name: string;
  selected: Rx<string[]>;
  onTap: () => void;
  showActionMenu: boolean;
}): ReactElement {
  const selectedNames = useRx(props.selected);
  const [menuAt, setMenuAt] = useState<{ left: number; top: number } | null>(null);
  // The reserved entry has a translated label, no colour dot and no menu, so it cannot be renamed
  // or deleted from here.
  const isUntagged = props.name === untaggedTag;
  const selected = selectedNames.includes(props.name);
  const argb = ab().getCurrentAbTagColor(props.name);
  const color = argbCss(argb);
  const withMenu = props.showActionMenu && !isUntagged;
  const press = useLongPress((at) => setMenuAt({ left: at.x, top: at.y }), { accept: () => withMenu });
  return (
    <>
      <Box
        component="button"
        type="button"
        aria-pressed={selected}
        onClick={props.onTap}
        onContextMenu={(e) => {
          // Returning before `preventDefault` leaves the browser's own context menu in place for
          // chips without a menu.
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
      // The validator lets the old name through, so OK on an unchanged name closes quietly and
      // sends nothing.
      if (name !== old) void ab().renameTag(old, name);
    },
    {
      validator: (name) => {
        if (name === "") return translate("Can not be empty");
        // The old name is exempt because the book already contains it and would report it as
        // taken.
        if (name !== old && ab().current.tagContainBy(name)) return translate("Already exists");
        return null;
      },
    },
  );
}

/** Tag chips that a tap adds to or takes out of `selected`. */
export function TagChips(props: {
  names: readonly string[];
  selected: Rx<string[]>;
  showActionMenu?: boolean;
  testId?: string;
}): ReactElement {
  // Assigns a new array instead of changing the old one, which would bypass the holder's setter.
  // Names keep the order of the taps: with "a" and "b" selected, tapping "a" twice gives "b", then
  // "b", "a".
  const toggle = (n: string) => {
    const s = props.selected.value;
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
