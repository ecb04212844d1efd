// One incoming connection as the approval dialog and the server page's cards show it: an avatar
// with the first letter of the name, the name and the peer's ID.
import { Avatar, Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type Argb, str2color } from "../../base/colors";

/** Black or white, whichever reads better on the colour (WCAG relative luminance). */
function letterColour(bg: Argb): string {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * lin(bg.red) + 0.7152 * lin(bg.green) + 0.0722 * lin(bg.blue);
  return l > 0.179 ? "#000" : "#fff";
}

// Made on first use: building a segmenter loads the locale's break rules, which costs the
// start-up several milliseconds when done as the module loads.
let graphemes: Intl.Segmenter | undefined;

/** The first user-perceived character of a name, so an emoji or an accented letter is not cut in half; "" for none. */
export function firstCharacter(name: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of graphemes.segment(name)) return segment;
  return "";
}

export function ClientInfo({ client }: { client: { readonly name: string; readonly peerId: string } }) {
  const dark = useTheme().palette.mode === "dark";
  const bg = str2color(client.name, dark ? 150 : 255);
  const letter = firstCharacter(client.name);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0 }}>
      <Avatar sx={{ bgcolor: bg.css, color: letterColour(bg) }} aria-hidden>
        {letter}
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 18 }} noWrap>
          {client.name}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ fontSize: 10 }} noWrap>
          {client.peerId}
        </Typography>
      </Box>
    </Box>
  );
}
