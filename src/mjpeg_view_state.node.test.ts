/*
 * Drives the view state against a real local HTTP server, while a clock moved by hand decides
 * pacing, staleness and back-off. The fake camera replays recorded multipart parts, the tracking
 * HTTP client knows when the state has taken in what was sent, and the fake view records what the
 * state asks for. Two kinds of time run side by side: sockets and polling use real time, the
 * state's timers and stopwatch the fake clock. A test therefore lets the network settle before it
 * moves the clock, or a timer would be armed at the wrong moment.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { FakeClock, FakeDiagnostics, FakeLifecycle, FakeTimers, nodeHttp } from '../test/fakes';
import { closedPort, startHttpServer, type TestServer } from '../test/http_server';
import {
  MAX_BUFFERED_BYTES,
  MjpegViewState,
  type MjpegPicture,
  type MjpegServices,
  type MjpegViewCallbacks,
} from './mjpeg_view_state';
import type { HttpClient, HttpResponse } from './platform/types';

/**
 * Microseconds per millisecond. `timers.advanceTo` and `sendAt` take an absolute time in
 * microseconds, `timers.advance` a step in milliseconds, so `300 * MS` and `advance(300)` are the
 * same length.
 */
const MS = 1000;

/** A recorded body cut into its parts (boundary, headers, picture). */
function partsOf(file: string, boundary: string): Buffer[] {
  const body = readFileSync(path.join(__dirname, '../test/fixtures/mjpeg', file));
  const marker = Buffer.from(boundary);
  const parts: Buffer[] = [];
  // Bytes before the first marker are skipped. Searching from `at + 1` keeps the loop from finding
  // the same marker again; after the last marker `next` is -1, which makes that part run to the
  // end of the body and ends the loop.
  for (let at = body.indexOf(marker); at >= 0; ) {
    const next = body.indexOf(marker, at + 1);
    parts.push(body.subarray(at, next < 0 ? body.length : next));
    at = next;
  }
  return parts;
}
const PARTS = partsOf('motion-4.5.1-body.mjpeg', '--BoundaryString');
/** About 27 KB each, larger than a 16 KiB read. */
const VGA_PARTS = partsOf('vga-15fps-4s.mjpeg', '--ffmpeg');
/**
 * From the first start marker through the last end marker; the `+ 2` takes in the end marker's own
 * two bytes.
 */
const pictureOf = (part: Buffer) =>
  part.subarray(
    part.indexOf(Buffer.from([0xff, 0xd8])),
    part.lastIndexOf(Buffer.from([0xff, 0xd9])) + 2,
  );
// A still scene repeats pictures byte for byte; the tests tell pictures apart by their bytes.
const DISTINCT = PARTS.filter(
  (p, i) => PARTS.findIndex((q) => pictureOf(q).equals(pictureOf(p))) === i,
);
const part = (i: number) => DISTINCT[i]!;

/**
 * A camera replaying the recorded parts one at a time when told, chunked, over
 * multipart/x-mixed-replace; `holdHead` keeps each request waiting for `answer`. It counts the
 * connections open at once.
 */
async function startCamera(options: { holdHead?: boolean; status?: number } = {}) {
  // One entry per request in order of arrival, never removed, so an index names a connection in
  // `closed` and the last entry is the latest one.
  const responses: ServerResponse[] = [];
  const closed: number[] = [];
  let held: (() => void)[] = [];
  let open = 0;
  let mostOpen = 0;
  const server: TestServer = await startHttpServer((req, res) => {
    const index = responses.length;
    responses.push(res);
    open++;
    mostOpen = Math.max(mostOpen, open);
    // Node emits this when a response has finished as well as when its connection is torn down
    // early, so `closed` counts both `endLatest` and an abort by the client.
    res.on('close', () => {
      open--;
      closed.push(index);
    });
    const answer = () => {
      res.writeHead(options.status ?? 200, {
        'Content-Type': 'multipart/x-mixed-replace; boundary=BoundaryString',
      });
      // Node otherwise holds the head back until the first body write. Without this the client's
      // fetch would not resolve before a picture was sent, and `settled(0)` would time out.
      res.flushHeaders();
    };
    if (options.holdHead) held.push(answer);
    else answer();
  });
  return {
    server,
    url: `http://127.0.0.1:${server.port}/`,
    closed,
    // A getter, because a plain property would keep the count from the moment the object was made.
    get requests() {
      return responses.length;
    },
    /** The most connections that were ever open at the same time. */
    get mostOpen() {
      return mostOpen;
    },
    answer() {
      // Releases every request held so far, including one the client has already aborted. The list
      // is then emptied so that no response gets its head written twice.
      for (const a of held) a();
      held = [];
    },
    send(bytes: Uint8Array) {
      responses[responses.length - 1]!.write(bytes);
    },
    // Cuts the socket without the closing chunk, so the client's read rejects; `endLatest`
    // finishes the body properly and the client's read reports `done`.
    destroyLatest() {
      responses[responses.length - 1]!.socket?.destroy();
    },
    endLatest() {
      responses[responses.length - 1]!.end();
    },
  };
}

