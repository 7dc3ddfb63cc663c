/**
 * Finds JPEG pictures in an MJPEG body, by the length its part header gives or by the JPEG's
 * own structure.
 *
 * When the part's header says how long the part is (`Content-Length`, as motion, ffmpeg and
 * many IP cameras send), the picture is not walked at all: it is taken to the length's end
 * once it starts there with FF D8 and ends with FF D9 (padding and line ends after it
 * allowed). The first few such pictures have their JPEG header walked too, which catches a
 * camera that counts to an end marker inside it. Otherwise, and from the first length that
 * does not hold on, the header segments after the start marker are skipped by their length
 * fields up to the start of scan, and the end marker is looked for only in the entropy-coded
 * data, where an FF is followed by 00 (a stuffed byte), a restart marker, fill or a marker. So
 * markers inside a segment, an EXIF thumbnail's above all, neither start nor end a picture. A
 * marker, length field or header line split across chunks is carried over in a few words of
 * state, so every chunking of a body cuts the same pictures.
 *
 * Per chunk only the last picture completed in it is offered: time does not move within a
 * chunk, so the pacing would drop the others anyway. Chunks are kept as received, small ones
 * gathered into blocks, and only a picture that is asked for is copied, because on Hermes
 * every byte touched in JavaScript is slow; the engine's native `indexOf` walks the bytes
 * between FFs.
 */

const MARKER = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const STUFFED = 0x00;
const TEMPORARY = 0x01;
const RESTART_FIRST = 0xd0;
const RESTART_LAST = 0xd7;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;
const DASH = 0x2d;
const COLON = 0x3a;
const DIGIT_0 = 0x30;

/** A picture longer than this is given up, and a part header claiming more is not believed. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

/** How many bytes of line ends and padding a camera may count after the end marker. */
const MAX_PADDING = 16;

/**
 * Reads shorter than this are copied into blocks: a typed array per read costs a couple of
 * hundred bytes of heap, which 1-byte reads would pay per buffered byte.
 */
const GATHER_BELOW = 1024;
const BLOCK_BYTES = 64 * 1024;

/** Pictures cut by length whose header is walked before the rest are taken on trust. */
const WALK_HEADERS_OF = 3;

/** A header line longer than this is none that matters here, and is not carried. */
const MAX_LINE = 128;

/** `content-length`, lower case; compared with the letters' case bit set. */
const CONTENT_LENGTH = [
  0x63, 0x6f, 0x6e, 0x74, 0x65, 0x6e, 0x74, 0x2d, 0x6c, 0x65, 0x6e, 0x67, 0x74, 0x68,
];

const NOTHING = new Uint8Array(0);

