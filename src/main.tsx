// The entry of the app: brings the core up, makes the session object, starts the shell's
// background services in a fixed order and shows the root view.
import { CssBaseline, GlobalStyles, ThemeProvider } from "@mui/material";
import { createContext, type ReactNode, StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { setLeaveSessionHook } from "./models/close_connection";
import { showToast } from "./services/toast";
import { MyTheme } from "./common/theme";
import { debugPrint, errText } from "./base/log";
import { initUniLinks } from "./shell/deep_links";
import { navigation } from "./services/navigation";
import { NavigatorView } from "./common/navigation_view";
import { DialogHost, ToastHost } from "./common/widgets/overlay_host";
import { installSessionPromptsView } from "./common/widgets/session_prompts_port";
import { installChatOverlayViews, preloadChatOverlayViews } from "./common/widgets/chat_overlay_views";
import { draggablePositions } from "./models/overlay";
import { HomePage, preloadLaterViews } from "./mobile/pages/home_page";
import { preloadSessionPages } from "./shell/launch";
import { preloadPeerCardDialogs } from "./common/widgets/peer_card_port";
import { loadTooltip } from "./common/widgets/deferred_tooltip";
import { installServerDialogViews } from "./mobile/widgets/server_dialogs";
import { installLinkDialogViews } from "./common/widgets/link_dialogs";
import { androidChannelInit } from "./models/android_channel";
import { type FFI, gFFI, initGlobalFFI } from "./models/model";
import { platformFFI } from "./models/platform_model";
import { stateGlobal } from "./models/state_model";
import { runTimers } from "./services/run_timers";

export async function initEnv(): Promise<void> {
  await platformFFI.init();
  await initGlobalFFI();
}

/** Arms the update check: the core answers later with "check_software_update_finish". */
export function checkUpdate(): void {
  const bind = platformFFI._ffiBind;
  if (bind.isCustomClient()) return;
  platformFFI.registerEventHandler(
    "check_software_update_finish",
    "check_software_update_finish",
    async (evt) => {
      const url = evt.url;
      if (typeof url === "string") stateGlobal.softwareUpdateUrl.value = url;
    },
  );
  runTimers.timeout(() => {
    bind
      .mainGetSoftwareUpdateUrl()
      .catch((e) => debugPrint(`main_get_software_update_url failed: ${errText(e)}`));
  }, 1000);
}

export type RenderRoot = (view: ReactNode) => void;

/** Completes once the link that opened the app has been handled; fails when the core does not start. */
export async function runMobileApp(render: RenderRoot): Promise<void> {
  installSessionPromptsView();
  installLinkDialogViews();
  await initEnv();
  checkUpdate();
  androidChannelInit(gFFI());
  platformFFI.syncAndroidServiceAppDirConfigPath();
  draggablePositions.load();
  const ffi = gFFI();
  ffi.serverModel.onUserNotice = showToast;
  setLeaveSessionHook(() => ffi.chatModel.hideChatOverlay());
  installServerDialogViews();
  installChatOverlayViews();
  await Promise.all([ffi.abModel.loadCache(), ffi.groupModel.loadCache()]);
  void ffi.userModel
    .refreshCurrentUser()
    .catch((e) => debugPrint(`refreshCurrentUser failed: ${errText(e)}`));
  // The first render lays the pages out for the screen as it is, not for a landscape default
  // that a second render of every page would then correct.
  updateOrientation();
  render(<App ffi={ffi} />);
  preloadWhenIdle();
  await initUniLinks();
}

/** The code that the first view leaves out loads once that view is up, before it is asked for. */
function preloadWhenIdle(): void {
  const load = () => {
    preloadLaterViews();
    preloadSessionPages();
    preloadPeerCardDialogs();
    preloadChatOverlayViews();
    void loadTooltip();
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 2000 });
  else runTimers.timeout(load, 500);
}

/** The session object's models, offered to the views below the root. */
export const ModelsContext = createContext<FFI | undefined>(undefined);

function updateOrientation(): void {
  // A square screen counts as portrait.
  stateGlobal.portraitLayout.value = window.innerWidth / window.innerHeight <= 1.0;
}

export function App({ ffi }: { ffi: FFI }) {
  useEffect(() => {
    const frame = requestAnimationFrame(updateOrientation);
    window.addEventListener("resize", updateOrientation);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("resize", updateOrientation);
    };
  }, []);
  useEffect(() => {
    document.title = platformFFI._ffiBind.mainGetAppNameSync();
  }, []);
  return (
    <ModelsContext.Provider value={ffi}>
      <ThemeProvider theme={MyTheme.lightTheme}>
        <CssBaseline />
        {/* The system font size does not scale the app's texts. */}
        <GlobalStyles
          styles={{ html: { fontSize: "16px", WebkitTextSizeAdjust: "100%", textSizeAdjust: "100%" } }}
        />
        <NavigatorView />
        <DialogHost manager={ffi.dialogManager} />
        <ToastHost />
      </ThemeProvider>
    </ModelsContext.Provider>
  );
}

/** What the user sees when the core could not be brought up. */
export function StartupErrorView({ error }: { error: unknown }) {
  return (
    <div
      role="alert"
      style={{
        fontFamily: "Roboto, Helvetica, Arial, sans-serif",
        padding: 24,
        display: "flex",
        flexDirection: "column",
        gap: 12,
        justifyContent: "center",
        minHeight: "100vh",
        boxSizing: "border-box",
      }}
    >
      <h1 style={{ fontSize: 20, margin: 0 }}>The core failed to start</h1>
      <p style={{ margin: 0, color: "#555", fontSize: 14, wordBreak: "break-word" }}>{errText(error)}</p>
    </div>
  );
}

/** Starts the app in a page element; a start-up that fails shows the error view there. */
export function startApp(host: HTMLElement, args: string[] = []): Promise<void> {
  debugPrint(`launch args: [${args.join(", ")}]`);
  const root = createRoot(host);
  let shown = false;
  navigation.start({ build: () => <HomePage /> });
  navigation.setBackBlocker(() => shown && gFFI().dialogManager.dialogs.size > 0);
  return runMobileApp((view) => {
    shown = true;
    root.render(<StrictMode>{view}</StrictMode>);
  }).catch((e: unknown) => {
    debugPrint(`start-up failed: ${errText(e)}`);
    if (!shown) root.render(<StartupErrorView error={e} />);
  });
}

const rootElement = typeof document !== "undefined" ? document.getElementById("root") : null;
if (rootElement) void startApp(rootElement);
