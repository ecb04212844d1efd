// The frame of every managed dialog with its keyboard rules, the one button look of dialogs,
// and the form controls used inside them.
import ExpandMore from "@mui/icons-material/ExpandMore";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  Radio,
  Select,
  TextField,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from "react";
import { isAndroid, translate } from "../common";
import { platformFFI } from "../models/platform_model";
import { debugPrint } from "./log";
import { cssPadding, type EdgeInsets, MyTheme } from "./theme";

export interface BoxConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

export interface CustomAlertDialogProps {
  title?: ReactNode;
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

  useEffect(() => {
    allowSoftKeyboard();
    const t = setTimeout(() => focusScopeIfUnfocused(scope), 0);
    return () => clearTimeout(t);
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
        <DialogTitle
          component="div"
          sx={{ padding: cssPadding(props.titlePadding ?? MyTheme.dialogTitlePadding()), fontSize: 21 }}
        >
          {props.title}
        </DialogTitle>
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

/** A radio row with the radio at the end; selected when value equals groupValue. */
export function getRadio<T>(
  title: ReactNode,
  value: T,
  groupValue: T,
  onChanged: ((v: T | null | undefined) => void) | undefined,
  opts: { dense?: boolean } = {},
): ReactNode {
  return (
    <FormControlLabel
      sx={{ width: "100%", m: 0, justifyContent: "space-between", minHeight: opts.dense ? 40 : 48, pl: 2 }}
      labelPlacement="start"
      disabled={!onChanged}
      label={title}
      control={
        <Radio
          size={opts.dense ? "small" : "medium"}
          checked={Object.is(value, groupValue)}
          onChange={() => onChanged?.(value)}
        />
      }
    />
  );
}

export interface DialogTextFieldProps {
  title: string;
  controller: { text: string; setText?(v: string): void } | TextController;
  errorText: string | null | undefined;
  helperText?: string;
  hintText?: string;
  keyboardType?: "text" | "number" | "email" | "url" | "tel" | "password";
  maxLength?: number;
  obscureText?: boolean;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
  inputFormatters?: ((next: string, prev: string) => string)[];
  inputRef?: RefObject<HTMLInputElement | null>;
}

/** The text holder a dialog field edits. */
export interface TextController {
  text: string;
}

const clampLines = {
  display: "-webkit-box",
  WebkitLineClamp: 8,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
};

export function DialogTextField(props: DialogTextFieldProps) {
  const [text, setText] = useState(props.controller.text);
  const obscure = props.obscureText ?? false;
  const onChange = (next: string) => {
    let v = next;
    for (const f of props.inputFormatters ?? []) v = f(v, text);
    if (props.maxLength !== undefined) v = v.slice(0, props.maxLength);
    props.controller.text = v;
    setText(v);
  };
  const helper = props.errorText ?? props.helperText;
  return (
    <Box sx={{ display: "flex", py: "4px" }}>
      <TextField
        fullWidth
        autoFocus
        variant="standard"
        label={props.title}
        placeholder={props.hintText}
        value={text}
        error={props.errorText !== null && props.errorText !== undefined}
        helperText={
          helper === undefined ? undefined : (
            <Box component="span" sx={clampLines}>
              {helper}
            </Box>
          )
        }
        type={obscure ? "password" : props.keyboardType === "password" ? "password" : "text"}
        inputRef={props.inputRef}
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          input: {
            startAdornment: props.prefixIcon,
            endAdornment: props.suffixIcon,
          },
          htmlInput: {
            inputMode:
              props.keyboardType === "number"
                ? "numeric"
                : props.keyboardType === "email"
                  ? "email"
                  : props.keyboardType === "url"
                    ? "url"
                    : props.keyboardType === "tel"
                      ? "tel"
                      : "text",
            maxLength: props.maxLength,
            autoCorrect: obscure ? "off" : "on",
            spellCheck: !obscure,
          },
        }}
      />
    </Box>
  );
}

export interface ComboBoxProps {
  keys: string[];
  values: string[];
  initialKey: string;
  onChanged: (key: string) => void;
  enabled?: boolean;
  /** The drop-down's accessible name. */
  label?: string;
}

/** A drop-down of values, each standing for a key; tells the key of a newly chosen value. */
export function ComboBox(props: ComboBoxProps) {
  const theme = useTheme();
  const enabled = props.enabled ?? true;
  const start = Math.max(0, props.keys.indexOf(props.initialKey));
  const [shown, setShown] = useState(props.values[start] ?? "");
  const text = theme.quorvane?.text;
  const color = enabled ? text?.titleMedium.color : text?.titleLarge.color;
  return (
    <Box
      sx={{
        height: 42,
        mb: "5px",
        border: 1,
        borderRadius: "8px",
        borderColor: enabled ? MyTheme.color(theme).border : "rgba(204, 204, 204, 1)",
        display: "flex",
        alignItems: "center",
      }}
    >
      <Select
        fullWidth
        variant="standard"
        disableUnderline
        disabled={!enabled}
        value={shown}
        IconComponent={(p) => <ExpandMore {...p} sx={{ fontSize: 20, mr: "15px" }} />}
        MenuProps={{ slotProps: { paper: { elevation: 16 } } }}
        inputProps={{ "aria-label": props.label }}
        sx={{ color, opacity: enabled ? 1 : 0.6, pl: "15px" }}
        onChange={(e) => {
          const v = String(e.target.value);
          if (v === shown) return;
          setShown(v);
          const i = props.values.indexOf(v);
          if (i >= 0) props.onChanged(props.keys[i]);
        }}
      >
        {props.values.map((v) => (
          <MenuItem key={v} value={v} sx={{ fontSize: 15 }}>
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              {v}
            </Box>
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
