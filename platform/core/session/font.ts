// A 5x7 bitmap font for the simulated desktops: printable ASCII, a box for anything else.
// Each glyph is seven rows of five bits, the leftmost pixel in the highest bit.

const GLYPHS =
  "00000000000000" + // space
  "04040404040004" + // !
  "0a0a0a00000000" + // "
  "0a0a1f0a1f0a0a" + // #
  "040f140e051e04" + // $
  "18190204081303" + // %
  "0c12140815120d" + // &
  "0c040800000000" + // '
  "02040808080402" + // (
  "08040202020408" + // )
  "0004150e150400" + // *
  "0004041f040400" + // +
  "000000000c0408" + // ,
  "0000001f000000" + // -
  "00000000000c0c" + // .
  "00010204081000" + // /
  "0e11131519110e" + // 0
  "040c040404040e" + // 1
  "0e11010204081f" + // 2
  "1f02040201110e" + // 3
  "02060a121f0202" + // 4
  "1f101e0101110e" + // 5
  "0608101e11110e" + // 6
  "1f010204080808" + // 7
  "0e11110e11110e" + // 8
  "0e11110f01020c" + // 9
  "000c0c000c0c00" + // :
  "000c0c000c0408" + // ;
  "02040810080402" + // <
  "00001f001f0000" + // =
  "08040201020408" + // >
  "0e110102040004" + // ?
  "0e11010d15150e" + // @
  "0e11111f111111" + // A
  "1e11111e11111e" + // B
  "0e11101010110e" + // C
  "1c12111111121c" + // D
  "1f10101e10101f" + // E
  "1f10101e101010" + // F
  "0e11101711110f" + // G
  "1111111f111111" + // H
  "0e04040404040e" + // I
  "0702020202120c" + // J
  "11121418141211" + // K
  "1010101010101f" + // L
  "111b1515111111" + // M
  "11111915131111" + // N
  "0e11111111110e" + // O
  "1e11111e101010" + // P
  "0e11111115120d" + // Q
  "1e11111e141211" + // R
  "0f10100e01011e" + // S
  "1f040404040404" + // T
  "1111111111110e" + // U
  "11111111110a04" + // V
  "1111111515150a" + // W
  "11110a040a1111" + // X
  "1111110a040404" + // Y
  "1f01020408101f" + // Z
  "0e08080808080e" + // [
  "00100804020100" + // backslash
  "0e02020202020e" + // ]
  "040a1100000000" + // ^
  "0000000000001f" + // _
  "08040200000000" + // `
  "00000e010f110f" + // a
  "1010161911111e" + // b
  "00000e1010110e" + // c
  "01010d1311110f" + // d
  "00000e111f100e" + // e
  "0609081c080808" + // f
  "000f11110f010e" + // g
  "10101619111111" + // h
  "04000c0404040e" + // i
  "0200060202120c" + // j
  "10101214181412" + // k
  "0c04040404040e" + // l
  "00001a15151111" + // m
  "00001619111111" + // n
  "00000e1111110e" + // o
  "00001e111e1010" + // p
  "00000d130f0101" + // q
  "00001619101010" + // r
  "00000e100e011e" + // s
  "08081c08080906" + // t
  "0000111111130d" + // u
  "00001111110a04" + // v
  "0000111115150a" + // w
  "0000110a040a11" + // x
  "000011110f010e" + // y
  "00001f0204081f" + // z
  "02040408040402" + // {
  "04040404040404" + // |
  "08040402040408" + // }
  "00000815020000"; // ~

const BOX = [0x1f, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1f];

/** Rows of all glyphs, 7 per character from code 32 on. */
const ROWS = Uint8Array.from({ length: GLYPHS.length / 2 }, (_, i) =>
  Number.parseInt(GLYPHS.slice(i * 2, i * 2 + 2), 16),
);

export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;
/** Horizontal advance and line height of one character cell, in font pixels. */
export const CELL_WIDTH = 6;
export const CELL_HEIGHT = 9;

/** The seven rows of a character's glyph. */
export function glyphRow(code: number, row: number): number {
  if (code >= 32 && code <= 126) return ROWS[(code - 32) * 7 + row];
  return BOX[row];
}

/**
 * Draws text in one colour with each font pixel a scale x scale block; clipped to the
 * buffer and to maxX. Returns the x after the last character.
 */
export function drawText(
  px: Uint32Array,
  width: number,
  height: number,
  x: number,
  y: number,
  text: string,
  colour: number,
  scale: number,
  maxX = width,
): number {
  const limit = Math.min(maxX, width);
  let cx = x;
  for (let i = 0; i < text.length; i++) {
    if (cx + GLYPH_WIDTH * scale > limit) break;
    const code = text.charCodeAt(i);
    for (let r = 0; r < GLYPH_HEIGHT; r++) {
      const bits = glyphRow(code, r);
      if (bits === 0) continue;
      const top = y + r * scale;
      for (let c = 0; c < GLYPH_WIDTH; c++) {
        if ((bits & (0x10 >> c)) === 0) continue;
        // A run of set bits becomes one fill per pixel row.
        let end = c + 1;
        while (end < GLYPH_WIDTH && (bits & (0x10 >> end)) !== 0) end++;
        const x0 = Math.max(0, cx + c * scale);
        const x1 = Math.min(limit, cx + end * scale);
        if (x1 > x0) {
          for (let yy = Math.max(0, top); yy < Math.min(height, top + scale); yy++) {
            px.fill(colour, yy * width + x0, yy * width + x1);
          }
        }
        c = end - 1;
      }
    }
    cx += CELL_WIDTH * scale;
  }
  return cx;
}
