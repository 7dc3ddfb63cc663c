/**
 * Finds JPEG pictures in an MJPEG body by their start (FF D8) and end (FF D9) markers.
 *
 * Only marker pairs inside one chunk count, and per chunk only the last start and the last
 * end marker: a camera body holds several pictures per second and all but one are dropped,
 * so the scanner never needs more than the latest of each. Chunks are kept as received and
 * only a cut picture is copied, because on Hermes every byte touched in JavaScript is slow.
 */

const MARKER = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;

/**
 * Push-based scanner: `push` each body chunk in arrival order, then `cut` or `discard` once
 * `hasPicture` holds. Knows nothing of HTTP, pacing or timers.
 */
export class FrameScanner {
  private chunks: Uint8Array[] = [];
  private length = 0;
  private start = -1;
  private end = -1;

  /** Buffer position of the last start marker seen, or -1. */
  get frameStart(): number {
    return this.start;
  }

  /** Buffer position of the last end marker seen, or -1. */
  get frameEnd(): number {
    return this.end;
  }

  /** Bytes buffered since the last `discard`. */
  get bufferedLength(): number {
    return this.length;
  }

  /** A start marker lies before an end marker, so `cut` has a picture to copy. */
  get hasPicture(): boolean {
    return this.start >= 0 && this.end >= 0 && this.start < this.end;
  }

  /** Scans one chunk and appends it. The chunk is kept, not copied: do not reuse it. */
  push(chunk: Uint8Array): void {
    const n = chunk.length;
    if (n === 0) return;
    if (n >= 2) this.scan(chunk, this.length);
    this.chunks.push(chunk);
    this.length += n;
  }

  /** A copy of the bytes from the start marker's FF through the end marker's D9. */
  cut(): Uint8Array {
    if (!this.hasPicture) {
      throw new RangeError(
        `frame scanner: no picture to cut (start ${this.start}, end ${this.end})`,
      );
    }
    const from = this.start;
    const to = this.end + 2;
    const picture = new Uint8Array(to - from);
    let chunkStart = 0;
    for (const chunk of this.chunks) {
      const chunkEnd = chunkStart + chunk.length;
      if (chunkEnd > from) {
        const a = Math.max(from, chunkStart) - chunkStart;
        const b = Math.min(to, chunkEnd) - chunkStart;
        picture.set(
          a === 0 && b === chunk.length ? chunk : chunk.subarray(a, b),
          chunkStart + a - from,
        );
      }
      if (chunkEnd >= to) break;
      chunkStart = chunkEnd;
    }
    return picture;
  }

  /** Forgets every buffered byte and both markers. */
  discard(): void {
    this.chunks = [];
    this.length = 0;
    this.start = -1;
    this.end = -1;
  }

  /**
   * Walks the chunk's FF bytes from its end with the engine's native search, so the bytes
   * between them are never visited in JavaScript, and stops once both markers are known.
   */
  private scan(chunk: Uint8Array, offset: number): void {
    let lastStart = -1;
    let lastEnd = -1;
    let i = chunk.lastIndexOf(MARKER, chunk.length - 2);
    while (i >= 0) {
      const next = chunk[i + 1];
      if (next === START_OF_IMAGE) {
        if (lastStart < 0) {
          lastStart = i;
          if (lastEnd >= 0) break;
        }
      } else if (next === END_OF_IMAGE) {
        if (lastEnd < 0) {
          lastEnd = i;
          if (lastStart >= 0) break;
        }
      }
      if (i === 0) break;
      i = chunk.lastIndexOf(MARKER, i - 1);
    }
    if (lastStart >= 0) this.start = offset + lastStart;
    if (lastEnd >= 0) this.end = offset + lastEnd;
  }
}
