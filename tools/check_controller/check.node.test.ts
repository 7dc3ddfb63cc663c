/*
 * Runs the controller check end to end against servers on this machine: the simulator plays
 * controller and camera, and raw socket servers give answers it does not, such as a broken
 * picture. A test sets faults or a configuration, calls `check`, and compares the steps' verdicts
 * and failure codes, the advice in the report and, where it matters, how often the door was
 * toggled. Servers get their ports when they start, so a configuration has to be built from the
 * server that is running at that moment. `sim` is started anew before each test, while `raw` is
 * filled only by tests that need it.
 */
import { encode } from 'jpeg-js';

import { FakeDiagnostics, testControllerConfig, testDoor } from '../../test/fakes';
import { closedPort, startRawServer, type TestServer } from '../../test/http_server';
import type { DoorSwitches } from '../../src/platform/types';
import { TEST_AUTHORIZATION, TEST_KEY, TEST_PASSWORD } from '../../test/test_constants';
import {
  ADMIN_FAULTS_PATH,
  type Faults,
  type Simulator,
  startSimulator,
} from '../controller/simulator';
import { type CheckOptions, type CheckOutcome, formatReport, runCheck } from './check';

let sim: Simulator;
/**
 * Stays undefined unless a test starts a raw server, hence the `?.` on closing. Resetting it
 * afterwards keeps the next test's cleanup from closing the same server twice.
 */
let raw: TestServer | undefined;

// Port 0 lets the system pick free ports. The user comes from the same helper as the check's
// configuration, so the credentials match unless a test changes one side.
beforeEach(async () => {
  sim = await startSimulator({
    port: 0,
    cameraPort: 0,
    user: testControllerConfig().user,
    password: TEST_PASSWORD,
    travelMs: 500,
  });
});

// Closes whichever simulator `sim` holds by then, which may be the replacement that `withSwitches`
// started.
afterEach(async () => {
  await sim.close();
  await raw?.close();
  raw = undefined;
});

/** Runs the check and passes its report through the secret guard, as the terminal would see it. */
async function check(
  overrides: Partial<CheckOptions> = {},
): Promise<CheckOutcome & { report: string }> {
  // Overrides are spread last and replace whole options: a test that passes its own `config` loses
  // the ports filled in here and must set both itself. The short window and head timeout keep
  // tests of silent servers quick.
  const outcome = await runCheck({
    key: TEST_KEY,
    config: testControllerConfig({
      controllerPort: sim.controllerPort,
      cameraPort: sim.cameraPort,
    }),
    cameraSeconds: 0.5,
    headTimeoutMs: 400,
    ...overrides,
  });
  // A leaked secret does not throw here. The guard only collects the line and fails the test in
  // its own `afterEach`, even when all expectations of the test held.
  const lines = formatReport(outcome);
  const diagnostics = new FakeDiagnostics();
  lines.forEach((line) => diagnostics.log(line));
  return { ...outcome, report: lines.join('\n') };
}

// The camera's rate is measured, and the simulator draws every picture on the test's own
// thread: on a busy machine it may fall below the app's rate, which is a warning, not a
// failure. A wider window keeps a late first picture from leaving too few to count.
const RATE_WINDOW = { cameraSeconds: 2 };
/**
 * Anchored at both ends, so `failed` and `skipped` do not pass. As an asymmetric matcher it can
 * stand inside the objects given to `toEqual`.
 */
const CAMERA_WORKS = expect.stringMatching(/^(ok|warning)$/);

/**
 * Keyed by step name, so a later step of the same name would overwrite an earlier one; with
 * several doors, compare the steps themselves. Under `toEqual` the object also proves that no
 * further step ran, for example no toggle that was not asked for.
 */
const verdicts = (outcome: CheckOutcome) =>
  Object.fromEntries(outcome.steps.map((step) => [step.name, step.verdict]));

test('a working controller passes, and --toggle moves the door', async () => {
  const outcome = await check({ toggle: true, ...RATE_WINDOW });
  expect(verdicts(outcome)).toEqual({ controller: 'ok', toggle: 'ok', camera: CAMERA_WORKS });
  expect(outcome.ok).toBe(true);
  // Without the `m` flag, `$` matches only at the very end, so this has to be the report's closing
  // line.
  expect(outcome.report).toMatch(/All well\.$/);
  expect(sim.state.toggles).toBe(1);
  expect(outcome.camera).toMatchObject({ width: 320, height: 240 });
  expect(outcome.camera!.pictures).toBeGreaterThanOrEqual(3);
  expect(outcome.camera!.firstPictureMs).toBeLessThan(RATE_WINDOW.cameraSeconds * 1000);
  // The verdict already says at least the app's rate; the simulator's 15 a second can only be
  // exceeded by counting pictures twice. A busy machine may send fewer, so no lower bound.
  expect(outcome.camera!.picturesPerSecond).toBeLessThan(30);
});

