// The app's two themes (the dark one is built but never shown), the app's own colours that
// views read from the theme in force, and the paddings every dialog uses.
import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

/** Space around a box, in px. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Takes the sides in the order left, top, right, bottom, which is not the CSS order; cssPadding
 * does the reordering.
 */
export const edgeInsets = (left: number, top: number, right: number, bottom: number): EdgeInsets => ({
  left,
  top,
  right,
  bottom,
});

/**
 * CSS wants top, right, bottom, left: edgeInsets(24, 0, 4, 12) becomes "0px 4px 12px 24px".
 */
export const cssPadding = (p: EdgeInsets): string => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

// ---- colours ----

interface Channels {
  /**
   * Red, green and blue run from 0 to 255 and alpha from 0 to 1. While two colours are mixed they
   * may be fractions; channelsCss rounds them when writing.
   */
  r: number;
  g: number;
  b: number;
  a: number;
}

/** CSS form of a 32-bit ARGB value. */
export function argbCss(value: number): string {
  // Shifting by 0 makes the number unsigned, so a value that arrives as a negative 32-bit integer
  // gives the same colour: -1 reads as 0xffffffff.
  const v = value >>> 0;
  return channelsCss({
    a: ((v >>> 24) & 0xff) / 255,
    r: (v >>> 16) & 0xff,
    g: (v >>> 8) & 0xff,
    b: v & 0xff,
  });
}

