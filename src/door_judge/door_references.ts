/**
 * The door pictures for judging the door from the camera: the region drawn over the door and,
 * for each side, what the judge keeps of a picture of the door in that position (the region's
 * cells at the judge's scale, not the whole picture), the owner's marks and those the judge
 * took as the light changed. They are not secret, so they live in the preference store, in
 * one entry of a few tens of kilobytes at most whatever the camera's picture size.
 */
import {
  clampRegion,
  DoorLook,
  type DoorReference,
  type DoorRegion,
  type DoorSide,
  type DoorTravel,
  GRID,
  SWEEPS,
  minuteOfDay,
  minutesApart,
  WHOLE_PICTURE,
} from './door_look';
import type { LumaImage } from './jpeg_thumbnail';
import type { PreferenceStoreProvider } from '../platform/types';

export const DOOR_REFERENCES_KEY = 'doorReferences';
/** The owner's pictures kept per side; the oldest goes when one more is marked. */
export const MAX_REFERENCES_PER_SIDE = 12;
/** Pictures the judge may take per side; the oldest goes first. */
export const MAX_LEARNED_PER_SIDE = 8;
/** A picture the judge takes replaces one of its own taken within this of the same time of day. */
export const LEARNED_SPREAD_MINUTES = 60;
/** A thumbnail side beyond this is no camera's (a 16384-pixel picture); for older entries. */
const MAX_THUMBNAIL_SIDE = 2048;
/** Version 1 kept whole thumbnails; version 2 the region's cells. */
const VERSION = 2;

export interface DoorReferences {
  readonly region: DoorRegion;
  /** Each side's pictures, the owner's and the judge's, oldest first. */
  readonly closed: readonly DoorReference[];
  readonly open: readonly DoorReference[];
  /** Which way the door travels, once the judge has seen it run; absent until then. */
  readonly travel?: DoorTravel;
}

export const NO_DOOR_REFERENCES: DoorReferences = { region: WHOLE_PICTURE, closed: [], open: [] };

/** True when both sides have a picture, so the camera can be judged. */
export const canJudge = (refs: DoorReferences) => refs.closed.length > 0 && refs.open.length > 0;

/** The owner's marked pictures per side. */
export const ownerCounts = (refs: DoorReferences) => ({
  closed: refs.closed.filter((r) => r.owner).length,
  open: refs.open.filter((r) => r.owner).length,
});

/** The judge for these references. */
export const doorLookFrom = (refs: DoorReferences) =>
  new DoorLook({
    region: refs.region,
    references: [...refs.closed, ...refs.open],
    travel: refs.travel ?? null,
  });

/**
 * The side's pictures with `taken` added by the judge: it replaces the oldest of the judge's
 * own taken at about the same time of day, or else, at the bound, the judge's oldest. The
 * owner's pictures are never dropped.
 */
export function withLearned(list: readonly DoorReference[], taken: DoorReference): DoorReference[] {
  const learned = list.filter((r) => !r.owner);
  const minute = minuteOfDay(taken.takenMs);
  const apart = (r: DoorReference) => minutesApart(minuteOfDay(r.takenMs), minute);
  const byAge = (a: DoorReference, b: DoorReference) => a.takenMs - b.takenMs;
  const near = learned.filter((r) => apart(r) <= LEARNED_SPREAD_MINUTES).sort(byAge);
  const drop =
    near[0] ?? (learned.length >= MAX_LEARNED_PER_SIDE ? learned.sort(byAge)[0] : undefined);
  return [...list.filter((r) => r !== drop), { ...taken, owner: false }];
}

