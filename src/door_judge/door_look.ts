/**
 * Tells the door's position from the camera's picture by finding the door's edge. The region
 * drawn over the door is resampled to GRID × GRID cells and compared in local contrast (each
 * cell's log level less the mean of the cells around it): light that changes over the region
 * (the sun moving, a cloud, a lamp, the camera's exposure) leaves local contrast alone, while
 * the door's edges and panels are local contrast.
 *
 * A door partway shows, inside its opening, its own closed picture carried along by the part
 * of its travel it has made, and beyond its edge the open picture. The judge draws that picture
 * for every twentieth of the travel (the edge rising, or sliding left or right) from a closed and
 * an open reference, and finds which one the picture is. An end is said only when every other
 * position from 5 % of the travel on is ruled out by much of what that position would change,
 * and the band by the end where a door near it would show looks as at the end: cells that tell
 * nothing (washed out by a flare, hidden by a car) rule out nothing, so a picture that could
 * also show the door partway is no end. A door whose edge holds still
 * between its ends, the rest of the door as the references show it, is `stopped`; `moving` is
 * the edge travelling one way picture after picture. What it cannot place it calls unknown,
 * because a wrong position is worse than none.
 */
import type { LumaImage } from './jpeg_thumbnail';

export type DoorSide = 'closed' | 'open';
export type DoorJudgement = DoorSide | 'stopped' | 'moving' | 'unknown';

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

/** Cells across and down the region: what a reference keeps of its picture. */
export const GRID = 24;
const CELLS = GRID * GRID;

/**
 * A picture of the door in one position, as the judge keeps it: the region's cell means.
 * The owner's are marked by hand; the others the judge took of ends it could not mistake.
 */
export interface DoorReference {
  readonly side: DoorSide;
  /** GRID × GRID mean levels, rows top to bottom. */
  readonly cells: Uint8Array;
  readonly owner: boolean;
  /** When it was taken, ms since the Unix epoch; 0 when not known. */
  readonly takenMs: number;
}

/** Agreeing judgements in a row before a position is reported. */
export const AGREEING = 3;

/** The positions drawn: every 1/STEPS of the travel. */
const STEPS = 20;
/** The nearest position to an end that is ruled out before the end is said: 5 % of the travel. */
const RULED_OUT_FROM = 1;
/** How the door can travel: its edge rising (the closed door carried up), or sliding sideways. */
export const SWEEPS = ['up', 'left', 'right'] as const;
export type DoorTravel = (typeof SWEEPS)[number];
type Sweep = DoorTravel;

// Tuned on scenes drawn for it (test/door_scene.ts) and tried on scenes drawn elsewhere
// (test/fixtures/door_scenes); see docs/door_judge.md and docs/benchmarks.md.
/** Added to a level before its logarithm, so the darkest cells' noise does not dominate. */
const LOG_OFFSET = 4;
/** Local contrast is taken against the mean of the (2·RADIUS+1)² cells around. */
const RADIUS = 2;
/** A cell's difference from a drawn position costs what it exceeds NOISE by, up to CLIP. */
const NOISE = 0.04;
const CLIP = 0.4;
/**
 * A position is ruled out when the picture's cost there exceeds that of the position said by
 * RULED_OUT of what the two positions differ by.
 */
const RULED_OUT = 0.45;
/** The same for a picture of the door on its way, which only `moving` rests on. */
const RULED_OUT_MOVING = 0.15;
/** The share of the travel a run must be seen over, along one sweep, to tell which way it goes. */
const RUN_SPAN = 0.6;
/** Cells of the opening that must look as drawn for an end, and for a door stopped partway. */
const COVER_END = 0.7;
const COVER_STOPPED = 0.75;
const COVER_MOVING = 0.6;
/**
 * The band of the opening by each end a door NEAR_BAND steps from it would show in, and the
 * share of its cells that must look as at the end for the end to be said.
 */
const NEAR_BAND = 2;
const NEAR_AS_END = 0.75;
/** A cell of those bands looks as at the end when it costs less than this. */
const NEAR_LOOKS = 0.2;
/** A cell looks as drawn when it costs less than this. */
const LOOKS_AS_DRAWN = 0.12;
/**
 * `stopped` needs the door clearly seen: at most UNCLEAR_STOPPED of the opening's cells may look
 * unlike every position within NEAR_STEPS of the one it fits, an edge a little off explaining
 * the rest. Cells within EDGE_BAND cells of the edge are left out: the edge's own look (its
 * bottom bar, the shadow under it) is not drawn. A person in front, a mottled shadow or a
 * shaken picture leaves more.
 */
const UNCLEAR_STOPPED = 0.07;
const NEAR_STEPS = 2;
/**
 * Cells down a column that look like neither end, after which what is below them may be hidden
 * by something standing in front.
 */
const STANDING_RUN = 2;
const EDGE_BAND = 2;
/** `stopped`: the edge this far from both ends, and moving less than STOPPED_SPREAD. */
const STOPPED_FROM_END = 0.05;
const STOPPED_SPREAD = 0.05;
/**
 * `moving`: MOVING_STEPS pictures in a row, the edge travelling the same way by MOVING_STEP at
 * least each time and by MOVING_TRAVEL in all, each picture's position plainly better than both
 * ends.
 */
const MOVING_STEP = 0.02;
const MOVING_STEPS = 3;
const MOVING_TRAVEL = 0.15;
/** A region whose cells spread less than this (levels, standard deviation) shows nothing. */
const FLAT = 3;
/** A cell changed between two pictures beyond noise (log2 units, the common change aside) … */
const CHANGED = 0.1;
/**
 * … and beyond what a shaking camera explains: a shift of this share of a cell (3 pixels of a
 * VGA picture) moves a cell's value this share of the way to its neighbour's.
 */
const SHAKE = 0.35;
/** Changed cells a picture may have and still hold still; a lone one (a flake) is not counted. */
const STILL_CELLS = 5;

/**
 * A picture of an end may become a reference only when it could not have been mistaken: the
 * view open for LEARN_VIEW judgements (never the first pictures after it opened, which may show
 * what came with it), the end said for LEARN_AFTER still judgements in a row in steady light,
 * every other position ruled out by LEARN_RULED_OUT, at least LEARN_COVER of the opening as
 * drawn (nothing hiding or washing much of it), and never against the owner's pictures; and only
 * when the owner's pictures match less closely than LEARN_BELOW (a light they match needs none).
 */
const LEARN_VIEW = 10;
const LEARN_AFTER = 6;
const LEARN_RULED_OUT = 0.65;
const LEARN_COVER = 0.75;
const LEARN_BELOW = 0.97;
/** The light level's change (log2 units) between pictures that still counts as steady. */
const STEADY_LIGHT = 0.05;
/** A reference the judge took counts within this many minutes of its time of day. */
const LIGHT_MINUTES = 90;

