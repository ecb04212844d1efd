// The settings tab: the app's language, the display defaults that new sessions start with, and
// the app's facts; a view of the settings model.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import DesktopWindows from "@mui/icons-material/DesktopWindows";
import Info from "@mui/icons-material/Info";
import PrivacyTip from "@mui/icons-material/PrivacyTip";
import Translate from "@mui/icons-material/Translate";
import {
  AppBar,
  Box,
  Dialog,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Link,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Paper,
  Radio,
  RadioGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { isWebAddress, launchUrl } from "../../models/url_launcher";
import { translate } from "../../models/translate";
import { getRadio } from "../../common/dialog_fields";
import { CustomAlertDialog } from "../../common/dialogs";
import { MyTheme } from "../../common/theme";
import type { OverlayDialogManager } from "../../services/dialog_manager";
import { useListenable } from "../../common/hooks";
import { debugPrint, errText } from "../../base/log";
import { navigation } from "../../services/navigation";
import { CustomImageQualityWidget, doubleText } from "../../common/widgets/setting_widgets";
import { gFFI } from "../../models/model";
import { appVersion } from "../../models/platform_model";
import { type Lang, type RadioEntry, SettingsModel } from "../../models/settings_model";
import { homeKey } from "../../services/home_key";
import { TimeoutSlot } from "../../base/timeout_slot";

/** The maker's home page; both About links open it. */
export const makerHomePage = "https://quorvane.com";
const makerDomain = "quorvane.com";

/**
 * With askFirst an address that is not a web address ends the call silently; without it the
 * address goes straight to the launcher. Neither way waits for the launch.
 */
function openMakerHomePage(askFirst: boolean): void {
  // The platform opens web addresses only; that is what asking it first would answer.
  if (askFirst && !isWebAddress(makerHomePage)) return;
  void launchUrl(makerHomePage);
}

// ---- the language dialog ----

const newSettingsModel = () => new SettingsModel(gFFI());

/**
 * Loads the languages, then hands a dialog to the manager. The promise resolves when the dialog
 * has been handed over, not when it is closed, so a caller can't use it to learn what was picked.
 */
export async function showLanguageSettings(
  dialogManager: OverlayDialogManager,
  model: SettingsModel = newSettingsModel(),
): Promise<void> {
  // The list is fetched before anything is shown, so a failure here is logged and no half-filled
  // dialog appears.
  let langs: Lang[];
  try {
    langs = await model.langs();
  } catch (e) {
    debugPrint(`showLanguageSettings: ${errText(e)}`);
    return;
  }
  // The choice lives in this closure and not in React state: the builder below reads it again
  // whenever setState is called. While a store is under way it runs ahead of what the model holds.
  let current = model.lang;
  // Read once at opening; a change to it while the dialog is up takes effect the next time it
  // opens.
  const fixed = model.langFixed;
  const defaultValue = model.defaultLang;
  // The dialog owns its closing pause: once it is gone, nothing closes it again.
  const closeLater = new TimeoutSlot();
  // The manager's promise lasts as long as the dialog, so it is not awaited. Its end disposes the
  // closing timer, however the dialog was closed.
  void dialogManager
    .show<void>(
      (setState, close) => {
        // Shows the pick, stores it, and on success refreshes the home tabs and closes the dialog
        // after a pause.
        const pick = async (v: string | null | undefined) => {
          if (v === null || v === undefined || v === current) return;
          // Set before the wait for two reasons: the radio moves at once, and a later pick can be
          // told from this one when the store fails.
          current = v;
          setState();
          try {
            await model.setLang(v);
          } catch (e) {
            // The core kept the language it had: show that one again (unless a newer pick is on its
            // way), and leave the dialog open.
            debugPrint(`main_set_local_option lang: ${errText(e)}`);
            // Say "fr" is still being stored when "de" is picked. If "fr" then fails, current is
            // "de", so nothing is put back and the newer choice stands. Without this check the
            // late failure would undo it on screen.
            if (current === v) {
              current = model.lang;
              setState();
            }
            return;
          }
          // Reached only once the language is stored, so the tabs are not rebuilt for a refused
          // pick. The key is null when no home page is there to refresh.
          homeKey.current?.refreshPages();
          // The dialog stays for 200 ms with the new choice ticked before it goes.
          closeLater.set(200, () => close());
        };
        // A fixed language leaves the radios without a handler, so pick can't run and nothing is
        // stored.
        const onChanged = fixed ? undefined : (v: string | null | undefined) => void pick(v);
        return (
          <CustomAlertDialog
            content={
              <Box
                sx={{ display: "flex", flexDirection: "column", width: "min(452px, calc(100vw - 112px))" }}
              >
                {getRadio(<Typography>{translate("Default")}</Typography>, defaultValue, current, onChanged)}
                <Box
                  component="hr"
                  sx={{ border: 0, borderTop: 1, borderColor: "divider", my: 0.5, width: "100%" }}
                />
                {langs.map(([code, name]) => (
                  <Box key={code}>
                    {getRadio(<Typography>{translate(name)}</Typography>, code, current, onChanged)}
                  </Box>
                ))}
              </Box>
            }
            contentBoxConstraints={{ maxWidth: 500 }}
            label={translate("Language")}
          />
        );
      },
      // One tag: a second tap while the first opens replaces it instead of stacking another.
      { backDismiss: true, clickMaskDismiss: true, tag: "language-settings" },
    )
    .finally(closeLater.dispose);
}

// ---- the display defaults ----

export function getLabelFromEntries(entries: RadioEntry[], value: string): string {
  // An option can hold a value that no entry lists, for instance "stretch" as the view style; the
  // row then reads Unknown instead of staying blank.
  return entries.find((e) => e.value === value)?.label ?? "Unknown";
}

/**
 * Calls onClose with a value for a pick and without one for a dismissal, and stores nothing
 * itself. The radio group has no change handler: the click on each radio does the reporting, which
 * is how the row already chosen can close the dialog as well.
 */
function RadioDialog(props: {
  label: string;
  entries: RadioEntry[];
  current: string;
  onClose: (value?: string) => void;
}) {
  const { onClose } = props;
  // While the dialog is open, the back action closes it and leaves the page below in place. The
  // effect runs again whenever onClose changes identity, so a caller should pass a stable function
  // to avoid needless re-registration.
  useEffect(() => {
    const name = `radio-dialog-${props.label}`;
    navigation.registerBackInterceptor(name, () => {
      onClose();
      // Tells the navigation that the back action has been dealt with.
      return true;
    });
    // Without this a closed dialog would go on swallowing the back action.
    return () => navigation.removeBackInterceptor(name);
  }, [props.label, onClose]);
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{translate(props.label)}</DialogTitle>
      {/* A labelled radio group: the row is the radio's label, so it is one control, not two. */}
      <RadioGroup name={props.label} value={props.current} sx={{ pb: 1 }}>
        {props.entries.map((e) => (
          <FormControlLabel
            key={e.value}
            value={e.value}
            label={e.label}
            labelPlacement="start"
            // A click on the chosen row closes the dialog too, as a click on any other row does.
            control={<Radio onClick={() => onClose(e.value)} />}
            sx={{ mx: 0, px: 2, justifyContent: "space-between", "&:hover": { bgcolor: "action.hover" } }}
          />
        ))}
      </RadioGroup>
    </Dialog>
  );
}

