/*
 * Runs a `MjpegViewState` against a local MJPEG server over real HTTP, while the clock, the
 * timers, the app lifecycle, the diagnostics and the view are fakes. `open` builds a fresh set for
 * each test, and `sendAt` moves the fake clock before it sends, then waits until the client has
 * scanned the bytes, so a picture's time is exact however slow the socket is. What the state did
 * is read from the `FakeView` records, the diagnostics and the server's list of requests and
 * closed connections.
 */
import {
  TrackedHttp,
  DISTINCT,
  VGA_PARTS,
  indexIn,
  part,
  pictureOf,
  startCamera,
  until,
  uriOf,
} from '../../test/camera_server';
import { FakeClock, FakeDiagnostics, FakeLifecycle, FakeTimers } from '../../test/fakes';
import { MjpegViewState, type MjpegPicture, type MjpegViewCallbacks } from './mjpeg_view_state';

/**
 * Microseconds in a millisecond: `sendAt` and `advanceTo` take microseconds, while
 * `timers.advance` takes milliseconds.
 */
const MS = 1000;

/**
 * Records what the state asks for instead of drawing it. The optional `live` callback is left out,
 * so the state must also work without it.
 */
class FakeView implements MjpegViewCallbacks {
  rebuilds = 0;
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

describe('MjpegViewState', () => {
  let camera: Awaited<ReturnType<typeof startCamera>>;
  let http: TrackedHttp;
  let clock: FakeClock;
  let timers: FakeTimers;
  let diagnostics: FakeDiagnostics;
  let lifecycle: FakeLifecycle;
  let view: FakeView;
  let state: MjpegViewState;
  // Bytes sent on the current connection; `sendAt` waits for this total, so a test that reconnects
  // must set it back to 0.
  let sent: number;

  // Everything is rebuilt here, so no clock reading or picture id carries over between tests. The
  // state gets a frame rate of 4, which makes the pacing interval 1000 / 4 = 250 ms.
  async function open(options: Parameters<typeof startCamera>[0] = {}) {
    camera = await startCamera(options);
    http = new TrackedHttp();
    clock = new FakeClock();
    timers = new FakeTimers(clock);
    diagnostics = new FakeDiagnostics();
    lifecycle = new FakeLifecycle();
    view = new FakeView();
    state = new MjpegViewState(
      { streamUrl: camera.url, frameRate: 4 },
      { http, clock, diagnostics, lifecycle, timers },
      view,
    );
    sent = 0;
    state.initState();
  }

  /** Sends bytes when the clock reads `atMicros` (never back), and waits until scanned. */
  async function sendAt(atMicros: number, bytes: Uint8Array) {
    timers.advanceTo(atMicros);
    camera.send(bytes);
    sent += bytes.length;
    await http.settled(sent);
  }

  // `dispose` only stops observing the lifecycle, so `deactivate` has to close the stream first. A
  // test may have called both already; the second `dispose` finds no observer left to remove.
  afterEach(async () => {
    state.deactivate();
    state.dispose();
    await camera.server.close();
  });

  // The two rows lie one microsecond apart: 250.999 ms still counts as 250, which is not more than
  // the interval, while 251 ms is.
  test.each([
    { at: 250_999, cut: false },
    { at: 251_000, cut: true },
  ])('a picture completed $at us after the response head: cut $cut', async ({ at, cut }) => {
    await open();
    // The response must be in before the clock moves, because the pacing watch starts there and
    // `at` is measured from clock reading 0.
    await http.settled(0);
    expect(state.build()).toBeNull();
    await sendAt(at, part(0));
    if (cut) {
      expect(view.precached).toEqual([{ id: 1, uri: uriOf(pictureOf(part(0))) }]);
      // `toBe` asks for the same object: the picture the view decodes ahead is the very one
      // `build` then hands out.
      expect(state.build()).toBe(view.precached[0]);
    } else {
      expect(view.precached).toEqual([]);
      expect(state.build()).toBeNull();
    }
  });

  test('cuts come more than 250 ms apart; pictures between them are dropped whole', async () => {
    await open();
    await http.settled(0);
    // Drops keep the watch running; each cut restarts it from zero.
    const times = [100, 200, 252, 400, 502, 503, 600, 755];
    for (const [i, t] of times.entries()) await sendAt(t * MS, part(i));
    // The cut at 252 restarts the watch, so 400 (148 later) and 502 (exactly 250) are dropped and
    // 503 (251) is cut. From there 600 is 97 later and 755 is 252, which gives indexes 2, 5 and 7.
    expect(indexIn(view.precached)).toEqual([2, 5, 7]);
    // Ids count cuts, not received pictures, so the drops leave no gaps.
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
      // Changed after the cut, so the test shows that the question is asked when the timer fires,
      // not when it is set.
      view.onScreen = onScreen;
      timers.advance(99);
      expect(view.rebuilds).toBe(0);
      timers.advance(1);
      expect(view.rebuilds).toBe(rebuilds);
      expect(diagnostics.unhandled).toEqual([]);
    },
  );

  test.each([
    { name: 'paused', leave: () => lifecycle.emit('paused'), rebuilds: 2 },
    { name: 'leaving the screen', leave: () => state.deactivate(), rebuilds: 1 },
  ])(
    '$name while the request is in flight aborts it, silently; resumed reconnects',
    async ({ leave, rebuilds }) => {
      // The server holds back the response head until `camera.answer()`, which keeps the request
      // in flight while the view leaves.
      await open({ holdHead: true });
      await until(() => camera.requests === 1, 'the request');
      leave();
      await until(() => camera.closed.includes(0), 'the aborted connection to close');

      lifecycle.emit('resumed');
      await until(() => camera.requests === 2, 'a new request');
      camera.answer();
      await until(() => http.responses === 1, 'the response');
      await http.settled(0);
      // The watch counts from the new response: 200 ms is too soon, 300 ms is not.
      await sendAt(200 * MS, part(1));
      await sendAt(300 * MS, part(0));
      // The two sends carry different pictures, so index 0 alone shows that the one at 200 ms was
      // dropped.
      expect(indexIn(view.precached)).toEqual([0]);
      expect(diagnostics.unhandled).toEqual([]);
      // The home screen writes the lifecycle lines; the camera view writes none of its own.
      expect(diagnostics.lines).toEqual([]);
      // `paused` and `resumed` each ask for one rebuild, while `deactivate` stops the stream
      // without asking. The cut's own rebuild is not due until 400 ms, which the clock never
      // reaches.
      expect(view.rebuilds).toBe(rebuilds);
    },
  );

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

    timers.advanceTo(10_000 * MS);
    lifecycle.emit('resumed');
    await until(() => http.responses === 2, 'the new response');
    // The new response is counted from its own first byte.
    sent = 0;
    await http.settled(0);
    // The rest of the old picture: its end marker has no start on this connection.
    await sendAt(10_000 * MS + 100 * MS, pictureOf(part(1)).subarray(1000));
    expect(view.precached).toHaveLength(1);
    // The watch restarted at the new response: 200 ms later is too soon.
    await sendAt(10_000 * MS + 200 * MS, part(2));
    expect(view.precached).toHaveLength(1);
    expect(state.build()).toBe(shown);
    // The drop at 200 ms did not restart the watch, so this picture is 460 ms past the response
    // and is cut.
    await sendAt(10_000 * MS + 460 * MS, part(3));
    expect(indexIn(view.precached)).toEqual([0, 3]);
    expect(diagnostics.unhandled).toEqual([]);
  });

