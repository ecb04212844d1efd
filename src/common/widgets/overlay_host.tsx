// The views of the shell's overlays: the root overlay that holds the managed dialogs and the
// mobile actions bar, the toasts and the session's toast overlay, and the overlay a page may
// mount of its own.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Home from "@mui/icons-material/Home";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import { Alert, Box, CircularProgress, Divider, IconButton, Snackbar, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useState } from "react";
import { translate } from "../../models/translate";
import { useListenable, useListenables } from "../hooks";
import {
  type MobileActionsInput,
  type MobileActionsSession,
  type OverlayDialogManager,
  setMobileActionsView,
} from "../../services/dialog_manager";
import "../dialog_manager_view";
import { debugPrint } from "../../base/log";
import { globalKey, type OverlayEntry, type OverlayKey, OverlayState } from "../../services/overlay_state";
import { MyTheme } from "../theme";
import { type TextToast, toastOverlay, toastStore } from "../../services/toast";
import { dragTo } from "../../logic/draggable";
import { usePointerDrag } from "./pointer_drag";
import { type DraggableKeyPosition, draggablePositions } from "../../models/overlay";

function EntryView({ entry }: { entry: OverlayEntry }) {
  useListenable(entry);
  return <>{entry.builder()}</>;
}

/** Mounts an overlay under a key; entries draw above whatever comes before it in the page. */
export function OverlayView({ overlayKey }: { overlayKey: OverlayKey }) {
  const [state] = useState(() => new OverlayState());
  useListenable(state);
  useLayoutEffect(() => {
    overlayKey.currentState = state;
    return () => {
      if (overlayKey.currentState === state) overlayKey.currentState = undefined;
    };
  }, [overlayKey, state]);
  return (
    <>
      {state.entries.map((e) => (
        <EntryView key={e.id} entry={e} />
      ))}
    </>
  );
}

/**
 * The root overlay, beside the navigator: the dialog manager's dialogs and bar go here
 * unless a page has installed an overlay of its own.
 */
export function DialogHost(_props: { manager?: OverlayDialogManager }) {
  return <OverlayView overlayKey={globalKey} />;
}

/**
 * Centred across the screen, over everything, letting touches through. `top` is both how far
 * down the screen and how far down the box the two meet, so a box at 90% ends above the bottom
 * edge however tall it grows.
 */
function floating(top: number) {
  return {
    position: "fixed",
    left: "50%",
    top: `${top}%`,
    transform: `translate(-50%, -${top}%)`,
    pointerEvents: "none",
    zIndex: 1500,
  } as const;
}

export function ToastHost() {
  useListenables(toastStore, toastOverlay);
  const theme = useTheme();
  const colors = MyTheme.color(theme);
  useLayoutEffect(() => {
    toastStore.hosts++;
    return () => {
      toastStore.hosts--;
    };
  }, []);
  return (
    <>
      {toastStore.toasts.map((t) => (
        <Box
          key={t.id}
          role="status"
          data-testid="toast"
          sx={{
            ...floating(90),
            // Without these the box would wrap at half the screen, where it starts.
            width: "max-content",
            maxWidth: "100%",
            boxSizing: "border-box",
            overflowWrap: "anywhere",
            borderRadius: "20px",
            px: "20px",
            py: "5px",
            bgcolor: colors.toastBackground,
          }}
        >
          <Typography sx={{ fontSize: 18, fontWeight: 300, color: colors.toastText, textAlign: "center" }}>
            {t.text}
          </Typography>
        </Box>
      ))}
      {toastOverlay.text && <SessionTextToast key={toastOverlay.text.id} toast={toastOverlay.text} />}
      {toastOverlay.loading !== undefined && <SessionLoading key={toastOverlay.loading} />}
    </>
  );
}

function SessionTextToast({ toast }: { toast: TextToast }) {
  const theme = useTheme();
  const colors = MyTheme.color(theme);
  return (
    <Snackbar open anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
      <Alert
        data-testid="session-toast"
        data-error={toast.error}
        icon={false}
        onClick={() => toastOverlay.dismissText()}
        sx={{
          cursor: "pointer",
          borderRadius: "20px",
          px: "20px",
          py: 0,
          maxWidth: "100%",
          bgcolor: colors.toastBackground,
          color: toast.error ? theme.palette.error.light : colors.toastText,
          fontSize: 16,
          overflowWrap: "anywhere",
        }}
      >
        {toast.text}
      </Alert>
    </Snackbar>
  );
}

