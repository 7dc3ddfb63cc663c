/**
 * The owner's door pictures for judging the door from the camera: the region drawn over the
 * door and the thumbnails marked closed and open. They are not secret, so they live in the
 * preference store, in one entry, each thumbnail's bytes as Base64.
 */
import { clampRegion, DoorLook, type DoorRegion, type DoorSide, WHOLE_PICTURE } from './door_look';
import type { LumaImage } from './jpeg_thumbnail';
import type { PreferenceStoreProvider } from '../platform/types';

export const DOOR_REFERENCES_KEY = 'doorReferences';
/** References kept per side; the oldest goes when one more is marked. */
export const MAX_REFERENCES_PER_SIDE = 12;
/** A thumbnail side beyond this is no camera's (a 16384-pixel picture). */
const MAX_THUMBNAIL_SIDE = 2048;
const VERSION = 1;

export interface DoorReferences {
  readonly region: DoorRegion;
  readonly closed: readonly LumaImage[];
  readonly open: readonly LumaImage[];
}

export const NO_DOOR_REFERENCES: DoorReferences = { region: WHOLE_PICTURE, closed: [], open: [] };

/** True when both sides have a picture, so the camera can be judged. */
export const canJudge = (refs: DoorReferences) => refs.closed.length > 0 && refs.open.length > 0;

/** The judge for these references. */
export const doorLookFrom = (refs: DoorReferences) =>
  new DoorLook({ region: refs.region, closed: refs.closed, open: refs.open });

interface StoredImage {
  w: number;
  h: number;
  luma: string;
}

/** Reads and writes the door pictures; every write stores the whole set, one at a time. */
export class DoorReferenceStore {
  private current: DoorReferences | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: PreferenceStoreProvider) {}

  /** The stored set; an absent or unreadable entry reads as none marked. */
  async load(): Promise<DoorReferences> {
    const store = await this.preferences.obtain();
    this.current = parseReferences(await store.getString(DOOR_REFERENCES_KEY));
    return this.current;
  }

  setRegion(region: DoorRegion): Promise<DoorReferences> {
    return this.change((refs) => ({ ...refs, region: clampRegion(region) }));
  }

  /** Adds the picture to its side; the door must be in that position in it. */
  add(side: DoorSide, image: LumaImage): Promise<DoorReferences> {
    const copy: LumaImage = { width: image.width, height: image.height, luma: image.luma.slice() };
    return this.change((refs) => ({
      ...refs,
      [side]: [...refs[side], copy].slice(-MAX_REFERENCES_PER_SIDE),
    }));
  }

  /** Forgets the pictures of both sides; the region stays where the owner put it. */
  forget(): Promise<DoorReferences> {
    return this.change((refs) => ({ ...refs, closed: [], open: [] }));
  }

  /** Changes run one after another, so two quick taps both land. */
  private change(f: (refs: DoorReferences) => DoorReferences): Promise<DoorReferences> {
    const next = this.queue.then(async () => {
      const refs = f(this.current ?? (await this.load()));
      const store = await this.preferences.obtain();
      await store.setString(DOOR_REFERENCES_KEY, serialiseReferences(refs));
      this.current = refs;
      return refs;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

export function serialiseReferences(refs: DoorReferences): string {
  const image = (i: LumaImage): StoredImage => ({
    w: i.width,
    h: i.height,
    luma: toBase64(i.luma),
  });
  return JSON.stringify({
    v: VERSION,
    region: refs.region,
    closed: refs.closed.map(image),
    open: refs.open.map(image),
  });
}

/** The references in a stored entry; anything malformed reads as none marked. */
export function parseReferences(text: string | null): DoorReferences {
  if (!text) return NO_DOOR_REFERENCES;
  try {
    const data: unknown = JSON.parse(text);
    if (!isRecord(data) || data.v !== VERSION) return NO_DOOR_REFERENCES;
    const region = parseRegion(data.region);
    const closed = parseImages(data.closed);
    const open = parseImages(data.open);
    if (!region || !closed || !open) return NO_DOOR_REFERENCES;
    return { region, closed, open };
  } catch {
    return NO_DOOR_REFERENCES;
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
