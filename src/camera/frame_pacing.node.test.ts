/*
 * Drives the stopwatch and the cutter on a fake clock, so elapsed time is exact and moves only
 * when a test advances it. Bodies are built from small byte arrays with JPEG markers and pushed in
 * chunks; each returned picture is copied and compared byte for byte. A test has to call `begin`
 * first, advance the clock before the push that completes a picture, and call `end` last, because
 * pacing is judged at the moment of completion and a dropped picture can still come out at the
 * end.
 */
import * as fc from 'fast-check';

import { FakeClock } from '../../test/fakes';
import { PacedCutter, Stopwatch } from './frame_pacing';

describe('Stopwatch', () => {
  test('adds up running time; start is idempotent, stop freezes, reset keeps running or not', () => {
    const clock = new FakeClock();
    const watch = new Stopwatch(clock);
    // Advances first and reads afterwards, so each expectation covers the interval just passed,
    // under the state set by the calls above it.
    const after = (micros: number) => {
      clock.advanceMicros(micros);
      return watch.elapsedMicros;
    };
    expect(after(5)).toBe(0);
    watch.start();
    expect(after(100)).toBe(100);
    watch.start();
    expect(after(50)).toBe(150);
    watch.stop();
    expect(after(1000)).toBe(150);
    watch.start();
    expect(after(10)).toBe(160);
    // Resetting a running watch also moves its start to now: the next reading is 7, not 167.
    watch.reset();
    expect(after(7)).toBe(7);
    watch.stop();
    watch.reset();
    expect(after(9)).toBe(0);
  });
});

/** A tiny picture: header segment, start of scan, entropy bytes with a stuffed FF, end. */
const tiny = (fill: number) => [
  0xff,
  0xd8,
  0xff,
  0xe0,
  0x00,
  0x03,
  fill,
  0xff,
  0xda,
  0x00,
  0x02,
  fill,
  0xff,
  0x00,
  0xff,
  0xd9,
];

