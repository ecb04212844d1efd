// The ID field of the connection page with its suggestions: the field keeps the ID grouped as
// it is typed, and offers the known machines whose ID or names contain the text.
import { Box, CircularProgress, InputBase, Paper, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { str2color } from "../../base/colors";
import { translate } from "../../models/translate";
import {
  formatID,
  type IDTextEditingController,
  IDTextInputFormatter,
  textValue,
} from "../../base/formatter/id_formatter";
import { useListenable } from "../hooks";
import type { TextEditingController } from "../../base/text_editing_controller";
import { type PeerSuggestions, suggestionListHeight, suggestionsFor } from "../../models/peer_autocomplete";
import type { Peer } from "../../models/peer_model";
import { tagColor } from "./peer_card";
import { frontTags, getOnline, getPlatformImage, peerSubtitle, TagPainter } from "./peer_card_parts";
import { useTimeoutSlot } from "../timer_hooks";

/** One suggestion row, 42 high with a gap of 5 below. */
export function AutocompletePeerTile({
  peer,
  onSelect,
  highlighted,
  id,
}: {
  peer: Peer;
  onSelect: () => void;
  /**
   * Follows the arrow keys; the focus stays in the input, so the outline is what shows the current
   * row.
   */
  highlighted: boolean;
  /**
   * Must be the list's id plus the row's index, because the input's `aria-activedescendant` refers
   * to the row by that id.
   */
  id: string;
}) {
  const tags = frontTags(peer.tags);
  return (
    <Box
      id={id}
      role="option"
      aria-selected={highlighted}
      data-testid="autocomplete-peer"
      onPointerDown={(e) => e.preventDefault()}
      onClick={onSelect}
      sx={{
        display: "flex",
        height: 42,
        mb: "5px",
        cursor: "pointer",
        position: "relative",
        outline: highlighted ? "2px solid #0071FF" : "none",
        borderRadius: "5px",
      }}
    >
      <Box
        sx={{
          width: 42,
          flexShrink: 0,
          bgcolor: str2color(peer.id + peer.platform, 127).css,
          borderRadius: "5px 0 0 5px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {getPlatformImage(peer.platform, 30)}
      </Box>
      <Box
        sx={(t) => ({
          flex: 1,
          minWidth: 0,
          bgcolor: t.palette.background.paper,
          pl: 1,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
        })}
      >
        <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          {getOnline(peer.online, 8)}
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 500, minWidth: 0 }}>
            {peer.alias !== "" ? peer.alias : formatID(peer.id)}
          </Typography>
          {peer.alias !== "" && (
            <Typography
              noWrap
              sx={{ fontSize: 12, ml: "4px", color: "rgba(0,0,0,0.6)" }}
            >{`(${peer.id})`}</Typography>
          )}
        </Box>
        <Typography noWrap sx={{ fontSize: 12, color: "rgba(0,0,0,0.6)" }}>
          {peerSubtitle(peer.username, peer.hostname, false)}
        </Typography>
      </Box>
      {tags.length > 0 && (
        <Box sx={{ position: "absolute", top: 4, right: 8 }}>
          <TagPainter colors={tags.map(tagColor)} radius={3} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Shared between renders; the old and the new text are passed in with each edit.
 */
const formatter = new IDTextInputFormatter();

/**
 * The caller owns both controllers and the suggestions; the field listens to them and writes edits
 * back to the controllers.
 */
export interface IdAutocompleteFieldProps {
  readonly idController: IDTextEditingController;
  /** The field's own text, which `connect` also writes. */
  readonly textController: TextEditingController;
  readonly suggestions: PeerSuggestions;
  readonly onFocusChange: (focused: boolean) => void;
  /**
   * Told which machine was chosen; the field does not write the chosen ID itself.
   */
  readonly onSelected: (peer: Peer) => void;
}

/**
 * Text travels two ways. An edit passes through the formatter into `textController` and then
 * `idController`; a write to `idController` from elsewhere comes back through a listener into
 * `textController`, from which the input renders. The panel is derived on each render from the
 * focus, the text, the load and the computed options.
 */
export function IdAutocompleteField({
  idController,
  textController,
  suggestions,
  onFocusChange,
  onSelected,
}: IdAutocompleteFieldProps) {
  // The controllers live outside React's state, so without these subscriptions a write to them
  // would not render the field again.
  useListenable(textController);
  useListenable(suggestions);
  const input = useRef<HTMLInputElement>(null);
  const selectLater = useTimeoutSlot();
  // The caret position to restore after the next render; null when no edit is waiting.
  const cursor = useRef<number | null>(null);
  const [focused, setFocused] = useState(false);
  // An index into `real`, not `options`; -1 means that no row is highlighted.
  const [highlight, setHighlight] = useState(-1);
  const [options, setOptions] = useState<Peer[]>([]);
  const text = textController.text;

  // The field takes its text from the ID controller, which `connect` and the last-ID fill write.
  useEffect(() => {
    const sync = () => {
      // Writes only on a difference, so an edit that already left both texts equal is not written
      // a second time.
      if (textController.text !== idController.text) textController.text = idController.text;
    };
    // Picks up an ID that was set before the listener existed; the function returned below removes
    // the listener on unmount.
    sync();
    return idController.addListener(sync);
  }, [idController, textController]);

  // Selected when first shown (without taking the focus), so that typing replaces the ID.
  useEffect(() => {
    const el = input.current;
    if (el && document.activeElement !== el) el.setSelectionRange(0, el.value.length);
  }, []);

  // Has no dependency list, so it runs after every render and before the paint. When the formatter
  // changes what was typed, React writes a value the input does not hold and the browser moves the
  // caret to the end; this puts it back without a visible jump.
  useLayoutEffect(() => {
    const el = input.current;
    // Acts only on a focused input, so that restoring the caret cannot disturb another field.
    if (el && cursor.current !== null && document.activeElement === el) {
      el.setSelectionRange(cursor.current, cursor.current);
      cursor.current = null;
    }
  });

  // Suggestions are computed on every change of the text, from what is loaded at that moment.
  // and again when a load ends, so the placeholder gives way to what was loaded.
  const loaded = suggestions.peersLoaded && !suggestions.peersLoading;
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed on a change of the text or the end of a load
  useEffect(() => {
    setOptions(suggestionsFor(text, suggestions.autocompletePeers, suggestions.peersLoaded));
    // The old index could point at another machine or past the end of the new list.
    setHighlight(-1);
  }, [text, loaded]);

  const choose = (peer: Peer) => {
    // An entry with an empty ID is a placeholder, not a machine.
    if (peer.id === "") return;
    // The caller hears of the choice first; then the list is emptied, and the blur reports the
    // lost focus through `onFocusChange`.
    onSelected(peer);
    setOptions([]);
    input.current?.blur();
  };

  // The circle shows only while no machine is known at all; once some are there, they are offered
  // even if a load is still running.
  const showLoading = suggestions.autocompletePeers.length === 0 && suggestions.peersLoading;
  const real = options.filter((p) => p.id !== "");
  // With no match and no circle the panel stays closed instead of showing an empty box.
  const open = focused && text !== "" && (showLoading || real.length > 0);
  const listId = "id-suggestions";

  return (
    // Plain styles: the field's font size follows the length of its text.
    <div style={{ position: "relative", flex: 1, minWidth: 0 }}>
      <InputBase
        inputRef={input}
        value={text}
        placeholder={translate("Enter Remote ID")}
        fullWidth
        onChange={(e) => {
          const el = e.target as HTMLInputElement;
          // The formatter gets the text before and after the edit; -1 stands for a caret the
          // browser does not report.
          const next = formatter.formatEditUpdate(
            textValue(textController.text),
            textValue(el.value, el.selectionStart ?? -1, el.selectionEnd ?? -1),
          );
          // Recorded before the writes below, since they cause the render whose layout effect uses
          // it.
          cursor.current = next.selectionExtent;
          // Written before `idController`, so its listener compares against the new text and not
          // the one from before the edit.
          textController.text = next.text;
          idController.text = formatID(next.text);
        }}
        onFocus={() => {
          setFocused(true);
          onFocusChange(true);
          // After the browser has placed the caret of the tap that focused the field.
          selectLater.set(0, () => input.current?.select());
        }}
        onBlur={() => {
          setFocused(false);
          onFocusChange(false);
        }}
        onKeyDown={(e) => {
          // With the panel closed or only the circle in it, the keys keep their usual effect;
          // Enter does too while no row is highlighted.
          if (!open || real.length === 0) return;
          if (e.key === "ArrowDown") {
            e.preventDefault();
            // Stops at the ends instead of wrapping: from -1 the first press gives row 0, and with
            // three rows it stays at 2.
            setHighlight((h) => Math.min(real.length - 1, h + 1));
          } else if (e.key === "ArrowUp") {
            e.preventDefault();
            // From -1 this also gives row 0, so either arrow enters the list at the top.
            setHighlight((h) => Math.max(0, h - 1));
          } else if (e.key === "Enter" && highlight >= 0) {
            e.preventDefault();
            choose(real[highlight]);
          } else if (e.key === "Escape") {
            // Hides the matches but keeps the text and the focus; they are computed again when the
            // text changes or a load starts or ends.
            setOptions([]);
          }
        }}
        inputProps={{
          "aria-label": translate("Enter Remote ID"),
          "data-testid": "remote-id",
          autoComplete: "off",
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          inputMode: "text",
          role: "combobox",
          "aria-expanded": open,
          "aria-controls": listId,
          "aria-autocomplete": "list",
          "aria-activedescendant": highlight >= 0 ? `${listId}-${highlight}` : undefined,
        }}
        style={{ fontSize: text.length > 13 ? 18 : text.length > 11 ? 22 : 26, fontWeight: 500 }}
      />
      {open && (
        <Paper
          elevation={4}
          id={listId}
          // A listbox may hold only options: while loading, the progress circle sits in a status.
          role={showLoading ? "status" : "listbox"}
          aria-label={showLoading ? undefined : translate("Remote ID")}
          data-testid="id-suggestions"
          sx={{
            position: "absolute",
            top: "100%",
            left: 0,
            zIndex: 10,
            width: "100%",
            maxWidth: 320,
            borderRadius: "5px",
            p: "5px",
            boxSizing: "border-box",
            height: showLoading ? 80 : suggestionListHeight(real.length) + 10,
            overflowY: "auto",
            display: showLoading ? "flex" : "block",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {showLoading ? (
            <CircularProgress aria-label={translate("Loading")} />
          ) : (
            real.map((p, i) => (
              <AutocompletePeerTile
                key={p.id}
                id={`${listId}-${i}`}
                peer={p}
                highlighted={i === highlight}
                onSelect={() => choose(p)}
              />
            ))
          )}
        </Paper>
      )}
    </div>
  );
}
