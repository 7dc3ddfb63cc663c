/*
 * Cuts pictures out of byte streams in two ways and compares the results with known answers. A
 * table of hand-worked chunk lists fixes the edge cases of FrameScanner, and a property test then
 * runs the scanner beside ReferenceModel over random bodies and chunk sizes, comparing results and
 * leftover state after each push. The last part feeds whole streams of well-formed pictures to
 * PacedCutter under a fake clock, which the test moves by hand before a chunk that completes a
 * picture.
 */
import * as fc from 'fast-check';

import { FakeClock } from '../test/fakes';
import { FrameScanner } from './frame_scanner';
import { PacedCutter, Stopwatch } from './mjpeg_view_state';

/**
 * The cutting rule read plainly, byte by byte: a start marker is remembered; an end marker
 * with a start remembered completes the picture from that start and forgets it. Per chunk the
 * last completed picture is offered, and the buffer then keeps only the bytes from the start
 * remembered after it on, or nothing.
 */
class ReferenceModel {
  buffer: number[] = [];
  /**
   * Position in `buffer`, not in the latest chunk; -1 means no picture is under way, since 0 is a
   * valid start.
   */
  start = -1;

  push(chunk: Uint8Array): { start: number; end: number; bytes: number[]; length: number } | null {
    // Must be read before the chunk is appended: it turns an index in the chunk into a buffer
    // position.
    const offset = this.buffer.length;
    let completed: { start: number; end: number } | null = null;
    // The last byte of a chunk is not tried as the first half of a marker, so a marker split
    // between chunks is missed, and chunks of 0 or 1 byte skip the loop altogether.
    for (let i = 0; i + 1 < chunk.length; i++) {
      if (chunk[i] !== 0xff) continue;
      if (chunk[i + 1] === 0xd8) this.start = offset + i;
      if (chunk[i + 1] === 0xd9 && this.start >= 0) {
        completed = { start: this.start, end: offset + i };
        this.start = -1;
      }
    }
    for (const byte of chunk) this.buffer.push(byte);
    if (!completed) return null;
    // Taken before the buffer is trimmed, so positions and length describe the buffer as it stood
    // on completion. With four framing bytes before picture(1), start is 4 and end 10, and the
    // slice 4 to 12 includes the D9 at 11.
    const result = {
      ...completed,
      bytes: this.buffer.slice(completed.start, completed.end + 2),
      length: this.buffer.length,
    };
    // For picture(1) followed by 0D FF D8 05 the new start is 9 in a buffer of 12, so three bytes
    // stay and the start becomes 0. Without that reset later positions would point past the real
    // marker.
    this.buffer = this.start >= 0 ? this.buffer.slice(this.start) : [];
    if (this.start >= 0) this.start = 0;
    return result;
  }
}

const bytes = (...values: number[]) => Uint8Array.from(values);

/** A small picture: start marker, body bytes (FF-stuffed like entropy data), end marker. */
const picture = (fill: number) => [0xff, 0xd8, fill, 0xff, 0x00, fill, 0xff, 0xd9];