/** How the last picture compared; for diagnostics, tuning and the tests. */
export interface DoorEvidence {
  /** The position the picture fits best, 0 closed … 1 open, and along which sweep. */
  readonly position: number;
  readonly sweep: Sweep | null;
  /** Share of the opening's cells that look as that position is drawn. */
  readonly cover: number;
  /** Share of them that look unlike every position near it; 1 when not found (at an end). */
  readonly unclear: number;
  /** The end every other position is ruled out for, if any. */
  readonly end: DoorSide | null;
  /** The position fits plainly better than both ends. */
  readonly between: boolean;
  /** It fits better than both ends, as a door on its way does. */
  readonly passing: boolean;
  /** Cells that changed since the previous judgement's picture. */
  readonly changed: number;
  /** The owner's pictures decided it (not one the judge took). */
  readonly byOwner: boolean;
}

const NO_EVIDENCE: DoorEvidence = {
  position: 0,
  sweep: null,
  cover: 0,
  unclear: 1,
  end: null,
  between: false,
  passing: false,
  changed: 0,
  byOwner: true,
};

/** A picture's cells as the judge compares them. */
interface Features {
  readonly cells: Uint8Array;
  /** log2 of each cell's level. */
  readonly level: Float32Array;
  /** Each cell's level less the mean of the cells around it. */
  readonly detail: Float32Array;
}

interface Ref {
  readonly reference: DoorReference;
  readonly features: Features;
  /** The time of day a reference the judge took stands for; null for the owner's. */
  readonly minute: number | null;
}

/** A closed and an open reference, and the door's positions drawn from them. */
interface Pair {
  readonly closed: Ref;
  readonly open: Ref;
  readonly owner: boolean;
  /** The opening's cells, and every position drawn over them: STEPS + 1 per sweep. */
  readonly cells: Int32Array;
  readonly drawn: Float32Array;
  /** What each drawn position differs by from the closed and from the open picture. */
  readonly fromClosed: Float32Array;
  readonly fromOpen: Float32Array;
  /** The same cell by cell, in 1/255ths of CLIP. */
  readonly apartClosed: Uint8Array;
  readonly apartOpen: Uint8Array;
  /**
   * Per sweep, the cells (indices into `cells`) that show the door 5 or 10 % from each end
   * otherwise than at it: where a door near that end would show.
   */
  readonly nearClosed: Int32Array[][];
  readonly nearOpen: Int32Array[][];
  /** Per sweep, where the door's edge is closed and open, in cells across the travel. */
  readonly edges: { from: number; to: number }[];
}

/** How a picture fits a pair. */
interface Fit {
  readonly pair: Pair;
  /** The cost of every drawn position, as `drawn` holds them. */
  readonly cost: Float32Array;
  /** The sweeps fitted. */
  readonly sweeps: readonly number[];
  readonly evidence: Omit<DoorEvidence, 'changed' | 'byOwner'>;
  /** A quality of the fit at the ends, for learning: the share of cells as drawn there. */
  readonly coverAtEnd: number;
  /** How far every other position is ruled out for the end, as a share of what it would change. */
  readonly ruledOut: number;
}

const drawnAt = (sweep: number, step: number) => sweep * (STEPS + 1) + step;
const MODELS = SWEEPS.length * (STEPS + 1);

/** The stateful judge; one instance per camera and set of references. */
export class DoorLook {
  private readonly sampler: Sampler;
  private refs: Record<DoorSide, Ref[]> = { closed: [], open: [] };
  private ownerPairs: Pair[] = [];
  /**
   * Every pair drawn so far, closed then open, kept while both pictures are references: drawing
   * one takes the judge many pictures' work, and the references are set again on every change
   * the caller stores, most of which leaves the pictures as they were.
   */
  private pairs = new Map<Ref, Map<Ref, Pair | null>>();
  private previous: Features | null = null;
  /** The positions of the last pictures that placed the edge, newest last; null for none. */
  private trail: { position: number; sweep: Sweep | null }[] = [];
  private candidate: DoorJudgement = 'unknown';
  private streak = 0;
  /** Where the edge was in the current `stopped` streak. */
  private stoppedAt: number[] = [];
  /** Judgements since the last `moving` candidate. */
  private sinceMoving = AGREEING;
  private reported: DoorJudgement = 'unknown';
  private evidence: DoorEvidence = NO_EVIDENCE;
  private proposal: DoorReference | null = null;
  private dropping: DoorReference[] = [];
  /** Still pictures in a row, in steady light, that could not be mistaken for another position. */
  private calm = 0;
  /** Judgements since the view opened. */
  private sinceReset = 0;
  private _travel: DoorTravel | null;
  private travelFound = false;
  /** The pictures of the door on its way so far: along which sweep, from where to where. */
  private run: { sweep: Sweep; first: number; last: number; direction: number } | null = null;

  constructor(options: {
    region?: DoorRegion;
    references?: readonly DoorReference[];
    /** Which way the door travels, when known; until then every way is ruled out. */
    travel?: DoorTravel | null;
    /** Thumbnails marked by the owner, a convenience for the bench and the tests. */
    closed?: readonly LumaImage[];
    open?: readonly LumaImage[];
  }) {
    this.sampler = new Sampler(clampRegion(options.region ?? WHOLE_PICTURE));
    this._travel = options.travel ?? null;
    const refs = [...(options.references ?? [])];
    const mark = (side: DoorSide, images: readonly LumaImage[] = []) => {
      for (const image of images) {
        const cells = this.cellsOf(image);
        if (cells) refs.push({ side, cells, owner: true, takenMs: 0 });
      }
    };
    mark('closed', options.closed);
    mark('open', options.open);
    this.setReferences(refs);
  }

  /**
   * The region's cells of a picture, what a reference keeps; null when the region shows
   * nothing (the lens covered) or the picture is no picture.
   */
  cellsOf(image: LumaImage): Uint8Array | null {
    return regionCells(image, this.sampler);
  }

  /** Adds a picture of the door in that position, marked by the owner; false when featureless. */
  addReference(side: DoorSide, image: LumaImage, takenMs = 0): boolean {
    const cells = this.cellsOf(image);
    if (!cells) return false;
    this.setReferences([
      ...this.refs.closed.map((r) => r.reference),
      ...this.refs.open.map((r) => r.reference),
      { side, cells, owner: true, takenMs },
    ]);
    return true;
  }

  /** Judges on with these references; what was seen so far still counts. */
  setReferences(references: readonly DoorReference[]): void {
    const known = new Map<DoorReference, Ref>();
    for (const r of [...this.refs.closed, ...this.refs.open]) known.set(r.reference, r);
    const refs: Record<DoorSide, Ref[]> = { closed: [], open: [] };
    for (const r of references) {
      if (r.cells.length !== CELLS) continue;
      const ref = known.get(r) ?? refOf(r);
      known.delete(r);
      refs[r.side].push(ref);
    }
    const kept = new Set([...refs.closed, ...refs.open]);
    for (const [closed, opens] of this.pairs) {
      if (!kept.has(closed)) this.pairs.delete(closed);
      else for (const open of opens.keys()) if (!kept.has(open)) opens.delete(open);
    }
    this.refs = refs;
    this.ownerPairs = ownerPairsOf(refs, (c, o) => this.pairFor(c, o));
  }

