/**
 * A camera's view of a door drawn unlike the simulator's, for trying the door judge in the
 * light of a whole day: a sectional door or a roll-up door in a brick front under an eave, or a
 * sliding gate between two pillars with a yard behind it. The light is a sun that moves over
 * the day (its side and height, the shadows of the eave, the jambs and a tree moving with it)
 * over a sky light, clouds, a shadow passing in front of the sun, headlights, a lamp at dusk,
 * the camera's infrared lamp at night, snow, shake and things standing in front of the door.
 * The camera meters the whole picture, as cameras do, and its pictures carry sensor noise.
 *
 * `sceneThumbnail` draws straight at the judge's 1/8 scale (each block the mean of 4 × 4
 * samples, each sample standing for 2 × 2 pixels); `sceneJpeg` draws every pixel and encodes
 * it, for the paths that must go through a real JPEG.
 */
import { encode } from 'jpeg-js';

import type { LumaImage } from '../src/door_judge/jpeg_thumbnail';

export type DoorKind = 'sectional' | 'rollUp' | 'gate';

export interface SceneState {
  kind: DoorKind;
  /** 0 closed … 1 open. */
  position: number;
  /** Local time of day in minutes, 0 … 1440. */
  minute: number;
  /** 0 a clear sky … 1 overcast: how much of the sun's direct light the clouds take. */
  cloud: number;
  /** A tree's dappled shadow, moving with the sun. */
  tree: boolean;
  /** Where a shadow band crossing in front of the sun is on its way across, 0..1; null when none. */
  shadowBand: number | null;
  /** Where a passing car's headlights are on their way across, 0..1; null when none. */
  headlights: number | null;
  /** The lamp above the door, lit at dusk. */
  lamp: boolean;
  /** The camera's grey infrared picture, lit by its own lamp. */
  night: boolean;
  snow: boolean;
  carInFront: boolean;
  /** A car passing in front, its centre this far right of where a parked one stands (picture
   * widths); null when none. */
  carPassing: number | null;
  personInFront: boolean;
  /** The person's height against an adult's by the door (a child, or someone further off). */
  personSize?: number;
  /** The camera's exposure against its metering, as it steps when its auto-exposure hunts. */
  exposureStep: number;
  /** The camera's shake for this picture, in pixels of a 640-wide picture. */
  shake: readonly [number, number];
  /** Seeds the sensor noise and the snowflakes. */
  frame: number;
}

export const CLEAR_DAY: Omit<SceneState, 'kind' | 'position' | 'minute' | 'frame'> = {
  cloud: 0,
  tree: false,
  shadowBand: null,
  headlights: null,
  lamp: false,
  night: false,
  snow: false,
  carInFront: false,
  carPassing: null,
  exposureStep: 1,
  personInFront: false,
  shake: [0, 0],
};

type Rgb = readonly [number, number, number];

// Jest's test environment hands out another realm's Math, whose functions V8 no longer inlines
// into hot loops (a hundred times slower there); the drawing uses these instead.
const floor = (x: number) => {
  const i = x | 0;
  return i > x ? i - 1 : i;
};
const min = (a: number, b: number) => (a < b ? a : b);
const max = (a: number, b: number) => (a > b ? a : b);
const abs = (a: number) => (a < 0 ? -a : a);
const round = (x: number) => floor(x + 0.5);

