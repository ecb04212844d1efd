// The book menu: adding machines and tags, the tag selection, and the book's stored switches.
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import { Divider, ListItemIcon, Menu, MenuItem } from "@mui/material";
import { type ReactElement, type ReactNode, useState } from "react";
import { isCustomClient, isOptionFixed } from "../../models/option_rules";
import { launchUrl } from "../../models/url_launcher";
import { translate } from "../../models/translate";
import type { Rx } from "../../base/change_notifier";
import { debugPrint, errText } from "../../base/log";
import { type BaseAb, filterAbTagByIntersection, shouldSortTags, shouldSyncAb } from "../../models/ab_model";
import { gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { EntryItem } from "./account_peer_card";
import { abAddTag, addIdToCurrentAb } from "./address_book_dialogs";

/** The maker's web console for address books. */
export const abWebConsoleUrl = "https://quorvane.example/web-console";

const ab = () => gFFI().abModel;

/** A switch of the book menu: a stored option, which the menu shows and turns over. */
interface BookOption {
  label: string;
  optionKey: string;
  get: () => boolean;
  /** Completes once the option is stored. */
  set: (on: boolean) => Promise<void>;
}

function OptionItem(props: BookOption): ReactElement {
  const [on, setOn] = useState(props.get);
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

const storedFlag = (v: boolean) => (v ? "Y" : isCustomClient() ? "N" : "");

/** An option kept among the local options and mirrored in `flag`. */
function localOption(label: string, optionKey: string, get: () => boolean, flag: Rx<boolean>): BookOption {
  const set = (on: boolean) => {
    const stored = platformFFI._ffiBind.mainSetLocalOption(optionKey, storedFlag(on));
    flag.value = on;
    return stored;
  };
  return { label, optionKey, get, set };
}

export function AbMenu({
  book,
  anchor,
  onClose,
}: {
  book: BaseAb;
  anchor: HTMLElement;
  onClose: () => void;
}) {
  const model = ab();
  const writable = book.canWrite;
  const legacy = model.legacyMode.value;
  const entry = (text: string, action: () => void) => (
    <EntryItem key={text} label={translate(text)} onChoose={action} onClose={onClose} />
  );
  const option = (o: BookOption) => <OptionItem key={o.optionKey} {...o} />;
  const items: ReactNode[] = [];
  if (writable) items.push(entry("Add ID", addIdToCurrentAb), entry("Add Tag", abAddTag));
  items.push(entry("Unselect all tags", () => model.unsetSelectedTags()));
  if (legacy) items.push(option(localOption("Sort tags", "sync-ab-tags", shouldSortTags, model.sortTags)));
  if (writable) {
    items.push(
      option({
        label: "Sync with recent sessions",
        optionKey: "sync-ab-with-recent-sessions",
        get: shouldSyncAb,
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
