/*
 * Runs `tapDoor` and `recordPositionChanges` against a history store on in-memory SQLite, with the
 * controller simulator standing at the other end of the tap. `door` builds a rig whose simulator
 * and watch share one fake clock, so the door travels only while a test calls `elapse`. A test
 * taps, moves that clock past the travel and then polls the store through `tapLine`, because the
 * line is written behind the tap. Two tests build their own parts instead: one judges the door
 * from rendered pictures, the other drives a bare fake watch. Simulators, watches and the camera
 * go into `closers`, which is emptied after each test.
 */
import {
  FakeClock,
  FakeTimers,
  makeTestServices,
  testControllerConfig,
  testDoor,
} from '../../test/fakes';
import { openNodeSqlConnection } from '../../test/sqlite_connection';
import { TEST_KEY, TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import { until } from '../../test/until';
import { CLEAR_LOOK, renderPicture } from '../../tools/controller/scene';
import { startSimulator } from '../../tools/controller/simulator';
import { DoorCamera } from '../door_judge/door_camera';
import { DoorLook } from '../door_judge/door_look';
import { DoorReferenceStore } from '../door_judge/door_references';
import { jpegThumbnail } from '../door_judge/jpeg_thumbnail';
import { recordPositionChanges, tapDoor } from './door_history';
import type { DoorPosition } from '../door/door_position';
import type { DoorSource } from '../door/door_watch';
import { DoorWatches } from '../door/door_watches';
import { openHistoryStore, type HistoryEvent, type HistoryStore } from './history_store';
import type { SqlConnection } from '../platform/types';
import { LatestPicture } from '../camera/latest_picture';
import { ChangeNotifier } from '../models/change_notifier';
import { OstrelData } from '../models/settings_data';

const CLOSED_PIN = 17;
const OPEN_PIN = 27;
/**
 * The simulator takes this in milliseconds while the controller's settings take seconds, so the
 * `travelSeconds: 2` in `door` has to change along with it.
 */
const TRAVEL_MS = 2000;
const JPEG = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last opened is closed first, so the watches stop reading before the simulator they read from
  // is closed. `splice(0)` empties the list as it takes it, and no closer runs again after the
  // next test.
  for (const close of closers.splice(0).reverse()) await close();
});

function history(
  open: () => Promise<SqlConnection> = async () => openNodeSqlConnection(':memory:'),
) {
  const lines: string[] = [];
  const store = openHistoryStore(open, {
    log: (line) => lines.push(line),
    // Thrown rather than added to `lines`, so that an unexpected error is not taken for one of the
    // log lines a test compares.
    reportUnhandled: (error) => {
      throw error;
    },
  });
  return { store, lines };
}

type TapLine = Extract<HistoryEvent, { kind: 'tap' }>;