/**
 * A row showing the label of the stored value, with a dialog to change it. The path is: click,
 * dialog, close with a value, store through the model, then onChanged. The optional tail sits
 * below the button but inside the same list item.
 */
function PopupRadioTile(props: {
  model: SettingsModel;
  entries: RadioEntry[];
  optionKey: string;
  label: string;
  onChanged?: (value: string) => void;
  tail?: ReactNode;
}) {
  const { model, optionKey, onChanged } = props;
  // Read from the model on each render and not copied into state, so a refused store leaves no
  // wrong value in the row.
  const stored = model.userDefault(optionKey);
  // A fixed option keeps its normal look, but the button loses its click handler and its ripple.
  const fixed = model.isFixed(optionKey);
  const [open, setOpen] = useState(false);
  // Memoised because the dialog's back handling depends on its identity.
  const close = useCallback(
    (value?: string) => {
      // The dialog goes at once and does not wait for the core.
      setOpen(false);
      // No value means the dialog was dismissed, so nothing is stored.
      if (value === undefined) return;
      // onChanged runs only after the store has succeeded. A failure ends in the log, and the
      // caller is not told of a value that was never kept.
      model
        .setUserDefault(optionKey, value)
        .then(() => onChanged?.(value))
        .catch((e) => debugPrint(`store ${optionKey}: ${errText(e)}`));
    },
    [model, optionKey, onChanged],
  );
  return (
    <>
      <ListItem disablePadding sx={{ display: "block" }}>
        <ListItemButton
          disabled={false}
          onClick={fixed ? undefined : () => setOpen(true)}
          disableRipple={fixed}
        >
          <ListItemText
            primary={translate(props.label)}
            secondary={getLabelFromEntries(props.entries, stored)}
          />
        </ListItemButton>
        {props.tail}
      </ListItem>
      {open && <RadioDialog label={props.label} entries={props.entries} current={stored} onClose={close} />}
    </>
  );
}