/**
 * Node's fetch with each body passed through a stream that counts what it hands over, so a
 * test knows when the state has taken in every byte sent and is waiting for more.
 */
class TrackedHttp implements HttpClient {
  /**
   * Makes the state follow redirects in its own loop instead of handing them to fetch.
   */
  readonly redirects = 'manual' as const;
  private delivered = 0;
  /**
   * True while the state's read is outstanding, false while a chunk is in its hands.
   */
  private waiting = false;
  private wake: (() => void)[] = [];
  responses = 0;
  fetches = 0;

  private changed(): void {
    // The whole list is taken out first, so each waiter is resolved once; one whose condition
    // still does not hold registers again in `settled`.
    for (const wake of this.wake.splice(0)) wake();
  }

  async fetch(url: string, init: Parameters<HttpClient['fetch']>[1]): Promise<HttpResponse> {
    this.fetches++;
    const response = await nodeHttp.fetch(url, init);
    if (!response.body) return response;
    this.responses++;
    // Counting starts over with each body, which is why a test sets `sent` back to 0 after a
    // reconnect.
    this.delivered = 0;
    this.waiting = false;
    const source = response.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0 the stream never reads ahead: a pull happens when the state
        // calls `read`. The state handles a chunk synchronously before it reads again, so a second
        // pull means the first chunk has been scanned.
        pull: async (controller) => {
          this.waiting = true;
          this.changed();
          // A rejected read rejects the pull, which errors the wrapped stream with the same error.
          // The state's own read then fails with it, cause code included.
          const { done, value } = await source.read();
          this.waiting = false;
          if (done) controller.close();
          else {
            this.delivered += value.length;
            controller.enqueue(value);
          }
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return {
      status: response.status,
      headers: response.headers,
      body,
      text: () => response.text(),
    };
  }

  /** Resolves once the latest body has delivered `bytes` and its reader asks for more. */
  async settled(bytes: number): Promise<void> {
    const deadline = Date.now() + 5000;
    // Both conditions are needed, as the byte count is already right while the last chunk is still
    // being handled. For 0 bytes it means the response head was handled and the stopwatch
    // restarted, because the state's first read comes after that.
    while (!(this.responses > 0 && this.waiting && this.delivered === bytes)) {
      if (Date.now() > deadline)
        throw new Error(`body never settled at ${bytes} bytes (${this.delivered})`);
      // Woken as soon as the reader asks again; the timer only bounds a missed wake-up.
      await new Promise<void>((resolve) => {
        this.wake.push(resolve);
        setTimeout(resolve, 5);
      });
    }
  }
}

class FakeView implements MjpegViewCallbacks {
  rebuilds = 0;
  /**
   * The state asks for this when the delayed rebuild comes due, not at the cut, so a test can
   * change it in between.
   */
  onScreen = true;
  readonly precached: MjpegPicture[] = [];
  requestRebuild() {
    this.rebuilds++;
  }
  precache(picture: MjpegPicture) {
    this.precached.push(picture);
  }
  isOnScreen() {
    return this.onScreen;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Encodes with Node's own Buffer, so the state's base64 encoder is checked against an independent
 * one.
 */
const uriOf = (bytes: Uint8Array) =>
  `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

/** Which of `parts` each precached picture is, -1 for none (keeps failures readable). */
const indexIn = (pictures: MjpegPicture[], parts: Buffer[] = DISTINCT) =>
  pictures.map((p) => parts.findIndex((candidate) => uriOf(pictureOf(candidate)) === p.uri));

/**
 * Polls in real time, for effects that arrive through a socket. It never moves the fake clock, so
 * no timer of the state can fire while waiting.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}

describe('MjpegViewState', () => {
  let camera: Awaited<ReturnType<typeof startCamera>>;
  let http: TrackedHttp;
  let clock: FakeClock;
  let timers: FakeTimers;
  let diagnostics: FakeDiagnostics;
  let lifecycle: FakeLifecycle;
  let view: FakeView;
  let state: MjpegViewState;
  // Bytes sent on the current connection, the total that `sendAt` waits for.
  let sent: number;

  // `url` replaces the camera's address in the failure tests; the camera is started all the same,
  // so `afterEach` has a server to close.
  async function open(
    options: Parameters<typeof startCamera>[0] = {},
    url?: string,
    localNetwork?: MjpegServices['localNetwork'],
  ) {
    camera = await startCamera(options);
    http = new TrackedHttp();
    clock = new FakeClock();
    timers = new FakeTimers(clock);
    diagnostics = new FakeDiagnostics();
    lifecycle = new FakeLifecycle();
    view = new FakeView();
    state = new MjpegViewState(
      { streamUrl: url ?? camera.url, frameRate: 4 },
      { http, clock, diagnostics, lifecycle, timers, localNetwork },
      view,
    );
    sent = 0;
    // Returns without waiting for the response. A test that sends pictures first awaits
    // `http.settled(0)`, so that the watch is known to run from the response head.
    state.initState();
  }

  /** Sends bytes when the clock reads `atMicros` (never back), and waits until scanned. */
  async function sendAt(atMicros: number, bytes: Uint8Array) {
    // The clock moves before the bytes are written, because the state reads it while handling the
    // chunk. Timers that come due on the way fire first.
    timers.advanceTo(atMicros);
    camera.send(bytes);
    sent += bytes.length;
    await http.settled(sent);
  }

  afterEach(async () => {
    // `deactivate` closes the stream and `dispose` merely stops observing the lifecycle, so both
    // are needed. A test may have called them already; repeating them changes nothing.
    state.deactivate();
    state.dispose();
    await camera.server.close();
  });

  // At 4 pictures a second the threshold is 1000 / 4 = 250 ms, compared with whole milliseconds:
  // 250,999 us is floored to 250, which is not more than 250, while 251,000 us gives 251 and
  // passes.
  test.each([
    { at: 250_999, cut: false },
    { at: 251_000, cut: true },
  ])('a picture completed $at us after the response head: cut $cut', async ({ at, cut }) => {
    await open();
    await http.settled(0);
    expect(state.build()).toBeNull();
    await sendAt(at, part(0));
    if (cut) {
      expect(state.frameBytes).toEqual(new Uint8Array(pictureOf(part(0))));
      expect(indexIn(view.precached)).toEqual([0]);
      expect(state.build()).toBe(view.precached[0]);
    } else {
      expect(view.precached).toEqual([]);
      expect(state.frameBytes).toBeNull();
    }
  });

  test('every stream request waits for the local network answer before it is sent', async () => {
    let answer = () => {};
    // A promise runs its executor at once, so `answer` is the real resolver before `open` is
    // called.
    const asked = new Promise<void>((resolve) => (answer = resolve));
    let asks = 0;
    await open({}, undefined, {
      ensure: () => {
        asks++;
        return asked;
      },
    });
    // Real time for a premature request to show itself; there is no event to wait for when nothing
    // should happen.
    await sleep(50);
    expect(asks).toBe(1);
    expect(http.fetches).toBe(0);
    // The owner takes their time: that is no silence of the camera.
    timers.advance(6000);
    // 6000 ms exceeds the 5000 ms silence limit, but the silence check is armed after `ensure`
    // resolves, so there is none yet to fire.
    expect(diagnostics.unhandled).toEqual([]);

    answer();
    await http.settled(0);
    expect(http.fetches).toBe(1);
    // Reopened after a pause: asked again, and the answer is there already.
    state.didChangeAppLifecycleState('paused');
    state.didChangeAppLifecycleState('resumed');
    await until(() => camera.requests === 2, 'the second request at the camera');
    expect(asks).toBe(2);
  });

  test('cuts come more than 250 ms apart; pictures between them are dropped whole', async () => {
    await open();
    await http.settled(0);
    // Drops keep the watch running; each cut restarts it from zero.
    const times = [100, 200, 252, 400, 502, 503, 600, 755];
    // Traced through the pacing: 252 is cut, 400 is 148 ms later and 502 exactly 250 ms later, so
    // both are dropped. 503 is cut at 251 ms, 600 is dropped at 97 ms and 755 is cut at 252 ms.
    for (const [i, t] of times.entries()) await sendAt(t * MS, part(i));
    expect(indexIn(view.precached)).toEqual([2, 5, 7]);
    // Dropped pictures use up no id.
    expect(view.precached.map((p) => p.id)).toEqual([1, 2, 3]);
  });

  test.each([
    { onScreen: true, rebuilds: 1 },
    { onScreen: false, rebuilds: 0 },
  ])(
    '100 ms after a cut, still on screen $onScreen: $rebuilds rebuild',
    async ({ onScreen, rebuilds }) => {
      await open();
      await http.settled(0);
      await sendAt(300 * MS, part(0));
      view.onScreen = onScreen;
      timers.advance(99);
      expect(view.rebuilds).toBe(0);
      timers.advance(1);
      expect(view.rebuilds).toBe(rebuilds);
      expect(diagnostics.unhandled).toEqual([]);
    },
  );

  test('paused while the request is in flight aborts it; resumed reconnects', async () => {
    // The held head keeps fetch pending, so the pause aborts a request rather than a body.
    await open({ holdHead: true });
    await until(() => camera.requests === 1, 'the request');
    lifecycle.emit('paused');
    // The rejection goes through `fail`, which checks `reported` but not `closed`, so this abort
    // is told. No retry follows, because the connection is no longer the current one.
    await until(() => diagnostics.unhandled.length === 1, 'the abort report');
    expect(diagnostics.unhandled[0]!.message).toBe('camera: stream request failed (AbortError)');
    await until(() => camera.closed.includes(0), 'the aborted connection to close');
    expect(state.stopwatch.isRunning).toBe(false);

    lifecycle.emit('resumed');
    await until(() => camera.requests === 2, 'a new request');
    camera.answer();
    await http.settled(0);
    await sendAt(300 * MS, part(0));
    expect(view.precached).toHaveLength(1);
    // The home screen writes the lifecycle lines; the camera view writes none of its own.
    expect(diagnostics.lines).toEqual([]);
    // One rebuild for each of the two lifecycle changes. The cut's own comes 100 ms later, and the
    // clock has not moved that far.
    expect(view.rebuilds).toBe(2);
  });

  test('paused then resumed: fresh scan state, watch from zero, last picture kept', async () => {
    await open();
    await http.settled(0);
    await sendAt(300 * MS, part(0));
    const shown = state.build();
    // Half a picture, then the connection goes away with it.
    const half = pictureOf(part(1)).subarray(0, 1000);
    await sendAt(400 * MS, half);
    lifecycle.emit('paused');
    await until(() => camera.closed.length === 1, 'the connection to close');
    expect(state.build()).toBe(shown);

    // Long enough that a watch left running through the pause would let the next picture pass at
    // once.
    timers.advanceTo(10_000 * MS);
    lifecycle.emit('resumed');
    await until(() => http.responses === 2, 'the new response');
    sent = 0;
    await http.settled(0);
    // The rest of the old picture: its end marker has no start on this connection.
    await sendAt(10_000 * MS + 100 * MS, pictureOf(part(1)).subarray(1000));
    expect(view.precached).toHaveLength(1);
    // The watch restarted at the new response: 200 ms later is too soon.
    await sendAt(10_000 * MS + 200 * MS, part(2));
    expect(view.precached).toHaveLength(1);
    expect(state.build()).toBe(shown);
    await sendAt(10_000 * MS + 460 * MS, part(3));
    expect(indexIn(view.precached)).toEqual([0, 3]);
    // Unlike an aborted request, a pause during the body is silent: `read` returns as soon as it
    // sees its connection closed.
    expect(diagnostics.unhandled).toEqual([]);
  });

  test.each(['inactive', 'hidden', 'detached'] as const)(
    '%s rebuilds without touching the connection',
    async (lifecycleState) => {
      await open();
      await http.settled(0);
      lifecycle.emit(lifecycleState);
      expect(diagnostics.lines).toEqual([]);
      // This is the lifecycle change's own rebuild; it is counted before any picture arrives to
      // add another.
      expect(view.rebuilds).toBe(1);
      await sendAt(300 * MS, part(0));
      expect(view.precached).toHaveLength(1);
      expect(camera.requests).toBe(1);
    },
  );

  test('resumed while a connection is open closes it first, so stop leaves none open', async () => {
    await open();
    await http.settled(0);
    lifecycle.emit('resumed');
    // The server may see the new request before the old connection closes, so the test waits for
    // both in either order.
    await until(() => camera.requests === 2 && camera.closed.includes(0), 'the reconnect');
    await until(() => http.responses === 2, 'the new response');
    await http.settled(0);
    state.stop();
    await until(() => camera.closed.length === 2, 'both connections to close');
    expect(diagnostics.unhandled).toEqual([]);
  });

  test('unregisters from the lifecycle on dispose', async () => {
    await open();
    expect(lifecycle.count).toBe(1);
    state.deactivate();
    state.dispose();
    expect(lifecycle.count).toBe(0);
  });

  test('an error status is scanned like any other body', async () => {
    // The state scans the body without looking at the status.
    await open({ status: 503 });
    await http.settled(0);
    await sendAt(300 * MS, part(0));
    expect(view.precached).toHaveLength(1);
  });

  test.each([
    {
      name: 'refused connection',
      failure: 'camera: stream request failed (TypeError ECONNREFUSED)',
    },
    { name: 'body cut off', failure: 'camera: stream body failed (TypeError UND_ERR_SOCKET)' },
    { name: 'URL that does not parse', failure: 'camera: stream URL does not parse' },
  ])(
    '$name reaches the console as an unhandled error without the URL',
    async ({ name, failure }) => {
      const refused = `http://127.0.0.1:${await closedPort()}/`;
      // "body cut off" has no entry here, so its `url` is undefined and `open` falls back to the
      // camera's address.
      const url = {
        'refused connection': refused,
        'URL that does not parse': 'http://[127.0.0.1/',
      }[name];
      await open({}, url);
      if (name === 'body cut off') {
        await http.settled(0);
        await sendAt(100 * MS, part(0).subarray(0, 500));
        camera.destroyLatest();
      }
      await until(() => diagnostics.unhandled.length > 0, 'the failure');
      // Comparing the whole list shows that the failure is told once and that its text holds no
      // address.
      expect(diagnostics.unhandled.map((e) => e.message)).toEqual([failure]);
      expect(state.build()).toBeNull();
    },
  );