// Columns: case, simulator faults, password the check is configured with, expected failure code,
// expected advice. The simulator keeps TEST_PASSWORD throughout, so `not-it` is refused without
// any fault. `[\s\S]*` lets a pattern run on into the next lines of the report, which `.` would
// not.
test.each<[string, Partial<Faults>, string | undefined, string, RegExp]>([
  [
    'wrong password',
    {},
    'not-it',
    'status',
    /credentials refused \(HTTP 401\)[\s\S]*CONTROLLER_PASSWORD/,
  ],
  [
    'auth refused',
    { refuseAuth: true },
    TEST_PASSWORD,
    'status',
    /credentials refused \(HTTP 401\)/,
  ],
  [
    '500',
    { status500: true },
    TEST_PASSWORD,
    'status',
    /controller failed \(HTTP 500\)[\s\S]*WebIOPi/,
  ],
  [
    'stalled head',
    { stallHead: true },
    TEST_PASSWORD,
    'head-timeout',
    /accepted the connection but sent no answer/,
  ],
  ['no password', {}, undefined, 'no-password', /no controller password is configured/],
])('controller fault: %s', async (_, faults, password, failure, advice) => {
  sim.setFaults(faults);
  const config = testControllerConfig({
    controllerPort: sim.controllerPort,
    cameraPort: sim.cameraPort,
    password,
  });
  // The toggle is asked for on purpose: `skipped` then shows that the failed controller step held
  // it back, while the camera is still checked.
  const outcome = await check({ config, toggle: true });
  expect(verdicts(outcome)).toEqual({
    controller: 'failed',
    toggle: 'skipped',
    camera: CAMERA_WORKS,
  });
  expect(outcome.steps[0]?.failure).toBe(failure);
  expect(outcome.report).toMatch(advice);
  // A skipped step does not count as a problem: one failed and one skipped step make 1.
  expect(outcome.report).toMatch(/1 problem found\.$/);
  expect(outcome.ok).toBe(false);
  // The verdict is only what the check claims; the simulator's own count confirms that no toggle
  // reached the door.
  expect(sim.state.toggles).toBe(0);
});

// With the demo's own credentials, a refusal is the simulator's fault or an outdated note,
// never the installation's configuration.
test.each<[string, Partial<Faults>, string, RegExp]>([
  [
    'its refuseAuth fault',
    { refuseAuth: true },
    TEST_PASSWORD,
    /refuses on purpose, as its refuseAuth fault is on[\s\S]*"refuseAuth":false/,
  ],
  [
    'a note older than the simulator',
    {},
    'not-it',
    /with the demo's own credentials[\s\S]*start it again/,
  ],
])(
  "the demo's simulator refusing the demo's credentials: %s",
  async (_, faults, password, advice) => {
    // Needs a simulator of its own, started with `admin`, whose faults address is handed to the
    // check below. Both cases end in the same 401, so the advice has to differ by whether the
    // refuseAuth fault is on.
    const demo = await startSimulator({
      port: 0,
      cameraPort: 0,
      password: TEST_PASSWORD,
      admin: true,
    });
    try {
      demo.setFaults(faults);
      const outcome = await check({
        config: testControllerConfig({
          controllerPort: demo.controllerPort,
          cameraPort: demo.cameraPort,
          password,
        }),
        demoFaultsUrl: `http://${demo.host}:${demo.controllerPort}${ADMIN_FAULTS_PATH}`,
      });
      expect(outcome.steps[0]).toMatchObject({
        name: 'controller',
        verdict: 'failed',
        status: 401,
      });
      expect(outcome.report).toMatch(advice);
      expect(outcome.report).not.toMatch(/CONTROLLER_PASSWORD|rebuild/);
    } finally {
      // The shared cleanup knows only `sim` and `raw`, so this one is closed here, also when an
      // expectation throws.
      await demo.close();
    }
  },
);

