/*
 * Runs the door simulator in-process on real local sockets and checks it from the client's side.
 * Commands and pictures travel over HTTP, while door positions, toggle counts and picture counts
 * are mostly read straight off the returned simulator object, so a request and its effect are
 * checked separately. The running instance is kept in one shared variable, which `start` fills and
 * the hook after each test closes and clears. Camera checks split the endless stream into JPEGs
 * and decode them or reduce them to thumbnails. The scene timing table needs no server and calls
 * the look function directly.
 */
import { decode } from 'jpeg-js';
import http from 'node:http';
import net from 'node:net';

import { sendProbe, sendToggle } from '../../src/controller/controller';
import { FakeDiagnostics, nodeHttp, testControllerConfig } from '../../test/fakes';
import { TEST_AUTHORIZATION, TEST_KEY, TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import { PictureCounter } from '../check_controller/picture_counter';
import { jpegThumbnail } from '../../src/door_judge/jpeg_thumbnail';
import {
  CAMERA_PIECE_BYTES,
  FAULT_NAMES,
  DUSK_MS,
  HEADLIGHT_SWEEP_MS,
  sceneLookAt,
  SHADOW_SWEEP_MS,
  SUN_DAY_MS,
  type Simulator,
  type SimulatorOptions,
  startSimulator,
} from './simulator';

/**
 * Shared by `start`, the cleanup hook and the fault table, whose rows are built before a simulator
 * exists and so read this variable when they are called.
 */
let sim: Simulator | undefined;

// Tests that start nothing, or whose start was refused, leave `sim` undefined, hence the `?.`. A
// test that starts a second simulator must close the first itself, because this hook knows just
// the latest one.
afterEach(async () => {
  await sim?.close();
  sim = undefined;
});

/**
 * Port 0 has the system pick free ports; the real ones are read back from the returned object. The
 * options are spread last, so even an explicit `password: undefined` displaces the test password,
 * which the password generation test relies on.
 */
async function start(options: SimulatorOptions = {}): Promise<Simulator> {
  sim = await startSimulator({
    port: 0,
    cameraPort: 0,
    user: TEST_USER,
    password: TEST_PASSWORD,
    ...options,
  });
  return sim;
}

const basic = (user: string, password: string) =>
  'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');

/**
 * Adds no credentials of its own: a request is anonymous unless its `init` went through `authed`.
 */
function controller(s: Simulator, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`http://${TEST_KEY}:${s.controllerPort}${path}`, init);
}

/**
 * `headers` comes after `...init` so that the merged set replaces the caller's instead of the
 * other way round. The merge spreads a plain object; the entries of a `Headers` instance would be
 * lost.
 */
const authed = (init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { Authorization: TEST_AUTHORIZATION, ...init.headers },
});

/** Reads whole pictures off a camera stream (the first door's by default) until `count` have arrived. */
async function cameraPictures(
  s: Simulator,
  count: number,
  port = s.cameraPort,
): Promise<Uint8Array[]> {
  // Aborting is how this viewer leaves, since the loop below treats a stream that ends by itself
  // as an error.
  const abort = new AbortController();
  const response = await fetch(`http://${TEST_KEY}:${port}/`, { signal: abort.signal });
  expect(response.headers.get('content-type')).toMatch(/^multipart\/x-mixed-replace; boundary=/);
  const pictures: Uint8Array[] = [];
  const counter = new PictureCounter((picture) => pictures.push(picture.slice()));
  const reader = response.body!.getReader();
  // Counts finished pictures, not reads: one read may complete no picture or several. Any surplus
  // is trimmed off in the return.
  while (pictures.length < count) {
    const { done, value } = await reader.read();
    if (done) throw new Error('camera stream ended');
    counter.push(value);
  }
  abort.abort();
  return pictures.slice(0, count);
}

/** How a camera stream finished; a close-delimited body that is cut may look like an end. */
async function untilEnd(body: ReadableStream<Uint8Array>): Promise<'ended' | 'cut'> {
  const reader = body.getReader();
  try {
    // The data is thrown away; the loop leaves through `done` or through a rejected read.
    for (;;) if ((await reader.read()).done) return 'ended';
  } catch {
    return 'cut';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The deadline is looked at after a failed check, so `check` runs at least once even with a
 * timeout of 0, and a late timer still gets one more check before the error.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(20);
  }
}

