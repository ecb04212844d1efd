// The view of the page stack: every page stays mounted (so a page under a session page keeps
// its state), only the top one is shown.
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from "react";
import { type BackInterceptor, type Navigation, navigation } from "../services/navigation";

const RouteContext = createContext<string | undefined>(undefined);

export function NavigatorView({ nav = navigation }: { nav?: Navigation }) {
  // The list itself is the snapshot, so a change made before this view subscribed is not missed.
  const subscribe = useCallback((onChange: () => void) => nav.addListener(onChange), [nav]);
  const routes = useSyncExternalStore(subscribe, () => nav.routes);
  return (
    <>
      {routes.map((r, i) => {
        const onTop = i === routes.length - 1;
        return (
          <div
            key={r.key}
            data-route={r.name ?? r.key}
            aria-hidden={!onTop}
            style={{
              position: "fixed",
              inset: 0,
              display: onTop ? "flex" : "none",
              flexDirection: "column",
              overflow: "hidden",
            }}
          >
            <RouteContext.Provider value={r.key}>{r.build()}</RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}

/** The Back handling of the page this view belongs to; asked only when no dialog took the press. */
export function useBackHandler(fn: BackInterceptor | undefined, nav: Navigation = navigation): void {
  const key = useContext(RouteContext);
  const current = useRef(fn);
  current.current = fn;
  useEffect(() => {
    if (key === undefined) return;
    nav.setRouteBackHandler(key, () => current.current?.() ?? false);
    return () => nav.setRouteBackHandler(key, undefined);
  }, [key, nav]);
}
