/**
 * The camera's pacing: at most one picture per threshold, the rest dropped before they are
 * copied. Knows the scanner, nothing of HTTP or of the view.
 */
import { FrameScanner, type CompletedPicture } from './frame_scanner';
import type { Clock } from '../platform/types';

/**
 * A monotonic microsecond stopwatch: it adds up time while running, starting it again
 * changes nothing, stopping freezes it, resetting zeroes it and leaves it running or not.
 */
export class Stopwatch {
  private accumulated = 0;
  private startedAt = 0;
  private running = false;

  constructor(private readonly clock: Clock) {}

  get elapsedMicros(): number {
    return this.accumulated + (this.running ? this.clock.monotonicMicros() - this.startedAt : 0);
  }

  start(): void {
    if (this.running) return;
    this.startedAt = this.clock.monotonicMicros();
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    this.accumulated += this.clock.monotonicMicros() - this.startedAt;
    this.running = false;
  }

  reset(): void {
    this.accumulated = 0;
    if (this.running) this.startedAt = this.clock.monotonicMicros();
  }
}

/**
 * One connection's cutting: its own scan, and the pacing test on the watch that all the
 * connections of one view share. A picture is cut when more whole milliseconds than the
 * threshold have passed since the last cut (since the response, before the first); one that
 * comes sooner is dropped uncopied, unless it turns out to be the body's last.
 */
export class PacedCutter {
  private readonly scanner: FrameScanner;
  /** The last picture completed, while it was dropped and nothing began after it. */
  private dropped: CompletedPicture | null = null;
  private completed = 0;

  /**
   * `firstUnpaced`: a body that is a picture (`image/jpeg`, not multipart) has its first
   * shown at once, since it always comes right after the head; should it bring more, they are
   * paced as any stream's. `lengths`: whether part headers' lengths may be believed.
   */
  constructor(
    private readonly stopwatch: Stopwatch,
    private readonly thresholdMs: () => number,
    private readonly firstUnpaced = false,
    lengths = true,
  ) {
    this.scanner = new FrameScanner({ lengths });
  }

  /** Bytes held for the picture under way. */
  get bufferedLength(): number {
    return this.scanner.bufferedLength;
  }

  /** Whether part lengths are still believed on this body. */
  get usesLengths(): boolean {
    return this.scanner.usesLengths;
  }

  /** The response head arrived: the watch counts from zero. */
  begin(): void {
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.stopwatch.start();
  }

  /** Scans a chunk; returns the picture it completed when that passes the pacing test. */
  push(chunk: Uint8Array): CompletedPicture | null {
    const completed = this.scanner.push(chunk);
    if (!completed) {
      if (this.dropped && this.scanner.frameStart >= 0) this.dropped = null;
      return null;
    }
    this.stopwatch.stop();
    const elapsedMillis = Math.floor(this.stopwatch.elapsedMicros / 1000);
    const passes =
      (this.firstUnpaced && this.completed === 0) || elapsedMillis > this.thresholdMs();
    this.completed++;
    if (passes) this.stopwatch.reset();
    this.stopwatch.start();
    this.dropped = passes || this.scanner.frameStart >= 0 ? null : completed;
    return passes ? completed : null;
  }

  /**
   * The body ended. Its last picture is cut after all if it was dropped, or if it was still
   * waiting for the end its part's length gave: the pacing keeps a stream at its rate, and
   * dropping a body's last picture would drop a snapshot every time.
   */
  end(): CompletedPicture | null {
    const last = this.scanner.end() ?? this.dropped;
    this.dropped = null;
    if (!last) return null;
    this.stopwatch.stop();
    this.stopwatch.reset();
    this.stopwatch.start();
    return last;
  }

  /** Gives up the picture under way. */
  discard(): void {
    this.scanner.discard();
    this.dropped = null;
  }
}
