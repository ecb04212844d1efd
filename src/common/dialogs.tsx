// The frame of every managed dialog with its keyboard rules and the one button look of dialogs.
// The form controls used inside them are in `dialog_fields`, apart, since the first view shows
// no dialog and needs none of them.
import { Box, Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import {
  type CSSProperties,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
} from "react";
import { isAndroid } from "../base/platform_flags";
import { translate } from "../models/translate";
import { platformFFI } from "../models/platform_model";
import { debugPrint } from "../base/log";
import { cssPadding, type EdgeInsets, MyTheme } from "./theme";
import { useTimeoutSlot } from "./timer_hooks";

export interface BoxConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

export interface CustomAlertDialogProps {
  title?: ReactNode;
  /**
   * A control at the end of the title row (a close button). It stays out of the title, which
   * names the dialog: inside it, the name would end with the button's ("Login Close").
   */
  titleAction?: ReactNode;
  /** The dialog's accessible name where it shows no title. */
  label?: string;
  titlePadding?: EdgeInsets;
  content: ReactNode;
  actions?: ReactNode[];
  contentBoxConstraints?: BoxConstraints;
  /** Run by Enter, unless Tab moved the focus since the dialog was last built. */
  onSubmit?: () => void;
  /** Run by Esc. */
  onCancel?: () => void;
}

function allowSoftKeyboard(): void {
  if (!isAndroid) return;
  Promise.resolve()
    .then(() => platformFFI.invokeMethod("enable_soft_keyboard", true))
    .catch((e: unknown) => debugPrint("enable_soft_keyboard failed:", e));
}

/** Read by screen readers, not shown. */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  p: 0,
  m: "-1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

const isEnter = (e: KeyboardEvent) => e.key === "Enter" || e.code === "NumpadEnter";

export function CustomAlertDialog(props: CustomAlertDialogProps) {
  const scope = useRef<HTMLDivElement>(null);
  const tabPressed = useRef(false);
  // Each build starts with no Tab recorded.
  tabPressed.current = false;

  const focusLater = useTimeoutSlot();
  useEffect(() => {
    allowSoftKeyboard();
    focusLater.set(0, () => focusScopeIfUnfocused(scope));
    return () => focusLater.cancel();
  });

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      props.onCancel?.();
    } else if (isEnter(e) && !tabPressed.current && props.onSubmit) {
      e.preventDefault();
      e.stopPropagation();
      props.onSubmit();
    } else if (e.key === "Tab") {
      // The browser moves the focus; Enter then acts on the focused control.
      e.stopPropagation();
      tabPressed.current = true;
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key === "Escape" || e.key === "Tab" || (isEnter(e) && !tabPressed.current && props.onSubmit)) {
      e.stopPropagation();
    }
  };

  const hasActions = props.actions !== undefined;
  const content = MyTheme.dialogContentPadding(hasActions);
  const c = props.contentBoxConstraints ?? {};
  return (
    <Box
      ref={scope}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      sx={{ outline: "none", display: "flex", flexDirection: "column", maxHeight: "100%", overflow: "auto" }}
      data-testid="custom-alert-dialog"
    >
      {props.title === undefined && props.label !== undefined && (
        <DialogTitle sx={visuallyHidden}>{props.label}</DialogTitle>
      )}
      {props.title !== undefined && (
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <DialogTitle
            component="div"
            sx={{
              flex: 1,
              padding: cssPadding(props.titlePadding ?? MyTheme.dialogTitlePadding()),
              fontSize: 21,
            }}
          >
            {props.title}
          </DialogTitle>
          {props.titleAction !== undefined && <Box sx={{ pr: 2 }}>{props.titleAction}</Box>}
        </Box>
      )}
      <DialogContent sx={{ padding: `${cssPadding(content)} !important`, overflow: "visible" }}>
        <Box
          sx={{ minWidth: c.minWidth, maxWidth: c.maxWidth, minHeight: c.minHeight, maxHeight: c.maxHeight }}
        >
          {props.content}
        </Box>
      </DialogContent>
      {props.actions && (
        <DialogActions
          disableSpacing
          sx={{
            padding: cssPadding(MyTheme.dialogActionsPadding()),
            flexWrap: "wrap",
            "& > :not(:first-of-type)": { marginLeft: `${MyTheme.dialogButtonPadding.left}px` },
          }}
        >
          {props.actions.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the buttons keep their order
            <Fragment key={i}>{a}</Fragment>
          ))}
        </DialogActions>
      )}
    </Box>
  );
}

function focusScopeIfUnfocused(scope: RefObject<HTMLDivElement | null>): void {
  const el = scope.current;
  if (!el || typeof document === "undefined") return;
  if (!el.contains(document.activeElement)) el.focus();
}

export interface DialogButtonOptions {
  /** Accepted and without effect: every dialog button looks the same. */
  icon?: ReactNode;
  /** Accepted and without effect. */
  isOutline?: boolean;
  style?: CSSProperties;
}

/** The one button of dialogs: a text button labelled with the translated text. */
export function dialogButton(
  text: string,
  onPressed?: () => void,
  opts: DialogButtonOptions = {},
): ReactNode {
  return (
    <Button variant="text" onClick={onPressed} disabled={!onPressed} style={opts.style}>
      {translate(text)}
    </Button>
  );
}
