/**
 * Draws what the simulated camera sees: a garage whose door rolls up as the door opens, a
 * clock, the door's position and a picture counter, so a viewer can tell live pictures from a
 * frozen one at a glance.
 */
import { encode } from 'jpeg-js';

import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphPixel } from './bitmap_font';
import type { DoorState } from './door';

type Rgb = readonly [number, number, number];

const WALL: Rgb = [150, 92, 72];
const GROUND: Rgb = [120, 120, 115];
const FRAME: Rgb = [88, 58, 48];
const INSIDE: Rgb = [26, 26, 32];
const CAR: Rgb = [190, 40, 40];
const TYRE: Rgb = [15, 15, 15];
const DOOR: Rgb = [222, 220, 208];
const GROOVE: Rgb = [160, 158, 150];
const INK: Rgb = [255, 255, 255];
const LABEL: Rgb = [0, 0, 0];

export const PICTURE_WIDTH = 320;
export const PICTURE_HEIGHT = 240;
const JPEG_QUALITY = 75;

class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }

  fill(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    const xStart = Math.max(0, Math.round(x0));
    const yStart = Math.max(0, Math.round(y0));
    const xEnd = Math.min(this.width, Math.round(x0 + w));
    const yEnd = Math.min(this.height, Math.round(y0 + h));
    for (let y = yStart; y < yEnd; y++) {
      let i = (y * this.width + xStart) * 4;
      for (let x = xStart; x < xEnd; x++, i += 4) {
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
      }
    }
  }

  /** Text on a dark label, `scale` screen pixels per font pixel. */
  text(x0: number, y0: number, text: string, scale: number): void {
    const advance = (GLYPH_WIDTH + 1) * scale;
    this.fill(
      x0 - scale,
      y0 - scale,
      text.length * advance + scale,
      (GLYPH_HEIGHT + 2) * scale,
      LABEL,
    );
    [...text].forEach((char, n) => {
      for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          if (glyphPixel(char, gx, gy)) {
            this.fill(x0 + n * advance + gx * scale, y0 + gy * scale, scale, scale, INK);
          }
        }
      }
    });
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The scene as RGBA pixels. */
export function drawScene(door: DoorState, at: Date, frame: number): Canvas {
  const c = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  const groundY = 200;
  const opening = { x: 70, y: 64, w: 180, h: groundY - 64 };

  c.fill(0, 0, c.width, groundY, WALL);
  c.fill(0, groundY, c.width, c.height - groundY, GROUND);
  c.fill(opening.x - 6, opening.y - 6, opening.w + 12, opening.h + 6, FRAME);
  c.fill(opening.x, opening.y, opening.w, opening.h, INSIDE);
  // A car inside, so an open door shows something other than darkness.
  c.fill(105, 150, 110, 36, CAR);
  c.fill(125, 128, 70, 24, CAR);
  c.fill(118, 180, 20, 14, TYRE);
  c.fill(182, 180, 20, 14, TYRE);

  const doorHeight = (1 - door.position) * opening.h;
  const doorBottom = opening.y + doorHeight;
  c.fill(opening.x, opening.y, opening.w, doorHeight, DOOR);
  // Grooves ride with the door's bottom edge, so motion is visible even far from the ends.
  for (let y = doorBottom - 28; y > opening.y; y -= 28) c.fill(opening.x, y, opening.w, 2, GROOVE);

  const clock = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  c.text(8, 8, clock, 3);
  const percent = `${Math.round(door.position * 100)}%`;
  c.text(c.width - 8 - percent.length * 12, 8, percent, 3);
  c.text(8, c.height - 20, `#${String(frame).padStart(6, '0')}`, 2);
  return c;
}

/** One camera picture as JPEG bytes. */
export function renderPicture(door: DoorState, at: Date, frame: number): Buffer {
  const canvas = drawScene(door, at, frame);
  return encode({ data: canvas.data, width: canvas.width, height: canvas.height }, JPEG_QUALITY)
    .data;
}
