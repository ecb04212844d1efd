// Colours of 32-bit ARGB, and the stable colour of a text for avatars and tags.

/** A colour of 32-bit ARGB and its CSS form. */
export interface Argb {
  readonly value: number;
  readonly alpha: number;
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly css: string;
}

export function argb(value: number): Argb {
  const v = value >>> 0;
  const alpha = (v >>> 24) & 0xff;
  const red = (v >>> 16) & 0xff;
  const green = (v >>> 8) & 0xff;
  const blue = v & 0xff;
  return {
    value: v,
    alpha,
    red,
    green,
    blue,
    css: `rgba(${red}, ${green}, ${blue}, ${+(alpha / 255).toFixed(4)})`,
  };
}

const mask64 = (1n << 64n) - 1n;

/** A stable colour for a text, for avatars and tags. */
export function str2color(text: string, alpha = 255): Argb {
  let h = 0n;
  for (let i = 0; i < text.length; i++) {
    h = (BigInt(text.charCodeAt(i)) + 31n * h) & mask64;
  }
  const rgb = Number(h & 0xff7fffn);
  return argb(((alpha & 0xff) << 24) | rgb);
}
