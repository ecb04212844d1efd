// The session toolbar's menu builders: each reads the session's state of the moment (peer
// information, permissions, view-only, per-peer state and the core's session options) and
// returns entries with a label, a value and an action. The remote page builds them anew each
// time its popup or options dialog opens.
import type { ReactNode } from "react";
import { translate } from "../models/translate";
import { versionCmp } from "../models/version_cmp";
import type { FFI } from "../models/model";
import type { PeerInfo } from "../models/peer_info";
import { platformFFI } from "../models/platform_model";
import { debugPrint, errText } from "../base/log";
import type { Rx } from "../base/change_notifier";
import type { PeerHolder } from "../services/shared_state";
import { ShowRemoteCursorLockState, ShowRemoteCursorState } from "../services/shared_state";
import type { OverlayDialogManager } from "../services/dialog_manager";
import type { MsgBoxRequest } from "../models/session_prompts";

/** The dialogs the toolbar's entries open; installed by the view layer (common/widgets/toolbar_dialogs). */
export interface ToolbarDialogs {
  msgBox(dialogManager: OverlayDialogManager, box: MsgBoxRequest): void;
  showRequestElevationDialog(sessionId: string, dialogManager: OverlayDialogManager): void;
  showAuditDialog(ffi: FFI): Promise<void>;
  showRestartRemoteDevice(
    pi: PeerInfo,
    id: string,
    sessionId: string,
    dialogManager: OverlayDialogManager,
  ): Promise<void>;
  customImageQualityDialog(sessionId: string, id: string, ffi: FFI): Promise<void>;
}

/**
 * Shared by the whole module and empty until setToolbarDialogs runs; a later call replaces the
 * earlier set.
 */
let toolbarDialogs: ToolbarDialogs | undefined;

export function setToolbarDialogs(dialogs: ToolbarDialogs): void {
  toolbarDialogs = dialogs;
}

/**
 * Looked up when an entry is pressed, not when its menu is built, so menus can be built before any
 * dialogs are installed; pressing a dialog entry then throws.
 */
function dialogs(): ToolbarDialogs {
  if (!toolbarDialogs) throw new Error("[toolbar] no dialogs installed");
  return toolbarDialogs;
}

export interface TTextMenu {
  readonly child: string;
  readonly onPressed: () => void;
  readonly trailingIcon?: ReactNode;
}

export interface TToggleMenu {
  readonly child: string;
  readonly value: boolean | undefined;
  /** Absent: the entry is shown disabled. */
  readonly onChanged?: (v: boolean | undefined) => void;
}

export interface TRadioMenu {
  readonly child: string;
  readonly value: string;
  /**
   * The current choice, handed alike to each entry of one menu; an entry is the chosen one when
   * its value equals this.
   */
  readonly groupValue: string;
  readonly onChanged?: (v: string | undefined) => void;
}

/**
 * Reads the binding on every call instead of keeping it, so importing this module does not need an
 * initialised platform.
 */
const bind = () => platformFFI._ffiBind;

/** A permission is allowed unless the peer said false. */
function allowed(ffi: FFI, key: string): boolean {
  return ffi.ffiModel.permissionMap.get(key) !== false;
}

/**
 * Inclusive: a peer at exactly v passes.
 */
const atLeast = (pi: PeerInfo, v: string) => versionCmp(pi.version, v) >= 0;

/**
 * Menu callbacks return nothing, so a rejected core call would otherwise go unhandled; here it
 * ends as a debug line. Only rejections are caught: something that throws while the promise
 * argument is being built still reaches the caller.
 */
function logged(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => debugPrint(`${what} failed: ${errText(e)}`));
}

