/**
 * Tells the door's position from the camera's picture. The region drawn over the door is
 * resampled to GRID × GRID cells, and each cell is compared, in its local contrast, with the
 * same cell of a picture marked closed and of one marked open: light that changes over the
 * region (the sun moving, a cloud, a lamp, the camera's exposure) leaves local contrast alone,
 * while the door's own edges and panels are local contrast. Each cell that tells the two
 * sides apart votes for the side it looks like, or for neither; a side wins with most of the
 * votes and hardly any for the other. A shadow or a flare crossing the door turns cells to
 * neither, not to the other side. What it cannot place it calls unknown, because a wrong
 * position is worse than none.
 *
 * Over time: a position is said after AGREEING such pictures while the picture holds still,
 * and dropped at the first picture that changed; `moving` needs the share of open-like cells
 * to travel one way over several changed pictures, as it does when the door's edge travels.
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

/** Cells across and down the region: what a reference keeps of its picture. */
export const GRID = 24;
const CELLS = GRID * GRID;

/**
 * A picture of the door in one position, as the judge keeps it: the region's cell means.
 * The owner's are marked by hand; the others the judge took from sure positions as the light
 * changed.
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

// Tuned on scenes drawn for it (test/door_scene.ts) over whole days of light; see
// docs/benchmarks.md.
/** Added to a level before its logarithm, so the darkest cells' noise does not dominate. */
const LOG_OFFSET = 4;
/** Local contrast is taken against the mean of the (2·RADIUS+1)² cells around. */
const RADIUS = 2;
/** Cells whose two sides differ less than this (log2 units) tell nothing. */
const TELLING = 0.08;
/** A cell is like a side when nearer to it than this share of the two sides' difference. */
const NEAR = 0.5;
/** A side is a candidate with this share of the telling cells like it … */
const WINNING = 0.7;
/**
 * … and at most this share like the other side. An open door's inside is in the shade all
 * day, its closed face in the sun and out of it: the closed door looks less like itself.
 */
const OTHER: Record<DoorSide, number> = {
  closed: 0.16,
  open: 0.12,
};
/** A cell changed between two pictures beyond noise (log2 units, the common change aside) … */
const CHANGED = 0.1;
/**
 * … and beyond what a shaking camera explains: a shift of this share of a cell (3 pixels of a
 * VGA picture) moves a cell's value this share of the way to its neighbour's.
 */
const SHAKE = 0.35;
/**
 * How far the votes may move towards the other side between pictures of a door standing
 * still, and (TOWARDS times that) towards its own.
 */
const STEADY = 0.02;
const TOWARDS = 1.5;
/** The most shake lined up between two pictures, in cells. */
const MAX_SHIFT = 0.5;
/** Changed cells a picture may have and still hold still; a lone one (a flake) is not counted. */
const STILL_CELLS = 5;
/**
 * `moving`: MOVING_STEPS changed pictures in a row, the open-like share moving the same way by
 * MOVING_STEP at least each time and by MOVING_TRAVEL in all.
 */
const MOVING_STEP = 0.02;
const MOVING_STEPS = 4;
const MOVING_TRAVEL = 0.15;
/** A region whose cells spread less than this (levels, standard deviation) shows nothing. */
const FLAT = 3;

/**
 * A picture of a side said for LEARN_AFTER judgements may become a reference: with LEARN_SHARE
 * of the votes or more, under LEARN_BELOW (a side already matched that well needs no other),
 * and at most half the other side's limit against it.
 */
const LEARN_AFTER = 4;
const LEARN_SHARE = 0.8;
const LEARN_BELOW = 0.93;
/** A reference the judge took counts within this many minutes of its time of day. */
const LIGHT_MINUTES = 90;
/** How long a door seen leaving an end must look as clearly at it as it did to be back. */
const DEPARTED_MS = 30 * 60_000;
/** How much less clear than then it may look. */
const BACK = 0.03;

/** How the last picture compared; for diagnostics, tuning and learning. */
export interface DoorEvidence {
  /** Shares of the telling cells like each side, and like neither. */
  readonly closed: number;
  readonly open: number;
  readonly neither: number;
  /** Cells that changed since the previous judgement's picture. */
  readonly changed: number;
}

const NO_EVIDENCE: DoorEvidence = { closed: 0, open: 0, neither: 1, changed: 0 };

