/**
 * The camera view's connection and frame logic, free of React and of the platform: it is
 * handed its services and its view's callbacks, so plain Node can drive it against a real
 * MJPEG server with a clock the test moves.
 */
import { encodeBase64 } from './base64';
import { FrameScanner, type CompletedPicture } from './frame_scanner';
import { systemTimers } from './platform/timers';
import type {
  AppLifecycleState,
  Clock,
  Diagnostics,
  HttpClient,
  HttpResponse,
  Lifecycle,
  LocalNetworkAccess,
  Timers,
} from './platform/types';
import { StreamClock, reconnectDelayMs } from './reconnect_policy';
import { MAX_REDIRECTS, redirectTarget } from './redirects';

/** Past this many buffered bytes without a picture the buffer is dropped, not grown. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** The delay between a cut and the rebuild that shows it; the picture decodes meanwhile. */
export const REBUILD_DELAY_MS = 100;

/** What the home screen gives the view. Only `start` reads `streamUrl`. */
export interface MjpegDescription {
  streamUrl: string;
  frameRate: number;
}

export interface MjpegServices {
  http: HttpClient;
  clock: Clock;
  diagnostics: Diagnostics;
  lifecycle: Lifecycle;
  timers?: Timers;
  /** Waited for before each stream request, as the controller requests do; none in tests. */
  localNetwork?: Pick<LocalNetworkAccess, 'ensure'>;
}

/** A cut picture, ready for an image view. */
export interface MjpegPicture {
  /** Grows with every cut of one state, so the view can tell pictures apart cheaply. */
  readonly id: number;
  readonly uri: string;
}

/** What the state asks of the view that shows it. */
export interface MjpegViewCallbacks {
  requestRebuild(): void;
  /** Starts decoding the picture ahead of its display; not awaited. */
  precache(picture: MjpegPicture): void;
  isOnScreen(): boolean;
}

/** The zoomable image view's settings; each call answers with a fresh object. */
export interface MjpegGestureConfig {
  minGestureScale: number;
  maxGestureScale: number;
  minRestingScale: number;
  maxRestingScale: number;
  initialScale: number;
  wheelZoomReversed: boolean;
  panSpeedFactor: number;
  flingInertia: number;
}

/**
 * A monotonic microsecond stopwatch: it adds up time while running, starting it again
 * changes nothing, stopping freezes it, resetting zeroes it and leaves it running or not.
 */
export class Stopwatch {
  private accumulated = 0;
  private startedAt = 0;
  private running = false;

  constructor(private readonly clock: Clock) {}

  get isRunning(): boolean {
    return this.running;
  }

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

/** One request and its body; closing it is final. */
interface Connection {
  readonly abort: AbortController;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  closed: boolean;
  /** Its failure has been told; the abort that follows is not another one. */
  reported: boolean;
  cancelSilenceCheck: (() => void) | null;
}

/**
 * One connection's cutting: its own scan, and the pacing test on the state's shared watch.
 * A picture is cut when more whole milliseconds than the threshold have passed since the last
 * cut (since the response, before the first); one that comes sooner is dropped uncopied.
 */
export class PacedCutter {
  private readonly scanner = new FrameScanner();

  constructor(
    private readonly stopwatch: Stopwatch,
    private readonly thresholdMs: () => number,
  ) {}

  /** Bytes held for the picture under way. */
  get bufferedLength(): number {
    return this.scanner.bufferedLength;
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
    if (!completed) return null;
    this.stopwatch.stop();
    const elapsedMillis = Math.floor(this.stopwatch.elapsedMicros / 1000);
    const passes = elapsedMillis > this.thresholdMs();
    if (passes) this.stopwatch.reset();
    this.stopwatch.start();
    return passes ? completed : null;
  }

  discard(): void {
    this.scanner.discard();
  }
}

/** How live the picture is, for the badge over it. */
export interface MjpegHealth {
  /** No picture for more than three seconds while streaming. */
  stale: boolean;
  /** Wall-clock microseconds of the last picture, null before the first. */
  lastPictureWallMicros: number | null;
  /** A connection failed since the last picture and another is on its way. */
  reconnecting: boolean;
}

class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
}

/**
 * Names a failure without its message: network errors carry the URL, whose host is the
 * controller key. A Node-style cause code (ECONNREFUSED) is safe and worth keeping.
 */
function failureKind(error: unknown): string {
  // Duck-typed: fetch errors can come from another realm, where instanceof Error fails.
  const { name, cause } = (error ?? {}) as { name?: unknown; cause?: { code?: unknown } };
  if (typeof name !== 'string') return typeof error;
  const code = cause?.code;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? `${name} ${code}` : name;
}

/** A scale as a decimal number, 1 as "1.0", the way the console has always shown it. */
function formatScale(scale: number): string {
  return Number.isInteger(scale) ? scale.toFixed(1) : String(scale);
}

let nextGestureKey = 0;

const INITIAL_SCALE = 1.0;