function SessionLoading() {
  const colors = MyTheme.color(useTheme());
  return (
    <Box
      data-testid="session-loading"
      sx={{
        ...floating(50),
        borderRadius: "12px",
        p: "16px",
        display: "flex",
        bgcolor: colors.toastBackground,
      }}
    >
      <CircularProgress size={40} sx={{ color: colors.toastText }} />
    </Box>
  );
}

// ---- the mobile actions bar ----

const barWidth = 200;
const barHeight = 45;

function screenSize(): { width: number; height: number } {
  return typeof window === "undefined"
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

/** Places the bar: centred near the bottom the first time, else pulled back onto the screen. */
export function placeMobileActions(pos: DraggableKeyPosition, scale: number, screen = screenSize()): void {
  if (pos.isInvalid()) {
    pos.update({ x: (screen.width - barWidth * scale) / 2, y: screen.height - 125 * scale });
  } else {
    pos.tryAdjust(barWidth, barHeight, scale, screen);
  }
}

function runAction(input: MobileActionsInput, name: keyof MobileActionsInput): void {
  // A tap must not end in an uncaught error, whatever the action throws.
  Promise.resolve()
    .then(() => input[name]())
    .catch((e: unknown) => debugPrint(`mobile actions: ${name} failed:`, e));
}

export function DraggableMobileActions(props: {
  scale: number;
  position: DraggableKeyPosition;
  width: number;
  height: number;
  onBackPressed: () => void;
  onHomePressed: () => void;
  onRecentPressed: () => void;
  onHidePressed: () => void;
}) {
  const s = props.scale;
  const [pos, setPos] = useState(props.position.pos);
  const w = props.width * s;
  const h = props.height * s;
  const dragHandlers = usePointerDrag(pos, (x, y) => {
    const next = dragTo({ x: 0, y: 0 }, x, y, w, h, screenSize());
    setPos(next);
    props.position.update(next);
  });
  const button = { color: "white", "& svg": { fontSize: 24 * s } };
  return (
    <Box
      data-testid="mobile-actions"
      {...dragHandlers}
      sx={{
        position: "fixed",
        left: pos.x,
        top: pos.y,
        width: w,
        height: h,
        zIndex: 1200,
        touchAction: "none",
      }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          borderRadius: `${15 * s}px`,
          bgcolor: "rgba(0, 113, 255, 0.4)",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-evenly",
        }}
      >
        <IconButton aria-label={translate("Back")} sx={button} onClick={props.onBackPressed}>
          <ArrowBack />
        </IconButton>
        <IconButton aria-label={translate("Home")} sx={button} onClick={props.onHomePressed}>
          <Home />
        </IconButton>
        <IconButton aria-label={translate("Apps")} sx={button} onClick={props.onRecentPressed}>
          <MoreHoriz />
        </IconButton>
        <Divider
          orientation="vertical"
          flexItem
          sx={{ borderRightWidth: 2, my: "10px", borderColor: "white" }}
        />
        <IconButton aria-label={translate("Hide")} sx={button} onClick={props.onHidePressed}>
          <ExpandMore />
        </IconButton>
      </Box>
    </Box>
  );
}

function MobileActions({ session, onHide }: { session: MobileActionsSession; onHide: () => void }) {
  const scale = Math.max(1.0, 0.85);
  const position = draggablePositions.mobileActions;
  placeMobileActions(position, scale);
  return (
    <DraggableMobileActions
      scale={scale}
      position={position}
      width={barWidth}
      height={barHeight}
      onBackPressed={() => runAction(session.inputModel, "onMobileBack")}
      onHomePressed={() => runAction(session.inputModel, "onMobileHome")}
      onRecentPressed={() => runAction(session.inputModel, "onMobileApps")}
      onHidePressed={onHide}
    />
  );
}

setMobileActionsView((props) => <MobileActions {...props} />);