  /** The positions drawn from a closed and an open reference, drawn once. */
  private pairFor(closed: Ref, open: Ref): Pair | null {
    let opens = this.pairs.get(closed);
    if (!opens) this.pairs.set(closed, (opens = new Map()));
    let pair = opens.get(open);
    if (pair === undefined) {
      pair = pairOf(closed, open, closed.reference.owner && open.reference.owner);
      opens.set(open, pair);
    }
    return pair;
  }

  /** Which way the door travels: seen in a run from one end to the other, or as given. */
  get travel(): DoorTravel | null {
    return this._travel;
  }

  /** The way of travel, once, when a run has just shown it; the caller stores it. */
  takeTravel(): DoorTravel | null {
    if (!this.travelFound) return null;
    this.travelFound = false;
    return this._travel;
  }

  /** References kept per side. */
  get counts(): Record<DoorSide, number> {
    return { closed: this.refs.closed.length, open: this.refs.open.length };
  }

  get lastEvidence(): DoorEvidence {
    return this.evidence;
  }

  /**
   * A reference the last judgement would add: an end the owner's pictures place beyond doubt
   * for a while, in a light they match less closely. Taken once; the caller decides whether to
   * keep it.
   */
  takeProposal(): DoorReference | null {
    const proposal = this.proposal;
    this.proposal = null;
    return proposal;
  }

  /**
   * Pictures the judge took that the owner's disagree with: with them the judge would have
   * placed the door otherwise than the owner's pictures plainly do. Taken once; the caller
   * drops them.
   */
  takeDisagreeing(): DoorReference[] {
    const found = this.dropping;
    this.dropping = [];
    return found;
  }

  /** Forgets the pictures judged so far, e.g. after the camera was stale: judging starts over. */
  reset(): void {
    this.previous = null;
    this.trail = [];
    this.candidate = 'unknown';
    this.streak = 0;
    this.stoppedAt = [];
    this.sinceMoving = AGREEING;
    this.reported = 'unknown';
    this.evidence = NO_EVIDENCE;
    this.proposal = null;
    this.calm = 0;
    this.sinceReset = 0;
    this.run = null;
  }

  /** The judgement on the next picture, taking the ones before it into account. */
  judge(image: LumaImage, wallMs = 0): DoorJudgement {
    this.sinceReset++;
    const cells = regionCells(image, this.sampler);
    const features = cells ? featuresOf(cells) : null;
    const change = features && this.previous ? changeOf(this.previous, features) : null;
    this.previous = features;
    const still = change !== null && change.cells <= STILL_CELLS;
    const steadyLight = change !== null && Math.abs(change.common) <= STEADY_LIGHT;

    const minute = minuteOfDay(wallMs);
    const sweeps = this._travel ? [SWEEPS.indexOf(this._travel)] : ALL_SWEEPS;
    const owner = features ? this.bestFit(features, this.ownerPairs, sweeps) : null;
    let fit = owner;
    if (owner && features && !decided(owner)) {
      // The judge's own pictures may place what the owner's leave open, never against them.
      const learned = this.bestFit(features, this.learnedPairsFor(minute, owner.pair), sweeps);
      if (learned && learned.evidence.end && agrees(owner, learned.evidence.end)) fit = learned;
    }
    const evidence: DoorEvidence = fit
      ? { ...fit.evidence, changed: change?.cells ?? 0, byOwner: fit === owner }
      : NO_EVIDENCE;
    this.evidence = evidence;

    let candidate: DoorJudgement = 'unknown';
    if (evidence.end) candidate = evidence.end;
    else if (
      evidence.between &&
      evidence.cover >= COVER_STOPPED &&
      evidence.unclear <= UNCLEAR_STOPPED &&
      (still || change === null)
    ) {
      candidate = 'stopped';
    }

    // The door's edge travels: placed further the same way picture after picture.
    const placed = evidence.end !== null || (evidence.passing && evidence.cover >= COVER_MOVING);
    if (fit && placed) {
      const position =
        evidence.end === 'closed' ? 0 : evidence.end === 'open' ? 1 : evidence.position;
      this.trail.push({ position, sweep: evidence.end ? null : evidence.sweep });
      if (this.trail.length > MOVING_STEPS + 1) this.trail.shift();
    } else {
      this.trail = [];
    }
    if (candidate !== evidence.end && travelling(this.trail)) candidate = 'moving';

    // A door stopped partway is one whose edge holds where it was.
    if (candidate === 'stopped') {
      if (this.candidate !== 'stopped') this.stoppedAt = [];
      this.stoppedAt.push(evidence.position);
      if (Math.max(...this.stoppedAt) - Math.min(...this.stoppedAt) > STOPPED_SPREAD) {
        this.stoppedAt = [evidence.position];
        this.candidate = 'unknown';
      }
    }
    this.streak = candidate === this.candidate ? this.streak + 1 : 1;
    this.candidate = candidate;

    this.sinceMoving = candidate === 'moving' ? 0 : this.sinceMoving + 1;
    if (candidate === 'closed' || candidate === 'open' || candidate === 'stopped') {
      // Until the position has been seen three times a door that was moving still counts as
      // moving, for as long as that takes: it has most likely just stopped.
      if (this.streak >= AGREEING) this.reported = candidate;
      else if (this.reported !== 'moving' || this.sinceMoving >= AGREEING) {
        this.reported = 'unknown';
      }
    } else {
      this.reported = candidate;
    }

    this.watchRun(evidence);

    this.proposal = null;
    const side = this.reported === 'closed' || this.reported === 'open' ? this.reported : null;
    const sure =
      side !== null &&
      fit !== null &&
      still &&
      steadyLight &&
      fit.ruledOut >= LEARN_RULED_OUT &&
      fit.coverAtEnd >= LEARN_COVER &&
      features !== null &&
      !washedOut(features.cells, fit.pair, side);
    this.calm = sure ? this.calm + 1 : 0;
    const matched =
      owner !== null && owner.evidence.end === side && owner.coverAtEnd >= LEARN_BELOW;
    const clear = owner === null || fit === owner || agrees(owner, side ?? 'closed');
    if (
      sure &&
      clear &&
      features &&
      this.calm >= LEARN_AFTER &&
      this.sinceReset >= LEARN_VIEW &&
      !matched
    ) {
      this.proposal = { side, cells: features.cells, owner: false, takenMs: wallMs };
    }
    if (features && owner && this.streak === AGREEING && (side || this.reported === 'stopped')) {
      this.findDisagreeing(features, owner, minute);
    }
    return this.reported;
  }

