// The remote page's options dialog (display switch, view style, image quality, codec,
// resolution, cursor and display toggles) and its resolution dialog.
import Lock from "@mui/icons-material/Lock";
import LockOpen from "@mui/icons-material/LockOpen";
import {
  Box,
  ButtonBase,
  Checkbox,
  Divider,
  FormControlLabel,
  ListItemButton,
  Typography,
} from "@mui/material";
import { type ReactElement, type ReactNode, useState } from "react";
import { translate } from "../../models/translate";
import { getRadio } from "../../common/dialog_fields";
import { CustomAlertDialog } from "../../common/dialogs";
import { PrivacyModeState } from "../../services/shared_state";
import {
  type TRadioMenu,
  type TTextMenu,
  type TToggleMenu,
  toolbarCodec,
  toolbarCursor,
  toolbarDisplayToggle,
  toolbarImageQuality,
  toolbarPrivacyMode,
  toolbarViewStyle,
} from "../../logic/toolbar";
import "../../common/widgets/toolbar_dialogs";
import { debugPrint, errText } from "../../base/log";
import type { FFI } from "../../models/model";
import { platformFFI } from "../../models/platform_model";

/** Switches the Android soft keyboard off unless it is up for the page's own field. */
export function disableAndroidSoftKeyboard({
  isKeyboardVisible,
}: {
  isKeyboardVisible?: boolean;
} = {}): void {
  // Only an explicit true keeps the keyboard; a call without arguments leaves the value undefined
  // and switches it off.
  if (isKeyboardVisible === true) return;
  platformFFI
    .invokeMethod("enable_soft_keyboard", false)
    .catch((e: unknown) => debugPrint(`enable_soft_keyboard failed: ${errText(e)}`));
}

