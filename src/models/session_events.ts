// The table of a session's events: each event of the core's stream to the model that handles it.
import { type JsonObject, decimalMember, textMember } from "../base/json_reader";
import { debugPrint, logFailure } from "../base/log";
import { BlockInputState, FingerprintState, PrivacyModeState } from "../services/shared_state";
import { windowServices } from "../utils/window_service";
import { handleOption, handlePluginEvent, handleReloading } from "../plugin/handlers";
import { PluginManager } from "../plugin/manager";
import { ternwickWinManager } from "../utils/multi_window_manager";
import { ChatModel } from "./chat_model";
import type { OverlayDialogManager } from "../services/dialog_manager";
import type { AbModel } from "./ab_model";
import type { CursorModel } from "./cursor_model";
import type { EventDispatcher, FfiModel, RecordingModel } from "./ffi_model";
import type { FileModel } from "./file_model";
import type { ElevationModel } from "./peer_info";
import type { QualityMonitorModel } from "./quality_monitor_model";
import type { ServerModel } from "./server_model";
import { platformFFI } from "./platform_model";
import { handleToast } from "./session_toast";
import { prompts } from "./session_prompts";
import { stateGlobal } from "./state_model";

export type { EventDispatcher };

/** The models a session's events reach: the session object's. */
export interface EventSession {
  readonly dialogManager: OverlayDialogManager;
  readonly ffiModel: FfiModel;
  readonly fileModel: Pick<
    FileModel,
    "receiveFileDir" | "receiveEmptyDirs" | "postOverrideFileConfirm" | "jobController" | "refreshAll"
  >;
  readonly serverModel: Pick<
    ServerModel,
    "addConnection" | "onClientRemove" | "updateVoiceCallState" | "setShowElevation"
  >;
  readonly qualityMonitorModel: Pick<QualityMonitorModel, "updateQualityStatus">;
  readonly chatModel: Pick<
    ChatModel,
    "onVoiceCallWaiting" | "onVoiceCallStarted" | "onVoiceCallClosed" | "onVoiceCallIncoming" | "receive"
  >;
  readonly elevationModel: Pick<ElevationModel, "serviceRunning">;
  readonly recordingModel: Pick<RecordingModel, "updateStatus">;
  readonly abModel: Pick<AbModel, "changePersonalHashPassword">;
  readonly cursorModel: Pick<
    CursorModel,
    "id" | "updateCursorData" | "updateCursorId" | "updateCursorPosition"
  >;
}

const bind = () => platformFFI._ffiBind;

/** A text member that may be absent, then empty. */
function optText(evt: JsonObject, key: string): string {
  return evt[key] === undefined ? "" : textMember(evt, key);
}

/**
 * A handler the dispatcher starts and does not wait for: its failure is logged, since nobody
 * waits to see it, and the events after it are handled as usual.
 */
function started(name: string, work: Promise<unknown> | undefined): void {
  logFailure(`session event ${name}`, work);
}

async function jobDone(ffi: EventSession, evt: JsonObject): Promise<void> {
  if (await ffi.fileModel.jobController.jobDone(evt)) await ffi.fileModel.refreshAll();
}

type Handler = (
  fm: FfiModel,
  evt: JsonObject,
  sessionId: string,
  peerId: string,
  ffi: EventSession,
) => unknown;
type ModelHandler = (ffi: EventSession, evt: JsonObject) => unknown;