export function toolbarControls(id: string, ffi: FFI): TTextMenu[] {
  const fm = ffi.ffiModel;
  const pi = fm.peerInfo;
  const sid = ffi.sessionId;
  const v: TTextMenu[] = [];
  if (
    allowed(ffi, "keyboard") &&
    ffi.elevationModel.elevationPossible &&
    !ffi.elevationModel.serviceRunning
  ) {
    v.push({
      child: translate("Request Elevation"),
      onPressed: () => dialogs().showRequestElevationDialog(sid, ffi.dialogManager),
    });
  }
  if (bind().sessionGetAuditServerSync(sid) !== "") {
    v.push({ child: translate("Note"), onPressed: () => void dialogs().showAuditDialog(ffi) });
  }
  // Beyond the platform test, this needs the model's own keyboard flag and view-only off, since
  // the entry sends input to the peer.
  if (!fm.viewOnlyOn && fm.keyboard && pi.platform === "Linux") {
    v.push({
      child: translate("Insert Ctrl + Alt + Del"),
      onPressed: () => logged("session_ctrl_alt_del", bind().sessionCtrlAltDel(sid)),
    });
  }
  if (allowed(ffi, "restart") && ["Linux", "Windows", "Mac OS"].includes(pi.platform)) {
    v.push({
      child: translate("Restart remote device"),
      onPressed: () => void dialogs().showRestartRemoteDevice(pi, id, sid, ffi.dialogManager),
    });
  }
  if (pi.version !== "") {
    v.push({ child: translate("Refresh"), onPressed: () => logged("refresh", sessionRefreshVideo(sid, pi)) });
  }
  return v;
}

/** Asks for a full frame of the shown display, or of every display in turn when all are shown. */
export async function sessionRefreshVideo(sessionId: string, pi: PeerInfo): Promise<void> {
  // A currentDisplay of -1 means all displays are shown. With three displays the core is asked for
  // 0, 1 and 2, each after the previous call completes, so a failing call stops the rest and
  // rejects the whole refresh.
  if (pi.currentDisplay === -1) {
    for (let i = 0; i < pi.displays.value.length; i++) await bind().sessionRefresh(sessionId, i);
  } else {
    await bind().sessionRefresh(sessionId, pi.currentDisplay);
  }
}

export async function toolbarViewStyle(ffi: FFI): Promise<TRadioMenu[]> {
  const sid = ffi.sessionId;
  // Without a stored style this becomes an empty string, which equals neither entry's value, so
  // none is marked as chosen.
  const groupValue = (await bind().sessionGetViewStyle(sid)) ?? "";
  const onChanged = (value: string | undefined) => {
    if (value === undefined) return;
    // The canvas recomputes only after the core has taken the new style; if setting it fails, the
    // canvas is left as it was.
    logged(
      "set view style",
      bind()
        .sessionSetViewStyle(sid, value)
        .then(() => ffi.canvasModel.updateViewStyle()),
    );
  };
  return [
    { child: translate("Scale original"), value: "original", groupValue, onChanged },
    { child: translate("Scale adaptive"), value: "adaptive", groupValue, onChanged },
  ];
}

export async function toolbarImageQuality(id: string, ffi: FFI): Promise<TRadioMenu[]> {
  const sid = ffi.sessionId;
  const groupValue = (await bind().sessionGetImageQuality(sid)) ?? "";
  const onChanged = (value: string | undefined) => {
    if (value === undefined) return;
    // Choosing custom stores that word as the quality and opens the dialog at once, without
    // waiting for the store to finish. The two are logged separately, so either can fail without
    // hiding the other.
    if (value === "custom") {
      logged("set image quality", bind().sessionSetImageQuality(sid, value));
      logged("custom image quality", dialogs().customImageQualityDialog(sid, id, ffi));
    } else {
      logged("set image quality", bind().sessionSetImageQuality(sid, value));
    }
  };
  return [
    { child: translate("Good image quality"), value: "best", groupValue, onChanged },
    { child: translate("Balanced"), value: "balanced", groupValue, onChanged },
    { child: translate("Optimize reaction time"), value: "low", groupValue, onChanged },
    { child: translate("Custom"), value: "custom", groupValue, onChanged },
  ];
}

