// Menu entries: small objects that callers list and that each build their popup items from a
// shared configuration: buttons with a reactive enabled state, checkbox switches bound to an
// asynchronous option, and dividers.
import { Box, Button, ButtonBase, Checkbox } from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import { type CSSProperties, type ReactNode, useEffect } from "react";
import { type Rx, rx } from "../../base/change_notifier";
import { useRx } from "../../common/hooks";
import { debugPrint } from "../../base/log";
import { argbCss } from "../../common/theme";
import {
  type MenuRoute,
  type PopupMenuEntry,
  PopupMenuDivider,
  PopupMenuItem,
  useMenuRoute,
} from "./material_mod_popup_menu";

/**
 * Sizes are in pixels. `height` is given both to the popup item and to the box inside it, so the
 * two agree.
 */
export interface MenuConfig {
  readonly height: number;
  readonly dividerHeight: number;
  /** Fixed width of each entry's box; natural width when absent. */
  readonly boxWidth?: number;
  readonly accentColor: string;
}

/** The configuration every menu of the app is drawn with. */
export const defaultMenuConfig: MenuConfig = {
  height: 20,
  dividerHeight: 3,
  accentColor: argbCss(0xff0071ff),
};

export enum SwitchType {
  scheckbox = "scheckbox",
}

/**
 * What entries have in common: whether a tap closes the menu, and an optional reactive enabled
 * state, where an absent one counts as enabled. `enabled` is left writable because a button fills
 * it in when it is first built.
 */
export abstract class MenuEntryBase<_T = string> {
  constructor(
    readonly dismissOnClick: boolean,
    public enabled?: Rx<boolean>,
  ) {}

  /**
   * Returns an array so that an entry may contribute several popup items; `buildMenuEntries`
   * flattens the results.
   */
  abstract build(config: MenuConfig): PopupMenuEntry[];

  /**
   * Takes the theme as an argument because it is called from views, which get it from a hook.
   * Without the app's own theme section the colour is undefined and the text inherits one.
   */
  static enabledStyle(theme: Theme): CSSProperties {
    return { fontSize: 14, fontWeight: 400, color: theme.quorvane?.text.titleLarge.color };
  }

  static disabledStyle(): CSSProperties {
    return { fontSize: 14, fontWeight: 400, color: "grey" };
  }
}

/**
 * Does nothing when there is no route, as for a view placed outside a menu, or when the route
 * can't be popped.
 */
function tryPop(route: MenuRoute | undefined, dismissOnClick: boolean): void {
  if (dismissOnClick && route?.canPop) route.pop();
}

export class MenuEntryButton<T = string> extends MenuEntryBase<T> {
  /**
   * Called at every render with the style for the current enabled state. The child must apply that
   * style itself, or it won't turn grey when disabled.
   */
  readonly childBuilder: (style: CSSProperties) => ReactNode;
  readonly action: () => void;
  readonly padding?: string;

  constructor(opts: {
    childBuilder: (style: CSSProperties) => ReactNode;
    action: () => void;
    padding?: string;
    dismissOnClick?: boolean;
    enabled?: Rx<boolean>;
  }) {
    super(opts.dismissOnClick ?? true, opts.enabled);
    this.childBuilder = opts.childBuilder;
    this.action = opts.action;
    this.padding = opts.padding;
  }

  /**
   * The item is enabled even when the button isn't: a tap on a disabled button then falls to the
   * item, which closes the menu without running the action.
   */
  build(config: MenuConfig): PopupMenuEntry[] {
    return [
      PopupMenuItem({ enabled: true, height: config.height, padding: "0", child: this.buildChild(config) }),
    ];
  }

  /** The button's reactive view; callers may put it into an item of their own. */
  buildChild(config: MenuConfig): ReactNode {
    // Stored on the entry, so that later builds share the same state and a caller can still change
    // it through `enabled`.
    this.enabled ??= rx(true);
    return <EntryButtonView entry={this} enabled={this.enabled} config={config} />;
  }
}

