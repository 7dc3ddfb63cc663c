import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';
import { decode, encode } from 'jpeg-js';

import { FrameScanner } from './frame_scanner';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Noise pictures from the real encoder: gradients and noise make FF 00 pairs common. */
function jpegOf(width: number, height: number, options: { comments?: string[] } = {}): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 7919 + (i >> 5) * 31) & 255;
  return encode({ data, width, height, ...options }, 90).data;
}

/** An APP1/EXIF segment carrying a whole JPEG, the way cameras store a thumbnail. */
function withExifThumbnail(main: Buffer, thumbnail: Buffer): Buffer {
  const payload = Buffer.concat([Buffer.from('Exif\0\0'), thumbnail]);
  const head = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]);
  return Buffer.concat([main.subarray(0, 2), head, payload, main.subarray(2)]);
}

/** Cuts of a body pushed in reads of `size` bytes, copied. */
function cutsOf(body: Uint8Array, size: number): Buffer[] {
  const scanner = new FrameScanner();
  const cuts: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) {
    const completed = scanner.push(body.subarray(at, at + size));
    if (completed) cuts.push(Buffer.from(completed.copy()));
  }
  return cuts;
}

const FRAMING = Buffer.from('--frame\r\nContent-Type: image/jpeg\r\n\r\n');
const READS = [1, 7, 64, 1460, 16 * 1024, Number.MAX_SAFE_INTEGER];