/** Events that only hand themselves to a model of the session object, when there is one. */
const modelEvents: ReadonlyMap<string, ModelHandler> = new Map<string, ModelHandler>([
  ["file_dir", (ffi, evt) => ffi.fileModel.receiveFileDir(evt)],
  ["empty_dirs", (ffi, evt) => ffi.fileModel.receiveEmptyDirs(evt)],
  ["override_file_confirm", (ffi, evt) => ffi.fileModel.postOverrideFileConfirm(evt)],
  ["job_progress", (ffi, evt) => ffi.fileModel.jobController.tryUpdateJobProgress(evt)],
  ["job_error", (ffi, evt) => ffi.fileModel.jobController.jobError(evt)],
  ["load_last_job", (ffi, evt) => ffi.fileModel.jobController.loadLastJob(evt)],
  ["update_folder_files", (ffi, evt) => ffi.fileModel.jobController.updateFolderFiles(evt)],
  // A finished job may have changed either side, so both are read again when it says so.
  ["job_done", (ffi, evt) => started("job_done", jobDone(ffi, evt))],
  ["add_connection", (ffi, evt) => ffi.serverModel.addConnection(evt)],
  ["on_client_remove", (ffi, evt) => ffi.serverModel.onClientRemove(evt)],
  ["update_quality_status", (ffi, evt) => ffi.qualityMonitorModel.updateQualityStatus(evt)],
  ["update_voice_call_state", (ffi, evt) => ffi.serverModel.updateVoiceCallState(evt)],
  ["on_voice_call_waiting", (ffi) => ffi.chatModel.onVoiceCallWaiting()],
  ["on_voice_call_started", (ffi) => ffi.chatModel.onVoiceCallStarted()],
  ["on_voice_call_closed", (ffi) => ffi.chatModel.onVoiceCallClosed()],
  ["on_voice_call_incoming", (ffi) => ffi.chatModel.onVoiceCallIncoming()],
  [
    "chat_client_mode",
    (ffi, evt) =>
      started("chat_client_mode", ffi.chatModel.receive(ChatModel.clientModeID, optText(evt, "text"))),
  ],
  [
    "chat_server_mode",
    (ffi, evt) =>
      started("chat_server_mode", ffi.chatModel.receive(decimalMember(evt, "id"), optText(evt, "text"))),
  ],
  ["show_elevation", (ffi, evt) => ffi.serverModel.setShowElevation(String(evt.show) === "true")],
  [
    "portable_service_running",
    (ffi, evt) => {
      ffi.elevationModel.serviceRunning = textMember(evt, "running") === "true";
    },
  ],
  ["record_status", (ffi, evt) => ffi.recordingModel.updateStatus(evt.start === "true")],
]);

/**
 * Events whose handlers come with screens not built yet (the desktop's transfer log):
 * received and dropped.
 */
const notYetHandled = new Set(["cm_file_transfer_log", "selected_files", "send_emptry_dirs"]);

const events: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ["msgbox", (fm, evt, sid) => fm.boxes.handleMsgBox(evt, sid)],
  ["toast", (_fm, evt) => handleToast(evt)],
  ["cancel_msgbox", (fm, evt, sid) => fm.boxes.cancelMsgBox(evt, sid)],
  [
    "set_multiple_windows_session",
    (_fm, evt, sid, _peer, ffi) => {
      prompts().windowsSessions(sid, ffi.dialogManager, textMember(evt, "windows_sessions"));
    },
  ],
  ["peer_info", (fm, evt, _sid, peer) => started("peer_info", fm.handlePeerInfo(evt, peer))],
  [
    "sync_peer_info",
    (fm, evt, sid, peer) => started("sync_peer_info", fm.handleSyncPeerInfo(evt, sid, peer)),
  ],
  ["sync_platform_additions", (fm, evt) => fm.handlePlatformAdditions(evt)],
  [
    "sync_peer_hash_password_to_personal_ab",
    (_fm, evt, _sid, peer, ffi) => {
      if (evt.id === undefined || evt.hash === undefined) return;
      const id = textMember(evt, "id");
      const hash = textMember(evt, "hash");
      // A session may change the stored hash of its own peer only, whatever ID the event names.
      if (id !== peer) {
        debugPrint(`sync_peer_hash_password_to_personal_ab: ignored for a peer other than ${peer}`);
        return;
      }
      started("sync_peer_hash_password_to_personal_ab", ffi.abModel.changePersonalHashPassword(peer, hash));
    },
  ],
  [
    "connection_ready",
    (fm, evt, _sid, peer) =>
      fm.setConnectionType(peer, textMember(evt, "secure") === "true", textMember(evt, "direct") === "true"),
  ],
  ["switch_display", (fm, evt, sid, peer) => fm.handleSwitchDisplay(evt, sid, peer)],
  [
    "cursor_data",
    async (fm, evt, _sid, _peer, ffi) => {
      ffi.cursorModel.id = textMember(evt, "id");
      fm.cachedPeerData.cursorDataList.push(evt);
      await ffi.cursorModel.updateCursorData(evt);
    },
  ],
  [
    "cursor_id",
    (fm, evt, _sid, _peer, ffi) => {
      ffi.cursorModel.id = textMember(evt, "id");
      fm.cachedPeerData.lastCursorId = evt;
      ffi.cursorModel.updateCursorId();
    },
  ],
  ["cursor_position", (_fm, evt, _sid, peer, ffi) => ffi.cursorModel.updateCursorPosition(evt, peer)],
  ["clipboard", (_fm, evt) => void setClipboardText(textMember(evt, "content"))],
  ["permission", (fm, evt, _sid, peer) => fm.updatePermission(evt, peer)],
  [
    "update_block_input_state",
    (fm, evt, _sid, peer) => {
      fm.notifyListeners();
      try {
        BlockInputState.find(peer).value = evt.input_state === "on";
      } catch {
        // no remote page holds the peer's state
      }
    },
  ],
  [
    "update_privacy_mode",
    (fm, _evt, sid, peer) => {
      fm.notifyListeners();
      started("update_privacy_mode", updatePrivacyMode(sid, peer));
    },
  ],
  [
    "switch_back",
    async (_fm, evt, sid) => {
      const peer = String(evt.peer_id);
      await bind().sessionSwitchSides(sid);
      prompts().closeConnection({ id: peer });
    },
  ],
  ["on_url_scheme_received", (_fm, evt) => started("on_url_scheme_received", onUrlSchemeReceived(evt))],
  [
    "fingerprint",
    (_fm, evt, _sid, peer) => {
      FingerprintState.find(peer).value = optText(evt, "fingerprint");
    },
  ],
  ["plugin_manager", (_fm, evt) => PluginManager.instance.handleEvent(evt)],
  // A plugin's box is shown as a plain box: only the core's own events may ask for a secret.
  ["plugin_event", (fm, evt, sid) => handlePluginEvent(evt, (m) => fm.boxes.handleMsgBox(m, sid, "plugin"))],
  ["plugin_reload", (_fm, evt) => handleReloading(evt)],
  ["plugin_option", (_fm, evt) => handleOption(evt)],
  ["sync_peer_option", (fm, evt, _sid, peer) => handleSyncPeerOption(fm, evt, peer)],
  [
    "follow_current_display",
    (fm, evt, sid, peer) => started("follow_current_display", fm.handleFollowCurrentDisplay(evt, sid, peer)),
  ],
  ["use_texture_render", (fm, evt, sid) => fm.handleUseTextureRender(evt, sid)],
]);