describe('PacedCutter', () => {
  /** Entropy-like bytes: any value, each FF followed by a stuffed 00, as in a real JPEG. */
  const jpeg = fc
    .uint8Array({ minLength: 0, maxLength: 60 })
    .map((noise) => [
      0xff,
      0xd8,
      0xff,
      0xda,
      0x00,
      0x02,
      ...[...noise].flatMap((b) => (b === 0xff ? [0xff, 0x00] : [b])),
      0xff,
      0xd9,
    ]);
  // None of the framings holds an FF byte or a length, so pictures are found by their markers
  // alone. The empty one puts two pictures back to back.
  const framing = fc.constantFrom('', '\r\n', '--frame\r\nContent-Type: image/jpeg\r\n\r\n');
  const body = fc.array(fc.tuple(framing, jpeg), { minLength: 1, maxLength: 12 }).map((parts) => {
    const pictures = parts.map(([, p]) => p);
    const all: number[] = [];
    const lasts: number[] = [];
    for (const [text, p] of parts) {
      for (const c of Buffer.from(text)) all.push(c);
      all.push(...p);
      // Index in the body of the picture's closing D9, the byte whose arrival completes it.
      lasts.push(all.length - 1);
    }
    return { bytes: Uint8Array.from(all), pictures, lasts };
  });

  test('any chunking of pictures slower than the pacing cuts exactly those pictures', () => {
    fc.assert(
      fc.property(
        body,
        fc.array(fc.nat(), { maxLength: 60 }),
        fc.boolean(),
        ({ bytes: all, pictures, lasts }, seeds, firstEarly) => {
          // Cuts anywhere, split markers included, and at least one between two pictures' ends.
          const cuts = new Set(seeds.map((s) => s % (all.length + 1)));
          // A push returns at most one picture, so two ends in one chunk would lose the earlier.
          // With ends at 9 and 19, a cut from 10 to 19 separates them; if there is none, 10 is
          // added.
          for (const [i, last] of lasts.slice(0, -1).entries()) {
            if (![...cuts].some((c) => c > last && c <= lasts[i + 1]!)) cuts.add(last + 1);
          }
          // A cut may fall on 0 or on the body's length, which makes an empty chunk; pushing that
          // must change nothing.
          const bounds = [0, ...[...cuts].sort((a, b) => a - b), all.length];
          const clock = new FakeClock();
          const cutter = new PacedCutter(new Stopwatch(clock), () => 250);
          // Without this the watch would stand still until the first completed picture, which
          // would then measure 0 ms and be dropped.
          cutter.begin();
          const got: number[][] = [];
          let completing = 0;
          for (let i = 0; i + 1 < bounds.length; i++) {
            const [from, to] = [bounds[i]!, bounds[i + 1]!];
            if (lasts.some((l) => l >= from && l < to)) {
              const early = firstEarly && completing === 0;
              // 251 ms is the smallest whole number above the threshold of 250. An early picture
              // at 100 ms is dropped without a reset, so the one after it measures 351 ms.
              clock.advanceMicros(early ? 100_000 : 251_000);
              completing++;
            }
            const cut = cutter.push(all.subarray(from, to));
            if (cut) got.push([...cut.copy()]);
          }
          // A body's last picture is never lost to the pacing: the end offers it.
          const last = cutter.end();
          if (last) got.push([...last.copy()]);
          // An early first picture is lost only when another follows; alone in the body, it is
          // handed out by `end`.
          const want = firstEarly ? pictures.slice(1) : pictures;
          expect(got).toEqual(firstEarly && pictures.length === 1 ? pictures : want);
        },
      ),
      { numRuns: 500 },
    );
  });

  const framed = (...pictures: number[][]) =>
    Uint8Array.from(pictures.flatMap((p) => [...Buffer.from('--frame\r\n\r\n'), ...p, 0x0d, 0x0a]));

  test.each([
    {
      name: 'the last picture, then framing',
      chunks: [framed(tiny(1)), Buffer.from('--frame--')],
      want: tiny(1),
    },
    {
      name: 'a dropped picture, then the start of another',
      chunks: [framed(tiny(1)), Uint8Array.from(tiny(2).slice(0, 5))],
      want: null,
    },
    { name: 'no picture at all', chunks: [Buffer.from('--frame\r\n\r\n')], want: null },
  ])('at the end of the body, within the pacing: $name', ({ chunks, want }) => {
    const clock = new FakeClock();
    const cutter = new PacedCutter(new Stopwatch(clock), () => 250);
    cutter.begin();
    for (const chunk of chunks) {
      // Two chunks make 20 ms at most, so no push can pass the pacing and only `end` can return a
      // picture.
      clock.advanceMicros(10_000);
      expect(cutter.push(chunk)).toBeNull();
    }
    const last = cutter.end();
    expect(last && [...last.copy()]).toEqual(want);
    // Offered once only.
    expect(cutter.end()).toBeNull();
  });

  test('a body that is one picture is not paced', () => {
    const clock = new FakeClock();
    const watch = new Stopwatch(clock);
    const cutter = new PacedCutter(watch, () => 250, true);
    cutter.begin();
    // 1 ms is far below the threshold, so the picture passes only as the unpaced first one.
    clock.advanceMicros(1000);
    expect([...cutter.push(Uint8Array.from(tiny(3)))!.copy()]).toEqual(tiny(3));
    // The watch still restarts with the cut, for the connections that follow.
    expect(watch.elapsedMicros).toBe(0);
  });

  test('pictures after the first of an image/jpeg body are paced as a stream', () => {
    const clock = new FakeClock();
    const cutter = new PacedCutter(new Stopwatch(clock), () => 250, true);
    cutter.begin();
    const shown: number[] = [];
    // 30 pictures a second for 3 s, one read each.
    for (let n = 0; n < 90; n++) {
      // Seven intervals make 233 ms and eight make 266 ms, so the eighth picture after a cut is
      // the first above 250.
      clock.advanceMicros(33_334);
      if (cutter.push(Uint8Array.from(tiny(n & 0x7f)))) shown.push(n);
    }
    expect(shown[0]).toBe(0);
    // Then one picture in every eighth, each more than 250 ms after the one before.
    expect(shown.slice(1)).toEqual([8, 16, 24, 32, 40, 48, 56, 64, 72, 80, 88]);
  });

  test('a picture still waiting for its too long length is cut at the end of the body', () => {
    const clock = new FakeClock();
    const cutter = new PacedCutter(new Stopwatch(clock), () => 250);
    cutter.begin();
    clock.advanceMicros(300_000);
    // The header claims 99 bytes but only 16 follow. The 300 ms would satisfy the pacing, so the
    // null below comes from the scanner still waiting.
    const part = [...Buffer.from('--frame\r\nContent-Length: 99\r\n\r\n'), ...tiny(4)];
    expect(cutter.push(Uint8Array.from(part))).toBeNull();
    const last = cutter.end();
    expect(last && [...last.copy()]).toEqual(tiny(4));
    // The claim did not hold, so lengths are no longer believed on this body.
    expect(cutter.usesLengths).toBe(false);
  });
});