/** A picture's cells as the judge compares them. */
interface Features {
  readonly cells: Uint8Array;
  /** log2 of each cell's level. */
  readonly level: Float32Array;
  /** Each cell's level less the mean of the cells around it. */
  readonly detail: Float32Array;
  /** The detail's slope across and down, for telling a shaken camera from a change. */
  readonly slopes: Slopes;
}

interface Slopes {
  readonly x: Float32Array;
  readonly y: Float32Array;
  /** The sums of x², x·y and y² over the cells. */
  readonly xx: number;
  readonly xy: number;
  readonly yy: number;
}

interface Ref {
  readonly reference: DoorReference;
  readonly features: Features;
  /** The time of day a reference the judge took stands for; null for the owner's. */
  readonly minute: number | null;
}

/** The stateful judge; one instance per camera and set of references. */
export class DoorLook {
  private readonly sampler: Sampler;
  private refs: Record<DoorSide, Ref[]> = { closed: [], open: [] };
  /** The cells where the door shows: where the owner's two sides differ; null for all. */
  private door: Uint8Array | null = null;
  private previous: Features | null = null;
  /** Open-like shares of the last changed pictures, newest last. */
  private trail: number[] = [];
  private candidate: DoorJudgement = 'unknown';
  private streak = 0;
  /** Judgements since the last `moving` candidate. */
  private sinceMoving = AGREEING;
  private reported: DoorJudgement = 'unknown';
  private evidence: DoorEvidence = NO_EVIDENCE;
  private proposal: DoorReference | null = null;
  /** The previous picture had changed at all, and whether it counted as still. */
  private restless = false;
  private wasStill = false;
  /** The votes of the last AGREEING pictures with the same candidate, newest last. */
  private recentVotes: DoorEvidence[] = [];
  /** The votes of the last picture said for sure. */
  private sure: { side: DoorSide; votes: DoorEvidence } | null = null;
  /** The end the door was last seen leaving, with its votes there and when it left. */
  private departed: { side: DoorSide; votes: DoorEvidence; atMs: number } | null = null;

  constructor(options: {
    region?: DoorRegion;
    references?: readonly DoorReference[];
    /** Thumbnails marked by the owner, a convenience for the bench and the tests. */
    closed?: readonly LumaImage[];
    open?: readonly LumaImage[];
  }) {
    this.sampler = new Sampler(clampRegion(options.region ?? WHOLE_PICTURE));
    this.setReferences(options.references ?? []);
    for (const image of options.closed ?? []) this.addReference('closed', image);
    for (const image of options.open ?? []) this.addReference('open', image);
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
    this.refs[side].push(refOf({ side, cells, owner: true, takenMs }));
    return true;
  }

  /** Judges on with these references; what was seen so far still counts. */
  setReferences(references: readonly DoorReference[]): void {
    const refs: Record<DoorSide, Ref[]> = { closed: [], open: [] };
    for (const r of references) if (r.cells.length === CELLS) refs[r.side].push(refOf(r));
    this.refs = refs;
    this.door = doorCells(refs);
  }

  /** References kept per side. */
  get counts(): Record<DoorSide, number> {
    return { closed: this.refs.closed.length, open: this.refs.open.length };
  }

  get lastEvidence(): DoorEvidence {
    return this.evidence;
  }

  /**
   * A reference the last judgement would add: the door has been sure at one end for a while,
   * far from the other, in a light none of that side's references matches closely. Taken
   * once; the caller decides whether to keep it.
   */
  takeProposal(): DoorReference | null {
    const proposal = this.proposal;
    this.proposal = null;
    return proposal;
  }

  /** Forgets the pictures judged so far, e.g. after the camera was stale: judging starts over. */
  reset(): void {
    this.previous = null;
    this.restless = false;
    this.wasStill = false;
    this.trail = [];
    this.recentVotes = [];
    this.candidate = 'unknown';
    this.streak = 0;
    this.sinceMoving = AGREEING;
    this.reported = 'unknown';
    this.evidence = NO_EVIDENCE;
    this.proposal = null;
  }

