// The remote-control page: the live remote screen with touch, mouse and key input, the soft key
// bar and the soft keyboard, a bottom bar of session tools, and the covers shown while the
// session connects. The page owns its timers; leaving it runs every step of the close, whatever
// one of them does.
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import ArrowDropUp from "@mui/icons-material/ArrowDropUp";
import Build from "@mui/icons-material/Build";
import Chat from "@mui/icons-material/Chat";
import Close from "@mui/icons-material/Close";
import Forum from "@mui/icons-material/Forum";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import MoreVert from "@mui/icons-material/MoreVert";
import Mouse from "@mui/icons-material/Mouse";
import Phone from "@mui/icons-material/Phone";
import TouchApp from "@mui/icons-material/TouchApp";
import Tv from "@mui/icons-material/Tv";
import { Box, Divider, Fab, IconButton, Menu, MenuItem } from "@mui/material";
import { type ReactElement, useEffect, useReducer, useRef, useState } from "react";
import { closeConnection } from "../../models/close_connection";
import { showToast } from "../../services/toast";
import { translate } from "../../models/translate";
import { versionCmp } from "../../models/version_cmp";
import { DisposableStore } from "../../base/disposables";
import { useListenable, useRx } from "../../common/hooks";
import { debugPrint, errText } from "../../base/log";
import { useBackHandler } from "../../common/navigation_view";
import { BlockableOverlay, BlockableOverlayState } from "../../common/widgets/blockable_overlay";
import { RawTouchGestureDetectorRegion } from "../../logic/gesture_region";
import { RawPointerMouseRegion } from "../../common/widgets/remote_input";
import { QualityMonitor, ImagePaint } from "../../common/widgets/remote_canvas";
import { clientClose } from "../../common/widgets/session_dialogs";
import { type TTextMenu, toolbarControls } from "../../logic/toolbar";
import "../../common/widgets/toolbar_dialogs";
import { ChatModel, MessageKey, VoiceCallStatus } from "../../models/chat_model";
import { MethodChannel } from "../../models/method_channel";
import { type FFI, gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { GestureHelp } from "../widgets/gesture_help";
import { KeyHelpTools } from "../widgets/key_help_tools";
import { disableAndroidSoftKeyboard, showOptions } from "../widgets/remote_options";
import { initText, SoftKeyboardBuffer } from "../../logic/soft_keyboard";
import type { SessionPageProps } from "./session_page_frame";

export type RemotePageProps = SessionPageProps;

const accentYellow = "#ffb300";
const coverGrey = "#424242";
// The small round button's height and its 16 px from the bottom edge.
const FAB_ROOM = 16 + 40;
const wakelock = new MethodChannel("quorvane/wakelock");
/**
 * Remote pages now shown. A leave waits for the Android side before it lets the wake lock go;
 * a page that opened meanwhile (the development build mounts every page twice) keeps it.
 */
let pagesShown = 0;

/** A call to the Android side that may fail or never answer: after `ms` it is given up. */
async function settle(what: string, p: Promise<unknown>, ms = 1000): Promise<void> {
  const timers = new DisposableStore();
  const late = timers.delay(ms).then((elapsed) => {
    if (elapsed) debugPrint(`${what}: no answer in ${ms} ms, going on`);
  });
  try {
    await Promise.race([p.then(() => undefined), late]);
  } catch (e) {
    debugPrint(`${what} failed: ${errText(e)}`);
  } finally {
    timers.dispose();
  }
}

function invoke(method: string, args?: unknown): Promise<unknown> {
  return platformFFI.invokeMethod(method, args);
}

/** Runs one step of leaving the page; a failure is logged and the next step still runs. */
function step(what: string, f: () => void): void {
  try {
    f();
  } catch (e) {
    debugPrint(`${what} failed: ${errText(e)}`);
  }
}

/** Keys and buttons still down go up: their releases will not reach this page. */
function releaseHeldInput(ffi: FFI): void {
  ffi.inputModel.releaseHeldKeys();
  ffi.inputModel.releaseHeldButtons();
}

/**
 * Leaves the page: every step runs even when one before it fails or an Android call never
 * answers, so the session is always closed and the wake lock always released.
 */
export async function leaveRemotePage(
  ffi: FFI,
  closeSession: () => void,
  store: DisposableStore,
): Promise<void> {
  const dm = ffi.dialogManager;
  // Before the session goes: nothing held down may outlive it on the peer.
  step("release held input", () => releaseHeldInput(ffi));
  step("hide the mobile actions", () => dm.hideMobileActionsOverlay({ store: false }));
  step("stop the mouse", () => ffi.inputModel.listenToMouse(false));
  step("drop the images", () => {
    ffi.imageModel.disposeImage();
    ffi.cursorModel.disposeImages();
  });
  store.dispose();
  const keyboardBack = settle("enable_soft_keyboard", invoke("enable_soft_keyboard", true));
  step("close the session", closeSession);
  step("close the dialogs", () => dm.dismissAll());
  await keyboardBack;
  if (pagesShown === 0) await settle("wakelock off", wakelock.invokeMethod("toggle", { enable: false }));
  step("end the voice call", () => ffi.chatModel.onVoiceCallClosed());
}

interface PageTimers {
  store: DisposableStore;
  keyboardStep: (() => void) | null;
  metrics: (() => void) | null;
}

export function RemotePage({ id, password, isSharedPassword, forceRelay }: RemotePageProps): ReactElement {
  const ffi = gFFI();
  const fm = useListenable(ffi.ffiModel);
  const pi = fm.peerInfo;
  const received = useRx(pi.received);
  const awaitingFirstFrame = useRx(fm.awaitingFirstFrame);
  const displays = useRx(pi.displays);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [bottomBarVisible, setBottomBarVisible] = useState(true);
  const [gestureHelpVisible, setGestureHelpVisible] = useState(false);
  const [softKeyboardInputActive, setSoftKeyboardInputActive] = useState(false);
  const [keyboardVisible, setKeyboardVisible] = useState(false);
  const [actionsOpen, setActionsOpen] = useState(false);
  const [chatMenuOpen, setChatMenuOpen] = useState(false);
  const [voiceCall, setVoiceCall] = useState<boolean | null>(null);
  const view = useRef<HTMLDivElement>(null);
  const keyFocus = useRef<HTMLDivElement>(null);
  const textField = useRef<HTMLTextAreaElement>(null);
  // An input method composes in the field: from its composition's start to its end.
  const composing = useRef(false);
  const gestures = useRef<RawTouchGestureDetectorRegion | null>(null);
  // The page's timers, made with its session and ended when it goes.
  const timers = useRef<PageTimers | null>(null);
  const [buffer] = useState(() => new SoftKeyboardBuffer(ffi.inputModel));
  const [pageOverlay] = useState(() => new BlockableOverlayState());

  useBackHandler(() => {
    clientClose(ffi.sessionId, ffi.dialogManager);
    return true;
  });

  // The session lives as long as the page.
  useEffect(() => {
    const store = new DisposableStore();
    pagesShown++;
    timers.current = { store, keyboardStep: null, metrics: null };
    ffi.chatModel.voiceCallStatus.value = VoiceCallStatus.notStarted;
    ffi.dialogManager.loadMobileActionsOverlayVisible();
    const closeSession = ffi.openSession(id, { password, isSharedPassword, forceRelay });
    store.timeout(() => {
      ffi.dialogManager.showLoading("Connecting...", { onCancel: () => closeConnection() });
    }, 0);
    wakelock
      .invokeMethod("toggle", { enable: true })
      .catch((e: unknown) => debugPrint(`wakelock on failed: ${errText(e)}`));
    ffi.inputModel.listenToMouse(true);
    ffi.chatModel.changeCurrentKey(new MessageKey(id, ChatModel.clientModeID));
    pageOverlay.applyFfi(ffi);
    const onFirstFrame = () => {
      ffi.recordingModel.updateStatus(platformFFI._ffiBind.sessionGetIsRecording(ffi.sessionId));
      if (ffi.recordingModel.recordingOn) showToast(translate("Automatically record outgoing sessions"));
      disableAndroidSoftKeyboard({ isKeyboardVisible: document.activeElement === textField.current });
    };
    ffi.imageModel.firstFrameCallbacks.push(onFirstFrame);
    const region = new RawTouchGestureDetectorRegion(ffi, () => ffi.canvasModel.getSize());
    gestures.current = region;
    keyFocus.current?.focus({ preventScroll: true });

    // Rotation: the view style is computed again 200 ms after the orientation changed.
    let orientation: "portrait" | "landscape" | null = null;
    let lastBottomInset = 0;
    const onResize = () => {
      const now = window.innerWidth > window.innerHeight ? "landscape" : "portrait";
      if (now !== orientation) {
        orientation = now;
        store.timeout(() => {
          ffi.dialogManager.resetMobileActionsOverlay(ffi);
          ffi.canvasModel
            .updateViewStyle()
            .catch((e: unknown) => debugPrint(`updateViewStyle failed: ${errText(e)}`));
        }, 200);
      }
      if (ffi.cursorModel.keyboardWasVisible && ffi.canvasModel.userMovedCanvas) return;
      const vv = window.visualViewport;
      const inset = vv ? Math.max(0, window.innerHeight - vv.height) : 0;
      const t = timers.current;
      if (!t) return;
      t.metrics?.();
      t.metrics = store.timeout(() => {
        t.metrics = null;
        if (inset !== lastBottomInset) {
          ffi.canvasModel.mobileFocusCanvasCursor();
          lastBottomInset = inset;
        }
      }, 100);
    };
    onResize();
    window.addEventListener("resize", onResize);
    window.visualViewport?.addEventListener("resize", onResize);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") releaseHeldInput(ffi);
      if (document.visibilityState === "visible") {
        invoke("try_sync_clipboard").catch((e: unknown) =>
          debugPrint(`try_sync_clipboard failed: ${errText(e)}`),
        );
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    store.add(() => {
      window.removeEventListener("resize", onResize);
      window.visualViewport?.removeEventListener("resize", onResize);
      document.removeEventListener("visibilitychange", onVisibility);
      const i = ffi.imageModel.firstFrameCallbacks.indexOf(onFirstFrame);
      if (i >= 0) ffi.imageModel.firstFrameCallbacks.splice(i, 1);
      region.dispose();
      gestures.current = null;
    });
    return () => {
      pagesShown--;
      void leaveRemotePage(ffi, closeSession, store);
    };
  }, [ffi, id, password, isSharedPassword, forceRelay, pageOverlay]);

  // The Android side tells whether voice calls are offered; asked again with each build of the bar.
  useEffect(() => {
    let live = true;
    invoke("get_value", "KEY_IS_SUPPORT_VOICE_CALL").then(
      (v) => {
        if (live) setVoiceCall(v === true);
      },
      (e: unknown) => debugPrint(`get_value failed: ${errText(e)}`),
    );
    return () => {
      live = false;
    };
  });

  // Offered once the session runs, for Android peers.
  useEffect(() => {
    if (!(received && awaitingFirstFrame)) fm.tryShowAndroidActionsOverlay();
  }, [fm, received, awaitingFirstFrame]);

  const keyboardPerm = fm.keyboard;
  const viewOnly = fm.viewOnlyOn;
  const android = pi.platform === "Android";
  const k = keyboardVisible && softKeyboardInputActive;

  const restartKeyboardStep = (f: () => void) => {
    const t = timers.current;
    if (!t) return;
    t.keyboardStep?.();
    t.keyboardStep = t.store.timeout(() => {
      t.keyboardStep = null;
      f();
    }, 30);
  };

  // The caret goes after the text: what is typed is added at the end, where the buffer looks.
  const focusField = () => {
    const el = textField.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  };

  const openKeyboard = () => {
    invoke("enable_soft_keyboard", true).catch((e: unknown) =>
      debugPrint(`enable_soft_keyboard failed: ${errText(e)}`),
    );
    buffer.lastInputText = initText;
    // The field is made again: a composition it held ends with it.
    composing.current = false;
    if (textField.current) textField.current.value = initText;
    setSoftKeyboardInputActive(false);
    restartKeyboardStep(() => {
      setSoftKeyboardInputActive(true);
      restartKeyboardStep(focusField);
    });
  };

  const onSoftKeyboardChanged = (visible: boolean) => {
    setKeyboardVisible(visible);
    if (visible) {
      restartKeyboardStep(focusField);
    } else if (!ffi.chatModel.chatWindowShown && pi.version !== "") {
      invoke("enable_soft_keyboard", false).catch((e: unknown) =>
        debugPrint(`enable_soft_keyboard failed: ${errText(e)}`),
      );
    }
    rebuild();
  };

  // A caret moved inside the field (the arrow keys, a swipe on the space bar) would put what is
  // typed where the buffer does not look: it goes back after the text. A selection stays, and so
  // does a caret inside text an input method is composing.
  const keepCaretAtEnd = () => {
    const el = textField.current;
    if (!el || composing.current) return;
    const end = el.value.length;
    if (el.selectionStart === el.selectionEnd && el.selectionEnd !== end) el.setSelectionRange(end, end);
  };

  const onTextInput = (e: { nativeEvent: Event }) => {
    const el = textField.current;
    if (!el) return;
    const composing = e.nativeEvent instanceof InputEvent && e.nativeEvent.isComposing;
    if (buffer.handle(el.value, composing)) openKeyboard();
  };

  const onPressedTextChat = () => {
    ffi.chatModel.changeCurrentKey(new MessageKey(id, ChatModel.clientModeID));
    if (ffi.chatModel.chatWindowShown) ffi.chatModel.hideChatOverlay();
    else void ffi.chatModel.showChatPage(new MessageKey(id, ChatModel.clientModeID));
  };

  const mobileActions = (): TTextMenu[] => {
    if (!android || !keyboardPerm || versionCmp(pi.version, "1.2.7") < 0) return [];
    const input = ffi.inputModel;
    const entry = (label: string, f: () => Promise<void>): TTextMenu => ({
      child: translate(label),
      onPressed: () => void f().catch((e: unknown) => debugPrint(`${label} failed: ${errText(e)}`)),
    });
    return [
      entry("Back", () => input.onMobileBack()),
      entry("Home", () => input.onMobileHome()),
      entry("Apps", () => input.onMobileApps()),
      entry("Volume up", () => input.onMobileVolumeUp()),
      entry("Volume down", () => input.onMobileVolumeDown()),
      entry("Power", () => input.onMobilePower()),
    ];
  };

  const menuAt = { top: typeof window === "undefined" ? 0 : window.innerHeight, left: 120 };
  const androidEntries = actionsOpen ? mobileActions() : [];
  const controlEntries = actionsOpen ? toolbarControls(id, ffi) : [];
  const inCall =
    ffi.chatModel.voiceCallStatus.value === VoiceCallStatus.waitingForResponse ||
    ffi.chatModel.voiceCallStatus.value === VoiceCallStatus.connected;

  const menuItems = (entries: TTextMenu[]) =>
    entries.map((e) => (
      <MenuItem
        key={e.child}
        sx={{ minHeight: 48 }}
        onClick={() => {
          setActionsOpen(false);
          e.onPressed();
        }}
      >
        {e.child}
      </MenuItem>
    ));

  const iconButton = (label: string, icon: ReactElement, onClick: () => void, disabled = false) => (
    <IconButton aria-label={translate(label)} onClick={onClick} disabled={disabled} sx={{ color: "#fff" }}>
      {icon}
    </IconButton>
  );

  const bottomBar = (
    <Box
      data-testid="remote-bottom-bar"
      sx={{ display: "flex", alignItems: "center", bgcolor: accentYellow, px: 0.5, minHeight: 52 }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", flex: 1 }}>
        {iconButton("Close", <Close />, () => clientClose(ffi.sessionId, ffi.dialogManager))}
        {iconButton("Display", <Tv />, () => {
          setSoftKeyboardInputActive(false);
          showOptions(id, ffi).catch((e: unknown) => debugPrint(`showOptions failed: ${errText(e)}`));
        })}
        {!viewOnly && keyboardPerm && iconButton("Keyboard", <KeyboardIcon />, openKeyboard)}
        {!viewOnly &&
          keyboardPerm &&
          android &&
          iconButton("Mobile actions", <Build />, () => ffi.dialogManager.toggleMobileActionsOverlay(ffi))}
        {!viewOnly &&
          keyboardPerm &&
          !android &&
          iconButton(
            fm.touchModeOn ? "Touch mode" : "Mouse mode",
            fm.touchModeOn ? <TouchApp /> : <Mouse />,
            () => setGestureHelpVisible((v) => !v),
          )}
        {voiceCall === true && iconButton("Chat", <Forum />, () => setChatMenuOpen(true))}
        {voiceCall === false && iconButton("Chat", <Chat />, onPressedTextChat)}
        {iconButton("More", <MoreVert />, () => {
          setSoftKeyboardInputActive(false);
          setActionsOpen(true);
        })}
      </Box>
      {iconButton("Hide", <KeyboardArrowDown />, () => setBottomBarVisible((v) => !v), awaitingFirstFrame)}
    </Box>
  );

  const bottomLayer = gestureHelpVisible ? (
    // Room below the tiles for the round button, which would cover the last row's end.
    <Box sx={{ maxHeight: "50vh", overflowY: "auto", bgcolor: "background.paper", pb: `${FAB_ROOM}px` }}>
      <GestureHelp
        touchMode={fm.touchModeOn}
        onTouchModeChange={() => {
          fm.toggleTouchMode();
          platformFFI._ffiBind
            .sessionPeerOption(ffi.sessionId, "touch-mode", fm.touchModeOn ? "Y" : "")
            .catch((e: unknown) => debugPrint(`touch-mode failed: ${errText(e)}`));
        }}
      />
    </Box>
  ) : bottomBarVisible && displays.length > 0 ? (
    bottomBar
  ) : null;

  const fabShown = !bottomBarVisible || k || gestureHelpVisible;

  return (
    <Box
      data-testid="remote-page"
      sx={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        flex: 1,
        bgcolor: "#000",
        overflow: "hidden",
      }}
    >
      <Box ref={view} sx={{ position: "relative", flex: 1, overflow: "hidden", bgcolor: coverGrey }}>
        <ImagePaint ffi={ffi} label={translate("Remote screen")} />
        <RawPointerMouseRegion
          ffi={ffi}
          gestures={gestures}
          // In view-only mode the local pointer is the only one that follows the mouse.
          hideCursor={keyboardPerm && !viewOnly}
          keys={received}
          focusRef={keyFocus}
        />
        {/* The quality monitor sits under the soft key bar, which would cover it on a phone. */}
        <Box
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            zIndex: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            pointerEvents: "none",
            "& > [data-testid=key-help-tools]": {
              position: "static",
              alignSelf: "stretch",
              pointerEvents: "auto",
            },
            // Sideways the screen is too low for one under the other: the monitor goes beside the bar.
            "@media (orientation: landscape)": {
              flexDirection: "row",
              alignItems: "flex-start",
              justifyContent: "flex-end",
              "& > [data-testid=key-help-tools]": { flex: 1, minWidth: 0, alignSelf: "flex-start" },
            },
          }}
        >
          <KeyHelpTools
            ffi={ffi}
            keyboardShown={keyboardVisible}
            gestureHelpOpen={gestureHelpVisible}
            origin={view}
          />
          <Box sx={{ mt: "10px", mr: "10px" }}>
            <QualityMonitor model={ffi.qualityMonitorModel} />
          </Box>
        </Box>
        {softKeyboardInputActive && (
          <textarea
            ref={textField}
            // Only the soft keyboard types here; a screen reader would read out the whole buffer
            // of the stand-in text, so the field is kept from it and out of the Tab order.
            aria-hidden
            tabIndex={-1}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            defaultValue={buffer.lastInputText || initText}
            onInput={onTextInput}
            onSelect={keepCaretAtEnd}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={() => {
              composing.current = false;
            }}
            onFocus={() => onSoftKeyboardChanged(true)}
            onBlur={() => onSoftKeyboardChanged(false)}
            style={{
              position: "absolute",
              left: 0,
              bottom: 0,
              width: 1,
              height: 1,
              opacity: 0,
              border: 0,
              padding: 0,
            }}
          />
        )}
      </Box>
      {/* One cover while connecting: over everything until the peer is known, then under the
          bottom bar until the first frame. Its overlay hosts the session's dialogs meanwhile. */}
      {(!received || awaitingFirstFrame) && (
        <Box sx={{ position: "absolute", inset: 0, zIndex: 2 }}>
          <BlockableOverlay
            overlayState={pageOverlay}
            underlying={
              <Box data-testid="remote-cover" sx={{ position: "absolute", inset: 0, bgcolor: coverGrey }} />
            }
          />
        </Box>
      )}
      <Box sx={{ position: "relative", zIndex: received ? 3 : 0 }}>{bottomLayer}</Box>
      {fabShown && (
        <Fab
          size={k ? "medium" : "small"}
          aria-label={translate(k || gestureHelpVisible ? "Hide" : "Show")}
          onClick={() => {
            if (k) {
              setSoftKeyboardInputActive(false);
              invoke("enable_soft_keyboard", false).catch((e: unknown) =>
                debugPrint(`enable_soft_keyboard failed: ${errText(e)}`),
              );
              keyFocus.current?.focus({ preventScroll: true });
            } else if (gestureHelpVisible) {
              setGestureHelpVisible(false);
            } else {
              setBottomBarVisible((v) => !v);
            }
          }}
          sx={{
            position: "absolute",
            right: 16,
            bottom: k ? 16 + 35 : 16,
            bgcolor: accentYellow,
            color: "#fff",
            "&:hover": { bgcolor: accentYellow },
          }}
        >
          {k || gestureHelpVisible ? <ArrowDropDown /> : <ArrowDropUp />}
        </Fab>
      )}
      <Menu
        open={actionsOpen}
        onClose={() => setActionsOpen(false)}
        anchorReference="anchorPosition"
        anchorPosition={menuAt}
        slotProps={{ paper: { elevation: 8 } }}
      >
        {menuItems(androidEntries)}
        {androidEntries.length > 0 && <Divider />}
        {menuItems(controlEntries)}
      </Menu>
      <Menu
        open={chatMenuOpen}
        onClose={() => setChatMenuOpen(false)}
        anchorReference="anchorPosition"
        anchorPosition={menuAt}
        slotProps={{ paper: { elevation: 8 } }}
      >
        <MenuItem
          sx={{ minHeight: 48, gap: 2, justifyContent: "space-between" }}
          onClick={() => {
            setChatMenuOpen(false);
            onPressedTextChat();
          }}
        >
          {translate("Text chat")}
          <Chat sx={{ color: "#2196f3" }} />
        </MenuItem>
        <MenuItem
          sx={{
            minHeight: 48,
            gap: 2,
            justifyContent: "space-between",
            color: inCall ? "#d32f2f" : undefined,
          }}
          onClick={() => {
            setChatMenuOpen(false);
            const b = platformFFI._ffiBind;
            (inCall
              ? b.sessionCloseVoiceCall(ffi.sessionId)
              : b.sessionRequestVoiceCall(ffi.sessionId)
            ).catch((e: unknown) => debugPrint(`voice call failed: ${errText(e)}`));
          }}
        >
          {translate(inCall ? "End voice call" : "Voice call")}
          <Phone sx={{ color: inCall ? "#d32f2f" : "#2196f3" }} />
        </MenuItem>
      </Menu>
    </Box>
  );
}
