// The small dialogs of a running remote-control session: custom image quality, the note, the
// restart confirmation and the close confirmation.
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, Checkbox, FormControlLabel, Slider, TextField, Typography } from "@mui/material";
import { debounce } from "es-toolkit";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { translate } from "../../models/translate";
import { versionCmp } from "../../models/version_cmp";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { CustomAlertDialog, dialogButton } from "../dialogs";
import { msgBox, msgBoxCommon } from "../msgbox";
import type { FFI } from "../../models/model";
import type { PeerInfo } from "../../models/peer_info";
import { platformFFI } from "../../models/platform_model";
import { debugPrint, errText } from "../../base/log";
import { ConnectionTypeState } from "../../services/shared_state";

/**
 * Reads the binding at each call, so functions replaced on it later, as by a test's spies, are the
 * ones used.
 */
const bind = () => platformFFI._ffiBind;

/** A connection counts as direct only when its holder says so. */
function isDirect(peerId: string): boolean {
  // A lookup that throws counts as not direct, so readCustomQuality hides more over the public
  // server instead of failing.
  try {
    return ConnectionTypeState.find(peerId).direct.value === "";
  } catch {
    return false;
  }
}

export interface CustomQualityProps {
  /**
   * Gets the raw slider value, which may be a fraction; CustomValues cuts it to a whole number.
   */
  onQuality: (v: number) => void;
  onFps: (v: number) => void;
  showFps: boolean;
  showMoreQuality: boolean;
  initFps: number;
  initQuality: number;
}

/** The quality and frame-rate sliders; each reports its value once it has rested 1000 ms. */
export function CustomImageQuality(props: CustomQualityProps): ReactNode {
  const [quality, setQuality] = useState(props.initQuality);
  const [fps, setFps] = useState(props.initFps);
  // A starting quality above 100 opens with the box ticked; otherwise the slider would stop at 100
  // and show less than the real value.
  const [more, setMore] = useState(props.initQuality > 100);
  // The debounced function lives as long as the callback's identity. Moving a slider renders only
  // this component, so the timer survives; a parent that passes a new callback makes the cleanup
  // below flush the waiting value early.
  const reportQuality = useMemo(() => debounce(props.onQuality, 1000), [props.onQuality]);
  const reportFps = useMemo(() => debounce(props.onFps, 1000), [props.onFps]);
  // A value still resting when the sliders go is sent as they go, while its session still runs.
  useEffect(
    () => () => {
      // Flushing with nothing waiting sends nothing, so an untouched slider stays silent.
      reportQuality.flush();
      reportFps.flush();
    },
    [reportQuality, reportFps],
  );
  // The ticked box alone is not enough: when the extended range is not offered, the limit stays
  // 100.
  const maxQuality = props.showMoreQuality && more ? 2000 : 100;
  return (
    <Box sx={{ width: 280, maxWidth: "100%" }}>
      <Typography id="custom-quality-label" variant="body2">
        {translate("Bitrate")}: {Math.round(quality)}%
      </Typography>
      <Slider
        aria-labelledby="custom-quality-label"
        min={10}
        max={maxQuality}
        value={Math.min(quality, maxQuality)}
        onChange={(_e, v) => {
          setQuality(v as number);
          reportQuality(v as number);
        }}
      />
      {props.showMoreQuality && (
        <FormControlLabel
          control={
            <Checkbox
              checked={more}
              onChange={(_e, v) => {
                setMore(v);
                // Going back to the short range pulls a quality such as 150 down to 100 and
                // reports it, replacing any value still waiting. Without this the slider would
                // stand at 100 while the label and the peer kept 150. A quality of 100 or less
                // fits both ranges and is left alone.
                if (!v && quality > 100) {
                  setQuality(100);
                  reportQuality(100);
                }
              }}
            />
          }
          label={translate("More")}
        />
      )}
      {props.showFps && (
        <>
          <Typography id="custom-fps-label" variant="body2">
            {translate("FPS")}: {Math.round(fps)}
          </Typography>
          <Slider
            aria-labelledby="custom-fps-label"
            min={5}
            max={120}
            value={fps}
            onChange={(_e, v) => {
              setFps(v as number);
              reportFps(v as number);
            }}
          />
        </>
      )}
    </Box>
  );
}

/** What the custom quality dialog opens with, read from the core and bounded. */
export interface CustomQualityStart {
  initQuality: number;
  initFps: number;
  hideFps: boolean;
  hideMoreQuality: boolean;
}

