// How the peer card actions reach the screen: the rename and delete dialogs, the clipboard, the
// session launcher and the signed-in user.
import { showToast } from "../../services/toast";
import { debugPrint, errText } from "../../base/log";
import { connect } from "../../shell/launch";
import { gFFI } from "../../models/model";
import type { PeerCardPort } from "../../models/peer_card_menu";

// The first view needs neither dialog: their code loads with the first of them, or before it
// once that view is up.
const dialogs = () => import("./peer_card_dialogs");

export function preloadPeerCardDialogs(): void {
  dialogs().catch((e: unknown) => debugPrint(`the peer card dialogs did not load: ${errText(e)}`));
}

export function renameDialog(old: string): Promise<string | null> {
  return dialogs().then((m) => m.renameDialog(old));
}

export function deleteConfirmDialog(title: string): Promise<boolean> {
  return dialogs().then((m) => m.deleteConfirmDialog(title));
}

export const viewPeerCardPort: PeerCardPort = {
  connect: (id, opts) => connect(id, opts),
  rename: renameDialog,
  confirmDelete: deleteConfirmDialog,
  failedNotice: (text) => showToast(text),
  copyText: async (text) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      debugPrint(`clipboard: ${errText(e)}`);
      throw e;
    }
  },
  signedIn: () => gFFI().userModel.isLogin,
  addressBook: {
    currentIsPersonal: () => gFFI().abModel.current.isPersonal,
    changePersonalHashPassword: (id, hash) => gFFI().abModel.changePersonalHashPassword(id, hash),
    changeAlias: async (id, alias) => {
      await gFFI().abModel.current.changeAlias({ id, alias });
    },
    deletePeers: async (ids) => {
      await gFFI().abModel.current.deletePeers([...ids]);
    },
  },
};