function channelsCss({ r, g, b, a }: Channels): string {
  // Alpha keeps at most four decimals, and the plus sign drops trailing zeros: 0xdd / 255 is
  // written 0.8667, and a full alpha is written 1, not 1.0000.
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${+a.toFixed(4)})`;
}

/**
 * Matches the exact form channelsCss writes, with one space after each comma. Other CSS colours,
 * such as "transparent" or a hex code, do not match, so they cannot be mixed.
 */
const rgbaPattern = /^rgba\((\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?)\)$/;

function parseCss(css: string): Channels {
  const m = rgbaPattern.exec(css);
  // Throwing here keeps a colour in another notation from turning into NaN channels further on.
  if (!m) throw new Error(`not a colour of this theme: ${css}`);
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a: Number(m[4]) };
}

/** Linear interpolation of two colours made by `argbCss`, channel by channel. */
export function lerpColor(a: string, b: string, t: number): string {
  const x = parseCss(a);
  const y = parseCss(b);
  // Gives p at t = 0 and q at t = 1. t is not clamped, so callers keep it between 0 and 1.
  const mix = (p: number, q: number) => p + (q - p) * t;
  return channelsCss({ r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b), a: mix(x.a, y.a) });
}

/**
 * These constants stand above the classes because the static light and dark objects read white and
 * black while the module loads; moved below them, they would be read before they are set.
 */
const white = argbCss(0xffffffff);
const black = argbCss(0xff000000);
const black87 = argbCss(0xdd000000);
const white70 = argbCss(0xb3ffffff);

/**
 * The same names as the fields of ColorThemeExtension, whose lerp fills such an object key by key;
 * the two lists must stay in step.
 */
type ColorFields = {
  border: string;
  highlight: string;
  errorBannerBackground: string;
  ownName: string;
  toastBackground: string;
  toastText: string;
};

/** The app's own colours, carried by both themes. */
export class ColorThemeExtension {
  readonly border: string;
  readonly highlight: string;
  readonly errorBannerBackground: string;
  readonly ownName: string;
  readonly toastBackground: string;
  readonly toastText: string;

  constructor(f: ColorFields) {
    this.border = f.border;
    this.highlight = f.highlight;
    this.errorBannerBackground = f.errorBannerBackground;
    this.ownName = f.ownName;
    this.toastBackground = f.toastBackground;
    this.toastText = f.toastText;
  }

  /**
   * Created once when the module loads and shared from then on, so callers may compare it by
   * identity.
   */
  static readonly light = new ColorThemeExtension({
    border: argbCss(0xffbbbbbb),
    highlight: argbCss(0xffe5e5e5),
    errorBannerBackground: argbCss(0xfffdeeeb),
    ownName: argbCss(0xff4caf50),
    toastBackground: argbCss(0x99000000),
    toastText: white,
  });

  static readonly dark = new ColorThemeExtension({
    border: argbCss(0xffe5e5e5),
    highlight: argbCss(0xff3f3f3f),
    errorBannerBackground: argbCss(0xff470f2d),
    ownName: argbCss(0xff69f0ae),
    toastBackground: argbCss(0x99ffffff),
    toastText: black,
  });

  /** Towards another extension of this kind at t; anything else leaves this one as it is. */
  lerp(other: unknown, t: number): ColorThemeExtension {
    // The check also narrows the type, which lets the loop below read the other object's colours
    // by key.
    if (!(other instanceof ColorThemeExtension)) return this;
    const f = {} as ColorFields;
    // Object.keys gives the fields set in the constructor, so a further colour is mixed without a
    // change here. Each field must hold a colour from argbCss: any other text makes parseCss
    // throw.
    for (const k of Object.keys(this) as (keyof ColorFields)[]) f[k] = lerpColor(this[k], other[k], t);
    return new ColorThemeExtension(f);
  }
}

type TabbarFields = { selectedTextColor: string; unselectedTextColor: string };

export class TabbarTheme {
  readonly selectedTextColor: string;
  readonly unselectedTextColor: string;

  constructor(f: TabbarFields) {
    this.selectedTextColor = f.selectedTextColor;
    this.unselectedTextColor = f.unselectedTextColor;
  }

  static readonly light = new TabbarTheme({
    selectedTextColor: black,
    unselectedTextColor: argbCss(0xff707070),
  });
  static readonly dark = new TabbarTheme({
    selectedTextColor: white,
    unselectedTextColor: argbCss(0xffc0c0c0),
  });

  /**
   * Follows the same rule as the colours above: another kind returns this object. Halfway from
   * light to dark, the unselected text goes from 112 and 192 to 152 in each channel.
   */
  lerp(other: unknown, t: number): TabbarTheme {
    if (!(other instanceof TabbarTheme)) return this;
    return new TabbarTheme({
      selectedTextColor: lerpColor(this.selectedTextColor, other.selectedTextColor, t),
      unselectedTextColor: lerpColor(this.unselectedTextColor, other.unselectedTextColor, t),
    });
  }
}

/** The text styles of the themes, by their role. */
export interface TextTheme {
  readonly titleLarge: CSSProperties;
  readonly titleMedium: CSSProperties;
  readonly titleSmall: CSSProperties;
  readonly bodyMedium: CSSProperties;
  readonly bodySmall: CSSProperties;
  readonly labelLarge: CSSProperties;
}

/** The parts of a theme that have no place among the toolkit's own. */
export interface QuorvaneThemeParts {
  readonly color: ColorThemeExtension;
  readonly tabbar: TabbarTheme;
  readonly text: TextTheme;
  /** The colour scheme's background, apart from the page background. */
  readonly schemeBackground: string;
}

/**
 * Adds the app's parts to the toolkit's types only; nothing here runs. createTheme copies the
 * extra key from its options to the finished theme, which is how views find it there.
 */
declare module "@mui/material/styles" {
  interface Theme {
    quorvane: QuorvaneThemeParts;
  }
  // Optional in the options, so a createTheme call without these parts still compiles, and its
  // theme then lacks them although the Theme type says otherwise. The readers in MyTheme allow for
  // that.
  interface ThemeOptions {
    quorvane?: QuorvaneThemeParts;
  }
}

// ---- the two themes ----

const accent = argbCss(0xff0071ff);
/**
 * The palette's primary colour in both themes; the accent is its secondary.
 */
const materialBlue = argbCss(0xff2196f3);
// Shades of the two blues and of the grey that keep text at 4.5:1 or more on white.
const accentText = argbCss(0xff0066e6);
const materialBlueText = argbCss(0xff1976d2);
/**
 * Colours the items of the light theme's bottom bar that are not selected.
 */
const greyTextOnLight = argbCss(0xff6e6e6e);

/**
 * What buildTheme needs to know about one of the two looks. Colours that are the same in both,
 * such as the accent, are not in here but used directly.
 */
interface Scheme {
  dark: boolean;
  onPrimary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  /**
   * The page colour is the palette's default background and also fills dialogs, while background
   * is handed on only as schemeBackground.
   */
  page: string;
  card: string;
  hover: string;
  /**
   * Undefined leaves the placeholder colour to the toolkit.
   */
  hint: string | undefined;
  dialogBorder: string;
  popupBorder: string;
  menuBar: string;
  tabLabel: string;
  /**
   * Used for the pressed, hovered and resting scrollbar thumb, in that order.
   */
  thumb: { dragged: string; hovered: string; idle: string };
  text: TextTheme;
}

/**
 * The first five styles become the toolkit's h6, subtitle1, subtitle2, body1 and body2. labelLarge
 * has no such counterpart and is reached only through the theme's own text part.
 */
const lightText: TextTheme = {
  titleLarge: { fontSize: 19, color: black87 },
  titleMedium: { fontSize: 16, color: black87 },
  titleSmall: { fontSize: 14, color: black87 },
  bodyMedium: { fontSize: 14, lineHeight: 1.25, color: black87 },
  bodySmall: { fontSize: 12, lineHeight: 1.25, color: black87 },
  labelLarge: { fontSize: 16, color: argbCss(0xaa0071ff) },
};

/**
 * Same sizes as the light styles, so switching would not move the layout by font size; labelLarge
 * is bold only here.
 */
const darkText: TextTheme = {
  titleLarge: { fontSize: 19, color: white },
  titleMedium: { fontSize: 16, color: white },
  titleSmall: { fontSize: 14, color: white },
  bodyMedium: { fontSize: 14, lineHeight: 1.25, color: white },
  bodySmall: { fontSize: 12, lineHeight: 1.25, color: white },
  labelLarge: { fontSize: 16, fontWeight: "bold", color: argbCss(0xaa0071ff) },
};

/**
 * The thumb darkens from resting to dragged here, while in the dark scheme it gets lighter.
 */
const lightScheme: Scheme = {
  dark: false,
  onPrimary: white,
  error: argbCss(0xffb00020),
  onError: white,
  surface: white,
  onSurface: black,
  background: argbCss(0xffefeff2),
  onBackground: black,
  page: white,
  card: argbCss(0xffefeff2),
  hover: argbCss(0xffe0e0e0),
  hint: argbCss(0xffaaaaaa),
  dialogBorder: argbCss(0xffefeff2),
  popupBorder: "transparent",
  menuBar: white,
  tabLabel: black87,
  thumb: { dragged: argbCss(0xff212121), hovered: argbCss(0xff616161), idle: argbCss(0xff9e9e9e) },
  text: lightText,
};

/**
 * With dark set, buildTheme skips the link, bottom bar and popover background overrides of the
 * light look and adds its own for disabled and outlined buttons.
 */
const darkScheme: Scheme = {
  dark: true,
  onPrimary: black,
  error: argbCss(0xffcf6679),
  onError: black,
  surface: argbCss(0xff121212),
  onSurface: white,
  background: argbCss(0xff24252b),
  onBackground: white,
  page: argbCss(0xff18191e),
  card: argbCss(0xff24252b),
  hover: argbCss(0xff2d2e35),
  hint: undefined,
  dialogBorder: argbCss(0xff24252b),
  popupBorder: argbCss(0x3dffffff),
  menuBar: argbCss(0xff121212),
  tabLabel: white70,
  thumb: { dragged: argbCss(0xfff5f5f5), hovered: argbCss(0xffe0e0e0), idle: argbCss(0xff9e9e9e) },
  text: darkText,
};

/**
 * The bar is 14 px wide, but the thumb has a transparent 4 px border on each side and its
 * background is clipped to the padding box, so 14 - 8 = 6 px are painted. The pressed rule must
 * stay after the hover rule: both match a thumb being dragged, and with equal weight the later one
 * wins.
 */
function scrollbarStyles(s: Scheme): Record<string, CSSProperties> {
  return {
    "*::-webkit-scrollbar": { width: 6 + 8, height: 6 + 8 },
    "*::-webkit-scrollbar-thumb": {
      backgroundColor: s.thumb.idle,
      borderRadius: 7,
      border: "4px solid transparent",
      backgroundClip: "padding-box",
    },
    "*::-webkit-scrollbar-thumb:hover": { backgroundColor: s.thumb.hovered },
    "*::-webkit-scrollbar-thumb:active": { backgroundColor: s.thumb.dragged },
  };
}

/**
 * Changes the type only; the style object reaches the toolkit as it is.
 */
const variant = (c: CSSProperties) => c as Record<string, string | number>;

/**
 * Maps a scheme to a toolkit theme, with the app's own parts under quorvane. An empty object or
 * empty spread in a branch means no override, so the toolkit's default stands for that look.
 */
function buildTheme(s: Scheme): Theme {
  return createTheme({
    palette: {
      mode: s.dark ? "dark" : "light",
      primary: { main: materialBlue, contrastText: s.onPrimary },
      secondary: { main: accent, contrastText: black },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.page, paper: s.surface },
      text: s.dark ? { primary: s.onSurface } : { primary: black87 },
      action: { hover: s.hover },
    },
    typography: {
      h6: variant(s.text.titleLarge),
      subtitle1: variant(s.text.titleMedium),
      subtitle2: variant(s.text.titleSmall),
      body1: variant(s.text.bodyMedium),
      body2: variant(s.text.bodySmall),
    },
    quorvane: {
      color: s.dark ? ColorThemeExtension.dark : ColorThemeExtension.light,
      tabbar: s.dark ? TabbarTheme.dark : TabbarTheme.light,
      text: s.text,
      schemeBackground: s.background,
    },
    components: {
      MuiCssBaseline: { styleOverrides: { ...scrollbarStyles(s) } },
      MuiAppBar: { defaultProps: { elevation: 0 }, styleOverrides: { root: { boxShadow: "none" } } },
      MuiDialog: {
        styleOverrides: {
          // A function, because the shadow comes from the finished theme, which does not exist yet
          // while these options are written. Removing the background image keeps the toolkit from
          // laying its lighter elevation tint over the dark page colour.
          paper: ({ theme }) => ({
            backgroundColor: s.page,
            backgroundImage: "none",
            borderRadius: 18,
            border: `1px solid ${s.dialogBorder}`,
            boxShadow: theme.shadows[15],
          }),
        },
      },
      MuiPopover: {
        styleOverrides: {
          paper: {
            borderRadius: 8,
            border: `1px solid ${s.popupBorder}`,
            ...(s.dark ? {} : { backgroundColor: white }),
          },
        },
      },
      MuiMenu: { styleOverrides: { paper: { borderRadius: 8 } } },
      MuiToolbar: { styleOverrides: { root: {} } },
      MuiTab: { styleOverrides: { root: { color: s.tabLabel } } },
      MuiLink: s.dark ? {} : { styleOverrides: { root: { color: materialBlueText } } },
      MuiBottomNavigationAction: s.dark
        ? {}
        : {
            styleOverrides: {
              root: { color: greyTextOnLight, "&.Mui-selected": { color: materialBlueText } },
            },
          },
      MuiCard: { styleOverrides: { root: { backgroundColor: s.card, backgroundImage: "none" } } },
      MuiCheckbox: { defaultProps: { disableRipple: true }, styleOverrides: { root: { borderRadius: 5 } } },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 5 } } },
      MuiListItem: { styleOverrides: { root: { borderRadius: 5 } } },
      MuiSwitch: {
        styleOverrides: { switchBase: { padding: 9, "& .MuiTouchRipple-root": { borderRadius: 20 } } },
      },
      MuiRadio: { styleOverrides: { root: { "& .MuiTouchRipple-root": { borderRadius: 20 } } } },
      MuiTooltip: { defaultProps: { enterDelay: 1500, enterNextDelay: 1500 } },
      MuiInputBase: s.hint
        ? { styleOverrides: { input: { "&::placeholder": { color: s.hint, opacity: 1 } } } }
        : {},
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 8, textTransform: "none" },
          text: { padding: "0 20px" },
          contained: {
            backgroundColor: s.dark ? accent : accentText,
            ...(s.dark
              ? { color: white, "&.Mui-disabled": { color: white70, backgroundColor: argbCss(0x1affffff) } }
              : {}),
          },
          outlined: s.dark
            ? {
                backgroundColor: argbCss(0xff24252b),
                color: white70,
                border: `0.5px solid ${argbCss(0x1fffffff)}`,
                "&.Mui-disabled": { color: white70 },
              }
            : { backgroundColor: argbCss(0xffefeff2), color: black87 },
        },
      },
    },
  });
}

/**
 * Filled by the getters of MyTheme on first use and kept, so later reads get the same object.
 */
let light: Theme | undefined;
let dark: Theme | undefined;

export type ThemeMode = "light" | "dark";

/**
 * The actions row has no top padding of its own, so 12 px remain between it and the content;
 * without actions the content keeps 24 px to the dialog's edge.
 */
const dialogContentPadding = (hasActions: boolean): EdgeInsets =>
  edgeInsets(24, 24, 24, hasActions ? 12 : 24);

export const MyTheme = {
  accent,
  // The accent as a background of white text (5.2:1; the accent itself gives 4.4:1).
  accentText,
  accentTranslucent: argbCss(0xaa0071ff),
  barYellow: argbCss(0xffffd901),
  // Dark enough for small text on white (4.7:1).
  greyText: argbCss(0xff737373),

  // Built on first read, then reused. A new theme on each read would look like a change to React
  // and make styled components compute their styles again.
  get lightTheme(): Theme {
    light ??= buildTheme(lightScheme);
    return light;
  },
  // Cached apart from the light theme, so the dark one is not built until something reads it.
  get darkTheme(): Theme {
    dark ??= buildTheme(darkScheme);
    return dark;
  },
  /** Fixed on this build: the device's brightness is not consulted. */
  currentThemeMode(): ThemeMode {
    return "light";
  },
  /** The app's colours of the theme in force. */
  color(theme: Theme): ColorThemeExtension {
    // The fallback serves a theme made without the app's parts, such as the toolkit's default when
    // no provider is mounted; without it such a view would throw.
    return theme.quorvane?.color ?? ColorThemeExtension.light;
  },
  // Falls back to the light colours for the same kind of theme as above.
  tabbar(theme: Theme): TabbarTheme {
    return theme.quorvane?.tabbar ?? TabbarTheme.light;
  },
  scrollbarTheme: scrollbarStyles(lightScheme),
  scrollbarThemeDark: scrollbarStyles(darkScheme),
  // Reads the overrides back from the light theme, building it if this is the first use. Buttons
  // differ between the looks, so this is not the dark button style.
  get mobileTextButtonTheme() {
    return MyTheme.lightTheme.components?.MuiButton;
  },
  // Taken from the light theme, but the switch, radio and tooltip settings do not depend on the
  // scheme, so these three readers give values that hold for both looks.
  switchTheme() {
    return MyTheme.lightTheme.components?.MuiSwitch;
  },
  radioTheme() {
    return MyTheme.lightTheme.components?.MuiRadio;
  },
  tooltipTheme() {
    return MyTheme.lightTheme.components?.MuiTooltip;
  },

  // No space below the title, since the content that follows brings its own 24 px at the top.
  dialogTitlePadding: (): EdgeInsets => edgeInsets(24, 24, 24, 0),
  dialogContentPadding,
  // Nothing on top, as the content keeps 12 px below itself when there are actions.
  dialogActionsPadding: (): EdgeInsets => edgeInsets(24, 0, 4, 12),
  dialogButtonPadding: edgeInsets(8, 0, 0, 0),
};

/** The look of the loading dialog's Cancel. */
export const flatButtonStyle: CSSProperties = {
  minHeight: 36,
  padding: "10px 16px",
  borderRadius: 2,
};