  test.each(['inactive', 'hidden', 'detached'] as const)(
    '%s rebuilds without touching the connection',
    async (lifecycleState) => {
      await open();
      await http.settled(0);
      lifecycle.emit(lifecycleState);
      expect(diagnostics.lines).toEqual([]);
      // Counted before a picture is sent, so this one rebuild can only come from the lifecycle
      // change.
      expect(view.rebuilds).toBe(1);
      await sendAt(300 * MS, part(0));
      expect(view.precached).toHaveLength(1);
      expect(camera.requests).toBe(1);
    },
  );

  test('unregisters from the lifecycle on dispose', async () => {
    await open();
    expect(lifecycle.count).toBe(1);
    state.deactivate();
    state.dispose();
    expect(lifecycle.count).toBe(0);
  });

  /** The recorded bytes in writes of `size`. */
  const writesOf = (parts: Buffer[], size: number) => {
    // The last write may be shorter than `size`; the slices share memory with `body`.
    const body = Buffer.concat(parts);
    const writes: Buffer[] = [];
    for (let at = 0; at < body.length; at += size) writes.push(body.subarray(at, at + size));
    return writes;
  };
  // Two writes of three whole pictures each, parts 0 to 2 and 3 to 5. Just the last picture of
  // each write is expected to be cut.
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
    // Every marker falls across two reads.
    {
      name: '1-byte writes',
      parts: DISTINCT.slice(0, 2),
      writes: (p: Buffer[]) => writesOf(p, 1),
      want: [0, 1],
    },
  ])(
    '$name, each picture past the pacing: cuts $want',
    async ({ parts, writes, want }) => {
      await open();
      await http.settled(0);
      const ends: number[] = [];
      let offset = 0;
      for (const p of parts) {
        // The offset of the end marker's first byte in the whole body; the picture is complete one
        // byte later.
        ends.push(offset + p.lastIndexOf(Buffer.from([0xff, 0xd9])));
        offset += p.length;
      }
      let at = 0;
      // With a marker at 96 the last byte is at 97: a write covering 80 to 96 does not complete
      // the picture, the one starting at 97 does. For other writes the clock stands still, so
      // pacing never decides the result.
      for (const bytes of writes(parts)) {
        // A write that brings a picture's last byte comes after the pacing threshold.
        const completes = ends.some((end) => end + 1 >= at && end + 1 < at + bytes.length);
        await sendAt(clock.monoMicros + (completes ? 300 * MS : 0), bytes);
        at += bytes.length;
      }
      expect(indexIn(view.precached, parts)).toEqual(want);
      expect(diagnostics.unhandled).toEqual([]);
      // One round trip per write: thousands for the 1-byte writes, slow on a busy machine.
    },
    30_000,
  );

  test('a cut picture that cannot be shown writes the error, then where it lay', async () => {
    await open();
    await http.settled(0);
    // Replaced on the instance after `open`; the state looks the method up at each cut, so the
    // next one throws.
    view.precache = () => {
      throw new TypeError('decoder gone');
    };
    // One small write arrives as one chunk: markers at 3 and 8 of 12 buffered bytes.
    await sendAt(300 * MS, Buffer.from([0, 0, 0, 0xff, 0xd8, 1, 2, 3, 0xff, 0xd9, 0, 0]));
    expect(diagnostics.lines).toEqual(['TypeError: decoder gone', 'start 3, end 8, buf size 12']);
    // The error ends in the two lines above and does not escape into the stream.
    expect(diagnostics.unhandled).toEqual([]);
  });

  test('each change of the zoom scale is one decimal line', async () => {
    await open();
    // The view reports its initial scale on mount; that is no change.
    for (const scale of [1, 1, 1.25, 4.5, 4.5, 4, 1]) state.scaleChanged(scale);
    // The repeated 1 and 4.5 write nothing. The closing 1 is written because it is compared with
    // the 4 before it, not with the initial scale. Whole numbers get a ".0".
    expect(diagnostics.lines).toEqual(['1.25', '4.5', '4.0', '1.0']);
  });
});