  test('a body without pictures is dropped past the bound, with one line', async () => {
    await open();
    await http.settled(0);
    const noise = new Uint8Array(256 * 1024).fill(0x42);
    // 8 MiB is 32 writes of 256 KiB, which reaches the bound without exceeding it. The `<=` adds a
    // 33rd write, and that one goes over. The noise holds no 0xFF, so no marker can appear in it.
    for (let bytes = 0; bytes <= MAX_BUFFERED_BYTES; bytes += noise.length) await sendAt(MS, noise);
    // How many bytes each read brings depends on the socket, so the count is only bounded.
    expect(diagnostics.lines).toHaveLength(1);
    const [, count] =
      /^camera: no picture in (\d+) buffered bytes, buffer dropped$/.exec(diagnostics.lines[0]!) ??
      [];
    expect(Number(count)).toBeGreaterThan(MAX_BUFFERED_BYTES);
    await sendAt(300 * MS, part(0));
    expect(state.frameBytes).toEqual(new Uint8Array(pictureOf(part(0))));
  });

  /** The recorded bytes in writes of `size`. */
  const writesOf = (parts: Buffer[], size: number) => {
    const body = Buffer.concat(parts);
    const writes: Buffer[] = [];
    for (let at = 0; at < body.length; at += size) writes.push(body.subarray(at, at + size));
    return writes;
  };
  // Two writes, parts 0 to 2 and parts 3 to 5. The expected cuts, 2 and 5, are the last picture of
  // each write.
  const backlogs = (parts: Buffer[]) => [0, 3].map((i) => Buffer.concat(parts.slice(i, i + 3)));

