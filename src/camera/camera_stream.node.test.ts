/*
 * Runs a CameraStream against a local camera server over real connections, while its clock,
 * timers, diagnostics and sink are fakes. Time moves when a test advances the timers, but bytes,
 * closes and failures arrive when the sockets bring them, so a test waits for these before it
 * moves the clock or checks a result. `open` builds a fresh set of these objects and starts the
 * stream, `sendAt` pushes bytes at a chosen time, and the sink's pictures, the fetch count and the
 * stream's health are then compared. `afterEach` takes the set down again.
 */
import {
  TrackedHttp,
  indexIn,
  part,
  pictureOf,
  sleep,
  startCamera,
  until,
  uriOf,
} from '../../test/camera_server';
import { FakeClock, FakeDiagnostics, FakeTimers } from '../../test/fakes';
import { closedPort } from '../../test/http_server';
import {
  CameraStream,
  MAX_BUFFERED_BYTES,
  type CameraStreamServices,
  type CameraStreamSink,
} from './camera_stream';
import type { CompletedPicture } from './frame_scanner';

/**
 * The fake clock counts microseconds, so `300 * MS` is 300 ms; `timers.advance` takes plain
 * milliseconds instead.
 */
const MS = 1000;

class FakeSink implements CameraStreamSink {
  readonly pictures: { uri: string }[] = [];
  healthChanges = 0;
  /** Answers whether the picture could be shown; a test may make it fail. */
  shows = true;
  /**
   * The answer steers the stream: true clears its failure count and restarts the staleness time,
   * false leaves both as they were.
   */
  picture(completed: CompletedPicture) {
    this.pictures.push({ uri: uriOf(completed.copy()) });
    return this.shows;
  }
  healthChanged() {
    this.healthChanges++;
  }
}

