import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import path from 'node:path';

import * as fc from 'fast-check';
import { decode, encode } from 'jpeg-js';

import { FrameScanner } from './frame_scanner';
import { pictureOf } from '../../test/camera_server';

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

describe('FrameScanner by part lengths', () => {
  const first = withExifThumbnail(jpegOf(64, 48), jpegOf(16, 12));
  const second = jpegOf(32, 16, { comments: ['fake end \xff\xd9'] });
  const thumbnailEnd = first.indexOf(jpegOf(16, 12)) + jpegOf(16, 12).length;
  const header = (length: string | null) =>
    `\r\n--frame\r\nContent-Type: image/jpeg\r\n${length === null ? '' : `Content-Length: ${length}\r\n`}\r\n`;

  test.each(
    [
      { name: 'the exact length', told: `${first.length}`, after: '', lengths: true, both: true },
      {
        name: 'a length padded with blanks',
        told: `     ${first.length}  `,
        after: '',
        lengths: true,
        both: true,
      },
      {
        name: 'line ends counted in the length',
        told: `${first.length + 2}`,
        after: '\r\n',
        lengths: true,
        both: true,
      },
      {
        name: 'blanks and zeros counted',
        told: `${first.length + 16}`,
        after: ' \0'.repeat(8),
        lengths: true,
        both: true,
      },
      {
        name: 'too much padding counted',
        told: `${first.length + 17}`,
        after: ' '.repeat(17),
        lengths: false,
        both: true,
      },
      {
        name: 'one byte short',
        told: `${first.length - 1}`,
        after: '',
        lengths: false,
        both: true,
      },
      {
        name: "ending at the EXIF thumbnail's end",
        told: `${thumbnailEnd}`,
        after: '',
        lengths: false,
        both: true,
      },
      { name: "ending in the picture's header", told: '40', after: '', lengths: false, both: true },
      {
        name: 'one byte long',
        told: `${first.length + 1}`,
        after: 'x',
        lengths: false,
        both: true,
      },
      {
        name: 'long into the next part',
        told: `${first.length + 100}`,
        after: '',
        lengths: false,
        both: true,
      },
      // Learnt only when the body ends, with both pictures in: the later one is offered, as when
      // one read brings two.
      {
        name: 'longer than the body',
        told: `${first.length + 100_000}`,
        after: '',
        lengths: false,
        both: false,
      },
      { name: 'beyond the picture bound', told: '99999999', after: '', lengths: false, both: true },
      { name: 'zero', told: '0', after: '', lengths: false, both: true },
      { name: 'no number', told: `${first.length}x`, after: '', lengths: false, both: true },
      { name: 'no length', told: null, after: '', lengths: false, both: true },
    ]
      // The first three parts' headers are walked, so a lie at the second or third is caught
      // too; after three whose lengths held, a length is no longer checked against the JPEG's
      // header: one that ends on the thumbnail's end marker would be believed.
      .flatMap((c) => [0, 1, 2, 3].map((held) => ({ ...c, held })))
      .filter((c) => !(c.held >= 3 && c.told === `${thumbnailEnd}`)),
  )(
    '$name, after $held parts that held: the pictures cut whole at 1-byte reads',
    ({ told, after, lengths, both, held }) => {
      const good = Buffer.from(header(`${second.length}`));
      const body = Buffer.concat([
        ...Array.from({ length: held }, () => Buffer.concat([good, second])),
        Buffer.from(header(told)),
        first,
        Buffer.from(after, 'latin1'),
        Buffer.from(header(`${second.length}`)),
        second,
      ]);
      const scanner = new FrameScanner();
      const cuts: Buffer[] = [];
      for (let at = 0; at < body.length; at++) {
        const completed = scanner.push(body.subarray(at, at + 1));
        if (completed) cuts.push(Buffer.from(completed.copy()));
      }
      const last = scanner.end();
      if (last) cuts.push(Buffer.from(last.copy()));
      const want = [
        ...Array.from({ length: held }, () => second),
        ...(both ? [first] : []),
        second,
      ];
      expect(cuts.map((c) => c.length)).toEqual(want.map((p) => p.length));
      expect(cuts.every((cut, i) => cut.equals(want[i]!))).toBe(true);
      // A length that does not hold is not believed again: the next part is walked.
      expect(scanner.usesLengths).toBe(lengths);
    },
  );

  test('a length too long for a body that ends: the picture is walked at its end', () => {
    const scanner = new FrameScanner();
    expect(
      scanner.push(Buffer.concat([Buffer.from(header(`${first.length + 9}`)), first])),
    ).toBeNull();
    expect(Buffer.from(scanner.end()!.copy()).equals(first)).toBe(true);
    expect(scanner.end()).toBeNull();
  });

  test('a scanner told not to believe lengths walks from the start', () => {
    const scanner = new FrameScanner({ lengths: false });
    const body = Buffer.concat([Buffer.from(header(`${first.length}`)), first]);
    expect(Buffer.from(scanner.push(body)!.copy()).equals(first)).toBe(true);
    expect(scanner.usesLengths).toBe(false);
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
  /** How a part is framed: bare, after a line end, or after a part header with its length. */
  const framing = fc.constantFrom('bare', 'line end', 'ffmpeg', 'motion');
  /** A lie a part header may tell about the picture's length. */
  const lie = fc.oneof(
    fc.constant({ kind: 'none' as const, by: 0 }),
    fc.integer({ min: 1, max: 40 }).map((by) => ({ kind: 'short' as const, by })),
    fc.integer({ min: 1, max: 40 }).map((by) => ({ kind: 'long' as const, by })),
    fc.integer({ min: 1, max: 16 }).map((by) => ({ kind: 'padded' as const, by })),
    fc.constant({ kind: 'missing' as const, by: 0 }),
  );
  type Lie = typeof lie extends fc.Arbitrary<infer L> ? L : never;
  const partHeader = (kind: string, length: number | null) => {
    if (kind === 'bare') return '';
    if (kind === 'line end') return '\r\n';
    const line =
      length === null
        ? ''
        : kind === 'ffmpeg'
          ? `Content-length: ${length}\r\n`
          : `Content-Length: ${String(length).padStart(9)}\r\n`;
    const boundary = kind === 'ffmpeg' ? '--ffmpeg\r\n' : '\r\n--BoundaryString\r\n';
    return `${boundary}Content-type: image/jpeg\r\n${line}\r\n`;
  };
  const bodyOf = (parts: [string, number[], Lie][]) => {
    const all: number[] = [];
    const pictures: { bytes: number[]; last: number }[] = [];
    /** Where a part header's length says its picture ends, and which picture that is. */
    const claimedEnds: { end: number; own: number }[] = [];
    for (const [kind, p, { kind: told, by }] of parts) {
      const claimed =
        told === 'missing'
          ? null
          : p.length + (told === 'short' ? -by : told === 'long' || told === 'padded' ? by : 0);
      const header = partHeader(kind, claimed);
      all.push(...Buffer.from(header));
      if (claimed !== null && header.includes('ength'))
        claimedEnds.push({ end: all.length + claimed, own: pictures.length });
      all.push(...p);
      pictures.push({ bytes: p, last: all.length - 1 });
      // Padding a camera counts in the length: line ends, blanks, zero bytes.
      if (told === 'padded')
        for (let k = 0; k < by; k++) all.push([0x0d, 0x0a, 0x20, 0x00][k % 4]!);
    }
    // A length that lands, past its padding, on an FF D9 other than its picture's end (in a
    // later part, or in a segment of its own picture the first header walk does not reach)
    // holds by every check short of walking the picture; no camera lies so neatly.
    const padding = [0x0d, 0x0a, 0x20, 0x09, 0x00];
    const neat = claimedEnds.some(({ end, own }) => {
      let at = end - 1;
      while (at > end - 17 && padding.includes(all[at]!)) at--;
      return at !== pictures[own]!.last && all[at] === 0xd9 && all[at - 1] === 0xff;
    });
    return { all: Uint8Array.from(all), pictures, neat };
  };
  const truthful = fc.constant({ kind: 'none' as const, by: 0 });
  const body = (told: fc.Arbitrary<Lie>) =>
    fc.array(fc.tuple(framing, picture, told), { minLength: 1, maxLength: 8 }).map((parts) => ({
      ...bodyOf(parts),
      framed: parts.every(([kind]) => kind === 'ffmpeg' || kind === 'motion'),
    }));
  const sizes = fc.array(
    fc.oneof(fc.constant(1), fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 80 })),
    {
      minLength: 1,
      maxLength: 40,
    },
  );
  /** Pushes the body in reads of the given sizes, in turn; the cuts, each with its read's end. */
  const cutsAt = (scanner: FrameScanner, all: Uint8Array, steps: number[]) => {
    const cuts: { bytes: number[]; from: number; to: number }[] = [];
    let at = 0;
    for (let step = 0; at < all.length; step++) {
      const to = Math.min(all.length, at + steps[step % steps.length]!);
      const completed = scanner.push(all.subarray(at, to));
      if (completed) cuts.push({ bytes: [...completed.copy()], from: at, to });
      at = to;
    }
    const last = scanner.end();
    if (last) cuts.push({ bytes: [...last.copy()], from: at, to: at });
    return cuts;
  };

  test('cuts the same pictures, byte for byte, as one write per picture', () => {
    fc.assert(
      fc.property(body(truthful), sizes, ({ all, pictures, framed }, steps) => {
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
        // Where every part said its length, every picture was cut by it.
        if (framed) expect(scanner.usesLengths).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  test('lengths that lie never cut a wrong picture, and lose at most one', () => {
    fc.assert(
      fc.property(body(lie), sizes, fc.boolean(), ({ all, pictures, neat }, steps, byteReads) => {
        fc.pre(!neat);
        const cuts = cutsAt(new FrameScanner(), all, byteReads ? [1] : steps);
        // Each cut is one of the pictures, in order; a cut held back to its length's end may
        // hide one that the same read completes, as any read holding two pictures does.
        let next = 0;
        for (const cut of cuts) {
          while (next < pictures.length && !isEqual(pictures[next]!.bytes, cut.bytes)) next++;
          expect(next).toBeLessThan(pictures.length);
          next++;
        }
        expect(cuts.at(-1)?.bytes).toEqual(pictures.at(-1)!.bytes);
        if (byteReads) expect(cuts.length).toBeGreaterThanOrEqual(pictures.length - 1);
      }),
      { numRuns: 400 },
    );
  });
});

const isEqual = (a: number[], b: number[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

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
    return parts;
  };
  /** The same parts with their length lines taken out, as a camera that sends none. */
  const withoutLengths = (parts: Buffer[]) =>
    parts.map((p) =>
      Buffer.from(p.toString('latin1').replace(/content-length:[^\n]*\n/i, ''), 'latin1'),
    );
  const recordings = [
    { parts: partsOf('vga-15fps-4s.mjpeg', '--ffmpeg'), name: 'VGA (ffmpeg)', pictures: 60 },
    {
      parts: partsOf('motion-4.5.1-body.mjpeg', '--BoundaryString'),
      name: 'motion',
      pictures: 98,
    },
    {
      parts: partsOf('sim-720p-30fps-1s.mjpeg', '--BoundaryString'),
      name: '720p',
      pictures: 30,
    },
  ].flatMap((r) => [
    { ...r, lengths: true },
    { ...r, parts: withoutLengths(r.parts), lengths: false },
  ]);

  test.each(
    recordings.flatMap((r) => [1, 2, 3, 7, 1460, 16 * 1024].map((size) => ({ ...r, size }))),
  )(
    '$name, lengths $lengths, at $size-byte reads: every picture the reads complete, as framed',
    ({ parts, pictures, size, lengths }) => {
      // Each part's picture by its framing: from its first FF D8 to its last FF D9.
      const framed = parts.filter((p) => p.includes(0xff)).map((p) => Buffer.from(pictureOf(p)));
      expect(framed).toHaveLength(pictures);
      // Which read brings each picture's last byte; only the last one per read is offered.
      const lasts: number[] = [];
      for (let at = 0, i = 0; i < parts.length; at += parts[i]!.length, i++) {
        const end = parts[i]!.lastIndexOf(Buffer.from([0xff, 0xd9]));
        if (end >= 0) lasts.push(Math.floor((at + end + 1) / size));
      }
      const due = framed.filter((_, i) => lasts[i] !== lasts[i + 1]);
      if (size <= 1460) expect(due).toHaveLength(pictures);
      const body = Buffer.concat(parts);
      const scanner = new FrameScanner();
      const cuts: Buffer[] = [];
      for (let at = 0; at < body.length; at += size) {
        const completed = scanner.push(body.subarray(at, at + size));
        if (completed) cuts.push(Buffer.from(completed.copy()));
      }
      expect(cuts).toHaveLength(due.length);
      expect(cuts.every((cut, i) => cut.equals(due[i]!))).toBe(true);
      // Every picture of a recording with lengths was cut by them, not walked.
      expect(scanner.usesLengths).toBe(lengths);
    },
  );
});

describe('FrameScanner memory', () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const heapBytes = () => {
    gc();
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };

  // A typed array per read costs about 220 bytes of heap: kept one by one, a million 1-byte
  // reads would take 200 MiB for 1 MB of picture.
  test.each([1, 4, 1460])(
    '%i-byte reads of a picture under way: a few bytes of heap per byte',
    (size) => {
      const scanner = new FrameScanner();
      scanner.push(bytes(0xff, 0xd8, 0xff, 0xda, 0x00, 0x02));
      const before = heapBytes();
      for (let at = 0; at < 1_000_000; at += size) scanner.push(new Uint8Array(size).fill(0x42));
      const perByte = (heapBytes() - before) / scanner.bufferedLength;
      expect(scanner.bufferedLength).toBeGreaterThan(1_000_000);
      // The bench measures the figure (under 2); this bound only catches a read kept per array.
      expect(perByte).toBeLessThan(4);
    },
  );
});
