/*
 * Checks the Base64 encoders against Node's own Buffer output, which serves as the reference. Each
 * encoder first runs over the same fixed cases and random byte arrays. Then recorded camera
 * streams are cut into JPEG pictures by a FrameScanner, and the data URI of each picture must come
 * out the same by every route.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';

import { FrameScanner } from '../camera/frame_scanner';
import { base64ByBtoa, base64ByPairs, encodeBase64, jpegDataUri } from './base64';

const text = (s: string) => new TextEncoder().encode(s);
const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Passing `btoa` in by hand tests this route whichever encoder `encodeBase64` picked when its
 * module loaded.
 */
const byBtoa = (bytes: Uint8Array) => base64ByBtoa(bytes, btoa);

describe.each([
  { name: 'the pair table', encode: base64ByPairs },
  { name: 'btoa', encode: byBtoa },
])('Base64 by $name', ({ encode }) => {
  // The two-byte case 0xfb 0xff gives `+/8=`, so it covers both non-alphanumeric characters as
  // well as the padding.
  test.each([
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'one byte, two padding characters', bytes: Uint8Array.of(0xff) },
    { name: 'two bytes, one padding character', bytes: Uint8Array.of(0xfb, 0xff) },
    { name: 'whole groups, no padding', bytes: Uint8Array.of(0x00, 0x10, 0x83, 0xff, 0xd8, 0xff) },
    { name: 'credentials with a colon and non-ASCII text', bytes: text('us\u00e9r:p\u00e4ss/+=') },
    { name: 'every byte value', bytes: Uint8Array.from({ length: 256 }, (_, i) => i) },
    {
      // Longer than one binary-string slice, and not a multiple of it.
      name: 'a picture-sized run',
      bytes: Uint8Array.from({ length: 30001 }, (_, i) => (i * 7919) & 255),
    },
  ])('$name matches Buffer', ({ bytes }) => {
    expect(encode(bytes)).toBe(reference(bytes));
  });

  test('matches Buffer on random bytes of every length remainder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(encode(bytes)).toBe(reference(bytes));
      }),
      { numRuns: 500 },
    );
  });
});

test('both encoders give the same data URI for every recorded picture', () => {
  const pictures: Uint8Array[] = [];
  for (const file of ['vga-15fps-4s.mjpeg', 'motion-4.5.1-body.mjpeg']) {
    const body = readFileSync(path.join(__dirname, '../../test/fixtures/mjpeg', file));
    const scanner = new FrameScanner();
    // Feeds the scanner small chunks, so a picture larger than 1460 bytes has to be joined across
    // pushes; `subarray` shortens the last chunk by itself.
    for (let at = 0; at < body.length; at += 1460) {
      const completed = scanner.push(body.subarray(at, at + 1460));
      if (completed) pictures.push(completed.copy());
    }
  }
  // Without a fixed count, a scanner that found nothing would leave the loop below empty and the
  // test passing.
  expect(pictures).toHaveLength(158);
  for (const picture of pictures) {
    const uri = jpegDataUri(picture);
    expect(uri).toBe(`data:image/jpeg;base64,${base64ByPairs(picture)}`);
    expect(uri).toBe(`data:image/jpeg;base64,${encodeBase64(picture)}`);
    expect(uri).toBe(`data:image/jpeg;base64,${reference(picture)}`);
  }
});
