// The view of the page stack: every page stays mounted (so a page under a session page keeps
// its state), only the top one is shown.
import { createContext, useContext, useEffect, useRef } from "react";
import { useListenable } from "./hooks";
import { type BackInterceptor, type Navigation, navigation } from "./navigation";

const RouteContext = createContext<string | undefined>(undefined);

export function NavigatorView({ nav = navigation }: { nav?: Navigation }) {
  useListenable(nav);
  const routes = nav.routes;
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