function EntryButtonView<T>({
  entry,
  enabled,
  config,
}: {
  entry: MenuEntryButton<T>;
  enabled: Rx<boolean>;
  config: MenuConfig;
}) {
  // Subscribes to the state, so a change redraws a menu that is already open.
  const on = useRx(enabled);
  const theme = useTheme();
  const route = useMenuRoute();
  return (
    <Box sx={{ width: config.boxWidth }}>
      <Button
        variant="text"
        disabled={!on}
        fullWidth
        sx={{ p: 0, minWidth: 0, borderRadius: 0, justifyContent: "flex-start" }}
        onClick={(e) => {
          // While enabled the entry takes the tap itself; the item around it does not act.
          e.stopPropagation();
          // Closing comes first, so the menu is gone even if the action throws.
          tryPop(route, entry.dismissOnClick);
          entry.action();
        }}
      >
        <Box
          sx={{
            height: config.height,
            display: "flex",
            alignItems: "center",
            padding: entry.padding,
            whiteSpace: "nowrap",
          }}
        >
          {entry.childBuilder(on ? MenuEntryBase.enabledStyle(theme) : MenuEntryBase.disabledStyle())}
        </Box>
      </Button>
    </Box>
  );
}

/**
 * A checkbox row whose value lives elsewhere. `SwitchView` knows only `curOption`, which it
 * subscribes to, and `setOption`, which it calls with the wanted value; subclasses decide how to
 * read and store it.
 */
export abstract class MenuEntrySwitchBase<T = string> extends MenuEntryBase<T> {
  readonly switchType = SwitchType.scheckbox;
  readonly text: string;
  readonly padding?: string;
  /**
   * Undefined until the first render fills it in; a style set before that is used instead of the
   * theme's.
   */
  readonly textStyle: Rx<CSSProperties | undefined> = rx(undefined);

  constructor(opts: { text: string; padding?: string; dismissOnClick: boolean; enabled?: Rx<boolean> }) {
    super(opts.dismissOnClick, opts.enabled);
    this.text = opts.text;
    this.padding = opts.padding;
  }

  /**
   * A single read with no subscription; `SwitchView` subscribes to `enabled` itself to follow
   * changes.
   */
  get isEnabled(): boolean {
    return this.enabled?.value ?? true;
  }

  /**
   * Should return the same object each time, as the view subscribes to it and reads it again on a
   * click.
   */
  abstract get curOption(): Rx<boolean>;
  /**
   * The view doesn't wait for the promise, so an implementation has to handle its own failures; a
   * rejection would go unhandled.
   */
  abstract setOption(v?: boolean): Promise<void>;

  tryPop(route: MenuRoute | undefined): void {
    // Calls the module's function of the same name, not this method.
    tryPop(route, this.dismissOnClick);
  }

  build(config: MenuConfig): PopupMenuEntry[] {
    return [
      PopupMenuItem({
        enabled: true,
        height: config.height,
        padding: "0",
        child: <SwitchView entry={this} config={config} />,
      }),
    ];
  }
}