/**
 * Reads what the dialog starts from. The hide flags come first because the upper bound of the
 * quality depends on them.
 */
export async function readCustomQuality(
  sessionId: string,
  id: string,
  ffi: { readonly ffiModel: { readonly peerInfo: { readonly version: string } } },
): Promise<CustomQualityStart> {
  const version = ffi.ffiModel.peerInfo.version;
  const direct = isDirect(id);
  // Either ground hides the slider: a connection over the public server that is not direct, or a
  // peer older than 1.2.0. A direct connection lifts only the first.
  const hideFps = ((await bind().mainIsUsingPublicServer()) && !direct) || versionCmp(version, "1.2.0") < 0;
  // The same rule with a later version: a 1.2.1 peer gets the frame-rate slider but no quality
  // above 100.
  const hideMoreQuality =
    ((await bind().mainIsUsingPublicServer()) && !direct) || versionCmp(version, "1.2.2") < 0;
  let initQuality = 50;
  const q = await bind().sessionGetCustomImageQuality(sessionId);
  if (q && q.length > 0) initQuality = q[0];
  // An out-of-range value gives way to the default and is not clamped: a stored 150 with the limit
  // at 100 opens as 50, not 100.
  if (initQuality < 10 || initQuality > (hideMoreQuality ? 100 : 2000)) initQuality = 50;
  let initFps = Number((await bind().sessionGetOption(sessionId, "custom-fps")) ?? "");
  // Text such as "abc" becomes NaN and fails the finite check, and 200 is over the limit; both
  // open as 30, as does a missing option.
  if (!Number.isFinite(initFps) || initFps < 5 || initFps > 120) initFps = 30;
  return { initQuality, initFps, hideFps, hideMoreQuality };
}

/**
 * Sends the custom values: the first change of either slider also sends the other's starting
 * value once, and closing sends whichever starting value was not sent yet.
 */
export class CustomValues {
  /**
   * Both flags are raised before the send is awaited, so a second set() running meanwhile does not
   * send the starting value again. A failed send is not repeated for the same reason.
   */
  private qualitySent = false;
  private fpsSent = false;

  constructor(
    private readonly sessionId: string,
    private readonly start: CustomQualityStart,
  ) {}

  /**
   * Sends the given values first, then the starting values still owed. With starts of 70 and 45,
   * set({ fps: 60.7 }) sends fps 60 and quality 70, and a later set({ fps: 20 }) sends only fps
   * 20. Called without values, as on closing, it sends just what is owed.
   */
  async set({ quality, fps }: { quality?: number; fps?: number } = {}): Promise<void> {
    debugPrint(`setCustomValues quality:${quality}, fps:${fps}`);
    const sid = this.sessionId;
    if (quality !== undefined) {
      this.qualitySent = true;
      await bind().sessionSetCustomImageQuality(sid, Math.trunc(quality));
    }
    if (fps !== undefined) {
      this.fpsSent = true;
      await bind().sessionSetCustomFps(sid, Math.trunc(fps));
    }
    if (!this.qualitySent) {
      this.qualitySent = true;
      await bind().sessionSetCustomImageQuality(sid, Math.trunc(this.start.initQuality));
    }
    // With the slider hidden, the starting frame rate is never sent.
    if (!this.start.hideFps && !this.fpsSent) {
      this.fpsSent = true;
      await bind().sessionSetCustomFps(sid, Math.trunc(this.start.initFps));
    }
  }
}

/**
 * The values are read before the dialog opens, since the sliders take their starting state only
 * once, on mount.
 */
export async function customImageQualityDialog(sessionId: string, id: string, ffi: FFI): Promise<void> {
  const start = await readCustomQuality(sessionId, id, ffi);
  const values = new CustomValues(sessionId, start);
  // A failed send is logged and goes no further, so closing still dismisses the dialog and the
  // unawaited calls leave no unhandled rejection.
  const report = (p: Promise<void>) =>
    p.catch((e: unknown) => debugPrint(`setCustomValues failed: ${errText(e)}`));
  const close = async () => {
    // Runs before the sliders go. A value still resting is flushed when they unmount, so it goes
    // out after the starting values and is the one that holds.
    await report(values.set());
    ffi.dialogManager.dismissAll();
  };
  msgBoxCommon(
    ffi.dialogManager,
    "Custom Image Quality",
    <CustomImageQuality
      onQuality={(v) => void report(values.set({ quality: v }))}
      onFps={(v) => void report(values.set({ fps: v }))}
      showFps={!start.hideFps}
      showMoreQuality={!start.hideMoreQuality}
      initFps={start.initFps}
      initQuality={start.initQuality}
    />,
    [dialogButton("Close", () => void close())],
  );
}

