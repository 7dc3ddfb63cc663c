/**
 * Tells the door's position from the camera's picture: a region of the 1/8-scale grey picture
 * is compared with pictures the owner marked as closed and as open. The comparison ignores
 * brightness and contrast, so dusk and the camera's exposure do not matter; what it cannot
 * place with a clear margin it calls unknown, because a wrong position is worse than none.
 */
import type { LumaImage } from './jpeg_thumbnail';

export type DoorSide = 'closed' | 'open';
export type DoorJudgement = DoorSide | 'moving' | 'unknown';

/** A part of the picture, in fractions 0..1 of its width and height. */
export interface DoorRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const WHOLE_PICTURE: DoorRegion = { left: 0, top: 0, width: 1, height: 1 };

/** The smallest region side, in fractions: a smaller box holds too few blocks to compare. */
export const MIN_REGION_SIDE = 0.05;

/** The region inside the picture and at least MIN_REGION_SIDE on each side. */
export function clampRegion(region: DoorRegion): DoorRegion {
  const clamp = (v: number, lo: number, hi: number) =>
    Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo;
  const width = clamp(region.width, MIN_REGION_SIDE, 1);
  const height = clamp(region.height, MIN_REGION_SIDE, 1);
  return {
    left: clamp(region.left, 0, 1 - width),
    top: clamp(region.top, 0, 1 - height),
    width,
    height,
  };
}

/** The region is resampled to GRID × GRID cells, so references of any picture size compare. */
const GRID = 16;
/**
 * Correlation a reference must reach to count as a match: high enough that a door a tenth
 * of the way open no longer matches its closed picture.
 */
export const MATCH = 0.93;
/** How far the best reference of one side must lead the best of the other. */
export const MARGIN = 0.2;
/** Correlation with the previous judgement's picture below which the region is changing. */
const CHANGING = 0.9;
/**
 * How far the lead of the open references over the closed ones must move, in one direction
 * twice running, for a change to be the door moving rather than a passing light.
 */
const PROGRESS = 0.05;
/** Agreeing judgements in a row before a position is reported. */
export const AGREEING = 3;
/** Moving judgements in a row before `moving` is reported. */
const MOVING_AGREEING = 2;
/** A region whose cells spread less than this (levels, standard deviation) shows nothing. */
const FLAT = 3;

/** How the last picture compared; for diagnostics and tuning. */
export interface DoorScores {
  /** Best correlation with a closed reference, -1 when there is none or nothing to see. */
  readonly closed: number;
  readonly open: number;
  /** Correlation with the previous judgement's picture; 1 when there was none. */
  readonly previous: number;
}

/** The stateful judge; one instance per camera and set of references. */
export class DoorLook {
  private readonly sampler: Sampler;
  private readonly references: Record<DoorSide, Features[]> = { closed: [], open: [] };
  private previous: Features | null = null;
  /** The open-over-closed lead at the previous judgement and its change then. */
  private lead: number | null = null;
  private leadStep = 0;
  private candidate: DoorJudgement = 'unknown';
  private streak = 0;
  private reported: DoorJudgement = 'unknown';
  private scores: DoorScores = { closed: -1, open: -1, previous: 1 };

  constructor(options: {
    region?: DoorRegion;
    closed?: readonly LumaImage[];
    open?: readonly LumaImage[];
  }) {
    this.sampler = new Sampler(clampRegion(options.region ?? WHOLE_PICTURE));
    for (const image of options.closed ?? []) this.addReference('closed', image);
    for (const image of options.open ?? []) this.addReference('open', image);
  }

  /**
   * Adds a picture of the door in that position, e.g. a night one beside a day one; each
   * reference adds to its side. A featureless picture (the lens covered) is not kept.
   */
  addReference(side: DoorSide, image: LumaImage): boolean {
    const features = regionFeatures(image, this.sampler);
    if (features) this.references[side].push(features);
    return features !== null;
  }

  /** References kept per side. */
  get counts(): Record<DoorSide, number> {
    return { closed: this.references.closed.length, open: this.references.open.length };
  }