  /** The judgement on the next picture, taking the ones before it into account. */
  judge(image: LumaImage, wallMs = 0): DoorJudgement {
    const cells = regionCells(image, this.sampler);
    const features = cells ? featuresOf(cells) : null;
    // Where pictures keep changing, a cell that just turned brighter is most likely a flake
    // or a glint: it does not vote.
    const brightened = new Uint8Array(CELLS);
    const changed =
      features && this.previous ? changedCells(this.previous, features, brightened) : 0;
    const skip = this.restless ? brightened : null;
    const hadPrevious = this.previous !== null;
    this.previous = features;

    const minute = minuteOfDay(wallMs);
    const closed = this.refs.closed.filter((r) => inLight(r, minute));
    const open = this.refs.open.filter((r) => inLight(r, minute));
    let evidence = NO_EVIDENCE;
    if (features && closed.length > 0 && open.length > 0) {
      evidence = {
        ...compare(features, best(features, closed), best(features, open), skip, this.door),
        changed,
      };
    }
    this.evidence = evidence;
    // Still: no change beyond noise and shake; or, where pictures of a still door keep
    // changing (snow, sensor noise at night, a camera shaking more than that), changes that
    // leave the votes where they were. A change out of still pictures is never still: it is
    // how a door starting off shows.
    // Votes further towards the side count as alike only while the door already held still:
    // a door arriving carries them that way.
    const alike =
      this.recentVotes.length > 0 &&
      steady(meanOf(this.recentVotes), evidence, this.wasStill ? candidateOf(evidence) : null);
    const still = hadPrevious && (changed <= STILL_CELLS || (this.restless && alike));
    this.restless = hadPrevious && changed > 0;
    this.wasStill = still;

    let candidate: DoorJudgement = candidateOf(evidence) ?? 'unknown';
    // A door seen leaving an end counts as back only with votes as clear as it had there:
    // stopped a little way off, it may still look more like that end than like the other.
    const left = this.departed;
    if (left && wallMs - left.atMs > DEPARTED_MS) this.departed = null;
    else if (left && candidate === left.side && !asClear(evidence, left.votes, left.side)) {
      candidate = 'unknown';
    }

    // The door's edge travels: the open-like share moves one way picture after picture.
    if (features && hadPrevious && !still) this.trail.push(evidence.open);
    else this.trail = [];
    if (this.trail.length > MOVING_STEPS + 1) this.trail.shift();
    if (candidate === 'unknown' && travelling(this.trail)) candidate = 'moving';

    // A position counts only while the picture holds still: its first picture may follow a
    // change (the door's last bit of travel), the ones after it may not.
    this.streak =
      candidate === this.candidate && (still || candidate === 'moving') ? this.streak + 1 : 1;
    if (candidate !== this.candidate) this.recentVotes = [];
    this.recentVotes.push(evidence);
    if (this.recentVotes.length > AGREEING) this.recentVotes.shift();
    this.candidate = candidate;

    const was = this.reported;
    this.sinceMoving = candidate === 'moving' ? 0 : this.sinceMoving + 1;
    if (candidate === 'closed' || candidate === 'open') {
      // Until the position has been seen three times a door that was moving still counts as
      // moving, for as long as that takes: it has most likely just stopped.
      if (this.streak >= AGREEING) this.reported = candidate;
      else if (this.reported !== 'moving' || this.sinceMoving >= AGREEING) {
        this.reported = 'unknown';
      }
    } else {
      this.reported = candidate;
    }

    if (this.reported === 'closed' || this.reported === 'open') {
      this.sure = { side: this.reported, votes: evidence };
      this.departed = null;
    } else if ((was === 'closed' || was === 'open') && !still && this.sure) {
      this.departed = { side: was, votes: this.sure.votes, atMs: wallMs };
    }

    this.proposal = null;
    if (
      features &&
      (this.reported === 'closed' || this.reported === 'open') &&
      this.streak >= LEARN_AFTER
    ) {
      const side = this.reported;
      const share = side === 'closed' ? evidence.closed : evidence.open;
      const other = side === 'closed' ? evidence.open : evidence.closed;
      if (share >= LEARN_SHARE && share < LEARN_BELOW && other <= OTHER[side] / 2) {
        this.proposal = { side, cells: features.cells, owner: false, takenMs: wallMs };
      }
    }
    return this.reported;
  }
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

/**
 * A reference taken by the judge counts only in the light of about its own time of day: many
 * of them, each compared, would let some look like any picture. The owner's always count.
 */
function inLight(r: Ref, minute: number): boolean {
  if (r.minute === null) return true;
  const d = Math.abs(r.minute - minute);
  return Math.min(d, 1440 - d) <= LIGHT_MINUTES;
}

/** Votes for `side` as clear as `then`, or nearly. */
const asClear = (now: DoorEvidence, then: DoorEvidence, side: DoorSide) =>
  side === 'closed'
    ? now.closed >= then.closed - BACK && now.open <= then.open + BACK
    : now.open >= then.open - BACK && now.closed <= then.closed + BACK;

function meanOf(list: readonly DoorEvidence[]): DoorEvidence {
  let closed = 0;
  let open = 0;
  for (const e of list) {
    closed += e.closed;
    open += e.open;
  }
  return { closed: closed / list.length, open: open / list.length, neither: 0, changed: 0 };
}

/**
 * The votes of `now` no further towards the other side than noise takes them from `then`'s,
 * and not much further towards `side` either: a door arriving carries them that way fast.
 */
function steady(then: DoorEvidence, now: DoorEvidence, side: DoorSide | null): boolean {
  const own = side === 'open' ? now.open - then.open : now.closed - then.closed;
  const other = side === 'open' ? now.closed - then.closed : now.open - then.open;
  if (side === null) return Math.abs(own) <= STEADY && Math.abs(other) <= STEADY;
  return own >= -STEADY && own <= TOWARDS * STEADY && other <= STEADY && other >= -TOWARDS * STEADY;
}

/** The side the votes make a candidate, if any. */
function candidateOf(e: DoorEvidence): DoorSide | null {
  if (e.closed >= WINNING && e.open <= OTHER.closed) return 'closed';
  if (e.open >= WINNING && e.closed <= OTHER.open) return 'open';
  return null;
}

/**
 * Where the door shows: the cells where the owner's pictures of the two sides differ, each
 * closed one against the open one marked nearest in time (so in the same light). Two of the
 * judge's own pictures of either side, taken in other lights, also differ where a shadow fell
 * on the wall; there they must not vote. Null when the owner marked no pair.
 */
function doorCells(refs: Record<DoorSide, Ref[]>): Uint8Array | null {
  const closed = refs.closed.filter((r) => r.reference.owner);
  const open = refs.open.filter((r) => r.reference.owner);
  if (closed.length === 0 || open.length === 0) return null;
  const door = new Uint8Array(CELLS);
  closed.forEach((c, n) => {
    let partner = open[Math.min(n, open.length - 1)] as Ref;
    if (c.reference.takenMs > 0) {
      for (const o of open) {
        const d = Math.abs(o.reference.takenMs - c.reference.takenMs);
        if (d < Math.abs(partner.reference.takenMs - c.reference.takenMs)) partner = o;
      }
    }
    const cd = c.features.detail;
    const od = partner.features.detail;
    for (let i = 0; i < CELLS; i++) {
      const d = (cd[i] as number) - (od[i] as number);
      if (d >= TELLING || d <= -TELLING) door[i] = 1;
    }
  });
  return door;
}

/**
 * Changed pictures in a row whose open-like share moved the same way each time, and far: a
 * shaking camera or falling snow jostles the share about, the door's edge carries it along.
 */
function travelling(trail: readonly number[]): boolean {
  if (trail.length < MOVING_STEPS + 1) return false;
  const travel = (trail[trail.length - 1] as number) - (trail[0] as number);
  if (Math.abs(travel) < MOVING_TRAVEL) return false;
  let direction = 0;
  for (let i = 1; i < trail.length; i++) {
    const step = (trail[i] as number) - (trail[i - 1] as number);
    if (Math.abs(step) < MOVING_STEP) return false;
    const sign = Math.sign(step);
    if (direction !== 0 && sign !== direction) return false;
    direction = sign;
  }
  return true;
}

/**
 * The reference of a side nearest the picture in local contrast, lined up with it. Lining up
 * costs, so only the SHORTLIST nearest as they are get it.
 */
function best(x: Features, refs: readonly Ref[]): Float32Array {
  let first: Ref | null = null;
  let second: Ref | null = null;
  let d1 = Infinity;
  let d2 = Infinity;
  for (const r of refs) {
    const d = distance(x.detail, r.features.detail);
    if (d < d1) {
      second = first;
      d2 = d1;
      first = r;
      d1 = d;
    } else if (d < d2) {
      second = r;
      d2 = d;
    }
  }
  let found: Float32Array | null = null;
  let least = Infinity;
  for (const r of [first, second]) {
    if (!r) continue;
    const lined = lineUp(x.detail, r.features.detail, r.features.slopes, new Float32Array(CELLS));
    const d = distance(x.detail, lined);
    if (d < least) {
      least = d;
      found = lined;
    }
  }
  return found as Float32Array;
}

function distance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < CELLS; i++) {
    const d = (a[i] as number) - (b[i] as number);
    sum += d < 0 ? -d : d;
  }
  return sum;
}

