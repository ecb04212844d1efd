/*
 * Checks that the theme getters hand out the shared light and dark colour objects, that mixing two
 * of them works at both ends and halfway, and that dialog padding and ARGB conversion give exact
 * values. Several checks use toBe, so they need the very same object and not an equal copy.
 */
import { describe, expect, it } from "vitest";
import { argbCss, ColorThemeExtension, MyTheme, TabbarTheme } from "./theme";

describe("themes", () => {
  it("always shows the light theme, whose extensions carry the light colours", () => {
    expect(MyTheme.currentThemeMode()).toBe("light");
    expect(MyTheme.color(MyTheme.lightTheme)).toBe(ColorThemeExtension.light);
    expect(MyTheme.tabbar(MyTheme.lightTheme)).toBe(TabbarTheme.light);
    expect(MyTheme.color(MyTheme.darkTheme)).toBe(ColorThemeExtension.dark);
    expect(MyTheme.lightTheme.palette.secondary.main).toBe(MyTheme.accent);
  });

  it.each([
    [0, ColorThemeExtension.light],
    [1, ColorThemeExtension.dark],
  ])("interpolates light towards dark at %i to the end colours", (t, expected) => {
    // At 0 and 1 the mix is a new object, so its fields are compared by value.
    expect({ ...ColorThemeExtension.light.lerp(ColorThemeExtension.dark, t) }).toEqual({ ...expected });
  });

  it("interpolates each colour on its own, and leaves itself for another kind", () => {
    const half = ColorThemeExtension.light.lerp(ColorThemeExtension.dark, 0.5);
    // Halfway from white 255 to black 0 is 127.5, which rounds to 128; both alphas are 1, so alpha
    // stays 1.
    expect(half.toastText).toBe("rgba(128, 128, 128, 1)");
    expect(half.toastBackground).toBe("rgba(128, 128, 128, 0.6)");
    // A different kind of extension, or none, must return the receiver itself.
    expect(ColorThemeExtension.light.lerp(TabbarTheme.dark, 0.5)).toBe(ColorThemeExtension.light);
    expect(TabbarTheme.light.lerp(undefined, 0.5)).toBe(TabbarTheme.light);
  });

  it.each([
    [true, 12],
    [false, 24],
  ])("a dialog with actions %s has %i below its content", (hasActions, bottom) => {
    expect(MyTheme.dialogContentPadding(hasActions).bottom).toBe(bottom);
  });

  it("writes ARGB values as CSS", () => {
    // The top byte is alpha: 0x99 is 153, and 153 / 255 is 0.6.
    expect(argbCss(0x99000000)).toBe("rgba(0, 0, 0, 0.6)");
    expect(argbCss(0xff0071ff)).toBe("rgba(0, 113, 255, 1)");
  });
});