describe('CameraStream', () => {
  let camera: Awaited<ReturnType<typeof startCamera>>;
  let http: TrackedHttp;
  let clock: FakeClock;
  let timers: FakeTimers;
  let diagnostics: FakeDiagnostics;
  let sink: FakeSink;
  let stream: CameraStream;
  // Bytes sent on the current response. `http.settled` is given this total, so it must go back to
  // zero with each new response.
  let sent: number;

  // `url` replaces the camera's own address, for connections that must fail. The frame rate of 4
  // makes the pacing interval 1000 / 4 = 250 ms, which the times in the tests build on.
  async function open(
    options: Parameters<typeof startCamera>[0] = {},
    url?: string,
    localNetwork?: CameraStreamServices['localNetwork'],
  ) {
    camera = await startCamera(options);
    http = new TrackedHttp();
    clock = new FakeClock();
    // The timers share the stream's clock, so advancing them also moves the time that the stream
    // reads when a timer fires.
    timers = new FakeTimers(clock);
    diagnostics = new FakeDiagnostics();
    sink = new FakeSink();
    stream = new CameraStream(
      { streamUrl: () => url ?? camera.url, frameRate: () => 4 },
      { http, clock, diagnostics, timers, localNetwork },
      sink,
    );
    sent = 0;
    stream.start();
  }

  /** Sends bytes when the clock reads `atMicros` (never back), and waits until scanned. */
  async function sendAt(atMicros: number, bytes: Uint8Array) {
    // The clock moves first: timers due by then fire before the bytes go out, and the bytes are
    // scanned at exactly `atMicros`.
    timers.advanceTo(atMicros);
    camera.send(bytes);
    sent += bytes.length;
    await http.settled(sent);
  }

  /** Waits until the camera saw `closes` connections close, so a reconnect cannot overlap. */
  const closedAt = (closes: number) =>
    until(() => camera.closed.length === closes, `${closes} closed connections`);

  /**
   * Until the body's end has been read and the next request planned. Timers alone do not tell:
   * until the end is read, the connection's silence check stands where the request's will.
   */
  const nextRequestPlanned = () =>
    until(() => http.ended && timers.count === 2, 'the next request planned');

  /** Nothing until `ms` have passed, then one new request. */
  async function reconnectsAfter(ms: number) {
    const before = http.fetches;
    // Stopping 1 ms short and then taking the last step pins the delay from both sides: an earlier
    // request fails the first check, a later one the second.
    timers.advance(ms - 1);
    expect(http.fetches).toBe(before);
    // The new fetch can be counted at once: without a `localNetwork` the stream calls `http.fetch`
    // inside the timer's callback, before its first await.
    timers.advance(1);
    expect(http.fetches).toBe(before + 1);
  }

  /** Waits for the latest response and counts its bytes from zero. */
  async function nextResponse() {
    // The counts can only meet when each fetch so far brought a response. After an aborted or
    // refused request a test has to wait for its own number instead.
    await until(() => http.responses === http.fetches, 'the new response');
    sent = 0;
    await http.settled(0);
  }

  afterEach(async () => {
    // Stopped before the server closes, so that no connection or planned retry outlives it. A
    // second `stop` after a test's own does no harm.
    stream.stop();
    await camera.server.close();
  });

  test('every request waits for the local network answer before it is sent', async () => {
    // A placeholder until the promise's executor, which runs at once, puts the real resolver in
    // its place.
    let answer = () => {};
    const asked = new Promise<void>((resolve) => (answer = resolve));
    let asks = 0;
    await open({}, undefined, {
      ensure: () => {
        asks++;
        return asked;
      },
    });
    // A request that must not come cannot be waited for, so real time is given for a wrong one to
    // show up.
    await sleep(50);
    expect([asks, http.fetches]).toEqual([1, 0]);
    // The owner takes their time: that is no silence of the camera.
    timers.advance(6000);
    // 6 s is past the 5 s silence limit, but the stream starts its silence check only after
    // `ensure` has been answered.
    expect(diagnostics.unhandled).toEqual([]);

    answer();
    await http.settled(0);
    expect(http.fetches).toBe(1);
    // The second start asks again and gets the same promise, already resolved, so its request goes
    // out without another answer.
    stream.stop();
    stream.start();
    await until(() => camera.requests === 2, 'the second request at the camera');
    expect(asks).toBe(2);
  });

  describe('its own closing is no failure', () => {
    test.each([
      { name: 'stopped before the response head', again: false },
      // StrictMode's rehearsal mount: started, stopped and started again at once.
      { name: 'stopped and started again before the head', again: true },
    ])('$name: nothing is reported, one connection at a time', async ({ again }) => {
      await open({ holdHead: true });
      await until(() => camera.requests === 1, 'the request');
      stream.stop();
      if (again) stream.start();
      await closedAt(1);
      if (again) {
        await until(() => camera.requests === 2, 'the new request');
        camera.answer();
        // The aborted request never brought a response.
        await until(() => http.responses === 1, 'the response');
        await http.settled(0);
        // 300 ms after the head, because a picture within the first 250 ms would be dropped by the
        // pacing.
        await sendAt(300 * MS, part(0));
        expect(indexIn(sink.pictures)).toEqual([0]);
      }
      // Leaves real time for a late rejection of the aborted request, which would be reported here
      // if the stream took it for a failure.
      await sleep(20);
      expect(diagnostics.unhandled).toEqual([]);
      expect(camera.mostOpen).toBe(1);
    });

    test('the local network prompt answered after a stop sends nothing', async () => {
      let answer = () => {};
      const asked = new Promise<void>((resolve) => (answer = resolve));
      await open({}, undefined, { ensure: () => asked });
      stream.stop();
      answer();
      await sleep(50);
      expect(diagnostics.unhandled).toEqual([]);
      // The closed connection must not start a silence check when the answer arrives, and `stop`
      // has cancelled the staleness check, so no timer is left.
      expect(timers.count).toBe(0);
    });
  });

  test('start while a connection is open closes it first, so stop leaves none open', async () => {
    await open();
    await http.settled(0);
    stream.start();
    await until(() => camera.requests === 2 && camera.closed.includes(0), 'the reconnect');
    // Both requests have to bring a response before this wait ends, which holds here because the
    // first was answered before the restart.
    await nextResponse();
    stream.stop();
    await closedAt(2);
    expect(diagnostics.unhandled).toEqual([]);
  });

  // The stream takes the content type and the body from the response and does not look for a
  // success status, so a picture sent with a 503 is shown.
  test('an error status is scanned like any other body', async () => {
    await open({ status: 503 });
    await http.settled(0);
    await sendAt(300 * MS, part(0));
    expect(indexIn(sink.pictures)).toEqual([0]);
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
      const url = {
        'refused connection': refused,
        'URL that does not parse': 'http://[127.0.0.1/',
      }[name];
      // For the body that is cut off the table has no entry, so `url` is undefined and `open` uses
      // the camera's own address.
      await open({}, url);
      if (name === 'body cut off') {
        await http.settled(0);
        // The first 500 bytes leave the connection in the middle of its body, so destroying it
        // makes the read reject instead of ending normally.
        await sendAt(100 * MS, part(0).subarray(0, 500));
        camera.destroyLatest();
      }
      await until(() => diagnostics.unhandled.length > 0, 'the failure');
      // One entry means the failure was told once. The text holds the error's name and cause code,
      // while the address stays out of it.
      expect(diagnostics.unhandled.map((e) => e.message)).toEqual([failure]);
      expect(sink.pictures).toEqual([]);
    },
  );

  test('a picture without an end past the bound is dropped, with one line', async () => {
    await open();
    await http.settled(0);
    // A start marker, then entropy-like bytes that never end.
    await sendAt(MS, Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]));
    // The filler has no 0xff, the byte that opens each JPEG marker, so no end of picture can
    // appear in it by chance.
    const noise = new Uint8Array(256 * 1024).fill(0x42);
    // The last round starts at or below the bound and adds 256 KiB, so the noise alone always
    // exceeds it. The clock stays at 1 ms throughout, so neither silence nor staleness interferes.
    for (let bytes = 0; bytes <= MAX_BUFFERED_BYTES; bytes += noise.length) await sendAt(MS, noise);
    // How many bytes each read brings depends on the socket, so the count is only bounded.
    expect(diagnostics.lines).toHaveLength(1);
    const [, count] =
      /^camera: no end of picture in (\d+) buffered bytes, picture dropped$/.exec(
        diagnostics.lines[0]!,
      ) ?? [];
    expect(Number(count)).toBeGreaterThan(MAX_BUFFERED_BYTES);
    // Dropping the picture keeps the connection: the next one is found on the same response.
    await sendAt(300 * MS, part(0));
    expect(indexIn(sink.pictures)).toEqual([0]);
  });

  describe('a camera that answers with one picture', () => {
    const picture = pictureOf(part(0));
    test.each([
      { name: 'a single image/jpeg', body: picture, contentType: 'image/jpeg' },
      {
        name: 'a one-part multipart body',
        body: Buffer.concat([
          Buffer.from('--frame\r\nContent-Type: image/jpeg\r\n\r\n'),
          picture,
          Buffer.from('\r\n--frame--\r\n'),
        ]),
        contentType: 'multipart/x-mixed-replace; boundary=frame',
      },
    ])('$name: shown, then asked again at the frame rate', async ({ body, contentType }) => {
      await open({ snapshot: { body, contentType } });
      for (let shown = 1; shown <= 3; shown++) {
        // Its only picture comes right after the head and is shown all the same.
        await until(() => sink.pictures.length === shown, `picture ${shown}`);
        await closedAt(shown);
        await nextRequestPlanned();
        // The clock has not moved since the request, so the whole 250 ms remain. A wait of 1 s
        // here would mean the ended body was counted as a failure.
        await reconnectsAfter(250);
      }
      expect(indexIn(sink.pictures)).toEqual([0, 0, 0]);
      expect(stream.health()).toMatchObject({ stale: false, reconnecting: false });
      expect(camera.mostOpen).toBe(1);
      expect(diagnostics.unhandled).toEqual([]);
    });

    test.each([
      { name: 'a slow answer', answerAfterMs: 150, askedAgainAfterMs: 100 },
      { name: 'an answer slower than the frame rate', answerAfterMs: 400, askedAgainAfterMs: 0 },
    ])(
      '$name: asked again at the frame rate counted from the request, not its answer',
      async ({ answerAfterMs, askedAgainAfterMs }) => {
        // The head is held so that the clock can move between request and answer; the delay under
        // test exists on the fake clock alone.
        await open({ holdHead: true, snapshot: { body: picture, contentType: 'image/jpeg' } });
        for (let shown = 1; shown <= 3; shown++) {
          await until(() => camera.requests === shown, `request ${shown}`);
          timers.advance(answerAfterMs);
          camera.answer();
          await until(() => sink.pictures.length === shown, `picture ${shown}`);
          await closedAt(shown);
          await nextRequestPlanned();
          // After 150 ms, 250 - 150 = 100 ms remain. After 400 ms the rest would be -150 and is
          // raised to 0: the request still goes through a timer, which `advance(0)` fires, while
          // `reconnectsAfter(0)` would step back by 1 ms.
          if (askedAgainAfterMs === 0) {
            timers.advance(0);
            expect(http.fetches).toBe(shown + 1);
          } else await reconnectsAfter(askedAgainAfterMs);
        }
        expect(camera.mostOpen).toBe(1);
        expect(diagnostics.unhandled).toEqual([]);
      },
    );

    test('a snapshot that cannot be shown is retried after the back-off', async () => {
      await open({ snapshot: { body: picture, contentType: 'image/jpeg' } });
      // Still in time: `open` returns right after the start, before the socket can have brought
      // any bytes.
      sink.shows = false;
      await until(() => sink.pictures.length === 1, 'the picture');
      await closedAt(1);
      await until(() => stream.health().reconnecting, 'the pending reconnect');
      // An ended body whose picture was not shown counts as a lost connection, so the first
      // back-off of 1 s applies and not the 250 ms of the frame rate.
      await reconnectsAfter(1000);
    });
  });

  test.each([
    { contentType: 'image/jpeg', framed: false },
    { contentType: 'multipart/x-mixed-replace; boundary=BoundaryString', framed: true },
  ])(
    'a stream of pictures as $contentType is paced to one per 250 ms',
    async ({ contentType, framed }) => {
      await open({ contentType });
      await http.settled(0);
      // 30 pictures a second for 3 s, each in a read of its own.
      for (let n = 0; n < 90; n++) {
        const p = part(n % 7);
        // Picture n comes (n + 1) * 33.3 ms after the head: n = 6 at 233 ms is too early, n = 7 at
        // 267 ms is the first past 250 ms.
        await sendAt(Math.round((n + 1) * 33_333.3), framed ? p : pictureOf(p));
      }
      // Every eighth picture, the first more than 250 ms after the head; a bare image/jpeg
      // body shows its first at once, as a snapshot's, and is paced from there.
      const shown = framed
        ? [7, 15, 23, 31, 39, 47, 55, 63, 71, 79, 87]
        : [0, 8, 16, 24, 32, 40, 48, 56, 64, 72, 80, 88];
      // Seven pictures go round while every eighth is shown, so the index rises by one each time:
      // 7, 15 and 23 give 0, 1 and 2. A picture shown one place off would change the list.
      expect(indexIn(sink.pictures)).toEqual(shown.map((n) => n % 7));
    },
  );

  test('a camera whose part length did not hold is walked on its next connections too', async () => {
    /** A part whose header claims 100 bytes more than its picture has. */
    const toldTooLong = (i: number) => {
      const picture = pictureOf(part(i));
      const head = `--BoundaryString\r\nContent-Length: ${picture.length + 100}\r\n\r\n`;
      return Buffer.concat([Buffer.from(head), picture]);
    };
    await open();
    await http.settled(0);
    await sendAt(300 * MS, toldTooLong(0));
    // Believed, so its picture waits for 100 bytes more: the next part's show it was no end.
    expect(sink.pictures).toEqual([]);
    await sendAt(600 * MS, part(1));
    // Picture 0 is lost, the price of finding out that the length was wrong. The stream remembers
    // this and hands it to the next connection's cutter.
    expect(indexIn(sink.pictures)).toEqual([1]);
    camera.endLatest();
    await closedAt(1);
    await nextRequestPlanned();
    // The first request is 600 ms old by now, so the next one is due at once; 250 ms is more than
    // enough.
    timers.advance(250);
    await nextResponse();
    await sendAt(clock.monoMicros + 300 * MS, toldTooLong(2));
    // Picture 2 carries the same wrong length but is shown without waiting for a following part,
    // because lengths are no longer believed.
    expect(indexIn(sink.pictures)).toEqual([1, 2]);
    // Four real waits (a close, a plan, a response, its bytes): a busy machine may need more
    // than jest's default 5 s for them all, while each keeps its own limit.
  }, 20_000);

  describe('recovery', () => {
    test.each([
      {
        name: 'a stall (head sent, then silence)',
        // Silence counts from the last bytes, at 300 ms, so exactly 5 s more reaches the limit.
        fail: async () => timers.advance(5000),
        unhandled: ['camera: stream went silent'],
      },
      {
        name: 'a body that ends mid-picture',
        fail: async () => {
          // The unfinished picture stays in the buffer, so the end counts as a break although
          // picture 0 was shown. A normal end is still no error, hence the empty `unhandled`.
          await sendAt(clock.monoMicros, part(1).subarray(0, 500));
          camera.endLatest();
        },
        unhandled: [],
      },
      {
        name: 'a reset mid-picture',
        fail: async () => {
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
      await until(() => stream.health().reconnecting, 'the pending reconnect');
      await reconnectsAfter(1000);
      await nextResponse();
      // The new connection's pacing: within 250 ms of its response a picture is dropped.
      const head = clock.monoMicros;
      await sendAt(head + 200 * MS, part(2));
      await sendAt(head + 460 * MS, part(3));
      // Picture 2 comes 200 ms after the new head and is dropped, picture 3 at 460 ms passes.
      // Nothing of the half-sent picture 1 turns up.
      expect(indexIn(sink.pictures)).toEqual([0, 3]);
      expect(stream.health().reconnecting).toBe(false);
      expect(diagnostics.unhandled.map((e) => e.message)).toEqual(unhandled);
      expect(camera.mostOpen).toBe(1);
    });

    test('a refused connection is retried after 1, 2, 4, 8, then every 10 s', async () => {
      await open({}, `http://127.0.0.1:${await closedPort()}/`);
      for (const [i, delay] of [1000, 2000, 4000, 8000, 10_000, 10_000].entries()) {
        // Each refusal comes over a real socket, and the retry timer exists only once it has been
        // handled, so the clock must wait for it.
        await until(() => diagnostics.unhandled.length === i + 1, `failure ${i + 1}`);
        await reconnectsAfter(delay);
      }
      // The last retry of the loop may or may not have failed by now, so there can be six or seven
      // messages; the set compares their wording and not their number.
      expect(new Set(diagnostics.unhandled.map((e) => e.message))).toEqual(
        new Set(['camera: stream request failed (TypeError ECONNREFUSED)']),
      );
    });

    test('the back-off starts again at 1 s once a picture is shown', async () => {
      await open();
      // These two connections end without a picture, so the failure count goes to 1 and then 2,
      // and the delay doubles.
      for (const [i, delay] of [1000, 2000].entries()) {
        await nextResponse();
        camera.endLatest();
        await closedAt(i + 1);
        // Still reconnecting after the last failure until this end is read.
        await until(() => http.ended && stream.health().reconnecting, 'the pending reconnect');
        await reconnectsAfter(delay);
      }
      await nextResponse();
      await sendAt(clock.monoMicros + 300 * MS, part(0));
      // Without this unfinished picture the end would follow a shown one with an empty buffer, and
      // the stream would ask again at the frame rate instead of backing off.
      await sendAt(clock.monoMicros, part(1).subarray(0, 100));
      camera.endLatest();
      await closedAt(3);
      await until(() => stream.health().reconnecting, 'the pending reconnect');
      // The shown picture cleared the two earlier failures. Had they still counted, this third one
      // would wait 4 s.
      await reconnectsAfter(1000);
      expect(camera.mostOpen).toBe(1);
    });

    test('stop cancels a pending reconnect; start connects at once', async () => {
      await open();
      await http.settled(0);
      camera.endLatest();
      await closedAt(1);
      await until(() => stream.health().reconnecting, 'the pending reconnect');
      stream.stop();
      // Far beyond the longest back-off of 10 s, so a retry left behind would certainly have
      // fired.
      timers.advance(60_000);
      expect(http.fetches).toBe(1);
      // A minute has passed without a picture, yet neither flag is set: both are reported only
      // while streaming.
      expect(stream.health()).toMatchObject({ stale: false, reconnecting: false });
      stream.start();
      expect(http.fetches).toBe(2);
    });

    test('the picture goes stale after more than 3 s without one and is live with the next', async () => {
      await open();
      await http.settled(0);
      // Before any picture, the time counts from the start.
      timers.advanceTo(3000 * MS);
      // The limit is exclusive: at exactly 3000 ms the picture is not yet stale, 1 ms later it is.
      expect(stream.health()).toEqual({
        stale: false,
        lastPictureWallMicros: null,
        reconnecting: false,
      });
      expect(sink.healthChanges).toBe(0);
      timers.advanceTo(3001 * MS);
      expect(stream.health().stale).toBe(true);
      expect(sink.healthChanges).toBe(1);

      await sendAt(3100 * MS, part(0));
      // The clock stands still between the scan and this line, so this is the very time the stream
      // noted for the picture.
      const cutAt = clock.wallMicros;
      expect(stream.health()).toEqual({
        stale: false,
        lastPictureWallMicros: cutAt,
        reconnecting: false,
      });
      // Counted from the picture at 3100 ms, so 6100 is the last moment that is not stale.
      timers.advanceTo(6100 * MS);
      expect(stream.health().stale).toBe(false);
      timers.advanceTo(6101 * MS);
      expect(stream.health()).toEqual({
        stale: true,
        lastPictureWallMicros: cutAt,
        reconnecting: false,
      });
      // Bytes without a picture keep the connection, not the picture, alive.
      await sendAt(8000 * MS, part(1).subarray(0, 100));
      // The bytes at 8000 ms came just before the limit of 3100 + 5000 = 8100 and moved it to
      // 13,000. Unlike staleness, silence is reached at exactly its limit.
      timers.advanceTo(12_999 * MS);
      expect(stream.health().reconnecting).toBe(false);
      timers.advanceTo(13_000 * MS);
      expect(stream.health()).toEqual({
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
      // No byte has come, so the 5 s count from the moment the request went out.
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
      // The head has to be handled before the clock moves on, or it would be noted at a later time
      // than 4000 ms.
      await http.settled(0);
      // The check set at the request fires at 5000 ms, finds the head heard at 4000 and waits for
      // the rest. The limit is then 9000 ms, and this stops at 8999.
      timers.advance(4999);
      expect(diagnostics.unhandled).toEqual([]);
      timers.advance(1);
      expect(diagnostics.unhandled.map((e) => e.message)).toEqual(['camera: stream went silent']);
    });

    test('staleness counts from the start of streaming, on a clock whose origin is not zero', async () => {
      camera = await startCamera();
      http = new TrackedHttp();
      // The monotonic clock starts at one hour. A stream that counted from zero would be stale
      // from its first moment, which a clock starting at zero could not show.
      clock = new FakeClock(undefined, 3_600_000 * MS);
      timers = new FakeTimers(clock);
      diagnostics = new FakeDiagnostics();
      sink = new FakeSink();
      stream = new CameraStream(
        { streamUrl: () => camera.url, frameRate: () => 4 },
        { http, clock, diagnostics, timers },
        sink,
      );
      stream.start();
      await http.settled(0);
      expect(stream.health().stale).toBe(false);
      timers.advance(3000);
      expect(stream.health().stale).toBe(false);
      timers.advance(1);
      expect(stream.health().stale).toBe(true);
    });
  });
});