describe('FrameScanner cuts by the JPEG structure', () => {
  const main = jpegOf(64, 48);
  const thumbnail = jpegOf(16, 12);
  const cases = [
    { name: 'an EXIF thumbnail', picture: withExifThumbnail(main, thumbnail), width: 64 },
    {
      name: 'comments holding start and end markers',
      picture: jpegOf(32, 16, { comments: ['\xff\xd8 fake start', 'fake end \xff\xd9\xff\xd8'] }),
      width: 32,
    },
  ];

  test.each(cases.flatMap((c) => READS.map((size) => ({ ...c, size }))))(
    '$name at $size-byte reads: the whole picture is cut',
    ({ picture, size, width }) => {
      const body = Buffer.concat([FRAMING, picture, FRAMING, picture, Buffer.from('\r\n')]);
      const cuts = cutsOf(body, size);
      // One read holding both pictures offers only the later.
      expect(cuts.length).toBe(size >= body.length ? 1 : 2);
      for (const cut of cuts) expect(cut.equals(picture)).toBe(true);
      expect(decode(cuts[0]!, { useTArray: true }).width).toBe(width);
    },
  );

  test.each([
    {
      name: 'restart markers, stuffed bytes and fill inside the scan',
      chunks: [
        [0xff, 0xd8, 0xff, 0xda, 0x00, 0x03, 0x01, 0x11, 0xff, 0xd0, 0xff, 0x00, 0xff, 0xff, 0xd9],
      ],
      want: [{ start: 0, end: 13 }],
      kept: 0,
    },
    {
      name: 'a start and an end marker split across reads are found',
      chunks: [
        [0x00, 0xff],
        [0xd8, 0xff, 0xda, 0, 2, 0x01, 0xff],
        [0xd9, 0x00],
      ],
      want: [{ start: 0, end: 7 }],
      kept: 0,
    },
    {
      name: 'a length field split across reads is read whole',
      chunks: [
        [0xff, 0xd8, 0xff, 0xfe, 0x00],
        [0x04, 0xff, 0xd9, 0xff, 0xda, 0, 2, 0x05, 0xff, 0xd9],
      ],
      want: [{ start: 0, end: 13 }],
      kept: 0,
    },
    {
      name: 'several pictures in one read: the last is offered',
      chunks: [[0xff, 0xd8, 0xff, 0xd9, 0x0d, 0xff, 0xd8, 0xff, 0xd9]],
      want: [{ start: 5, end: 7 }],
      kept: 0,
    },
    {
      name: 'a picture begun again before its end: the later start counts',
      chunks: [
        [0xff, 0xd8, 0xff, 0xda, 0, 2, 0x01, 0xff, 0xd8, 0xff, 0xda, 0, 2, 0x02, 0xff, 0xd9],
      ],
      want: [{ start: 7, end: 14 }],
      kept: 0,
    },
    {
      name: 'an end marker between pictures completes nothing',
      chunks: [[0x01, 0xff, 0xd9, 0xff, 0xd8, 0x05, 0xff, 0xd9, 0xff, 0xd9]],
      want: [{ start: 3, end: 6 }],
      kept: 0,
    },
    {
      name: 'a header without its marker is read as entropy data',
      chunks: [[0xff, 0xd8, 0x05, 0xff, 0x00, 0x06, 0xff, 0xd9]],
      want: [{ start: 0, end: 6 }],
      kept: 0,
    },
    {
      name: 'a segment length below 2 gives the picture up',
      chunks: [[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0xff, 0xd9, 0xff, 0xd8, 0xff, 0xd9]],
      want: [{ start: 8, end: 10 }],
      kept: 0,
    },
    {
      name: 'bytes between pictures are not kept, a trailing FF is',
      chunks: [[0x2d, 0x2d, 0x0d, 0x0a, 0xff]],
      want: [],
      kept: 1,
    },
    {
      name: 'the picture under way is kept from its start marker',
      chunks: [[0x2d, 0xff, 0xd8, 0x0d, 0xff, 0xd9, 0x2d, 0xff, 0xd8, 0xff, 0xe0]],
      want: [{ start: 1, end: 4 }],
      kept: 4,
    },
  ])('$name', ({ chunks, want, kept }) => {
    const scanner = new FrameScanner();
    const got = [];
    for (const chunk of chunks) {
      const completed = scanner.push(bytes(...chunk));
      if (completed)
        got.push({ start: completed.start, end: completed.end, bytes: [...completed.copy()] });
    }
    expect(got.map(({ start, end }) => ({ start, end }))).toEqual(want);
    for (const { bytes: cut } of got) {
      expect(cut.slice(0, 2)).toEqual([0xff, 0xd8]);
      expect(cut.slice(-2)).toEqual([0xff, 0xd9]);
    }
    expect(scanner.bufferedLength).toBe(kept);
  });

  test('a copy leaves the buffered chunks untouched and outlives later pushes', () => {
    const first = bytes(0x01, 0xff, 0xd8, 0x02);
    const second = bytes(0x03, 0xff, 0xd9, 0xff, 0xd8);
    const scanner = new FrameScanner();
    scanner.push(first);
    const completed = scanner.push(second)!;
    scanner.push(bytes(0x04, 0xff, 0xd9));
    const cut = completed.copy();
    expect([...cut]).toEqual([0xff, 0xd8, 0x02, 0x03, 0xff, 0xd9]);
    cut.fill(0);
    expect([...first, ...second]).toEqual([0x01, 0xff, 0xd8, 0x02, 0x03, 0xff, 0xd9, 0xff, 0xd8]);
  });

  test('discard forgets the picture under way', () => {
    const scanner = new FrameScanner();
    scanner.push(bytes(0xff, 0xd8, 0x01));
    scanner.discard();
    expect(scanner.push(bytes(0x00, 0xff, 0xd9))).toBeNull();
    expect([scanner.frameStart, scanner.bufferedLength]).toEqual([-1, 0]);
  });
});