/** Linear reflectances by day and (as one grey value) under the infrared lamp. */
interface Material {
  day: Rgb;
  /** The day colour's luma, for pictures drawn in grey only. */
  grey: number;
  ir: number;
}
const m = (r: number, g: number, b: number, ir: number): Material => ({
  day: [r, g, b],
  grey: 0.299 * r + 0.587 * g + 0.114 * b,
  ir,
});
const BRICK = m(0.36, 0.16, 0.1, 0.5);
const MORTAR = m(0.46, 0.44, 0.4, 0.55);
const PLASTER = m(0.62, 0.58, 0.5, 0.65);
const FASCIA = m(0.07, 0.07, 0.08, 0.2);
const PAVING = m(0.24, 0.23, 0.21, 0.35);
const PAVING_JOINT = m(0.14, 0.13, 0.12, 0.25);
const SNOW = m(0.85, 0.86, 0.9, 0.8);
const SECTIONAL = m(0.72, 0.7, 0.64, 0.62);
const GROOVE = m(0.38, 0.37, 0.34, 0.42);
const PANEL_LIGHT = m(0.8, 0.78, 0.72, 0.66);
const PANEL_DARK = m(0.5, 0.49, 0.45, 0.5);
const SLAT = m(0.46, 0.48, 0.5, 0.52);
const SLAT_RIB = m(0.36, 0.38, 0.4, 0.45);
const BOTTOM_BAR = m(0.12, 0.12, 0.13, 0.2);
const HOUSING = m(0.4, 0.41, 0.43, 0.45);
const INSIDE = m(0.1, 0.1, 0.11, 0.15);
const SHELF = m(0.3, 0.25, 0.18, 0.4);
const CAR_INSIDE = m(0.45, 0.06, 0.05, 0.75);
const TYRE = m(0.03, 0.03, 0.03, 0.06);
const GLASS = m(0.05, 0.06, 0.08, 0.1);
const BAR = m(0.05, 0.07, 0.05, 0.18);
const LAWN = m(0.1, 0.22, 0.06, 0.8);
const PATH = m(0.4, 0.38, 0.34, 0.45);
const HOUSE = m(0.55, 0.5, 0.42, 0.6);
const WINDOW = m(0.06, 0.07, 0.1, 0.08);
const CAR_OUTSIDE = m(0.15, 0.25, 0.5, 0.5);
const COAT = m(0.1, 0.12, 0.2, 0.3);
const SKIN = m(0.55, 0.38, 0.3, 0.7);
const LAMP_BOX = m(0.1, 0.1, 0.1, 0.15);