/** The newest tap line once `ready` holds for it: the history is written behind the tap. */
async function tapLine(store: HistoryStore, ready: (line: TapLine) => boolean): Promise<TapLine> {
  // Measured on the real clock: the fake one stands still while this loop waits, and a deadline on
  // it would not come.
  const deadline = Date.now() + 3000;
  for (;;) {
    const line = (await store.list()).find((event): event is TapLine => event.kind === 'tap');
    if (line && ready(line)) return line;
    if (Date.now() > deadline) throw new Error('timed out waiting for the tap line');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The door of the simulator on a clock the test moves, a watch reading it, and the tap's parts. */
async function door(store: HistoryStore, password = TEST_PASSWORD) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const sim = await startSimulator({
    port: 0,
    cameraPort: 0,
    user: TEST_USER,
    password: TEST_PASSWORD,
    travelMs: TRAVEL_MS,
    closedPin: CLOSED_PIN,
    openPin: OPEN_PIN,
    // Microseconds to the milliseconds the simulator counts in. Sharing the clock keeps the
    // simulated travel and the watch's timers in step.
    now: () => clock.monoMicros / 1000,
  });
  closers.push(() => sim.close());
  const services = makeTestServices({
    clock,
    timers,
    controller: testControllerConfig({
      controllerPort: sim.controllerPort,
      password,
      door: { closedPin: CLOSED_PIN, openPin: OPEN_PIN, madeLevel: 0, travelSeconds: 2 },
    }),
  });
  const data = new OstrelData(services);
  await data.retrieve();
  data.garageKey = TEST_KEY;
  const doors = new DoorWatches(services, () => TEST_KEY);
  closers.push(async () => doors.dispose());
  const watch = doors.first;
  const picture = new LatestPicture();
  // One pending timer is taken as the sign that the last read was answered and the next one is
  // set. The answers come over a real connection, so this has to poll instead of moving the fake
  // clock.
  const settled = () => until('the next read', () => timers.count === 1);
  watch.start();
  await settled();
  const parts = { data, door: watch, doors, picture, history: store, services };
  return {
    sim,
    watch,
    picture,
    parts,
    async elapse(ms: number) {
      // Small steps let the reads that fall due on the way be answered at their own moment:
      // `elapse(3000)` makes 12 steps of 250 ms with a wait after each. A length that is no
      // multiple of 250 is rounded up, so 300 would move the clock by 500.
      for (let step = 0; step < ms; step += 250) {
        timers.advance(250);
        await settled();
      }
    },
  };
}

describe('a tap in the history', () => {
  test('a sent tap keeps the picture on screen, the position before and the end it reached', async () => {
    const { store } = history();
    const rig = await door(store);
    expect(rig.watch.position).toBe('closed');
    rig.picture.set({ bytes: JPEG, wallMicros: 1 });

    expect((await tapDoor(rig.parts)).outcome).toBe('sent');
    await rig.elapse(TRAVEL_MS + 1000);
    expect(rig.watch.position).toBe('open');
    // The line is first stored with `after` null and completed by `finishTap` later, so waiting
    // for just any tap line could return too early.
    const tap = await tapLine(store, (line) => line.after !== null);
    expect(tap).toMatchObject({
      outcome: 'sent',
      before: 'closed',
      after: 'open',
      hasPicture: true,
    });
    expect(new Uint8Array((await store.picture(tap.id))!)).toEqual(JPEG);
  });

  test('a refused tap is a line without a picture or an end, and the door was never told', async () => {
    const { store } = history();
    const rig = await door(store, 'wrong');
    expect((await tapDoor(rig.parts)).outcome).not.toBe('sent');
    // Any tap line will do here: the outcome is not `sent`, so `tapDoor` follows no result and
    // `after` stays null.
    expect(await tapLine(store, () => true)).toMatchObject({
      outcome: 'refused',
      before: 'unknown',
      after: null,
      hasPicture: false,
    });
    expect(await store.list()).toHaveLength(1);
    expect(rig.sim.state).toMatchObject({ toggles: 0 });
  });

  test('a history that cannot be written leaves the tap working and says so once', async () => {
    // Every opening fails, so neither tap below gets a line. `tapDoor` relies on `addTap` still
    // resolving, with null for the id, and then leaves `finishTap` out.
    const { store, lines } = history(async () => {
      throw Object.assign(new Error('disk full at /data/history.db'), { code: 'SQLITE_FULL' });
    });
    const rig = await door(store);
    expect((await tapDoor(rig.parts)).outcome).toBe('sent');
    await rig.elapse(TRAVEL_MS + 1000);
    expect((await tapDoor(rig.parts)).outcome).toBe('sent');
    expect(rig.sim.state).toMatchObject({ toggles: 2 });
    await until('the report', () => lines.length > 0);
    // Two taps failed to be stored and one line is logged. It carries the error's code but not its
    // message, which would have put the file's path in the log.
    expect(lines).toEqual(['history: an event could not be stored (SQLITE_FULL)']);
  });
});

describe('a tap and the database behind it', () => {
  /** A database that opens only when the test says, as a phone's may take its time at first. */
  function slowDatabase() {
    let open: () => void = () => undefined;
    // The executor runs at once, so `open` already holds the real resolver when it is returned
    // below.
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { store } = history(async () => {
      await opened;
      return openNodeSqlConnection(':memory:');
    });
    return { store, open };
  }

  test('the toggle goes at once, whatever the database is doing', async () => {
    const { store } = slowDatabase();
    const rig = await door(store);
    // The database stays closed for the whole test. A tap that waited for it would lose this race
    // after one real second, and `waiting` does not match the object expected.
    const sent = await Promise.race([
      tapDoor(rig.parts),
      new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 1000)),
    ]);
    expect(sent).toMatchObject({ outcome: 'sent' });
    expect(rig.sim.state).toMatchObject({ toggles: 1 });
  });

  test("a quick second tap while the first one's line is still being written leaves the first its end", async () => {
    const { store, open } = slowDatabase();
    const rig = await door(store);
    expect((await tapDoor(rig.parts)).outcome).toBe('sent');
    await rig.elapse(TRAVEL_MS + 1000);
    expect(rig.watch.position).toBe('open');
    expect((await tapDoor(rig.parts)).outcome).toBe('sent');
    await rig.elapse(TRAVEL_MS + 1000);
    expect(rig.watch.position).toBe('closed');
    // Neither line could be stored until now, though both outcomes are known. Had `tapDoor` begun
    // to listen only after its write, the first tap would find a later one in `tapsStarted` and
    // end with null.
    open();

    await tapLine(store, (line) => line.after === 'closed');
    const taps = (await store.list()).filter((event) => event.kind === 'tap');
    expect(taps.map((tap) => tap.kind === 'tap' && [tap.before, tap.after])).toEqual([
      ['open', 'closed'],
      ['closed', 'open'],
    ]);
  });
});

