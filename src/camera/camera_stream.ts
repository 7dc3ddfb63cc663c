/**
 * The camera's connection and its recovery: one request at a time, redirects, the silence
 * limit, the back-off after a failure, and asking again at the frame rate when a body ends
 * with its picture (a snapshot camera). Pictures that pass the pacing go to the sink; what
 * they look like on screen is not this room's business.
 */
import { MAX_PICTURE_BYTES, type CompletedPicture } from './frame_scanner';
import { PacedCutter, Stopwatch } from './frame_pacing';
import { systemTimers } from '../platform/timers';
import type {
  Clock,
  Diagnostics,
  HttpClient,
  HttpResponse,
  LocalNetworkAccess,
  Timers,
} from '../platform/types';
import { StreamClock, reconnectDelayMs } from './reconnect_policy';
import { MAX_REDIRECTS, redirectTarget } from '../controller/redirects';

/** A picture under way that outgrows this is dropped, not grown. */
export const MAX_BUFFERED_BYTES = MAX_PICTURE_BYTES;

export interface CameraStreamServices {
  http: HttpClient;
  clock: Clock;
  diagnostics: Diagnostics;
  timers?: Timers;
  /** Waited for before each stream request, as the controller requests do; none in tests. */
  localNetwork?: Pick<LocalNetworkAccess, 'ensure'>;
}

/** Read at each request: the view may have been given a new description meanwhile. */
export interface CameraStreamSource {
  streamUrl(): string;
  frameRate(): number;
}

export interface CameraStreamSink {
  /** A picture passed the pacing; answers whether it could be shown. */
  picture(completed: CompletedPicture): boolean;
  /** The picture turned stale, or failed while stale: what the badge says has changed. */
  healthChanged(): void;
}

/** How live the picture is, for the badge over it. */
export interface CameraHealth {
  /** No picture for more than three seconds while streaming. */
  stale: boolean;
  /** Wall-clock microseconds of the last picture, null before the first. */
  lastPictureWallMicros: number | null;
  /** A connection failed since the last picture and another is on its way. */
  reconnecting: boolean;
}

/** One request and its body; closing it is final. */
interface Connection {
  readonly abort: AbortController;
  /** Monotonic microseconds when the request went out. */
  readonly requestedAt: number;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  closed: boolean;
  /** Its failure has been told; the abort that follows is not another one. */
  reported: boolean;
  cancelSilenceCheck: (() => void) | null;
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

/** A body that is one picture, not a stream of them. */
function isSinglePicture(response: HttpResponse): boolean {
  const type = response.headers.get('content-type')?.trim().toLowerCase() ?? '';
  return /^image\/jpeg\s*(;|$)/.test(type);
}

/**
 * Streams while started: reconnects by itself when the stream ends, fails or goes silent,
 * never with two connections open. The pacing watch is shared by every connection.
 */
export class CameraStream {
  private readonly stopwatch: Stopwatch;
  private readonly timers: Timers;
  private readonly streamClock: StreamClock;
  private connection: Connection | null = null;
  /** Between `start` and `stop`. */
  private streaming = false;
  /** Connections lost since the last picture; sets the back-off. */
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private cancelStaleCheck: (() => void) | null = null;
  /** Part lengths are believed until one body's fail; a started stream tries them again. */
  private lengths = true;

  constructor(
    private readonly source: CameraStreamSource,
    private readonly services: CameraStreamServices,
    private readonly sink: CameraStreamSink,
  ) {
    this.stopwatch = new Stopwatch(services.clock);
    this.streamClock = new StreamClock(services.clock);
    this.timers = services.timers ?? systemTimers;
  }

  health(): CameraHealth {
    return {
      stale: this.streaming && this.streamClock.isStale,
      lastPictureWallMicros: this.streamClock.lastPictureWallMicros,
      reconnecting: this.streaming && this.failures > 0,
    };
  }

  /** Opens the stream; a connection still open is closed first, so `stop` leaves none. */
  start(): void {
    if (this.connection) this.close(this.connection);
    this.connection = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.streaming = true;
    this.failures = 0;
    this.lengths = true;
    this.streamClock.begin();
    this.watchStaleness();
    this.open();
  }

  /** Closes the stream and forgets any pending reconnect. */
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