/** Pseudo-random numbers 0..1 from a seed (xorshift). */
export function seeded(seed: number): () => number {
  let s = Math.imul(seed | 0, 2654435761) ^ 0x9e3779b9 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const ASPECT = 4 / 3;

/** Brick colour changes from brick to brick: a fixed hash of the brick's row and column. */
const brickShade = (row: number, col: number) =>
  0.82 + (((Math.imul(row * 7919 + col * 104729, 2654435761) >>> 0) % 1000) / 1000) * 0.36;

/**
 * The tree's shadow: leaf clusters as discs, with holes of light among them, drawn once into a
 * mask over 0.5 × 0.6 of the picture.
 */
const TREE_SIZE = 256;
const TREE = (() => {
  const next = seeded(4242);
  const leaves = Array.from({ length: 60 }, () => ({
    u: next() * 0.5,
    v: next() * 0.6,
    r: 0.025 + next() * 0.06,
  }));
  const mask = new Uint8Array(TREE_SIZE * TREE_SIZE);
  for (let y = 0; y < TREE_SIZE; y++) {
    for (let x = 0; x < TREE_SIZE; x++) {
      const u = (x / TREE_SIZE) * 0.5;
      const v = (y / TREE_SIZE) * 0.6;
      mask[y * TREE_SIZE + x] = leaves.some(
        (l) => ((u - l.u) * ASPECT) ** 2 + (v - l.v) ** 2 < l.r * l.r,
      )
        ? 1
        : 0;
    }
  }
  return mask;
})();

/** Where the sun is: its height and how far it stands to the left of the wall's normal. */
export function sunAt(minute: number): { height: number; side: number } | null {
  // A summer day: up at 5:30, highest (58°) at 13:15, down at 21:00; the wall faces south.
  const rise = 330;
  const set = 1260;
  if (minute <= rise || minute >= set) return null;
  const f = (minute - rise) / (set - rise);
  const height = (58 * Math.PI * Math.sin(Math.PI * f)) / 180;
  const azimuth = 55 + f * 250; // degrees from north
  const side = ((azimuth - 175) * Math.PI) / 180; // the wall faces a little east of south
  return { height, side };
}

interface Light {
  /** Direct sun on the wall, 0 when the sun is behind it or down. */
  sun: number;
  /** Shadow offsets per unit of depth, in picture heights: right (+) and down (+). */
  dx: number;
  dy: number;
  sky: number;
  ir: boolean;
}

function lightOf(s: SceneState): Light {
  if (s.night) return { sun: 0, dx: 0, dy: 0, sky: 0, ir: true };
  const sun = sunAt(s.minute);
  // The sky's own light follows the sun's height and lingers a while after sunset.
  const up = sun ? Math.sin(sun.height) : 0;
  const twilight = sun
    ? 1
    : max(
        0,
        1 - Math.min(abs(s.minute - 1260), abs(s.minute - 330), abs(s.minute + 1440 - 1260)) / 50,
      );
  const sky = sun ? 0.08 + 0.22 * Math.sqrt(up) : 0.08 * twilight;
  if (!sun || Math.cos(sun.side) <= 0.02)
    return { sun: 0, dx: 0, dy: 0, sky: sky * (1 + 0.4 * s.cloud), ir: false };
  const facing = Math.cos(sun.height) * Math.cos(sun.side);
  // Low sun comes through more air.
  const strength = 1.6 * min(1, up * 4) * (1 - 0.97 * s.cloud);
  return {
    sun: strength * facing,
    dx: Math.tan(sun.side),
    dy: Math.tan(sun.height) / Math.cos(sun.side),
    sky: sky * (1 + 0.4 * s.cloud),
    ir: false,
  };
}

/** The layout, in fractions of the picture (u across, v down). */
const OPENING = { left: 0.25, right: 0.75, top: 0.25, bottom: 0.8 };
const GATE = { left: 0.22, right: 0.78, top: 0.36, bottom: 0.8 };
const GROUND = 0.8;
const EAVE = 0.05;
/** How far the eave stands out, the door sits back and the pillars stand out (picture heights). */
const EAVE_DEPTH = 0.16;
const RECESS = 0.05;
const PILLAR_DEPTH = 0.06;

/**
 * The material at a point and how much of the sky and the sun reach it (0..1 each); writes
 * into `out` to keep the inner loop free of allocations.
 */
interface Surface {
  mat: Material;
  shade: number;
  /** 1 where a point can be in the sun at all (0 inside the garage); cast shadows come apart. */
  sunlit: number;
  /** How far behind the wall's plane the point is, for the shadows cast onto it. */
  depth: number;
  /** True where the point is on the door or gate itself. */
  door: boolean;
}

function surfaceAt(s: SceneState, u: number, v: number, out: Surface): void {
  out.shade = 1;
  out.sunlit = 1;
  out.depth = 0;
  out.door = false;
  if (s.carInFront && carAt(u, v, out)) return;
  if (s.carPassing !== null && carAt(u - s.carPassing, v, out)) return;
  if (s.personInFront && personAt(u, v, s.personSize ?? 1, out)) return;
  if (s.kind === 'gate') return gateSceneAt(s, u, v, out);

  if (v < EAVE) {
    out.mat = FASCIA;
    return;
  }
  if (v >= GROUND) {
    groundAt(s, u, v, out);
    return;
  }
  const o = OPENING;
  if (
    s.kind === 'rollUp' &&
    v >= o.top - 0.06 &&
    v < o.top &&
    u >= o.left - 0.02 &&
    u < o.right + 0.02
  ) {
    out.mat = v < o.top - 0.055 ? FASCIA : HOUSING;
    return;
  }
  if (u >= o.left && u < o.right && v >= o.top) {
    const height = o.bottom - o.top;
    const bottom = o.top + (1 - s.position) * height;
    out.depth = RECESS;
    if (v < bottom) {
      out.door = true;
      // The door's own pattern rides with its bottom edge.
      const y = (bottom - v) / height; // 0 at the bottom edge, up to 1 at the top
      const x = (u - o.left) / (o.right - o.left);
      out.mat = s.kind === 'sectional' ? sectionalAt(x, y) : rollUpAt(y);
      return;
    }
    insideAt(u, v, out);
    return;
  }
  // The lamp's box above the door.
  const lampU = s.kind === 'rollUp' ? 0.16 : 0.5;
  const lampV = s.kind === 'rollUp' ? 0.22 : 0.16;
  if (abs(u - lampU) < 0.015 && abs(v - lampV) < 0.02) {
    out.mat = LAMP_BOX;
    return;
  }
  brickAt(u, v, out);
}

function brickAt(u: number, v: number, out: Surface): void {
  const rowHeight = 0.025;
  const row = floor(v / rowHeight);
  const inRow = v / rowHeight - row;
  const shifted = u * 11 + (row % 2) * 0.5;
  const col = floor(shifted);
  const inCol = shifted - col;
  if (inRow < 0.16 || inCol < 0.05) {
    out.mat = MORTAR;
    return;
  }
  out.mat = BRICK;
  out.shade = brickShade(row, col);
}

function groundAt(s: SceneState, u: number, v: number, out: Surface): void {
  if (s.snow) {
    out.mat = SNOW;
    return;
  }
  const tile = (v - GROUND) * 14 + abs(u - 0.5) * 0.4;
  const ux = u * 9;
  out.mat = tile - floor(tile) < 0.08 || ux - floor(ux) < 0.04 ? PAVING_JOINT : PAVING;
}

function sectionalAt(x: number, y: number): Material {
  // Four sections, each with a groove at its joint and two raised panels in a row.
  const section = y * 4;
  const inSection = section - floor(section);
  if (inSection < 0.05 || inSection > 0.97) return GROOVE;
  const px = x * 4;
  const inPanel = px - floor(px);
  if (inSection > 0.22 && inSection < 0.8 && inPanel > 0.1 && inPanel < 0.9) {
    // The raised panel's lit upper edge and shaded lower edge.
    if (inSection > 0.74) return PANEL_DARK;
    if (inSection < 0.28) return PANEL_LIGHT;
    if (inPanel < 0.14 || inPanel > 0.86) return PANEL_DARK;
  }
  return SECTIONAL;
}

function rollUpAt(y: number): Material {
  // The bottom slat's rubber seal.
  if (y < 0.012) return BOTTOM_BAR;
  const slat = y * 55;
  return slat - floor(slat) < 0.3 ? SLAT_RIB : SLAT;
}

function insideAt(u: number, v: number, out: Surface): void {
  out.sunlit = 0;
  out.depth = RECESS;
  // Deeper in the garage, less of the sky reaches.
  out.shade = 0.25 + 0.5 * max(0, (v - 0.55) / 0.25);
  if (u > 0.35 && u < 0.65 && v > 0.52 && v < 0.76) {
    if (v > 0.7 && (abs(u - 0.4) < 0.03 || abs(u - 0.6) < 0.03)) out.mat = TYRE;
    else if (v < 0.6 && u > 0.4 && u < 0.6) out.mat = GLASS;
    else out.mat = CAR_INSIDE;
    return;
  }
  const shelf = (v - 0.3) * 12;
  out.mat = (u < 0.32 || u > 0.68) && v < 0.6 && shelf - floor(shelf) < 0.2 ? SHELF : INSIDE;
}

function gateSceneAt(s: SceneState, u: number, v: number, out: Surface): void {
  if (v >= GROUND) {
    groundAt(s, u, v, out);
    return;
  }
  const g = GATE;
  const pillar = (u >= g.left - 0.05 && u < g.left) || (u >= g.right && u < g.right + 0.05);
  if (pillar && v >= g.top - 0.06) {
    brickAt(u, v, out);
    return;
  }
  const wall = (u < g.left - 0.05 || u >= g.right + 0.05) && v >= g.top + 0.04;
  if (wall) {
    out.mat = v < g.top + 0.06 ? MORTAR : PLASTER;
    return;
  }
  if (u >= g.left && u < g.right && v >= g.top) {
    // The gate slides to the left, behind the left pillar and wall.
    const width = g.right - g.left;
    const x = (u - g.left) / width + s.position;
    if (x < 1) {
      const y = (v - g.top) / (g.bottom - g.top);
      const rail = y < 0.06 || y > 0.93 || (y > 0.45 && y < 0.5);
      const bars = x * 18;
      const bar = bars - floor(bars) < 0.3;
      const panel = y > 0.62;
      if (rail || panel || bar || x < 0.02 || x > 0.98) {
        out.mat = panel && !rail ? (floor(x * 6) % 2 ? BAR : m(0.08, 0.1, 0.08, 0.22)) : BAR;
        out.door = true;
        return;
      }
    }
  }
  // The yard behind, in its own light: the house, its windows, the lawn and the path.
  out.depth = 0.5;
  if (v < 0.58) {
    const wx = u * 7;
    const wy = v * 9;
    out.mat =
      wx - floor(wx) > 0.35 &&
      wx - floor(wx) < 0.75 &&
      wy - floor(wy) > 0.3 &&
      wy - floor(wy) < 0.85
        ? WINDOW
        : HOUSE;
    out.shade = 0.9;
    return;
  }
  out.mat = abs(u - 0.5) < 0.08 + (v - 0.58) * 0.5 ? PATH : LAWN;
}

function carAt(u: number, v: number, out: Surface): boolean {
  if (v < 0.55 || v > 0.93 || u < 0.15 || u > 0.82) return false;
  if (v > 0.85 && (abs(u - 0.25) < 0.05 || abs(u - 0.72) < 0.05)) out.mat = TYRE;
  else if (v < 0.66) {
    if (u < 0.25 || u > 0.72) return false;
    out.mat = u > 0.28 && u < 0.69 && v > 0.57 ? GLASS : CAR_OUTSIDE;
  } else out.mat = CAR_OUTSIDE;
  out.shade = 1;
  out.sunlit = 1;
  out.depth = -0.3;
  out.door = false;
  return true;
}

function personAt(u: number, v: number, size: number, out: Surface): boolean {
  // Drawn at an adult's size, standing on the same spot.
  u = 0.47 + (u - 0.47) / size;
  v = 0.93 - (0.93 - v) / size;
  const head = (u - 0.47) ** 2 * ASPECT * ASPECT + (v - 0.4) ** 2 < 0.035 ** 2;
  const body = v > 0.43 && v < 0.93 && abs(u - 0.47) < 0.04 + (v < 0.7 ? 0.01 : 0);
  if (!head && !body) return false;
  out.mat = head ? SKIN : COAT;
  out.shade = 1;
  out.sunlit = 1;
  out.depth = -0.3;
  out.door = false;
  return true;
}

const SOFT = 0.006;
/** 0 … 1 across a soft shadow edge at 0. */
const step = (d: number) => (d <= -SOFT ? 0 : d >= SOFT ? 1 : (d + SOFT) / (2 * SOFT));

/** 1 where the sun reaches the point, 0 in a cast shadow, soft at the edges. */
function sunReaches(s: SceneState, light: Light, u: number, v: number, surface: Surface): number {
  if (light.sun <= 0 || surface.sunlit === 0) return 0;
  let lit = 1;
  if (s.kind !== 'gate') {
    // The eave's shadow reaches down the wall; a recessed door gets the jambs' and lintel's too.
    const eaveEdge = EAVE + EAVE_DEPTH * light.dy;
    lit = min(lit, step(v - eaveEdge));
    if (surface.depth > 0 && surface.depth < 0.3) {
      const o = OPENING;
      lit = min(lit, step(v - (o.top + surface.depth * light.dy)));
      const reach = (surface.depth * light.dx) / ASPECT;
      lit = min(lit, reach > 0 ? step(u - (o.left + reach)) : step(o.right + reach - u));
    }
  } else if (surface.depth >= 0 && surface.depth < 0.3 && v < GROUND) {
    // The pillars' shadows on the gate and the wall beside them.
    const reach = (PILLAR_DEPTH * light.dx) / ASPECT;
    const g = GATE;
    if (reach > 0) lit = min(lit, step(u - g.left - reach) + step(g.left - 0.05 - u));
    else lit = min(lit, step(g.right + reach - u) + step(u - g.right - 0.05));
  }
  if (s.tree && surface.depth < 0.3) {
    // The canopy's shadow slides over the wall as the sun moves.
    const tu = (u - 0.42 - (0.35 * light.dx) / ASPECT) / 0.5;
    const tv = (v + 0.35 - 0.35 * light.dy) / 0.6;
    if (tu >= 0 && tu < 1 && tv >= 0 && tv < 1) {
      if (TREE[((tv * TREE_SIZE) | 0) * TREE_SIZE + ((tu * TREE_SIZE) | 0)]) lit *= 0.15;
    }
  }
  if (s.shadowBand !== null) {
    // Something tall passing in front of the sun: a soft band crossing from left to right.
    const centre = -0.15 + 1.3 * s.shadowBand;
    const d = abs(u - centre);
    lit *= d < 0.05 ? 0.1 : d < 0.08 ? 0.1 + (0.9 * (d - 0.05)) / 0.03 : 1;
  }
  return max(0, min(1, lit));
}

/** Light added at a point by the lamp, the headlights or the infrared lamp (times reflectance). */
function lampLight(s: SceneState, light: Light, u: number, v: number): number {
  let add = 0;
  if (light.ir) {
    const du = (u - 0.5) * ASPECT;
    const dv = v - 0.6;
    add += 0.15 + 1.2 * Math.exp(-(du * du + dv * dv) / 0.22);
  }
  if (s.lamp) {
    const lampU = s.kind === 'rollUp' ? 0.16 : 0.5;
    const lampV = s.kind === 'rollUp' ? 0.22 : 0.16;
    const du = (u - lampU) * ASPECT;
    const dv = v - lampV;
    add += 0.5 / (1 + (du * du + dv * dv) / 0.012);
  }
  if (s.headlights !== null) {
    const cu = -0.3 + 1.6 * s.headlights;
    const du = (u - cu) * ASPECT;
    const dv = (v - 0.62) * 1.5;
    add += 1.4 * Math.exp(-(du * du + dv * dv) / 0.04);
  }
  return add;
}

/** The glare of the headlights themselves and of snowflakes, straight into the lens. */
function glare(s: SceneState, u: number, v: number): number {
  if (s.headlights === null) return 0;
  const cu = -0.3 + 1.6 * s.headlights;
  const du = (u - cu) * ASPECT;
  const dv = v - 0.7;
  return 2.5 * Math.exp(-(du * du + dv * dv) / 0.002);
}

/**
 * The scene's linear light at `w` × `h` sample points, each the light at its centre: RGB, or
 * (`grey`) the luma alone.
 */
function radiance(s: SceneState, w: number, h: number, grey: boolean): Float32Array {
  const light = lightOf(s);
  const channels = grey ? 1 : 3;
  const out = new Float32Array(w * h * channels);
  const surfaces = surfacesOf(s, w, h);
  const surface: Surface = { mat: BRICK, shade: 1, sunlit: 1, depth: 0, door: false };
  const lamps = light.ir || s.lamp || s.headlights !== null;
  const glaring = s.headlights !== null;
  // Shake is in pixels of a 640-wide picture whatever the picture's size.
  const su = s.shake[0] / 640;
  const sv = (s.shake[1] / 640) * ASPECT;
  for (let y = 0, i = 0; y < h; y++) {
    const v = (y + 0.5) / h + sv;
    for (let x = 0; x < w; x++, i += channels) {
      const u = (x + 0.5) / w + su;
      const j = i / channels;
      surface.mat = surfaces.mat[j]!;
      surface.shade = surfaces.shade[j]!;
      surface.sunlit = surfaces.sunlit[j]!;
      surface.depth = surfaces.depth[j]!;
      const sunlight = light.sun > 0 ? light.sun * sunReaches(s, light, u, v, surface) : 0;
      const lamp = lamps ? lampLight(s, light, u, v) : 0;
      const shine = glaring ? glare(s, u, v) : 0;
      const { mat, shade } = surface;
      if (light.ir) {
        const e = mat.ir * shade * lamp + shine;
        out[i] = e;
        if (!grey) {
          out[i + 1] = e;
          out[i + 2] = e;
        }
      } else if (grey) {
        out[i] = mat.grey * shade * (light.sky + sunlight + lamp) + shine;
      } else {
        // The sky's light is a little blue, the sun's and the lamps' a little warm.
        const e = shade * (light.sky + sunlight + lamp);
        out[i] = mat.day[0] * e * (1 + 0.05 * (sunlight + lamp) - 0.05 * light.sky) + shine;
        out[i + 1] = mat.day[1] * e + shine;
        out[i + 2] = mat.day[2] * e * (1 - 0.05 * (sunlight + lamp) + 0.1 * light.sky) + shine;
      }
    }
  }
  return out;
}

interface Surfaces {
  key: string;
  mat: Material[];
  shade: Float32Array;
  sunlit: Float32Array;
  depth: Float32Array;
}
/** Drawn surfaces by what they depend on; a shaking camera needs a few dozen of them. */
const surfacesDrawn = new Map<string, Surfaces>();
const SURFACES_KEPT = 128;

/**
 * What is where, whatever the light: drawn once while the door, the camera and what stands in
 * front stay as they are.
 */
function surfacesOf(s: SceneState, w: number, h: number): Surfaces {
  const key = JSON.stringify([
    s.kind,
    s.position,
    s.shake,
    s.carInFront,
    s.carPassing,
    s.personInFront,
    s.personSize,
    s.snow,
    w,
    h,
  ]);
  const drawn = surfacesDrawn.get(key);
  if (drawn) return drawn;
  const n = w * h;
  const found: Surfaces = {
    key,
    mat: new Array<Material>(n),
    shade: new Float32Array(n),
    sunlit: new Float32Array(n),
    depth: new Float32Array(n),
  };
  const surface: Surface = { mat: BRICK, shade: 1, sunlit: 1, depth: 0, door: false };
  const su = s.shake[0] / 640;
  const sv = (s.shake[1] / 640) * ASPECT;
  for (let y = 0, i = 0; y < h; y++) {
    const v = (y + 0.5) / h + sv;
    for (let x = 0; x < w; x++, i++) {
      surfaceAt(s, (x + 0.5) / w + su, v, surface);
      found.mat[i] = surface.mat;
      found.shade[i] = surface.shade;
      found.sunlit[i] = surface.sunlit;
      found.depth[i] = surface.depth;
    }
  }
  if (surfacesDrawn.size >= SURFACES_KEPT) surfacesDrawn.delete(surfacesDrawn.keys().next().value!);
  surfacesDrawn.set(key, found);
  return found;
}

/** The camera's exposure: the picture's mean brought to mid-grey, within the gain it has. */
function exposure(light: Float32Array, grey: boolean): number {
  let sum = 0;
  const step = grey ? 1 : 3;
  for (let i = 0; i < light.length; i += step) {
    sum += grey ? light[i]! : 0.299 * light[i]! + 0.587 * light[i + 1]! + 0.114 * light[i + 2]!;
  }
  const mean = sum / (light.length / step);
  return min(40, 0.2 / max(mean, 1e-4));
}

const GAMMA_STEPS = 4096;
const GAMMA = Float32Array.from(
  { length: GAMMA_STEPS + 1 },
  (_, i) => 255 * (i / GAMMA_STEPS) ** (1 / 2.2),
);
/** A linear light (1 the camera's white) as an 8-bit level, through the camera's gamma. */
const encodeLevel = (linear: number) =>
  linear <= 0 ? 0 : linear >= 1 ? 255 : GAMMA[(linear * GAMMA_STEPS) | 0]!;

/** Noise per pixel, in levels: more when the camera turns its gain up. */
const noiseOf = (s: SceneState, gain: number) => (s.night ? 9 : 1.5 + gain * 0.25);

function flakes(
  s: SceneState,
  w: number,
  h: number,
  add: (x: number, y: number, r: number) => void,
) {
  if (!s.snow) return;
  const next = seeded(s.frame * 31 + 7);
  // Flakes 3 or 5 pixels across in a 640-wide picture.
  for (let n = 0; n < 250; n++) add(next() * w, next() * h, ((next() < 0.2 ? 2.5 : 1.5) * w) / 640);
}

let lastLight: { key: string; samples: Float32Array; blocks: Float32Array; gain: number } | null =
  null;

/**
 * The picture at the judge's scale: ⌈width/8⌉ × ⌈height/8⌉ block means of its luma, as
 * `jpegThumbnail` reads them from a camera's JPEG (within its rounding).
 */
export function sceneThumbnail(s: SceneState, width = 640, height = 480): LumaImage {
  const sw = width / 2;
  const sh = height / 2;
  const tw = Math.ceil(width / 8);
  const th = Math.ceil(height / 8);
  // Pictures a few seconds apart differ in their noise only: the sun moves a tenth of a
  // minute at a time and the clouds by hundredths, and the light is drawn once for all the
  // pictures in that light.
  const lit = {
    ...s,
    frame: 0,
    minute: round(s.minute * 10) / 10,
    cloud: round(s.cloud * 100) / 100,
  };
  const key = JSON.stringify({ ...lit, width, height });
  if (lastLight?.key !== key) {
    const light = radiance(lit, sw, sh, true);
    const gain = exposure(light, true) * s.exposureStep;
    const samples = new Float32Array(sw * sh);
    for (let j = 0; j < samples.length; j++) samples[j] = encodeLevel(light[j]! * gain);
    const blocks = new Float32Array(tw * th);
    for (let by = 0; by < th; by++) {
      for (let bx = 0; bx < tw; bx++) {
        let sum = 0;
        let n = 0;
        for (let y = by * 4; y < min(sh, by * 4 + 4); y++)
          for (let x = bx * 4; x < min(sw, bx * 4 + 4); x++, n++) sum += samples[y * sw + x]!;
        blocks[by * tw + bx] = sum / n;
      }
    }
    lastLight = { key, samples, blocks, gain };
  }
  const { samples, blocks, gain } = lastLight;
  const mean = blocks.slice();
  // Each flake brightens the samples it covers, and so its blocks' means.
  flakes(s, sw, sh, (fx, fy, r) => {
    for (let y = max(0, floor(fy - r)); y < min(sh, Math.ceil(fy + r)); y++)
      for (let x = max(0, floor(fx - r)); x < min(sw, Math.ceil(fx + r)); x++) {
        const b = (y >> 2) * tw + (x >> 2);
        mean[b] = mean[b]! + (240 - samples[y * sw + x]!) / 16;
      }
  });
  // Sensor noise, averaged over the block's 64 pixels.
  const next = seeded(s.frame + 1);
  const sigma = noiseOf(s, gain) / 8;
  const luma = new Uint8Array(tw * th);
  for (let i = 0; i < luma.length; i++) {
    const v = round(mean[i]! + (next() + next() + next() - 1.5) * 2 * sigma);
    luma[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return { width: tw, height: th, luma };
}

/** The picture as a camera's JPEG. */
export function sceneJpeg(s: SceneState, width = 640, height = 480, quality = 70): Uint8Array {
  const light = radiance(s, width, height, false);
  const gain = exposure(light, false) * s.exposureStep;
  const next = seeded(s.frame + 1);
  const sigma = noiseOf(s, gain);
  const data = Buffer.alloc(width * height * 4, 255);
  for (let i = 0, j = 0; j < data.length; i += 3, j += 4) {
    const n = (next() - 0.5) * 3.46 * sigma;
    data[j] = max(0, min(255, encodeLevel(light[i]! * gain) + n));
    data[j + 1] = max(0, min(255, encodeLevel(light[i + 1]! * gain) + n));
    data[j + 2] = max(0, min(255, encodeLevel(light[i + 2]! * gain) + n));
  }
  flakes(s, width, height, (fx, fy, r) => {
    for (let y = max(0, floor(fy - r)); y < min(height, Math.ceil(fy + r)); y++)
      for (let x = max(0, floor(fx - r)); x < min(width, Math.ceil(fx + r)); x++)
        data.fill(240, (y * width + x) * 4, (y * width + x) * 4 + 3);
  });
  return new Uint8Array(encode({ data, width, height }, quality).data);
}

/** The box an owner would drag over each door: the opening and a little of its frame. */
export const OWNER_BOX: Record<
  DoorKind,
  { left: number; top: number; width: number; height: number }
> = {
  sectional: { left: 0.23, top: 0.22, width: 0.54, height: 0.6 },
  rollUp: { left: 0.23, top: 0.2, width: 0.54, height: 0.62 },
  gate: { left: 0.2, top: 0.32, width: 0.6, height: 0.5 },
};