  get lastScores(): DoorScores {
    return this.scores;
  }

  /** Forgets the pictures judged so far, e.g. after the camera was stale: judging starts over. */
  reset(): void {
    this.previous = null;
    this.lead = null;
    this.leadStep = 0;
    this.candidate = 'unknown';
    this.streak = 0;
    this.reported = 'unknown';
    this.scores = { closed: -1, open: -1, previous: 1 };
  }

  /** The judgement on the next picture, taking the ones before it into account. */
  judge(image: LumaImage): DoorJudgement {
    const features = regionFeatures(image, this.sampler);
    const best = (side: DoorSide) => {
      let score = -1;
      if (features)
        for (const r of this.references[side]) score = Math.max(score, correlate(r, features));
      return score;
    };
    const closed = best('closed');
    const open = best('open');
    const previous = features && this.previous ? correlate(this.previous, features) : 1;
    this.scores = { closed, open, previous };
    this.previous = features;
    const lead = features ? open - closed : null;
    const step = lead !== null && this.lead !== null ? lead - this.lead : 0;
    const progressing =
      Math.abs(step) >= PROGRESS && Math.abs(this.leadStep) >= PROGRESS && step * this.leadStep > 0;
    this.lead = lead;
    this.leadStep = step;

    let candidate: DoorJudgement = 'unknown';
    if (closed >= MATCH && closed - open >= MARGIN) candidate = 'closed';
    else if (open >= MATCH && open - closed >= MARGIN) candidate = 'open';
    else if (previous < CHANGING && progressing && closed < MATCH && open < MATCH) {
      candidate = 'moving';
    }
    // A position counts again only while the picture holds still: a door passing its end
    // picture in motion never gathers the agreeing judgements.
    const still = previous >= CHANGING;
    this.streak =
      candidate === this.candidate && (still || candidate === 'moving') ? this.streak + 1 : 1;
    this.candidate = candidate;

    if (candidate === 'closed' || candidate === 'open') {
      // Until the position has been seen three times a door that was moving still counts as
      // moving: it has most likely just stopped.
      if (this.streak >= AGREEING) this.reported = candidate;
      else if (this.reported !== 'moving') this.reported = 'unknown';
    } else if (candidate === 'moving') {
      if (this.streak >= MOVING_AGREEING) this.reported = 'moving';
      else if (this.reported !== 'moving') this.reported = 'unknown';
    } else {
      this.reported = 'unknown';
    }
    return this.reported;
  }
}

/**
 * The region twice over, each zero-mean and of unit length: its cells as they are, and their
 * edges (each cell less the mean of its neighbours), which a broad flare or the infrared
 * lamp's bright middle hardly touch. Null when the region shows nothing.
 */
interface Features {
  readonly cells: Float32Array;
  readonly edges: Float32Array;
}

/**
 * How one axis of the region maps onto the GRID cells: every overlap of a pixel and a cell,
 * with its length. Cells are all equally long, so their sums need no dividing before the
 * normalisation.
 */
interface Axis {
  readonly pixel: Int32Array;
  readonly cell: Int32Array;
  readonly weight: Float32Array;
  /** The first pixel and one past the last. */
  readonly from: number;
  readonly to: number;
}

function axis(start: number, length: number, size: number): Axis {
  const from = start * size;
  const step = (length * size) / GRID;
  const pixel: number[] = [];
  const cell: number[] = [];
  const weight: number[] = [];
  for (let c = 0; c < GRID; c++) {
    const a = from + c * step;
    const b = a + step;
    for (let p = Math.max(0, Math.floor(a)); p < Math.min(size, Math.ceil(b)); p++) {
      const overlap = Math.min(b, p + 1) - Math.max(a, p);
      if (overlap <= 0) continue;
      pixel.push(p);
      cell.push(c);
      weight.push(overlap);
    }
  }
  return {
    pixel: Int32Array.from(pixel),
    cell: Int32Array.from(cell),
    weight: Float32Array.from(weight),
    from: Math.max(0, Math.floor(from)),
    to: Math.min(size, Math.ceil(from + length * size)),
  };
}