describe('FrameScanner', () => {
  // Positions in `want` count from the buffer at the time of completion, not from the head of the
  // stream. In the case with two pictures over three chunks, the second start is found at 9, but
  // the trim after the first picture moves it to 0, and its end is then 4 + 2 = 6.
  test.each([
    {
      name: 'one whole picture in a chunk is cut exactly, framing around it dropped',
      chunks: [[0x2d, 0x2d, 0x0d, 0x0a, ...picture(1), 0x0d, 0x0a]],
      want: [{ start: 4, end: 10, bytes: picture(1) }],
      kept: 0,
    },
    {
      name: 'a start marker split across chunks is not seen',
      chunks: [
        [0x00, 0xff],
        [0xd8, 0x01, 0xff, 0xd9],
      ],
      want: [],
      kept: 6,
    },
    {
      name: 'an end marker split across chunks is not seen',
      chunks: [
        [0xff, 0xd8, 0x01, 0xff],
        [0xd9, 0x00],
      ],
      want: [],
      kept: 6,
    },
    {
      name: 'several pictures in one chunk: the last is offered',
      chunks: [[...picture(1), ...picture(2), ...picture(3)]],
      want: [{ start: 16, end: 22, bytes: picture(3) }],
      kept: 0,
    },
    {
      name: 'the end of one picture and the start of the next: both are found',
      chunks: [
        [0x00, ...picture(1).slice(0, 5)],
        [...picture(1).slice(5), ...picture(2).slice(0, 4)],
        [...picture(2).slice(4), 0x00],
      ],
      want: [
        { start: 1, end: 7, bytes: picture(1) },
        { start: 0, end: 6, bytes: picture(2) },
      ],
      kept: 0,
    },
    {
      name: 'the buffer keeps the next picture begun in the completing chunk',
      chunks: [[...picture(1), 0x0d, 0xff, 0xd8, 0x05]],
      want: [{ start: 0, end: 6, bytes: picture(1) }],
      kept: 3,
    },
    {
      name: 'an end marker without a start completes nothing, nor does a second end',
      chunks: [[0x01, 0xff, 0xd9, ...picture(2), 0xff, 0xd9]],
      want: [{ start: 3, end: 9, bytes: picture(2) }],
      kept: 0,
    },
    {
      name: 'of two start markers the later one begins the picture',
      chunks: [[0xff, 0xd8, 0x01, 0xff, 0xd8, 0x02, 0xff, 0xd9]],
      want: [{ start: 3, end: 6, bytes: [0xff, 0xd8, 0x02, 0xff, 0xd9] }],
      kept: 0,
    },
    {
      name: '0- and 1-byte chunks are appended but not scanned',
      chunks: [[], [0xff], [0xd8], [0xff, 0xd8, 0x05], [0xff], [], [0xd9], [0x07, 0xff, 0xd9]],
      want: [{ start: 2, end: 8, bytes: [0xff, 0xd8, 0x05, 0xff, 0xd9, 0x07, 0xff, 0xd9] }],
      kept: 0,
    },
    {
      name: 'FF FF D8 marks the start at the second FF',
      chunks: [[0xff, 0xff, 0xd8, 0xff, 0xd9]],
      want: [{ start: 1, end: 3, bytes: [0xff, 0xd8, 0xff, 0xd9] }],
      kept: 0,
    },
  ])('$name', ({ chunks, want, kept }) => {
    const scanner = new FrameScanner();
    const got = [];
    for (const chunk of chunks) {
      const completed = scanner.push(bytes(...chunk));
      if (completed)
        got.push({ start: completed.start, end: completed.end, bytes: [...completed.copy()] });
    }
    expect(got).toEqual(want);
    // Shows what trimming left behind: 0 after a completed picture with no new start, yet all 6
    // bytes in the split-marker cases, where nothing completed.
    expect(scanner.bufferedLength).toBe(kept);
  });

  test('discard forgets the buffer and the picture under way', () => {
    const scanner = new FrameScanner();
    scanner.push(bytes(0xff, 0xd8, 0x01));
    scanner.discard();
    // This end marker would complete a picture if the start from before `discard` were still
    // remembered.
    expect(scanner.push(bytes(0x00, 0xff, 0xd9))).toBeNull();
    // An end marker without a start trims nothing, so the three bytes of this chunk stay buffered.
    expect([scanner.frameStart, scanner.bufferedLength]).toEqual([-1, 3]);
  });

  test('a copy leaves the buffered chunks untouched and outlives later pushes', () => {
    const first = bytes(0x01, 0xff, 0xd8, 0x02);
    // Ends the first picture at buffer position 5 and begins another at 7, so the scanner drops
    // `first` and keeps a view of the last two bytes of `second`.
    const second = bytes(0x03, 0xff, 0xd9, 0xff, 0xd8);
    const scanner = new FrameScanner();
    scanner.push(first);
    const completed = scanner.push(second)!;
    // Completes the second picture and replaces the scanner's chunk list before the first one is
    // copied; the copy must still read the list it was given.
    scanner.push(bytes(0x04, 0xff, 0xd9));
    const cut = completed.copy();
    expect([...cut]).toEqual([0xff, 0xd8, 0x02, 0x03, 0xff, 0xd9]);
    // Overwriting the copy would show up in `first` or `second` if it shared memory with them.
    cut.fill(0);
    expect([...first, ...second]).toEqual([0x01, 0xff, 0xd8, 0x02, 0x03, 0xff, 0xd9, 0xff, 0xd8]);
  });

  // Bytes that make markers likely: a stream of marker-ish bytes and whole pictures.
  const markerByte = fc.constantFrom(0xff, 0xff, 0xd8, 0xd9, 0x00, 0x42);
  // The noise in the third kind is not stuffed, so it can hold markers of its own and make nested
  // starts or early ends.
  const piece = fc.oneof(
    fc.array(markerByte, { maxLength: 12 }),
    fc.integer({ min: 0, max: 255 }).map(picture),
    fc.uint8Array({ maxLength: 40 }).map((noise) => [0xff, 0xd8, ...noise, 0xff, 0xd9]),
  );
  const stream = fc.array(piece, { maxLength: 30 }).map((pieces) => Uint8Array.from(pieces.flat()));
  // Chunk sizes biased to small steps so 0-, 1- and 2-byte chunks and split markers are common;
  // the sizes repeat in turn, and the last is never 0 so the body is always used up.
  const chunking = fc
    .tuple(
      fc.array(fc.oneof(fc.integer({ min: 0, max: 2 }), fc.integer({ min: 0, max: 64 })), {
        maxLength: 80,
      }),
      fc.integer({ min: 1, max: 64 }),
    )
    .map(([sizes, last]) => [...sizes, last]);

  test('matches the byte-by-byte rule over random chunkings', () => {
    fc.assert(
      fc.property(
        stream,
        chunking,
        fc.array(fc.boolean(), { minLength: 1 }),
        (body, sizes, copies) => {
          const scanner = new FrameScanner();
          const model = new ReferenceModel();
          let at = 0;
          let step = 0;
          while (at < body.length) {
            // A size of 0 leaves `at` where it is while `step` still moves on, so an empty chunk
            // is pushed and the next size is used.
            const size = sizes[step % sizes.length]!;
            const chunk = body.slice(at, at + size);
            at += size;
            const completed = scanner.push(chunk);
            const want = model.push(chunk);
            // The `&&` lets null through on both sides, so this also checks that the two agree on
            // chunks that complete nothing.
            expect(
              completed && {
                start: completed.start,
                end: completed.end,
                length: completed.bufferedLength,
              },
            ).toEqual(want && { start: want.start, end: want.end, length: want.length });
            // Copying or not must not change what comes after.
            if (completed && copies[step % copies.length])
              expect([...completed.copy()]).toEqual(want!.bytes);
            // Compared after each push, including those that complete nothing, so a wrong trim
            // shows at the step where it happens and not at some later picture.
            expect(scanner.frameStart).toBe(model.start);
            expect(scanner.bufferedLength).toBe(model.buffer.length);
            step++;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('PacedCutter', () => {
  /** Entropy-like bytes: any value, each FF followed by a stuffed 00, as in a real JPEG. */
  const jpeg = fc
    .uint8Array({ minLength: 0, maxLength: 60 })
    .map((noise) => [
      0xff,
      0xd8,
      ...[...noise].flatMap((b) => (b === 0xff ? [0xff, 0x00] : [b])),
      0xff,
      0xd9,
    ]);
  // None of these texts holds an FF byte, so framing can neither form a marker nor join with a
  // neighbour to make one.
  const framing = fc.constantFrom('', '\r\n', '--frame\r\nContent-Type: image/jpeg\r\n\r\n');
  // Joins the parts and notes where the FF of each marker lands. Two pictures without noise or
  // framing give `markers` 0, 2, 4, 6 and `ends` 2, 6.
  const body = fc.array(fc.tuple(framing, jpeg), { minLength: 1, maxLength: 12 }).map((parts) => {
    const pictures = parts.map(([, p]) => p);
    const all: number[] = [];
    const ends: number[] = [];
    const markers: number[] = [];
    for (const [text, p] of parts) {
      for (const c of Buffer.from(text)) all.push(c);
      markers.push(all.length);
      // Has to come before the picture is appended, while `all.length` is still the position of
      // its first byte.
      ends.push(all.length + p.length - 2);
      markers.push(all.length + p.length - 2);
      all.push(...p);
    }
    return { bytes: Uint8Array.from(all), pictures, ends, markers };
  });

  test('any chunking of pictures slower than the pacing cuts exactly those pictures', () => {
    fc.assert(
      fc.property(
        body,
        fc.array(fc.nat(), { maxLength: 60 }),
        fc.boolean(),
        ({ bytes: all, pictures, ends, markers }, seeds, firstEarly) => {
          // Cuts anywhere except inside a marker, and at least one between two end markers.
          const cuts = new Set(
            seeds.map((s) => s % (all.length + 1)).filter((c) => !markers.includes(c - 1)),
          );
          // A chunk offers just its last completed picture, so two end markers in one chunk would
          // lose a picture. With ends at 2 and 6, a cut at 4 or 6 separates them; if there is
          // none, 4 is added, right after the first D9 and so never inside a marker.
          for (const end of ends.slice(0, -1)) {
            if (![...cuts].some((c) => c > end + 1 && c <= ends[ends.indexOf(end) + 1]!))
              cuts.add(end + 2);
          }
          // The comparator is needed because a plain sort orders numbers as text. A random cut may
          // equal 0 or the full length, which gives an empty chunk at that edge.
          const bounds = [0, ...[...cuts].sort((a, b) => a - b), all.length];
          const clock = new FakeClock();
          const cutter = new PacedCutter(new Stopwatch(clock), () => 250);
          cutter.begin();
          const got: number[][] = [];
          let completing = 0;
          for (let i = 0; i + 1 < bounds.length; i++) {
            const [from, to] = [bounds[i]!, bounds[i + 1]!];
            // True when the chunk holds a whole end marker. The cuts above allow one at most, so
            // time advances once per picture.
            if (ends.some((e) => e >= from && e + 2 <= to)) {
              const early = firstEarly && completing === 0;
              // 251 milliseconds lies just over the 250 handed to the cutter, while 100 falls
              // short of it; other chunks arrive with no time passing.
              clock.advanceMicros(early ? 100_000 : 251_000);
              completing++;
            }
            const cut = cutter.push(all.subarray(from, to));
            if (cut) got.push([...cut.copy()]);
          }
          // An early first picture is expected to be dropped without holding back the next one; a
          // body of a single early picture yields an empty list.
          expect(got).toEqual(firstEarly ? pictures.slice(1) : pictures);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
