/*
 * Runs the watches of three doors against a local HTTP server, with fake timers, to check that
 * requests to one controller never overlap. The server counts the requests open for each host and
 * can keep its answers back, so a test decides when a read or a toggle ends. Scheduled reads move
 * on when a test advances the fake timers, while the network runs in real time; hence the `until`
 * calls and short real pauses between steps. The last group sends toggles through the state
 * object, so the recorded paths show which request went out and in what order.
 */
import {
  FakeClock,
  FakeTimers,
  makeTestServices,
  testControllerConfig,
  testDoor,
} from '../../test/fakes';
import { startHttpServer, type TestServer } from '../../test/http_server';
import { until } from '../../test/until';
import { TEST_KEY } from '../../test/test_constants';
import { OstrelData } from '../models/settings_data';
import type { DoorSwitches } from '../platform/types';
import { DoorWatches } from './door_watches';

/**
 * The made level is 0, the digit the server answers to a pin read, so the switch reads as closed
 * throughout, even after a toggle.
 */
const switches = (closedPin: number): DoorSwitches => ({
  closedPin,
  openPin: undefined,
  madeLevel: 0,
  travelSeconds: 4,
});

let server: TestServer;
/** Requests each controller (by the host asked for) is answering now, and the most at once. */
let busy = new Map<string, number>();
let mostAtOnce = new Map<string, number>();
/** When set, requests wait for the test to answer them. */
let held: (() => void)[] | null = null;

beforeEach(async () => {
  busy = new Map();
  mostAtOnce = new Map();
  held = null;
  server = await startHttpServer((req, res) => {
    const host = req.headers.host ?? '';
    busy.set(host, (busy.get(host) ?? 0) + 1);
    // The count is raised first, so a lone request records 1 and two that overlap record 2.
    mostAtOnce.set(host, Math.max(mostAtOnce.get(host) ?? 0, busy.get(host)!));
    // Lowers the count before the answer goes out, so a request sent on receiving it is not taken
    // for an overlapping one.
    const answer = () => {
      busy.set(host, busy.get(host)! - 1);
      res
        .writeHead(200, { 'Content-Type': 'text/plain' })
        .end(req.url?.startsWith('/GPIO') ? '0' : '');
    };
    // `held` is read when the request arrives: setting it later does not stop an answer already on
    // its 20 ms timer. That delay keeps a request open long enough for an overlapping one to be
    // counted.
    if (held) held.push(answer);
    else setTimeout(answer, 20);
  });
});
afterEach(() => server.close());

function garageAndGate() {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const services = makeTestServices({
    clock,
    timers,
    controller: testControllerConfig({
      controllerPort: server.port,
      doors: [
        testDoor('Garage', { switches: switches(17) }),
        testDoor('Gate', { switches: switches(22) }),
        // Another controller's door: its own turns, its own key.
        testDoor('Barn', {
          controller: 'barn',
          controllerPort: server.port,
          switches: switches(5),
        }),
      ],
    }),
  });
  // The key is also the host name the requests go to, so two keys on one server and port are
  // counted as two controllers.
  const keys: Record<string, string> = { '': TEST_KEY, barn: 'localhost' };
  const doors = new DoorWatches(services, (controller) => keys[controller] ?? '', {
    headTimeoutMs: 1000,
  });
  return { doors, timers, services };
}

const reads = (pin: number) => server.requests.filter((r) => r.url === `/GPIO/${pin}/value`);

test('the doors of one controller read one at a time; another controller reads beside them', async () => {
  const { doors, timers } = garageAndGate();
  try {
    for (const watch of doors.watches) watch.start();
    for (let round = 0; round < 3; round++) {
      // Advancing before the third door has scheduled its read would leave that door out of the
      // round.
      await until('three reads scheduled', () => timers.count === 3);
      timers.advance(2000);
    }
    await until(
      'three rounds',
      () => reads(17).length >= 3 && reads(22).length >= 3 && reads(5).length >= 3,
    );
    expect(Object.fromEntries(mostAtOnce)).toEqual({
      [`${TEST_KEY}:${server.port}`]: 1,
      [`localhost:${server.port}`]: 1,
    });
  } finally {
    doors.dispose();
  }
});