  test.each([
    {
      name: 'one write per picture',
      parts: VGA_PARTS.slice(0, 6),
      writes: (p: Buffer[]) => p,
      want: [0, 1, 2, 3, 4, 5],
    },
    {
      name: 'fixed 16 KiB writes',
      parts: VGA_PARTS.slice(0, 6),
      writes: (p: Buffer[]) => writesOf(p, 16 * 1024),
      want: [0, 1, 2, 3, 4, 5],
    },
    {
      name: '1460-byte writes',
      parts: VGA_PARTS.slice(0, 6),
      writes: (p: Buffer[]) => writesOf(p, 1460),
      want: [0, 1, 2, 3, 4, 5],
    },
    {
      name: 'a backlog of three pictures in one write',
      parts: DISTINCT.slice(0, 6),
      writes: backlogs,
      want: [2, 5],
    },
    // Every marker falls across two reads, and a split marker is never seen.
    {
      name: '1-byte writes',
      parts: DISTINCT.slice(0, 2),
      writes: (p: Buffer[]) => writesOf(p, 1),
      want: [],
    },
  ])(
    '$name, each picture past the pacing: cuts $want',
    async ({ parts, writes, want }) => {
      await open();
      await http.settled(0);
      // Offsets of the end markers in the joined body, the same coordinates as `at` below.
      const ends: number[] = [];
      let offset = 0;
      for (const p of parts) {
        ends.push(offset + p.lastIndexOf(Buffer.from([0xff, 0xd9])));
        offset += p.length;
      }
      let at = 0;
      for (const bytes of writes(parts)) {
        // A write that brings a picture's end marker comes after the pacing threshold.
        const completes = ends.some((end) => end >= at && end + 2 <= at + bytes.length);
        // 300 ms is added when both marker bytes lie in this write. With an end marker at 10, a
        // write of bytes 8 to 11 completes the picture, since 12 <= 12; one of bytes 8 to 10 does
        // not, since 12 > 11.
        await sendAt(clock.monoMicros + (completes ? 300 * MS : 0), bytes);
        at += bytes.length;
      }
      expect(indexIn(view.precached, parts)).toEqual(want);
      expect(diagnostics.unhandled).toEqual([]);
      // One round trip per write: thousands for the 1-byte writes, slow on a busy machine.
    },
    30_000,
  );