/**
 * Each telling cell's vote between the closed reference `c` and the open one `o`, weighted by
 * how much the two differ there.
 */
function compare(
  x: Features,
  cd: Float32Array,
  od: Float32Array,
  skip: Uint8Array | null = null,
  door: Uint8Array | null = null,
): Omit<DoorEvidence, 'changed'> {
  const xd = x.detail;
  let closed = 0;
  let open = 0;
  let total = 0;
  for (let i = 0; i < CELLS; i++) {
    const ci = cd[i] as number;
    const oi = od[i] as number;
    const s = ci > oi ? ci - oi : oi - ci;
    if (s < TELLING || (skip && skip[i]) || (door && !door[i])) continue;
    const w = s < 1 ? s : 1;
    total += w;
    const xi = xd[i] as number;
    const a = xi > ci ? xi - ci : ci - xi;
    const b = xi > oi ? xi - oi : oi - xi;
    if (a < b) {
      if (a < NEAR * s) closed += w;
    } else if (b < NEAR * s) open += w;
  }
  if (total === 0) return { closed: 0, open: 0, neither: 1 };
  return { closed: closed / total, open: open / total, neither: (total - closed - open) / total };
}

/**
 * Cells whose level changed beyond noise and shake, once the change common to all (the
 * exposure, a cloud) is taken out, counting only those beside another changed one.
 */