test('nothing on the controller port and no password: first that no controller or demo runs there', async () => {
  const config = testControllerConfig({
    controllerPort: await closedPort(),
    cameraPort: sim.cameraPort,
    password: undefined,
  });
  const outcome = await check({ config, toggle: true });
  expect(verdicts(outcome)).toEqual({
    controller: 'failed',
    toggle: 'skipped',
    camera: CAMERA_WORKS,
  });
  // `^` without the `m` flag ties the match to the start of the report, so the unreachable port
  // comes first. The missing password has to follow on the same advice line as the demo hint,
  // since `.` stops at a line break.
  expect(outcome.report).toMatch(
    /^ {2}FAIL {2}controller {2}nothing listens on port \d+: no controller \(or demo\) is running there\n.*npm run demo.*No controller password is configured either/,
  );
});

describe('a controller that cuts its answer short of its Content-Length', () => {
  // What WebIOPi 0.6.2 under Python 3 sends for its home page: 529 of 934 bytes.
  const webiopiUnderPython3 = async () => {
    // The header promises 934 bytes, but the connection ends after 529, leaving 405 missing.
    // Storing the server in `raw` hands it to the shared cleanup.
    raw = await startRawServer((socket) =>
      socket.end(
        'HTTP/1.0 200 OK\r\nContent-Type: text/html\r\nContent-Length: 934\r\n\r\n' +
          'x'.repeat(529),
      ),
    );
    return testControllerConfig({ controllerPort: raw.port, cameraPort: sim.cameraPort });
  };

  test('is named as such, not as unreachable, with the replica of a real one', async () => {
    const outcome = await check({ config: await webiopiUnderPython3() });
    expect(verdicts(outcome)).toEqual({ controller: 'failed', camera: CAMERA_WORKS });
    expect(outcome.steps[0]).toMatchObject({ failure: 'short-body', status: 200 });
    expect(outcome.report).toMatch(
      /cut its answer short \(HTTP 200, 529 of 934 bytes\)\n.*"Incorrect Key".*toggle may still work: run the check again with --toggle/,
    );
    // One request only: the short answer is not retried, and without `toggle` nothing else goes to
    // the controller.
    expect(raw!.requests).toHaveLength(1);
  });

  // Without `toggle` the step is absent, not `skipped`. With it, the toggle is sent although the
  // controller step failed, unlike after refused credentials: a server that cuts its page short
  // did answer and may still run the macro.
  test.each([
    [false, { controller: 'failed', camera: CAMERA_WORKS }, 0],
    [true, { controller: 'failed', toggle: 'ok', camera: CAMERA_WORKS }, 1],
  ])('from the simulator, --toggle %s', async (toggle, expected, toggles) => {
    sim.setFaults({ shortBody: true });
    const outcome = await check({ toggle });
    expect(verdicts(outcome)).toEqual(expected);
    expect(outcome.steps[0]?.summary).toMatch(
      /cut its answer short \(HTTP 200, \d+ of \d+ bytes\)/,
    );
    // Holds for both rows, as the toggle either did not run or succeeded, leaving the controller
    // step as the one failure.
    expect(outcome.report).toMatch(/1 problem found\.$/);
    expect(sim.state.toggles).toBe(toggles);
  });
});

test('nothing listening: both ports unreachable', async () => {
  const config = testControllerConfig({
    controllerPort: await closedPort(),
    cameraPort: await closedPort(),
  });
  const outcome = await check({ config });
  // Compared as a list, which fixes the order too: controller first, then camera. Later tests rely
  // on it when they read the camera as `steps[1]`.
  expect(outcome.steps.map((step) => [step.name, step.failure])).toEqual([
    ['controller', 'refused'],
    ['camera', 'refused'],
  ]);
  expect(outcome.report).toMatch(
    /nothing listens on port \d+: no controller \(or demo\) is running there\n.*-> Check the key/,
  );
  expect(outcome.report).toMatch(/2 problems found\.$/);
});

test('a key that is not a plain host fails before anything is sent', async () => {
  // The simulator is running and the ports are right, so the added `:8000` alone makes both steps
  // fail.
  const outcome = await check({ key: `${TEST_KEY}:8000` });
  expect(outcome.steps.map((step) => step.failure)).toEqual(['invalid-key', 'invalid-key']);
});

