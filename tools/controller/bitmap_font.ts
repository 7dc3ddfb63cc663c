/** A 3 x 5 pixel font for the camera's clock and counters; no font files to ship. */

export const GLYPH_WIDTH = 3;
export const GLYPH_HEIGHT = 5;

// Each glyph is five rows of three bits, most significant bit on the left.
const GLYPHS: Record<string, readonly number[]> = {
  '0': [0b111, 0b101, 0b101, 0b101, 0b111],
  '1': [0b010, 0b110, 0b010, 0b010, 0b111],
  '2': [0b111, 0b001, 0b111, 0b100, 0b111],
  '3': [0b111, 0b001, 0b011, 0b001, 0b111],
  '4': [0b101, 0b101, 0b111, 0b001, 0b001],
  '5': [0b111, 0b100, 0b111, 0b001, 0b111],
  '6': [0b111, 0b100, 0b111, 0b101, 0b111],
  '7': [0b111, 0b001, 0b010, 0b010, 0b010],
  '8': [0b111, 0b101, 0b111, 0b101, 0b111],
  '9': [0b111, 0b101, 0b111, 0b001, 0b111],
  ':': [0b000, 0b010, 0b000, 0b010, 0b000],
  '.': [0b000, 0b000, 0b000, 0b000, 0b010],
  '-': [0b000, 0b000, 0b111, 0b000, 0b000],
  '#': [0b101, 0b111, 0b101, 0b111, 0b101],
  '%': [0b101, 0b001, 0b010, 0b100, 0b101],
  ' ': [0, 0, 0, 0, 0],
};

/** Whether the pixel at (`x`, `y`) of `char`'s glyph is set; unknown characters are blank. */
export function glyphPixel(char: string, x: number, y: number): boolean {
  const row = GLYPHS[char]?.[y];
  if (row === undefined || x < 0 || x >= GLYPH_WIDTH) return false;
  return ((row >> (GLYPH_WIDTH - 1 - x)) & 1) === 1;
}