/**
 * Counted in UTF-16 units by both slice and maxLength, so an emoji takes at least two.
 */
const noteLimit = 256;

function NoteField({ initial, onChange }: { initial: string; onChange: (t: string) => void }): ReactNode {
  const [text, setText] = useState(initial);
  const set = (t: string) => {
    // maxLength limits only what the user types; text set by code, like the line break below, is
    // cut here.
    const next = t.slice(0, noteLimit);
    setText(next);
    onChange(next);
  };
  return (
    <TextField
      autoFocus
      multiline
      minRows={4}
      maxRows={4}
      value={text}
      placeholder="input note here"
      slotProps={{ htmlInput: { maxLength: noteLimit, "aria-label": translate("Note") } }}
      sx={{ width: 250, maxWidth: "100%", "& fieldset": { border: "none" } }}
      onChange={(e) => set(e.target.value)}
      onKeyDown={(e) => {
        // Enter starts a line and never submits the dialog.
        if (e.key === "Enter") e.stopPropagation();
        // While an input method is composing, Enter confirms its text, so no line is inserted,
        // though the key is still kept from the dialog.
        if (e.key === "Enter" && !e.nativeEvent.isComposing) {
          e.preventDefault();
          // The handler sits on the field's root element, so the textarea has to be looked up
          // inside it.
          const el = e.currentTarget.querySelector("textarea");
          const start = el?.selectionStart ?? text.length;
          const end = el?.selectionEnd ?? start;
          // A full note takes no further line, as the cut in set() would drop its last character.
          // A selection makes room: 256 characters with 3 selected leave 253, and the break fits.
          if (text.length - (end - start) >= noteLimit) return;
          set(`${text.slice(0, start)}\n${text.slice(end)}`);
          // Setting the value from code moves the caret to the end; once the new text is rendered,
          // this puts it just after the break.
          requestAnimationFrame(() => el?.setSelectionRange(start + 1, start + 1));
        }
      }}
      onKeyUp={(e) => {
        if (e.key === "Enter") e.stopPropagation();
      }}
    />
  );
}

/**
 * The draft stays in `text`, and ffi.auditNote changes only on submit, so Cancel keeps the earlier
 * note for the next opening. The promise settles when the dialog closes.
 */
export async function showAuditDialog(ffi: FFI): Promise<void> {
  let text = ffi.auditNote;
  await ffi.dialogManager.show<void>((_rebuild, close) => {
    // Neither storing the note nor closing waits for the send; a failure is only logged.
    const submit = () => {
      bind()
        .sessionSendNote(ffi.sessionId, text)
        .catch((e: unknown) => debugPrint(`session_send_note failed: ${errText(e)}`));
      ffi.auditNote = text;
      close();
    };
    return (
      <CustomAlertDialog
        title={translate("Note")}
        content={<NoteField initial={ffi.auditNote} onChange={(t) => (text = t)} />}
        actions={[dialogButton("Cancel", () => close()), dialogButton("OK", submit)]}
        onSubmit={submit}
        onCancel={() => close()}
      />
    );
  });
}

export async function showRestartRemoteDevice(
  pi: PeerInfo,
  id: string,
  sessionId: string,
  dialogManager: OverlayDialogManager,
): Promise<void> {
  const answer = await dialogManager.show<boolean>((_rebuild, close) => (
    <CustomAlertDialog
      title={
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <WarningAmber color="warning" />
          <Typography component="span" sx={{ fontSize: 20 }}>
            {translate("Restart remote device")}
          </Typography>
        </Box>
      }
      content={
        <Typography sx={{ whiteSpace: "pre-wrap" }}>
          {`${translate("Are you sure you want to restart")} \n${pi.username}@${pi.hostname}(${id}) ?`}
        </Typography>
      }
      actions={[dialogButton("Cancel", () => close()), dialogButton("OK", () => close(true))]}
      onSubmit={() => close(true)}
      onCancel={() => close()}
    />
  ));
  // Cancel closes without a value, so nothing but an explicit true restarts the device.
  if (answer === true) await bind().sessionRestartRemoteDevice(sessionId);
}

/**
 * Only puts the question; no connection is closed in this function itself.
 */
export function clientClose(sessionId: string, dialogManager: OverlayDialogManager): void {
  msgBox(dialogManager, {
    sessionId,
    type: "info",
    title: "Close",
    text: "Are you sure to close the connection?",
    link: "",
  });
}