test.each<[string, Partial<Faults>, string, RegExp]>([
  ['stalled', { stallCamera: true }, 'no-picture', /answered but sent no picture/],
  ['dropping connections', { dropCamera: true }, 'cut', /cut the connection/],
])('camera fault: %s', async (_, faults, failure, advice) => {
  sim.setFaults(faults);
  const outcome = await check();
  expect(verdicts(outcome)).toEqual({ controller: 'ok', camera: 'failed' });
  expect(outcome.steps[1]?.failure).toBe(failure);
  expect(outcome.report).toMatch(advice);
});

/**
 * A real JPEG, so that it decodes: 16 by 8 pixels at 4 bytes each make the 512 bytes of input. Its
 * size comes back as `16x8` in the camera step's summary.
 */
const jpeg = Buffer.from(
  encode({ data: Buffer.alloc(16 * 8 * 4, 200), width: 16, height: 8 }, 80).data,
);
/**
 * One part of the stream. `--b` has to match the `boundary=b` announced in HEAD, and with no
 * Content-Length the part's headers do not tell where the picture ends.
 */
const part = (picture: Buffer) =>
  Buffer.concat([
    Buffer.from('--b\r\nContent-Type: image/jpeg\r\n\r\n'),
    picture,
    Buffer.from('\r\n'),
  ]);
const HEAD = 'HTTP/1.0 200 OK\r\nContent-Type: multipart/x-mixed-replace; boundary=b\r\n\r\n';

// Every reply is sent whole and the connection then closed, so even a good picture ends in a
// failure when the stream stops after it. The broken picture has a JPEG's start and end markers,
// so it fails on decoding and not for want of a picture.
test.each<[string, string | Buffer, string, RegExp]>([
  [
    'closes after one picture',
    Buffer.concat([Buffer.from(HEAD), part(jpeg)]),
    'closed',
    /closed the stream after 1 pictures/,
  ],
  ['closes before any picture', HEAD, 'closed', /closed the connection without sending a picture/],
  [
    'sends a broken picture',
    Buffer.concat([Buffer.from(HEAD), part(Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]))]),
    'bad-picture',
    /does not decode as a JPEG/,
  ],
  [
    'answers 401',
    'HTTP/1.0 401 Unauthorized\r\nContent-Length: 0\r\n\r\n',
    'status',
    /answered HTTP 401 and sent no picture/,
  ],
])('camera that %s', async (_, reply, failure, advice) => {
  raw = await startRawServer((socket) => socket.end(reply));
  const config = testControllerConfig({ controllerPort: sim.controllerPort, cameraPort: raw.port });
  const outcome = await check({ config });
  expect(outcome.steps[1]).toMatchObject({ name: 'camera', verdict: 'failed', failure });
  expect(outcome.report).toMatch(advice);
});

// A picture every 50 ms is 20 a second. One every 400 ms is 2.5 a second, below the 4 that the
// expected warning names.
test.each<[string, number, string, RegExp]>([
  // Tiny pictures cost the server nothing, so their rate holds on a busy machine too.
  ['a camera at 20 pictures a second passes', 50, 'ok', /All well\.$/],
  ['a slow camera is a warning, not a failure', 400, 'warning', /up to 4 pictures a second/],
])('%s', async (_, everyMs, verdict, report) => {
  raw = await startRawServer((socket) => {
    socket.write(HEAD);
    // The first picture goes out at once, as `setInterval` waits a full period before its first
    // call. At 400 ms, the one-second window then sees pictures at about 0, 400 and 800 ms.
    socket.write(part(jpeg));
    const timer = setInterval(() => socket.write(part(jpeg)), everyMs);
    // Without this the timer would go on writing to a closed socket and keep the process busy
    // after the test.
    socket.on('close', () => clearInterval(timer));
  });
  const config = testControllerConfig({ controllerPort: sim.controllerPort, cameraPort: raw.port });
  const outcome = await check({ config, cameraSeconds: 1 });
  expect(outcome.steps[1]).toMatchObject({
    verdict,
    summary: expect.stringContaining('16x8'),
  });
  expect(outcome.report).toMatch(report);
  // True for the slow camera as well: a warning leaves the outcome ok.
  expect(outcome.ok).toBe(true);
});

