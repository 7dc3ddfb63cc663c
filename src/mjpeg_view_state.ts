/**
 * The camera view's connection and frame logic, free of React and of the platform: it is
 * handed its services and its view's callbacks, so plain Node can drive it against a real
 * MJPEG server with a clock the test moves.
 */
import { encodeBase64 } from './base64';
import { FrameScanner } from './frame_scanner';
import type {
  AppLifecycleState,
  Clock,
  Diagnostics,
  HttpClient,
  HttpResponse,
  Lifecycle,
} from './platform/types';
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
 * The long-lived state of one camera view: opens the stream on entering the screen and on
 * `resumed`, closes it on leaving and on `paused`, and shows at most one picture per
 * 1000 / `frameRate` ms. The last picture outlives every connection.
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

  constructor(
    description: MjpegDescription,
    private readonly services: MjpegServices,
    private readonly view: MjpegViewCallbacks,
  ) {
    this.description = description;
    this.stopwatch = new Stopwatch(services.clock);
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

  deactivate(): void {
    this.stop();
  }

  /** Stops observing the lifecycle; the stream was already closed by `deactivate`. */
  dispose(): void {
    this.unobserve?.();
    this.unobserve = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.services.diagnostics.log(state);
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
    let url: URL;
    try {
      url = new URL(this.description.streamUrl);
    } catch {
      this.services.diagnostics.reportUnhandled(new Error('camera: stream URL does not parse'));
      return;
    }
    const connection: Connection = { abort: new AbortController(), reader: null, closed: false };
    this.connection = connection;
    this.client = connection.abort;
    this.request(url, connection.abort.signal).then(
      (response) => this.handleResponse(connection, response),
      (error: unknown) => {
        // Not handled by the view, as a failed request never is; only its kind is told.
        this.services.diagnostics.reportUnhandled(
          new Error(`camera: stream request failed (${failureKind(error)})`),
        );
      },
    );
  }

  /** Closes the stream; the last picture stays. */
  stop(): void {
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

  private close(connection: Connection): void {
    connection.closed = true;
    connection.reader?.cancel().catch(() => undefined);
    connection.abort.abort();
  }

  /** A GET without headers or credentials, following at most five redirects. */
  private async request(url: URL, signal: AbortSignal): Promise<HttpResponse> {
    const { http } = this.services;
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
    const scanner = new FrameScanner();
    this.stopwatch.start();
    if (!response.body) return;
    const reader = response.body.getReader();
    connection.reader = reader;
    this.subscription = reader;
    void this.read(connection, reader, scanner);
  }

  private async read(
    connection: Connection,
    reader: ReadableStreamDefaultReader<Uint8Array>,
    scanner: FrameScanner,
  ): Promise<void> {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || connection.closed) return;
        this.handleChunk(scanner, value);
      }
    } catch (error) {
      // A cancelled subscription hears nothing more, errors included.
      if (connection.closed) return;
      this.services.diagnostics.reportUnhandled(
        new Error(`camera: stream body failed (${failureKind(error)})`),
      );
    }
  }

  private handleChunk(scanner: FrameScanner, chunk: Uint8Array): void {
    scanner.push(chunk);
    if (!scanner.hasPicture) {
      if (scanner.bufferedLength > MAX_BUFFERED_BYTES) {
        this.services.diagnostics.log(
          `camera: no picture in ${scanner.bufferedLength} buffered bytes, buffer dropped`,
        );
        scanner.discard();
      }
      return;
    }
    this.stopwatch.stop();
    const elapsedMillis = Math.floor(this.stopwatch.elapsedMicros / 1000);
    if (elapsedMillis > 1000 / this.description.frameRate) {
      this.show(scanner);
      setTimeout(() => {
        if (this.view.isOnScreen()) this.view.requestRebuild();
      }, REBUILD_DELAY_MS);
      this.stopwatch.reset();
    }
    scanner.discard();
    this.stopwatch.start();
  }

  private show(scanner: FrameScanner): void {
    try {
      this.frameBytes = scanner.cut();
      const picture = {
        id: ++this.pictureCount,
        uri: `data:image/jpeg;base64,${encodeBase64(this.frameBytes)}`,
      };
      this.image = picture;
      this.view.precache(picture);
    } catch (error) {
      const { diagnostics } = this.services;
      diagnostics.log(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      diagnostics.log(
        `start ${scanner.frameStart}, end ${scanner.frameEnd}, buf size ${scanner.bufferedLength}`,
      );
    }
  }
}
