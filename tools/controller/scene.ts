/**
 * Draws what the simulated camera sees: a garage whose door rolls up as the door opens, a
 * clock, the door's position and a picture counter, so a viewer can tell live pictures from a
 * frozen one at a glance. The light and the weather can change, as they do at a real door,
 * so that telling the door's position from the picture is tried against them.
 */
import { encode } from 'jpeg-js';

import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphPixel } from './bitmap_font';
import type { DoorState } from './door';

type Rgb = readonly [number, number, number];

interface Palette {
  wall: Rgb;
  ground: Rgb;
  frame: Rgb;
  inside: Rgb;
  car: Rgb;
  tyre: Rgb;
  door: Rgb;
  groove: Rgb;
}

const DAYLIGHT: Palette = {
  wall: [150, 92, 72],
  ground: [120, 120, 115],
  frame: [88, 58, 48],
  inside: [26, 26, 32],
  car: [190, 40, 40],
  tyre: [15, 15, 15],
  door: [222, 220, 208],
  groove: [160, 158, 150],
};
const grey = (v: number): Rgb => [v, v, v];
// Under the camera's infrared lamp materials look other than by day: the red paint of the car
// shines, the brick and the white door come out alike, the grooves all but vanish.
const INFRARED: Palette = {
  wall: grey(150),
  ground: grey(70),
  frame: grey(110),
  inside: grey(12),
  car: grey(235),
  tyre: grey(20),
  door: grey(140),
  groove: grey(132),
};
const PARKED_CAR: Rgb = [40, 70, 150];
const PARKED_GLASS: Rgb = [30, 35, 45];
const INK: Rgb = [255, 255, 255];
const LABEL: Rgb = [0, 0, 0];

/** Light and weather in front of the door. */
export interface SceneLook {
  /** How far dusk has fallen: 0 daylight … 1 the light at a quarter. */
  dusk: number;
  /** The camera's grey infrared picture, lit by its own lamp and noisy. */
  night: boolean;
  /** A car parked in front, covering the lower part of the door. */
  carInFront: boolean;
  /** Where a passing car's headlight flare is on its way across, 0..1; null when none. */
  headlights: number | null;
  /** Flakes falling in front of the lens. */
  snow: boolean;
  /**
   * Where the sun is over its day, 0 (rising on the left) … 1 (setting on the right); null
   * when its direct light is not drawn. It lights the front from its side, and the opening's
   * lintel and jamb cast their shadows on the door.
   */
  sun: number | null;
  /** Where a shadow band crossing the door is on its way, 0..1; null when none. */
  shadow: number | null;
  /** The camera shaken by 1 to 3 pixels each way, a new offset each picture. */
  shake: boolean;
}