  /**
   * A run over most of the travel, its pictures on the way placed further and further along
   * one sweep, shows which way the door travels: nothing passing in front does that.
   */
  private watchRun(evidence: DoorEvidence): void {
    const { sweep, position } = evidence;
    if (!sweep || !evidence.passing || evidence.cover < COVER_MOVING) {
      this.run = null;
      return;
    }
    const run = this.run;
    const direction = run ? Math.sign(position - run.last) : 0;
    if (!run || run.sweep !== sweep || (run.direction !== 0 && direction !== run.direction)) {
      this.run = { sweep, first: position, last: position, direction: 0 };
      return;
    }
    this.run = { sweep, first: run.first, last: position, direction };
    if (Math.abs(position - run.first) >= RUN_SPAN && this._travel !== sweep) {
      this._travel = sweep;
      this.travelFound = true;
    }
  }

  /** The pair of references the picture fits best, fitted. */
  private bestFit(x: Features, pairs: readonly Pair[], sweeps: readonly number[]): Fit | null {
    let best: Pair | null = null;
    let least = Infinity;
    if (pairs.length === 1) return fitOf(x, pairs[0] as Pair, sweeps);
    for (const pair of pairs) {
      // The pair in the picture's light: the one whose nearer end is nearest, over a sample of
      // the cells.
      const n = pair.cells.length;
      const d = Math.min(
        costOf(x.detail, pair, drawnAt(0, 0) * n, SAMPLE_EVERY),
        costOf(x.detail, pair, drawnAt(0, STEPS) * n, SAMPLE_EVERY),
      );
      if (d < least) {
        least = d;
        best = pair;
      }
    }
    return best ? fitOf(x, best, sweeps) : null;
  }

  /** Pairs with a picture the judge took in about this light, the owner's `with` completing them. */
  private learnedPairsFor(minute: number, with_: Pair): Pair[] {
    const pairs: Pair[] = [];
    for (const side of ['closed', 'open'] as const) {
      for (const r of this.refs[side]) {
        if (r.reference.owner || !inLight(r, minute)) continue;
        const pair =
          side === 'closed' ? this.pairFor(r, with_.open) : this.pairFor(with_.closed, r);
        if (pair) pairs.push(pair);
      }
    }
    return pairs;
  }

  /** Offers for dropping the judge's pictures that would place the door against the owner's. */
  private findDisagreeing(x: Features, owner: Fit, minute: number): void {
    const sweeps = this._travel ? [SWEEPS.indexOf(this._travel)] : ALL_SWEEPS;
    for (const pair of this.learnedPairsFor(minute, owner.pair)) {
      const fit = fitOf(x, pair, sweeps);
      const end = fit.evidence.end;
      if (!end || !rulesOut(owner, end)) continue;
      const taken = pair.closed.reference.owner ? pair.open : pair.closed;
      if (!this.dropping.includes(taken.reference)) this.dropping.push(taken.reference);
    }
  }
}

/** A level this high is light the camera could not take: a flare, a lamp's glare. */
const WASHED = 250;

/** Some of the opening is washed out where the reference of `side` is not. */
function washedOut(cells: Uint8Array, pair: Pair, side: DoorSide): boolean {
  const ref = (side === 'closed' ? pair.closed : pair.open).reference.cells;
  for (const i of pair.cells) {
    if ((cells[i] as number) >= WASHED && (ref[i] as number) < WASHED) return true;
  }
  return false;
}

/**
 * The owner's pictures put the door nearest `side`, within what an end is said within: a
 * picture the judge took may then say it, never against them.
 */
function agrees(owner: Fit, side: DoorSide): boolean {
  const e = owner.evidence;
  if (e.end || e.between) return e.end === side;
  const position = side === 'closed' ? e.position : 1 - e.position;
  return position < RULED_OUT_FROM / STEPS;
}

/** Placed beyond doubt: an end, or a door plainly between its ends. */
const decided = (fit: Fit) => fit.evidence.end !== null || fit.evidence.between;

/** The fit plainly places the door elsewhere than at `side`. */
function rulesOut(fit: Fit, side: DoorSide): boolean {
  const e = fit.evidence;
  if (e.end) return e.end !== side;
  if (e.between) return true;
  const end = drawnAt(fit.sweeps[0] as number, side === 'closed' ? 0 : STEPS);
  const best = bestModel(fit.cost, fit.sweeps);
  const far = side === 'closed' ? e.position >= 0.05 : e.position <= 0.95;
  const apart = side === 'closed' ? fit.pair.fromClosed : fit.pair.fromOpen;
  return (
    far &&
    (fit.cost[end] as number) - (fit.cost[best] as number) >= RULED_OUT * separation(apart, best)
  );
}

function refOf(reference: DoorReference): Ref {
  const { takenMs, owner } = reference;
  return {
    reference,
    features: featuresOf(reference.cells),
    minute: owner || takenMs <= 0 ? null : minuteOfDay(takenMs),
  };
}

/** The local time of day, in minutes. */
export function minuteOfDay(ms: number): number {
  const d = new Date(ms);
  return d.getHours() * 60 + d.getMinutes();
}

/** Minutes between two times of day, across midnight too. */
export function minutesApart(a: number, b: number): number {
  const d = Math.abs(a - b) % 1440;
  return Math.min(d, 1440 - d);
}

/**
 * A reference taken by the judge counts only in the light of about its own time of day: many
 * of them, each compared, would let some look like any picture. The owner's always count.
 */
function inLight(r: Ref, minute: number): boolean {
  return r.minute === null || minutesApart(r.minute, minute) <= LIGHT_MINUTES;
}

/**
 * The owner's pairs: each of their pictures with the other side's marked nearest in time (so
 * in the same light).
 */
function ownerPairsOf(
  refs: Record<DoorSide, Ref[]>,
  pairFor: (closed: Ref, open: Ref) => Pair | null,
): Pair[] {
  const closed = refs.closed.filter((r) => r.reference.owner);
  const open = refs.open.filter((r) => r.reference.owner);
  if (closed.length === 0 || open.length === 0) return [];
  const nearest = (list: Ref[], to: Ref, n: number) => {
    let found = list[Math.min(n, list.length - 1)] as Ref;
    if (to.reference.takenMs > 0) {
      for (const r of list) {
        const d = Math.abs(r.reference.takenMs - to.reference.takenMs);
        if (d < Math.abs(found.reference.takenMs - to.reference.takenMs)) found = r;
      }
    }
    return found;
  };
  const seen = new Set<string>();
  const pairs: Pair[] = [];
  const add = (c: Ref, o: Ref) => {
    const key = `${closed.indexOf(c)}:${open.indexOf(o)}`;
    if (seen.has(key)) return;
    seen.add(key);
    const pair = pairFor(c, o);
    if (pair) pairs.push(pair);
  };
  closed.forEach((c, n) => add(c, nearest(open, c, n)));
  open.forEach((o, n) => add(nearest(closed, o, n), o));
  return pairs;
}