/** The four alternative codecs the peer can decode, in the order vp8, av1, h264, h265. */
export function codecFlags(alternatives: string): boolean[] {
  // Filled key by key, so a failure part way returns a short list: a valid vp8 followed by an av1
  // that is a string gives one flag. Callers must check for a length of 4 before reading the flags
  // by position.
  const flags: boolean[] = [];
  try {
    const v: unknown = JSON.parse(alternatives);
    if (v === null || typeof v !== "object" || Array.isArray(v)) throw new TypeError("not a JSON object");
    for (const k of ["vp8", "av1", "h264", "h265"]) {
      // A missing or null key counts as not supported, while any other non-boolean, such as the
      // string "true", ends the parse.
      const b = (v as Record<string, unknown>)[k] ?? false;
      if (typeof b !== "boolean") throw new TypeError(`"${k}" is not a boolean`);
      flags.push(b);
    }
  } catch (e) {
    debugPrint(`Show Codec Preference err=${errText(e)}`);
  }
  return flags;
}

export async function toolbarCodec(ffi: FFI): Promise<TRadioMenu[]> {
  const sid = ffi.sessionId;
  const alternatives = await bind().sessionAlternativeCodecs(sid);
  const groupValue = (await bind().sessionGetOption(sid, "codec-preference")) ?? "";
  const flags = codecFlags(alternatives);
  // Drops the whole menu, Auto and VP9 included, when the answer could not be fully parsed or when
  // the peer has none of the four alternatives.
  if (flags.length !== 4 || !flags.some(Boolean)) return [];
  const [vp8, av1, h264, h265] = flags;
  const onChanged = (value: string | undefined) => {
    if (value === undefined) return;
    // The preference is stored first and the session is told to change codec afterwards, so the
    // change is made with the new value in place.
    logged(
      "codec preference",
      bind()
        .sessionPeerOption(sid, "codec-preference", value)
        .then(() => bind().sessionChangePreferCodec(sid)),
    );
  };
  const format = ffi.qualityMonitorModel.data.codecFormat;
  // The running codec is named only while Auto is the stored choice: with a codecFormat of "H264"
  // the label becomes the translated Auto followed by " (H264)". Before a format is known the
  // plain label is used.
  const auto = groupValue === "auto" && format ? `${translate("Auto")} (${format})` : translate("Auto");
  const entry = (child: string, value: string): TRadioMenu => ({ child, value, groupValue, onChanged });
  const v = [entry(auto, "auto")];
  if (vp8) v.push(entry("VP8", "vp8"));
  // VP9 has no flag and is offered whenever the menu exists. Flags of true, false, true, false
  // therefore give Auto, VP8, VP9 and H264.
  v.push(entry("VP9", "vp9"));
  if (av1) v.push(entry("AV1", "av1"));
  if (h264) v.push(entry("H264", "h264"));
  if (h265) v.push(entry("H265", "h265"));
  return v;
}

/** The holder of a peer, or null when no remote page registered it. */
function holder<T>(state: PeerHolder<T>, id: string): Rx<T> | null {
  // A failed lookup becomes null, so the cursor menu can still be built; its callers skip their
  // writes and fall back to false.
  try {
    return state.find(id);
  } catch {
    return null;
  }
}

/**
 * Building this menu also changes state: it can clear or set the lock holder and can switch the
 * remote cursor on in the core. The lock holder ties the entries together, as following the cursor
 * disables the entry that shows or hides it.
 */