describe('controller port', () => {
  // The suffix row would pass a comparison that stops at the expected length, and the last row has
  // the right password under the wrong scheme. `undefined` sends no header at all.
  test.each([
    ['no credentials', undefined],
    ['a wrong password', basic(TEST_USER, 'not-it')],
    ['a wrong user', basic('someone', TEST_PASSWORD)],
    ['a password with a suffix', basic(TEST_USER, `${TEST_PASSWORD}x`)],
    ['a scheme other than Basic', `Bearer ${TEST_PASSWORD}`],
  ])('refuses %s with 401, the WebIOPi realm and no body', async (_, authorization) => {
    const s = await start();
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    // The unknown path must give 401 too, not 404: credentials are checked before routing, so an
    // anonymous client cannot tell which paths exist.
    for (const [path, method] of [
      ['/', 'GET'],
      ['/macros/toggleGarage', 'POST'],
      ['/state', 'GET'],
      ['/elsewhere', 'GET'],
    ] as const) {
      const response = await controller(s, path, { method, headers });
      expect(response.status).toBe(401);
      expect(response.headers.get('www-authenticate')).toBe('Basic realm="webiopi"');
      expect(await response.text()).toBe('');
    }
    // The refused POST to the macro must not have moved the door either.
    expect(s.state.toggles).toBe(0);
  });

  test('answers the right credentials: home page, empty text toggle, 404 elsewhere', async () => {
    const s = await start();
    const home = await controller(s, '/', authed());
    expect([home.status, home.headers.get('content-type')]).toEqual([200, 'text/html']);
    expect(await home.text()).toContain('<html>');

    const toggle = await controller(s, '/macros/toggleGarage', authed({ method: 'POST' }));
    expect([toggle.status, toggle.headers.get('content-type')]).toEqual([200, 'text/plain']);
    expect(await toggle.text()).toBe('');

    expect((await controller(s, '/macros/other', authed({ method: 'POST' }))).status).toBe(404);
    // The same path with GET is not found, so merely opening the address does not move the door.
    expect((await controller(s, '/macros/toggleGarage', authed())).status).toBe(404);
  });

  test("serves the app's own controller link", async () => {
    const s = await start();
    const link = {
      http: nodeHttp,
      diagnostics: new FakeDiagnostics(),
      config: testControllerConfig({ controllerPort: s.controllerPort }),
    };
    expect(await sendProbe(TEST_KEY, link)).toMatchObject({ ok: true, status: 200 });
    expect(await sendToggle(TEST_KEY, link)).toEqual({ ok: true, status: 200, body: '' });
    // One toggle after a probe and a toggle: the probe left the door alone.
    expect(s.state.toggles).toBe(1);
  });

  // Covers both ways of giving no password: the key left out, and the key present but undefined.
  // The first simulator bypasses `start`, so it is closed by hand.
  test('generates a password when none is given', async () => {
    const [a, b] = [
      await startSimulator({ port: 0, cameraPort: 0 }),
      await start({ password: undefined }),
    ];
    await a.close();
    expect([a.passwordGenerated, a.user]).toEqual([true, 'webiopi']);
    expect(a.password).toMatch(/^[\w-]{16}$/);
    // Two runs must differ, which rules out a fixed default.
    expect(b.password).not.toBe(a.password);
  });
});