/** The axes of a region for each picture size seen, made once per size. */
class Sampler {
  private readonly axes = new Map<string, { xs: Axis; ys: Axis }>();

  constructor(private readonly region: DoorRegion) {}

  axesFor(width: number, height: number): { xs: Axis; ys: Axis } {
    const key = `${width}x${height}`;
    let found = this.axes.get(key);
    if (!found) {
      const r = this.region;
      found = { xs: axis(r.left, r.width, width), ys: axis(r.top, r.height, height) };
      this.axes.set(key, found);
    }
    return found;
  }
}

function regionFeatures(image: LumaImage, sampler: Sampler): Features | null {
  const { width, height, luma } = image;
  if (width < 1 || height < 1 || luma.length < width * height) return null;
  const { xs, ys } = sampler.axesFor(width, height);
  // Rows first: each picture row of the region summed into the GRID columns.
  const rows = new Float32Array((ys.to - ys.from) * GRID);
  const xn = xs.pixel.length;
  for (let y = ys.from; y < ys.to; y++) {
    const line = y * width;
    const out = (y - ys.from) * GRID;
    for (let i = 0; i < xn; i++) {
      const at = out + (xs.cell[i] as number);
      rows[at] =
        (rows[at] as number) +
        (xs.weight[i] as number) * (luma[line + (xs.pixel[i] as number)] as number);
    }
  }
  const cells = new Float32Array(GRID * GRID);
  const yn = ys.pixel.length;
  for (let j = 0; j < yn; j++) {
    const w = ys.weight[j] as number;
    const row = ((ys.pixel[j] as number) - ys.from) * GRID;
    const out = (ys.cell[j] as number) * GRID;
    for (let c = 0; c < GRID; c++) {
      cells[out + c] = (cells[out + c] as number) + w * (rows[row + c] as number);
    }
  }
  // The cells share one area; per-level spreads are what FLAT is in.
  const area = ((xs.to - xs.from) / GRID) * ((ys.to - ys.from) / GRID);
  for (let i = 0; i < cells.length; i++) cells[i] = (cells[i] as number) / area;

  const edges = new Float32Array(GRID * GRID);
  for (let cy = 0; cy < GRID; cy++) {
    const y0 = cy > 0 ? cy - 1 : 0;
    const y1 = cy < GRID - 1 ? cy + 1 : GRID - 1;
    for (let cx = 0; cx < GRID; cx++) {
      const x0 = cx > 0 ? cx - 1 : 0;
      const x1 = cx < GRID - 1 ? cx + 1 : GRID - 1;
      let sum = 0;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) sum += cells[y * GRID + x] as number;
      }
      edges[cy * GRID + cx] =
        (cells[cy * GRID + cx] as number) - sum / ((y1 - y0 + 1) * (x1 - x0 + 1));
    }
  }
  if (!normalise(cells, FLAT) || !normalise(edges, FLAT / 4)) return null;
  return { cells, edges };
}

/** Makes `v` zero-mean and of unit length; false when it spreads less than `flat`. */
function normalise(v: Float32Array, flat: number): boolean {
  let sum = 0;
  for (let i = 0; i < v.length; i++) sum += v[i] as number;
  const mean = sum / v.length;
  let squares = 0;
  for (let i = 0; i < v.length; i++) {
    const d = (v[i] as number) - mean;
    v[i] = d;
    squares += d * d;
  }
  if (Math.sqrt(squares / v.length) < flat) return false;
  const norm = Math.sqrt(squares);
  for (let i = 0; i < v.length; i++) v[i] = (v[i] as number) / norm;
  return true;
}

/**
 * Zero-mean normalised cross-correlation of the cells and of the edges; the lower of the two,
 * so that a match needs both the picture's layout and its edges.
 */
function correlate(a: Features, b: Features): number {
  return Math.min(dot(a.cells, b.cells), dot(a.edges, b.edges));
}

function dot(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] as number) * (b[i] as number);
  return sum;
}