export async function toolbarCursor(id: string, ffi: FFI): Promise<TToggleMenu[]> {
  const fm = ffi.ffiModel;
  const pi = fm.peerInfo;
  const sid = ffi.sessionId;
  const v: TToggleMenu[] = [];
  if (pi.platform === "Android" || ffi.canvasModel.cursorEmbedded || pi.isWayland) return v;
  const show = holder(ShowRemoteCursorState, id);
  const lock = holder(ShowRemoteCursorLockState, id);
  // The core's toggle call takes no target value, so the holder is refreshed by reading the option
  // back once the toggle is done.
  const readShow = () => {
    if (show) show.value = bind().sessionGetToggleOptionSync(sid, "show-remote-cursor");
  };
  const multiUi = await bind().sessionIsMultiUiSession(sid);
  // With all displays shown or a multi-UI session the follow entries are not offered, so a lock
  // left from earlier is released here, before it is read below; otherwise the show entry would
  // stay disabled with no way to free it.
  if ((pi.currentDisplay === -1 || multiUi) && lock) lock.value = false;
  const locked = lock?.value ?? false;
  v.push({
    child: translate("Show remote cursor"),
    value: show?.value ?? false,
    onChanged:
      !fm.viewOnlyOn && !locked
        ? (value) => {
            if (value === undefined) return;
            logged(
              "show remote cursor",
              bind().sessionToggleOption(sid, "show-remote-cursor").then(readShow),
            );
          }
        : undefined,
  });
  // Following needs several displays with a single one in view. A 1.2.4 peer with two displays and
  // currentDisplay 0 qualifies; the same peer with currentDisplay -1 does not.
  const follows =
    atLeast(pi, "1.2.4") && pi.displays.value.length > 1 && pi.currentDisplay !== -1 && !multiUi;
  if (!follows) return v;
  const follow = bind().sessionGetToggleOptionSync(sid, "follow-remote-cursor");
  const showOn = bind().sessionGetToggleOptionSync(sid, "show-remote-cursor");
  if (lock) lock.value = follow;
  // Following implies a visible cursor, so a session that follows with the cursor hidden has it
  // switched on here. The wait comes before the read-back so the holder gets the new state.
  if (follow && !showOn) {
    await bind().sessionToggleOption(sid, "show-remote-cursor");
    readShow();
  }
  v.push({
    child: translate("Follow remote cursor"),
    value: follow,
    onChanged: (value) => {
      if (value === undefined) return;
      logged(
        "follow remote cursor",
        (async () => {
          await bind().sessionToggleOption(sid, "follow-remote-cursor");
          // Read back from the core after the toggle, so the lock matches the stored option rather
          // than the requested value.
          if (lock) lock.value = bind().sessionGetToggleOptionSync(sid, "follow-remote-cursor");
          if (!showOn) {
            await bind().sessionToggleOption(sid, "show-remote-cursor");
            readShow();
          }
        })(),
      );
    },
  });
  v.push({
    child: translate("Follow remote window focus"),
    value: bind().sessionGetToggleOptionSync(sid, "follow-remote-window"),
    onChanged: (value) => {
      if (value === undefined) return;
      logged("follow remote window", bind().sessionToggleOption(sid, "follow-remote-window"));
    },
  });
  return v;
}

export async function toolbarDisplayToggle(id: string, ffi: FFI): Promise<TToggleMenu[]> {
  const fm = ffi.ffiModel;
  const pi = fm.peerInfo;
  const sid = ffi.sessionId;
  const option = (k: string) => bind().sessionGetToggleOptionSync(sid, k);
  // Flips the option whatever its present state; the callbacks below use their value argument only
  // to ignore undefined, apart from view mode, which also passes it on.
  const toggle = (k: string) => bind().sessionToggleOption(sid, k);
  const v: TToggleMenu[] = [
    {
      child: translate("Show quality monitor"),
      value: option("show-quality-monitor"),
      onChanged: (value) => {
        if (value === undefined) return;
        // The monitor model checks the option after the toggle has completed, so it sees the new
        // setting.
        logged(
          "quality monitor",
          toggle("show-quality-monitor").then(() => ffi.qualityMonitorModel.checkShowQualityMonitor(sid)),
        );
      },
    },
  ];
  if (allowed(ffi, "audio")) {
    // The option is stored as "disabled", so its value is the mute state as it stands, without
    // inverting.
    v.push({
      child: translate("Mute"),
      value: option("disable-audio"),
      onChanged: (value) => {
        if (value !== undefined) logged("mute", toggle("disable-audio"));
      },
    });
  }
  // Both ends must support file clipboards: the local core is asked directly, while for the peer
  // the mere presence of the key counts, whatever its value.
  if (
    fm.keyboard &&
    allowed(ffi, "file") &&
    atLeast(pi, "1.2.4") &&
    bind().mainHasFileClipboard() &&
    "has_file_clipboard" in pi.platformAdditions
  ) {
    v.push({
      child: translate("Enable file copy and paste"),
      value: option("enable-file-copy-paste"),
      onChanged: fm.viewOnlyOn
        ? undefined
        : (value) => {
            if (value !== undefined) logged("file copy and paste", toggle("enable-file-copy-paste"));
          },
    });
  }
  v.push(...toolbarKeyboardToggles(ffi));
  if (atLeast(pi, "1.2.0")) {
    v.push({
      child: translate("View Mode"),
      value: fm.viewOnlyOn,
      onChanged: (value) => {
        if (value === undefined) return;
        // The core's option flips first and the model follows with the requested value; if the
        // toggle fails, the model keeps its old mode.
        logged(
          "view mode",
          toggle("view-only").then(() => fm.setViewOnly(id, value)),
        );
      },
    });
  }
  return v;
}