test('a tap on a door judged from the camera keeps where the door went', async () => {
  const { store } = history();
  const clock = new FakeClock();
  const sim = await startSimulator({
    port: 0,
    cameraPort: 0,
    user: TEST_USER,
    password: TEST_PASSWORD,
    travelMs: TRAVEL_MS,
    now: () => clock.monoMicros / 1000,
  });
  closers.push(() => sim.close());
  const services = makeTestServices({
    clock,
    timers: new FakeTimers(clock),
    controller: testControllerConfig({
      controllerPort: sim.controllerPort,
      doorTravelSeconds: TRAVEL_MS / 1000,
    }),
  });
  let frame = 1;
  // Position 0 is the closed door and 1 the open one, as the two marks below use them.
  const still = (position: number) => ({ position, direction: 'stopped' as const, toggles: 0 });
  const jpeg = (state: typeof sim.state) =>
    new Uint8Array(renderPicture(state, new Date(Date.UTC(2026, 0, 1)), frame++, CLEAR_LOOK));
  const picture = new LatestPicture();
  const camera = new DoorCamera(picture, clock, new DoorReferenceStore(services.preferences));
  const region = { left: 0.18, top: 0.2, width: 0.64, height: 0.66 };
  // The reference cells are made from the simulator's own pictures, through the same thumbnail and
  // region the camera is given, so the two can be compared.
  const mark = (side: 'closed' | 'open', position: number) => ({
    side,
    cells: new DoorLook({ region }).cellsOf(jpegThumbnail(jpeg(still(position)))!)!,
    owner: true,
    takenMs: 0,
  });
  camera.use({ region, closed: [mark('closed', 0)], open: [mark('open', 1)] });
  const doors = new DoorWatches(services, () => TEST_KEY, { camera });
  const watch = doors.first;
  closers.push(async () => {
    doors.dispose();
    camera.dispose();
  });
  // The camera view's four pictures a second, of the simulated door.
  const show = (ms: number) => {
    for (let t = 0; t < ms; t += 250) {
      picture.set({ bytes: jpeg(sim.state), wallMicros: clock.nowMicros() });
      clock.advanceMicros(250_000);
    }
  };
  watch.start();
  show(5000);
  expect([watch.source, watch.position]).toEqual(['camera', 'closed']);
  const data = new OstrelData(services);
  await data.retrieve();
  data.garageKey = TEST_KEY;

  expect(
    (await tapDoor({ data, door: watch, doors, picture, history: store, services })).outcome,
  ).toBe('sent');
  // The camera's judgement trails the door by `lagMs`, so the pictures must go on for the travel,
  // that lag and a second to spare.
  show(TRAVEL_MS + camera.lagMs + 1000);
  expect(watch.position).toBe('open');
  expect(await tapLine(store, (line) => line.after !== null)).toMatchObject({
    before: 'closed',
    after: 'open',
  });
});

class FakeWatch extends ChangeNotifier {
  readonly door = testDoor('Gate');
  position: DoorPosition = 'unknown';
  source: DoorSource | null = 'switch';
  /**
   * Both fields are set before the listeners are told, because the recorder reads them during the
   * call.
   */
  see(position: DoorPosition, source: DoorSource = 'switch') {
    this.position = position;
    this.source = source;
    this.notifyListeners();
  }
}

test('position changes: the first position is no change, moving and unknown ones are no line', async () => {
  const { store } = history();
  const watch = new FakeWatch();
  let now = 1000;
  const stop = recordPositionChanges(watch, store, () => now++);
  // Traced through the recorder: the first `closed` is only learned, `open` makes a line, and its
  // repeat makes none. `unknown` leaves the last settled position at `open`, so the `open` after
  // it is no change either. The final `closed` makes the second line.
  for (const position of [
    'closed',
    'opening',
    'open',
    'open',
    'unknown',
    'open',
    'closing',
    'closed',
  ] as const) {
    watch.see(position);
  }
  // The switch is gone and the camera judges the door now.
  watch.see('stopped', 'camera');
  stop();
  // Would be a fourth line if the listener were still attached.
  watch.see('open');
  expect(
    (await store.list()).map(
      (event) => event.kind === 'position' && [event.door, event.position, event.source],
    ),
  ).toEqual([
    // Each line is of the watch's own door: the gate's moves are never the garage's.
    ['gate', 'stopped', 'camera'],
    ['gate', 'closed', 'switch'],
    ['gate', 'open', 'switch'],
  ]);
});
