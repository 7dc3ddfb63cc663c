/**
 * How the camera view keeps its stream alive and tells how old its picture is: the back-off
 * between reconnects, and one clock that knows when the picture went stale and when an open
 * connection has gone quiet. Timers and connections belong to the caller.
 */
import type { Clock } from '../platform/types';

/** A picture older than this is no longer live. */
export const STALE_AFTER_MS = 3000;

/** An open connection that brings no byte for this long is given up. */
export const SILENCE_LIMIT_MS = 5000;

const BACKOFF_MS = [1000, 2000, 4000, 8000];
const BACKOFF_CAP_MS = 10_000;

/** The wait before reconnect number `failures` (1 for the first) since the last picture. */
export function reconnectDelayMs(failures: number): number {
  return BACKOFF_MS[Math.max(0, failures - 1)] ?? BACKOFF_CAP_MS;
}

/**
 * Times the stream on the monotonic clock: since the last picture (or since streaming began,
 * before any) and since the last byte of the open connection.
 */
export class StreamClock {
  private liveSince = 0;
  private lastByte = 0;
  /** Wall-clock microseconds of the last picture, null before the first. */
  lastPictureWallMicros: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** Streaming begins (on screen, app in front): staleness counts from now. */
  begin(): void {
    this.liveSince = this.clock.monotonicMicros();
  }

  picture(): void {
    this.liveSince = this.clock.monotonicMicros();
    this.lastPictureWallMicros = this.clock.nowMicros();
  }

  /** A request was sent or a byte arrived on the open connection. */
  heard(): void {
    this.lastByte = this.clock.monotonicMicros();
  }

  /** Milliseconds until the picture goes stale; 0 or less once it is. */
  msUntilStale(): number {
    return STALE_AFTER_MS + 1 - this.sinceMs(this.liveSince);
  }

  get isStale(): boolean {
    return this.msUntilStale() <= 0;
  }

  /** Milliseconds until the open connection counts as silent; 0 or less once it does. */
  msUntilSilent(): number {
    return SILENCE_LIMIT_MS - this.sinceMs(this.lastByte);
  }

  private sinceMs(micros: number): number {
    return Math.floor((this.clock.monotonicMicros() - micros) / 1000);
  }
}