/** A cell is of the opening where its level closed and open differs by this (log2 units). */
const OPENING_LEVEL = 0.2;
/** Rows or columns of the opening with fewer cells of the door than this are its frame. */
const OPENING_CELLS = 2;

/**
 * The door's positions drawn from a closed and an open picture, over the opening: the cells'
 * box where the two differ. Null when they do not differ anywhere.
 */
function pairOf(closed: Ref, open: Ref, owner: boolean): Pair | null {
  const cl = closed.features.level;
  const ol = open.features.level;
  // The opening: where the door's own light differs from what is behind it.
  const rows = new Int32Array(GRID);
  const cols = new Int32Array(GRID);
  for (let r = 0; r < GRID; r++) {
    for (let c = 0; c < GRID; c++) {
      const i = r * GRID + c;
      const d = (cl[i] as number) - (ol[i] as number);
      if (d >= OPENING_LEVEL || d <= -OPENING_LEVEL) {
        rows[r] = (rows[r] as number) + 1;
        cols[c] = (cols[c] as number) + 1;
      }
    }
  }
  const first = (a: Int32Array) => a.findIndex((n) => n >= OPENING_CELLS);
  const last = (a: Int32Array) => GRID - 1 - [...a].reverse().findIndex((n) => n >= OPENING_CELLS);
  const top = first(rows);
  const left = first(cols);
  if (top < 0 || left < 0) return null;
  const bottom = last(rows);
  const right = last(cols);
  // Local contrast changes a little way around the opening too.
  const list: number[] = [];
  for (let r = Math.max(0, top - RADIUS); r <= Math.min(GRID - 1, bottom + RADIUS); r++) {
    for (let c = Math.max(0, left - RADIUS); c <= Math.min(GRID - 1, right + RADIUS); c++) {
      list.push(r * GRID + c);
    }
  }
  const cells = Int32Array.from(list);
  const n = cells.length;
  // The opening's edges within their cells: the door covers that share of the edge's cells.
  const share = edgeShares(cl, ol, top, bottom, left, right);
  const drawn = new Float32Array(MODELS * n);
  const level = new Float32Array(CELLS);
  const ends = {} as Record<Sweep, { from: number; to: number }>;
  SWEEPS.forEach((sweep, s) => {
    // Where the door's edge is when closed, and where it goes when open, in cells.
    const from =
      sweep === 'up'
        ? bottom + share.bottom
        : sweep === 'left'
          ? right + share.right
          : left + 1 - share.left;
    const to =
      sweep === 'up'
        ? top + 1 - share.top
        : sweep === 'left'
          ? left + 1 - share.left
          : right + share.right;
    const travel = Math.abs(from - to);
    ends[sweep] = { from, to };
    for (let k = 0; k <= STEPS; k++) {
      const shift = (k / STEPS) * travel;
      // The picture's light drawn: the door carried along inside the opening, the rest as is.
      level.set(cl);
      for (let r = top; r <= bottom; r++) {
        for (let c = left; c <= right; c++) {
          const i = r * GRID + c;
          // The share of the cell's part of the opening that the door still covers.
          let cover: number;
          let moved: number;
          if (sweep === 'up') {
            cover = overlap(r, to, from - shift) / overlap(r, to, from);
            moved = sampleRows(cl, r + shift, c, bottom);
          } else if (sweep === 'left') {
            cover = overlap(c, to, from - shift) / overlap(c, to, from);
            moved = sampleCols(cl, r, c + shift, left, right);
          } else {
            cover = overlap(c, from + shift, to) / overlap(c, from, to);
            moved = sampleCols(cl, r, c - shift, left, right);
          }
          if (!(cover >= 0)) cover = 0;
          else if (cover > 1) cover = 1;
          level[i] = cover * moved + (1 - cover) * (ol[i] as number);
        }
      }
      const detail = detailOf(level);
      const out = drawnAt(s, k) * n;
      for (let j = 0; j < n; j++) drawn[out + j] = detail[cells[j] as number] as number;
    }
  });
  const fromClosed = new Float32Array(MODELS);
  const fromOpen = new Float32Array(MODELS);
  // What each drawn position differs by from each end, cell by cell, in 1/255ths of CLIP.
  const apartClosed = new Uint8Array(MODELS * n);
  const apartOpen = new Uint8Array(MODELS * n);
  const atClosed = drawnAt(0, 0) * n;
  const atOpen = drawnAt(0, STEPS) * n;
  for (let m = 0; m < MODELS; m++) {
    const at = m * n;
    let a = 0;
    let b = 0;
    for (let j = 0; j < n; j++) {
      const v = drawn[at + j] as number;
      const toC = cellCost(v - (drawn[atClosed + j] as number));
      const toO = cellCost(v - (drawn[atOpen + j] as number));
      apartClosed[at + j] = Math.round((toC / CLIP) * 255);
      apartOpen[at + j] = Math.round((toO / CLIP) * 255);
      a += toC;
      b += toO;
    }
    fromClosed[m] = a;
    fromOpen[m] = b;
  }
  // The bands of the opening where a door 5 or 10 % from each end would show.
  const nearClosed: Int32Array[][] = [];
  const nearOpen: Int32Array[][] = [];
  for (const sweep of SWEEPS) {
    const { from, to } = ends[sweep];
    const band = (Math.abs(from - to) * NEAR_BAND) / STEPS;
    const within = (at: number, edge: number, towards: number) =>
      towards > edge
        ? overlap(at, edge, edge + band) > 0 && at <= towards
        : overlap(at, edge - band, edge) > 0 && at + 1 >= towards;
    // Line by line across the travel: a door's remnant fills a line or two.
    const pick = (edge: number, towards: number) => {
      const lines = new Map<number, number[]>();
      for (let j = 0; j < n; j++) {
        const i = cells[j] as number;
        const r = (i / GRID) | 0;
        const c = i - r * GRID;
        if (r < top || r > bottom || c < left || c > right) continue;
        const line = sweep === 'up' ? r : c;
        if (!within(line, edge, towards)) continue;
        const list = lines.get(line) ?? [];
        list.push(j);
        lines.set(line, list);
      }
      return [...lines.values()].map((list) => Int32Array.from(list));
    };
    nearClosed.push(pick(from, to));
    nearOpen.push(pick(to, from));
  }
  return {
    closed,
    open,
    owner,
    cells,
    drawn,
    fromClosed,
    fromOpen,
    apartClosed,
    apartOpen,
    nearClosed,
    nearOpen,
    edges: SWEEPS.map((sweep) => ends[sweep]),
  };
}

