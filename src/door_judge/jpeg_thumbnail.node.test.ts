/*
 * Checks `jpegThumbnail` against a full jpeg-js decode, whose luma is averaged block by block and
 * must agree within 2 levels. Pictures come from recorded stream bodies, still fixtures and a
 * seeded generator, so a run repeats exactly. A second group of tests cuts pictures into segments,
 * reorders, replaces or drops some, glues them back together and expects the same thumbnail as
 * before. The last group feeds unsupported, damaged or truncated input and expects null.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { decode, encode } from 'jpeg-js';

import { jpegThumbnail, type LumaImage } from './jpeg_thumbnail';

const fixtures = path.join(__dirname, '../../test/fixtures');
/**
 * The copy into a plain Uint8Array matters for later edits: `slice()` on it copies the bytes,
 * while `slice()` on a Buffer would share them with the original.
 */
const readFixture = (name: string) => new Uint8Array(readFileSync(path.join(fixtures, name)));

/** The pictures of a recorded stream body, cut at their start and end markers. */
function picturesOf(body: Uint8Array): Uint8Array[] {
  const pictures: Uint8Array[] = [];
  // A Buffer view over the same memory, because `indexOf` on a Buffer can look for a two-byte
  // sequence and on a Uint8Array only for one element. The offset and length are needed since
  // `body` may itself be a view into a larger buffer.
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.length);
  for (let at = 0; ; ) {
    const start = bytes.indexOf(Buffer.from([0xff, 0xd8]), at);
    // The search for the end begins at the start marker, so an end marker left over before it is
    // ignored. It takes the first end marker found, so a recorded picture must not embed another
    // JPEG. A picture without its end marker is dropped, and the loop ends there.
    const end = start < 0 ? -1 : bytes.indexOf(Buffer.from([0xff, 0xd9]), start);
    if (end < 0) return pictures;
    // Views into `body`, not copies; the + 2 keeps the end marker in the picture.
    pictures.push(body.subarray(start, end + 2));
    at = end + 2;
  }
}

/**
 * How far the thumbnail is from the means of a full decode's luma, each over the pixels its
 * block covers: `scaleX` × 8 wide where luma is subsampled, and the edge pixels repeated past
 * the picture's edge, as encoders pad a partial block. Blocks where the full decode clips a
 * pixel at 0 or 255 count apart: their DC is the mean before clipping.
 */
function compare(
  jpeg: Uint8Array,
  thumbnail: LumaImage,
  scaleX = 1,
): { worstUnclipped: number; shareWithin2: number } {
  // With the colour transform off the samples stay as coded, so the first channel of each pixel is
  // luma, which is what the thumbnail holds.
  const full = decode(jpeg, { colorTransform: false, formatAsRGBA: false, useTArray: true });
  const { width, height, data } = full;
  const channels = data.length / (width * height);
  expect(thumbnail.width).toBe(Math.ceil(width / 8));
  expect(thumbnail.height).toBe(Math.ceil(height / 8));
  let worstUnclipped = 0;
  let within = 0;
  for (let by = 0; by < thumbnail.height; by++) {
    for (let bx = 0; bx < thumbnail.width; bx++) {
      // With `scaleX` 2, neighbouring thumbnail columns share one luma block: columns 4 and 5 both
      // give x0 = 32 and are compared with the mean of pixels 32 to 47.
      const x0 = Math.floor(bx / scaleX) * 8 * scaleX;
      let sum = 0;
      let clipped = false;
      for (let y = by * 8; y < by * 8 + 8; y++) {
        for (let x = x0; x < x0 + 8 * scaleX; x++) {
          // The clamps repeat the last row and column. In a picture 101 wide, the block at 96 to
          // 103 reads column 100 again for 101, 102 and 103.
          const v = data[(Math.min(y, height - 1) * width + Math.min(x, width - 1)) * channels]!;
          clipped ||= v === 0 || v === 255;
          sum += v;
        }
      }
      const difference = Math.abs(sum / (64 * scaleX) - thumbnail.luma[by * thumbnail.width + bx]!);
      // Clipped blocks count here too, so the share is over the whole thumbnail, while
      // `worstUnclipped` leaves them out.
      if (difference <= 2) within++;
      if (!clipped) worstUnclipped = Math.max(worstUnclipped, difference);
    }
  }
  return { worstUnclipped, shareWithin2: within / (thumbnail.width * thumbnail.height) };
}