/** Keyboard modes and layouts have no toggles on this platform. */
export function toolbarKeyboardToggles(_ffi: FFI): TToggleMenu[] {
  return [];
}

/** The implementations the peer offers, as [key, label] pairs; null when it names none. */
function privacyImpls(pi: PeerInfo): Array<[string, string]> | null {
  const raw = pi.platformAdditions.supported_privacy_mode_impl;
  // Null and an empty list lead to different menus: a peer that sends no list gets the plain
  // toggle, while one whose list is empty or malformed gets no privacy entry at all.
  if (raw === undefined) return null;
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (p): p is [string, string] => Array.isArray(p) && typeof p[0] === "string" && typeof p[1] === "string",
  );
}

/**
 * privacy.value holds the key of the active implementation and is empty while privacy mode is off.
 * The number of implementations offered decides between a plain toggle, a single entry bound to
 * one key, and one entry for each key.
 */
export function toolbarPrivacyMode(privacy: { value: string }, ffi: FFI): TToggleMenu[] {
  const fm = ffi.ffiModel;
  const pi = fm.peerInfo;
  const sid = ffi.sessionId;
  const impls = privacyImpls(pi);
  const defaultEntry = (toggleFn: () => Promise<void>): TToggleMenu => ({
    child: translate("Privacy mode"),
    value: privacy.value !== "",
    onChanged: fm.viewOnlyOn
      ? undefined
      : (value) => {
          if (value === undefined) return;
          // Indexes start at 0, so "Display 1" in the message is index 0. With currentDisplay 1
          // the user gets the message and nothing is toggled; 0 and -1 go through.
          if (pi.currentDisplay !== 0 && pi.currentDisplay !== -1) {
            dialogs().msgBox(ffi.dialogManager, {
              sessionId: sid,
              type: "custom-nook-nocancel-hasclose",
              title: "info",
              text: "Please switch to Display 1 first",
              link: "",
            });
            return;
          }
          logged("privacy mode", toggleFn());
        },
  });
  if (impls === null) return [defaultEntry(() => bind().sessionToggleOption(sid, "privacy-mode"))];
  if (impls.length === 0) return [];
  if (impls.length === 1) {
    const key = impls[0][0];
    // The new state is derived from privacy.value at the moment of the press, not from the
    // switch's argument: an empty value turns the mode on, any key turns it off.
    return [defaultEntry(() => bind().sessionTogglePrivacyMode(sid, key, privacy.value === ""))];
  }
  // With several implementations the entry whose key is active is on, and each passes its own key
  // with the wanted state.
  return impls.map(([key, label]) => ({
    child: translate(label),
    value: privacy.value === key,
    onChanged: (value: boolean | undefined) => {
      if (value !== undefined) logged("privacy mode", bind().sessionTogglePrivacyMode(sid, key, value));
    },
  }));
}