/** How much of the cell `at` (one wide) lies between `a` and `b`. */
const overlap = (at: number, a: number, b: number) => {
  const d = Math.min(at + 1, b) - Math.max(at, a);
  return d > 0 ? d : 0;
};

/** The least share of an edge cell the door may cover, so that a cell is never divided by 0. */
const LEAST_SHARE = 0.2;

/**
 * How much of the opening's first and last rows and columns the door covers: how far the two
 * sides differ there against how far they differ inside the opening.
 */
function edgeShares(
  closed: Float32Array,
  open: Float32Array,
  top: number,
  bottom: number,
  left: number,
  right: number,
): { top: number; bottom: number; left: number; right: number } {
  const apart = (r0: number, r1: number, c0: number, c1: number) => {
    let sum = 0;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const d = (closed[r * GRID + c] as number) - (open[r * GRID + c] as number);
        sum += d < 0 ? -d : d;
      }
    }
    return sum / ((r1 - r0 + 1) * (c1 - c0 + 1));
  };
  const inside =
    bottom - top >= 2 && right - left >= 2 ? apart(top + 1, bottom - 1, left + 1, right - 1) : 0;
  const of = (v: number) => (inside <= 0 ? 1 : Math.min(1, Math.max(LEAST_SHARE, v / inside)));
  return {
    top: of(apart(top, top, left + 1, right - 1)),
    bottom: of(apart(bottom, bottom, left + 1, right - 1)),
    left: of(apart(top + 1, bottom - 1, left, left)),
    right: of(apart(top + 1, bottom - 1, right, right)),
  };
}

/** A cell's value at a fractional row, between the rows around it, no further down than `last`. */
function sampleRows(v: Float32Array, row: number, c: number, last: number): number {
  const r0 = row < 0 ? 0 : row > last ? last : row;
  const lo = r0 | 0;
  const hi = lo + 1 <= last ? lo + 1 : lo;
  const f = r0 - lo;
  return (1 - f) * (v[lo * GRID + c] as number) + f * (v[hi * GRID + c] as number);
}

/** A cell's value at a fractional column, between `first` and `last`. */
function sampleCols(v: Float32Array, r: number, col: number, first: number, last: number): number {
  const c0 = col < first ? first : col > last ? last : col;
  const lo = c0 | 0;
  const hi = lo + 1 <= last ? lo + 1 : lo;
  const f = c0 - lo;
  return (1 - f) * (v[r * GRID + lo] as number) + f * (v[r * GRID + hi] as number);
}

/** What a cell's difference from a drawn position costs: nothing within noise, at most CLIP. */
function cellCost(d: number): number {
  const a = (d < 0 ? -d : d) - NOISE;
  return a <= 0 ? 0 : a > CLIP ? CLIP : a;
}

/** Choosing the pair in the picture's light, every this many cells are compared. */
const SAMPLE_EVERY = 3;

/** The picture's cost against the drawn position starting at `at`, over every `every` cells. */
function costOf(x: Float32Array, pair: Pair, at: number, every = 1): number {
  const { cells, drawn } = pair;
  let sum = 0;
  for (let j = 0; j < cells.length; j += every) {
    sum += cellCost((x[cells[j] as number] as number) - (drawn[at + j] as number));
  }
  return sum;
}

/** The share of the opening's cells that look as the position starting at `at` is drawn. */
function coverOf(x: Float32Array, pair: Pair, at: number): number {
  const { cells, drawn } = pair;
  let near = 0;
  for (let j = 0; j < cells.length; j++) {
    if (cellCost((x[cells[j] as number] as number) - (drawn[at + j] as number)) < LOOKS_AS_DRAWN) {
      near++;
    }
  }
  return near / cells.length;
}

/**
 * The share of the opening's cells that look unlike every position drawn within NEAR_STEPS of
 * step `k` along sweep `s`, the band along the edge aside: what no edge near the one found
 * explains.
 */
function unclearOf(x: Float32Array, pair: Pair, s: number, k: number): number {
  const { cells, drawn } = pair;
  const n = cells.length;
  const from = k > NEAR_STEPS ? k - NEAR_STEPS : 0;
  const to = k + NEAR_STEPS < STEPS ? k + NEAR_STEPS : STEPS;
  const ends = pair.edges[s] as { from: number; to: number };
  const edge = ends.from + (k / STEPS) * (ends.to - ends.from);
  let unlike = 0;
  for (let j = 0; j < n; j++) {
    const i = cells[j] as number;
    const line = SWEEPS[s] === 'up' ? (i / GRID) | 0 : i % GRID;
    if (Math.abs(line + 0.5 - edge) < EDGE_BAND) continue;
    const v = x[cells[j] as number] as number;
    let near = false;
    for (let q = from; q <= to && !near; q++) {
      near = cellCost(v - (drawn[drawnAt(s, q) * n + j] as number)) < LOOKS_AS_DRAWN;
    }
    if (!near) unlike++;
  }
  return unlike / n;
}

/**
 * Two positions that differ by less than this (a few cells' worth) cannot be told apart, so
 * neither rules out the other.
 */
const MIN_SEPARATION = 5 * CLIP;
/** The share of what two positions differ by that the picture must show to tell them apart. */
const SEEN_SHARE = 0.6;
const separation = (apart: Float32Array, m: number) => {
  const s = apart[m] as number;
  return s > MIN_SEPARATION ? s : MIN_SEPARATION;
};

function bestModel(cost: Float32Array, sweeps: readonly number[]): number {
  let best = drawnAt(sweeps[0] as number, 0);
  for (const s of sweeps) {
    for (let k = 0; k <= STEPS; k++) {
      const m = drawnAt(s, k);
      if ((cost[m] as number) < (cost[best] as number)) best = m;
    }
  }
  return best;
}

const ALL_SWEEPS = SWEEPS.map((_, s) => s);

