/*
 * Feeds one fixed multipart body to PictureCounter in many different chunkings and expects the
 * same three whole pictures each time. The body mixes complete pictures with two that never end,
 * and the helpers build it and cut it at arbitrary points.
 */
import * as fc from 'fast-check';

import { PictureCounter } from './picture_counter';

/**
 * The filler is taken modulo 0xff, so it stays within 0 to 254 and can never form a marker by
 * accident; picture(1, 40) starts its filler 1, 8, 15 and is 44 bytes long.
 */
const picture = (n: number, length: number) =>
  Uint8Array.from([
    0xff,
    0xd8,
    ...Array.from({ length }, (_, i) => (i * 7 + n) % 0xff),
    0xff,
    0xd9,
  ]);
const text = (s: string) => new TextEncoder().encode(s);

function cat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (all.set(p, at), at + p.length), 0);
  return all;
}

/**
 * Any list of numbers becomes valid cut points: for a 10-byte body, cuts 3, 14 and 7 become 3, 3
 * and 7, giving chunks 0-3, 3-7 and 7-10. A cut at 0 or at the end adds an empty chunk.
 */
function cutAt(body: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [
    0,
    ...[...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b),
    body.length,
  ];
  return points.slice(1).map((end, i) => body.subarray(points[i], end));
}

describe('PictureCounter', () => {
  // Pictures with FF bytes inside (not followed by D8/D9), a picture cut short by a new start
  // marker, and multipart headers between them.
  const pictures = [
    picture(1, 40),
    Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0xff, 0xff, 0xd9]),
    picture(3, 300),
  ];
  const truncated = Uint8Array.from([0xff, 0xd8, 1, 2, 3]);
  const body = cat([
    text('--b\r\nContent-Type: image/jpeg\r\n\r\n'),
    pictures[0]!,
    text('\r\n--b\r\n\r\n'),
    truncated,
    pictures[1]!,
    text('\r\n--b\r\n\r\n'),
    pictures[2]!,
    text('\r\n--b\r\n\r\n'),
    Uint8Array.from([0xff, 0xd8, 9, 9]),
  ]);

  test('finds the same whole pictures however the body is chunked', () => {
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 40 }), (cuts) => {
        const found: number[][] = [];
        const counter = new PictureCounter((p) => found.push([...p]));
        for (const chunk of cutAt(body, cuts)) counter.push(chunk);
        expect(found).toEqual(pictures.map((p) => [...p]));
      }),
    );
  });

  test('one byte at a time', () => {
    const found: Uint8Array[] = [];
    const counter = new PictureCounter((p) => found.push(p.slice()));
    // Splits every two-byte marker across two pushes.
    for (const byte of body) counter.push(Uint8Array.of(byte));
    expect(found.map((p) => [...p])).toEqual(pictures.map((p) => [...p]));
  });
});
