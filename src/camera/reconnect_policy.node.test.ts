/*
 * Checks the reconnect waits and the staleness and silence limits right at their edges. Time comes
 * from a fake clock moved by hand, so no test really waits.
 */
import { FakeClock } from '../../test/fakes';
import { StreamClock, reconnectDelayMs } from './reconnect_policy';

const MS = 1000;

// The wait doubles up to the fourth failure; the fifth runs past the table's end and gets the 10
// second cap.
test.each([
  { failures: 1, ms: 1000 },
  { failures: 2, ms: 2000 },
  { failures: 3, ms: 4000 },
  { failures: 4, ms: 8000 },
  { failures: 5, ms: 10_000 },
  { failures: 50, ms: 10_000 },
])('reconnect $failures waits $ms ms', ({ failures, ms }) => {
  expect(reconnectDelayMs(failures)).toBe(ms);
});

describe('StreamClock', () => {
  // Ages are floored to whole milliseconds: 3000.999 counts as 3000, which leaves 3001 - 3000 = 1,
  // and 3001 leaves 0, which is stale.
  test.each([
    { sinceMs: 0, stale: false, untilStale: 3001 },
    { sinceMs: 3000.999, stale: false, untilStale: 1 },
    { sinceMs: 3001, stale: true, untilStale: 0 },
  ])('$sinceMs ms after the last picture: stale $stale', ({ sinceMs, stale, untilStale }) => {
    const clock = new FakeClock();
    const stream = new StreamClock(clock);
    stream.begin();
    // Ten seconds pass first, so the row only holds if `picture` restarts the age that `begin`
    // started.
    clock.advanceMicros(10_000 * MS);
    stream.picture();
    expect(stream.lastPictureWallMicros).toBe(clock.wallMicros);
    clock.advanceMicros(sinceMs * MS);
    expect([stream.isStale, stream.msUntilStale()]).toEqual([stale, untilStale]);
  });

  test('before any picture the age counts from the beginning of streaming', () => {
    const clock = new FakeClock();
    const stream = new StreamClock(clock);
    // Without `begin` resetting the age, this minute would already make the stream stale.
    clock.advanceMicros(60_000 * MS);
    stream.begin();
    clock.advanceMicros(3000 * MS);
    expect(stream.isStale).toBe(false);
    expect(stream.lastPictureWallMicros).toBeNull();
    clock.advanceMicros(1 * MS);
    expect(stream.isStale).toBe(true);
  });

  test('silence counts from the last byte heard', () => {
    const clock = new FakeClock();
    const stream = new StreamClock(clock);
    stream.heard();
    clock.advanceMicros(4000 * MS);
    expect(stream.msUntilSilent()).toBe(1000);
    stream.heard();
    // Only the second `heard` counts now: 5000 - 4999 leaves 1, and silence is reached at exactly
    // 5000.
    clock.advanceMicros(4999 * MS);
    expect(stream.msUntilSilent()).toBe(1);
    clock.advanceMicros(1 * MS);
    expect(stream.msUntilSilent()).toBe(0);
  });
});
