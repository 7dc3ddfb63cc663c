/**
 * The contenders, written so that TypeScript's ES5 output runs unchanged on the Hermes CLI:
 * no Buffer, no Node modules, no timers. Each walks a chunked body the way the camera view
 * does (scan, append, drop everything once a picture is complete) and returns a checksum of
 * the marker positions it saw, so a contender that skips work cannot look fast.
 */
import { encodeBase64 } from '../src/base64';
import { FrameScanner } from '../src/frame_scanner';

export const CHUNK_BYTES = 16 * 1024;

export function splitChunks(body: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += size) chunks.push(body.subarray(at, at + size));
  return chunks;
}

/**
 * The body split before every start marker, as a camera's writes arrive one picture at a
 * time. Fixed-size chunks would mostly hold one picture's end and the next one's start,
 * which the scan never cuts, so cut and encode costs are measured on these.
 */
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

/** The view's scanner. */
export function runScanner(chunks: Uint8Array[]): number {
  const scanner = new FrameScanner();
  let checksum = 0;
  for (let c = 0; c < chunks.length; c++) {
    scanner.push(chunks[c]!);
    if (scanner.hasPicture) {
      checksum += scanner.frameStart + scanner.frameEnd + 1;
      scanner.discard();
    }
  }
  return checksum;
}

/** The scan read literally: every byte pair of every chunk, in JavaScript. */
export function runLiteral(chunks: Uint8Array[]): number {
  let buffered: Uint8Array[] = [];
  let length = 0;
  let start = -1;
  let end = -1;
  let checksum = 0;
  for (let c = 0; c < chunks.length; c++) {
    const chunk = chunks[c]!;
    const n = chunk.length;
    for (let i = 0; i < n - 1; i++) {
      if (chunk[i] === 0xff) {
        const next = chunk[i + 1];
        if (next === 0xd8) start = length + i;
        else if (next === 0xd9) end = length + i;
      }
    }
    buffered.push(chunk);
    length += n;
    if (start >= 0 && end >= 0 && start < end) {
      checksum += start + end + 1;
      buffered = [];
      length = 0;
      start = -1;
      end = -1;
    }
  }
  return checksum;
}

/** Every picture of the body, cut the way the view cuts them. */
export function cutAll(chunks: Uint8Array[]): Uint8Array[] {
  const scanner = new FrameScanner();
  const pictures: Uint8Array[] = [];
  for (let c = 0; c < chunks.length; c++) {
    scanner.push(chunks[c]!);
    if (scanner.hasPicture) {
      pictures.push(scanner.cut());
      scanner.discard();
    }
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