/** Where the scan stands; split markers and length fields carry over in these. */
const Phase = {
  /** Between pictures: looking for a start marker (and reading part headers). */
  Seek: 0,
  /** In the header, where the next segment's marker belongs. */
  Marker: 1,
  LengthHigh: 2,
  LengthLow: 3,
  /** Inside a segment, `skip` bytes to go. */
  Skip: 4,
  /** In entropy-coded data, looking for the end marker. */
  Entropy: 5,
  /** In entropy-coded data of a part whose length is known: skipping to its end. */
  Known: 6,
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

export interface FrameScannerOptions {
  /** Believe part headers' lengths until one fails; false walks every picture. */
  lengths?: boolean;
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
  private completedStart = -1;
  private completedEnd = -1;

  /** Part headers are read and their lengths believed; off for good once one fails. */
  private lengths: boolean;
  /** Between a boundary line and the blank line that ends the part's header. */
  private inHeader = false;
  /** Buffer position where the last part header's data begins, or -1. */
  private dataStart = -1;
  /** The blank line ending a header was read; its line feed gives `dataStart`. */
  private dataPending = false;
  /** The last part header's length, or -1. */
  private partLength = -1;
  /** A header line split across chunks, so far; null when none is under way. */
  private line: number[] | null = null;
  /** The line under way is too long to matter: skip to its end. */
  private lineSkipped = false;
  /** Buffer position where the picture under way ends by its part's length, or -1. */
  private lengthEnd = -1;
  /**
   * Where a walk of the picture under way would start should its length fail, and in which
   * phase: its entropy-coded data when its header was walked, else right after its start.
   */
  private walkFrom = -1;
  private walkPhase: ScanPhase = Phase.Marker;
  /** Pictures cut by length so far whose header was walked on the way. */
  private headersWalked = 0;

  private block: Uint8Array | null = null;
  private blockFill = 0;
  /** The last chunk kept is a view of `block` from here that later small reads extend. */
  private openViewFrom = -1;

  constructor(options: FrameScannerOptions = {}) {
    this.lengths = options.lengths ?? true;
  }

  /** Buffer position of the start marker of the picture under way, or -1. */
  get frameStart(): number {
    return this.start;
  }

  /** Bytes buffered for the picture under way. */
  get bufferedLength(): number {
    return this.length;
  }

  /**
   * Whether part lengths are still believed: false once one did not hold, a part had none or
   * a picture came without a part header.
   */
  get usesLengths(): boolean {
    return this.lengths;
  }

  /**
   * Scans one chunk and keeps it (a small one is copied). The chunk is not copied otherwise:
   * do not reuse it. Returns the last picture the chunk completed, or null.
   */
  push(chunk: Uint8Array): CompletedPicture | null {
    const n = chunk.length;
    if (n === 0) return null;
    if (this.phase === Phase.Known && this.length + n < this.lengthEnd && n >= GATHER_BELOW) {
      // Inside a picture whose length is known: nothing in these bytes needs a look. (An
      // index store rather than push, which costs Hermes twice as much.)
      const chunks = this.chunks;
      chunks[chunks.length] = chunk;
      this.length += n;
      this.openViewFrom = -1;
      return null;
    }
    this.completedStart = -1;
    this.completedEnd = -1;
    this.scan(chunk, 0, n, this.length);
    this.keep(chunk);
    return this.completed();
  }

  /**
   * The body ended. A picture still waiting for the end its part's length gave was told a
   * length too long, and what came may hold it whole: it is walked. Returns it, or null.
   */
  end(): CompletedPicture | null {
    if (this.phase !== Phase.Known) return null;
    this.completedStart = -1;
    this.completedEnd = -1;
    this.afterMarker = false;
    this.stopLengths();
    this.rewalk(NOTHING, 0, this.length);
    return this.completed();
  }

  /** The picture the last scan completed, if any; drops what is not needed any more. */
  private completed(): CompletedPicture | null {
    const picture =
      this.completedEnd < 0
        ? null
        : new Picture(this.chunks, this.completedStart, this.completedEnd, this.length);
    // Between pictures only a trailing FF, which may begin the next start marker, is kept.
    const keep = this.start >= 0 ? this.start : this.afterMarker ? this.length - 1 : this.length;
    if (picture || keep > 0) this.keepFrom(keep);
    return picture;
  }

  /** Forgets every buffered byte and the picture under way. */
  discard(): void {
    this.chunks = [];
    this.length = 0;
    this.openViewFrom = -1;
    this.start = -1;
    this.phase = Phase.Seek;
    this.afterMarker = false;
    this.lengthEnd = -1;
    this.endHeader();
  }

  /**
   * Runs the scan over `chunk[from, to)`, whose first byte is at buffer position
   * `offset + from`. The hot state lives in locals and goes back to the fields around every
   * call out.
   */
  private scan(chunk: Uint8Array, from: number, to: number, offset: number): void {
    let { phase, afterMarker, start, skip } = this;
    let i = from;
    while (i < to) {
      if (phase === Phase.Known) {
        const take = Math.min(this.lengthEnd - offset - i, to - i);
        i += take;
        if (offset + i < this.lengthEnd) continue;
        const end = this.endAtLength(chunk, offset);
        if (end >= 0) {
          this.completedStart = start;
          this.completedEnd = end;
          start = -1;
          phase = Phase.Seek;
          this.lengthEnd = -1;
          continue;
        }
        // The length lied: walk the part after all.
        this.start = start;
        this.afterMarker = false;
        this.stopLengths();
        this.rewalk(chunk, i, offset);
        ({ phase, afterMarker, start, skip } = this);
        continue;
      }
      if (phase === Phase.Skip) {
        const take = Math.min(skip, to - i);
        i += take;
        skip -= take;
        if (skip === 0) phase = this.skippingScanHeader ? this.entropy(offset + i) : Phase.Marker;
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
          this.lengthEnd = -1;
        } else {
          skip = length - 2;
          phase =
            skip > 0
              ? Phase.Skip
              : this.skippingScanHeader
                ? this.entropy(offset + i)
                : Phase.Marker;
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
          } else {
            phase = Phase.Entropy;
            this.lengthEnd = -1;
          }
          continue;
        }
        // Seek and Entropy: only an FF matters, and the engine finds it.
        let at = chunk.indexOf(MARKER, i);
        if (phase === Phase.Entropy) {
          // Stuffed bytes and restart markers are most FFs of a scan: step over them here.
          while (at >= 0 && at + 1 < to) {
            const next = chunk[at + 1]!;
            if (next !== STUFFED && (next < RESTART_FIRST || next > RESTART_LAST)) break;
            at = chunk.indexOf(MARKER, at + 2);
          }
        } else if (this.lengths) {
          // A header whole in this chunk, right before its picture, is read in one go; one
          // that runs across chunks, line by line as it comes.
          if (at >= 0 && at + 1 < to && chunk[at + 1] === START_OF_IMAGE && this.betweenParts())
            this.headerBefore(chunk, i, at, offset);
          else this.readHeader(chunk, i, at < 0 || at > to ? to : at, offset);
        }
        if (at < 0 || at >= to) break;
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
        phase = this.begin(start);
      } else if (phase === Phase.Seek) {
        // Between pictures only a start marker counts. Framing holds no other marker: after
        // a cut by length, one means the length ran short of the end it claimed.
        if (this.lengths) this.stopLengths();
      } else if (code === END_OF_IMAGE) {
        this.completedStart = start;
        this.completedEnd = offset + i - 2;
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
    this.phase = phase;
    this.afterMarker = afterMarker;
    this.skip = skip;
    this.start = start;
  }

  /**
   * A start marker at `at`: its part's length counts when its header ended right there. The
   * first pictures cut by length have their header walked too, which catches a camera that
   * counts to an end marker inside it (an EXIF thumbnail's); later ones go straight to the end.
   */
  private begin(at: number): ScanPhase {
    this.lengthEnd = -1;
    if (!this.lengths) return Phase.Marker;
    const length = this.partLength;
    let phase: ScanPhase = Phase.Marker;
    if (at === this.dataStart && length >= 4 && length <= MAX_PICTURE_BYTES) {
      this.lengthEnd = at + length;
      if (this.headersWalked >= WALK_HEADERS_OF) {
        this.walkFrom = at + 2;
        this.walkPhase = Phase.Marker;
        phase = Phase.Known;
      }
    } else {
      // No header before the picture (bare pictures), a header without a usable length, or
      // data that does not begin with the picture: this camera's pictures are walked.
      this.stopLengths();
    }
    // A header read in one go leaves only these two to clear.
    if (this.inHeader || this.line !== null || this.dataPending) this.endHeader();
    this.dataStart = -1;
    this.partLength = -1;
    return phase;
  }

  /** The scan header ended at `at`: skip to the part's end when its length is known. */
  private entropy(at: number): ScanPhase {
    if (this.lengthEnd < 0) return Phase.Entropy;
    if (this.lengthEnd - 2 < at) {
      // The length ends inside the JPEG's header.
      this.lengthEnd = -1;
      this.stopLengths();
      return Phase.Entropy;
    }
    this.walkFrom = at;
    this.walkPhase = Phase.Entropy;
    this.headersWalked++;
    return Phase.Known;
  }

  /**
   * The buffer position of the end marker's FF where the part's length ends, allowing line
   * ends and padding after it; -1 when it is not there. The bytes lie in the kept chunks and
   * in `chunk`, whose first byte is at `offset`.
   */
  private endAtLength(chunk: Uint8Array, offset: number): number {
    const floor = Math.max(this.walkFrom + 1, this.lengthEnd - 1 - MAX_PADDING);
    let at = this.lengthEnd - 1;
    if (at >= offset) {
      // The usual case: the end marker is in this chunk.
      let k = at - offset;
      const low = Math.max(floor - offset, 0);
      while (k > low && isPadding(chunk[k]!)) k--;
      if (k >= 1 && !isPadding(chunk[k]!))
        return chunk[k] === END_OF_IMAGE && chunk[k - 1] === MARKER ? offset + k - 1 : -1;
    }
    while (at > floor && isPadding(this.byteAt(chunk, offset, at))) at--;
    return at >= this.walkFrom + 1 &&
      this.byteAt(chunk, offset, at) === END_OF_IMAGE &&
      this.byteAt(chunk, offset, at - 1) === MARKER
      ? at - 1
      : -1;
  }

  /** The byte at a buffer position, in `chunk` (first byte at `offset`) or in the kept chunks. */
  private byteAt(chunk: Uint8Array, offset: number, at: number): number {
    if (at >= offset) return chunk[at - offset]!;
    // Near the end, where the length's end lies.
    let chunkEnd = this.length;
    for (let c = this.chunks.length - 1; c >= 0; c--) {
      const kept = this.chunks[c]!;
      const chunkStart = chunkEnd - kept.length;
      if (at >= chunkStart) return kept[at - chunkStart]!;
      chunkEnd = chunkStart;
    }
    return -1;
  }

  /** Lengths are not believed from now on. */
  private stopLengths(): void {
    this.lengths = false;
    this.lengthEnd = -1;
    this.endHeader();
  }

  /**
   * Walks the picture under way from `walkFrom` up to `chunk[until]`, as if its part had had
   * no length: the kept chunks first, then the chunk being scanned.
   */
  private rewalk(chunk: Uint8Array, until: number, offset: number): void {
    const from = this.walkFrom;
    this.phase = this.walkPhase;
    let chunkStart = 0;
    for (let c = 0; c < this.chunks.length; c++) {
      const kept = this.chunks[c]!;
      const chunkEnd = chunkStart + kept.length;
      if (chunkEnd > from) this.scan(kept, Math.max(0, from - chunkStart), kept.length, chunkStart);
      chunkStart = chunkEnd;
    }
    this.scan(chunk, Math.max(0, from - offset), until, offset);
  }

  /** Nothing of a part header has been read since the last picture. */
  private betweenParts(): boolean {
    return !this.inHeader && this.line === null && !this.dataPending && this.dataStart < 0;
  }

  /**
   * Reads a part header that lies whole in `chunk[from, at)`, the text since the last
   * picture, right before the start marker at `at`. The usual layout (the boundary first, the
   * length last, then the blank line) is checked from both ends in a few dozen bytes; any
   * other is read line by line.
   */
  private headerBefore(chunk: Uint8Array, from: number, at: number, offset: number): void {
    let boundary = from;
    while (boundary < at && (chunk[boundary] === CARRIAGE_RETURN || chunk[boundary] === LINE_FEED))
      boundary++;
    const blank = at - (chunk[at - 2] === CARRIAGE_RETURN ? 3 : 2);
    const length =
      blank > boundary &&
      chunk[boundary] === DASH &&
      chunk[boundary + 1] === DASH &&
      chunk[at - 1] === LINE_FEED &&
      chunk[blank] === LINE_FEED
        ? lengthBefore(chunk, boundary, blank)
        : -1;
    if (length >= 0) {
      this.partLength = length;
      this.dataStart = offset + at;
    } else this.readHeader(chunk, from, at, offset);
  }

  /**
   * Reads part header text, `chunk[from, to)` (no FF in it), line by line: a boundary line
   * opens a header, a `Content-Length` line gives the part's length, the blank line ends the
   * header, and the part's data begins after it.
   */
  private readHeader(chunk: Uint8Array, from: number, to: number, offset: number): void {
    let at = from;
    if (!this.inHeader && this.line === null) {
      // Line ends after a picture, outside any header: nothing to read.
      while (at < to && (chunk[at] === CARRIAGE_RETURN || chunk[at] === LINE_FEED)) at++;
    }
    while (at < to) {
      const lineFeed = chunk.indexOf(LINE_FEED, at);
      const end = lineFeed < 0 || lineFeed >= to ? to : lineFeed;
      if (this.line || end === to) {
        // Part of a line that began in an earlier chunk or goes on in a later one.
        if (!this.lineSkipped) {
          const line = this.line ?? [];
          for (let k = at; k < end && line.length <= MAX_LINE; k++) line.push(chunk[k]!);
          if (line.length > MAX_LINE) this.lineSkipped = true;
          this.line = line;
        }
        if (end === to) return;
        if (!this.lineSkipped) this.headerLine(this.line!, 0, this.line!.length);
        this.line = null;
        this.lineSkipped = false;
      } else {
        this.headerLine(chunk, at, end);
      }
      at = end + 1;
      if (this.dataPending) {
        this.dataStart = offset + at;
        this.dataPending = false;
      }
    }
  }

  /** One header line without its line feed. */
  private headerLine(bytes: ArrayLike<number>, from: number, to: number): void {
    if (to > from && bytes[to - 1] === CARRIAGE_RETURN) to--;
    if (to - from >= 2 && bytes[from] === DASH && bytes[from + 1] === DASH) {
      // A boundary: a part's header follows.
      this.inHeader = true;
      this.partLength = -1;
      this.dataStart = -1;
      return;
    }
    if (!this.inHeader) {
      // Text after the header's end, before any picture: the data does not begin there.
      if (this.dataStart >= 0 && to > from) this.dataStart = -1;
      return;
    }
    if (to === from) {
      this.inHeader = false;
      this.dataPending = true;
      return;
    }
    const length = contentLength(bytes, from, to);
    if (length !== -1) this.partLength = length;
  }

  private endHeader(): void {
    this.inHeader = false;
    this.dataStart = -1;
    this.dataPending = false;
    this.partLength = -1;
    this.line = null;
    this.lineSkipped = false;
  }

  /** Keeps a scanned chunk: a large one as it is, a small one copied into the open block. */
  private keep(chunk: Uint8Array): void {
    const n = chunk.length;
    this.length += n;
    if (n >= GATHER_BELOW) {
      const chunks = this.chunks;
      chunks[chunks.length] = chunk;
      this.openViewFrom = -1;
      return;
    }
    let block = this.block;
    if (!block || this.blockFill + n > block.length) {
      // Blocks are only ever appended to: a completed picture may still hold the old one.
      block = this.block = new Uint8Array(BLOCK_BYTES);
      this.blockFill = 0;
      this.openViewFrom = -1;
    }
    block.set(chunk, this.blockFill);
    this.blockFill += n;
    if (this.openViewFrom >= 0) {
      this.chunks[this.chunks.length - 1] = block.subarray(this.openViewFrom, this.blockFill);
    } else {
      this.openViewFrom = this.blockFill - n;
      this.chunks.push(block.subarray(this.openViewFrom, this.blockFill));
    }
  }

  /**
   * Drops the buffered bytes before `from` and renumbers the rest. Always a new chunk list:
   * a completed picture holds the old one.
   */
  private keepFrom(from: number): void {
    this.openViewFrom = -1;
    // Bytes dropped after a header's end were no picture: its data does not begin there.
    if (this.dataStart >= 0) this.dataStart = this.dataStart >= from ? this.dataStart - from : -1;
    if (this.lengthEnd >= 0) this.lengthEnd -= from;
    this.walkFrom -= from;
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

function isPadding(byte: number): boolean {
  return (
    byte === CARRIAGE_RETURN || byte === LINE_FEED || byte === SPACE || byte === TAB || byte === 0
  );
}

/**
 * The value of a `Content-Length` line (any case, blanks around the colon and the number),
 * -1 for another line, -2 for one whose value is no plain number.
 */
function contentLength(bytes: ArrayLike<number>, from: number, to: number): number {
  if (to > from && bytes[to - 1] === CARRIAGE_RETURN) to--;
  // Content-Type shares the first eight letters; the ninth tells them apart.
  if (
    to - from <= CONTENT_LENGTH.length ||
    (bytes[from + 8]! | 0x20) !== CONTENT_LENGTH[8] ||
    (bytes[from]! | 0x20) !== CONTENT_LENGTH[0]
  )
    return -1;
  for (let k = 1; k < CONTENT_LENGTH.length; k++) {
    const want = CONTENT_LENGTH[k]!;
    const got = bytes[from + k]!;
    if ((want === DASH ? got : got | 0x20) !== want) return -1;
  }
  let at = from + CONTENT_LENGTH.length;
  while (at < to && (bytes[at] === SPACE || bytes[at] === TAB)) at++;
  if (bytes[at] !== COLON) return -1;
  at++;
  while (at < to && (bytes[at] === SPACE || bytes[at] === TAB)) at++;
  let value = 0;
  let digits = 0;
  for (; at < to; at++, digits++) {
    const digit = bytes[at]! - DIGIT_0;
    if (digit < 0 || digit > 9) break;
    value = value * 10 + digit;
  }
  while (at < to && (bytes[at] === SPACE || bytes[at] === TAB)) at++;
  return digits === 0 || digits > 9 || at < to ? -2 : value;
}

/**
 * The value of the `Content-Length` line that ends at the line feed `end`, read backwards, or
 * -1 when that line is none or the line is not after `after`.
 */
function lengthBefore(bytes: Uint8Array, after: number, end: number): number {
  let at = end - 1;
  if (bytes[at] === CARRIAGE_RETURN) at--;
  while (at > after && (bytes[at] === SPACE || bytes[at] === TAB)) at--;
  let value = 0;
  let scale = 1;
  let digits = 0;
  for (; at > after && digits <= 9; at--, digits++) {
    const digit = bytes[at]! - DIGIT_0;
    if (digit < 0 || digit > 9) break;
    value += digit * scale;
    scale *= 10;
  }
  if (digits === 0 || digits > 9) return -1;
  while (at > after && (bytes[at] === SPACE || bytes[at] === TAB)) at--;
  if (bytes[at] !== COLON) return -1;
  at--;
  while (at > after && (bytes[at] === SPACE || bytes[at] === TAB)) at--;
  const nameStart = at - CONTENT_LENGTH.length + 1;
  if (nameStart <= after || bytes[nameStart - 1] !== LINE_FEED) return -1;
  for (let k = CONTENT_LENGTH.length - 1; k >= 0; k--) {
    const want = CONTENT_LENGTH[k]!;
    const got = bytes[nameStart + k]!;
    if ((want === DASH ? got : got | 0x20) !== want) return -1;
  }
  return value;
}

/** A completed picture over the chunk list that held it. */
class Picture implements CompletedPicture {
  // The scanner replaces its chunk list after a picture, never changes it in place, so the
  // list held here stays as it was.
  constructor(
    private readonly held: readonly Uint8Array[],
    readonly start: number,
    readonly end: number,
    readonly bufferedLength: number,
  ) {}

  copy(): Uint8Array {
    const { held, start } = this;
    const to = this.end + 2;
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
  }
}