describe('door', () => {
  test('a toggle opens it over the travel time, another mid-way sends it back', async () => {
    // A long travel and waits for the end state, so a busy machine's late timers change nothing.
    // The bounds are read off the door's own clock: another clock rounds differently.
    const travelMs = 2000;
    // Handed to the simulator as well, so that the door and the bounds below share one clock.
    const now = () => performance.now();
    const s = await start({ travelMs, now });
    const toggle = () => controller(s, '/macros/toggleGarage', authed({ method: 'POST' }));
    // Waits for the toggle count as well as for the standstill, so that a rest before the expected
    // toggle cannot be taken for the end of its run. The limit is twice a full run, 4000 ms.
    const stopped = (toggles: number) =>
      until(() => s.state.direction === 'stopped' && s.state.toggles === toggles, 2 * travelMs);
    expect(s.state).toEqual({ position: 0, direction: 'stopped', toggles: 0 });

    // The door starts between sending the toggle and its answer.
    const sent = now();
    await toggle();
    const answered = now();
    await sleep(500);
    const looked = now();
    const midway = s.state;
    const lookedBack = now();
    expect(midway.direction).toBe('opening');
    // The run began between `sent` and `answered`, and was looked at between `looked` and
    // `lookedBack`. The shortest possible run gives the lower bound and the longest gives the
    // upper one. With 500 ms between answer and look, the position is at least 500 / 2000 = 0.25.
    expect(midway.position).toBeGreaterThanOrEqual((looked - answered) / travelMs);
    expect(midway.position).toBeLessThanOrEqual((lookedBack - sent) / travelMs);

    // This toggle meets a moving door, so it turns round where it is, a little past a quarter
    // open, and has just that stretch to travel back.
    await toggle();
    const reversed = s.state;
    expect(reversed.direction).toBe('closing');
    await sleep(50);
    expect(s.state.position).toBeLessThan(reversed.position);
    await stopped(2);
    // Exactly 0 can be expected, because the door sets its position to the end value when it
    // settles.
    expect(s.state).toEqual({ position: 0, direction: 'stopped', toggles: 2 });

    await toggle();
    await stopped(3);
    const open = await controller(s, '/state', authed());
    expect(await open.json()).toEqual({ position: 1, direction: 'stopped', toggles: 3 });
    // From the fully open end a toggle can only close.
    await toggle();
    expect(s.state.direction).toBe('closing');
  }, 15_000);
});

describe('two doors', () => {
  // The garage has a switch at each end, the gate just one at its closed end. Runs of 60 ms let a
  // short sleep cover a whole one.
  const twoDoors = () =>
    start({
      travelMs: 60,
      closedPin: 17,
      openPin: 27,
      moreDoors: [{ macro: 'toggleGate', cameraPort: 0, closedPin: 22, travelMs: 60 }],
    });
  const level = async (s: Simulator, pin: number) =>
    (await controller(s, `/GPIO/${pin}/value`, authed())).text();

  test('each macro moves only its own door, and each door has its own switches', async () => {
    const s = await twoDoors();
    const [garage, gate] = s.doors;
    expect(gate!.macro).toBe('toggleGate');
    // A closed door's closed switch reads '0', so '0' means that the door stands at that switch
    // and '1' that it does not.
    expect(await level(s, 22)).toBe('0');

    expect((await controller(s, '/macros/toggleGate', authed({ method: 'POST' }))).status).toBe(
      200,
    );
    // 150 ms outlasts the 60 ms run, so the gate has settled fully open.
    await sleep(150);
    expect([garage!.state.toggles, gate!.state]).toEqual([
      0,
      { position: 1, direction: 'stopped', toggles: 1 },
    ]);
    // Garage still closed (17 is '0'), garage not open (27 is '1'), gate away from its closed end
    // (22 is '1').
    expect([await level(s, 17), await level(s, 27), await level(s, 22)]).toEqual(['0', '1', '1']);
    // A pin that belongs to no door is refused with 403, whereas an unknown macro is 404.
    expect((await controller(s, '/GPIO/23/value', authed())).status).toBe(403);
    expect((await controller(s, '/macros/toggleShed', authed({ method: 'POST' }))).status).toBe(
      404,
    );
  });

  test('the second camera films the second door on a port of its own', async () => {
    const s = await twoDoors();
    const gate = s.doors[1]!;
    expect(gate.cameraPort).not.toBe(s.cameraPort);
    await cameraPictures(s, 2, gate.cameraPort);
    expect(gate.pictures).toBeGreaterThanOrEqual(2);
    // Nobody watched the garage, and its count of 0 shows that one camera's viewer does not set
    // the other drawing.
    expect(s.doors[0]!.pictures).toBe(0);
  });

  // The first row names no macro for the first door, so it also pins down that door's default,
  // 'toggleGarage'.
  test.each<[string, SimulatorOptions]>([
    ['a macro used twice', { moreDoors: [{ macro: 'toggleGarage' }] }],
    [
      'a pin wired to two doors',
      { closedPin: 17, moreDoors: [{ macro: 'toggleGate', closedPin: 17 }] },
    ],
  ])('refuses %s', async (_, options) => {
    // `start` rejects before it assigns `sim`, so the cleanup has nothing to close.
    await expect(start(options)).rejects.toThrow(RangeError);
  });
});

