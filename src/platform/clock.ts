/*
 * Supplies wall-clock and monotonic time, both scaled from milliseconds to microseconds.
 */
import type { Clock } from './types';

export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000,
  // Rounded after scaling, so fractional milliseconds become whole microseconds: 1.2346 ms gives
  // 1235.
  monotonicMicros: () => Math.round(performance.now() * 1000),
};
