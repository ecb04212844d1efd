// The one sheet at the bottom of the file manager: a job's state, or the selection.
import Cancel from "@mui/icons-material/Cancel";
import { Box, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { translate } from "../../models/translate";

export interface BottomSheetBodyProps {
  leading: ReactNode;
  /**
   * Shown as the first line and also used as the accessible name of the region.
   */
  title: string;
  text: string;
  /**
   * The close button only calls this. The sheet keeps no state, so whoever renders it has to take
   * it away.
   */
  onCanceled: () => void;
  /**
   * Rendered as an array between the texts and the close button, so each element needs its own
   * key.
   */
  actions?: ReactNode[];
}

/**
 * The height is fixed and may not shrink. Long texts are cut to one line instead, which works
 * because minWidth 0 lets the middle box become narrower than its content.
 */
export function BottomSheetBody(props: BottomSheetBodyProps) {
  return (
    <Box
      role="region"
      aria-label={props.title}
      data-testid="file-bottom-sheet"
      sx={{
        height: 65,
        flexShrink: 0,
        bgcolor: "rgba(0, 113, 255, 0.467)",
        borderTopLeftRadius: 10,
        borderTopRightRadius: 10,
        px: "15px",
        display: "flex",
        alignItems: "center",
      }}
    >
      {props.leading}
      <Box sx={{ ml: "16px", flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 18 }} noWrap>
          {props.title}
        </Typography>
        <Typography sx={{ fontSize: 14 }} noWrap>
          {props.text}
        </Typography>
      </Box>
      {props.actions}
      <IconButton aria-label={translate("Close")} onClick={props.onCanceled}>
        <Cancel />
      </IconButton>
    </Box>
  );
}
