// The colour of a tag: a row of primary colours and a free picker.
import { Box, Typography } from "@mui/material";
import { type ReactElement, useState } from "react";
import { HexColorPicker } from "react-colorful";
import { translate } from "../../models/translate";
import { argbCss } from "../theme";
import { gFFI } from "../../models/model";
import { CustomAlertDialog } from "../dialogs";
import { accountDialogButton, narrow, show } from "./account_fields";

/**
 * Looked up at each use, so the model need not exist yet when this module loads.
 */
const ab = () => gFFI().abModel;

/**
 * Each number is ARGB with ff as its alpha byte, the same form as the tag's colour, so a swatch
 * can be compared with the selection by `===`.
 */
const primaryColors = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688,
  0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722, 0xff795548, 0xff9e9e9e,
  0xff607d8b,
];
/**
 * Drops the alpha byte and pads to six digits: 0xff00bcd4 leaves "bcd4", which becomes "#00bcd4".
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
/**
 * `|` yields a signed 32-bit number, and `>>> 0` makes it unsigned again. "#f44336" gives
 * 4294198070; without the shift it would be -769226 and match no swatch.
 */
const fromHex = (h: string) => (0xff000000 | Number.parseInt(h.slice(1), 16)) >>> 0;

export function changeTagColor(tag: string): void {
  const start = ab().getCurrentAbTagColor(tag);
  void show<number>((_r, close) => <ColorDialog start={start} close={(c) => close(c)} />).then((result) => {
    // A dialog that ends without a number counts as the starting colour, so nothing is stored.
    const chosen = typeof result === "number" ? result : start;
    if (chosen !== start) void ab().setTagColor(tag, chosen);
  });
}

/**
 * Swatches and picker share one `color` state, so a pick in either shows in both. Cancel closes
 * with `start`, which the caller reads as no change. The picker works without alpha, so a colour
 * taken from it is fully opaque.
 */
function ColorDialog({ start, close }: { start: number; close: (c: number) => void }): ReactElement {
  const [color, setColor] = useState(start);
  return (
    <CustomAlertDialog
      contentBoxConstraints={narrow}
      content={
        <Box>
          <Typography sx={{ mb: 1 }}>{translate("Primary Color")}</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px", mb: 2 }}>
            {primaryColors.map((c) => (
              <Box
                key={c}
                component="button"
                type="button"
                aria-label={hex(c)}
                onClick={() => setColor(c)}
                sx={{
                  width: 28,
                  height: 28,
                  borderRadius: "50%",
                  bgcolor: argbCss(c),
                  border: c === color ? "3px solid black" : 0,
                  cursor: "pointer",
                }}
              />
            ))}
          </Box>
          <Typography sx={{ mb: 1 }}>{translate("HSV Color")}</Typography>
          <HexColorPicker color={hex(color)} onChange={(h) => setColor(fromHex(h))} />
        </Box>
      }
      actions={[
        accountDialogButton("Cancel", () => close(start)),
        accountDialogButton("OK", () => close(color)),
      ]}
      onSubmit={() => close(color)}
      onCancel={() => close(start)}
    />
  );
}