/** The picture against every position drawn from the pair, along the sweeps given. */
function fitOf(x: Features, pair: Pair, sweeps: readonly number[]): Fit {
  const n = pair.cells.length;
  const { cells, drawn } = pair;
  const xd = x.detail;
  // The picture against the two ends, cell by cell.
  const toClosed = new Float32Array(n);
  const toOpen = new Float32Array(n);
  const atC = drawnAt(0, 0) * n;
  const atO = drawnAt(0, STEPS) * n;
  let atClosed = 0;
  let atOpen = 0;
  // The picture's cells of the opening, in the order the drawn positions hold them.
  const xs = new Float32Array(n);
  for (let j = 0; j < n; j++) {
    const v = (xs[j] = xd[cells[j] as number] as number);
    atClosed += toClosed[j] = cellCost(v - (drawn[atC + j] as number));
    atOpen += toOpen[j] = cellCost(v - (drawn[atO + j] as number));
  }
  // Sweeps the door does not travel along cost as much as can be: they never fit best.
  const cost = new Float32Array(MODELS).fill(Infinity);
  // What each position differs by from each end where the picture looks like either of the
  // two: cells that look like neither (washed out, hidden) are no evidence between them.
  const seenClosed = new Float32Array(MODELS);
  const seenOpen = new Float32Array(MODELS);
  // Cells below something that looks like neither end, down its column: what stands in front (a
  // car, a person) stands on the ground, and its smooth side looks as the smooth things an open
  // door shows behind it do (a yard, a dark garage). Looking as at the open end there is no
  // evidence for it; the closed door's own panels and bars are nothing a smooth side mimics.
  const under = new Uint8Array(n);
  {
    const run = new Int32Array(GRID);
    const below = new Uint8Array(GRID);
    for (let j = 0; j < n; j++) {
      const i = cells[j] as number;
      const c = i % GRID;
      if ((toClosed[j] as number) >= LOOKS_AS_DRAWN && (toOpen[j] as number) >= LOOKS_AS_DRAWN) {
        run[c] = (run[c] as number) + 1;
        if ((run[c] as number) >= STANDING_RUN) below[c] = 1;
      } else {
        run[c] = 0;
      }
      under[j] = below[c] as number;
    }
  }
  const underOpen = new Float32Array(MODELS);
  const { apartClosed, apartOpen } = pair;
  const looks = LOOKS_AS_DRAWN;
  const unit = CLIP / 255;
  for (const s of sweeps) {
    for (let k = 0; k <= STEPS; k++) {
      const m = drawnAt(s, k);
      const at = m * n;
      let sum = 0;
      let sc = 0;
      let so = 0;
      let ho = 0;
      for (let j = 0; j < n; j++) {
        const d = (xs[j] as number) - (drawn[at + j] as number);
        const a = (d < 0 ? -d : d) - NOISE;
        const here = a <= 0 ? 0 : a > CLIP ? CLIP : a;
        sum += here;
        if (here < looks || (toClosed[j] as number) < looks) sc += apartClosed[at + j] as number;
        if (here < looks || (toOpen[j] as number) < looks) {
          so += apartOpen[at + j] as number;
          if (here >= looks && under[j]) ho += apartOpen[at + j] as number;
        }
      }
      cost[m] = sum;
      seenClosed[m] = sc * unit;
      seenOpen[m] = so * unit;
      underOpen[m] = ho * unit;
    }
  }
  const seen = (m: number, side: DoorSide) =>
    (side === 'closed' ? seenClosed : seenOpen)[m] as number;
  /**
   * How far the picture is from position `m` beyond the end, as a share of what the two differ
   * by where the picture shows either: 0 when it shows too little of that (a washed-out or
   * hidden door rules out nothing).
   */
  const beyond = (m: number, endCost: number, side: DoorSide) => {
    const shown = seen(m, side);
    const all = (side === 'closed' ? pair.fromClosed : pair.fromOpen)[m] as number;
    if (shown < SEEN_SHARE * all) return 0;
    return ((cost[m] as number) - endCost) / (shown > MIN_SEPARATION ? shown : MIN_SEPARATION);
  };
  /**
   * How far every position from 5 % of the travel on is ruled out for the end, down to `least`:
   * below that the end is not said anyway.
   */
  const ruledOutFor = (side: DoorSide, least: number) => {
    const endCost = side === 'closed' ? atClosed : atOpen;
    let found = Infinity;
    for (const s of sweeps) {
      for (let k = 0; k <= STEPS; k++) {
        const far = side === 'closed' ? k >= RULED_OUT_FROM : k <= STEPS - RULED_OUT_FROM;
        if (!far) continue;
        const m = drawnAt(s, k);
        // Seen only through something standing in front, a position is not ruled out either.
        const all = pair.fromOpen[m] as number;
        const hid = side === 'open' && seen(m, side) - (underOpen[m] as number) < SEEN_SHARE * all;
        const r = hid ? 0 : beyond(m, endCost, side);
        if (r < found) found = r;
        if (found < least) return found;
      }
    }
    return found;
  };
  let coverClosed = 0;
  let coverOpen = 0;
  for (let j = 0; j < n; j++) {
    if ((toClosed[j] as number) < LOOKS_AS_DRAWN) coverClosed++;
    if ((toOpen[j] as number) < LOOKS_AS_DRAWN) coverOpen++;
  }
  coverClosed /= n;
  coverOpen /= n;
  // Where a door a little way from the end would show, the picture is as at the end.
  const nearAsEnd = (side: DoorSide) => {
    const to = side === 'closed' ? toClosed : toOpen;
    for (const s of sweeps) {
      const lines = (side === 'closed' ? pair.nearClosed : pair.nearOpen)[s] as Int32Array[];
      if (lines.length === 0) return false;
      for (const line of lines) {
        let as = 0;
        for (const j of line) if ((to[j] as number) < NEAR_LOOKS) as++;
        if (as < NEAR_AS_END * line.length) return false;
      }
    }
    return true;
  };
  const likely = (side: DoorSide) =>
    (side === 'closed' ? coverClosed : coverOpen) >= COVER_END && nearAsEnd(side);
  const closedOut = likely('closed') ? ruledOutFor('closed', RULED_OUT) : 0;
  const openOut = closedOut < RULED_OUT && likely('open') ? ruledOutFor('open', RULED_OUT) : 0;
  let end: DoorSide | null = null;
  if (closedOut >= RULED_OUT) end = 'closed';
  else if (openOut >= RULED_OUT) end = 'open';

  const best = bestModel(cost, sweeps);
  const s = Math.floor(best / (STEPS + 1));
  const k = best - s * (STEPS + 1);
  let position = k / STEPS;
  if (k > 0 && k < STEPS) {
    // Between two drawn positions: the lowest point of the parabola through the three around.
    const a = cost[best - 1] as number;
    const b = cost[best] as number;
    const c = cost[best + 1] as number;
    const curve = a - 2 * b + c;
    if (curve > 0) position += (0.5 * (a - c)) / curve / STEPS;
  }
  const cover = k === 0 ? coverClosed : k === STEPS ? coverOpen : coverOf(x.detail, pair, best * n);
  const beyondEnds = (share: number) =>
    position >= STOPPED_FROM_END &&
    position <= 1 - STOPPED_FROM_END &&
    -beyond(best, atClosed, 'closed') >= share &&
    -beyond(best, atOpen, 'open') >= share;
  const between = beyondEnds(RULED_OUT);
  const unclear = between ? unclearOf(x.detail, pair, s, k) : 1;
  // A door on its way only has to fit better than both ends, wherever it is seen.
  const passing =
    position >= STOPPED_FROM_END &&
    position <= 1 - STOPPED_FROM_END &&
    atClosed - (cost[best] as number) >= RULED_OUT_MOVING * separation(pair.fromClosed, best) &&
    atOpen - (cost[best] as number) >= RULED_OUT_MOVING * separation(pair.fromOpen, best);
  return {
    pair,
    cost,
    sweeps,
    evidence: {
      position,
      sweep: k === 0 || k === STEPS ? null : (SWEEPS[s] as Sweep),
      cover,
      unclear,
      end,
      between,
      passing,
    },
    coverAtEnd: end === 'closed' ? coverClosed : end === 'open' ? coverOpen : 0,
    ruledOut: end === 'closed' ? closedOut : end === 'open' ? openOut : 0,
  };
}

