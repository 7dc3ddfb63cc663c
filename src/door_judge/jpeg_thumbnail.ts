/**
 * A 1/8-scale grey picture straight from a JPEG's DC coefficients: each luma block's mean,
 * without the inverse transform or any colour work. The entropy-coded data must still be
 * walked, so symbols are decoded through look-up tables, and the AC coefficients, which are
 * only skipped, are skipped together with their extra bits in one look-up where they fit.
 */

/** A grey picture, one byte per pixel, rows top to bottom. */
export interface LumaImage {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/** Bits looked at at once; codes longer than this take the slow path. */
const LOOKAHEAD = 10;
const LOOK_SIZE = 1 << LOOKAHEAD;
const LOOK_MASK = LOOK_SIZE - 1;
/** A picture side beyond this is no camera picture, and its thumbnail would be huge. */
const MAX_SIDE = 16384;
/**
 * Zero bytes fed past a marker or the end of the data before the decode gives up. The bit
 * reader buffers at most four ahead, so a sound picture never needs more.
 */
const FAKE_LIMIT = 8;

interface Huffman {
  /** Look-up by the next LOOKAHEAD bits; a longer code reads as 0 (DC) or SPECIAL (AC). */
  readonly fast: Int32Array;
  /** Largest code of each length (index 1..16), -1 when none. */
  readonly maxCode: Int32Array;
  /** Index into `values` of the first code of each length, minus that code. */
  readonly offset: Int32Array;
  readonly values: Uint8Array;
}

interface FrameComponent {
  readonly id: number;
  readonly h: number;
  readonly v: number;
  readonly tq: number;
}

// Fast entries. DC: bits 0..4 code length, bits 5..9 the value's size. AC: bits 0..4 the
// bits to drop, 5..9 how far the coefficient index moves (0 for end of block); where the
// extra bits do not fit in the look-up, SPECIAL is set and bits 10..14 hold their count; a
// code longer than the look-up is SPECIAL alone.
const SPECIAL = 1 << 15;
function buildHuffman(counts: Uint8Array, values: Uint8Array, ac: boolean): Huffman | null {
  const fast = new Int32Array(LOOK_SIZE).fill(ac ? SPECIAL : 0);
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1] ?? 0;
    offset[len] = k - code;
    for (let i = 0; i < n; i++, k++, code++) {
      if (code >= 1 << len) return null;
      const symbol = values[k] ?? 0;
      if (len > LOOKAHEAD) continue;
      let entry: number;
      if (!ac) {
        entry = len | (symbol << 5);
      } else {
        const run = symbol >> 4;
        const size = symbol & 15;
        const advance = size === 0 ? (run === 15 ? 16 : 0) : run + 1;
        entry =
          len + size <= LOOKAHEAD
            ? (len + size) | (advance << 5)
            : SPECIAL | len | (advance << 5) | (size << 10);
      }
      const shift = LOOKAHEAD - len;
      const first = code << shift;
      fast.fill(entry, first, first + (1 << shift));
    }
    if (n > 0) maxCode[len] = code - 1;
    code <<= 1;
  }
  return { fast, maxCode, offset, values };
}

/** The symbol of a code longer than LOOKAHEAD in the top 16 of `bits`, with its length. */
function slowSymbol(table: Huffman, bits16: number): number {
  for (let len = LOOKAHEAD + 1; len <= 16; len++) {
    const code = bits16 >> (16 - len);
    if (code <= (table.maxCode[len] ?? -1)) {
      const symbol = table.values[code + (table.offset[len] ?? 0)];
      return symbol === undefined ? -1 : (symbol << 5) | len;
    }
  }
  return -1;
}

/**
 * The tables of the JPEG standard's Annex K (K.3.3), as counts per code length and values. A
 * frame with no DHT of its own uses them: MJPEG from UVC webcams and some IP cameras leaves
 * them out, and every decoder that shows such frames (libjpeg-turbo, Android's, browsers')
 * fills them in.
 */