describe('FrameScanner over any chunking', () => {
  const payload = fc.array(
    fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0xff, 0xd8, 0xd9, 0xda, 0x00)),
    { maxLength: 24 },
  );
  const segment = fc
    .tuple(fc.constantFrom(0xe0, 0xe1, 0xfe, 0xdb, 0xc4, 0xc0, 0xdd), payload, fc.boolean())
    .map(([code, data, fill]) => [
      ...(fill ? [0xff] : []),
      0xff,
      code,
      (data.length + 2) >> 8,
      (data.length + 2) & 255,
      ...data,
    ]);
  /** Entropy-coded bytes: FF only as stuffing, a restart marker or fill before one. */
  const entropy = fc
    .array(
      fc.oneof(
        fc.integer({ min: 0, max: 254 }).map((b) => [b]),
        fc.constant([0xff, 0x00]),
        fc.integer({ min: 0xd0, max: 0xd7 }).map((r) => [0xff, 0xff, r]),
      ),
      { maxLength: 30 },
    )
    .map((pieces) => pieces.flat());
  const scan = fc
    .tuple(payload, entropy)
    .map(([header, data]) => [
      0xff,
      0xda,
      (header.length + 2) >> 8,
      (header.length + 2) & 255,
      ...header,
      ...data,
    ]);
  const picture = fc
    .tuple(fc.array(segment, { maxLength: 4 }), fc.array(scan, { minLength: 1, maxLength: 2 }))
    .map(([segments, scans]) => [0xff, 0xd8, ...segments.flat(), ...scans.flat(), 0xff, 0xd9]);
  const framing = fc.constantFrom('', '\r\n', '--frame\r\nContent-Length: 12\r\n\r\n');
  const body = fc.array(fc.tuple(framing, picture), { minLength: 1, maxLength: 8 }).map((parts) => {
    const all: number[] = [];
    const pictures: { bytes: number[]; last: number }[] = [];
    for (const [text, p] of parts) {
      all.push(...Buffer.from(text));
      all.push(...p);
      pictures.push({ bytes: p, last: all.length - 1 });
    }
    return { all: Uint8Array.from(all), pictures };
  });
  const sizes = fc.array(
    fc.oneof(fc.constant(1), fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 80 })),
    {
      minLength: 1,
      maxLength: 40,
    },
  );

  test('cuts the same pictures, byte for byte, as one write per picture', () => {
    fc.assert(
      fc.property(body, sizes, ({ all, pictures }, steps) => {
        const scanner = new FrameScanner();
        let at = 0;
        for (let step = 0; at < all.length; step++) {
          const to = Math.min(all.length, at + steps[step % steps.length]!);
          const completed = scanner.push(all.subarray(at, to));
          // The last picture whose final byte arrived in this read, if any.
          const due = pictures.filter((p) => p.last >= at && p.last < to).pop();
          expect(completed && [...completed.copy()]).toEqual(due ? due.bytes : null);
          at = to;
        }
        expect(scanner.bufferedLength).toBe(0);
      }),
      { numRuns: 400 },
    );
  });
});

describe('FrameScanner on recorded bodies', () => {
  /** The recording split at its part boundaries: one write per picture. */
  const partsOf = (file: string, boundary: string) => {
    const body = readFileSync(path.join(__dirname, '../../test/fixtures/mjpeg', file));
    const parts: Buffer[] = [];
    for (let at = 0; at < body.length; ) {
      const next = body.indexOf(boundary, at + 1);
      parts.push(body.subarray(at, next < 0 ? body.length : next));
      at = next < 0 ? body.length : next;
    }
    return { body, parts };
  };
  const recordings = [
    { ...partsOf('vga-15fps-4s.mjpeg', '--ffmpeg'), name: 'VGA', pictures: 60 },
    { ...partsOf('motion-4.5.1-body.mjpeg', '--BoundaryString'), name: 'motion', pictures: 98 },
  ];

  test.each(recordings.flatMap((r) => [1, 7, 1460, 16 * 1024].map((size) => ({ ...r, size }))))(
    '$name at $size-byte reads: every picture the reads complete, as one write each',
    ({ body, parts, pictures, size }) => {
      const reference = parts.flatMap((p) => cutsOf(p, p.length));
      expect(reference).toHaveLength(pictures);
      // Which read brings each picture's last byte; only the last one per read is offered.
      const lasts: number[] = [];
      for (let at = 0, i = 0; i < parts.length; at += parts[i]!.length, i++) {
        const end = parts[i]!.lastIndexOf(Buffer.from([0xff, 0xd9]));
        if (end >= 0) lasts.push(Math.floor((at + end + 1) / size));
      }
      const due = reference.filter((_, i) => lasts[i] !== lasts[i + 1]);
      if (size <= 1460) expect(due).toHaveLength(pictures);
      const cuts = cutsOf(body, size);
      expect(cuts).toHaveLength(due.length);
      expect(cuts.every((cut, i) => cut.equals(due[i]!))).toBe(true);
    },
  );
});