function changedCells(a: Features, b: Features, brightened?: Uint8Array): number {
  const diff = new Float32Array(CELLS);
  for (let i = 0; i < CELLS; i++) diff[i] = (b.level[i] as number) - (a.level[i] as number);
  const common = median(diff);
  const { low, high } = shaken(a.level);
  const changed = new Uint8Array(CELLS);
  for (let i = 0; i < CELLS; i++) {
    const v = (b.level[i] as number) - common;
    if (v < (low[i] as number) - CHANGED) changed[i] = 1;
    else if (v > (high[i] as number) + CHANGED) {
      changed[i] = 1;
      if (brightened) brightened[i] = 1;
    }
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
  return n;
}

function median(v: Float32Array): number {
  const sorted = v.slice().sort();
  return sorted[sorted.length >> 1] as number;
}

function featuresOf(cells: Uint8Array): Features {
  const level = new Float32Array(CELLS);
  for (let i = 0; i < CELLS; i++) level[i] = Math.log2((cells[i] as number) + LOG_OFFSET);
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
  return { cells, level, detail, slopes: slopesOf(detail) };
}

function slopesOf(v: Float32Array): Slopes {
  const x = new Float32Array(CELLS);
  const y = new Float32Array(CELLS);
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (let r = 0; r < GRID; r++) {
    for (let c = 0; c < GRID; c++) {
      const i = r * GRID + c;
      const gx = c === 0 || c === GRID - 1 ? 0 : ((v[i + 1] as number) - (v[i - 1] as number)) / 2;
      const gy =
        r === 0 || r === GRID - 1 ? 0 : ((v[i + GRID] as number) - (v[i - GRID] as number)) / 2;
      x[i] = gx;
      y[i] = gy;
      xx += gx * gx;
      xy += gx * gy;
      yy += gy * gy;
    }
  }
  return { x, y, xx, xy, yy };
}

/**
 * `r` as it would look shifted by the shake that best lines it up with `v` (at most MAX_SHIFT
 * of a cell each way), to first order: one step of Lucas–Kanade.
 */
function lineUp(v: Float32Array, r: Float32Array, slopes: Slopes, out: Float32Array): Float32Array {
  let bx = 0;
  let by = 0;
  for (let i = 0; i < CELLS; i++) {
    const e = (v[i] as number) - (r[i] as number);
    bx += (slopes.x[i] as number) * e;
    by += (slopes.y[i] as number) * e;
  }
  const { xx, xy, yy } = slopes;
  const det = xx * yy - xy * xy;
  let dx = 0;
  let dy = 0;
  if (det > 1e-9) {
    dx = (yy * bx - xy * by) / det;
    dy = (xx * by - xy * bx) / det;
  }
  dx = dx > MAX_SHIFT ? MAX_SHIFT : dx < -MAX_SHIFT ? -MAX_SHIFT : dx;
  dy = dy > MAX_SHIFT ? MAX_SHIFT : dy < -MAX_SHIFT ? -MAX_SHIFT : dy;
  for (let i = 0; i < CELLS; i++) {
    out[i] = (r[i] as number) + (slopes.x[i] as number) * dx + (slopes.y[i] as number) * dy;
  }
  return out;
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
