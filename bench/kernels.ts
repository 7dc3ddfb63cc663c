/**
 * The contenders, written so that TypeScript's ES5 output runs unchanged on the Hermes CLI:
 * no Buffer, no Node modules, no timers. Each walks a chunked body the way the camera view
 * does (scan, append, keep only the picture under way once one is complete) and returns a
 * checksum of the pictures it found, so a contender that skips work cannot look fast.
 */
import { encodeBase64 } from '../src/base64';
import { FrameScanner } from '../src/frame_scanner';

export function splitChunks(body: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += size) chunks.push(body.subarray(at, at + size));
  return chunks;
}

/** The body split before every start marker, as a camera's writes arrive one picture at a time. */
export function splitAtPictures(body: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (let i = body.indexOf(0xff); i >= 0 && i < body.length - 1; i = body.indexOf(0xff, i + 1)) {
    if (body[i + 1] === 0xd8 && i > from) {
      chunks.push(body.subarray(from, i));
      from = i;
    }
  }
  chunks.push(body.subarray(from));
  return chunks;
}

/** How the bench splits each body: one read per picture, TCP segments, large reads. */
export const CHUNKINGS: { name: string; split: (body: Uint8Array) => Uint8Array[] }[] = [
  { name: 'per picture', split: splitAtPictures },
  { name: '1460 B', split: (body) => splitChunks(body, 1460) },
  { name: '16 KiB', split: (body) => splitChunks(body, 16 * 1024) },
];

/** The view's scanner; returns a checksum of the pictures it offers. */
export function runScanner(chunks: Uint8Array[]): number {
  const scanner = new FrameScanner();
  let checksum = 0;
  for (let c = 0; c < chunks.length; c++) {
    const picture = scanner.push(chunks[c]!);
    if (picture) checksum += picture.start + picture.end + 1;
  }
  return checksum;
}

/**
 * The floor for any scanner that runs on both engines: the typed array's native search
 * stepping from FF to FF, with no marker logic and no buffer.
 */
export function runFfWalk(chunks: Uint8Array[]): number {
  let checksum = 0;
  for (let c = 0; c < chunks.length; c++) {
    const chunk = chunks[c]!;
    for (let i = chunk.indexOf(0xff); i >= 0; i = chunk.indexOf(0xff, i + 1)) checksum += i;
  }
  return checksum;
}

/** The pictures in a body, by its end markers: each recorded picture ends with one. */
export function countEndMarkers(body: Uint8Array): number {
  let count = 0;
  for (let i = body.indexOf(0xff); i >= 0 && i < body.length - 1; i = body.indexOf(0xff, i + 1)) {
    if (body[i + 1] === 0xd9) count++;
  }
  return count;
}

/** How many pictures the scanner offers. */
export function countPictures(chunks: Uint8Array[]): number {
  const scanner = new FrameScanner();
  let found = 0;
  for (let c = 0; c < chunks.length; c++) if (scanner.push(chunks[c]!)) found++;
  return found;
}

/**
 * The cutting rule read literally: every byte pair of every chunk, in JavaScript, with the
 * same buffer of chunks that keeps the picture under way after a completed one.
 */
export function runLiteral(chunks: Uint8Array[]): number {
  let buffered: Uint8Array[] = [];
  let length = 0;
  let start = -1;
  let checksum = 0;
  for (let c = 0; c < chunks.length; c++) {
    const chunk = chunks[c]!;
    const n = chunk.length;
    let completedStart = -1;
    let completedEnd = -1;
    for (let i = 0; i < n - 1; i++) {
      if (chunk[i] === 0xff) {
        const next = chunk[i + 1];
        if (next === 0xd8) start = length + i;
        else if (next === 0xd9 && start >= 0) {
          completedStart = start;
          completedEnd = length + i;
          start = -1;
        }
      }
    }
    buffered.push(chunk);
    length += n;
    if (completedEnd < 0) continue;
    checksum += completedStart + completedEnd + 1;
    if (start < 0) {
      buffered = [];
      length = 0;
      continue;
    }
    let chunkStart = 0;
    let index = 0;
    while (chunkStart + buffered[index]!.length <= start) chunkStart += buffered[index++]!.length;
    buffered = buffered.slice(index);
    buffered[0] = buffered[0]!.subarray(start - chunkStart);
    length -= start;
    start = 0;
  }
  return checksum;
}

/** Every picture the scanner offers, copied the way the view cuts them. */
export function cutAll(chunks: Uint8Array[]): Uint8Array[] {
  const scanner = new FrameScanner();
  const pictures: Uint8Array[] = [];
  for (let c = 0; c < chunks.length; c++) {
    const picture = scanner.push(chunks[c]!);
    if (picture) pictures.push(picture.copy());
  }
  return pictures;
}

/** Encodes each picture; returns the total length so the work cannot be skipped. */
export function encodeAll(pictures: Uint8Array[]): number {
  let total = 0;
  for (let p = 0; p < pictures.length; p++) total += encodeBase64(pictures[p]!).length;
  return total;
}

/**
 * Runs `work` until at least `minMillis` have passed, `rounds` times, and returns the best
 * round's milliseconds per call: the least disturbed by the machine's other load.
 */
export function timeBest(
  now: () => number,
  work: () => number,
  minMillis: number,
  rounds: number,
): number {
  let best = Infinity;
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const t0 = now();
    let elapsed = 0;
    do {
      sink += work();
      calls++;
      elapsed = now() - t0;
    } while (elapsed < minMillis);
    best = Math.min(best, elapsed / calls);
  }
  if (sink === -1) throw new Error('unreachable');
  return best;
}
