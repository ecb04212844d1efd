// The gesture help panel: what each gesture does in touch mode and in mouse mode, and the switch
// between the two.
import Mouse from "@mui/icons-material/Mouse";
import OpenWith from "@mui/icons-material/OpenWith";
import PanTool from "@mui/icons-material/PanTool";
import SwipeVertical from "@mui/icons-material/SwipeVertical";
import TouchApp from "@mui/icons-material/TouchApp";
import ZoomIn from "@mui/icons-material/ZoomIn";
import { Box, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { type ReactElement, useState } from "react";
import { translate } from "../../models/translate";
import { MyTheme } from "../../common/theme";

const accent = "#0071ff";

/**
 * One action with its gesture in each mode. The strings are keys, put through translate only when
 * drawn.
 */
interface Tile {
  touch: string;
  mouse: string;
  action: string;
  icon: ReactElement;
}

/**
 * Only Mouse Drag differs between the modes: a one-finger move in touch mode, a double tap and
 * move in mouse mode. The action doubles as the React key, so it must stay unique.
 */
const tiles: readonly Tile[] = [
  { touch: "One-Finger Tap", mouse: "One-Finger Tap", action: "Left Mouse", icon: <TouchApp /> },
  { touch: "One-Long Tap", mouse: "One-Long Tap", action: "Right Mouse", icon: <PanTool /> },
  { touch: "One-Finger Move", mouse: "Double Tap & Move", action: "Mouse Drag", icon: <OpenWith /> },
  {
    touch: "Three-Finger vertically",
    mouse: "Three-Finger vertically",
    action: "Mouse Wheel",
    icon: <SwipeVertical />,
  },
  { touch: "Two-Finger Move", mouse: "Two-Finger Move", action: "Canvas Move", icon: <OpenWith /> },
  { touch: "Pinch to Zoom", mouse: "Pinch to Zoom", action: "Canvas Zoom", icon: <ZoomIn /> },
];

/** The width of a tile: as many 114-wide columns as fit, less the gaps. */
export function tileWidth(screenWidth: number): number {
  // At 412 wide, three columns fit: 412 / 3 is 137.33, less 24 leaves about 113.33. Three such
  // tiles and two gaps of 12 take 364, so they stay on one row. Below 114 the floor would be 0 and
  // the division infinite, hence the separate case for a narrow screen, which gets a single
  // column.
  return screenWidth > 114 ? screenWidth / Math.floor(screenWidth / 114) - 24 : screenWidth - 24;
}

/** One gesture and what it does, under its icon. */
function GestureInfo({
  gestureName,
  actionName,
  icon,
  width,
}: {
  gestureName: string;
  actionName: string;
  icon: ReactElement;
  width: number;
}): ReactElement {
  return (
    <Box sx={{ width, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Box sx={{ color: accent, "& svg": { fontSize: 35 } }}>{icon}</Box>
      <Box sx={{ height: 6 }} />
      <Typography sx={{ fontSize: 9, color: "text.secondary", textAlign: "center" }}>
        {translate(gestureName)}
      </Typography>
      <Box sx={{ height: 3 }} />
      <Typography sx={{ fontSize: 12, textAlign: "center" }}>{translate(actionName)}</Typography>
    </Box>
  );
}

/**
 * Shows the mode switch above the tiles and reports a change to the parent. The tiles stay the
 * same in both modes; only the gesture text under each icon is swapped.
 */
export function GestureHelp({
  touchMode,
  onTouchModeChange,
}: {
  touchMode: boolean;
  onTouchModeChange: (touchMode: boolean) => void;
}): ReactElement {
  // The prop sets only the first choice, 1 for touch and 0 for mouse. After that the panel keeps
  // its own state, and a later change of the prop does not move the switch.
  const [selected, setSelected] = useState(touchMode ? 1 : 0);
  const shownTouch = selected !== 0;
  // Read anew on each render, but a resize alone does not cause one. Where there is no window, 412
  // stands in.
  const w = tileWidth(typeof window === "undefined" ? 412 : window.innerWidth);
  return (
    <Box
      data-testid="gesture-help"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: "10px" }}
    >
      <ToggleButtonGroup
        exclusive
        value={selected}
        onChange={(_e, v: number | null) => {
          // An exclusive group reports null when the pressed button is pressed again. Ignoring
          // that keeps one mode chosen at all times and spares the parent a call without a change.
          if (v === null || v === selected) return;
          // The panel switches its own text at once, without waiting for the parent to pass the
          // new mode back.
          setSelected(v);
          onTouchModeChange(v !== 0);
        }}
        sx={{
          "& .MuiToggleButton-root": { minWidth: 150, gap: 1, textTransform: "none", color: "text.primary" },
          "& .Mui-selected": { bgcolor: `${MyTheme.accentText} !important`, color: "#fff !important" },
        }}
      >
        <ToggleButton value={0}>
          <Mouse fontSize="small" />
          {translate("Mouse mode")}
        </ToggleButton>
        <ToggleButton value={1}>
          <TouchApp fontSize="small" />
          {translate("Touch mode")}
        </ToggleButton>
      </ToggleButtonGroup>
      <Box sx={{ height: 30 }} />
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          columnGap: "12px",
          rowGap: "24px",
        }}
      >
        {tiles.map((t) => (
          <GestureInfo
            key={t.action}
            width={w}
            gestureName={shownTouch ? t.touch : t.mouse}
            actionName={t.action}
            icon={t.icon}
          />
        ))}
      </Box>
    </Box>
  );
}