/**
 * The edge placed further the same way picture after picture, and far, along one sweep: a
 * shaking camera jostles it about, something passing in front hides it, the door carries it.
 */
function travelling(trail: readonly { position: number; sweep: Sweep | null }[]): boolean {
  if (trail.length < MOVING_STEPS + 1) return false;
  const first = trail[0] as { position: number };
  const last = trail[trail.length - 1] as { position: number };
  if (Math.abs(last.position - first.position) < MOVING_TRAVEL) return false;
  let direction = 0;
  let sweep: Sweep | null = null;
  for (let i = 1; i < trail.length; i++) {
    const at = trail[i] as { position: number; sweep: Sweep | null };
    const step = at.position - (trail[i - 1] as { position: number }).position;
    if (Math.abs(step) < MOVING_STEP) return false;
    const sign = Math.sign(step);
    if (direction !== 0 && sign !== direction) return false;
    direction = sign;
    if (at.sweep) {
      if (sweep && at.sweep !== sweep) return false;
      sweep = at.sweep;
    }
  }
  return true;
}

/**
 * How a picture changed from the one before: the change common to all cells (the exposure, a
 * cloud), and the cells that changed beyond it, noise and shake, counting only those beside
 * another changed one.
 */
function changeOf(a: Features, b: Features): { cells: number; common: number } {
  const diff = new Float32Array(CELLS);
  for (let i = 0; i < CELLS; i++) diff[i] = (b.level[i] as number) - (a.level[i] as number);
  const common = median(diff);
  const { low, high } = shaken(a.level);
  const changed = new Uint8Array(CELLS);
  for (let i = 0; i < CELLS; i++) {
    const v = (b.level[i] as number) - common;
    if (v < (low[i] as number) - CHANGED || v > (high[i] as number) + CHANGED) changed[i] = 1;
  }
  let n = 0;
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const i = y * GRID + x;
      if (!changed[i]) continue;
      if (
        (x > 0 && changed[i - 1]) ||
        (x < GRID - 1 && changed[i + 1]) ||
        (y > 0 && changed[i - GRID]) ||
        (y < GRID - 1 && changed[i + GRID])
      ) {
        n++;
      }
    }
  }
  return { cells: n, common };
}

function median(v: Float32Array): number {
  const sorted = v.slice().sort();
  return sorted[sorted.length >> 1] as number;
}

function featuresOf(cells: Uint8Array): Features {
  const level = new Float32Array(CELLS);
  for (let i = 0; i < CELLS; i++) level[i] = Math.log2((cells[i] as number) + LOG_OFFSET);
  return { cells, level, detail: detailOf(level) };
}

/** Each level less the mean of the (2·RADIUS+1)² levels around it. */
function detailOf(level: Float32Array): Float32Array {
  // Box means through a summed-area table of the levels.
  const side = GRID + 1;
  const sums = new Float64Array(side * side);
  for (let y = 0; y < GRID; y++) {
    let row = 0;
    for (let x = 0; x < GRID; x++) {
      row += level[y * GRID + x] as number;
      sums[(y + 1) * side + x + 1] = (sums[y * side + x + 1] as number) + row;
    }
  }
  const detail = new Float32Array(CELLS);
  for (let y = 0; y < GRID; y++) {
    const y0 = y > RADIUS ? y - RADIUS : 0;
    const y1 = y + RADIUS < GRID ? y + RADIUS + 1 : GRID;
    for (let x = 0; x < GRID; x++) {
      const x0 = x > RADIUS ? x - RADIUS : 0;
      const x1 = x + RADIUS < GRID ? x + RADIUS + 1 : GRID;
      const sum =
        (sums[y1 * side + x1] as number) -
        (sums[y0 * side + x1] as number) -
        (sums[y1 * side + x0] as number) +
        (sums[y0 * side + x0] as number);
      detail[y * GRID + x] = (level[y * GRID + x] as number) - sum / ((y1 - y0) * (x1 - x0));
    }
  }
  return detail;
}

/** Each cell's value, moved up to SHAKE of the way towards each of its four neighbours. */
function shaken(v: Float32Array): { low: Float32Array; high: Float32Array } {
  const low = new Float32Array(CELLS);
  const high = new Float32Array(CELLS);
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const i = y * GRID + x;
      const c = v[i] as number;
      let lo = c;
      let hi = c;
      if (x > 0) {
        const n = v[i - 1] as number;
        if (n < lo) lo = n;
        else if (n > hi) hi = n;
      }
      if (x < GRID - 1) {
        const n = v[i + 1] as number;
        if (n < lo) lo = n;
        else if (n > hi) hi = n;
      }
      if (y > 0) {
        const n = v[i - GRID] as number;
        if (n < lo) lo = n;
        else if (n > hi) hi = n;
      }
      if (y < GRID - 1) {
        const n = v[i + GRID] as number;
        if (n < lo) lo = n;
        else if (n > hi) hi = n;
      }
      low[i] = c - SHAKE * (c - lo);
      high[i] = c + SHAKE * (hi - c);
    }
  }
  return { low, high };
}

/**
 * How one axis of the region maps onto the GRID cells: every overlap of a pixel and a cell,
 * with its length.
 */
interface Axis {
  readonly pixel: Int32Array;
  readonly cell: Int32Array;
  readonly weight: Float32Array;
  /** The first pixel and one past the last. */
  readonly from: number;
  readonly to: number;
  /** Pixels per cell. */
  readonly step: number;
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
    step,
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

function regionCells(image: LumaImage, sampler: Sampler): Uint8Array | null {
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
  const sums = new Float32Array(CELLS);
  const yn = ys.pixel.length;
  for (let j = 0; j < yn; j++) {
    const w = ys.weight[j] as number;
    const row = ((ys.pixel[j] as number) - ys.from) * GRID;
    const out = (ys.cell[j] as number) * GRID;
    for (let c = 0; c < GRID; c++) {
      sums[out + c] = (sums[out + c] as number) + w * (rows[row + c] as number);
    }
  }
  const area = xs.step * ys.step;
  const cells = new Uint8Array(CELLS);
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < CELLS; i++) {
    const v = Math.round((sums[i] as number) / area);
    const level = v < 0 ? 0 : v > 255 ? 255 : v;
    cells[i] = level;
    sum += level;
    squares += level * level;
  }
  const mean = sum / CELLS;
  if (Math.sqrt(Math.max(0, squares / CELLS - mean * mean)) < FLAT) return null;
  return cells;
}