/**
 * The two bounds work together: no unclipped block may be off by more than 2, and clipped ones
 * may, but only in small number. For a 13×10 thumbnail, 127 of 130 blocks is 0.977 and passes, 126
 * is 0.969 and fails. A one-block picture has no slack.
 */
const expectWithin2 = (jpeg: Uint8Array, thumbnail: LumaImage | null, scaleX = 1) => {
  expect(thumbnail).not.toBeNull();
  const { worstUnclipped, shareWithin2 } = compare(jpeg, thumbnail!, scaleX);
  expect(worstUnclipped).toBeLessThanOrEqual(2);
  // Clipping moves only the few blocks of hard edges at black or white, such as an overlay.
  expect(shareWithin2).toBeGreaterThan(0.97);
};

function random(seed: number): () => number {
  let s = seed;
  // A linear congruential generator with a state below 2^31, so results lie in 0 up to but not
  // including 1. The same seed gives the same sequence, which makes generated pictures
  // reproducible.
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** An RGBA picture with smooth areas, edges and noise, like a camera's. */
function scene(width: number, height: number, seed: number): Buffer {
  const next = random(seed);
  // Filled with 255 so that the alpha bytes, which the loop never writes, are opaque.
  const data = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inBox = x > width / 3 && x < (2 * width) / 3 && y > height / 4;
      // Drawn once per pixel and added to all three channels, so the noise, -15 up to 15, changes
      // mostly brightness, the part under test.
      const noise = next() * 30 - 15;
      // Without the clamp a value past the range would wrap in the byte: 270 would be stored as
      // 14, a dark speck in a bright area.
      data[i] = Math.max(0, Math.min(255, (inBox ? 200 : (x * 255) / width) + noise));
      data[i + 1] = Math.max(0, Math.min(255, (inBox ? 60 : (y * 255) / height) + noise));
      data[i + 2] = Math.max(0, Math.min(255, 128 + noise));
    }
  }
  return data;
}

const encoded = (width: number, height: number, quality: number, seed = 1) =>
  new Uint8Array(encode({ data: scene(width, height, seed), width, height }, quality).data);

/** Segment-level surgery on a picture: the markers of its header, in order. */
function segments(jpeg: Uint8Array): { marker: number; at: number; end: number }[] {
  const list = [];
  // Starts after the two-byte start marker and expects each segment to follow the last directly,
  // with no fill bytes between.
  for (let at = 2; at < jpeg.length; ) {
    const marker = jpeg[at + 1]!;
    // The length field counts its own two bytes but not the marker's two: a length of 67 ends the
    // segment at `at` + 69.
    const end = at + 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
    list.push({ marker, at, end });
    // Entropy-coded data follows the scan header and has no length to step over, so the walk stops
    // here. Callers rely on the last entry being that header, and on its `end` being where the
    // data begins.
    if (marker === 0xda) break;
    at = end;
  }
  return list;
}

