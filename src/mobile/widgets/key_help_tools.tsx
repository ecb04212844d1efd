// The soft key bar over the top of the remote screen. It tells the cursor model where it lies
// 500 ms after each build, so that touches on it are not taken for touches on the screen.
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowForward from "@mui/icons-material/ArrowForward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import PushPin from "@mui/icons-material/PushPin";
import { Box, Button } from "@mui/material";
import { type ReactElement, type RefObject, useEffect, useReducer, useRef, useState } from "react";
import { translate } from "../../models/translate";
import { Rect } from "../../base/geometry";
import type { FFI } from "../../models/model";
import { type KeyIcon, KeyHelpToolsState } from "../../logic/key_help_keys";
import { useTimeoutSlot } from "../../common/timer_hooks";

const icons: Record<KeyIcon, ReactElement> = {
  pin: <PushPin fontSize="small" />,
  left: <ArrowBack fontSize="small" />,
  up: <ArrowUpward fontSize="small" />,
  down: <ArrowDownward fontSize="small" />,
  right: <ArrowForward fontSize="small" />,
};

export interface KeyHelpToolsProps {
  ffi: FFI;
  keyboardShown: boolean;
  gestureHelpOpen: boolean;
  /** The remote view the bar's rect is measured against. */
  origin: RefObject<HTMLElement | null>;
}

export function KeyHelpTools({
  ffi,
  keyboardShown,
  gestureHelpOpen,
  origin,
}: KeyHelpToolsProps): ReactElement | null {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new KeyHelpToolsState(ffi.inputModel, rebuild));
  const bar = useRef<HTMLDivElement>(null);
  const visible = state.visible(keyboardShown, gestureHelpOpen);
  const reportLater = useTimeoutSlot();

  // Every build reports again: the rect 500 ms later when shown, no rect at once when hidden.
  useEffect(() => {
    const cursor = ffi.cursorModel;
    if (!visible) {
      cursor.keyHelpToolsVisibilityChanged(null, keyboardShown);
      return;
    }
    reportLater.set(500, () => {
      const el = bar.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      const o = origin.current?.getBoundingClientRect();
      cursor.keyHelpToolsVisibilityChanged(
        Rect.fromLTWH(r.left - (o?.left ?? 0), r.top - (o?.top ?? 0), r.width, r.height),
        keyboardShown,
      );
    });
    return () => reportLater.cancel();
  });

  if (!visible) return null;
  const keys = state.keys(ffi.ffiModel.peerInfo.platform);
  return (
    <Box
      ref={bar}
      data-testid="key-help-tools"
      role="toolbar"
      aria-label={translate("Keyboard")}
      onPointerDown={(e) => e.stopPropagation()}
      // A key of the bar leaves the focus where it is, so the soft keyboard stays up.
      onMouseDown={(e) => e.preventDefault()}
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        flexWrap: "wrap",
        gap: "4px",
        p: "4px",
        bgcolor: "rgba(0,0,0,0.6)",
        zIndex: 2,
      }}
    >
      {keys.map((k) => (
        <Box key={k.label} sx={{ display: "contents" }}>
          {k.newLine && <Box sx={{ flexBasis: "100%", height: 0 }} />}
          <Button
            size="small"
            variant={k.active ? "contained" : "text"}
            color={k.active ? "secondary" : "inherit"}
            aria-label={k.icon ? translate(k.label) : undefined}
            aria-pressed={k.active}
            onClick={k.press}
            sx={{
              minWidth: 40,
              px: 1,
              py: 0.25,
              color: k.active ? undefined : "#fff",
              textTransform: "none",
            }}
          >
            {k.icon ? icons[k.icon] : translate(k.label)}
          </Button>
        </Box>
      ))}
    </Box>
  );
}