function SwitchView<T>({ entry, config }: { entry: MenuEntrySwitchBase<T>; config: MenuConfig }) {
  const theme = useTheme();
  const route = useMenuRoute();
  const made = useRx(entry.textStyle);
  const style = made ?? MenuEntryBase.enabledStyle(theme);
  // Written in an effect because changing an observed value during render would trigger another
  // render in the middle of it. Once set, `style` is that stored object, so later theme changes
  // don't reach this entry.
  useEffect(() => {
    // Made once, at the first build; it does not follow the enabled state.
    if (entry.textStyle.value === undefined) entry.textStyle.value = style;
  }, [entry, style]);
  const checked = useRx(entry.curOption);
  // Hooks can't be called conditionally, so an entry without an enabled state subscribes to a
  // shared constant one.
  const enabledRx = entry.enabled ?? alwaysEnabled;
  const enabled = useRx(enabledRx);
  return (
    <Box sx={{ width: config.boxWidth ?? "100%" }}>
      <ButtonBase
        component="div"
        role="menuitemcheckbox"
        aria-checked={checked}
        disabled={!enabled}
        sx={{ width: "100%", justifyContent: "flex-start" }}
        onClick={(e) => {
          e.stopPropagation();
          entry.tryPop(route);
          // Negates the value held at the moment of the click, not the one from the last render.
          void entry.setOption(!entry.curOption.value);
        }}
      >
        <Box
          sx={{
            height: config.height,
            display: "flex",
            alignItems: "center",
            width: "100%",
            padding: entry.padding,
          }}
        >
          <Box component="span" sx={{ ...style, whiteSpace: "nowrap" }}>
            {entry.text}
          </Box>
          <Box sx={{ flex: 1, display: "flex", justifyContent: "flex-end" }}>
            <Checkbox
              checked={checked}
              disabled={!enabled}
              size="small"
              sx={{ transform: "scale(0.8)", p: 0 }}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => {
                // A tap on the box itself ends here, since its click is kept from the row;
                // otherwise the row's handler would run too and write the option a second time.
                entry.tryPop(route);
                void entry.setOption(e.target.checked);
              }}
            />
          </Box>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * Shared by all switches without a state of their own, so it must stay true. Being declared below
 * its use is fine, as it is read only when a view renders.
 */
const alwaysEnabled = rx(true);

export class MenuEntrySwitch<T = string> extends MenuEntrySwitchBase<T> {
  readonly getter: () => Promise<boolean>;
  readonly setter: (v: boolean) => Promise<void>;
  /**
   * False until the first read completes, and still false if that read fails.
   */
  private readonly current: Rx<boolean> = rx(false);

  constructor(opts: {
    text: string;
    getter: () => Promise<boolean>;
    setter: (v: boolean) => Promise<void>;
    padding?: string;
    enabled?: Rx<boolean>;
  }) {
    super({ text: opts.text, padding: opts.padding, dismissOnClick: true, enabled: opts.enabled });
    this.getter = opts.getter;
    this.setter = opts.setter;
    // A constructor can't await, so the read runs on its own and the box updates when it arrives.
    // The second callback keeps a failure from becoming an unhandled rejection.
    this.getter().then(
      (v) => {
        this.current.value = v;
      },
      (e: unknown) => debugPrint(`menu switch "${opts.text}": read failed:`, e),
    );
  }

  get curOption(): Rx<boolean> {
    return this.current;
  }

  /** Writes the value, then shows the option as read back, not the value asked for. */
  async setOption(v?: boolean): Promise<void> {
    if (v === undefined) return;
    try {
      await this.setter(v);
      const now = await this.getter();
      // With true shown and a setter that ignores false, the read gives true again: nothing
      // changes and the box stays ticked.
      if (now !== this.current.value) this.current.value = now;
    } catch (e) {
      // Failures of the setter and of the read back both land here. The shown value stays as it
      // was, and the promise still resolves, which the view relies on.
      debugPrint(`menu switch "${this.text}": write failed:`, e);
    }
  }
}

export class MenuEntryDivider<T = string> extends MenuEntryBase<T> {
  constructor() {
    super(false);
  }

  /**
   * Takes its height from the configuration, 3 by default; `boxWidth` has no effect on it.
   */
  build(config: MenuConfig): PopupMenuEntry[] {
    return [PopupMenuDivider(config.dividerHeight)];
  }
}

/** Turns a list of entries into popup entries, one entry at a time, in order. */
export function buildMenuEntries<T>(
  entries: readonly MenuEntryBase<T>[],
  config = defaultMenuConfig,
): PopupMenuEntry[] {
  return entries.flatMap((e) => e.build(config));
}
