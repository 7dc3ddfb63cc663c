/**
 * The door scenes drawn by another renderer (test/fixtures/door_scenes): every picture judged
 * as the camera view judges a still door, a fresh look each, with the owner's marks of the
 * manifest. Shared by the test and by bench/door_day.ts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  DoorLook,
  type DoorJudgement,
  type DoorRegion,
  type DoorTravel,
} from '../src/door_judge/door_look';
import { jpegThumbnail, type LumaImage } from '../src/door_judge/jpeg_thumbnail';

const DIR = join(__dirname, 'fixtures', 'door_scenes');

interface Manifest {
  region: DoorRegion;
  marks: { closed: string[]; open: string[] };
  pictures: { file: string; position: number; light: string; events: string[] }[];
}

export interface SceneJudged {
  file: string;
  /** The condition, as the file names it (`day`, `headlights`, …). */
  condition: string;
  position: number;
  said: DoorJudgement;
}

/** Judgements of a still picture before the one that counts: as many as a settled door gets. */
const LOOKS = 6;

/** A picture of the scenes at the judge's scale. */
export const picture = (file: string): LumaImage => {
  const image = jpegThumbnail(new Uint8Array(readFileSync(join(DIR, file))));
  if (!image) throw new Error(`${file} does not read`);
  return image;
};

/**
 * `travel`: the way the door opens as its owner tells it (it rises), or null for a judge that
 * has not been told nor seen it run.
 */
/** The scenes' manifest: the owner's box and marks, and the truth of every picture. */
export const manifest = () =>
  JSON.parse(readFileSync(join(DIR, 'manifest.json'), 'utf8')) as Manifest;

export function judgeDoorScenes(travel: DoorTravel | null = 'up'): SceneJudged[] {
  const scenes = manifest();
  const closed = scenes.marks.closed.map(picture);
  const open = scenes.marks.open.map(picture);
  return scenes.pictures.map((p) => {
    const look = new DoorLook({ region: scenes.region, closed, open, travel });
    const image = picture(p.file);
    let said: DoorJudgement = 'unknown';
    for (let n = 0; n < LOOKS; n++) said = look.judge(image);
    return { file: p.file, condition: p.file.split('-')[0] ?? '', position: p.position, said };
  });
}

/** An end said with the door 5 % or more from it, or `stopped` or `moving` for a door at an end. */
export function wrongScene(s: SceneJudged): boolean {
  if (s.said === 'closed') return s.position >= 0.05;
  if (s.said === 'open') return s.position <= 0.95;
  if (s.said === 'stopped') return s.position === 0 || s.position === 1;
  return s.said === 'moving';
}
