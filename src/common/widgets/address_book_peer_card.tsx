// A machine of the address book and what its menu does: rename, forget or share its password,
// edit its tags, delete it.
import { Box } from "@mui/material";
import type { ReactElement } from "react";
import { translate } from "../../models/translate";
import { formatID } from "../../base/formatter/id_formatter";
import { debugPrint, errText } from "../../base/log";
import { argbCss } from "../theme";
import { showToast, toastOverlay } from "../../services/toast";
import type { BaseAb } from "../../models/ab_model";
import { gFFI } from "../../models/model";
import type { Peer } from "../../models/peer_model";
import { platformFFI } from "../../models/platform_model";
import { deleteConfirmDialog, renameDialog } from "./account_fields";
import { AccountPeerCard, baseEntries, type MenuEntries } from "./account_peer_card";
import { editAbTagDialog, setSharedAbPasswordDialog } from "./address_book_dialogs";

const ab = () => gFFI().abModel;

/** A machine of the book: tap connects; its menu offers what the book allows. */
export function AddressBookPeerCard({ peer, book }: { peer: Peer; book: BaseAb }): ReactElement {
  const tags = peer.tags.map(String);
  const entries = (): MenuEntries => {
    const list = baseEntries(peer);
    if (!book.canWrite) return list;
    list.push([translate("Rename"), () => renamePeer(peer.id)]);
    if (book.isPersonal && peer.hash !== "") {
      list.push([translate("Forget Password"), () => void forgetPassword(peer.id)]);
    }
    if (!book.isPersonal) {
      list.push([
        translate(peer.password !== "" ? "Change Password" : "Set shared password"),
        () => setSharedAbPasswordDialog(ab().currentName.value, peer),
      ]);
    }
    if (book.tags.value.length > 0) {
      list.push([
        translate("Edit Tag"),
        () =>
          editAbTagDialog(ab().getPeerTags(peer.id), async (chosen) => {
            await ab().changeTagForPeers([peer.id], chosen);
          }),
      ]);
    }
    list.push([translate("Delete"), () => removePeer(peer)]);
    return list;
  };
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
  const old = ab().find(id)?.alias ?? "";
  void renameDialog(old, (alias) => {
    if (alias === old) return;
    const rename = async () => {
      await ab().changeAlias({ id, alias });
      await platformFFI._ffiBind.mainSetPeerAlias(id, alias);
    };
    rename().catch((e: unknown) => debugPrint(`rename failed: ${errText(e)}`));
  });
}

/** Drops the machine's remembered password from the personal book, then from the core. */
async function forgetPassword(id: string): Promise<void> {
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
  const name = peer.alias !== "" ? peer.alias : formatID(peer.id);
  void deleteConfirmDialog(
    async () => {
      await ab().deletePeers([peer.id]);
    },
    `${translate("Delete")} "${name}"?`,
  );
}