describe('door switches', () => {
  /** A simulator with the switches asked for, in place of the plain one. */
  async function withSwitches(options: Parameters<typeof startSimulator>[0] = {}) {
    // The plain simulator must be closed before `sim` is overwritten, since the cleanup closes
    // only the one `sim` holds. Call this before `configFor` and `setFaults`: both act on the
    // current simulator, so earlier ports or faults would belong to the closed one.
    await sim.close();
    sim = await startSimulator({
      port: 0,
      cameraPort: 0,
      user: testControllerConfig().user,
      password: TEST_PASSWORD,
      travelMs: 300,
      ...options,
    });
  }

  // One switch on pin 17 by default. `madeLevel: 0` means a pin reading 0 has its switch made: 17
  // at 0 is a closed door, and 27 at 1 is a door that is not open.
  const configFor = (door: Partial<DoorSwitches> = {}) =>
    testControllerConfig({
      controllerPort: sim.controllerPort,
      cameraPort: sim.cameraPort,
      door: { closedPin: 17, openPin: undefined, madeLevel: 0, travelSeconds: 15, ...door },
    });

  // Keeps the steps named `closed pin`, `open pin` and `switches`, dropping controller and camera.
  const pinSteps = (outcome: CheckOutcome) =>
    outcome.steps.filter((step) => step.name.endsWith('pin') || step.name === 'switches');

  test.each<[string, Partial<DoorSwitches>, object[]]>([
    [
      'one switch',
      {},
      [{ name: 'closed pin', verdict: 'ok', summary: 'door closed: GPIO 17 reads 0' }],
    ],
    [
      'two switches',
      { openPin: 27 },
      [
        { name: 'closed pin', verdict: 'ok', summary: 'door closed: GPIO 17 reads 0' },
        { name: 'open pin', verdict: 'ok', summary: 'door not open: GPIO 27 reads 1' },
      ],
    ],
  ])('%s: each pin says where the door is', async (_, door, steps) => {
    // The simulator and the configuration have to agree on the open pin, so both take it from the
    // same row.
    await withSwitches({ openPin: door.openPin });
    const outcome = await check({ config: configFor(door) });
    expect(pinSteps(outcome)).toEqual(steps);
    expect(outcome.report).toMatch(/All well\.$/);
  });

  // Pin functions are given when the simulator starts, while a lost sensor is a fault set
  // afterwards, hence the separate columns.
  test.each<[string, Parameters<typeof startSimulator>[0], Partial<Faults>, object, RegExp]>([
    [
      'pins not exported',
      {},
      { sensorGone: true },
      { verdict: 'failed', failure: 'not-exported', summary: 'GPIO 17 is not exported (HTTP 403)' },
      /add 17 to "gpio-export" under \[REST\]/,
    ],
    [
      'a pin set up as an output',
      { pinFunctions: { 17: 'OUT' } },
      {},
      {
        verdict: 'failed',
        failure: 'not-input',
        summary: 'GPIO 17 is set up as OUT, not as an input',
      },
      /"17 = IN" under \[GPIO\]/,
    ],
  ])('%s', async (_, options, faults, step, advice) => {
    await withSwitches(options);
    sim.setFaults(faults);
    const outcome = await check({ config: configFor() });
    // `toEqual` on a list of one also shows that a pin that cannot be read adds no second step
    // about the switches.
    expect(pinSteps(outcome)).toEqual([expect.objectContaining({ name: 'closed pin', ...step })]);
    expect(outcome.report).toMatch(advice);
    expect(outcome.ok).toBe(false);
  });

  test('refused credentials: the controller step says so, the pins are not read', async () => {
    await withSwitches();
    sim.setFaults({ refuseAuth: true });
    const outcome = await check({ config: configFor() });
    expect(outcome.steps[0]).toMatchObject({ name: 'controller', verdict: 'failed' });
    expect(outcome.report).toMatch(/credentials refused \(HTTP 401\)[\s\S]*CONTROLLER_PASSWORD/);
    expect(pinSteps(outcome)).toEqual([expect.objectContaining({ verdict: 'skipped' })]);
  });

  test('both switches made is a warning about the wiring', async () => {
    await withSwitches({ openPin: 27 });
    // Moves the door directly, not through the check, so that it is fully open before the pins are
    // read.
    await fetch(`http://${TEST_KEY}:${sim.controllerPort}/macros/toggleGarage`, {
      method: 'POST',
      headers: { Authorization: TEST_AUTHORIZATION },
    });
    // Longer than the 300 ms of travel set in `withSwitches`, so the door has arrived and pin 27
    // reads 0 before the fault is set.
    await new Promise((resolve) => setTimeout(resolve, 500));
    sim.setFaults({ sensorStuck: true });
    const outcome = await check({ config: configFor({ openPin: 27 }) });
    // Each pin gives a plausible reading on its own; only the two together contradict each other,
    // which is why the warning is a third step.
    expect(pinSteps(outcome)).toEqual([
      expect.objectContaining({ summary: 'door closed: GPIO 17 reads 0' }),
      expect.objectContaining({ summary: 'door open: GPIO 27 reads 0' }),
      expect.objectContaining({ name: 'switches', verdict: 'warning', failure: 'both-made' }),
    ]);
    expect(outcome.report).toMatch(/stuck or wired to the wrong pin/);
  });
});