/** Reads and writes the door pictures; every write stores the whole set, one at a time. */
export class DoorReferenceStore {
  private current: DoorReferences | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferenceStoreProvider) {}

  /**
   * The stored set; an absent or unreadable entry reads as none marked. An entry of an older
   * version is written again in today's form, which is smaller.
   */
  async load(): Promise<DoorReferences> {
    const store = await this.preferences.obtain();
    const text = await store.getString(DOOR_REFERENCES_KEY);
    const { refs, outdated } = readEntry(text);
    this.current = refs;
    if (outdated) {
      await store.setString(DOOR_REFERENCES_KEY, serialiseReferences(refs)).catch(() => undefined);
    }
    return refs;
  }

  /**
   * Moves the box; the pictures kept are of the old box's region, so moving it forgets them
   * (the marking section keeps the box still while there are pictures).
   */
  setRegion(region: DoorRegion): Promise<DoorReferences> {
    const next = clampRegion(region);
    return this.change((refs) =>
      // A new box may be over another door.
      sameRegion(refs.region, next) ? refs : { region: next, closed: [], open: [] },
    );
  }

  /** Adds the owner's picture to its side; the door must be in that position in it. */
  add(side: DoorSide, image: LumaImage, takenMs = 0): Promise<DoorReferences> {
    return this.change((refs) => {
      const cells = new DoorLook({ region: refs.region }).cellsOf(image);
      if (!cells) throw new DoorPictureError();
      const mark: DoorReference = { side, cells, owner: true, takenMs };
      const list = [...refs[side], mark];
      // Past the bound the owner's oldest goes; the judge's own stay.
      const owners = list.filter((r) => r.owner);
      const over = owners.length - MAX_REFERENCES_PER_SIDE;
      const dropped = new Set(over > 0 ? owners.slice(0, over) : []);
      return { ...refs, [side]: list.filter((r) => !dropped.has(r)) };
    });
  }

  /** Keeps a picture the judge took, under the bound of its side. */
  learn(taken: DoorReference): Promise<DoorReferences> {
    return this.change((refs) => {
      if (taken.cells.length !== GRID * GRID) return refs;
      return { ...refs, [taken.side]: withLearned(refs[taken.side], taken) };
    });
  }

  /** Drops pictures the judge took (never the owner's), e.g. ones the owner's disagree with. */
  drop(taken: readonly DoorReference[]): Promise<DoorReferences> {
    const gone = (r: DoorReference) =>
      !r.owner &&
      taken.some((t) => t.side === r.side && t.takenMs === r.takenMs && sameCells(t, r));
    return this.change((refs) => {
      if (![...refs.closed, ...refs.open].some(gone)) return refs;
      return {
        ...refs,
        closed: refs.closed.filter((r) => !gone(r)),
        open: refs.open.filter((r) => !gone(r)),
      };
    });
  }

  /** Keeps which way the door travels, as the judge saw it run. */
  setTravel(travel: DoorTravel): Promise<DoorReferences> {
    return this.change((refs) => (refs.travel === travel ? refs : { ...refs, travel }));
  }

  /** Forgets the pictures of both sides; the region stays where the owner put it. */
  forget(): Promise<DoorReferences> {
    return this.change((refs) => ({ ...refs, closed: [], open: [] }));
  }

  /**
   * Changes run one after another, so two quick taps both land. A stored entry that cannot be
   * read (too large for the platform to hand back, say) counts as none marked, so the next
   * change overwrites it instead of failing for good.
   */
  private change(f: (refs: DoorReferences) => DoorReferences): Promise<DoorReferences> {
    const next = this.queue.then(async () => {
      const before = this.current ?? (await this.load().catch(() => NO_DOOR_REFERENCES));
      const refs = f(before);
      if (refs === before && this.current) return refs;
      const store = await this.preferences.obtain();
      await store.setString(DOOR_REFERENCES_KEY, serialiseReferences(refs));
      this.current = refs;
      return refs;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** A picture whose region shows nothing to compare: the lens covered, a blank picture. */
export class DoorPictureError extends Error {
  override readonly name = 'DoorPictureError';
  constructor() {
    super('door pictures: the box shows nothing in this picture to compare');
  }
}

const sameCells = (a: DoorReference, b: DoorReference) =>
  a.cells.length === b.cells.length && a.cells.every((v, i) => v === b.cells[i]);

const sameRegion = (a: DoorRegion, b: DoorRegion) =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

interface StoredReference {
  /** The GRID × GRID cells as Base64. */
  c: string;
  /** 1 when marked by the owner. */
  o: 0 | 1;
  /** When it was taken, ms since the Unix epoch; 0 when not known. */
  t: number;
}

export function serialiseReferences(refs: DoorReferences): string {
  const stored = (r: DoorReference): StoredReference => ({
    c: toBase64(r.cells),
    o: r.owner ? 1 : 0,
    t: r.takenMs,
  });
  return JSON.stringify({
    v: VERSION,
    grid: GRID,
    region: refs.region,
    closed: refs.closed.map(stored),
    open: refs.open.map(stored),
    // Entries without it (written before it was kept) read as not yet seen.
    ...(refs.travel ? { travel: refs.travel } : {}),
  });
}

/** The references in a stored entry; anything malformed reads as none marked. */
export function parseReferences(text: string | null): DoorReferences {
  return readEntry(text).refs;
}

/** The entry's references, and whether it was of an older version (to be written anew). */
function readEntry(text: string | null): { refs: DoorReferences; outdated: boolean } {
  const none = { refs: NO_DOOR_REFERENCES, outdated: false };
  if (!text) return none;
  try {
    const data: unknown = JSON.parse(text);
    if (!isRecord(data)) return none;
    const region = parseRegion(data.region);
    if (!region) return none;
    if (data.v === 1) {
      // Whole thumbnails, all marked by the owner: their region's cells are what is kept now.
      const look = new DoorLook({ region });
      const side = (v: unknown, s: DoorSide) => {
        const images = parseImages(v);
        if (!images) return null;
        const kept: DoorReference[] = [];
        for (const image of images) {
          const cells = look.cellsOf(image);
          if (cells) kept.push({ side: s, cells, owner: true, takenMs: 0 });
        }
        return kept;
      };
      const closed = side(data.closed, 'closed');
      const open = side(data.open, 'open');
      if (!closed || !open) return none;
      return { refs: { region, closed, open }, outdated: true };
    }
    if (data.v !== VERSION || data.grid !== GRID) return none;
    const closed = parseStored(data.closed, 'closed');
    const open = parseStored(data.open, 'open');
    if (!closed || !open) return none;
    const travel = SWEEPS.find((t) => t === data.travel);
    return { refs: { region, closed, open, ...(travel ? { travel } : {}) }, outdated: false };
  } catch {
    return none;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseRegion(v: unknown): DoorRegion | null {
  if (!isRecord(v)) return null;
  const { left, top, width, height } = v;
  if (![left, top, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return null;
  }
  return clampRegion({ left, top, width, height } as DoorRegion);
}

function parseStored(v: unknown, side: DoorSide): DoorReference[] | null {
  if (!Array.isArray(v) || v.length > MAX_REFERENCES_PER_SIDE + MAX_LEARNED_PER_SIDE) return null;
  const refs: DoorReference[] = [];
  for (const item of v) {
    if (!isRecord(item)) return null;
    const { c, o, t } = item;
    if (typeof c !== 'string' || (o !== 0 && o !== 1)) return null;
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0) return null;
    const cells = fromBase64(c);
    if (!cells || cells.length !== GRID * GRID) return null;
    refs.push({ side, cells, owner: o === 1, takenMs: t });
  }
  return refs;
}

function parseImages(v: unknown): LumaImage[] | null {
  if (!Array.isArray(v) || v.length > MAX_REFERENCES_PER_SIDE) return null;
  const images: LumaImage[] = [];
  for (const item of v) {
    if (!isRecord(item)) return null;
    const { w, h, luma } = item;
    if (!Number.isInteger(w) || !Number.isInteger(h) || typeof luma !== 'string') return null;
    const width = w as number;
    const height = h as number;
    if (width < 1 || height < 1 || width > MAX_THUMBNAIL_SIDE || height > MAX_THUMBNAIL_SIDE) {
      return null;
    }
    const bytes = fromBase64(luma);
    if (!bytes || bytes.length !== width * height) return null;
    images.push({ width, height, luma: bytes });
  }
  return images;
}

// atob and btoa speak Latin-1 strings, one character per byte; both Hermes and browsers have them.
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
