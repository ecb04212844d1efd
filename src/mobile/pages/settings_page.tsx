// The settings tab: the app's language, the display defaults that new sessions start with, and
// the app's facts. It also keeps start on boot consistent with the overlay permission.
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
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { defaultOptionLang, isWebAddress, launchUrl, translate } from "../../common";
import { CustomAlertDialog, getRadio } from "../../common/dialogs";
import { MyTheme } from "../../common/theme";
import type { OverlayDialogManager } from "../../common/dialog_manager";
import { debugPrint, errText } from "../../common/log";
import { navigation } from "../../common/navigation";
import { CustomImageQualityWidget, doubleText } from "../../common/widgets/setting_widgets";
import { AndroidPermissionManager } from "../../models/android_permission_manager";
import { gFFI } from "../../models/model";
import { appVersion, platformFFI } from "../../models/platform_model";
import { homeKey } from "./home_key";

/** The maker's home page; both About links open it. */
export const makerHomePage = "https://quorvane.com";
const makerDomain = "quorvane.com";

/** For calls whose reply carries nothing: the boolean form fails on it, and nobody waits. */
const ignoreReply = () => {};

function openMakerHomePage(askFirst: boolean): void {
  // The platform opens web addresses only; that is what asking it first would answer.
  if (askFirst && !isWebAddress(makerHomePage)) return;
  void launchUrl(makerHomePage);
}

// ---- the language dialog ----

type Lang = [code: string, name: string];

function parseLangs(text: string): Lang[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new TypeError("the language list is not a list");
  return v.map((e) => {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== "string" || typeof e[1] !== "string") {
      throw new TypeError("a language entry is not a pair of texts");
    }
    return [e[0], e[1]] as Lang;
  });
}

