// Launching a session page for an ID: the remote page, or the file manager page.
import { createElement } from "react";
import { AndroidPermissionManager } from "../models/android_permission_manager";
import { platformFFI } from "../models/platform_model";
import { stateGlobal } from "../models/state_model";
import { formatID, IDTextEditingController, trimID } from "../base/formatter/id_formatter";
import { debugPrint, errText } from "../base/log";
import { navigation } from "../services/navigation";
import { Get } from "../base/registry";
import { TextEditingController } from "../base/text_editing_controller";
import { showToast } from "../services/toast";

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
  // An ID of blanks only would open a session page for no machine.
  if (trimID(id) === "") return;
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

// The session pages are not part of the first view: their code loads on the first connect,
// meanwhile the core is asked about the ID. The session's prompts come in with the page, so
// none waits for its widget once the session runs.
function sessionPage(isFileTransfer: boolean) {
  const page = isFileTransfer
    ? // biome-ignore lint/style/noRestrictedImports: the shell reaches views only by lazy import
      import("../mobile/pages/file_manager_page").then((m) => m.FileManagerPage)
    : // biome-ignore lint/style/noRestrictedImports: the shell reaches views only by lazy import
      import("../mobile/pages/remote_page").then((m) => m.RemotePage);
  // biome-ignore lint/style/noRestrictedImports: the shell reaches views only by lazy import
  const prompts = import("../common/widgets/session_prompts_loader").then((m) => m.loadSessionPrompts());
  return Promise.all([page, prompts]).then(([p]) => p);
}

/** Loads the session pages' code ahead of the first connect. */
export function preloadSessionPages(): void {
  sessionPage(false).catch(() => {});
  sessionPage(true).catch(() => {});
}

async function openSessionPage(id: string, opts: ConnectOptions): Promise<void> {
  const { isFileTransfer = false, forceRelay = false, password, isSharedPassword } = opts;
  const loading = sessionPage(isFileTransfer);
  // Settled here so that an early return leaves no unhandled rejection behind.
  loading.catch(() => {});
  try {
    const shown = formatID(id);
    const idField = Get.tryFind(IDTextEditingController);
    if (idField) idField.text = shown;
    const plainField = Get.tryFind(TextEditingController);
    if (plainField) plainField.text = shown;
  } catch {
    // Showing the ID is a courtesy; the connection goes on without it.
  }
  let target = trimID(id);
  target = await platformFFI._ffiBind.mainHandleRelayId(target);
  if (isFileTransfer) {
    if (!(await AndroidPermissionManager.check(storagePermission))) {
      if (!(await AndroidPermissionManager.request(storagePermission))) return;
    }
  }
  let page: Awaited<typeof loading>;
  try {
    page = await loading;
  } catch (e) {
    debugPrint(`loading the session page failed: ${errText(e)}`);
    showToast(`The session page did not load: ${errText(e)}`);
    return;
  }
  const props = { id: target, password, isSharedPassword, forceRelay };
  void navigation.push({ build: () => createElement(page, props) });
  stateGlobal.onMainPage = false;
  if (typeof document !== "undefined" && document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
}

/** Brings the app's window to the front; a phone has nothing to do. */
export async function windowOnTop(_windowId?: number): Promise<void> {}