  describe('recovery', () => {
    /** Waits until the camera saw `closes` connections close, so a reconnect cannot overlap. */
    const closedAt = (closes: number) =>
      until(() => camera.closed.length === closes, `${closes} closed connections`);

    /** The back-off: nothing until `ms` have passed, then one new request. */
    async function reconnectsAfter(ms: number) {
      const before = http.fetches;
      // Stopping 1 ms short pins the delay exactly: a shorter back-off fails here, a longer one
      // after the next step.
      timers.advance(ms - 1);
      expect(http.fetches).toBe(before);
      timers.advance(1);
      // Can be checked without waiting: with no local network service, the retry timer reaches
      // `http.fetch` in the same turn.
      expect(http.fetches).toBe(before + 1);
    }

    /** Waits for the latest response and counts its bytes from zero. */
    async function nextResponse() {
      // Holds once each fetch so far has brought a body, so this does not suit a refused
      // connection.
      await until(() => http.responses === http.fetches, 'the new response');
      sent = 0;
      await http.settled(0);
    }

    test.each([
      {
        name: 'a stall (head sent, then silence)',
        // The last bytes came at 300 ms. The check armed at 0 fires at 5000, finds 300 ms left and
        // is armed again for 5300, which is where this step ends.
        fail: async () => timers.advance(5000),
        unhandled: ['camera: stream went silent'],
      },
      { name: 'a body that ends', fail: async () => camera.endLatest(), unhandled: [] },
      {
        name: 'a reset mid-picture',
        fail: async () => {
          // Sends at the present time, without moving the clock.
          await sendAt(clock.monoMicros, part(1).subarray(0, 500));
          camera.destroyLatest();
        },
        unhandled: ['camera: stream body failed (TypeError UND_ERR_SOCKET)'],
      },
    ])('$name: reconnects after 1 s with a fresh scan state', async ({ fail, unhandled }) => {
      await open();
      await http.settled(0);
      await sendAt(300 * MS, part(0));
      await fail();
      await closedAt(1);
      // The failure arrives through the socket in real time. The retry timer is armed in the same
      // turn that makes `reconnecting` true, so from here the delay can be measured.
      await until(() => state.health().reconnecting, 'the pending reconnect');
      await reconnectsAfter(1000);
      await nextResponse();
      // The new connection's pacing: within 250 ms of its response a picture is dropped.
      const head = clock.monoMicros;
      await sendAt(head + 200 * MS, part(2));
      await sendAt(head + 460 * MS, part(3));
      expect(indexIn(view.precached)).toEqual([0, 3]);
      expect(state.health().reconnecting).toBe(false);
      expect(diagnostics.unhandled.map((e) => e.message)).toEqual(unhandled);
      expect(camera.mostOpen).toBe(1);
    });

    test('a refused connection is retried after 1, 2, 4, 8, then every 10 s', async () => {
      await open({}, `http://127.0.0.1:${await closedPort()}/`);
      for (const [i, delay] of [1000, 2000, 4000, 8000, 10_000, 10_000].entries()) {
        // The failure is reported just before its retry timer is armed, in the same turn, so
        // seeing the report is enough to start counting.
        await until(() => diagnostics.unhandled.length === i + 1, `failure ${i + 1}`);
        await reconnectsAfter(delay);
      }
      expect(new Set(diagnostics.unhandled.map((e) => e.message))).toEqual(
        new Set(['camera: stream request failed (TypeError ECONNREFUSED)']),
      );
    });

    test('the back-off starts again at 1 s once a picture is cut', async () => {
      await open();
      // Both connections answer but bring no picture. A response head alone does not reset the
      // failure count, so the second delay doubles.
      for (const [i, delay] of [1000, 2000].entries()) {
        await nextResponse();
        camera.endLatest();
        await closedAt(i + 1);
        await until(() => state.health().reconnecting, 'the pending reconnect');
        await reconnectsAfter(delay);
      }
      await nextResponse();
      // The cut sets the failure count to 0, so the next loss counts as the first and waits 1 s
      // instead of 4 s.
      await sendAt(clock.monoMicros + 300 * MS, part(0));
      camera.endLatest();
      await closedAt(3);
      await until(() => state.health().reconnecting, 'the pending reconnect');
      await reconnectsAfter(1000);
      expect(camera.mostOpen).toBe(1);
    });

    test.each([
      { name: 'paused', leave: () => lifecycle.emit('paused') },
      { name: 'leaving the screen', leave: () => state.deactivate() },
      { name: 'stop', leave: () => state.stop() },
    ])('$name cancels a pending reconnect', async ({ leave }) => {
      await open();
      await http.settled(0);
      camera.endLatest();
      await closedAt(1);
      await until(() => state.health().reconnecting, 'the pending reconnect');
      // Each way of leaving ends in `stop`, which cancels the retry timer and clears `streaming`;
      // `health` reports neither staleness nor a reconnect without that flag.
      leave();
      timers.advance(60_000);
      expect(http.fetches).toBe(1);
      expect(state.health()).toMatchObject({ stale: false, reconnecting: false });
      // Coming back connects at once, not after the back-off.
      lifecycle.emit('resumed');
      // The state still observes the lifecycle, as `dispose` has not run, so `resumed` starts it
      // again after any of the three.
      expect(http.fetches).toBe(2);
    });

    test('the picture goes stale after more than 3 s without a cut and is live with the next', async () => {
      await open();
      await http.settled(0);
      // Before any picture, the time counts from the request.
      timers.advanceTo(3000 * MS);
      expect(state.health()).toEqual({
        stale: false,
        lastPictureWallMicros: null,
        reconnecting: false,
      });
      // Exactly 3000 ms is not yet stale; the limit must be exceeded, which 3001 ms does.
      expect(view.rebuilds).toBe(0);
      timers.advanceTo(3001 * MS);
      expect(state.health().stale).toBe(true);
      expect(view.rebuilds).toBe(1);

      await sendAt(3100 * MS, part(0));
      // The clock has not moved since the bytes were sent, so this is the time of the cut.
      const cutAt = clock.wallMicros;
      expect(state.health()).toEqual({
        stale: false,
        lastPictureWallMicros: cutAt,
        reconnecting: false,
      });
      timers.advanceTo(6100 * MS);
      expect(state.health().stale).toBe(false);
      timers.advanceTo(6101 * MS);
      expect(state.health()).toEqual({
        stale: true,
        lastPictureWallMicros: cutAt,
        reconnecting: false,
      });
      // Bytes without a picture keep the connection, not the picture, alive.
      await sendAt(8000 * MS, part(1).subarray(0, 100));
      // The partial bytes came at 8000 ms, 4900 ms after the picture and so within the silence
      // limit. The limit counts again from there: 4999 ms is still quiet enough, and 5000 ms at
      // 13,000 loses the connection.
      timers.advanceTo(12_999 * MS);
      expect(state.health().reconnecting).toBe(false);
      timers.advanceTo(13_000 * MS);
      expect(state.health()).toEqual({
        stale: true,
        lastPictureWallMicros: cutAt,
        reconnecting: true,
      });
    });
  });