export const CLEAR_LOOK: SceneLook = {
  dusk: 0,
  night: false,
  carInFront: false,
  headlights: null,
  snow: false,
  sun: null,
  shadow: null,
  shake: false,
};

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

  /** The picture moved by whole pixels, the edge pixels repeated into what it leaves. */
  shift(dx: number, dy: number): void {
    const copy = Buffer.from(this.data);
    for (let y = 0; y < this.height; y++) {
      const sy = Math.min(this.height - 1, Math.max(0, y - dy));
      for (let x = 0; x < this.width; x++) {
        const sx = Math.min(this.width - 1, Math.max(0, x - dx));
        copy.copy(
          this.data,
          (y * this.width + x) * 4,
          (sy * this.width + sx) * 4,
          (sy * this.width + sx) * 4 + 4,
        );
      }
    }
  }

  /** Each pixel's channels times `gain(x, y)`, plus `add(x, y)`. */
  shade(gain: (x: number, y: number) => number, add: (x: number, y: number) => number): void {
    for (let y = 0, i = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++, i += 4) {
        const g = gain(x, y);
        const a = add(x, y);
        for (let c = i; c < i + 3; c++) {
          const v = this.data[c]! * g + a;
          this.data[c] = v < 0 ? 0 : v > 255 ? 255 : v;
        }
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

/** Pseudo-random numbers from a seed, so that one picture number always looks the same. */
function noise(seed: number): () => number {
  let s = (seed * 2654435761) % 2147483648;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** The scene as RGBA pixels. */
export function drawScene(
  door: DoorState,
  at: Date,
  frame: number,
  look: SceneLook = CLEAR_LOOK,
): Canvas {
  const c = new Canvas(PICTURE_WIDTH, PICTURE_HEIGHT);
  const groundY = 200;
  const opening = { x: 70, y: 64, w: 180, h: groundY - 64 };
  const p = look.night ? INFRARED : DAYLIGHT;

  c.fill(0, 0, c.width, groundY, p.wall);
  c.fill(0, groundY, c.width, c.height - groundY, p.ground);
  c.fill(opening.x - 6, opening.y - 6, opening.w + 12, opening.h + 6, p.frame);
  c.fill(opening.x, opening.y, opening.w, opening.h, p.inside);
  // A car inside, so an open door shows something other than darkness.
  c.fill(105, 150, 110, 36, p.car);
  c.fill(125, 128, 70, 24, p.car);
  c.fill(118, 180, 20, 14, p.tyre);
  c.fill(182, 180, 20, 14, p.tyre);

  const doorHeight = (1 - door.position) * opening.h;
  const doorBottom = opening.y + doorHeight;
  c.fill(opening.x, opening.y, opening.w, doorHeight, p.door);
  // Grooves ride with the door's bottom edge, so motion is visible even far from the ends.
  for (let y = doorBottom - 28; y > opening.y; y -= 28)
    c.fill(opening.x, y, opening.w, 2, p.groove);

  if (look.carInFront) {
    c.fill(40, 140, 230, 60, PARKED_CAR);
    c.fill(80, 110, 140, 32, PARKED_CAR);
    c.fill(92, 116, 116, 22, PARKED_GLASS);
    c.fill(60, 190, 34, 24, DAYLIGHT.tyre);
    c.fill(216, 190, 34, 24, DAYLIGHT.tyre);
  }
  if (look.sun !== null && !look.night) {
    // A low sun from the left in the morning, high at noon, from the right in the evening:
    // the front is lit more on the sun's side, and the opening's lintel and the jamb on the
    // sun's side shade the door, the lintel more as the sun climbs.
    const side = Math.cos(Math.PI * look.sun) * -1;
    const height = Math.sin(Math.PI * look.sun);
    const strength = 0.2 + 0.6 * height;
    const lintel = opening.y + 60 * height * (1 - 0.5 * Math.abs(side));
    const jamb = 40 * Math.abs(side);
    c.shade(
      (x, y) => {
        const inOpening =
          x >= opening.x && x < opening.x + opening.w && y >= opening.y && y < groundY;
        const shaded =
          inOpening &&
          (y < lintel || (side < 0 ? x < opening.x + jamb : x >= opening.x + opening.w - jamb));
        const across = 1 + 0.25 * side * (x / c.width - 0.5) * 2;
        return shaded ? 0.55 : (0.55 + strength) * across;
      },
      () => 0,
    );
  }
  if (look.shadow !== null && !look.night) {
    // Something passing in front of the sun: a soft band crossing from left to right.
    const centre = (-0.15 + 1.3 * look.shadow) * c.width;
    c.shade(
      (x) => {
        const d = Math.abs(x - centre);
        return d < 20 ? 0.45 : d < 32 ? 0.45 + (0.55 * (d - 20)) / 12 : 1;
      },
      () => 0,
    );
  }
  if (look.night) {
    // The lamp beside the lens lights the middle and leaves the edges dark; the sensor is noisy.
    const random = noise(frame);
    const cx = c.width / 2;
    const cy = c.height * 0.55;
    const reach = c.width * 0.45;
    c.shade(
      (x, y) => 0.25 + 1.1 * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / (reach * reach)),
      () => (random() - 0.5) * 50,
    );
  } else if (look.dusk > 0) {
    const light = 1 - 0.75 * Math.min(1, look.dusk);
    c.shade(
      () => light,
      () => 0,
    );
  }
  if (look.headlights !== null) {
    // A flare swept from left to right at the height of a passing car's lamps.
    const fx = look.headlights * c.width;
    const fy = 150;
    c.shade(
      () => 1,
      (x, y) => 260 * Math.exp(-((x - fx) ** 2 + ((y - fy) * 1.6) ** 2) / 2500),
    );
  }
  if (look.snow) {
    const random = noise(frame + 7919);
    for (let n = 0; n < 300; n++) {
      const size = random() < 0.2 ? 3 : 2;
      c.fill(random() * c.width, random() * c.height, size, size, grey(235 + random() * 20));
    }
  }

  if (look.shake) {
    // Wind on the camera's pole: 1 to 3 pixels each way, a new offset each picture. The
    // camera's own overlay below does not shake.
    const random = noise(frame + 104_729);
    const px = () => (1 + Math.floor(random() * 3)) * (random() < 0.5 ? -1 : 1);
    c.shift(px(), px());
  }

  const clock = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  c.text(8, 8, clock, 3);
  const percent = `${Math.round(door.position * 100)}%`;
  c.text(c.width - 8 - percent.length * 12, 8, percent, 3);
  c.text(8, c.height - 20, `#${String(frame).padStart(6, '0')}`, 2);
  return c;
}

/** One camera picture as JPEG bytes. */
export function renderPicture(
  door: DoorState,
  at: Date,
  frame: number,
  look: SceneLook = CLEAR_LOOK,
): Buffer {
  const canvas = drawScene(door, at, frame, look);
  return encode({ data: canvas.data, width: canvas.width, height: canvas.height }, JPEG_QUALITY)
    .data;
}
