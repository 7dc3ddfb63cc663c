/*
 * Runs the door watch against real local HTTP servers while its read timers and clock are faked,
 * so the pauses between reads cost no real time but the answers still arrive through the network
 * stack. `rig` joins the watch to the fakes, and a test then starts it, waits with `settled` until
 * a read is answered and the next is armed, and moves time on with `elapse`. The servers come in
 * three sorts: canned replies, the controller simulator sharing the watch's clock, and a slow
 * controller that counts overlapping reads. Servers and rigs register their clean-up in a shared
 * list that is emptied after each test.
 */
import type net from 'node:net';

import {
  FakeClock,
  FakeTimers,
  makeTestServices,
  testControllerConfig,
  type TestServices,
} from '../../test/fakes';
import {
  closedPort,
  startHttpServer,
  startRawServer,
  type TestServer,
} from '../../test/http_server';
import { until } from '../../test/until';
import {
  SECRETS,
  TEST_AUTHORIZATION,
  TEST_KEY,
  TEST_PASSWORD,
  TEST_USER,
} from '../../test/test_constants';
import { startSimulator, type Simulator } from '../../tools/controller/simulator';
import { DoorWatch, READ_EVERY_MS, type DoorPosition } from './door_watch';
import type { DoorSwitches } from '../platform/types';

/**
 * Limits both the head and the body of a request. The slow controllers further down must answer
 * inside it (60 ms and 200 ms), or their reads would end as failures instead.
 */
const SHORT_MS = 300;
const CLOSED_PIN = 17;
const OPEN_PIN = 27;

/**
 * Clean-ups run last in, first out. A server is registered before the rig that talks to it, so the
 * watch is disposed, and its requests aborted, before that server closes. `splice(0)` empties the
 * list, so nothing is closed again after the next test.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

interface Rig {
  watch: DoorWatch;
  services: TestServices;
  clock: FakeClock;
  timers: FakeTimers;
  /** Waits for the read in flight to be answered and the next one to be scheduled. */
  settled(): Promise<void>;
  /** Moves the fake time on in small steps, letting every read due on the way finish. */
  elapse(ms: number): Promise<void>;
}

/**
 * The defaults describe one switch, on the closed end, made at level 0, with a run of 4 s. `door`
 * is spread last, so a test overrides just the fields it names; giving `openPin` turns it into a
 * door with two switches.
 */
function rig(port: number, door: Partial<DoorSwitches> = {}, timeoutMs = SHORT_MS): Rig {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const services = makeTestServices({
    clock,
    timers,
    controller: testControllerConfig({
      controllerPort: port,
      door: { closedPin: CLOSED_PIN, openPin: undefined, madeLevel: 0, travelSeconds: 4, ...door },
    }),
  });
  const watch = new DoorWatch(services, () => TEST_KEY, {
    headTimeoutMs: timeoutMs,
    bodyTimeoutMs: timeoutMs,
  });
  closers.push(async () => watch.dispose());
  // The watch arms its timer after an answer has been applied, so a count of 1 means no scheduled
  // read is in flight. It returns at once when a timer is already waiting, and would never be met
  // while a hold, a pause or `stop` keeps the watch from scheduling.
  const settled = () => until('the next read to be scheduled', () => timers.count === 1);
  return {
    watch,
    services,
    clock,
    timers,
    settled,
    // Time stands still while a read is out, so a slow answer doesn't let the door run on. `ms` is
    // in effect rounded up to a multiple of 250: 5000 makes 20 steps.
    async elapse(ms) {
      for (let step = 0; step < ms; step += 250) {
        timers.advance(250);
        await settled();
      }
    },
  };
}

/**
 * Sends no Content-Length, so the end of the body is marked by the connection closing.
 */
const value = (body: string) =>
  `HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${body}`;
/**
 * `body.length` counts characters, which equals the byte count for plain ASCII bodies such as the
 * ones used here.
 */