const STANDARD_TABLES: readonly { counts: number[]; values: number[] }[] = [
  // DC 0 (luma), DC 1 (chroma)
  {
    counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
    values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  },
  {
    counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
    values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  },
  // AC 0 (luma), AC 1 (chroma)
  {
    counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
    values: [
      0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61,
      0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52,
      0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25,
      0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45,
      0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
      0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
      0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99,
      0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
      0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3,
      0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8,
      0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
    ],
  },
  {
    counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    values: [
      0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61,
      0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33,
      0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18,
      0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44,
      0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63,
      0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
      0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97,
      0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4,
      0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
      0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7,
      0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
    ],
  },
];

let standardTables: { dc: Huffman[]; ac: Huffman[] } | null = null;
/** The standard tables, built on first use: most cameras send their own. */
function standard(): { dc: Huffman[]; ac: Huffman[] } {
  if (!standardTables) {
    const build = (n: number, ac: boolean) => {
      const t = STANDARD_TABLES[n] as { counts: number[]; values: number[] };
      return buildHuffman(Uint8Array.from(t.counts), Uint8Array.from(t.values), ac) as Huffman;
    };
    standardTables = {
      dc: [build(0, false), build(1, false)],
      ac: [build(2, true), build(3, true)],
    };
  }
  return standardTables;
}

const SOF_BASELINE = 0xc0;
const SOF_EXTENDED = 0xc1;
const DHT = 0xc4;
const SOS = 0xda;
const DQT = 0xdb;
const DRI = 0xdd;
const EOI = 0xd9;

/** Progressive, lossless, hierarchical or arithmetic-coded: frames this reader leaves alone. */
const isOtherFrame = (m: number) =>
  (m >= 0xc2 && m <= 0xcf && m !== DHT) || m === 0xde || m === 0xdf;

/**
 * The picture's 1/8-scale luma (⌈width/8⌉ × ⌈height/8⌉), or null for anything but an 8-bit
 * baseline or extended sequential Huffman JPEG of 1 or 3 components, and for a truncated or
 * corrupt one. Never throws, and its work is bounded by the picture's size.
 */
export function jpegThumbnail(jpeg: Uint8Array): LumaImage | null {
  try {
    return readJpeg(jpeg);
  } catch {
    // Only a bug could get here; a picture it trips on is still just a picture not read.
    return null;
  }
}