/** The connection's security and relay state, drawn from the picture name the model gives. */
function ConnectionState({ image }: { image: string }): ReactElement {
  // The test is for the longer word because "insecure" also contains "secure", which would match
  // both states.
  const secure = !image.includes("insecure");
  const relay = image.includes("_relay");
  const text = `${translate(secure ? "Secure Connection" : "Insecure Connection")}${relay ? ` (${translate("Relay Connection")})` : ""}`;
  return (
    <Box sx={{ mt: "8px", display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
      {secure ? <Lock color="success" fontSize="small" /> : <LockOpen color="error" fontSize="small" />}
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * The marked row is kept here, since the entries are a snapshot taken before the dialog opened and
 * their groupValue does not follow a tap. It starts from the first entry's groupValue; an empty
 * list gives an empty group.
 */
function RadioGroupRows({ entries }: { entries: TRadioMenu[] }): ReactElement {
  const [current, setCurrent] = useState(entries[0]?.groupValue ?? "");
  return (
    <Box role="radiogroup">
      {entries.map((e) => (
        <Box key={e.value}>
          {getRadio(
            e.child,
            e.value,
            current,
            e.onChanged
              ? (v: string | null | undefined) => {
                  // The mark moves at once, without waiting for the handler to finish. A null
                  // choice reaches the handler as undefined and leaves the mark where it was.
                  e.onChanged?.(v ?? undefined);
                  if (v != null) setCurrent(v);
                }
              : undefined,
            { dense: true },
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Like the radio rows, a toggle holds its own value after the first build, starting as off when
 * the entry has none. An entry without a handler is drawn disabled.
 */
function ToggleRow({ entry }: { entry: TToggleMenu }): ReactElement {
  const [value, setValue] = useState(entry.value ?? false);
  return (
    <FormControlLabel
      sx={{ width: "100%", m: 0, pl: 2, minHeight: 40, justifyContent: "space-between" }}
      labelPlacement="start"
      disabled={!entry.onChanged}
      label={entry.child}
      control={
        <Checkbox
          size="small"
          checked={value}
          onChange={(_e, v) => {
            entry.onChanged?.(v);
            setValue(v);
          }}
        />
      }
    />
  );
}

/**
 * Draws nothing for a single display or while all displays are shown together (-1), so one of the
 * buttons is marked only when a single display is on view.
 */
function DisplayButtons({ ffi, close }: { ffi: FFI; close: () => void }): ReactElement | null {
  const pi = ffi.ffiModel.peerInfo;
  const displays = pi.displays.value;
  const current = pi.currentDisplay;
  if (displays.length <= 1 || current === -1) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: "8px", pt: "8px" }}>
      {displays.map((_d, i) => (
        <ButtonBase
          // biome-ignore lint/suspicious/noArrayIndexKey: a display is known by its index
          key={i}
          aria-label={`${translate("Display")} ${i + 1}`}
          aria-pressed={i === current}
          onClick={() => {
            // A tap on the display already shown sends nothing and leaves the dialog open.
            if (i === current) return;
            openDisplay(i, ffi);
            close();
          }}
          sx={{
            width: 40,
            height: 40,
            borderRadius: "2px",
            border: 1,
            borderColor: "text.secondary",
            bgcolor: i === current ? "rgba(0,113,255,0.6)" : "transparent",
            color: i === current ? "#fff" : "#222",
            fontWeight: "bold",
          }}
        >
          {i + 1}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Shows another display of the peer in this page. */
export function openMonitorInTheSameTab(i: number, ffi: FFI, updateCursorPos = true): void {
  const pi = ffi.ffiModel.peerInfo;
  // Index -1 stands for all displays and is spelled out for the peer: with three displays it
  // becomes 0, 1, 2, while index 1 is sent as a list holding just 1.
  const list = i === -1 ? pi.displays.value.map((_d, n) => n) : [i];
  // Going from all displays to a single one drops the current frame before the request is sent.
  // Every other switch leaves the frame in place here.
  if (pi.currentDisplay === -1 && i !== -1) ffi.imageModel.image = null;
  platformFFI._ffiBind
    .sessionSwitchDisplay(ffi.sessionId, Int32Array.from(list))
    .catch((e: unknown) => debugPrint(`session_switch_display failed: ${errText(e)}`));
  // The model switches without waiting for the request above, whose failure is only logged and
  // does not undo the switch.
  ffi.ffiModel.switchToNewDisplay(i, ffi.sessionId, ffi.currentPeerId, { updateCursorPos });
}

/**
 * Used by the dialog's buttons: dismisses whatever dialogs are open once the switch is under way,
 * which the exported function leaves to its callers.
 */
function openDisplay(i: number, ffi: FFI): void {
  openMonitorInTheSameTab(i, ffi);
  ffi.dialogManager.dismissAll();
}

/**
 * Gives null unless there is a real choice to make: keyboard permission, at least two resolutions,
 * and one particular display on view. The caller draws no entry for null.
 */
export function getResolutionMenu(ffi: FFI): TTextMenu | null {
  const fm = ffi.ffiModel;
  const pi = fm.peerInfo;
  const display = pi.tryGetDisplayIfNotAllDisplay({ display: pi.currentDisplay });
  if (!fm.keyboard || pi.resolutions.length < 2 || !display) return null;
  return {
    child: translate("Resolution"),
    onPressed: () => {
      // The current size is written in the same form as the rows, so a 1920x1080 display marks the
      // row "1920x1080". If the display has a size that is not in the list, no row is marked.
      const group = `${display.width}x${display.height}`;
      ffi.dialogManager
        .show<void>(
          (_rebuild, close) => (
            <CustomAlertDialog
              title={translate("Resolution")}
              contentBoxConstraints={{ maxWidth: 500 }}
              onCancel={() => close()}
              content={
                <Box role="radiogroup">
                  {pi.resolutions.map((r) => {
                    const text = `${r.width}x${r.height}`;
                    return (
                      <Box key={text}>
                        {getRadio(text, text, group, () => {
                          // The dialog closes before the request goes out, so the user does not
                          // wait for the peer; a failed change shows up only in the log.
                          close();
                          platformFFI._ffiBind
                            .sessionChangeResolution(ffi.sessionId, pi.currentDisplay, r.width, r.height)
                            .catch((e: unknown) =>
                              debugPrint(`session_change_resolution failed: ${errText(e)}`),
                            );
                        })}
                      </Box>
                    );
                  })}
                </Box>
              }
            />
          ),
          { clickMaskDismiss: true, backDismiss: true },
        )
        .then(() => disableAndroidSoftKeyboard())
        .catch((e: unknown) => debugPrint(`resolution dialog: ${errText(e)}`));
    },
  };
}

/**
 * Collects all entries first, one await after another, and only then shows the dialog, which
 * therefore opens complete but works on a snapshot. The promise resolves once the dialog has been
 * put up, not when it is closed.
 */
export async function showOptions(id: string, ffi: FFI): Promise<void> {
  const fm = ffi.ffiModel;
  const image = fm.getConnectionImage();
  const viewStyle = await toolbarViewStyle(ffi);
  const quality = await toolbarImageQuality(id, ffi);
  const codec = await toolbarCodec(ffi);
  const cursor = await toolbarCursor(id, ffi);
  const display = await toolbarDisplayToggle(id, ffi);
  // Privacy mode needs both the keyboard permission and a peer that supports it.
  if (fm.keyboard && fm.peerInfo.features.privacyMode) {
    try {
      const privacy = toolbarPrivacyMode(PrivacyModeState.find(id), ffi);
      // A single privacy entry fits in as one more toggle at the end of the display toggles. With
      // two or more entries none is added, because this dialog has no list for choosing between
      // them.
      if (privacy.length === 1) display.push(privacy[0]);
    } catch {
      // no remote page holds the peer's privacy state
    }
  }
  const resolution = getResolutionMenu(ffi);
  const dm = ffi.dialogManager;
  const closed = dm.show<void>(
    (_rebuild, close) => {
      const top: ReactNode[] = [];
      if (image) top.push(<ConnectionState key="conn" image={image} />);
      const buttons = <DisplayButtons key="displays" ffi={ffi} close={() => close()} />;
      // Repeats the condition inside DisplayButtons on purpose: an element that renders nothing
      // would still count in the length of the top list, and a divider would be drawn with nothing
      // above it.
      const hasButtons = fm.peerInfo.displays.value.length > 1 && fm.peerInfo.currentDisplay !== -1;
      if (hasButtons) top.push(buttons);
      return (
        <CustomAlertDialog
          label={translate("Display")}
          contentBoxConstraints={{ maxWidth: 500 }}
          onCancel={() => close()}
          content={
            <Box
              data-testid="remote-options"
              sx={{ display: "flex", flexDirection: "column", minWidth: 260 }}
            >
              {top}
              {top.length > 0 && <Divider />}
              <RadioGroupRows entries={viewStyle} />
              <Divider />
              <RadioGroupRows entries={quality} />
              <Divider />
              <RadioGroupRows entries={codec} />
              {codec.length > 0 && <Divider />}
              {resolution && (
                <>
                  <ListItemButton
                    dense
                    onClick={() => {
                      // The options close before the resolution dialog opens, so the two are not
                      // stacked on each other.
                      close();
                      resolution.onPressed();
                    }}
                  >
                    <Typography>{resolution.child}</Typography>
                  </ListItemButton>
                  <Divider />
                </>
              )}
              {cursor.map((e) => (
                <ToggleRow key={e.child} entry={e} />
              ))}
              {cursor.length > 0 && <Divider />}
              {display.map((e) => (
                <ToggleRow key={e.child} entry={e} />
              ))}
            </Box>
          }
        />
      );
    },
    { clickMaskDismiss: true, backDismiss: true },
  );
  // Runs after the dialog has closed, whichever way that came about, and is not awaited, so
  // showOptions returns to its caller while the dialog is still open.
  closed
    .then(() => disableAndroidSoftKeyboard())
    .catch((e: unknown) => debugPrint(`options dialog: ${errText(e)}`));
}
