// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "../../strict_render.test.fixture";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rx } from "../../base/change_notifier";
import { MyTheme } from "../../common/theme";
import { DialogHost } from "../../common/widgets/overlay_host";
import { type MenuLayoutInput, menuOffset, showMenu } from "./material_mod_popup_menu";
import {
  buildMenuEntries,
  defaultMenuConfig,
  MenuEntryButton,
  MenuEntryDivider,
  MenuEntrySwitch,
} from "./popup_menu";

// The cases share one 400 x 800 overlay with a 120 x 100 menu, and each overrides only the fields
// it is about. With a top padding of 24 and a bottom padding of 16, a menu can start no higher
// than y = 24 and must end by y = 784.
describe("menu placement", () => {
  const base: MenuLayoutInput = {
    overlay: { width: 400, height: 800 },
    padding: { left: 0, top: 24, right: 0, bottom: 16 },
    position: { left: 100, top: 200, right: 300, bottom: 600 },
    menu: { width: 120, height: 100 },
    textDirection: "ltr",
    avoidBounds: [],
  };
  // Right and bottom are distances from the overlay's far edges, so this is an empty rectangle at
  // the point: at(350, 200) gives left 350, top 200, right 50, bottom 600. The 400 and 800 must
  // match the overlay in `base`.
  const at = (x: number, y: number) => ({ left: x, top: y, right: 400 - x, bottom: 800 - y });

  it.each([
    ["at the tap", {}, { x: 100, y: 200 }],
    ["near the right edge: moved left to touch the padding", { position: at(350, 200) }, { x: 280, y: 200 }],
    ["too low: moved up to end at the bottom padding", { position: at(100, 750) }, { x: 100, y: 684 }],
    ["above the top padding: moved down to it", { position: at(100, 10) }, { x: 100, y: 24 }],
    ["left of the screen: moved right", { position: at(-30, 200) }, { x: 0, y: 200 }],
    [
      "right-to-left: its right edge at the position's right edge",
      { textDirection: "rtl" as const, position: { left: 250, top: 200, right: 50, bottom: 600 } },
      { x: 230, y: 200 },
    ],
    [
      "a vertical fold: a menu opened by the fold on the right half stays wholly on that half",
      { avoidBounds: [{ left: 195, top: 0, right: 205, bottom: 800 }], position: at(202, 200) },
      { x: 205, y: 200 },
    ],
    [
      "a vertical fold: a menu on the left half stays on the left half",
      { avoidBounds: [{ left: 195, top: 0, right: 205, bottom: 800 }], position: at(150, 200) },
      { x: 75, y: 200 },
    ],
    [
      "a horizontal fold: a menu on the lower half keeps below the fold",
      {
        avoidBounds: [{ left: 0, top: 395, right: 400, bottom: 405 }],
        padding: { left: 0, top: 0, right: 0, bottom: 0 },
        position: { left: 100, top: 398, right: 300, bottom: 300 },
      },
      { x: 100, y: 405 },
    ],
  ])("%s", (_name, change, expected) => {
    // The spread replaces whole top-level fields, so a case that changes `padding` or `position`
    // has to give all four sides.
    expect(menuOffset({ ...base, ...change })).toEqual(expected);
  });
});