function readJpeg(data: Uint8Array): LumaImage | null {
  const end = data.length;
  if (end < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  const dcTables: (Huffman | undefined)[] = [];
  const acTables: (Huffman | undefined)[] = [];
  const quant: number[] = [];
  let frame: { width: number; height: number; components: FrameComponent[] } | null = null;
  let restartInterval = 0;
  let result: LumaImage | null = null;
  let pos = 2;

  while (pos < end) {
    // Garbage before a marker is skipped, as libjpeg does; fill bytes too.
    while (pos < end && data[pos] !== 0xff) pos++;
    while (pos < end && data[pos] === 0xff) pos++;
    if (pos >= end) return null;
    const marker = data[pos++] ?? 0;
    if (marker === EOI) return result;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (pos + 2 > end) return null;
    const length = ((data[pos] ?? 0) << 8) | (data[pos + 1] ?? 0);
    const segmentEnd = pos + length;
    if (length < 2 || segmentEnd > end) return null;
    const at = pos + 2;

    if (marker === SOF_BASELINE || marker === SOF_EXTENDED) {
      if (frame || length < 8) return null;
      const precision = data[at] ?? 0;
      const height = ((data[at + 1] ?? 0) << 8) | (data[at + 2] ?? 0);
      const width = ((data[at + 3] ?? 0) << 8) | (data[at + 4] ?? 0);
      const count = data[at + 5] ?? 0;
      if (precision !== 8 || (count !== 1 && count !== 3) || length !== 8 + 3 * count) return null;
      if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) return null;
      const components: FrameComponent[] = [];
      for (let i = 0; i < count; i++) {
        const p = at + 6 + 3 * i;
        const sampling = data[p + 1] ?? 0;
        const c = { id: data[p] ?? 0, h: sampling >> 4, v: sampling & 15, tq: data[p + 2] ?? 0 };
        if (c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4 || c.tq > 3) return null;
        components.push(c);
      }
      frame = { width, height, components };
    } else if (isOtherFrame(marker)) {
      return null;
    } else if (marker === DHT) {
      let p = at;
      while (p < segmentEnd) {
        const kind = data[p] ?? 0;
        const counts = data.subarray(p + 1, p + 17);
        let total = 0;
        for (const n of counts) total += n;
        const values = data.subarray(p + 17, p + 17 + total);
        const cls = kind >> 4;
        const id = kind & 15;
        if (counts.length < 16 || values.length < total || total > 256 || cls > 1 || id > 3)
          return null;
        const table = buildHuffman(counts, values, cls === 1);
        if (!table) return null;
        (cls === 0 ? dcTables : acTables)[id] = table;
        p += 17 + total;
      }
      if (p !== segmentEnd) return null;
    } else if (marker === DQT) {
      let p = at;
      while (p < segmentEnd) {
        const kind = data[p] ?? 0;
        const wide = kind >> 4;
        const id = kind & 15;
        if (wide > 1 || id > 3) return null;
        // Only the DC step is needed: the first entry in zig-zag order.
        quant[id] = wide ? ((data[p + 1] ?? 0) << 8) | (data[p + 2] ?? 0) : (data[p + 1] ?? 0);
        p += 1 + 64 * (wide + 1);
      }
      if (p !== segmentEnd) return null;
    } else if (marker === DRI) {
      if (length !== 4) return null;
      restartInterval = ((data[at] ?? 0) << 8) | (data[at + 1] ?? 0);
    } else if (marker === SOS) {
      if (!frame) return null;
      const count = data[at] ?? 0;
      if (count < 1 || count > 4 || length !== 6 + 2 * count) return null;
      const scan: { index: number; dc: Huffman; ac: Huffman }[] = [];
      for (let i = 0; i < count; i++) {
        const id = data[at + 1 + 2 * i];
        const tables = data[at + 2 + 2 * i] ?? 0;
        const index = frame.components.findIndex((c) => c.id === id);
        // A table never defined is the standard one of that number, as libjpeg takes it.
        const dc = dcTables[tables >> 4] ?? standard().dc[tables >> 4];
        const ac = acTables[tables & 15] ?? standard().ac[tables & 15];
        if (index < 0 || !dc || !ac) return null;
        scan.push({ index, dc, ac });
      }
      const p = at + 1 + 2 * count;
      if (data[p] !== 0 || data[p + 1] !== 63 || data[p + 2] !== 0) return null;
      pos = segmentEnd;
      if (!result && scan.some((s) => s.index === 0)) {
        const q = quant[frame.components[0]?.tq ?? 0];
        if (q === undefined) return null;
        const decoded = decodeScan(data, pos, frame, scan, restartInterval, q);
        if (!decoded) return null;
        result = decoded.image;
        pos = decoded.pos;
      } else {
        pos = skipEntropyData(data, pos);
      }
      continue;
    }
    pos = segmentEnd;
  }
  return null;
}