describe('camera port', () => {
  // A point high in the doorway: door panel while closed, the dark garage once open.
  const brightnessAt = (jpeg: Uint8Array, x = 160, y = 80) => {
    const image = decode(jpeg, { useTArray: true });
    // Four bytes per pixel, row by row: the default point lies at (80 * 320 + 160) * 4 = 103040.
    // The fourth byte, alpha, is left out of the mean.
    const i = (y * image.width + x) * 4;
    return (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3;
  };

  test('streams decodable pictures that change and follow the door', async () => {
    const s = await start({ travelMs: 100 });
    const closed = await cameraPictures(s, 3);
    // Decoding is itself a check, as a damaged picture would throw here.
    for (const picture of closed) {
      const image = decode(picture, { useTArray: true });
      expect([image.width, image.height]).toEqual([320, 240]);
    }
    // The picture counter is drawn in, so consecutive pictures differ.
    expect(Buffer.compare(closed[0]!, closed[1]!)).not.toBe(0);
    expect(Buffer.compare(closed[1]!, closed[2]!)).not.toBe(0);

    await controller(s, '/macros/toggleGarage', authed({ method: 'POST' }));
    // Longer than the 100 ms run, so the next picture shows the door at its open end.
    await sleep(150);
    const [open] = await cameraPictures(s, 1);
    // The panel colour averages (222 + 220 + 208) / 3, about 217, and the dark inside (26 + 26 +
    // 32) / 3 = 28. The limits 180 and 60 leave room for JPEG loss. Row 80 misses the closed
    // door's grooves, which are drawn at rows 172, 144, 116 and 88.
    expect(brightnessAt(closed[0]!)).toBeGreaterThan(180);
    expect(brightnessAt(open!)).toBeLessThan(60);
  });

  test('sends about the set number of pictures a second, to every viewer', async () => {
    const s = await start({ fps: 15 });
    const before = s.pictures;
    const started = performance.now();
    const [a, b] = await Promise.all([cameraPictures(s, 8), cameraPictures(s, 8)]);
    // The limit of 25 below lies between one shared drawing at 15 a second and the 30 that
    // separate drawings for two viewers would need.
    const seconds = (performance.now() - started) / 1000;
    expect(a).toHaveLength(8);
    expect(b).toHaveLength(8);
    // Shared pictures: two viewers do not double the drawing.
    expect((s.pictures - before) / seconds).toBeLessThan(25);
  });
});

describe('CORS', () => {
  const origin = 'http://localhost:19006';

  test.each([false, true])('cors %s', async (cors) => {
    const s = await start({ cors });
    const camera = `http://${TEST_KEY}:${s.cameraPort}/`;
    // Shaped like a browser's preflight, which carries no credentials. That is why it has to be
    // answered ahead of the password check when CORS is on.
    const preflight = {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    };

    const toggle = await controller(
      s,
      '/macros/toggleGarage',
      authed({ method: 'POST', headers: { Origin: origin } }),
    );
    const options = await controller(s, '/macros/toggleGarage', preflight);
    const cameraOptions = await fetch(camera, preflight);
    // With CORS off, OPTIONS is just another request without credentials. The camera's answer is
    // not looked at in this case.
    if (!cors) {
      expect(toggle.headers.get('access-control-allow-origin')).toBeNull();
      expect(options.status).toBe(401);
      expect(options.headers.get('access-control-allow-origin')).toBeNull();
      return;
    }
    expect(toggle.headers.get('access-control-allow-origin')).toBe(origin);
    for (const response of [options, cameraOptions]) {
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'authorization, content-type',
      );
      expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST');
    }
    // The preflight went to the macro's path as well, yet just the POST counted.
    expect(s.state.toggles).toBe(1);
  });
});

