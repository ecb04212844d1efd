// The scrolling content of one peer tab: the cards of one peer list, filtered by the search
// text, sorted by the sort choice, drawn only where they are on screen, with their online dots
// kept current by the view's own online-status loop.
import SentimentDissatisfied from "@mui/icons-material/SentimentDissatisfied";
import { Box, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { translate } from "../../models/translate";
import { useListenable, useOwned, useRx } from "../hooks";
import { debugPrint, errText } from "../../base/log";
import { gFFI } from "../../models/model";
import type { Peer, Peers } from "../../models/peer_model";
import { PeerTabIndex } from "../../models/peer_tab_model";
import {
  cardId,
  emptyTip,
  matchPeers,
  OnlineStatusLoop,
  peerIdOfCard,
  peerSearchText,
  peerSort,
} from "../../models/peers_view_model";
import { platformFFI } from "../../models/platform_model";
import { stateGlobal } from "../../models/state_model";
import {
  BasePeerCard,
  DiscoveredPeerCard,
  FavoritePeerCard,
  type PeerKindCardProps,
  PeerUiType,
  peerCardUiType,
  RecentPeerCard,
} from "./peer_card";
import { viewPeerCardPort } from "./peer_card_port";

export interface BasePeersViewProps {
  readonly tab: PeerTabIndex;
  readonly peerFilter?: (peer: Peer) => boolean;
  readonly peerCardBuilder?: (peer: Peer) => ReactNode;
}

function listOf(tab: PeerTabIndex): Peers {
  const ffi = gFFI();
  switch (tab) {
    case PeerTabIndex.recent:
      return ffi.recentPeersModel;
    case PeerTabIndex.fav:
      return ffi.favoritePeersModel;
    case PeerTabIndex.ab:
      return ffi.abModel.peersModel;
    case PeerTabIndex.group:
      return ffi.groupModel.peersModel;
    case PeerTabIndex.lan:
      return ffi.lanPeersModel;
  }
}

const loads: Partial<Record<PeerTabIndex, () => Promise<void>>> = {
  [PeerTabIndex.recent]: () => platformFFI._ffiBind.mainLoadRecentPeers(),
  [PeerTabIndex.fav]: () => platformFFI._ffiBind.mainLoadFavPeers(),
  [PeerTabIndex.lan]: () => platformFFI._ffiBind.mainLoadLanPeers(),
};

/** A peers view of one list; every build of it asks the core to send the list again. */
export function BasePeersView({ tab, peerFilter, peerCardBuilder }: BasePeersViewProps) {
  // No dependency array, so this runs after each render of this component. The list's
  // notifications re-render PeersList below and not this component, which keeps a load that
  // answers with a notification from setting off the next load. Moving the list subscription up
  // here would close that loop.
  useEffect(() => {
    // The ab and group tabs have no entry in the record. For them the optional call ends the whole
    // chain, so catch is not reached either. A rejected load is logged and goes no further.
    loads[tab]?.().catch((e) => debugPrint(`load ${tab} peers failed: ${errText(e)}`));
  });
  const builder =
    peerCardBuilder ??
    (tab === PeerTabIndex.lan
      ? discoveredCard
      : (p: Peer) => <BasePeerCard peer={p} online={p.online} tab={tab} port={viewPeerCardPort} />);
  return <PeersList list={listOf(tab)} filter={peerFilter} cardBuilder={builder} />;
}

const cardOf =
  (Card: (props: PeerKindCardProps) => ReactNode) =>
  (p: Peer): ReactNode => <Card peer={p} online={p.online} port={viewPeerCardPort} />;
const recentCard = cardOf(RecentPeerCard);
const favoriteCard = cardOf(FavoritePeerCard);
const discoveredCard = cardOf(DiscoveredPeerCard);

export const RecentPeersView = () => <BasePeersView tab={PeerTabIndex.recent} peerCardBuilder={recentCard} />;
export const FavoritePeersView = () => (
  <BasePeersView tab={PeerTabIndex.fav} peerCardBuilder={favoriteCard} />
);

/**
 * Starts the view's loop on mount and ties it to the page's visibility: a hidden page is reported
 * as inactive, a page shown again as resumed. The listener is a named constant so that the cleanup
 * removes the very function that was added.
 */
function useOnlineLoop(): OnlineStatusLoop {
  const loop = useOwned(() => new OnlineStatusLoop());
  useEffect(() => {
    loop.start();
    const onVisibility = () =>
      loop.appLifecycle(document.visibilityState === "visible" ? "resumed" : "inactive");
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [loop]);
  return loop;
}

const gap = 8;
const rowGap = 4;
const gridSize = { width: 220, height: 140 };
const tileHeight = 42;
const listHeight = 45;
const portraitHeight = 54;

function PeersList({
  list,
  filter,
  cardBuilder,
}: {
  list: Peers;
  filter?: (peer: Peer) => boolean;
  cardBuilder: (peer: Peer) => ReactNode;
}) {
  useListenable(list);
  const search = useRx(peerSearchText);
  const sort = useRx(peerSort());
  const portrait = useRx(stateGlobal.portraitLayout);
  const uiType = useRx(peerCardUiType);
  const loop = useOnlineLoop();
  const mounted = useRef<ReadonlySet<string>>(new Set());
  const tabModel = gFFI().peerTabModel;
  const version = list.changeVersion;
  const event = list.event;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a notification of the list is its change
  const result = useMemo(
    () => matchPeers(search, sort, list.peers, { loadEvent: list.loadEvent, filter }),
    [version, search, sort, filter, list],
  );
  // Judged before search and filter: a search that matches nothing still renders VirtualCards,
  // with zero rows, and the tip for an empty list stays away.
  const empty = list.peers.length === 0;

  useEffect(() => {
    if (empty) {
      tabModel.setCurrentTabCachedPeers([]);
      return;
    }
    tabModel.setCurrentTabCachedPeers(result);
    // Gets every matched ID, on screen or not, so the cut to mounted cards has to come after it.
    // In the other order, IDs this call counts as shown could stay in the visible set with no card
    // behind them.
    loop.presented(
      result.map((p) => p.id),
      event,
    );
    // The cards' own effects ran before this one: those not in the tree leave the set now.
    retainMounted(loop, mounted.current);
  }, [result, empty, event, loop, tabModel]);

  if (empty) {
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          color: "rgba(0,0,0,0.6)",
        }}
        data-testid="peers-empty"
      >
        <SentimentDissatisfied sx={{ fontSize: 40 }} />
        <Typography sx={{ textAlign: "center", whiteSpace: "pre-line", px: 2 }}>
          {translate(emptyTip(list.loadEvent))}
        </Typography>
      </Box>
    );
  }
  return (
    <VirtualCards
      list={list}
      peers={result}
      loop={loop}
      layout={
        portrait
          ? "portrait"
          : uiType === PeerUiType.list
            ? "list"
            : uiType === PeerUiType.tile
              ? "tile"
              : "grid"
      }
      cardBuilder={cardBuilder}
      mountedIds={mounted}
    />
  );
}