describe('an installation that lists doors', () => {
  let two: Simulator;
  beforeEach(async () => {
    // Runs beside the outer `sim`, which these tests leave unused. Both doors share one controller
    // port, but each has a camera port of its own.
    two = await startSimulator({
      port: 0,
      cameraPort: 0,
      user: testControllerConfig().user,
      password: TEST_PASSWORD,
      travelMs: 500,
      closedPin: 17,
      moreDoors: [{ macro: 'toggleGate', cameraPort: 0, closedPin: 22 }],
    });
  });
  afterEach(() => two.close());

  // A function, because `two` and its ports exist only once `beforeEach` has run. `doors[1]` is
  // the first entry of `moreDoors`, after the simulator's main door. Gate sets no macro here and
  // leaves it to `testDoor`.
  const listed = (more: ReturnType<typeof testDoor>[] = []) =>
    testControllerConfig({
      controllerPort: two.controllerPort,
      doors: [
        testDoor('Garage', {
          macro: 'toggleGarage',
          cameraPort: two.cameraPort,
          switches: { closedPin: 17, openPin: undefined, madeLevel: 0, travelSeconds: 1 },
        }),
        testDoor('Gate', {
          cameraPort: two.doors[1]!.cameraPort,
          switches: { closedPin: 22, openPin: undefined, madeLevel: 0, travelSeconds: 1 },
        }),
        ...more,
      ],
    });

  test('every door is checked: its switch, its own macro and its own camera', async () => {
    const outcome = await check({ config: listed(), toggle: true, ...RATE_WINDOW });
    // Compared as a list, since step names repeat from door to door. The shared controller is
    // checked once and carries no door name, and each door's pin is listed before its toggle.
    expect(outcome.steps.map(({ door, name, verdict }) => [door, name, verdict])).toEqual([
      [undefined, 'controller', 'ok'],
      ['Garage', 'closed pin', 'ok'],
      ['Garage', 'toggle', 'ok'],
      ['Garage', 'camera', CAMERA_WORKS],
      ['Gate', 'closed pin', 'ok'],
      ['Gate', 'toggle', 'ok'],
      ['Gate', 'camera', CAMERA_WORKS],
    ]);
    // One toggle on each door shows that the two macros were not mixed up; a total of 2 would not.
    expect(two.doors.map((door) => door.state.toggles)).toEqual([1, 1]);
    expect(two.doors.every((door) => door.pictures > 0)).toBe(true);
    expect(outcome.report).toContain('Gate: camera');
  });

  test('a missing macro is named; a door on another controller waits for its key', async () => {
    // Uses the same ports as the other doors but names another controller, so the key given for
    // the main one does not cover it.
    const barn = testDoor('Barn', {
      controller: 'barn',
      controllerPort: two.controllerPort,
      macro: 'toggleBarn',
      cameraPort: two.cameraPort,
    });
    const skipped = await check({ config: listed([barn]), cameraSeconds: 0.2 });
    expect(skipped.steps.at(-1)).toMatchObject({
      door: 'Barn',
      name: 'controller',
      verdict: 'skipped',
      advice: 'Check it too with --key barn=<its host name or address>.',
    });

    // `localhost` leads to the same simulator, so the barn's controller answers and its camera
    // works. Only the macro is missing there, and that failure does not keep the camera from being
    // checked.
    const checked = await check({
      config: listed([barn]),
      keys: { barn: 'localhost' },
      toggle: true,
      cameraSeconds: 0.2,
    });
    const barnSteps = checked.steps.filter((step) => step.door === 'Barn');
    expect(barnSteps.map(({ name, verdict }) => [name, verdict])).toEqual([
      ['controller', 'ok'],
      ['toggle', 'failed'],
      ['camera', CAMERA_WORKS],
    ]);
    expect(barnSteps[1]!.summary).toBe('the controller has no toggleBarn macro (HTTP 404)');
  });
});