  private open(): void {
    let url: URL;
    try {
      url = new URL(this.source.streamUrl());
    } catch {
      // A retry cannot mend the URL; the next start reads it again.
      this.services.diagnostics.reportUnhandled(new Error('camera: stream URL does not parse'));
      return;
    }
    const connection: Connection = {
      abort: new AbortController(),
      requestedAt: this.services.clock.monotonicMicros(),
      reader: null,
      closed: false,
      reported: false,
      cancelSilenceCheck: null,
    };
    this.connection = connection;
    this.request(url, connection).then(
      (response) => this.handleResponse(connection, response),
      (error: unknown) => {
        // The view's own closing (a pause, leaving the screen) is no failure.
        if (connection.closed) return;
        // Not handled as the view's own error, as a failed request never is; only its kind is told.
        this.fail(connection, `camera: stream request failed (${failureKind(error)})`);
      },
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

  /** After a failure: the next request waits the back-off. */
  private reconnectLater(connection: Connection): void {
    if (!this.retire(connection)) return;
    this.failures++;
    this.openAfter(reconnectDelayMs(this.failures));
    if (this.streamClock.isStale) this.sink.healthChanged();
  }

  /** A body that ended with its picture shown: the next one is due at the frame rate. */
  private askAgain(connection: Connection): void {
    if (!this.retire(connection)) return;
    const sinceRequestMs = (this.services.clock.monotonicMicros() - connection.requestedAt) / 1000;
    this.openAfter(Math.max(0, 1000 / this.source.frameRate() - sinceRequestMs));
  }

  /** Closes the connection; true when it was the current one and streaming goes on. */
  private retire(connection: Connection): boolean {
    this.close(connection);
    if (connection !== this.connection) return false;
    this.connection = null;
    return this.streaming;
  }

  private openAfter(ms: number): void {
    this.cancelRetry = this.timers.after(ms, () => {
      this.cancelRetry = null;
      if (this.streaming && !this.connection) this.open();
    });
  }

  /** Rebuilds the view once the picture turns stale, so that it can say so. */
  private watchStaleness(): void {
    this.cancelStaleCheck?.();
    this.cancelStaleCheck = this.timers.after(this.streamClock.msUntilStale(), () => {
      this.cancelStaleCheck = null;
      if (!this.streaming) return;
      if (this.streamClock.isStale) this.sink.healthChanged();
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
    const cutter = new PacedCutter(
      this.stopwatch,
      () => 1000 / this.source.frameRate(),
      isSinglePicture(response),
      this.lengths,
    );
    cutter.begin();
    this.streamClock.heard();
    if (!response.body) {
      this.reconnectLater(connection);
      return;
    }
    const reader = response.body.getReader();
    connection.reader = reader;
    void this.read(connection, reader, cutter);
  }

  private async read(
    connection: Connection,
    reader: ReadableStreamDefaultReader<Uint8Array>,
    cutter: PacedCutter,
  ): Promise<void> {
    /** The last picture offered on this connection was shown. */
    let lastShown = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (connection.closed) return;
        if (done) {
          const last = cutter.end();
          if (last) lastShown = this.offer(last);
          // An ended body is no error, but a live picture needs a new connection: soon when
          // the body ended with its picture shown, after the back-off when it broke off.
          return lastShown && cutter.bufferedLength === 0
            ? this.askAgain(connection)
            : this.reconnectLater(connection);
        }
        const shown = this.handleChunk(cutter, value);
        if (shown !== null) lastShown = shown;
      }
    } catch (error) {
      // A cancelled subscription hears nothing more, errors included.
      if (connection.closed) return;
      this.fail(connection, `camera: stream body failed (${failureKind(error)})`);
    }
  }

  /** Whether the chunk's picture was shown; null when it brought none that passed. */
  private handleChunk(cutter: PacedCutter, chunk: Uint8Array): boolean | null {
    this.streamClock.heard();
    const picture = cutter.push(chunk);
    if (!cutter.usesLengths) this.lengths = false;
    if (picture) return this.offer(picture);
    if (cutter.bufferedLength > MAX_BUFFERED_BYTES) {
      this.services.diagnostics.log(
        `camera: no end of picture in ${cutter.bufferedLength} buffered bytes, picture dropped`,
      );
      cutter.discard();
    }
    return null;
  }

  private offer(picture: CompletedPicture): boolean {
    const shown = this.sink.picture(picture);
    if (shown) {
      this.failures = 0;
      this.streamClock.picture();
      this.watchStaleness();
    }
    return shown;
  }
}