/** The custom quality controls bound to the defaults of new sessions. */
export function CustomImageQualitySetting(props: { model?: SettingsModel }) {
  // The model is taken at the first render and kept; a different one passed later is ignored.
  // Without the prop the component makes its own.
  const [model] = useState(() => props.model ?? newSettingsModel());
  // The second argument is used when the stored text is not a number: "12abc" gives 50 here, and
  // "x" gives 30 for the fps below.
  const quality = model.userDefaultNumber("custom_image_quality", 50);
  const fps = model.userDefaultNumber("custom-fps", 30);
  // The widget puts a refused value back; the log says why.
  const store = (key: string) => (v: number) =>
    model.setUserDefault(key, doubleText(v)).catch((e: unknown) => {
      debugPrint(`store ${key}: ${errText(e)}`);
      // The widget learns of the refusal from the rejected promise. Swallowing the error here
      // would leave a slider moved from 70 to 75 at 75, though 70 is still stored.
      throw e;
    });
  return (
    <CustomImageQualityWidget
      qualitySetter={model.isFixed("custom_image_quality") ? undefined : store("custom_image_quality")}
      fpsSetter={model.isFixed("custom-fps") ? undefined : store("custom-fps")}
      withFpsRow
      withMoreRow
      startFps={fps}
      startQuality={quality}
    />
  );
}

/**
 * Works on a model of its own, separate from the one of the settings page that opens it. The three
 * tiles and the custom sliders share that model, and listening to it redraws them after a change.
 */
export function DisplayPage() {
  const [model] = useState(newSettingsModel);
  useListenable(model);
  // Asked for once per mount, so the list of codecs stays the same while the page is open.
  const [codecs] = useState(() => model.codecs());
  // Starts from the stored quality, so the sliders are there at once when it is Custom. After that
  // only onQualityChanged moves it, which the tile calls after a successful store, so a refused
  // pick of Custom does not bring the sliders up.
  const [customQualityShown, setCustomQualityShown] = useState(
    () => model.userDefault("image_quality") === "custom",
  );
  // Kept stable because the tile's close callback depends on it, and the open dialog's back
  // handling depends on that callback in turn.
  const onQualityChanged = useCallback((v: string) => setCustomQualityShown(v === "custom"), []);
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        bgcolor: "background.paper",
        overflow: "auto",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: MyTheme.barYellow, color: "black" }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={translate("Back")}
            onClick={() => navigation.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, textAlign: "center", mr: 5, fontWeight: "bold" }}>
            {translate("Display Settings")}
          </Typography>
        </Toolbar>
      </AppBar>
      <List
        subheader={
          <ListSubheader sx={{ fontWeight: "bold" }}>{translate("Display Preferences")}</ListSubheader>
        }
      >
        <PopupRadioTile
          model={model}
          optionKey="view_style"
          label="Default View Style"
          entries={[
            { label: translate("Scale original"), value: "original" },
            { label: translate("Scale adaptive"), value: "adaptive" },
          ]}
        />
        <PopupRadioTile
          model={model}
          optionKey="image_quality"
          label="Default Image Quality"
          entries={[
            { label: translate("Good image quality"), value: "best" },
            { label: translate("Balanced"), value: "balanced" },
            { label: translate("Optimize reaction time"), value: "low" },
            { label: translate("Custom"), value: "custom" },
          ]}
          onChanged={onQualityChanged}
          tail={customQualityShown ? <CustomImageQualitySetting model={model} /> : undefined}
        />
        <PopupRadioTile model={model} optionKey="codec-preference" label="Default Codec" entries={codecs} />
      </List>
    </Box>
  );
}

