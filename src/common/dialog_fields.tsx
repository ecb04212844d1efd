// The form controls of dialogs: a radio row, a text field and a drop-down.
import ExpandMore from "@mui/icons-material/ExpandMore";
import { Box, FormControlLabel, MenuItem, Radio, Select, TextField } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, type RefObject, useState } from "react";
import { MyTheme } from "./theme";

/** A radio row with the radio at the end; selected when value equals groupValue. */
export function getRadio<T>(
  title: ReactNode,
  value: T,
  groupValue: T,
  onChanged: ((v: T | null | undefined) => void) | undefined,
  opts: { dense?: boolean } = {},
): ReactNode {
  // The row keeps no state: a click reports this row's value, and the mark moves once the caller
  // draws again with a new groupValue. Object.is compares objects by identity, so an equal copy is
  // not selected. Without a handler the row is disabled.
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
  /**
   * The field assigns `text` on this object at each edit; the caller reads the current input from
   * there.
   */
  controller: { text: string; setText?(v: string): void } | TextController;
  /**
   * Null and undefined mean no error. An empty string still counts as one: it marks the field and
   * hides the helper text.
   */
  errorText: string | null | undefined;
  helperText?: string;
  hintText?: string;
  /**
   * Chooses the on-screen keyboard, and "password" also masks the input. It does not restrict what
   * can be typed, so "number" needs a formatter for that.
   */
  keyboardType?: "text" | "number" | "email" | "url" | "tel" | "password";
  maxLength?: number;
  obscureText?: boolean;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
  /**
   * Run in order, each on the previous one's result; `prev` is the text before the edit for all of
   * them.
   */
  inputFormatters?: ((next: string, prev: string) => string)[];
  inputRef?: RefObject<HTMLInputElement | null>;
}

/** The text holder a dialog field edits. */
export interface TextController {
  text: string;
}

/**
 * The line clamp works only with this display, orientation and overflow together. It cuts a long
 * error or helper text after eight lines, so the dialog does not keep growing.
 */
const clampLines = {
  display: "-webkit-box",
  WebkitLineClamp: 8,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
};

/**
 * The text lives in two places: the state draws the field, the controller hands the value to the
 * caller. The state takes the controller's text at mount only, so a later assignment from outside
 * does not change what is shown.
 */
export function DialogTextField(props: DialogTextFieldProps) {
  const [text, setText] = useState(props.controller.text);
  const obscure = props.obscureText ?? false;
  const onChange = (next: string) => {
    let v = next;
    for (const f of props.inputFormatters ?? []) v = f(v, text);
    // Cut after the formatters, since they may lengthen the text: with a limit of 4, "abcd"
    // formatted to "ab-cd" ends as "ab-c". The limit counts UTF-16 units.
    if (props.maxLength !== undefined) v = v.slice(0, props.maxLength);
    props.controller.text = v;
    setText(v);
  };
  // An error takes the helper's place; with neither, no line is drawn below the field.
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
  /**
   * Parallel to `values`: the key at an index is reported when the value at that index is chosen.
   * The values need to be distinct, because they identify the menu items and are looked up by
   * first match.
   */
  keys: string[];
  values: string[];
  /**
   * Read at mount only; afterwards the drop-down keeps its own choice.
   */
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
  // An unknown key gives -1, raised to 0, so the first entry shows. With keys a, b and values A,
  // B, the key "b" shows B and "z" shows A. Empty lists show an empty text.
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
          // Maps the chosen value back to its key by index; a value not in the list reports
          // nothing.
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