/**
 * The long-lived state of one camera view: streams while it is on screen and the app in front,
 * shows at most one picture per 1000 / `frameRate` ms, and reconnects by itself when the stream
 * ends, fails or goes silent. The last picture outlives every connection.
 */
export class MjpegViewState {
  /** The last picture cut, or null before the first. Never cleared. */
  image: MjpegPicture | null = null;
  /** The bytes of the last picture cut, FF D8 through FF D9. */
  frameBytes: Uint8Array | null = null;
  /** Shared by every connection: the time since the last cut. */
  readonly stopwatch: Stopwatch;
  /** The identity of the one gesture state all pictures share. */
  readonly gestureKey = `mjpeg-gesture-${nextGestureKey++}`;
  /** The abort handle of the current connection. */
  client: AbortController | null = null;
  /** The reader of the current response body, once its head has arrived. */
  subscription: ReadableStreamDefaultReader<Uint8Array> | null = null;

  private description: MjpegDescription;
  private connection: Connection | null = null;
  private unobserve: (() => void) | null = null;
  /** The view starts at the initial scale, which is not a change worth a line. */
  private lastScale: number = INITIAL_SCALE;
  private pictureCount = 0;
  private readonly timers: Timers;
  private readonly streamClock: StreamClock;
  /** Between `start` and `stop`: on screen with the app in front. */
  private streaming = false;
  /** Connections lost since the last picture; sets the back-off. */
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelStaleCheck: (() => void) | null = null;

  constructor(
    description: MjpegDescription,
    private readonly services: MjpegServices,
    private readonly view: MjpegViewCallbacks,
  ) {
    this.description = description;
    this.stopwatch = new Stopwatch(services.clock);
    this.streamClock = new StreamClock(services.clock);
    this.timers = services.timers ?? systemTimers;
  }

  /** Takes the description of a rebuild; the running connection goes on as it is. */
  update(description: MjpegDescription): void {
    this.description = description;
  }

  initState(): void {
    this.unobserve = this.services.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.start();
  }

  /** The picture to show, or null for the progress indicator. */
  build(): MjpegPicture | null {
    return this.image;
  }

  health(): MjpegHealth {
    return {
      stale: this.streaming && this.streamClock.isStale,
      lastPictureWallMicros: this.streamClock.lastPictureWallMicros,
      reconnecting: this.streaming && this.failures > 0,
    };
  }

  deactivate(): void {
    this.stop();
  }

  /** Stops observing the lifecycle; the stream was already closed by `deactivate`. */
  dispose(): void {
    this.unobserve?.();
    this.unobserve = null;
  }

  /** The home screen writes the lifecycle line; the view only acts on it. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') this.stop();
    else if (state === 'resumed') this.start();
    this.view.requestRebuild();
  }

  /**
   * Opens the stream. A connection still open (a `resumed` after only `inactive`) is closed
   * first, so that `stop` always leaves none open.
   */
  start(): void {
    if (this.connection) this.close(this.connection);
    this.connection = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.streaming = true;
    this.failures = 0;
    this.streamClock.begin();
    this.watchStaleness();
    this.open();
  }

  /** Closes the stream and forgets any pending reconnect; the last picture stays. */
  stop(): void {
    this.streaming = false;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelStaleCheck?.();
    this.cancelStaleCheck = null;
    this.stopwatch.stop();
    this.stopwatch.reset();
    if (this.connection) this.close(this.connection);
    this.connection = null;
  }

  /** Writes a change of the total scale to the console, once per distinct value. */
  scaleChanged(scale: number): void {
    if (scale === this.lastScale) return;
    this.lastScale = scale;
    this.services.diagnostics.log(formatScale(scale));
  }

  gestureConfig(): MjpegGestureConfig {
    return {
      minGestureScale: 0.7,
      maxGestureScale: 4.5,
      minRestingScale: 1.0,
      maxRestingScale: 4.0,
      initialScale: INITIAL_SCALE,
      wheelZoomReversed: true,
      panSpeedFactor: 1.0,
      flingInertia: 100,
    };
  }

  private open(): void {
    let url: URL;
    try {
      url = new URL(this.description.streamUrl);
    } catch {
      // A retry cannot mend the URL; the next start reads it again.
      this.services.diagnostics.reportUnhandled(new Error('camera: stream URL does not parse'));
      return;
    }
    const connection: Connection = {
      abort: new AbortController(),
      reader: null,
      closed: false,
      reported: false,
      cancelSilenceCheck: null,
    };
    this.connection = connection;
    this.client = connection.abort;
    this.request(url, connection).then(
      (response) => this.handleResponse(connection, response),
      // Not handled as the view's own error, as a failed request never is; only its kind is told.
      (error: unknown) =>
        this.fail(connection, `camera: stream request failed (${failureKind(error)})`),
    );
  }