// ---- the page ----

function Section({ title, children }: { title: string; children: ReactNode }) {
  // The title is used as given, so callers pass it already translated.
  return (
    <Paper elevation={0} square sx={{ mb: 1 }}>
      <List subheader={<ListSubheader sx={{ bgcolor: "transparent" }}>{title}</ListSubheader>} disablePadding>
        {children}
      </List>
    </Paper>
  );
}

/**
 * The text takes all the spare width, which pushes whatever is passed as the end to the right
 * edge: a link, a plain text or a button.
 */
function AboutRow({ icon, text, end }: { icon: ReactNode; text: string; end: ReactNode }) {
  return (
    <ListItem sx={{ gap: 1.5 }}>
      {icon}
      <Typography sx={{ flex: 1 }}>{text}</Typography>
      {end}
    </ListItem>
  );
}

/**
 * Draws the groups from one model that lives as long as the page. The same model goes to the
 * language dialog, while the display page makes its own.
 */
export function SettingsPage() {
  // The function itself is passed, not its result, so React calls it at mount and not on each
  // render.
  const [model] = useState(newSettingsModel);
  useListenable(model);

  useEffect(() => {
    // Not awaited: the page draws straight away and is redrawn when the model reports a change.
    // Strict mode mounts twice in development, so loading has to bear being run twice in a row.
    void model.load();
    // The event fires on hiding as well as on showing, and only the return matters. A user may
    // have withdrawn the overlay permission in the system settings meanwhile, in which case start
    // on boot has to be switched off.
    const onVisible = () => {
      if (document.visibilityState === "visible") void model.onResumed();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Removal works only with the same function object that was added, which is why the handler
    // has a name.
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [model]);

  // Hides the whole display group below, and with it this page's only way to the display defaults.
  const incomingOnly = model.incomingOnly;
  return (
    <Box sx={{ flex: 1, overflow: "auto", bgcolor: "background.default" }}>
      <Section title={translate("Settings")}>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void showLanguageSettings(gFFI().dialogManager, model)}>
            <ListItemIcon>
              <Translate />
            </ListItemIcon>
            <ListItemText primary={translate("Language")} />
            <ArrowForwardIos fontSize="small" color="action" />
          </ListItemButton>
        </ListItem>
      </Section>
      {!incomingOnly && (
        <Section title={translate("Display Settings")}>
          <ListItem disablePadding>
            <ListItemButton onClick={() => void navigation.push({ build: () => <DisplayPage /> })}>
              <ListItemIcon>
                <DesktopWindows sx={{ color: MyTheme.accentTranslucent }} />
              </ListItemIcon>
              <ListItemText primary={translate("Display Settings")} />
              <ArrowForwardIos fontSize="small" color="action" />
            </ListItemButton>
          </ListItem>
        </Section>
      )}
      <Section title={translate("About")}>
        <AboutRow
          icon={<Info color="action" />}
          text={`${translate("Version: ")}${appVersion()}`}
          end={
            <Link component="button" underline="always" onClick={() => openMakerHomePage(true)}>
              {makerDomain}
            </Link>
          }
        />
        <AboutRow
          icon={<CalendarMonth color="action" />}
          text={translate("Build Date")}
          end={<Typography color="text.secondary">{model.buildDate}</Typography>}
        />
        <AboutRow
          icon={<PrivacyTip color="action" />}
          text={translate("Privacy Statement")}
          end={
            <IconButton aria-label={translate("Privacy Statement")} onClick={() => openMakerHomePage(false)}>
              <ArrowForwardIos fontSize="small" />
            </IconButton>
          }
        />
      </Section>
    </Box>
  );
}