describe('faults', () => {
  // The time limit turns a stalled answer into a rejection named TimeoutError. It covers reading
  // the body as well as waiting for the head.
  const probe = async (s: Simulator) => {
    const response = await controller(s, '/', authed({ signal: AbortSignal.timeout(300) }));
    return { status: response.status, body: await response.text() };
  };
  // A working camera gives a number here, which can match neither error name in the table. The
  // time limit also ends the stream that is left open after the first read.
  const camera = async (s: Simulator) => {
    const response = await fetch(`http://${TEST_KEY}:${s.cameraPort}/`, {
      signal: AbortSignal.timeout(400),
    });
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    return value?.length;
  };

  // The last column is either the exact answer or the name of the error. `fetch` reports a broken
  // connection as TypeError, whether it breaks before the head or within the body.
  test.each([
    ['refuseAuth', () => probe(sim!), { status: 401, body: '' }],
    ['status500', () => probe(sim!), { status: 500, body: 'Internal Server Error\n' }],
    ['stallHead', () => probe(sim!), 'TimeoutError'],
    ['stallCamera', () => camera(sim!), 'TimeoutError'],
    ['dropCamera', () => camera(sim!), 'TypeError'],
    ['shortBody', () => probe(sim!), 'TypeError'],
  ] as const)(
    '%s, switched on at start, at run time and off again',
    async (fault, attempt, expected) => {
      // Folds a rejection into its name, so that answers and failures can be compared in the same
      // way.
      const outcome = () =>
        attempt().then(
          (value) => value,
          (error: Error) => error.name,
        );
      // Comparing as JSON depends on key order, so `probe` must go on building `status` before
      // `body`.
      const matches = async () => {
        const got = await outcome();
        return typeof expected === 'string'
          ? got === expected
          : JSON.stringify(got) === JSON.stringify(expected);
      };

      await start({ faults: { [fault]: true } });
      expect(await matches()).toBe(true);
      sim!.setFaults({ [fault]: false });
      // With the fault off it is enough that the outcome is a different one; what a healthy answer
      // looks like is checked in other tests.
      expect(await matches()).toBe(false);
      // `setFaults` returns the resulting switches, so the new value can be read off its answer.
      expect(sim!.setFaults({ [fault]: true })[fault]).toBe(true);
      expect(await matches()).toBe(true);
    },
  );

  test('chunkedCamera writes fixed 16 KiB pieces across the pictures, and off again whole parts', async () => {
    const s = await start({ fps: 30, faults: { chunkedCamera: true } });
    // node:http hands over each socket read; the body runs until the connection closes.
    const reads: Buffer[] = [];
    const request = http.get(`http://${TEST_KEY}:${s.cameraPort}/`, (res) =>
      res.on('data', (chunk: Buffer) => reads.push(chunk)),
    );
    // An 'error' event without a listener would be thrown, and this request is destroyed further
    // down while its body is still running.
    request.on('error', () => undefined);
    // Hides the outer `until` within this test. It has no deadline of its own and leaves giving up
    // to the test runner.
    const until = async (condition: () => boolean) => {
      while (!condition()) await sleep(10);
    };
    await until(() => reads.length >= 4);
    expect(reads.slice(0, 4).map((r) => r.length)).toEqual(Array(4).fill(CAMERA_PIECE_BYTES));
    // Pieces straddle pictures: one piece brings the end of one and the start of the next.
    const straddling = reads.slice(0, 4).filter((r) => {
      // FF D9 ends a JPEG and FF D8 starts one. The second search begins at the end marker, so a
      // match means that a new picture starts later in the same piece. If none does, -1 > end is
      // false.
      const end = r.indexOf(Buffer.from([0xff, 0xd9]));
      return end >= 0 && r.indexOf(Buffer.from([0xff, 0xd8]), end) > end;
    });
    expect(straddling.length).toBeGreaterThan(0);

    s.setFaults({ chunkedCamera: false });
    const counted: Uint8Array[] = [];
    const counter = new PictureCounter((picture) => counted.push(picture.slice()));
    const from = reads.length;
    // Three more reads after the switch make sure that `reads` holds bytes written both ways.
    await until(() => reads.length >= from + 3);
    request.destroy();
    // Replays the whole body from its first byte, so the join between the two ways of writing is
    // parsed as well.
    for (const read of reads) counter.push(read);
    // No byte is lost across the switch, and every picture decodes.
    for (const picture of counted) expect(decode(picture).width).toBe(320);
    // Without this, an empty list would pass the loop above.
    expect(counted.length).toBeGreaterThanOrEqual(3);
  });

  test.each(['night', 'carInFront', 'headlights', 'snow', 'sunSweep', 'shadow', 'shake'] as const)(
    'the scene fault %s changes the camera picture, switched on at run time',
    async (fault) => {
      const s = await start({ fps: 30 });
      const thumbnail = async () => {
        const [picture] = await cameraPictures(s, 1);
        return jpegThumbnail(picture!)!.luma;
      };
      const clear = await thumbnail();
      s.setFaults({ [fault]: true });
      const changed = await thumbnail();
      // The clock and picture counter differ between pictures anyway, so mere inequality would
      // prove nothing. A block counts once its brightness moves by more than 3, and more than a
      // tenth of the blocks must do so.
      const blocksChanged = changed.filter((v, i) => Math.abs(v - clear[i]!) > 3).length;
      expect(blocksChanged / clear.length).toBeGreaterThan(0.1);
    },
  );

  // The rows below spread their own switches over this, so each names just what is on.
  const none = {
    dusk: false,
    night: false,
    carInFront: false,
    headlights: false,
    snow: false,
    sunSweep: false,
    shadow: false,
    shake: false,
  };
  // Each row holds the switches, the milliseconds each has been on, and the expected look. Dusk
  // climbs and then holds: half of DUSK_MS gives 0.5, three times gives 1. Headlights repeat: 2.5
  // sweeps give 0.5. The sun starts at 0.25, so a quarter day gives 0.5 and a whole day 0.25
  // again. The shadow is at 0.5 after a tenth of its sweep, which fits a start at 0.4. Elapsed
  // time without its switch changes nothing.
  test.each([
    [{ dusk: true }, { dusk: 0 }, { dusk: 0 }],
    [{ dusk: true }, { dusk: DUSK_MS / 2 }, { dusk: 0.5 }],
    [{ dusk: true }, { dusk: DUSK_MS * 3 }, { dusk: 1 }],
    [{}, { dusk: DUSK_MS }, { dusk: 0, headlights: null }],
    [{ headlights: true }, { headlights: HEADLIGHT_SWEEP_MS / 4 }, { headlights: 0.25 }],
    [{ headlights: true }, { headlights: HEADLIGHT_SWEEP_MS * 2.5 }, { headlights: 0.5 }],
    [{ night: true, snow: true }, {}, { night: true, snow: true, carInFront: false }],
    // The sun's day starts mid-morning and comes round again; a band starts over the door.
    [{}, {}, { sun: null, shadow: null, shake: false }],
    [{ sunSweep: true }, { sunSweep: 0 }, { sun: 0.25 }],
    [{ sunSweep: true }, { sunSweep: SUN_DAY_MS / 4 }, { sun: 0.5 }],
    [{ sunSweep: true }, { sunSweep: SUN_DAY_MS }, { sun: 0.25 }],
    [{ shadow: true }, { shadow: SHADOW_SWEEP_MS / 10 }, { shadow: 0.5 }],
    [{ shake: true }, {}, { shake: true }],
  ])('scene faults %j on for %j ms look like %j', (on, elapsed, look) => {
    // Compares just the fields a row names; the rest of the look is left open.
    expect(sceneLookAt({ ...none, ...on }, elapsed)).toMatchObject(look);
  });

  test('shortBody cuts only the home page, below what its head promised', async () => {
    const s = await start({ faults: { shortBody: true } });
    // Uses a bare socket because `fetch` rejects a body shorter than its declared length, which
    // would hide the bytes that did arrive. The promise resolves when the simulator ends the
    // connection.
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const socket = net.connect(s.controllerPort, TEST_KEY, () =>
        socket.write(`GET / HTTP/1.1\r\nHost: x\r\nAuthorization: ${TEST_AUTHORIZATION}\r\n\r\n`),
      );
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('end', () => resolve(Buffer.concat(chunks)));
      socket.on('error', reject);
    });
    const split = answer.indexOf('\r\n\r\n');
    const head = answer.subarray(0, split).toString('latin1');
    // A missing header becomes NaN, and the length comparison below then fails instead of passing
    // unnoticed.
    const declared = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]);
    const body = answer.subarray(split + 4);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(body.length).toBeGreaterThan(0);
    expect(body.length).toBeLessThan(declared);

    const link = {
      http: nodeHttp,
      diagnostics: new FakeDiagnostics(),
      config: testControllerConfig({ controllerPort: s.controllerPort }),
    };
    // The fault is still on, yet the toggle gets through whole.
    expect(await sendToggle(TEST_KEY, link)).toMatchObject({ ok: true });
    expect(s.state.toggles).toBe(1);
  });

  test('the state view keeps working under every controller fault', async () => {
    // Switches on refusal, error and stall together, so the state view has to get past all three.
    const s = await start({ faults: { refuseAuth: true, status500: true, stallHead: true } });
    const response = await controller(s, '/state', authed());
    expect(await response.json()).toEqual({ position: 0, direction: 'stopped', toggles: 0 });
  });

  test('dropCamera cuts a stream that is already running', async () => {
    const s = await start();
    const response = await fetch(`http://${TEST_KEY}:${s.cameraPort}/`);
    await sleep(100);
    // Taken before the fault is switched on. One more picture is allowed afterwards, as it may
    // already have been under way.
    const pictures = s.pictures;
    s.setFaults({ dropCamera: true });
    expect(['ended', 'cut']).toContain(await untilEnd(response.body!));
    expect(s.pictures - pictures).toBeLessThanOrEqual(1);
  });

  test('the admin endpoint switches faults without credentials, only with --admin', async () => {
    // Deliberately does without `authed`, so these requests carry no credentials.
    const post = (s: Simulator, body: string) =>
      controller(s, '/__sim/faults', {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json' },
      });

    const closed = await start();
    // Without the admin option the path is treated like any other and asks for a password.
    expect((await post(closed, '{"status500":true}')).status).toBe(401);
    expect(closed.faults.status500).toBe(false);
    // The next `start` overwrites `sim`, so this one has to be closed here.
    await closed.close();

    const s = await start({ admin: true });
    const switched = await post(s, '{"status500":true,"stallCamera":true}');
    expect(switched.status).toBe(200);
    // Every fault is listed, and only the two asked for are on.
    expect(await switched.json()).toEqual(
      Object.fromEntries(
        FAULT_NAMES.map((name) => [name, name === 'status500' || name === 'stallCamera']),
      ),
    );
    expect((await probe(s)).status).toBe(500);
    expect(await (await controller(s, '/__sim/faults')).json()).toMatchObject({ status500: true });

    // In turn: a value that is not a boolean, an unknown fault name, an array instead of an
    // object, and text that does not parse.
    for (const bad of ['{"status500":"yes"}', '{"nonsense":true}', '[true]', 'not json']) {
      expect((await post(s, bad)).status).toBe(400);
    }
    // The refused bodies left the earlier switch as it was.
    expect(s.faults.status500).toBe(true);
  });
});

test('close ends open streams and stalled requests and frees both ports', async () => {
  const s = await start({ faults: { stallHead: true } });
  // Both handlers are attached at once, so the rejection that closing causes is already handled
  // when it comes.
  const stalled = controller(s, '/', authed()).then(
    () => 'answered',
    () => 'cut',
  );
  const stream = await fetch(`http://${TEST_KEY}:${s.cameraPort}/`);
  const reading = untilEnd(stream.body!);
  // Gives the stalled request time to arrive, so that `close` really meets one request and one
  // stream that are open.
  await sleep(100);

  await s.close();
  expect(await stalled).toBe('cut');
  expect(['ended', 'cut']).toContain(await reading);
  for (const port of [s.controllerPort, s.cameraPort]) {
    // Nothing may be listening any more, so connecting itself has to fail.
    await expect(fetch(`http://${TEST_KEY}:${port}/`)).rejects.toThrow();
  }
  // A second close has to resolve too; the cleanup hook then calls it once more, as `sim` is still
  // set.
  await s.close();
});
