// The soft key bar's state and keys: sticky modifiers, the function keys, navigation and editing
// keys, arrows and three shortcuts. The view draws what `keys` gives and reports its rect.

/** What the bar needs of the input model: the held modifiers and one named key. */
export interface SoftKeyInput {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  command: boolean;
  inputKey(name: string): void;
}

export type KeyIcon = "pin" | "left" | "up" | "down" | "right";

export interface SoftKey {
  /** A translation key; the face of a key without an icon. */
  readonly label: string;
  readonly icon?: KeyIcon;
  /** A toggle's state; absent for plain keys. */
  readonly active?: boolean;
  /** The key begins a new line. */
  readonly newLine?: boolean;
  readonly press: () => void;
}

/** Sends one key with Command (Mac OS peers) or Ctrl held for it alone. */
export function sendPrompt(input: SoftKeyInput, isMac: boolean, key: string): void {
  if (isMac) {
    const saved = input.command;
    input.command = true;
    input.inputKey(key);
    input.command = saved;
  } else {
    const saved = input.ctrl;
    input.ctrl = true;
    input.inputKey(key);
    input.ctrl = saved;
  }
}

export class KeyHelpToolsState {
  showMoreKeys = true;
  showFnKeys = false;
  pinned = false;

  constructor(
    private readonly input: SoftKeyInput,
    /** Called after a toggle, so the view draws the bar again. */
    private readonly changed: () => void,
  ) {}

  /** The bar shows while pinned, while a modifier is held, or with the keyboard or gesture help up. */
  visible(keyboardShown: boolean, gestureHelpOpen: boolean): boolean {
    const i = this.input;
    return this.pinned || i.ctrl || i.alt || i.shift || i.command || keyboardShown || gestureHelpOpen;
  }

  keys(peerPlatform: string): SoftKey[] {
    const i = this.input;
    const mac = peerPlatform === "Mac OS";
    const pcLike = peerPlatform === "Windows" || peerPlatform === "Linux";
    const flip = (f: () => void) => () => {
      f();
      this.changed();
    };
    const key = (label: string, name: string, opts: { icon?: KeyIcon; newLine?: boolean } = {}): SoftKey => ({
      label,
      ...opts,
      press: () => i.inputKey(name),
    });
    const v: SoftKey[] = [
      { label: "Ctrl ", active: i.ctrl, press: flip(() => (i.ctrl = !i.ctrl)) },
      { label: " Alt ", active: i.alt, press: flip(() => (i.alt = !i.alt)) },
      { label: "Shift", active: i.shift, press: flip(() => (i.shift = !i.shift)) },
      { label: mac ? " Cmd " : " Win ", active: i.command, press: flip(() => (i.command = !i.command)) },
      {
        label: " Fn ",
        active: this.showFnKeys,
        press: flip(() => {
          this.showFnKeys = !this.showFnKeys;
          if (this.showFnKeys) this.showMoreKeys = false;
        }),
      },
      { label: "Pin", icon: "pin", active: this.pinned, press: flip(() => (this.pinned = !this.pinned)) },
      {
        label: " ... ",
        active: this.showMoreKeys,
        press: flip(() => {
          this.showMoreKeys = !this.showMoreKeys;
          if (this.showMoreKeys) this.showFnKeys = false;
        }),
      },
    ];
    if (this.showFnKeys) {
      for (let n = 1; n <= 12; n++) v.push(key(`F${n}`, `VK_F${n}`, { newLine: n === 1 }));
    }
    if (this.showMoreKeys) {
      v.push(
        key("Esc", "VK_ESCAPE", { newLine: true }),
        key("Tab", "VK_TAB"),
        key("Home", "VK_HOME"),
        key("End", "VK_END"),
        key("Ins", "VK_INSERT"),
        key("Del", "VK_DELETE"),
        key("PgUp", "VK_PRIOR"),
        key("PgDn", "VK_NEXT"),
      );
      if (pcLike) {
        v.push(
          key("PrtScr", "VK_SNAPSHOT"),
          key("ScrollLock", "VK_SCROLL"),
          key("Pause", "VK_PAUSE"),
          key("Menu", "Apps"),
        );
      }
      const modName = mac ? "Cmd" : "Ctrl";
      const prompt = (letter: string): SoftKey => ({
        label: `${modName}+${letter}`,
        press: () => sendPrompt(i, mac, `VK_${letter}`),
      });
      v.push(
        key("Enter", "VK_ENTER"),
        key("Left", "VK_LEFT", { icon: "left", newLine: true }),
        key("Up", "VK_UP", { icon: "up" }),
        key("Down", "VK_DOWN", { icon: "down" }),
        key("Right", "VK_RIGHT", { icon: "right" }),
        prompt("C"),
        prompt("V"),
        prompt("S"),
      );
    }
    return v;
  }
}