export async function showLanguageSettings(dialogManager: OverlayDialogManager): Promise<void> {
  const bind = platformFFI._ffiBind;
  let langs: Lang[];
  try {
    langs = parseLangs(await bind.mainGetLangs());
  } catch (e) {
    debugPrint(`showLanguageSettings: ${errText(e)}`);
    return;
  }
  let current = bind.mainGetLocalOption("lang");
  const fixed = bind.mainIsOptionFixed("lang");
  const defaultValue = defaultOptionLang();
  void dialogManager.show<void>(
    (setState, close) => {
      const pick = async (v: string | null | undefined) => {
        if (v === null || v === undefined || v === current) return;
        current = v;
        setState();
        await bind.mainSetLocalOption("lang", v);
        homeKey.current?.refreshPages();
        setTimeout(() => close(), 200);
      };
      const onChanged = fixed ? undefined : (v: string | null | undefined) => void pick(v);
      return (
        <CustomAlertDialog
          content={
            <Box sx={{ display: "flex", flexDirection: "column", width: "min(452px, calc(100vw - 112px))" }}>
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
        />
      );
    },
    // One tag: a second tap while the first opens replaces it instead of stacking another.
    { backDismiss: true, clickMaskDismiss: true, tag: "language-settings" },
  );
}

// ---- the display defaults ----

interface RadioEntry {
  label: string;
  value: string;
}

export function getLabelFromEntries(entries: RadioEntry[], value: string): string {
  return entries.find((e) => e.value === value)?.label ?? "Unknown";
}

function codecList(): RadioEntry[] {
  const list: RadioEntry[] = [
    { label: "Auto", value: "auto" },
    { label: "VP8", value: "vp8" },
    { label: "VP9", value: "vp9" },
    { label: "AV1", value: "av1" },
  ];
  try {
    const hw: unknown = JSON.parse(platformFFI._ffiBind.mainSupportedHwdecodings());
    const o = (hw !== null && typeof hw === "object" ? hw : {}) as Record<string, unknown>;
    if (o.h264 === true) list.push({ label: "H264", value: "h264" });
    if (o.h265 === true) list.push({ label: "H265", value: "h265" });
  } catch (e) {
    debugPrint(`supported hardware decodings: ${errText(e)}`);
  }
  return list;
}

function RadioDialog(props: {
  label: string;
  entries: RadioEntry[];
  current: string;
  onClose: (value?: string) => void;
}) {
  const { onClose } = props;
  useEffect(() => {
    const name = `radio-dialog-${props.label}`;
    navigation.registerBackInterceptor(name, () => {
      onClose();
      return true;
    });
    return () => navigation.removeBackInterceptor(name);
  }, [props.label, onClose]);
  return (
    <Dialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{translate(props.label)}</DialogTitle>
      <List dense>
        {props.entries.map((e) => (
          <ListItemButton key={e.value} onClick={() => onClose(e.value)}>
            <ListItemText primary={e.label} />
            <Radio edge="end" checked={e.value === props.current} tabIndex={-1} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

function PopupRadioTile(props: {
  entries: RadioEntry[];
  optionKey: string;
  label: string;
  onChanged?: (value: string) => void;
  tail?: ReactNode;
  onStored: () => void;
}) {
  const bind = platformFFI._ffiBind;
  const stored = bind.mainGetUserDefaultOption(props.optionKey);
  const fixed = bind.mainIsOptionFixed(props.optionKey);
  const [open, setOpen] = useState(false);
  const { optionKey, onChanged, onStored } = props;
  const close = useCallback(
    (value?: string) => {
      setOpen(false);
      if (value === undefined) return;
      void (async () => {
        await platformFFI._ffiBind.mainSetUserDefaultOption(optionKey, value);
        onChanged?.(value);
        onStored();
      })();
    },
    [optionKey, onChanged, onStored],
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

// The whole text must be a number: "12abc" does not parse, so it starts at the fallback.
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const parseNumber = (text: string, fallback: number) => {
  const t = text.trim();
  return decimalNumber.test(t) ? Number(t) : fallback;
};

/** The custom quality controls bound to the defaults of new sessions. */
export function CustomImageQualitySetting() {
  const bind = platformFFI._ffiBind;
  const quality = parseNumber(bind.mainGetUserDefaultOption("custom_image_quality"), 50);
  const fps = parseNumber(bind.mainGetUserDefaultOption("custom-fps"), 30);
  const store = (key: string) => (v: number) => void bind.mainSetUserDefaultOption(key, doubleText(v));
  return (
    <CustomImageQualityWidget
      qualitySetter={
        bind.mainIsOptionFixed("custom_image_quality") ? undefined : store("custom_image_quality")
      }
      fpsSetter={bind.mainIsOptionFixed("custom-fps") ? undefined : store("custom-fps")}
      withFpsRow
      withMoreRow
      startFps={fps}
      startQuality={quality}
    />
  );
}

export function DisplayPage() {
  const [codecs] = useState(codecList);
  const [customQualityShown, setCustomQualityShown] = useState(false);
  const [, setVersion] = useState(0);
  const rebuild = useCallback(() => setVersion((v) => v + 1), []);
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
          optionKey="view_style"
          label="Default View Style"
          entries={[
            { label: translate("Scale original"), value: "original" },
            { label: translate("Scale adaptive"), value: "adaptive" },
          ]}
          onStored={rebuild}
        />
        <PopupRadioTile
          optionKey="image_quality"
          label="Default Image Quality"
          entries={[
            { label: translate("Good image quality"), value: "best" },
            { label: translate("Balanced"), value: "balanced" },
            { label: translate("Optimize reaction time"), value: "low" },
            { label: translate("Custom"), value: "custom" },
          ]}
          onChanged={onQualityChanged}
          tail={customQualityShown ? <CustomImageQualitySetting /> : undefined}
          onStored={rebuild}
        />
        <PopupRadioTile
          optionKey="codec-preference"
          label="Default Codec"
          entries={codecs}
          onStored={rebuild}
        />
      </List>
    </Box>
  );
}

// ---- the page ----

async function canStartOnBoot(): Promise<boolean> {
  return AndroidPermissionManager.check("android.permission.SYSTEM_ALERT_WINDOW");
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper elevation={0} square sx={{ mb: 1 }}>
      <List subheader={<ListSubheader sx={{ bgcolor: "transparent" }}>{title}</ListSubheader>} disablePadding>
        {children}
      </List>
    </Paper>
  );
}

function AboutRow({ icon, text, end }: { icon: ReactNode; text: string; end: ReactNode }) {
  return (
    <ListItem sx={{ gap: 1.5 }}>
      {icon}
      <Typography sx={{ flex: 1 }}>{text}</Typography>
      {end}
    </ListItem>
  );
}

export function SettingsPage() {
  const bind = platformFFI._ffiBind;
  const enableStartOnBoot = useRef(false);
  const [buildDate, setBuildDate] = useState("");
  const [, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  const checkAndUpdateStartOnBoot = useCallback(async (): Promise<boolean> => {
    if ((await canStartOnBoot()) || !enableStartOnBoot.current) return false;
    enableStartOnBoot.current = false;
    debugPrint("checkAndUpdateStartOnBoot and set _enableStartOnBoot -> false");
    gFFI().invokeMethod("set_start_on_boot_opt", false).catch(ignoreReply);
    return true;
  }, []);

  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        let changed = await checkAndUpdateStartOnBoot();
        let onBoot = await gFFI().invokeMethod("get_start_on_boot_opt");
        if (onBoot && !(await canStartOnBoot())) {
          gFFI().invokeMethod("set_start_on_boot_opt", false).catch(ignoreReply);
          onBoot = false;
        }
        if (onBoot !== enableStartOnBoot.current) {
          enableStartOnBoot.current = onBoot;
          changed = true;
        }
        const date = await platformFFI._ffiBind.mainGetBuildDate();
        if (!alive) return;
        setBuildDate(date);
        if (changed) redraw();
      } catch (e) {
        debugPrint(`settings page start: ${errText(e)}`);
      }
    })();
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      checkAndUpdateStartOnBoot()
        .then((changed) => {
          if (alive && changed) redraw();
        })
        .catch((e) => debugPrint(`checkAndUpdateStartOnBoot: ${errText(e)}`));
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      alive = false;
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [checkAndUpdateStartOnBoot, redraw]);

  const incomingOnly = bind.isIncomingOnly();
  return (
    <Box sx={{ flex: 1, overflow: "auto", bgcolor: "background.default" }}>
      <Section title={translate("Settings")}>
        <ListItemButton onClick={() => void showLanguageSettings(gFFI().dialogManager)}>
          <ListItemIcon>
            <Translate />
          </ListItemIcon>
          <ListItemText primary={translate("Language")} />
          <ArrowForwardIos fontSize="small" color="action" />
        </ListItemButton>
      </Section>
      {!incomingOnly && (
        <Section title={translate("Display Settings")}>
          <ListItemButton onClick={() => void navigation.push({ build: () => <DisplayPage /> })}>
            <ListItemIcon>
              <DesktopWindows sx={{ color: MyTheme.accentTranslucent }} />
            </ListItemIcon>
            <ListItemText primary={translate("Display Settings")} />
            <ArrowForwardIos fontSize="small" color="action" />
          </ListItemButton>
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
          end={<Typography color="text.secondary">{buildDate}</Typography>}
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