  private close(connection: Connection): void {
    connection.closed = true;
    connection.cancelSilenceCheck?.();
    connection.cancelSilenceCheck = null;
    connection.reader?.cancel().catch(() => undefined);
    connection.abort.abort();
  }

  /** Tells a failure once, then reconnects if the connection was the current one. */
  private fail(connection: Connection, message: string): void {
    if (connection.reported) return;
    connection.reported = true;
    this.services.diagnostics.reportUnhandled(new Error(message));
    this.reconnectLater(connection);
  }

  private reconnectLater(connection: Connection): void {
    this.close(connection);
    if (connection !== this.connection) return;
    this.connection = null;
    if (!this.streaming) return;
    this.failures++;
    this.cancelRetry = this.timers.after(reconnectDelayMs(this.failures), () => {
      this.cancelRetry = null;
      if (this.streaming && !this.connection) this.open();
    });
    if (this.streamClock.isStale) this.view.requestRebuild();
  }

  /** Rebuilds the view once the picture turns stale, so that it can say so. */
  private watchStaleness(): void {
    this.cancelStaleCheck?.();
    this.cancelStaleCheck = this.timers.after(this.streamClock.msUntilStale(), () => {
      this.cancelStaleCheck = null;
      if (!this.streaming) return;
      if (this.streamClock.isStale) this.view.requestRebuild();
      else this.watchStaleness();
    });
  }

  /** Gives the connection up when no byte has come for the silence limit. */
  private watchSilence(connection: Connection): void {
    connection.cancelSilenceCheck = this.timers.after(this.streamClock.msUntilSilent(), () => {
      connection.cancelSilenceCheck = null;
      if (connection.closed) return;
      if (this.streamClock.msUntilSilent() > 0) this.watchSilence(connection);
      else this.fail(connection, 'camera: stream went silent');
    });
  }

  /** A GET without headers or credentials, following at most five redirects. */
  private async request(url: URL, connection: Connection): Promise<HttpResponse> {
    const { http, localNetwork } = this.services;
    // The system's local network prompt, the first time a run reaches out: the silence limit
    // counts from the request, not from the owner's answer.
    const asking = localNetwork?.ensure();
    if (asking) await asking;
    if (!connection.closed) {
      this.streamClock.heard();
      this.watchSilence(connection);
    }
    const { signal } = connection.abort;
    if (http.redirects === 'follow') {
      return http.fetch(url.href, { method: 'GET', signal, redirect: 'follow' });
    }
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await http.fetch(current.href, {
        method: 'GET',
        signal,
        redirect: 'manual',
      });
      const next = redirectTarget(response, current);
      if (!next) return response;
      await response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) throw new TooManyRedirectsError();
      current = next;
    }
  }

  private handleResponse(connection: Connection, response: HttpResponse): void {
    if (connection.closed) {
      response.body?.cancel().catch(() => undefined);
      return;
    }
    const cutter = new PacedCutter(this.stopwatch, () => 1000 / this.description.frameRate);
    cutter.begin();
    this.streamClock.heard();
    if (!response.body) {
      this.reconnectLater(connection);
      return;
    }
    const reader = response.body.getReader();
    connection.reader = reader;
    this.subscription = reader;
    void this.read(connection, reader, cutter);
  }

  private async read(
    connection: Connection,
    reader: ReadableStreamDefaultReader<Uint8Array>,
    cutter: PacedCutter,
  ): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (connection.closed) return;
        // An ended body is no error, but a live picture needs a new connection.
        if (done) return this.reconnectLater(connection);
        this.handleChunk(cutter, value);
      }
    } catch (error) {
      // A cancelled subscription hears nothing more, errors included.
      if (connection.closed) return;
      this.fail(connection, `camera: stream body failed (${failureKind(error)})`);
    }
  }

  private handleChunk(cutter: PacedCutter, chunk: Uint8Array): void {
    this.streamClock.heard();
    const picture = cutter.push(chunk);
    if (!picture) {
      if (cutter.bufferedLength > MAX_BUFFERED_BYTES) {
        this.services.diagnostics.log(
          `camera: no picture in ${cutter.bufferedLength} buffered bytes, buffer dropped`,
        );
        cutter.discard();
      }
      return;
    }
    if (this.show(picture)) {
      this.failures = 0;
      this.streamClock.picture();
      this.watchStaleness();
    }
    this.timers.after(REBUILD_DELAY_MS, () => {
      if (this.view.isOnScreen()) this.view.requestRebuild();
    });
  }

  private show(completed: CompletedPicture): boolean {
    try {
      this.frameBytes = completed.copy();
      const picture = {
        id: ++this.pictureCount,
        uri: `data:image/jpeg;base64,${encodeBase64(this.frameBytes)}`,
      };
      this.image = picture;
      this.view.precache(picture);
      return true;
    } catch (error) {
      const { diagnostics } = this.services;
      diagnostics.log(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      diagnostics.log(
        `start ${completed.start}, end ${completed.end}, buf size ${completed.bufferedLength}`,
      );
      return false;
    }
  }
}
