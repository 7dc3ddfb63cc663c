/**
 * The contenders and the work the camera does per picture, written so that TypeScript's ES5
 * output runs unchanged on the Hermes CLI: no Buffer, no Node modules, no timers. Each scan
 * returns a checksum of the pictures it found, so a contender that skips work cannot look
 * fast.
 */
import { FrameScanner, type CompletedPicture } from '../src/camera/frame_scanner';

export function splitChunks(body: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += size) chunks.push(body.subarray(at, at + size));
  return chunks;
}

/** Where each part of the recording begins: its boundary line, found by the framing alone. */
function partStarts(body: Uint8Array, boundary: number[]): number[] {
  const starts: number[] = [];
  for (let i = body.indexOf(boundary[0]!); i >= 0; i = body.indexOf(boundary[0]!, i + 1)) {
    let match = true;
    for (let k = 1; k < boundary.length && match; k++) match = body[i + k] === boundary[k];
    if (match) starts.push(i);
  }
  return starts;
}

/** The body as its camera wrote it: one write per part, so one picture per read. */
export function splitAtParts(body: Uint8Array, boundary: number[]): Uint8Array[] {
  const starts = partStarts(body, boundary);
  const chunks: Uint8Array[] = [];
  if (starts.length === 0 || starts[0] !== 0)
    chunks.push(body.subarray(0, starts[0] ?? body.length));
  for (let p = 0; p < starts.length; p++)
    chunks.push(body.subarray(starts[p]!, starts[p + 1] ?? body.length));
  return chunks;
}

/**
 * Positions of each picture's last byte, from the framing and not from any scanner: every
 * recorded part ends its picture with the last FF D9 before the next boundary.
 */
export function pictureEnds(body: Uint8Array, boundary: number[]): number[] {
  const starts = partStarts(body, boundary);
  const ends: number[] = [];
  for (let p = 0; p < starts.length; p++) {
    const to = starts[p + 1] ?? body.length;
    for (let i = to - 2; i >= starts[p]!; i--) {
      if (body[i] === 0xff && body[i + 1] === 0xd9) {
        ends.push(i + 1);
        break;
      }
    }
  }
  return ends;
}

/** The view's scanner; returns a checksum of the pictures it offers. */
export function runScanner(chunks: Uint8Array[]): number {
  const scanner = new FrameScanner();
  let checksum = 0;
  for (let c = 0; c < chunks.length; c++) {
    const picture = scanner.push(chunks[c]!);
    if (picture) checksum += picture.end - picture.start + 1;
  }
  return checksum;
}

/** How many pictures the scanner offers, and whether it cut them all by their lengths. */
export function countPictures(chunks: Uint8Array[]): { found: number; byLength: boolean } {
  const scanner = new FrameScanner();
  let found = 0;
  for (let c = 0; c < chunks.length; c++) if (scanner.push(chunks[c]!)) found++;
  return { found, byLength: scanner.usesLengths };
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

/** What a Node Buffer offers: a 1-byte `indexOf` is memchr. */
export interface ByteSearch {
  indexOf(value: number, from: number): number;
}

/** V8's limit: memchr from FF to FF over each chunk, nothing else. */
export function runMemchrWalk(chunks: ByteSearch[]): number {
  let checksum = 0;
  for (let c = 0; c < chunks.length; c++) {
    const chunk = chunks[c]!;
    for (let i = chunk.indexOf(0xff, 0); i >= 0; i = chunk.indexOf(0xff, i + 1)) checksum += i;
  }
  return checksum;
}

/**
 * The old cutting rule read literally: every byte pair of every chunk, in JavaScript, with
 * the same buffer of chunks that keeps the picture under way after a completed one.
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
    checksum += completedEnd - completedStart + 1;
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

/** The pictures the scanner completes, uncopied, for timing the copy alone. */
export function completedPictures(chunks: Uint8Array[]): CompletedPicture[] {
  const scanner = new FrameScanner();
  const pictures: CompletedPicture[] = [];
  for (let c = 0; c < chunks.length; c++) {
    const picture = scanner.push(chunks[c]!);
    if (picture) pictures.push(picture);
  }
  return pictures;
}

/** Copies each completed picture, as a cut does; returns the bytes copied. */
export function copyAll(pictures: CompletedPicture[]): number {
  let total = 0;
  for (let p = 0; p < pictures.length; p++) total += pictures[p]!.copy().length;
  return total;
}

/** Encodes each picture; returns the total length so the work cannot be skipped. */
export function encodeAll(pictures: Uint8Array[], encode: (bytes: Uint8Array) => string): number {
  let total = 0;
  for (let p = 0; p < pictures.length; p++) total += encode(pictures[p]!).length;
  return total;
}
