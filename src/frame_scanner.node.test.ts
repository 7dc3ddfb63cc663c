import * as fc from 'fast-check';

import { FrameScanner } from './frame_scanner';

/**
 * The chunk handler's scan read literally: every byte pair inside the chunk, left to right,
 * a later hit overwriting an earlier one, then the whole chunk appended.
 */
class LiteralModel {
  buffer: number[] = [];
  frameStart = -1;
  frameEnd = -1;

  push(chunk: Uint8Array): void {
    const offset = this.buffer.length;
    for (let i = 0; i <= chunk.length - 2; i++) {
      if (chunk[i] === 0xff && chunk[i + 1] === 0xd8) this.frameStart = offset + i;
      if (chunk[i] === 0xff && chunk[i + 1] === 0xd9) this.frameEnd = offset + i;
    }
    for (const byte of chunk) this.buffer.push(byte);
  }

  get hasPicture(): boolean {
    return this.frameStart !== -1 && this.frameEnd !== -1 && this.frameStart < this.frameEnd;
  }

  cut(): number[] {
    return this.buffer.slice(this.frameStart, this.frameEnd + 2);
  }

  discard(): void {
    this.buffer = [];
    this.frameStart = -1;
    this.frameEnd = -1;
  }
}

const bytes = (...values: number[]) => Uint8Array.from(values);

/** A small picture: start marker, body bytes (FF-stuffed like entropy data), end marker. */
const picture = (fill: number) => [0xff, 0xd8, fill, 0xff, 0x00, fill, 0xff, 0xd9];

describe('FrameScanner', () => {
  test.each([
    {
      name: 'one whole picture in a chunk is cut exactly, framing around it dropped',
      chunks: [[0x2d, 0x2d, 0x0d, 0x0a, ...picture(1), 0x0d, 0x0a]],
      want: { start: 4, end: 10, cut: picture(1) },
    },
    {
      name: 'a start marker split across chunks is not seen',
      chunks: [
        [0x00, 0xff],
        [0xd8, 0x01, 0xff, 0xd9],
      ],
      want: { start: -1, end: 4, cut: null },
    },
    {
      name: 'an end marker split across chunks is not seen',
      chunks: [
        [0xff, 0xd8, 0x01, 0xff],
        [0xd9, 0x00],
      ],
      want: { start: 0, end: -1, cut: null },
    },
    {
      name: 'several pictures in one chunk: only the last start and end count',
      chunks: [[...picture(1), ...picture(2), ...picture(3)]],
      want: { start: 16, end: 22, cut: picture(3) },
    },
    {
      name: 'end of one picture then start of the next waits for the next end marker',
      chunks: [
        [0x01, 0xff, 0xd9, 0xff, 0xd8, 0x02],
        [0x03, 0xff, 0xd9],
      ],
      want: { start: 3, end: 7, cut: [0xff, 0xd8, 0x02, 0x03, 0xff, 0xd9] },
    },
    {
      name: '0- and 1-byte chunks are appended but not scanned',
      chunks: [[], [0xff], [0xd8], [0xff, 0xd8, 0x05], [0xff], [], [0xd9], [0x07, 0xff, 0xd9]],
      want: { start: 2, end: 8, cut: [0xff, 0xd8, 0x05, 0xff, 0xd9, 0x07, 0xff, 0xd9] },
    },
    {
      name: 'FF FF D8 marks the start at the second FF',
      chunks: [[0xff, 0xff, 0xd8, 0xff, 0xd9]],
      want: { start: 1, end: 3, cut: [0xff, 0xd8, 0xff, 0xd9] },
    },
  ])('$name', ({ chunks, want }) => {
    const scanner = new FrameScanner();
    for (const chunk of chunks) scanner.push(bytes(...chunk));
    expect([scanner.frameStart, scanner.frameEnd]).toEqual([want.start, want.end]);
    expect(scanner.bufferedLength).toBe(chunks.flat().length);
    expect(scanner.hasPicture).toBe(want.cut !== null);
    if (want.cut) expect([...scanner.cut()]).toEqual(want.cut);
    else expect(() => scanner.cut()).toThrow(RangeError);
  });

  test('discard forgets the buffer and both markers', () => {
    const scanner = new FrameScanner();
    scanner.push(bytes(...picture(1)));
    scanner.discard();
    scanner.push(bytes(0x00, 0xff, 0xd9));
    expect([scanner.frameStart, scanner.frameEnd, scanner.bufferedLength]).toEqual([-1, 1, 3]);
    expect(scanner.hasPicture).toBe(false);
  });

  // Bytes that make markers likely: a stream of marker-ish bytes and whole pictures.
  const markerByte = fc.constantFrom(0xff, 0xff, 0xd8, 0xd9, 0x00, 0x42);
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

  test('matches the literal byte-by-byte scan over random chunkings', () => {
    fc.assert(
      fc.property(
        stream,
        chunking,
        fc.array(fc.boolean(), { minLength: 1 }),
        (body, sizes, cuts) => {
          const scanner = new FrameScanner();
          const model = new LiteralModel();
          let at = 0;
          let step = 0;
          let pictures = 0;
          while (at < body.length) {
            const size = sizes[step % sizes.length]!;
            const chunk = body.slice(at, at + size);
            at += size;
            step++;
            scanner.push(chunk);
            model.push(chunk);
            expect(scanner.frameStart).toBe(model.frameStart);
            expect(scanner.frameEnd).toBe(model.frameEnd);
            expect(scanner.bufferedLength).toBe(model.buffer.length);
            expect(scanner.hasPicture).toBe(model.hasPicture);
            if (model.hasPicture) {
              // Either a cut or a drop; both are followed by discarding everything buffered.
              if (cuts[pictures++ % cuts.length]) expect([...scanner.cut()]).toEqual(model.cut());
              scanner.discard();
              model.discard();
            }
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('the buffered chunks stay untouched by a cut', () => {
    const first = bytes(0x01, 0xff, 0xd8, 0x02);
    const second = bytes(0x03, 0xff, 0xd9, 0x04);
    const scanner = new FrameScanner();
    scanner.push(first);
    scanner.push(second);
    const cut = scanner.cut();
    cut.fill(0);
    expect([...first, ...second]).toEqual([0x01, 0xff, 0xd8, 0x02, 0x03, 0xff, 0xd9, 0x04]);
  });
});
