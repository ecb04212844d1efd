// Launching a session page for an ID: the remote page, or the file manager page.
import { createElement } from "react";
import { FileManagerPage } from "../mobile/pages/file_manager_page";
import { RemotePage } from "../mobile/pages/remote_page";
import { AndroidPermissionManager } from "../models/android_permission_manager";
import { platformFFI } from "../models/platform_model";
import { stateGlobal } from "../models/state_model";
import { formatID, IDTextEditingController } from "./formatter/id_formatter";
import { debugPrint } from "./log";
import { navigation } from "./navigation";
import { Get } from "./registry";
import { TextEditingController } from "./text_editing_controller";

export interface ConnectOptions {
  isFileTransfer?: boolean;
  forceRelay?: boolean;
  password?: string;
  isSharedPassword?: boolean;
}

const storagePermission = "android.permission.MANAGE_EXTERNAL_STORAGE";

// A second tap on Connect lands while the first is still asking the core; it must not open a
// second session page.
let opening = false;

/** Opens the remote page (or the file manager page) for an ID; the page starts the session. */
export async function connect(id: string, opts: ConnectOptions = {}): Promise<void> {
  if (id === "") return;
  if (opening) {
    debugPrint(`connect ${id}: a session page is already being opened`);
    return;
  }
  opening = true;
  try {
    await openSessionPage(id, opts);
  } finally {
    opening = false;
  }
}

async function openSessionPage(id: string, opts: ConnectOptions): Promise<void> {
  const { isFileTransfer = false, forceRelay = false, password, isSharedPassword } = opts;
  try {
    const shown = formatID(id);
    const idField = Get.tryFind(IDTextEditingController);
    if (idField) idField.text = shown;
    const plainField = Get.tryFind(TextEditingController);
    if (plainField) plainField.text = shown;
  } catch {
    // Showing the ID is a courtesy; the connection goes on without it.
  }
  let target = id.replaceAll(" ", "");
  target = await platformFFI._ffiBind.mainHandleRelayId(target);
  if (isFileTransfer) {
    if (!(await AndroidPermissionManager.check(storagePermission))) {
      if (!(await AndroidPermissionManager.request(storagePermission))) return;
    }
  }
  const props = { id: target, password, isSharedPassword, forceRelay };
  void navigation.push({
    build: () => (isFileTransfer ? createElement(FileManagerPage, props) : createElement(RemotePage, props)),
  });
  stateGlobal.onMainPage = false;
  if (typeof document !== "undefined" && document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
}

/** Brings the app's window to the front; a phone has nothing to do. */
export async function windowOnTop(_windowId?: number): Promise<void> {}