const concat = (...parts: ArrayLike<number>[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('jpegThumbnail reads what cameras send', () => {
  test.each(['vga-15fps-4s.mjpeg', 'motion-4.5.1-body.mjpeg'])(
    'every picture of the recorded body %s, within 2 levels of a full decode',
    (name) => {
      const pictures = picturesOf(readFixture(`mjpeg/${name}`));
      // Guards against a run that proves nothing: with no pictures found, the loop below would
      // check nothing and pass.
      expect(pictures.length).toBeGreaterThan(50);
      pictures.forEach((picture, n) => {
        const thumbnail = jpegThumbnail(picture);
        expect(thumbnail).not.toBeNull();
        expect(thumbnail).toMatchObject({ width: 80, height: 60 });
        // A full decode is slow; a spread of pictures stands for the rest.
        if (n % 12 === 0) expectWithin2(picture, thumbnail);
      });
    },
  );

  // 101×77 is no multiple of 8, so the right and bottom blocks are partial: ⌈101/8⌉ = 13 and
  // ⌈77/8⌉ = 10. The number beside each name is the `scaleX` given to `compare`, 2 only where luma
  // itself is stored at half width.
  test.each([
    ['s444.jpg', 1],
    ['s422.jpg', 1],
    ['s420.jpg', 1],
    ['s440.jpg', 1],
    ['s420-restart-row.jpg', 1],
    ['s422-restart-3.jpg', 1],
    ['s420-three-scans.jpg', 1],
    ['gray.jpg', 1],
    ['gray-restart-5.jpg', 1],
    ['optimized.jpg', 1],
    ['luma-subsampled.jpg', 2],
  ])('cjpeg picture %s, 101×77, within 2 levels of a full decode', (name, scaleX) => {
    const jpeg = readFixture(`jpeg/${name}`);
    const thumbnail = jpegThumbnail(jpeg);
    expect(thumbnail).toMatchObject({ width: 13, height: 10 });
    expectWithin2(jpeg, thumbnail, scaleX);
  });

  // The sizes run from a single padded block (1×1) and partial blocks both ways (17×9, a 3×2
  // thumbnail) to whole blocks.
  test.each([
    [1, 1, 90],
    [17, 9, 50],
    [64, 48, 10],
    [200, 120, 95],
  ])('a %i×%i jpeg-js picture of quality %i, within 2 levels of a full decode', (w, h, q) => {
    const jpeg = encoded(w, h, q);
    const thumbnail = jpegThumbnail(jpeg);
    expectWithin2(jpeg, thumbnail);
  });

  test('an EXIF segment holding its own thumbnail, and fill bytes before every marker, change nothing', () => {
    const jpeg = encoded(64, 48, 60);
    const inner = encoded(16, 16, 30, 9);
    // The inner picture brings its own start, frame, scan and end markers, so the segment has to
    // be passed over by its length, not searched for markers. The 300 zero bytes push that length
    // past 255, so its high byte counts too.
    const exifBody = concat(Buffer.from('Exif\0\0', 'latin1'), new Uint8Array(300), inner);
    const exif = concat(
      [0xff, 0xe1, (exifBody.length + 2) >> 8, (exifBody.length + 2) & 255],
      exifBody,
    );
    // Fill bytes before each header marker and before the end marker.
    const parts: ArrayLike<number>[] = [jpeg.subarray(0, 2), exif];
    const list = segments(jpeg);
    // Three fill bytes go in front of each segment, which still begins with its own 0xff.
    for (const s of list) parts.push([0xff, 0xff, 0xff], jpeg.subarray(s.at, s.end));
    const scanEnd = jpeg.length - 2;
    parts.push(jpeg.subarray(list.at(-1)!.end, scanEnd), [0xff, 0xff], jpeg.subarray(scanEnd));
    const dressed = concat(...parts);

    expect(jpegThumbnail(dressed)).toEqual(jpegThumbnail(jpeg));
    // Equality alone would also hold if both reads gave null; the size rules that out.
    expect(jpegThumbnail(dressed)).toMatchObject({ width: 8, height: 6 });
  });
});

describe('jpegThumbnail walks every header, whatever their order', () => {
  /** The picture's scans: each start-of-scan header with its entropy-coded data. */
  function scansOf(jpeg: Uint8Array): {
    header: Uint8Array[];
    scans: Uint8Array[];
    tail: Uint8Array;
  } {
    const header: Uint8Array[] = [];
    const scans: Uint8Array[] = [];
    let at = 2;
    while (jpeg[at + 1] !== 0xda) {
      const end = at + 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
      header.push(jpeg.subarray(at, end));
      at = end;
    }
    for (;;) {
      // A scan is the tables defined for it, its header, and its data up to the next marker
      // that is neither stuffing nor a restart.
      const from = at;
      // Tables placed between two scans belong to the later one and travel with it when scans are
      // reordered. For the first scan this loop does nothing, as its tables are already in
      // `header`.
      while (jpeg[at + 1] !== 0xda) at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
      let end = at + 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
      for (; end < jpeg.length - 1; end++) {
        const next = jpeg[end + 1]!;
        if (jpeg[end] === 0xff && next !== 0 && (next < 0xd0 || next > 0xd7)) break;
      }
      scans.push(jpeg.subarray(from, end));
      at = end;
      if (jpeg[at + 1] === 0xd9) break;
    }
    return { header, scans, tail: jpeg.subarray(at) };
  }

  test('a picture of one scan per component with the luma scan last reads as with it first', () => {
    const jpeg = readFixture('jpeg/s420-three-scans.jpg');
    const { header, scans, tail } = scansOf(jpeg);
    expect(scans).toHaveLength(3);
    // `scans[0]` is the luma scan, moved behind the two chroma scans; the reader must skip their
    // data to reach it.
    const reordered = concat(jpeg.subarray(0, 2), ...header, scans[1]!, scans[2]!, scans[0]!, tail);
    expect(jpegThumbnail(reordered)).toEqual(jpegThumbnail(jpeg));
    expect(jpegThumbnail(reordered)).not.toBeNull();
  });

  test('three quantisation tables in one segment, the luma table last, read as three segments', () => {
    const jpeg = encoded(64, 48, 60);
    const { header, scans, tail } = scansOf(jpeg);
    const tables = header.filter((h) => h[1] === 0xdb);
    // jpeg-js writes luma (table 0) and chroma (table 1) in one segment; a third table in front,
    // and luma's moved to number 2, means walking past the first two.
    const body = tables.map((t) => t.subarray(4));
    const luma = body[0]!.subarray(0, 65);
    const chroma = body[0]!.subarray(65, 130);
    // Entries three times those of luma, capped to fit a byte, so a reader that took the first
    // table would give clearly wrong levels.
    const decoy = Uint8Array.from(luma, (v, i) => (i === 0 ? 0 : Math.min(255, v * 3)));
    // Each table is a number byte and 64 entries. `chroma` still carries its own number byte,
    // while the other two get new ones, 0 and 2.
    const merged = concat([0x00], decoy.subarray(1), chroma, [0x02], luma.subarray(1));
    const segment = concat(
      [0xff, 0xdb, (merged.length + 2) >> 8, (merged.length + 2) & 255],
      merged,
    );
    // A copy, so the original picture stays intact for the comparison. The index below comes to
    // 12: four bytes of marker and length, six of precision, height, width and component count,
    // then the component's id and sampling.
    const frame = header.find((h) => h[1] === 0xc0)!.slice();
    // The first component of the frame, luma, takes table 2.
    frame[4 + 5 + 3 - 1 + 1] = 2;
    // The merged segment stands in for each quantisation segment, and the filter then keeps just
    // its first occurrence.
    const rebuilt = concat(
      jpeg.subarray(0, 2),
      ...header
        .map((h) => (h[1] === 0xdb ? segment : h[1] === 0xc0 ? frame : h))
        .filter((h, n, all) => h !== segment || all.indexOf(segment) === n),
      ...scans,
      tail,
    );
    expect(jpegThumbnail(rebuilt)).toEqual(jpegThumbnail(jpeg));
  });
});

describe('jpegThumbnail fills in what cameras leave out, and keeps levels in range', () => {
  /** The picture without its DHT segments, as UVC webcams send MJPEG. */
  const withoutTables = (jpeg: Uint8Array) => {
    const list = segments(jpeg);
    const kept = list.filter((s) => s.marker !== 0xc4).map((s) => jpeg.subarray(s.at, s.end));
    // After the kept segments, the last of which is the scan header, comes the rest of the picture
    // unchanged: coded data and end marker.
    return concat(jpeg.subarray(0, 2), ...kept, jpeg.subarray(list.at(-1)!.end));
  };

  test.each<[string, () => Uint8Array]>([
    ['cjpeg 4:2:0', () => readFixture('jpeg/s420.jpg')],
    ['cjpeg 4:4:4', () => readFixture('jpeg/s444.jpg')],
    ['cjpeg grey, restart every 5 blocks', () => readFixture('jpeg/gray-restart-5.jpg')],
    ['jpeg-js 4:2:0', () => encoded(96, 64, 70, 3)],
  ])(
    'a %s frame with no Huffman tables reads as with the standard tables it was coded with',
    (_name, make) => {
      const jpeg = make();
      const bare = withoutTables(jpeg);
      // Makes sure the tables are really gone, or the comparison below would prove nothing.
      expect(segments(bare).some((s) => s.marker === 0xc4)).toBe(false);
      expect(bare.length).toBeLessThan(jpeg.length);
      const thumbnail = jpegThumbnail(bare);
      expect(thumbnail).not.toBeNull();
      expect(thumbnail).toEqual(jpegThumbnail(jpeg));
    },
  );

  test('a frame with tables of its own is not read with the standard ones', () => {
    // optimize codes with tables made for the picture; without them its data is no picture.
    expect(jpegThumbnail(withoutTables(readFixture('jpeg/optimized.jpg')))).toBeNull();
  });

  test.each([
    ['white', 255],
    ['black', 0],
  ])('a %s picture at quality 50 reads %i in every block', (_name, level) => {
    // The coarse DC step rounds a white block's mean to 256, which must read 255, not 0.
    const data = Buffer.alloc(48 * 32 * 4, level);
    // Puts alpha back to 255, which the black fill had set to 0.
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    const jpeg = new Uint8Array(encode({ data, width: 48, height: 32 }, 50).data);
    const thumbnail = jpegThumbnail(jpeg);
    expect(thumbnail).toMatchObject({ width: 6, height: 4 });
    // One distinct value means no block differs. A mean of 256 stored unclamped in a byte array
    // would show up here as 0.
    expect([...new Set(thumbnail!.luma)]).toEqual([level]);
  });
});

describe('jpegThumbnail gives null for what it cannot read, quickly', () => {
  const good = () => picturesOf(readFixture('mjpeg/motion-4.5.1-body.mjpeg'))[0]!;
  /** The picture with the byte after its start-of-frame marker's `offset` changed. */
  const patchFrame = (offset: number, value: number) => {
    // Copied because `picturesOf` hands out views. Offsets count from the marker's 0xff: 1 is the
    // marker code, 4 the precision, 5 and 7 the high bytes of height and width, 9 the component
    // count.
    const jpeg = good().slice();
    const sof = segments(jpeg).find((s) => s.marker === 0xc0)!;
    jpeg[sof.at + offset] = value;
    return jpeg;
  };
  // Shared by both random cases, so the second continues where the first stopped and its bytes
  // depend on whether the first ran.
  const next = random(42);

  test.each<[string, () => Uint8Array]>([
    ['a progressive picture', () => readFixture('jpeg/progressive.jpg')],
    ['an arithmetic-coded picture', () => readFixture('jpeg/arithmetic.jpg')],
    ['a lossless frame', () => patchFrame(1, 0xc3)],
    ['a 12-bit frame', () => patchFrame(4, 12)],
    ['four components', () => patchFrame(9, 4)],
    ['an empty input', () => new Uint8Array(0)],
    ['no start marker', () => good().subarray(2)],
    ['a start and an end marker only', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    ['the end marker missing', () => good().subarray(0, -2)],
    ['random bytes', () => new Uint8Array(5000).map(() => next() * 256)],
    [
      'random bytes after a start marker',
      () =>
        concat(
          [0xff, 0xd8],
          new Uint8Array(5000).map(() => next() * 256),
        ),
    ],
    [
      'a huge length field',
      () => concat([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xf0], new Uint8Array(100)),
    ],
    ['a marker loop', () => concat([0xff, 0xd8], new Uint8Array(100_000).fill(0xff))],
    [
      'standalone markers only',
      () => concat([0xff, 0xd8], ...Array<number[]>(20_000).fill([0xff, 0xd0])),
    ],
    [
      'a scan before any frame',
      () => concat([0xff, 0xd8], good().subarray(segments(good()).at(-1)!.at)),
    ],
    [
      'a huge frame with no data behind it',
      () => {
        // 0x3f as high byte gives at most 16383, just inside the reader's side limit of 16384. The
        // size check therefore lets the frame through, and null has to come from the data running
        // out.
        const jpeg = patchFrame(5, 0x3f); // height and width both 16128 and more
        jpeg[segments(jpeg).find((s) => s.marker === 0xc0)!.at + 7] = 0x3f;
        // Keeps 40 bytes of coded data and adds an end marker; the decode must give up soon after
        // them rather than walk millions of blocks.
        return concat(jpeg.subarray(0, segments(jpeg).at(-1)!.end + 40), [0xff, 0xd9]);
      },
    ],
  ])('%s', (_name, make) => {
    expect(jpegThumbnail(make())).toBeNull();
  });

  test.each(['motion-4.5.1-body.mjpeg', 'vga-15fps-4s.mjpeg'])(
    'the first picture of %s cut at every 997th byte',
    (name) => {
      const picture = picturesOf(readFixture(`mjpeg/${name}`))[0]!;
      // The cuts fall in whatever part lies there, header or coded data, and each one loses at
      // least the end marker.
      for (let cut = 997; cut < picture.length; cut += 997) {
        expect(jpegThumbnail(picture.subarray(0, cut))).toBeNull();
      }
    },
  );

  test.each([1, 3, 800])('a scan cut short by %i of its bytes, the end marker kept', (missing) => {
    const picture = good();
    // The end marker is taken off, then `missing` bytes of coded data, then the marker is put
    // back. The header walk finds nothing wrong, so only the scan decoder can notice, by having
    // used bits of the zero bytes it feeds itself past the end. One missing byte is the tightest
    // case.
    const cut = concat(picture.subarray(0, picture.length - 2 - missing), [0xff, 0xd9]);
    expect(jpegThumbnail(cut)).toBeNull();
  });
});