/** Hands one event of a session to its handler; what a handler throws reaches the caller. */
export async function dispatchSessionEvent(
  ffi: EventSession,
  evt: JsonObject,
  sessionId: string,
  peerId: string,
): Promise<void> {
  const name = evt.name;
  if (typeof name === "string") {
    const toModel = modelEvents.get(name);
    if (toModel) {
      toModel(ffi, evt);
      return;
    }
    const handler = events.get(name);
    if (handler) {
      await handler(ffi.ffiModel, evt, sessionId, peerId, ffi);
      return;
    }
    if (notYetHandled.has(name)) return;
  }
  debugPrint(`Event is not handled in the fixed branch: ${String(name)}`);
}

async function updatePrivacyMode(sessionId: string, peerId: string): Promise<void> {
  try {
    if (bind().sessionGetToggleOptionSync(sessionId, "privacy-mode")) {
      const key = await bind().sessionGetOption(sessionId, "privacy-mode-impl-key");
      PrivacyModeState.find(peerId).value = key ?? "privacy_mode_impl_mag";
    } else {
      PrivacyModeState.find(peerId).value = "";
    }
  } catch {
    // failures of the readers and a missing holder are ignored
  }
}

function handleSyncPeerOption(fm: FfiModel, evt: JsonObject, peerId: string): void {
  const k = evt.k;
  if (k === "view-only") {
    const v = evt.v;
    const value: unknown = typeof v === "string" ? JSON.parse(v) : v;
    if (typeof value !== "boolean") throw new TypeError('"v" is not a JSON boolean');
    fm.setViewOnly(peerId, value);
  } else if (k === "input_source") {
    stateGlobal.getInputSource({ force: true });
  }
  // "keyboard_mode" is read again by the remote input, which is not built yet.
}

async function onUrlSchemeReceived(evt: JsonObject): Promise<void> {
  const url = String(evt.url).trim();
  if (url.startsWith(bind().mainUriPrefixSync()) && prompts().openAppLink(url)) return;
  // Any other text would only raise the window, which this platform cannot do.
  if (url !== "close") return;
  debugPrint("closing all instances");
  try {
    await ternwickWinManager.closeAllSubWindows();
    await windowServices.main.close();
  } catch (e) {
    // The browser has no window service to answer; nothing else is left open.
    logFailure("close all instances", e);
  }
}

async function setClipboardText(content: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(content);
  } catch (e) {
    logFailure("clipboard", e);
  }
}