type Layout = "portrait" | "list" | "tile" | "grid";

/**
 * Reports zero for each visible ID without a mounted card: with a, b and c visible and a and b
 * mounted, c is reported. The spread copies the IDs first because the reports may change
 * visibleIds during the walk.
 */
function retainMounted(loop: OnlineStatusLoop, mounted: ReadonlySet<string>): void {
  for (const id of [...loop.visibleIds]) if (!mounted.has(id)) loop.onVisibilityChanged(id, 0);
}

function VirtualCards({
  list,
  peers,
  loop,
  layout,
  cardBuilder,
  mountedIds,
}: {
  list: Peers;
  peers: Peer[];
  loop: OnlineStatusLoop;
  layout: Layout;
  cardBuilder: (peer: Peer) => ReactNode;
  /** Where the IDs of the cards in the tree are left for the list's own effects. */
  mountedIds: React.RefObject<ReadonlySet<string>>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect, so the real width is read before the browser paints. With the initial 0 the
  // column count works out as floor(8 / 228) = 0, raised to 1.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const wraps = layout === "grid" || layout === "tile";
  // A row of n cards takes 220n + 8(n - 1) pixels; adding one gap to the width turns that into a
  // plain division by 228. A width of 676 gives 684 / 228 = 3 columns, 675 gives 2. The minimum of
  // 1 keeps the row count below from dividing by zero.
  const perRow = wraps ? Math.max(1, Math.floor((width + gap) / (gridSize.width + gap))) : 1;
  const rows = Math.ceil(peers.length / perRow);
  const itemHeight =
    layout === "grid"
      ? gridSize.height
      : layout === "tile"
        ? tileHeight
        : layout === "list"
          ? listHeight
          : portraitHeight;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are not measured after rendering, so this sum is the height used. It must agree with
    // the row paddings below: a first grid row is 140 + 4 = 144, later ones 140 + 8 = 148. A
    // portrait card sets no height of its own, so its content has to fit the 54 counted here.
    estimateSize: (i) => itemHeight + (i === 0 ? rowGap : 2 * rowGap),
    overscan: 4,
  });

  // One observer for the view: each mounted card reports its visible fraction, and a report of
  // zero when it leaves the tree.
  const observer = useRef<IntersectionObserver | null>(null);
  useLayoutEffect(() => {
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const key = (e.target as HTMLElement).dataset.cardId ?? "";
          // The key is turned back from card ID to peer ID with the view's list. The thresholds
          // ask for reports around 0, 1, 50 and 100 percent, so the fraction passed on moves in
          // steps and not with each scrolled pixel. An entry that no longer intersects counts as
          // zero.
          loop.onVisibilityChanged(peerIdOfCard(list, key), e.isIntersecting ? e.intersectionRatio : 0);
        }
      },
      { root: scroller.current, threshold: [0, 0.01, 0.5, 1] },
    );
    observer.current = io;
    return () => io.disconnect();
  }, [loop, list]);

  const items = virtualizer.getVirtualItems();
  // Cards in the tree, which includes the overscan rows beyond the screen edge; whether a card can
  // be seen is for the observer to say. The index arithmetic must match the rendering below: at 3
  // per row, row 2 covers peers 6 to 8, and places past the end are skipped.
  const mounted = new Set<string>();
  for (const row of items) {
    for (let c = 0; c < perRow; c++) {
      const p = peers[row.index * perRow + c];
      if (p) mounted.add(p.id);
    }
  }
  // Written during render, ahead of the effects, because PeersList reads the set in its own
  // effect. It is a ref since this component re-renders alone while scrolling, and a new set must
  // not cause another render of the parent.
  mountedIds.current = mounted;
  // Cards that a load counted as shown but that are not in the tree leave the visible set.
  useEffect(() => retainMounted(loop, mounted));

  return (
    // Plain styles here too: the list's height changes with its length, the cards' size with the layout.
    <div
      ref={scroller}
      style={{
        flex: 1,
        minHeight: 0,
        overflow: "auto",
        paddingLeft: layout === "portrait" ? 0 : 8,
        paddingRight: layout === "portrait" ? 0 : 8,
      }}
      data-testid="peers-view"
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
        {items.map((row) => (
          // A plain style: a class per scroll position would add a style rule each frame.
          <div
            key={row.key}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${row.start}px)`,
              paddingTop: row.index === 0 ? 0 : rowGap,
              paddingBottom: rowGap,
              display: "flex",
              gap,
              boxSizing: "border-box",
            }}
          >
            {Array.from({ length: perRow }, (_, c) => peers[row.index * perRow + c])
              .filter((p): p is Peer => p !== undefined)
              .map((p) => (
                <ObservedCard
                  key={p.id}
                  id={cardId(list, p.id)}
                  observer={observer}
                  layout={layout}
                  onGone={() => loop.onVisibilityChanged(p.id, 0)}
                >
                  {cardBuilder(p)}
                </ObservedCard>
              ))}
          </div>
        ))}
      </div>
    </div>
  );
}

function ObservedCard({
  id,
  observer,
  layout,
  onGone,
  children,
}: {
  id: string;
  observer: React.RefObject<IntersectionObserver | null>;
  layout: Layout;
  onGone: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // onGone is a new function on each render. Going through a ref keeps it out of the effect's
  // dependencies, where it would stop and restart the observation and report zero for a card still
  // on screen.
  const gone = useRef(onGone);
  gone.current = onGone;
  // An unobserved element gets no further report, so the cleanup itself says that the card is
  // gone. The dependency is the ref object, whose identity is stable, so the effect follows
  // mounting and unmounting, not renders.
  useLayoutEffect(() => {
    const el = ref.current;
    const io = observer.current;
    if (!el || !io) return;
    io.observe(el);
    return () => {
      io.unobserve(el);
      gone.current();
    };
  }, [observer]);
  const size =
    layout === "grid"
      ? { width: gridSize.width, height: gridSize.height }
      : layout === "tile"
        ? { width: gridSize.width, height: tileHeight }
        : layout === "list"
          ? { flex: 1, height: listHeight, marginRight: gap }
          : { flex: 1 };
  return (
    <div ref={ref} data-card-id={id} style={{ minWidth: 0, ...size }}>
      {children}
    </div>
  );
}
