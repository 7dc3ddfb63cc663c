/*
 * Compares `encodeBase64` with Node's own `Buffer`, first on chosen inputs and then on random
 * ones. The chosen ones cover both padding forms, whole groups and the empty input.
 */
import * as fc from 'fast-check';

import { encodeBase64 } from './base64';

const text = (s: string) => new TextEncoder().encode(s);
const reference = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('encodeBase64', () => {
  // The picture-sized run has 30001 bytes: 10000 whole groups and one byte over, so a long input
  // also ends in the padded tail.
  test.each([
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'one byte, two padding characters', bytes: Uint8Array.of(0xff) },
    { name: 'two bytes, one padding character', bytes: Uint8Array.of(0xfb, 0xff) },
    { name: 'whole groups, no padding', bytes: Uint8Array.of(0x00, 0x10, 0x83, 0xff, 0xd8, 0xff) },
    { name: 'credentials with a colon and non-ASCII text', bytes: text('us\u00e9r:p\u00e4ss/+=') },
    { name: 'every byte value', bytes: Uint8Array.from({ length: 256 }, (_, i) => i) },
    {
      name: 'a picture-sized run',
      bytes: Uint8Array.from({ length: 30001 }, (_, i) => (i * 7919) & 255),
    },
  ])('$name matches Buffer', ({ bytes }) => {
    expect(encodeBase64(bytes)).toBe(reference(bytes));
  });

  // Lengths from 0 to 200 leave remainders of 0, 1 and 2 after division by three.
  test('matches Buffer on random bytes of every length remainder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(reference(bytes));
      }),
      { numRuns: 1000 },
    );
  });
});
