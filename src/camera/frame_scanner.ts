/**
 * Finds JPEG pictures in an MJPEG body by the JPEG's own structure.
 *
 * After a start marker (FF D8) the header segments are skipped by their length fields up to
 * the start of scan; the end marker (FF D9) is looked for only in the entropy-coded data, where
 * an FF is followed by 00 (a stuffed byte), a restart marker, fill or a marker. So markers
 * inside a segment, an EXIF thumbnail's above all, neither start nor end a picture. A marker or
 * length field split across chunks is carried over as a few words of state, never by copying,
 * so every chunking of a body cuts the same pictures.
 *
 * Per chunk only the last picture completed in it is offered: time does not move within a
 * chunk, so the pacing would drop the others anyway. Chunks are kept as received and only a
 * picture that is asked for is copied, because on Hermes every byte touched in JavaScript is
 * slow; the engine's native `indexOf` walks the bytes between FFs.
 */

const MARKER = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const STUFFED = 0x00;
const TEMPORARY = 0x01;
const RESTART_FIRST = 0xd0;
const RESTART_LAST = 0xd7;

/** Where the scan stands; split markers and length fields carry over in these. */
const Phase = {
  /** Between pictures: looking for a start marker. */
  Seek: 0,
  /** In the header, where the next segment's marker belongs. */
  Marker: 1,
  LengthHigh: 2,
  LengthLow: 3,
  /** Inside a segment, `skip` bytes to go. */
  Skip: 4,
  /** In entropy-coded data, looking for the end marker. */
  Entropy: 5,
} as const;
type ScanPhase = (typeof Phase)[keyof typeof Phase];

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
 * picture returns it. The buffer holds only the picture under way (and an FF that may begin
 * one), never the bytes between pictures. Knows nothing of HTTP, pacing or timers.
 */
export class FrameScanner {
  private chunks: Uint8Array[] = [];
  private length = 0;
  private start = -1;
  private phase: ScanPhase = Phase.Seek;
  /** The byte before the scan position was an FF that may begin a marker. */
  private afterMarker = false;
  private lengthHigh = 0;
  private skip = 0;
  private skippingScanHeader = false;

  /** Buffer position of the start marker of the picture under way, or -1. */
  get frameStart(): number {
    return this.start;
  }

  /** Bytes buffered for the picture under way. */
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
    let { phase, afterMarker, start, skip } = this;
    let completedStart = -1;
    let completedEnd = -1;
    let i = 0;
    while (i < n) {
      if (phase === Phase.Skip) {
        const take = Math.min(skip, n - i);
        i += take;
        skip -= take;
        if (skip === 0) phase = this.skippingScanHeader ? Phase.Entropy : Phase.Marker;
        continue;
      }
      if (phase === Phase.LengthHigh) {
        this.lengthHigh = chunk[i++]!;
        phase = Phase.LengthLow;
        continue;
      }
      if (phase === Phase.LengthLow) {
        const length = (this.lengthHigh << 8) | chunk[i++]!;
        if (length < 2) {
          // No such segment: the picture is broken, so look for the next one.
          start = -1;
          phase = Phase.Seek;
        } else {
          skip = length - 2;
          phase =
            skip === 0 ? (this.skippingScanHeader ? Phase.Entropy : Phase.Marker) : Phase.Skip;
        }
        continue;
      }
      if (!afterMarker) {
        if (phase === Phase.Marker) {
          // A segment's marker belongs here; anything else is data a lenient encoder wrote,
          // read as entropy-coded so that its end marker still ends it.
          if (chunk[i] === MARKER) {
            afterMarker = true;
            i++;
          } else phase = Phase.Entropy;
          continue;
        }
        // Seek and Entropy: only an FF matters, and the engine finds it.
        let at = chunk.indexOf(MARKER, i);
        if (phase === Phase.Entropy) {
          // Stuffed bytes and restart markers are most FFs of a scan: step over them here.
          while (at >= 0 && at + 1 < n) {
            const next = chunk[at + 1]!;
            if (next !== STUFFED && (next < RESTART_FIRST || next > RESTART_LAST)) break;
            at = chunk.indexOf(MARKER, at + 2);
          }
        }
        if (at < 0) break;
        afterMarker = true;
        i = at + 1;
        continue;
      }
      const code = chunk[i]!;
      i++;
      // Any number of FFs may pad a marker.
      if (code === MARKER) continue;
      afterMarker = false;
      if (code === START_OF_IMAGE) {
        // A new picture; one under way that never ended is given up.
        start = offset + i - 2;
        phase = Phase.Marker;
      } else if (phase === Phase.Seek) {
        // Between pictures only a start marker counts.
      } else if (code === END_OF_IMAGE) {
        completedStart = start;
        completedEnd = offset + i - 2;
        start = -1;
        phase = Phase.Seek;
      } else if (
        code === STUFFED ||
        code === TEMPORARY ||
        (code >= RESTART_FIRST && code <= RESTART_LAST)
      ) {
        // No length field: entropy data (or the header) goes on.
      } else {
        // A segment: in the header, or between the scans of a progressive picture.
        this.skippingScanHeader = code === START_OF_SCAN;
        phase = Phase.LengthHigh;
      }
    }
    this.chunks.push(chunk);
    this.length += n;
    this.phase = phase;
    this.afterMarker = afterMarker;
    this.skip = skip;
    this.start = start;

    const picture =
      completedEnd < 0 ? null : pictureIn(this.chunks, completedStart, completedEnd, this.length);
    // Between pictures only a trailing FF, which may begin the next start marker, is kept.
    const keep = start >= 0 ? start : afterMarker ? this.length - 1 : this.length;
    if (picture || keep > 0) this.keepFrom(keep);
    return picture;
  }

  /** Forgets every buffered byte and the picture under way. */
  discard(): void {
    this.chunks = [];
    this.length = 0;
    this.start = -1;
    this.phase = Phase.Seek;
    this.afterMarker = false;
  }

  /**
   * Drops the buffered bytes before `from` and renumbers the rest. Always a new chunk list:
   * a completed picture holds the old one.
   */
  private keepFrom(from: number): void {
    if (from >= this.length) {
      this.chunks = [];
      this.length = 0;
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
    if (from > chunkStart) kept[0] = kept[0]!.subarray(from - chunkStart);
    this.chunks = kept;
    this.length -= from;
    if (this.start >= 0) this.start -= from;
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
