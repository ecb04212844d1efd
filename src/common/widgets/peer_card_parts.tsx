// Small pieces of peer cards that the connection page's suggestions reuse: the online dot, the
// platform image, the tag dots and the round three-dot button.
import Android from "@mui/icons-material/Android";
import Apple from "@mui/icons-material/Apple";
import MoreVert from "@mui/icons-material/MoreVert";
import Terminal from "@mui/icons-material/Terminal";
import Window from "@mui/icons-material/Window";
import { Box, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { translate } from "../../models/translate";
import { DeferredTooltip as Tooltip } from "./deferred_tooltip";

const offlineColor = "#F5853B";
const onlineColor = "#00A34A";

/** The online dot: a disc of radius 3 with 4 above and below and `rightGap` to its right. */
export function getOnline(online: boolean, rightGap: number): ReactNode {
  return (
    <Tooltip title={translate(online ? "Online" : "Offline")} enterDelay={1000}>
      <span
        role="img"
        aria-label={translate(online ? "Online" : "Offline")}
        data-online={online ? "true" : "false"}
        style={{
          display: "inline-block",
          flexShrink: 0,
          width: 6,
          height: 6,
          margin: `4px ${rightGap}px 4px 0`,
          borderRadius: "50%",
          backgroundColor: online ? onlineColor : offlineColor,
        }}
      />
    </Tooltip>
  );
}

/** A closed mapping from the platform text to the image shown: never a path built from it. */
export function platformImageName(platform: string): "mac" | "linux" | "android" | "win" {
  if (platform === "Mac OS") return "mac";
  if (platform === "Linux") return "linux";
  if (platform === "Android") return "android";
  return "win";
}

const platformIcons = { mac: Apple, linux: Terminal, android: Android, win: Window } as const;

export function getPlatformImage(platform: string, size = 50): ReactNode {
  if (platform === "") return <Box sx={{ width: size, height: size, flexShrink: 0 }} />;
  const name = platformImageName(platform);
  const Icon = platformIcons[name];
  return (
    <Icon
      data-platform={name}
      aria-hidden
      sx={{ width: size, height: size, color: "white", flexShrink: 0 }}
    />
  );
}

/** The first 25 tags; more would not fit on a card. */
export function frontTags(tags: readonly unknown[]): string[] {
  return tags.slice(0, 25).map((t) => String(t));
}

/**
 * Tag dots from left to right in tag order, each r + 1 to the right of the one before, all but
 * the first bitten on the left where their neighbour sits. Drawn to the left of the anchor.
 */
export function TagPainter({ colors, radius }: { colors: readonly string[]; radius: number }) {
  const r = radius;
  const n = colors.length;
  if (n === 0) return null;
  const width = (n - 1) * (r + 1) + 2 * r + 1;
  return (
    <svg width={width} height={2 * r} aria-hidden style={{ display: "block" }}>
      {colors.map((c, i) => {
        const cx = r + i * (r + 1);
        if (i === 0) return <circle key={c + String(i)} cx={cx} cy={r} r={r} fill={c} />;
        // The disc less the disc of its left neighbour's bite, filled even-odd.
        const d =
          `M ${cx - r} ${r} a ${r} ${r} 0 1 0 ${2 * r} 0 a ${r} ${r} 0 1 0 ${-2 * r} 0 Z ` +
          `M ${cx - r * 2} ${r} a ${r} ${r} 0 1 0 ${2 * r} 0 a ${r} ${r} 0 1 0 ${-2 * r} 0 Z`;
        return (
          <path
            key={c + String(i)}
            d={d}
            fill={c}
            fillRule="evenodd"
            style={{ clipPath: `circle(${r}px at ${cx}px ${r}px)` }}
          />
        );
      })}
    </svg>
  );
}

/** The round three-dot button; its callers handle the pointer. */
export function BuildMore({ invert = false, label }: { invert?: boolean; label: string }) {
  return (
    <IconButton
      aria-label={label}
      size="small"
      sx={(t) => ({
        width: 28,
        height: 28,
        bgcolor: invert ? t.palette.background.default : t.palette.background.paper,
        color: "rgba(0,0,0,0.6)",
        "&:hover": {
          bgcolor: invert ? t.palette.background.paper : t.palette.background.default,
          color: "black",
        },
      })}
    >
      <MoreVert sx={{ fontSize: 18 }} />
    </IconButton>
  );
}

/** The card's second line: user name and host name, the "@" only when both are set. */
export function peerSubtitle(username: string, hostname: string, hideUsername: boolean): string {
  if (hideUsername) return hostname;
  return username + (username !== "" && hostname !== "" ? "@" : "") + hostname;
}
