// The app's own popup menu: shown whole at once, exactly as wide as its widest item, its
// top-left corner at the given point, fitted into the screen part (of a folding device)
// nearest to that point, and with items at least 20 high.
import { Box, ButtonBase, Divider, Paper } from "@mui/material";
import { type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from "react";
import { debugPrint } from "../../base/log";
import { globalKey, OverlayEntry, type OverlayState } from "../../services/overlay_state";

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rectangle by its distances from the overlay's four edges. */
export interface RelativeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type TextDirection = "ltr" | "rtl";

export interface MenuLayoutInput {
  readonly overlay: Size;
  /** The system's insets around the display. */
  readonly padding: Rect;
  readonly position: RelativeRect;
  readonly menu: Size;
  readonly textDirection: TextDirection;
  /** Hinges and folds to keep the menu off. */
  readonly avoidBounds: readonly Rect[];
}

const rectWidth = (r: Rect) => r.right - r.left;
const rectHeight = (r: Rect) => r.bottom - r.top;
const overlaps = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The parts of a rectangle left free by the bounds to avoid. */
export function subScreens(whole: Rect, avoid: readonly Rect[]): Rect[] {
  let screens: Rect[] = [whole];
  for (const b of avoid) {
    const next: Rect[] = [];
    for (const s of screens) {
      if (!overlaps(s, b)) {
        next.push(s);
        continue;
      }
      if (b.left > s.left) next.push({ ...s, right: b.left });
      if (b.right < s.right) next.push({ ...s, left: b.right });
      if (b.top > s.top) next.push({ ...s, bottom: b.top });
      if (b.bottom < s.bottom) next.push({ ...s, top: b.bottom });
    }
    screens = next.filter((r) => rectWidth(r) > 0 && rectHeight(r) > 0);
  }
  return screens.length > 0 ? screens : [whole];
}

/** The sub-screen whose centre is nearest the point; the first of them on a tie. */
export function closestScreen(screens: readonly Rect[], x: number, y: number): Rect {
  let best = screens[0];
  let bestD = Number.POSITIVE_INFINITY;
  for (const s of screens) {
    const d = Math.hypot((s.left + s.right) / 2 - x, (s.top + s.bottom) / 2 - y);
    if (d < bestD) {
      best = s;
      bestD = d;
    }
  }
  return best;
}

/** Where the menu's top-left corner goes. */
export function menuOffset(i: MenuLayoutInput): { x: number; y: number } {
  const { overlay: o, padding: p, position: pos, menu } = i;
  let y = pos.top;
  let x = i.textDirection === "ltr" ? pos.left : o.width - pos.right - menu.width;
  const anchor: Rect = {
    left: pos.left,
    top: pos.top,
    right: o.width - pos.right,
    bottom: o.height - pos.bottom,
  };
  const screen = closestScreen(
    subScreens({ left: 0, top: 0, right: o.width, bottom: o.height }, i.avoidBounds),
    (anchor.left + anchor.right) / 2,
    (anchor.top + anchor.bottom) / 2,
  );
  if (x < screen.left + p.left) x = screen.left + p.left;
  else if (x + menu.width > screen.right - p.right) x = screen.right - menu.width - p.right;
  // Measured from the chosen screen's top, so a menu on the lower part of a fold stays there.
  if (y < screen.top + p.top) y = screen.top + p.top;
  else if (y + menu.height > screen.bottom - p.bottom) y = screen.bottom - menu.height - p.bottom;
  return { x, y };
}

// ---- entries ----

export interface PopupMenuItemProps {
  onTap?: () => void;
  enabled?: boolean;
  height?: number;
  padding?: string;
  child: ReactNode;
}

export type PopupMenuEntry =
  | { readonly kind: "item"; readonly props: PopupMenuItemProps }
  | { readonly kind: "divider"; readonly height: number };

export const PopupMenuItem = (props: PopupMenuItemProps): PopupMenuEntry => ({ kind: "item", props });
export const PopupMenuDivider = (height = 16): PopupMenuEntry => ({ kind: "divider", height });

/** The open menu as its items see it: they close it through `pop`. */
export interface MenuRoute {
  readonly canPop: boolean;
  pop(): void;
}

const MenuRouteContext = createContext<MenuRoute | undefined>(undefined);

export function useMenuRoute(): MenuRoute | undefined {
  return useContext(MenuRouteContext);
}

function ItemView({ props }: { props: PopupMenuItemProps }) {
  const route = useMenuRoute();
  const theme = useTheme();
  const style = theme.quorvane?.text.titleMedium ?? {};
  return (
    <ButtonBase
      component="div"
      role="menuitem"
      aria-disabled={props.enabled === false}
      onClick={() => {
        props.onTap?.();
        if (route?.canPop) route.pop();
      }}
      sx={{
        display: "flex",
        justifyContent: "flex-start",
        alignItems: "center",
        minHeight: props.height ?? 20,
        padding: props.padding ?? "0 16px",
        whiteSpace: "nowrap",
        width: "100%",
        transition: "color 200ms",
        ...style,
      }}
    >
      {props.child}
    </ButtonBase>
  );
}

// ---- the route ----

export interface ShowMenuOptions {
  elevation?: number;
  /** The overlay of the caller's navigator; the root one when absent. */
  overlay?: OverlayState;
  /** The theme in force at the caller's place. */
  theme?: Theme;
  textDirection?: TextDirection;
  padding?: Rect;
  avoidBounds?: readonly Rect[];
}

const noPadding: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

function documentDirection(): TextDirection {
  return typeof document !== "undefined" && document.dir === "rtl" ? "rtl" : "ltr";
}

/** Shows the menu; completes with no value when it closes, however it closes. */
export function showMenu<T = unknown>(
  items: readonly PopupMenuEntry[],
  position: RelativeRect,
  opts: ShowMenuOptions = {},
): Promise<T | undefined> {
  const overlay = opts.overlay ?? globalKey.currentState;
  if (!overlay) {
    debugPrint("showMenu: no overlay to show the menu in");
    return Promise.resolve(undefined);
  }
  return new Promise<T | undefined>((resolve) => {
    let open = true;
    const route: MenuRoute = {
      get canPop() {
        return open;
      },
      pop() {
        if (!open) return;
        open = false;
        entry.remove();
        resolve(undefined);
      },
    };
    const view = (
      <MenuRouteContext.Provider value={route}>
        <MenuView
          items={items}
          position={position}
          elevation={opts.elevation}
          textDirection={opts.textDirection ?? documentDirection()}
          padding={opts.padding ?? noPadding}
          avoidBounds={opts.avoidBounds ?? []}
          onBarrier={() => route.pop()}
        />
      </MenuRouteContext.Provider>
    );
    const entry = new OverlayEntry(() =>
      opts.theme ? <ThemeProvider theme={opts.theme}>{view}</ThemeProvider> : view,
    );
    overlay.insert(entry);
  });
}

function MenuView(props: {
  items: readonly PopupMenuEntry[];
  position: RelativeRect;
  elevation?: number;
  textDirection: TextDirection;
  padding: Rect;
  avoidBounds: readonly Rect[];
  onBarrier: () => void;
}) {
  const paper = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<{ x: number; y: number } | undefined>(undefined);
  const { position, textDirection, padding, avoidBounds } = props;
  useLayoutEffect(() => {
    const el = paper.current;
    if (!el) return;
    const place = () => {
      const box = el.getBoundingClientRect();
      setAt(
        menuOffset({
          overlay: { width: window.innerWidth, height: window.innerHeight },
          padding,
          position,
          menu: { width: box.width, height: box.height },
          textDirection,
          avoidBounds,
        }),
      );
    };
    place();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(place);
    observer?.observe(el);
    window.addEventListener("resize", place);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", place);
    };
  }, [position, textDirection, padding, avoidBounds]);
  const p = props.padding;
  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1400 }}>
      <Box data-testid="menu-barrier" sx={{ position: "absolute", inset: 0 }} onClick={props.onBarrier} />
      <Paper
        ref={paper}
        role="menu"
        elevation={props.elevation ?? 8}
        sx={{
          position: "absolute",
          left: at?.x ?? 0,
          top: at?.y ?? 0,
          visibility: at ? "visible" : "hidden",
          width: "max-content",
          maxWidth: `calc(100vw - ${p.left + p.right}px)`,
          maxHeight: `calc(100vh - ${p.top + p.bottom}px)`,
          overflowY: "auto",
          py: "8px",
        }}
      >
        {props.items.map((e, i) =>
          e.kind === "divider" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries keep their order
            <Box key={i} sx={{ height: e.height, display: "flex", alignItems: "center" }}>
              <Divider sx={{ width: "100%" }} />
            </Box>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: entries keep their order
            <ItemView key={i} props={e.props} />
          ),
        )}
      </Paper>
    </Box>
  );
}