const status = (code: number, body = '') =>
  `HTTP/1.0 ${code} X\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

// With one switch made at level 0, a body of `0` means closed and `1` means open. Each case gives
// the reply, the expected position and the failure kind expected in the log, null for a good
// reading.
describe('reading a switch', () => {
  const cases: [
    string,
    string | ((socket: net.Socket) => void) | 'refused',
    DoorPosition,
    string | null,
  ][] = [
    ['0', value('0'), 'closed', null],
    ['1', value('1'), 'open', null],
    ['1 and a newline', value('1\n'), 'open', null],
    ['0 between blanks', value(' 0 '), 'closed', null],
    ['an empty body', value(''), 'unknown', 'bad-value'],
    ['2', value('2'), 'unknown', 'bad-value'],
    ['a word', value('open'), 'unknown', 'bad-value'],
    ['401', status(401), 'unknown', 'unauthorized'],
    [
      '403 for a pin not exported',
      status(403, 'Channel 17 is not allowed'),
      'unknown',
      'not-exported',
    ],
    ['404', status(404, 'Not Found'), 'unknown', 'not-found'],
    ['500', status(500, 'Internal Server Error'), 'unknown', 'server-error'],
    ['a head that never comes', () => undefined, 'unknown', 'head-timeout'],
    [
      'a body cut short',
      (socket) => {
        // Promises 8 bytes and sends one. That one byte is a valid `0`, so a reader that accepted
        // the short body would wrongly report the door closed.
        socket.write('HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 8\r\n\r\n0');
        setTimeout(() => socket.destroy(), 20);
      },
      'unknown',
      'network',
    ],
    ['a refused connection', 'refused', 'unknown', 'network'],
  ];

  // A failing case expects `unknown`, which is also the position before the first read, so the
  // logged kind is what proves the failure was recognised.
  test.each(cases)('%s', async (_name, reply, position, kind) => {
    let port: number;
    if (reply === 'refused') {
      port = await closedPort();
    } else {
      const server = await startRawServer(reply);
      closers.push(() => server.close());
      port = server.port;
    }
    const { watch, services, timers, settled } = rig(port);
    watch.start();
    await settled();
    // Fires the scheduled read, so the same reply is seen twice. A single read could not show that
    // a repeated failure is logged once.
    timers.advance(READ_EVERY_MS);
    await settled();

    expect(watch.position).toBe(position);
    // One line per change of kind: two failures alike write one, good answers none.
    expect(services.diagnostics.lines).toEqual(kind ? [`door: switches unreadable: ${kind}`] : []);
    for (const line of services.diagnostics.lines) {
      for (const secret of SECRETS) expect(line).not.toContain(secret);
    }
  });

  test('the read asks for the pin with the installation credentials and no cookie', async () => {
    const server = await startHttpServer((_q, res) => res.writeHead(200).end('0'));
    closers.push(() => server.close());
    const { watch, settled } = rig(server.port);
    watch.start();
    await settled();
    // The array holds one entry, so this also proves that no second request went out for an open
    // pin that isn't configured.
    expect(server.requests).toEqual([
      expect.objectContaining({ method: 'GET', url: `/GPIO/${CLOSED_PIN}/value` }),
    ]);
    // Node gives incoming header names in lower case, hence `authorization` and `cookie`.
    const headers = server.requests[0]!.headers;
    expect(headers.authorization).toBe(TEST_AUTHORIZATION);
    expect(headers.cookie).toBeUndefined();
  });
});

describe('the watch against the simulator', () => {
  async function simulated(
    door: Partial<DoorSwitches>,
    travelMs: number,
  ): Promise<Rig & { sim: Simulator; tap(): Promise<void> }> {
    // The simulator needs a clock before the rig exists, and the rig needs the simulator's port.
    // This object fills the gap: `now` looks up `ms` at each call, so the getter defined further
    // down takes over once the rig is there.
    const clock = { ms: 0 };
    const sim = await startSimulator({
      port: 0,
      cameraPort: 0,
      user: TEST_USER,
      password: TEST_PASSWORD,
      travelMs,
      closedPin: CLOSED_PIN,
      openPin: door.openPin,
      now: () => clock.ms,
    });
    closers.push(() => sim.close());
    const r = rig(sim.controllerPort, door);
    // The door moves on the watch's clock.
    Object.defineProperty(clock, 'ms', { get: () => r.clock.monoMicros / 1000 });
    // The order matters: `toggleStarting` cancels reads and notes the time of the tap, then the
    // toggle is sent, and `toggled` ends the hold and reads at once. No fake time passes in here.
    const tap = async () => {
      r.watch.toggleStarting();
      const answer = await fetch(`http://${TEST_KEY}:${sim.controllerPort}/macros/toggleGarage`, {
        method: 'POST',
        headers: { Authorization: TEST_AUTHORIZATION },
      });
      expect(answer.status).toBe(200);
      r.watch.toggled();
      await r.settled();
    };
    return { ...r, sim, tap };
  }

  /** The positions the watch went through, each once, in order. */
  function positions(watch: DoorWatch): DoorPosition[] {
    // Seeded with the present position, so it must be called before `start` for the list to begin
    // with `unknown`.
    const seen: DoorPosition[] = [watch.position];
    // Listeners are also told of a new tap outcome or of the first reading after a start, neither
    // of which need change the position. Comparing with the last entry drops those repeats.
    watch.addListener(() => {
      if (seen.at(-1) !== watch.position) seen.push(watch.position);
    });
    return seen;
  }

  test.each<[string, Partial<DoorSwitches>]>([
    ['one switch', {}],
    ['two switches', { openPin: OPEN_PIN }],
  ])('%s: an opening run and a closing run', async (_name, door) => {
    // The simulated run of 4000 ms matches the rig's default of 4 s, so elapsing 5000 ms covers a
    // full run with time left for another read.
    const r = await simulated(door, 4000);
    const seen = positions(r.watch);
    r.watch.start();
    await r.settled();
    await r.tap();
    await r.elapse(5000);
    expect(r.watch.position).toBe('open');
    expect(r.watch.lastTap).toMatchObject({ expected: 'open', reached: true });
    const openedAt = r.watch.since;
    await r.elapse(3000);
    // Nothing changed, so the time of the last change stays.
    expect(r.watch.since).toBe(openedAt);

    await r.tap();
    await r.elapse(5000);
    // Each run passes through its moving position, and the 3 s of standing open add no entry.
    expect(seen).toEqual(['unknown', 'closed', 'opening', 'open', 'closing', 'closed']);
    expect(r.watch.lastTap).toMatchObject({ expected: 'closed', reached: true });
  });

  test('two switches: a door between the ends for longer than the travel time is stopped', async () => {
    // The installer set a shorter travel time than the door takes.
    const r = await simulated({ openPin: OPEN_PIN, travelSeconds: 2 }, 8000);
    const seen = positions(r.watch);
    r.watch.start();
    await r.settled();
    // Someone else's tap: the watch learns of it from the switches alone.
    await fetch(`http://${TEST_KEY}:${r.sim.controllerPort}/macros/toggleGarage`, {
      method: 'POST',
      headers: { Authorization: TEST_AUTHORIZATION },
    });
    // The watch allows 2 s for a run that takes 8 s, so it calls the door stopped part of the way.
    // The open switch then corrects it, within the 9 s.
    await r.elapse(9000);
    expect(seen).toEqual(['unknown', 'closed', 'opening', 'stopped', 'open']);
  });

  test.each<[string, Partial<DoorSwitches>]>([
    ['one switch', {}],
    ['two switches', { openPin: OPEN_PIN }],
  ])('%s: a blocked close ends in "did not close"', async (_name, door) => {
    const r = await simulated(door, 4000);
    r.watch.start();
    await r.settled();
    await r.tap();
    await r.elapse(5000);
    expect(r.watch.position).toBe('open');

    r.sim.setFaults({ doorBlocked: true });
    await r.tap();
    expect(r.watch.position).toBe('closing');
    // The verdict is due 9 s after the tap: the 4 s run and 5 s of grace. At 8 s `lastTap`
    // therefore still holds the outcome of the opening tap; 2 s more passes the deadline.
    await r.elapse(8000);
    expect(r.watch.lastTap).toMatchObject({ expected: 'open', reached: true });
    await r.elapse(2000);
    expect(r.watch.lastTap).toMatchObject({ expected: 'closed', reached: false });
    expect(r.watch.position).toBe('open');
  });

  test.each<[string, Partial<DoorSwitches>]>([
    ['one switch', {}],
    ['two switches', { openPin: OPEN_PIN }],
  ])(
    '%s: the time of opening survives a spell of unknown and a close that came back',
    async (_name, door) => {
      const r = await simulated(door, 4000);
      r.watch.start();
      await r.settled();
      await r.tap();
      await r.elapse(5000);
      expect(r.watch.position).toBe('open');
      const openedAt = r.watch.since;

      r.sim.setFaults({ sensorGone: true });
      // A still door is read every 2 s, so this span holds the two failed reads it takes to give
      // up the position.
      await r.elapse(2 * READ_EVERY_MS);
      expect(r.watch.position).toBe('unknown');
      r.sim.setFaults({ sensorGone: false });
      await r.elapse(READ_EVERY_MS);
      expect(r.watch.position).toBe('open');
      expect(r.watch.since).toBe(openedAt);

      r.sim.setFaults({ doorBlocked: true });
      await r.tap();
      expect(r.watch.position).toBe('closing');
      // Outlasts the 9 s deadline of the blocked close. The door never reached the closed end, so
      // the return to `open` continues the old spell and `since` is kept.
      await r.elapse(10_000);
      expect(r.watch.lastTap).toMatchObject({ expected: 'closed', reached: false });
      expect(r.watch.position).toBe('open');
      expect(r.watch.since).toBe(openedAt);

      // Closed and opened again: that is a new opening.
      r.sim.setFaults({ doorBlocked: false });
      await r.tap();
      await r.elapse(5000);
      expect(r.watch.position).toBe('closed');
      // Noted just before the tap. Since a tap moves no fake time, the new spell may begin at
      // exactly this value, which is why the check below allows equality.
      const reopened = r.clock.wallMicros;
      await r.tap();
      await r.elapse(5000);
      expect(r.watch.position).toBe('open');
      expect(r.watch.since).toBeGreaterThanOrEqual(reopened);
    },
  );

  test('"did not close" comes at a full run and the grace after the tap, not at a later read', async () => {
    const r = await simulated({ openPin: OPEN_PIN }, 4000);
    r.watch.start();
    await r.settled();
    await r.tap();
    await r.elapse(5000);
    r.sim.setFaults({ doorBlocked: true });
    const tappedAt = r.clock.monoMicros / 1000;
    let verdictAt: number | null = null;
    r.watch.addListener(() => {
      // `lastTap` still holds the opening tap's outcome until the verdict on the close arrives, so
      // the first notification showing `closed` marks that moment. The null check keeps later
      // notifications from overwriting it.
      if (verdictAt === null && r.watch.lastTap?.expected === 'closed') {
        verdictAt = r.clock.monoMicros / 1000;
      }
    });
    // The toggle answers a while after the tap; the run is counted from the tap.
    r.watch.toggleStarting();
    // Moves the clock while the toggle is out; the hold has already cancelled the read timer.
    // Counted from the toggle's answer, the verdict would come 10.5 s after the tap, beyond the
    // range checked below.
    r.clock.advanceMicros(1_500_000);
    const answer = await fetch(`http://${TEST_KEY}:${r.sim.controllerPort}/macros/toggleGarage`, {
      method: 'POST',
      headers: { Authorization: TEST_AUTHORIZATION },
    });
    expect(answer.status).toBe(200);
    r.watch.toggled();
    await r.settled();
    await r.elapse(12_000);
    expect(r.watch.lastTap).toMatchObject({ expected: 'closed', reached: false });
    // Due at 4 s and the 5 s grace from the tap; the test moves time in steps of 250 ms.
    expect(verdictAt).toBeGreaterThan(tappedAt + 9000);
    // The watch shortens its wait to end 1 ms past the deadline, so the deciding read falls in the
    // first 250 ms step after 9 s. At the plain reading pace it could come later than that.
    expect(verdictAt).toBeLessThanOrEqual(tappedAt + 9000 + 250);
  });

  test('a stuck closed switch after an open tap ends in "did not open"', async () => {
    const r = await simulated({}, 4000);
    // The closed switch keeps reporting made, so the tap's expectation is the sole sign of
    // movement. The watch shows `opening` until the 9 s deadline, then falls back to what the
    // switch says.
    r.sim.setFaults({ sensorStuck: true });
    r.watch.start();
    await r.settled();
    await r.tap();
    await r.elapse(8000);
    expect(r.watch.position).toBe('opening');
    await r.elapse(2000);
    expect(r.watch.lastTap).toMatchObject({ expected: 'open', reached: false });
    expect(r.watch.position).toBe('closed');
  });

  test('two answers that tell nothing make it unknown, the next good one restores it', async () => {
    const r = await simulated({}, 4000);
    r.watch.start();
    await r.settled();
    expect(r.watch.position).toBe('closed');
    r.sim.setFaults({ sensorGone: true });
    // One failed read is forgiven and the position stays; the second in a row makes it `unknown`.
    await r.elapse(READ_EVERY_MS);
    expect(r.watch.position).toBe('closed');
    await r.elapse(READ_EVERY_MS);
    expect(r.watch.position).toBe('unknown');
    r.sim.setFaults({ sensorGone: false });
    await r.elapse(READ_EVERY_MS);
    expect(r.watch.position).toBe('closed');
    // Two failures of the same kind give one line, and the recovery gives another.
    expect(r.services.diagnostics.lines).toEqual([
      'door: switches unreadable: not-exported',
      'door: switches read again',
    ]);
  });
});