/** The position of the first marker after entropy-coded data that ends its scan. */
function skipEntropyData(data: Uint8Array, from: number): number {
  let pos = from;
  for (;;) {
    pos = data.indexOf(0xff, pos);
    if (pos < 0) return data.length;
    const next = data[pos + 1];
    if (next === undefined) return data.length;
    if (next !== 0 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return pos;
    pos += next === 0xff ? 1 : 2;
  }
}

function decodeScan(
  data: Uint8Array,
  start: number,
  frame: { width: number; height: number; components: FrameComponent[] },
  scan: { index: number; dc: Huffman; ac: Huffman }[],
  restartInterval: number,
  q: number,
): { image: LumaImage; pos: number } | null {
  const { width, height, components } = frame;
  let hMax = 1;
  let vMax = 1;
  for (const c of components) {
    hMax = Math.max(hMax, c.h);
    vMax = Math.max(vMax, c.v);
  }
  const luma = components[0] as FrameComponent;
  // The luma plane's own blocks; wider than the thumbnail only if luma is subsampled.
  const blocksWide = Math.ceil(Math.ceil((width * luma.h) / hMax) / 8);
  const blocksHigh = Math.ceil(Math.ceil((height * luma.v) / vMax) / 8);
  const means = new Uint8Array(blocksWide * blocksHigh);

  // One MCU as a list of blocks: which scan entry each is, and where a luma block goes.
  const interleaved = scan.length > 1;
  let mcusWide: number;
  let mcusHigh: number;
  const planEntry: number[] = [];
  const planX: number[] = [];
  const planY: number[] = [];
  if (interleaved) {
    mcusWide = Math.ceil(width / (8 * hMax));
    mcusHigh = Math.ceil(height / (8 * vMax));
    let blocks = 0;
    scan.forEach((s, e) => {
      const c = components[s.index] as FrameComponent;
      blocks += c.h * c.v;
      for (let y = 0; y < c.v; y++) {
        for (let x = 0; x < c.h; x++) {
          planEntry.push(e);
          planX.push(x);
          planY.push(y);
        }
      }
    });
    if (blocks > 10) return null;
  } else {
    mcusWide = blocksWide;
    mcusHigh = blocksHigh;
    planEntry.push(0);
    planX.push(0);
    planY.push(0);
  }
  const planSize = planEntry.length;
  const mcuW = interleaved ? luma.h : 1;
  const mcuH = interleaved ? luma.v : 1;
  const dcFast = scan.map((s) => s.dc.fast);
  const acFast = scan.map((s) => s.ac.fast);
  const isLuma = scan.map((s) => s.index === 0);
  const predictions = new Int32Array(scan.length);
  const totalMcus = mcusWide * mcusHigh;

  // Locals rather than the module's constants: Hermes reads those from the closure each time.
  const look = LOOKAHEAD;
  const lookMask = LOOK_MASK;
  const fakeLimit = FAKE_LIMIT;
  let pos = start;
  const end = data.length;
  let buf = 0;
  let bits = 0;
  let fake = 0;
  let untilRestart = restartInterval;

  for (let mcu = 0; mcu < totalMcus; mcu++) {
    if (restartInterval > 0) {
      if (untilRestart === 0) {
        // Bits left before a restart marker are padding; a fed zero byte means data ran out.
        if (fake * 8 > bits) return null;
        while (pos < end && data[pos] === 0xff && data[pos + 1] === 0xff) pos++;
        const marker = data[pos + 1] ?? 0;
        if (data[pos] !== 0xff || marker < 0xd0 || marker > 0xd7) return null;
        pos += 2;
        buf = 0;
        bits = 0;
        fake = 0;
        predictions.fill(0);
        untilRestart = restartInterval;
      }
      untilRestart--;
    }
    const mcuX = mcu % mcusWide;
    const mcuY = (mcu - mcuX) / mcusWide;
    for (let b = 0; b < planSize; b++) {
      const e = planEntry[b] as number;
      // DC: the difference from the previous block of the component.
      if (bits < 16) {
        while (bits <= 24) {
          let byte = 0;
          if (pos < end) {
            byte = data[pos] as number;
            if (byte !== 0xff) pos++;
            else if (data[pos + 1] === 0) pos += 2;
            else {
              byte = 0;
              fake++;
            }
          } else fake++;
          buf = (buf << 8) | byte;
          bits += 8;
        }
      }
      let entry = (dcFast[e] as Int32Array)[(buf >>> (bits - look)) & lookMask] as number;
      if (entry === 0) {
        entry = slowSymbol((scan[e] as { dc: Huffman }).dc, (buf >>> (bits - 16)) & 0xffff);
        if (entry < 0) return null;
      }
      bits -= entry & 31;
      const size = entry >> 5;
      let diff = 0;
      if (size > 0) {
        if (size > 16) return null;
        if (bits < size) {
          while (bits <= 24) {
            let byte = 0;
            if (pos < end) {
              byte = data[pos] as number;
              if (byte !== 0xff) pos++;
              else if (data[pos + 1] === 0) pos += 2;
              else {
                byte = 0;
                fake++;
              }
            } else fake++;
            buf = (buf << 8) | byte;
            bits += 8;
          }
        }
        bits -= size;
        diff = (buf >>> bits) & ((1 << size) - 1);
        if (diff < 1 << (size - 1)) diff -= (1 << size) - 1;
      }
      const prediction = ((predictions[e] as number) + diff) | 0;
      predictions[e] = prediction;

      // AC: only walked over.
      const ac = acFast[e] as Int32Array;
      let k = 1;
      while (k < 64) {
        if (bits < 16) {
          while (bits <= 24) {
            let byte = 0;
            if (pos < end) {
              byte = data[pos] as number;
              if (byte !== 0xff) pos++;
              else if (data[pos + 1] === 0) pos += 2;
              else {
                byte = 0;
                fake++;
              }
            } else fake++;
            buf = (buf << 8) | byte;
            bits += 8;
          }
        }
        const a = ac[(buf >>> (bits - look)) & lookMask] as number;
        let advance: number;
        if (a < SPECIAL) {
          bits -= a & 31;
          advance = a >> 5;
        } else {
          let len = a & 31;
          let extra = (a >> 10) & 31;
          advance = (a >> 5) & 31;
          if (len === 0) {
            const slow = slowSymbol(
              (scan[e] as { ac: Huffman }).ac,
              (buf >>> (bits - 16)) & 0xffff,
            );
            if (slow < 0) return null;
            const rs = slow >> 5;
            const run = rs >> 4;
            len = slow & 31;
            extra = rs & 15;
            advance = extra === 0 ? (run === 15 ? 16 : 0) : run + 1;
          }
          bits -= len;
          if (bits < extra) {
            while (bits <= 24) {
              let byte = 0;
              if (pos < end) {
                byte = data[pos] as number;
                if (byte !== 0xff) pos++;
                else if (data[pos + 1] === 0) pos += 2;
                else {
                  byte = 0;
                  fake++;
                }
              } else fake++;
              buf = (buf << 8) | byte;
              bits += 8;
            }
          }
          bits -= extra;
        }
        if (advance === 0) break;
        k += advance;
      }
      if (k > 64 || fake > fakeLimit) return null;

      if (isLuma[e]) {
        const bx = mcuX * mcuW + (planX[b] as number);
        const by = mcuY * mcuH + (planY[b] as number);
        if (bx < blocksWide && by < blocksHigh) {
          // mean = DC·q/8 + 128, rounded
          const mean = (prediction * q + 1028) >> 3;
          means[by * blocksWide + bx] = mean < 0 ? 0 : mean > 255 ? 255 : mean;
        }
      }
    }
  }
  if (fake * 8 > bits) return null;

  const outWidth = Math.ceil(width / 8);
  const outHeight = Math.ceil(height / 8);
  if (outWidth === blocksWide && outHeight === blocksHigh) {
    return { image: { width: outWidth, height: outHeight, luma: means }, pos };
  }
  // Subsampled luma: each block covers more than 8×8 pixels of the picture.
  const out = new Uint8Array(outWidth * outHeight);
  for (let y = 0; y < outHeight; y++) {
    const sy = Math.min(blocksHigh - 1, Math.floor((y * luma.v) / vMax));
    for (let x = 0; x < outWidth; x++) {
      const sx = Math.min(blocksWide - 1, Math.floor((x * luma.h) / hMax));
      out[y * outWidth + x] = means[sy * blocksWide + sx] as number;
    }
  }
  return { image: { width: outWidth, height: outHeight, luma: out }, pos };
}
