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
  private readonly region: DoorRegion;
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
    this.region = clampRegion(options.region ?? WHOLE_PICTURE);
    for (const image of options.closed ?? []) this.addReference('closed', image);
    for (const image of options.open ?? []) this.addReference('open', image);
  }

  /**
   * Adds a picture of the door in that position, e.g. a night one beside a day one; each
   * reference adds to its side. A featureless picture (the lens covered) is not kept.
   */
  addReference(side: DoorSide, image: LumaImage): boolean {
    const features = regionFeatures(image, this.region);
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

  /** The judgement on the next picture, taking the ones before it into account. */
  judge(image: LumaImage): DoorJudgement {
    const features = regionFeatures(image, this.region);
    const best = (side: DoorSide) =>
      features ? Math.max(-1, ...this.references[side].map((r) => correlate(r, features))) : -1;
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

function regionFeatures(image: LumaImage, region: DoorRegion): Features | null {
  const { width, height, luma } = image;
  if (width < 1 || height < 1 || luma.length < width * height) return null;
  const xs = cellWeights(region.left * width, (region.left + region.width) * width, width);
  const ys = cellWeights(region.top * height, (region.top + region.height) * height, height);
  const cells = new Float32Array(GRID * GRID);
  for (let cy = 0; cy < GRID; cy++) {
    const wy = ys[cy] as CellWeights;
    for (let cx = 0; cx < GRID; cx++) {
      const wx = xs[cx] as CellWeights;
      let value = 0;
      let weight = 0;
      for (let j = 0; j < wy.index.length; j++) {
        const row = (wy.index[j] as number) * width;
        const w1 = wy.weight[j] as number;
        for (let i = 0; i < wx.index.length; i++) {
          const w = w1 * (wx.weight[i] as number);
          value += w * (luma[row + (wx.index[i] as number)] as number);
          weight += w;
        }
      }
      cells[cy * GRID + cx] = weight > 0 ? value / weight : 0;
    }
  }
  const edges = new Float32Array(GRID * GRID);
  for (let cy = 0; cy < GRID; cy++) {
    for (let cx = 0; cx < GRID; cx++) {
      let sum = 0;
      let n = 0;
      for (let y = Math.max(0, cy - 1); y <= Math.min(GRID - 1, cy + 1); y++) {
        for (let x = Math.max(0, cx - 1); x <= Math.min(GRID - 1, cx + 1); x++) {
          sum += cells[y * GRID + x] as number;
          n++;
        }
      }
      edges[cy * GRID + cx] = (cells[cy * GRID + cx] as number) - sum / n;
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

interface CellWeights {
  index: number[];
  weight: number[];
}

/** For each of the GRID cells between `from` and `to`, the pixels it overlaps and by how much. */
function cellWeights(from: number, to: number, size: number): CellWeights[] {
  const step = (to - from) / GRID;
  const cells: CellWeights[] = [];
  for (let c = 0; c < GRID; c++) {
    const a = from + c * step;
    const b = a + step;
    const index: number[] = [];
    const weight: number[] = [];
    for (let p = Math.floor(a); p < Math.min(size, Math.ceil(b)); p++) {
      const overlap = Math.min(b, p + 1) - Math.max(a, p);
      if (overlap > 0) {
        index.push(p);
        weight.push(overlap);
      }
    }
    if (index.length === 0) {
      index.push(Math.min(size - 1, Math.max(0, Math.floor(a))));
      weight.push(1);
    }
    cells.push({ index, weight });
  }
  return cells;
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