describe('when the watch reads', () => {
  /** A controller that answers `0` after `delayMs` and counts the reads it holds at once. */
  async function slowController(delayMs: number) {
    // `now` rises on arrival and falls on answering; `most` keeps the peak, so any overlap leaves
    // a lasting trace above 1.
    const load = { now: 0, most: 0 };
    const server: TestServer = await startHttpServer((_q, res) => {
      load.now += 1;
      load.most = Math.max(load.most, load.now);
      setTimeout(() => {
        load.now -= 1;
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('0');
      }, delayMs);
    });
    closers.push(() => server.close());
    return { server, load };
  }

  test('never two reads at once, however often it is asked', async () => {
    const { server, load } = await slowController(60);
    const r = rig(server.port, { openPin: OPEN_PIN });
    r.watch.start();
    // Does nothing, as the watch has already started. The calls after it arrive while a read is in
    // flight, so they merge into a single repeat once that read is answered.
    r.watch.start();
    r.watch.toggled();
    r.services.lifecycle.emit('resumed');
    r.watch.toggled();
    await r.settled();
    await r.elapse(6000);
    expect(load.most).toBe(1);
    // The closed switch reads made, so the open pin is not asked and each round costs one request.
    expect(server.requests.length).toBeGreaterThanOrEqual(3);
  });

  test('no read while paused, off screen or toggling; a resume reads at once', async () => {
    const { server } = await slowController(0);
    const r = rig(server.port);
    r.watch.start();
    await r.settled();
    expect(server.requests).toHaveLength(1);

    r.services.lifecycle.emit('paused');
    // Pausing cancels the armed timer, so the 10 s that follow trigger nothing and the next
    // request comes from the resume.
    expect(r.timers.count).toBe(0);
    r.timers.advance(10_000);
    r.services.lifecycle.emit('resumed');
    await r.settled();
    expect(server.requests).toHaveLength(2);

    r.watch.toggleStarting();
    expect(r.timers.count).toBe(0);
    r.timers.advance(10_000);
    // A failed toggle also ends the hold and reads at once, without waiting for the usual pause.
    r.watch.toggleFailed();
    await r.settled();
    expect(server.requests).toHaveLength(3);

    r.watch.stop();
    r.services.lifecycle.emit('resumed');
    r.timers.advance(10_000);
    // Real time, so that a stray request would have had the chance to reach the server before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(3);
    expect(r.services.lifecycle.count).toBe(0);
  });

  test('a tap cancels the read in flight, and its answer is never used', async () => {
    const { server } = await slowController(200);
    const r = rig(server.port);
    const changes = jest.fn();
    r.watch.addListener(changes);
    r.watch.start();
    await until('the read to arrive', () => server.requests.length === 1);
    r.watch.toggleStarting();
    // Outlasts the controller's 200 ms delay, so the cancelled read's answer would have come by
    // now. The hold is still on, hence no timer either.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.watch.position).toBe('unknown');
    expect(changes).not.toHaveBeenCalled();
    expect(r.timers.count).toBe(0);
  });

  test('a read of its own for a decision: a failed one says unknown, never the last position', async () => {
    let answer = '1';
    const server = await startHttpServer((_q, res) =>
      answer === '1'
        ? res.writeHead(200, { 'Content-Type': 'text/plain' }).end('1')
        : res.writeHead(500).end(),
    );
    closers.push(() => server.close());
    const r = rig(server.port);
    r.watch.start();
    await r.settled();
    expect(r.watch.position).toBe('open');
    expect(await r.watch.readNow()).toBe('open');
    answer = '500';
    // A single failure is enough here, whereas scheduled reads need two in a row before the
    // position turns `unknown`.
    expect(await r.watch.readNow()).toBe('unknown');
  });

  test("a tap cuts a read of its own short; it reads again once the tap's toggle has answered", async () => {
    const { server } = await slowController(200);
    const r = rig(server.port);
    r.watch.start();
    await r.settled();
    // The count so far, since scheduled reads have already been made; the checks below are
    // relative to it.
    const reads = server.requests.length;
    const read = r.watch.readNow();
    await until('the read to arrive', () => server.requests.length === reads + 1);
    r.watch.toggleStarting();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.timers.count).toBe(0);
    expect(server.requests).toHaveLength(reads + 1);
    // Ending the hold starts a scheduled read and wakes the waiting `readNow`, which cancels that
    // read and sends its own. The cancelled one may or may not have reached the server, so the
    // final count is a lower bound.
    r.watch.toggled();
    // The decision's read goes again, beside nothing: the scheduled one waits its turn.
    expect(await read).not.toBe('unknown');
    expect(server.requests.length).toBeGreaterThanOrEqual(reads + 2);
  });

  test('a read for a decision waits while another request holds the controller, then reads', async () => {
    const { server } = await slowController(0);
    const r = rig(server.port);
    r.watch.hold();
    // The watch was never started, so nothing is scheduled and the one request counted at the end
    // can only be this read.
    const read = r.watch.readNow();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requests).toHaveLength(0);
    r.watch.release();
    expect(await read).toBe('closed');
    expect(server.requests).toHaveLength(1);
  });

  test.each([
    ['stop', (watch: DoorWatch) => watch.stop()],
    ['a tap', (watch: DoorWatch) => watch.toggleStarting()],
  ])('%s ends the request in flight at once, not only its use', async (_name, end) => {
    // Collects the moments at which the server sees a response's connection close. As the handler
    // never answers, an entry means the client let go.
    const ended: number[] = [];
    const server = await startHttpServer((_req, res) => {
      // Held unanswered: the controller serves one client at a time, so it must be let go.
      res.on('close', () => ended.push(Date.now()));
    });
    closers.push(() => server.close());
    // Its own time limit would end it too, much later.
    const r = rig(server.port, {}, 10_000);
    r.watch.start();
    await until('the read to arrive', () => server.requests.length === 1);
    end(r.watch);
    await until('the request to be dropped', () => ended.length === 1, 3000);
  });

  test('without a switch the watch never reads', async () => {
    const { server } = await slowController(0);
    // The default configuration has no door switches, so `start` returns early and `toggled` finds
    // nothing to read.
    const services = makeTestServices({
      controller: testControllerConfig({ controllerPort: server.port }),
    });
    const watch = new DoorWatch(services, () => TEST_KEY);
    watch.start();
    watch.toggled();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watch.fitted).toBe(false);
    expect(server.requests).toHaveLength(0);
    // Built without `rig`, so this watch is not on the clean-up list and must be disposed here.
    watch.dispose();
  });
});