test('a toggle of one door holds the reads of every door on its controller until it is answered', async () => {
  const { doors, timers } = garageAndGate();
  const [garage, gate] = doors.watches;
  try {
    garage!.start();
    gate!.start();
    await until('both reads scheduled', () => timers.count === 2);
    let answerToggle!: () => void;
    // The holds are placed before `toggle` first waits, so they are in force when the timers
    // advance below. `answerToggle` is set only once the controller's turn is taken and `send`
    // runs.
    const toggled = doors.toggle(
      gate!.door,
      () => new Promise((resolve) => (answerToggle = () => resolve('sent'))),
    );
    held = [];
    timers.advance(5000);
    // A real pause: a read wrongly let through would need this time to reach the server and land
    // in `held`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held).toHaveLength(0);

    answerToggle();
    expect(await toggled).toBe('sent');
    // Both read again at once: the gate, which was toggled, and the garage, no longer held.
    await until('a read after the toggle', () => held!.length >= 1);
    const waiting = held!;
    // Reads that arrive from here on are answered by the 20 ms timer; those already waiting are
    // answered by hand. The two reads take turns, so the second may be sent only after the first
    // is answered.
    held = null;
    for (const answer of waiting.splice(0)) answer();
    await until('both read again', () => reads(17).length === 2 && reads(22).length === 2);
    // The switch still reads closed for both doors, yet the gate's sent toggle makes its watch say
    // `opening`.
    expect([garage!.position, gate!.position]).toEqual(['closed', 'opening']);
  } finally {
    doors.dispose();
  }
});

test('the shown door changes on show, and only to a door there is', () => {
  const { doors } = garageAndGate();
  let heard = 0;
  doors.addListener(() => heard++);
  expect(doors.shown.id).toBe('garage');
  doors.show('gate');
  doors.show('gate');
  doors.show('shed');
  // One notification for three calls: the second `gate` is already shown, and `shed` matches no
  // door.
  expect({ shown: doors.shown.id, heard, named: doors.named }).toEqual({
    shown: 'gate',
    heard: 1,
    named: true,
  });
  doors.dispose();
});

describe('one request at a time at a controller, toggles included', () => {
  /** The gate's toggle sent through the state object, as a tap sends it, and held unanswered. */
  async function gateToggleHeld() {
    const rig = garageAndGate();
    const data = new OstrelData(rig.services, { headTimeoutMs: 5000 });
    await data.retrieve();
    data.setKeyFor('', TEST_KEY);
    held = [];
    const [garage, gate] = rig.doors.watches;
    const toggle = rig.doors.toggle(gate!.door, () => data.toggle(gate!.door));
    // The watches are not started, so this one request is the toggle, and it now has the
    // controller's turn.
    await until('the toggle to arrive', () => server.requests.length === 1);
    return { ...rig, data, garage: garage!, gate: gate!, toggle };
  }

  test("a read for a decision waits for another door's toggle, then reads", async () => {
    const { doors, garage, toggle } = await gateToggleHeld();
    try {
      const read = garage.readNow();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.requests.map((r) => r.url)).toEqual(['/macros/toggleGate']);
      for (const answer of held!.splice(0)) answer();
      // No read can arrive between the answers above and this line, as nothing is awaited; the
      // read that follows is therefore answered without help.
      held = null;
      expect(await toggle).toBe('sent');
      expect(await read).toBe('closed');
      expect(server.requests.map((r) => r.url)).toEqual(['/macros/toggleGate', '/GPIO/17/value']);
      expect(mostAtOnce.get(`${TEST_KEY}:${server.port}`)).toBe(1);
    } finally {
      doors.dispose();
    }
  });

  test("a second door's toggle waits for the first one's answer, and is then sent", async () => {
    const { doors, data, garage, toggle } = await gateToggleHeld();
    try {
      const second = doors.toggle(garage.door, () => data.toggle(garage.door));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.requests).toHaveLength(1);
      for (const answer of held!.splice(0)) answer();
      // `held` stays an array here, so the second toggle is caught as well and needs its own
      // answer.
      await until('the second toggle to arrive', () => held!.length === 1);
      for (const answer of held!.splice(0)) answer();
      held = null;
      expect([await toggle, await second]).toEqual(['sent', 'sent']);
      expect(server.requests.map((r) => r.url)).toEqual([
        '/macros/toggleGate',
        '/macros/toggleGarage',
      ]);
      expect(mostAtOnce.get(`${TEST_KEY}:${server.port}`)).toBe(1);
    } finally {
      doors.dispose();
    }
  });
});