  describe('liveness', () => {
    test('a camera that goes silent before its response head is reported once', async () => {
      await open({ holdHead: true });
      await until(() => camera.requests === 1, 'the request');
      timers.advance(5000);
      await until(() => camera.closed.length === 1, 'the closed connection');
      // The abort that follows the report rejects the request; that is no second failure.
      await sleep(50);
      expect(diagnostics.unhandled.map((e) => e.message)).toEqual(['camera: stream went silent']);
    });

    test('the response head is a sign of life: the silence limit counts again from it', async () => {
      await open({ holdHead: true });
      await until(() => camera.requests === 1, 'the request');
      timers.advance(4000);
      camera.answer();
      await http.settled(0);
      // The clock now reads 8999 ms since the request but 4999 ms since the head. The check armed
      // at the request fired at 5000, found 4000 ms left and was armed again for 9000.
      timers.advance(4999);
      expect(diagnostics.unhandled).toEqual([]);
      timers.advance(1);
      expect(diagnostics.unhandled.map((e) => e.message)).toEqual(['camera: stream went silent']);
    });

    test('staleness counts from the start of streaming, on a clock whose origin is not zero', async () => {
      camera = await startCamera();
      http = new TrackedHttp();
      // Sets up by hand what `open` does, because `open` takes no clock origin. This clock begins
      // at one hour.
      clock = new FakeClock(undefined, 3_600_000 * MS);
      timers = new FakeTimers(clock);
      diagnostics = new FakeDiagnostics();
      lifecycle = new FakeLifecycle();
      view = new FakeView();
      state = new MjpegViewState(
        { streamUrl: camera.url, frameRate: 4 },
        { http, clock, diagnostics, lifecycle, timers },
        view,
      );
      state.initState();
      await http.settled(0);
      // Measured from zero instead of from the start, the picture would be stale here already.
      expect(state.health().stale).toBe(false);
      timers.advance(3000);
      expect(state.health().stale).toBe(false);
      timers.advance(1);
      expect(state.health().stale).toBe(true);
    });
  });

  test('a cut picture that cannot be shown writes the error, then where it lay', async () => {
    await open();
    await http.settled(0);
    view.precache = () => {
      throw new TypeError('decoder gone');
    };
    // One small write arrives as one chunk: markers at 3 and 8 of 12 buffered bytes.
    await sendAt(300 * MS, Buffer.from([0, 0, 0, 0xff, 0xd8, 1, 2, 3, 0xff, 0xd9, 0, 0]));
    // `show` catches the error and writes both lines, so nothing is left unhandled. It returns
    // false, and such a cut does not reset the back-off or the staleness.
    expect(diagnostics.lines).toEqual(['TypeError: decoder gone', 'start 3, end 8, buf size 12']);
    expect(diagnostics.unhandled).toEqual([]);
  });

  test('each change of the zoom scale is one decimal line', async () => {
    await open();
    // The view reports its initial scale on mount; that is no change.
    for (const scale of [1, 1, 1.25, 4.5, 4.5, 4, 1]) state.scaleChanged(scale);
    // The value is compared with the last one alone, so going back to 1 is written again. Whole
    // numbers get one decimal, 4 as "4.0", and others stay as they are.
    expect(diagnostics.lines).toEqual(['1.25', '4.5', '4.0', '1.0']);
  });
});
