/**
 * Finds JPEG pictures in an MJPEG body by their start (FF D8) and end (FF D9) markers.
 *
 * A picture is complete at an end marker that has a start marker before it since the last
 * complete picture; its start is the last such start marker. How the body is split into chunks
 * does not matter, except that a marker whose two bytes arrive in different chunks is not
 * seen. Per chunk only the last picture completed in it is offered: time does not move within
 * a chunk, so the pacing would drop the others anyway. Chunks are kept as received and only a
 * picture that is asked for is copied, because on Hermes every byte touched in JavaScript is slow.
 */

const MARKER = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;

/** The last picture completed by a chunk; nothing is copied until `copy` is called. */
export interface CompletedPicture {
  /** Buffer position of the start marker's FF. */
  readonly start: number;
  /** Buffer position of the end marker's FF. */
  readonly end: number;
  /** Bytes buffered when the picture completed, the chunk that completed it included. */
  readonly bufferedLength: number;
  /** A fresh copy of the bytes from the start marker's FF through the end marker's D9. */
  copy(): Uint8Array;
}

/**
 * Push-based scanner: `push` each body chunk in arrival order; a chunk that completes a
 * picture returns it, and the buffer then keeps only the bytes of the next picture begun
 * after it. Knows nothing of HTTP, pacing or timers.
 */
export class FrameScanner {
  private chunks: Uint8Array[] = [];
  private length = 0;
  private start = -1;

  /** Buffer position of the start marker of the picture under way, or -1. */
  get frameStart(): number {
    return this.start;
  }

  /** Bytes buffered: those of the picture under way, or everything since the last picture. */
  get bufferedLength(): number {
    return this.length;
  }

  /**
   * Scans one chunk and appends it. The chunk is kept, not copied: do not reuse it.
   * Returns the last picture the chunk completed, or null.
   */
  push(chunk: Uint8Array): CompletedPicture | null {
    const n = chunk.length;
    if (n === 0) return null;
    const offset = this.length;
    let start = this.start;
    let completedStart = -1;
    let completedEnd = -1;
    // The engine's native search skips the bytes between FFs, so they are never visited in
    // JavaScript; a search from n - 2 on would only find a marker split off the chunk's end.
    for (let i = chunk.indexOf(MARKER); i >= 0 && i < n - 1; i = chunk.indexOf(MARKER, i + 1)) {
      const next = chunk[i + 1];
      if (next === START_OF_IMAGE) {
        start = offset + i;
      } else if (next === END_OF_IMAGE && start >= 0) {
        completedStart = start;
        completedEnd = offset + i;
        start = -1;
      }
    }
    this.chunks.push(chunk);
    this.length += n;
    this.start = start;
    if (completedEnd < 0) return null;

    const picture = pictureIn(this.chunks, completedStart, completedEnd, this.length);
    this.keepFrom(start);
    return picture;
  }

  /** Forgets every buffered byte and the picture under way. */
  discard(): void {
    this.chunks = [];
    this.length = 0;
    this.start = -1;
  }

  /** Drops the buffered bytes before `from` (nothing is kept for -1) and renumbers the rest. */
  private keepFrom(from: number): void {
    if (from < 0) {
      this.discard();
      return;
    }
    let chunkStart = 0;
    let index = 0;
    for (; index < this.chunks.length; index++) {
      const chunkEnd = chunkStart + this.chunks[index]!.length;
      if (chunkEnd > from) break;
      chunkStart = chunkEnd;
    }
    const kept = this.chunks.slice(index);
    kept[0] = kept[0]!.subarray(from - chunkStart);
    this.chunks = kept;
    this.length -= from;
    this.start = 0;
  }
}

function pictureIn(
  chunks: readonly Uint8Array[],
  start: number,
  end: number,
  bufferedLength: number,
): CompletedPicture {
  // The scanner replaces its chunk list after a picture, never changes it in place, so this
  // one stays as it is now.
  const held = chunks;
  return {
    start,
    end,
    bufferedLength,
    copy: () => {
      const to = end + 2;
      const picture = new Uint8Array(to - start);
      let chunkStart = 0;
      for (const chunk of held) {
        const chunkEnd = chunkStart + chunk.length;
        if (chunkEnd > start) {
          const a = Math.max(start, chunkStart) - chunkStart;
          const b = Math.min(to, chunkEnd) - chunkStart;
          picture.set(
            a === 0 && b === chunk.length ? chunk : chunk.subarray(a, b),
            chunkStart + a - start,
          );
        }
        if (chunkEnd >= to) break;
        chunkStart = chunkEnd;
      }
      return picture;
    },
  };
}
