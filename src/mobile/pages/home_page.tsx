// The home page: an app bar and a bottom bar of at most three tabs, Connection, Share Screen and
// Settings, as the build's switches decide.
import ConnectedTv from "@mui/icons-material/ConnectedTv";
import MobileScreenShare from "@mui/icons-material/MobileScreenShare";
import Settings from "@mui/icons-material/Settings";
import { BottomNavigation, BottomNavigationAction } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { navigationBarKey } from "../../services/overlay_state";
import type { PageShape } from "../../common/page_shape";
import { translate } from "../../models/translate";
import { MyTheme } from "../../common/theme";
import { useListenable } from "../../common/hooks";
import { useBackHandler } from "../../common/navigation_view";
import { gFFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";
import { LazyCode, LazyView } from "../../common/widgets/lazy_view";
import { ConnectionPage } from "./connection_page";
import { homeKey } from "../../services/home_key";
import "../../common/widgets/plain_views.css";
import "./home_page.css";

// Not part of the first view: their code loads when the tab is first shown, or soon after start-up.
const serverPage = new LazyCode("the Share Screen page", () =>
  import("./server_page").then((m) => m.ServerPage),
);
const serverActions = new LazyCode("the Share Screen page's actions", () =>
  import("./server_page").then((m) => () => m.serverPageActions()),
);
// The chat tab is the Share Screen tab: its title in a conversation comes with that page's code.
const chatTitle = new LazyCode("the chat title", () => import("./server_page").then((m) => m.ChatTitle));
const settingsPage = new LazyCode("the Settings page", () =>
  import("./settings_page").then((m) => m.SettingsPage),
);

/** Loads the code of the tabs and pages that the first view leaves out, once it is up. */
export function preloadLaterViews(): void {
  serverPage.preload();
  serverActions.preload();
  chatTitle.preload();
  settingsPage.preload();
}

/** A tab of the bottom bar. */
export interface HomeTab extends PageShape {
  readonly kind: "connection" | "server" | "settings";
  readonly view: () => ReactNode;
}

export interface HomePages {
  readonly pages: HomeTab[];
  readonly chatPageIndex: number;
}

/** The tabs the build's switches allow, in bar order; the server page is the chat tab. */
export function initPages(): HomePages {
  const bind = platformFFI._ffiBind;
  const pages: HomeTab[] = [];
  let chatPageIndex = -1;
  if (!bind.isIncomingOnly()) {
    pages.push({
      kind: "connection",
      title: translate("Connection"),
      icon: <ConnectedTv />,
      appBarActions: [],
      view: () => <ConnectionPage />,
    });
  }
  if (!bind.isOutgoingOnly()) {
    chatPageIndex = pages.length;
    pages.push({
      kind: "server",
      title: translate("Share Screen"),
      icon: <MobileScreenShare />,
      appBarActions: [<LazyView key="server" code={serverActions} props={{}} quiet />],
      view: () => <LazyView key="server" code={serverPage} props={{}} />,
    });
  }
  pages.push({
    kind: "settings",
    title: translate("Settings"),
    icon: <Settings />,
    appBarActions: [],
    view: () => <LazyView key="settings" code={settingsPage} props={{}} />,
  });
  return { pages, chatPageIndex };
}

function AppTitle({ isChatTab }: { isChatTab: boolean }) {
  const chat = useListenable(gFFI().chatModel);
  if (isChatTab && chat.currentUser && chat.currentKey.peerId !== "")
    return <LazyView code={chatTitle} props={{}} quiet />;
  return <h1 className="plain-body-text home-title">{platformFFI._ffiBind.mainGetAppNameSync()}</h1>;
}

export function HomePage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [generation, setGeneration] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation makes the tabs anew
  const { pages, chatPageIndex } = useMemo(initPages, [generation]);
  const index = Math.min(selectedIndex, pages.length - 1);
  const isChatTab = index === chatPageIndex;

  const select = (i: number) => {
    if (i === index) return;
    setSelectedIndex(i);
    if (i === chatPageIndex) {
      const chat = gFFI().chatModel;
      chat.hideChatIconOverlay();
      chat.hideChatWindowOverlay();
      chat.mobileClearClientUnread(chat.currentKey.connId);
    }
  };

  useEffect(() => {
    homeKey.current = {
      refreshPages: () => setGeneration((g) => g + 1),
      selectedIndex: index,
      chatPageIndex,
      isChatPageCurrentTab: isChatTab,
      selectTab: select,
    };
    navigationBarKey.current = { currentIndex: index, onTap: select };
  });
  useEffect(
    () => () => {
      homeKey.current = null;
      navigationBarKey.current = null;
    },
    [],
  );

  useBackHandler(() => {
    if (index === 0) return false;
    setSelectedIndex(0);
    return true;
  });

  const page = pages[index];
  return (
    <div className="home-page">
      <header className="home-app-bar" style={{ backgroundColor: MyTheme.barYellow }}>
        <div className="home-toolbar">
          <div className="home-title-box">
            <AppTitle isChatTab={isChatTab} />
          </div>
          {page.appBarActions}
        </div>
      </header>
      <main className="home-main">{page.view()}</main>
      <div className="plain-paper home-bottom-bar">
        <BottomNavigation showLabels value={index} onChange={(_, i: number) => select(i)}>
          {pages.map((p) => (
            <BottomNavigationAction key={p.kind} label={p.title} icon={p.icon} />
          ))}
        </BottomNavigation>
      </div>
    </div>
  );
}