describe("menus and entries", () => {
  beforeEach(() => {
    render(
      <ThemeProvider theme={MyTheme.lightTheme}>
        <DialogHost />
      </ThemeProvider>,
    );
  });
  // Unmounts the host after each test, so that a lookup by text or role can't find a menu left by
  // the one before.
  afterEach(cleanup);

  // Shows a menu and returns two probes. `isOpen` looks at the DOM and is right at once, while
  // `closed` turns true in a promise callback, so a test must await `settle` before reading it.
  // The promise from `showMenu` isn't awaited because it stays pending while the menu is open.
  const open = (entries: Parameters<typeof buildMenuEntries>[0]) => {
    let closed = false;
    act(() => {
      void showMenu(
        buildMenuEntries(entries),
        { left: 10, top: 10, right: 10, bottom: 10 },
        { elevation: 8 },
      ).then(() => {
        closed = true;
      });
    });
    return { closed: () => closed, isOpen: () => screen.queryByRole("menu") !== null };
  };
  // A zero timeout fires after the promise callbacks already queued, which is enough for the
  // immediate getters and setters used here; `act` then applies the state changes they caused.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

  it("a button closes the menu, then acts; a disabled one only closes it, and follows its enabled state", async () => {
    const acted: string[] = [];
    const enabled = rx(false);
    const menu = open([
      new MenuEntryButton({
        childBuilder: (s) => <span style={s}>Rename</span>,
        action: () => acted.push("rename"),
      }),
      new MenuEntryButton({
        childBuilder: (s) => <span style={s}>Forget</span>,
        action: () => acted.push("forget"),
        enabled,
      }),
    ]);
    expect(screen.getByText("Forget").style.color).toBe("grey");
    act(() => {
      enabled.value = true;
    });
    expect(screen.getByText("Forget").style.color).not.toBe("grey");
    act(() => {
      enabled.value = false;
    });
    // Clicks the item around the disabled button, since the button itself takes no clicks. The
    // item is built enabled, which is why the menu still closes although the action doesn't run.
    fireEvent.click(screen.getByText("Forget").closest("[role=menuitem]") as Element);
    await settle();
    expect(acted).toEqual([]);
    expect(menu.closed()).toBe(true);

    const again = open([
      new MenuEntryButton({
        childBuilder: (s) => <span style={s}>Rename</span>,
        action: () => acted.push("rename"),
      }),
    ]);
    fireEvent.click(screen.getByText("Rename"));
    await settle();
    expect(acted).toEqual(["rename"]);
    expect(again.closed()).toBe(true);
    expect(again.isOpen()).toBe(false);
  });

  it("a switch closes the menu first, writes the negation and shows the option as read back", async () => {
    let stored = false;
    let writes: boolean[] = [];
    let ignoreWrites = false;
    // A factory, because a switch reads its option once on construction; the second one has to
    // start from the value stored by then.
    const entry = () =>
      new MenuEntrySwitch({
        text: "Force relay",
        getter: async () => stored,
        setter: async (v) => {
          writes.push(v);
          if (!ignoreWrites) stored = v;
        },
      });
    const sw = entry();
    expect(sw.curOption.value).toBe(false);
    const menu = open([sw]);
    fireEvent.click(screen.getByText("Force relay"));
    // Checked before `settle`: the menu is closed within the click itself, without waiting for the
    // write.
    expect(menu.isOpen()).toBe(false);
    await settle();
    expect(writes).toEqual([true]);
    expect(sw.curOption.value).toBe(true);

    ignoreWrites = true;
    writes = [];
    const unchanged = entry();
    // Lets the first read deliver true before the click. Without it the switch would still hold
    // its initial false, and the click would write true instead of false.
    await settle();
    open([unchanged]);
    fireEvent.click(screen.getByText("Force relay"));
    await settle();
    expect(writes).toEqual([false]);
    // The setter was asked for false but kept true, and the read back wins over the value asked
    // for.
    expect(unchanged.curOption.value).toBe(true);
  });

  it("a switch whose read has not completed shows an unticked box; a failed read keeps it unticked", async () => {
    const pending = new MenuEntrySwitch({
      text: "Pending",
      getter: () => new Promise(() => {}),
      setter: async () => {},
    });
    const failing = new MenuEntrySwitch({
      text: "Failing",
      getter: async () => {
        throw new Error("no core");
      },
      setter: async () => {},
    });
    open([pending, failing]);
    await settle();
    // `getAllByRole` throws when it finds nothing, so the loop can't pass on an empty menu.
    for (const box of screen.getAllByRole("checkbox")) expect((box as HTMLInputElement).checked).toBe(false);
  });

  it("a divider is 3 high and never closes the menu", () => {
    const [divider] = new MenuEntryDivider().build(defaultMenuConfig);
    expect(divider).toEqual({ kind: "divider", height: 3 });
    const menu = open([
      new MenuEntryDivider(),
      new MenuEntryButton({ childBuilder: () => "x", action: () => {} }),
    ]);
    fireEvent.click(screen.getByRole("separator"));
    expect(menu.isOpen()).toBe(true);
    fireEvent.click(screen.getByTestId("menu-barrier"));
    expect(menu.isOpen()).toBe(false);
  });
});
