/*
 * Implements one-shot timers over setTimeout; each returned function cancels its own timer.
 */
import type { Timers } from './types';

export const systemTimers: Timers = {
  after: (ms, callback) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};
