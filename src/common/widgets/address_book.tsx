// The account's address book: the current book's tags beside or above its machines, and the
// banners of failed pulls. The book menu, the tags, the machine cards and the dialogs each have
// a file of their own.
import { Box, IconButton, LinearProgress, Typography } from "@mui/material";
import MoreVert from "@mui/icons-material/MoreVert";
import { type ReactElement, useState } from "react";
import { translate } from "../../models/translate";
import { rx } from "../../base/change_notifier";
import { useListenables, useRx } from "../hooks";
import { type BaseAb, untaggedTag } from "../../models/ab_model";
import { gFFI } from "../../models/model";
import { stateGlobal } from "../../models/state_model";
import { AccountPanes, ErrorBanner, LoginButton, NetWorkErrorWidget, portraitListMax } from "./account_panes";
import { AbMenu } from "./address_book_menu";
import { AddressBookPeerCard } from "./address_book_peer_card";
import { TagChips } from "./address_book_tag";

/** The tag panel is hidden in both layouts while this is true. */
export const hideAbTagsPanel = rx(false);

const ab = () => gFFI().abModel;

/** Whether a peer with tags `peerTags` passes the selection `selected`. */
export function hitTag(
  selected: readonly string[],
  peerTags: readonly unknown[],
  intersection: boolean,
): boolean {
  if (selected.length === 0) return true;
  const rest = selected.filter((t) => t !== untaggedTag);
  if (selected.includes(untaggedTag)) {
    if (peerTags.length === 0) return true;
    if (rest.length === 0) return false;
  }
  return intersection ? rest.every((t) => peerTags.includes(t)) : rest.some((t) => peerTags.includes(t));
}

export function AddressBook(): ReactElement {
  const user = gFFI().userModel;
  const model = ab();
  const userName = useRx(user.userName);
  const networkError = useRx(user.networkError);
  useRx(model.currentName);
  useRx(model.addressbooks);
  const book = model.current;
  useListenables(book.abLoading, book.peers, book.tags, book.pullError, book.pushError);
  const portrait = useRx(stateGlobal.portraitLayout);
  const hidden = useRx(hideAbTagsPanel);
  if (userName === "") return <LoginButton />;
  if (networkError !== "") return <NetWorkErrorWidget />;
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

function TagHeader({ book }: { book: BaseAb }): ReactElement {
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

function TagGrid({ book }: { book: BaseAb }): ReactElement {
  const model = ab();
  const tags = useRx(book.tags);
  const sort = useRx(model.sortTags);
  useRx(book.tagColors);
  const names = [...tags];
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

function AddressBookPeersView({ book }: { book: BaseAb }): ReactElement {
  const model = ab();
  const peers = useRx(book.peers);
  const selected = useRx(book.selectedTags);
  const intersection = useRx(model.filterByIntersection);
  const shown = peers.filter((p) => hitTag(selected, p.tags, intersection));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="ab-peers">
      {shown.map((p) => (
        <AddressBookPeerCard key={p.id} peer={p} book={book} />
      ))}
    </Box>
  );
}
