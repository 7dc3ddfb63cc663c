/**
 * Each door's own actions against real local controllers: the Close from the reminder, the
 * quick action and the tap, one door's never lost in another's slot, every request of a
 * controller in its turn, a door the list no longer has never taken for another, and a toggle
 * that timed out but moved the door.
 */
import type http from 'node:http';

import { makeTestServices, realClock, testControllerConfig, testDoor } from '../../test/fakes';
import { closedPort, startHttpServer, type TestServer } from '../../test/http_server';
import { TEST_AUTHORIZATION, TEST_KEY } from '../../test/test_constants';
import { until } from '../../test/until';
import { LatestPicture } from '../camera/latest_picture';
import { tapDoor } from '../history/door_history';
import { openHistoryStore, type HistoryEvent } from '../history/history_store';
import { OstrelData } from '../models/settings_data';
import type { DoorConfig, DoorSwitches } from '../platform/types';
import {
  DoorActionSet,
  NO_LONGER_LISTED,
  TOGGLE_FAILED,
  alreadyClosedText,
  noAnswerText,
  type DoorMessage,
} from './door_actions';
import { DoorWatches } from './door_watches';

// These tests use the real clock and real sockets. One wait below alone may take 8 s, longer than
// Jest's usual 5 s limit for a test.
jest.setTimeout(20_000);

/**
 * Run last in, first out: an installation adds its own closer after those of its two servers, so
 * the actions, watches and data are disposed while the servers still listen. Emptying the list
 * with splice keeps one test's closers from running again after the next.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A controller: its switch pins' levels (a made switch reads 0), toggles held while `holding`,
 * connections cut while `down`, and `late` toggles answered after `late.ms` with the door
 * moved by then. Counts the requests it serves at once.
 */
interface Controller extends TestServer {
  /**
   * Keyed by pin number, with the response body as the value. A pin without an entry is answered
   * 403, which a reader of the level gets as `not-exported`.
   */
  levels: Record<number, string>;
  holding: boolean;
  /**
   * One function per toggle waiting for its answer, in order of arrival. Clearing `holding` does
   * not release them; the test must call them itself.
   */
  held: (() => void)[];
  down: boolean;
  /**
   * Applies to a toggle of any macro and is looked at before `holding`, so a late toggle is never
   * put in `held`.
   */
  late: { ms: number; move: () => void } | null;
  /**
   * A high-water mark since the server started, never lowered. 1 means that no two requests
   * overlapped; 0 means that none was counted, since connections cut by `down` are left out.
   */
  mostAtOnce: number;
  toggles(macro: string): number;
}

async function startController(): Promise<Controller> {
  // Requests taken in and not yet answered. It goes up once per request and down in `answer`, so a
  // path through the handler that skipped `answer` would make later requests look simultaneous.
  let busy = 0;
  // Made once the server listens; the handler runs only after that.
  let self: Controller | null = null;
  const server = await startHttpServer((req, res: http.ServerResponse) => {
    const state = self as Controller;
    if (state.down) return req.socket.destroy();
    busy += 1;
    state.mostAtOnce = Math.max(state.mostAtOnce, busy);
    const answer = (status: number, body = '') => {
      busy -= 1;
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
    };
    if (req.headers.authorization !== TEST_AUTHORIZATION) return answer(401);
    const pin = /^\/GPIO\/(\d+)\/value$/.exec(req.url ?? '')?.[1];
    if (pin !== undefined) {
      const level = state.levels[Number(pin)];
      return level === undefined ? answer(403) : answer(200, level);
    }
    if (!req.url?.startsWith('/macros/')) return answer(200);
    // Taken when the request arrives, so a test that changes `late` afterwards does not alter a
    // toggle already on its way.
    const { late } = state;
    // The timer does not depend on the connection: the door moves even when the client has given
    // up by then. Moving before answering means that whoever sees the answer can already read the
    // new levels.
    if (late) {
      // Run, as a controller that was busy runs a queued macro, after the phone gave up.
      return void setTimeout(() => {
        late.move();
        answer(200);
      }, late.ms);
    }
    if (state.holding) return void state.held.push(() => answer(200));
    answer(200);
  });
  closers.push(() => server.close());
  // Object.assign returns the server object itself with the fields added, so what a test sets on
  // the returned controller is what the handler reads at the next request.
  self = Object.assign(server, {
    levels: {},
    holding: false,
    held: [],
    down: false,
    late: null,
    mostAtOnce: 0,
    toggles: (macro: string) => server.requests.filter((r) => r.url === `/macros/${macro}`).length,
  });
  return self;
}

/**
 * The levels match `place`, where a made switch reads `0`. A run of one second, in place of the
 * default 15, keeps short any wait that is based on the door's travel time.
 */
const switches = (closedPin: number, openPin: number): DoorSwitches => ({
  closedPin,
  openPin,
  madeLevel: 0,
  travelSeconds: 1,
});

type Layout = 'one door' | 'two doors on one controller' | 'two controllers';

/** The doors of each layout: the garage first, and the door the tests act on last. */
interface Door {
  id: string;
  macro: string;
  closedPin: number;
  openPin: number;
  controller: 'house' | 'barn';
}
/**
 * The id and macro must agree with what `testDoor` gives for the same name: the tests look doors
 * up by this id and count toggles by this macro.
 */
const GARAGE: Door = {
  id: 'garage',
  macro: 'toggleGarage',
  closedPin: 17,
  openPin: 27,
  controller: 'house',
};
/**
 * The one door has the garage's macro and pins but the id '', as `installedDoors` gives it when
 * the configuration has no list.
 */
const LAST: Record<Layout, Door> = {
  'one door': { ...GARAGE, id: '' },
  'two doors on one controller': {
    id: 'gate',
    macro: 'toggleGate',
    closedPin: 22,
    openPin: 23,
    controller: 'house',
  },
  'two controllers': {
    id: 'barn',
    macro: 'toggleBarn',
    closedPin: 5,
    openPin: 6,
    controller: 'barn',
  },
};

type Installation = Awaited<ReturnType<typeof installation>>;

async function installation(
  layout: Layout,
  {
    toggleTimeoutMs = 3000,
    fitted = true,
    listed,
  }: {
    toggleTimeoutMs?: number;
    fitted?: boolean;
    /** The doors as the installation now lists them, when not the layout's own. */
    listed?: DoorConfig[];
  } = {},
) {
  const house = await startController();
  const barn = await startController();
  const doorSwitches = (door: Door) =>
    fitted ? switches(door.closedPin, door.openPin) : undefined;
  // For one door the list stays undefined, so that `installedDoors` derives the door from
  // `config.door`, which is filled in below for that layout alone.
  const listedDoors =
    listed ??
    (layout === 'one door'
      ? undefined
      : [
          testDoor('Garage', { controllerPort: house.port, switches: doorSwitches(GARAGE) }),
          layout === 'two controllers'
            ? testDoor('Barn', {
                controller: 'barn',
                controllerPort: barn.port,
                switches: doorSwitches(LAST[layout]),
              })
            : testDoor('Gate', {
                controllerPort: house.port,
                switches: doorSwitches(LAST[layout]),
              }),
        ]);
  const services = makeTestServices({
    clock: realClock,
    controller: testControllerConfig({
      controllerPort: house.port,
      door: layout === 'one door' ? doorSwitches(GARAGE) : undefined,
      doors: listedDoors,
    }),
  });
  // Stored before the data object is made and loaded, so the keys are there to be found. The names
  // follow `entryFor`: the bare name for the key's own controller, and `garage.barn` for the one
  // with the id `barn`.
  services.secureStore.entries.set('garage', TEST_KEY);
  services.secureStore.entries.set('garage.barn', 'localhost');
  const data = new OstrelData(services, {
    headTimeoutMs: toggleTimeoutMs,
    bodyTimeoutMs: toggleTimeoutMs,
  });
  await data.whenLoaded();
  // The watches have limits of their own, so a test that shortens the toggle's limit to 300 ms
  // leaves the pin reads their full second.
  const doors = new DoorWatches(services, (controller) => data.keyFor(controller), {
    headTimeoutMs: 1000,
    bodyTimeoutMs: 1000,
  });
  const history = openHistoryStore(() => services.historyDatabase.open(), services.diagnostics);
  const picture = new LatestPicture();
  const actions = new DoorActionSet({
    data,
    doors,
    services,
    tap: (watch) => tapDoor({ data, door: watch, doors, picture, history, services }),
  });
  const brought: (string | null)[] = [];
  const told: DoorMessage[] = [];
  actions.showOn({
    bring: (door) => brought.push(door?.id ?? null),
    tell: (message) => told.push(message),
  });
  closers.push(async () => {
    actions.dispose();
    doors.dispose();
    data.dispose();
  });
  const controllerOf = (door: Door) => (door.controller === 'house' ? house : barn);
  // Writes both pins, so the door is plainly at one end: the garage open is pin 17 at `1` and pin
  // 27 at `0`. Other pins keep their levels. With one door, GARAGE and the tested door share pins,
  // so the later call wins.
  const place = (door: Door, at: 'open' | 'closed') =>
    Object.assign(controllerOf(door).levels, {
      [door.closedPin]: at === 'closed' ? '0' : '1',
      [door.openPin]: at === 'open' ? '0' : '1',
    });
  /** The tap lines once `ready` holds for them: the history is written behind the tap. */
  const tapLinesWhen = async (ready: (lines: TapLine[]) => boolean): Promise<TapLine[]> => {
    // Gives up after about 3 s (101 pauses of 30 ms) and returns what is there instead of
    // throwing, so the caller's expectation fails showing the actual lines.
    for (let tries = 0; ; tries++) {
      const lines = (await history.list()).filter(
        (event): event is TapLine => event.kind === 'tap',
      );
      if (ready(lines) || tries > 100) return lines;
      await sleep(30);
    }
  };
  return {
    house,
    barn,
    services,
    data,
    doors,
    actions,
    brought,
    told,
    place,
    controllerOf,
    tapLinesWhen,
  };
}

type TapLine = Extract<HistoryEvent, { kind: 'tap' }>;
const texts = (told: DoorMessage[]) => told.map(({ text }) => text);
const LAYOUTS: Layout[] = ['one door', 'two doors on one controller', 'two controllers'];
/** How the messages name the door acted on: not at all for the one door. */
const NAMED: Record<Layout, { name: string } | null> = {
  'one door': null,
  'two doors on one controller': { name: 'Gate' },
  'two controllers': { name: 'Barn' },
};

describe.each(LAYOUTS)('%s', (layout) => {
  const door = LAST[layout];

  test("Close on the door's reminder: open, it is toggled once, alone, with its own line", async () => {
    const rig = await installation(layout);
    rig.place(GARAGE, 'open');
    rig.place(door, 'open');
    expect(await rig.actions.closeFromReminder(door.id)).toBe('toggled');
    const controller = rig.controllerOf(door);
    expect(controller.toggles(door.macro)).toBe(1);
    // Skipped for the one door, whose macro is the garage's own and has just been counted once.
    if (door.macro !== GARAGE.macro) expect(rig.house.toggles(GARAGE.macro)).toBe(0);
    expect(rig.told).toEqual([]);
    expect(rig.brought).toEqual([door.id]);
    const lines = await rig.tapLinesWhen((found) => found.length > 0);
    expect(lines.map((line) => [line.door, line.outcome, line.before])).toEqual([
      [door.id, 'sent', 'open'],
    ]);
  });

  test('Close on the door’s reminder: closed, nothing is sent, and the door is named', async () => {
    const rig = await installation(layout);
    // With two doors the garage is left open on purpose: reading the wrong door's pins would lead
    // to a toggle instead of `already-closed`.
    rig.place(GARAGE, 'open');
    rig.place(door, 'closed');
    expect(await rig.actions.closeFromReminder(door.id)).toBe('already-closed');
    expect(texts(rig.told)).toEqual([alreadyClosedText(NAMED[layout])]);
    expect(rig.controllerOf(door).toggles(door.macro)).toBe(0);
  });

  test('the quick action toggles its door once; a controller that is off is sent nothing', async () => {
    const rig = await installation(layout);
    rig.place(GARAGE, 'closed');
    rig.place(door, 'closed');
    expect(await rig.actions.quickAction(door.id)).toBe('toggled');
    expect(rig.controllerOf(door).toggles(door.macro)).toBe(1);
    expect(rig.told).toEqual([]);

    // Cut only after a first success, so the count must stay at 1: the second action ends without
    // another toggle reaching the server.
    rig.controllerOf(door).down = true;
    expect(await rig.actions.quickAction(door.id)).toBe('no-answer');
    expect(texts(rig.told)).toEqual([noAnswerText(NAMED[layout])]);
    expect(rig.controllerOf(door).toggles(door.macro)).toBe(1);
  });

  test('a door the list no longer has is never taken for another', async () => {
    const rig = await installation(layout);
    rig.place(GARAGE, 'open');
    rig.place(door, 'open');
    // The gate renamed "Front gate" since the reminder was planned; the one door's old id.
    for (const gone of ['front-gate', ...(layout === 'one door' ? [] : [''])]) {
      expect(await rig.actions.closeFromReminder(gone)).toBe('unlisted');
      expect(await rig.actions.quickAction(gone)).toBe('unlisted');
    }
    // Counts reads as well as toggles: an unknown id is turned down before any controller is
    // asked.
    expect(rig.house.requests.length + rig.barn.requests.length).toBe(0);
    expect(new Set(texts(rig.told))).toEqual(new Set([NO_LONGER_LISTED]));
  });
});

describe.each<Layout>(['two doors on one controller', 'two controllers'])('%s', (layout) => {
  const other = LAST[layout];

  // Close needs an open door, as a closed one would end as `already-closed` with nothing sent; the
  // quick action is shown to toggle from closed.
  test.each([
    ['Close', 'open', (rig: Installation, id: string) => rig.actions.closeFromReminder(id)],
    ['quick action', 'closed', (rig: Installation, id: string) => rig.actions.quickAction(id)],
  ] as const)(
    "the other door's %s, chosen while the garage's toggle waits, waits its turn and is carried out",
    async (_, otherAt, choose) => {
      const rig = await installation(layout);
      rig.place(GARAGE, 'open');
      rig.place(other, otherAt);
      rig.house.holding = true;
      const garage = rig.actions.closeFromReminder('garage');
      await until('the garage toggle', () => rig.house.held.length === 1);
      const second = choose(rig, other.id);
      // Time for the second action to reach a server if it did not wait; on a shared controller
      // that would raise `mostAtOnce` to 2. The pause stays well below the toggle's limit of 3000
      // ms.
      await sleep(150);
      // Cleared before the held answers go out; otherwise the second toggle on the same controller
      // would be held in turn, with nobody left to release it.
      rig.house.holding = false;
      for (const answer of rig.house.held.splice(0)) answer();
      expect([await garage, await second]).toEqual(['toggled', 'toggled']);
      expect(rig.controllerOf(other).toggles(other.macro)).toBe(1);
      expect(rig.house.toggles(GARAGE.macro)).toBe(1);
      expect(rig.told).toEqual([]);
      expect([rig.house.mostAtOnce, rig.barn.mostAtOnce]).toEqual([
        1,
        other.controller === 'barn' ? 1 : 0,
      ]);
    },
  );
});

test("a tap's missed end names the tapped door when another is shown", async () => {
  const rig = await installation('two doors on one controller');
  const missed = { serial: 1, expected: 'open' as const, reached: false };
  rig.actions.byId('gate')!.tapMissed(missed);
  // Showing the gate changes the wording: the same door is named while another is shown, and is
  // just "the door" once it is the one on screen.
  rig.doors.show('gate');
  rig.actions.byId('gate')!.tapMissed({ ...missed, expected: 'closed' });
  expect(texts(rig.told)).toEqual(['The gate did not open', 'The door did not close']);
});

describe('a toggle sent and not answered in time', () => {
  test.each<[Layout, string]>([
    ['one door', 'The door moved after all'],
    ['two doors on one controller', 'The gate moved after all'],
  ])('%s: the door is followed, and its move told and written', async (layout, moved) => {
    // The limit of 300 ms passes before the controller acts at 600 ms, so the tap ends unanswered
    // while the door still moves.
    const rig = await installation(layout, { toggleTimeoutMs: 300 });
    const door = LAST[layout];
    rig.place(GARAGE, 'closed');
    rig.place(door, 'closed');
    const watch = rig.doors.byId(door.id)!;
    watch.start();
    // The watch must know the door as closed before the tap; the history line's `before` and the
    // later move are both told against that reading.
    await until('the first reading', () => watch.position === 'closed');
    rig.house.late = { ms: 600, move: () => rig.place(door, 'open') };

    await rig.actions.byId(door.id)!.tap();
    // The specified message stays: the owner is told it did not work, with nothing to add yet.
    expect(rig.told).toEqual([{ text: TOGGLE_FAILED, hint: undefined }]);
    await until('the move told', () => texts(rig.told).includes(moved), 8000);
    // The line is written first and its `after` filled in once the move is seen. The loose
    // comparison also keeps waiting while there is no line at all.
    const lines = await rig.tapLinesWhen((found) => found[0]?.after != null);
    expect(lines.map((line) => [line.door, line.outcome, line.before, line.after])).toEqual([
      [door.id, 'no-answer', 'closed', 'open'],
    ]);
  });

  test('a door whose position nothing tells: the owner is told it may have moved', async () => {
    const rig = await installation('two doors on one controller', {
      toggleTimeoutMs: 300,
      fitted: false,
    });
    rig.house.late = { ms: 600, move: () => undefined };
    await rig.actions.byId('gate')!.tap();
    expect(rig.told).toEqual([{ text: TOGGLE_FAILED, hint: 'The gate may have moved' }]);
  });

  test('a tap dropped before it was sent stays "not sent": no warning of a move', async () => {
    const rig = await installation('one door', { toggleTimeoutMs: 300, fitted: false });
    // The local network prompt answered after the toggle's own time limit.
    rig.services.localNetwork.answer = sleep(500).then(() => undefined);
    await rig.actions.byId('')!.tap();
    expect(rig.told).toEqual([{ text: TOGGLE_FAILED, hint: undefined }]);
    expect(rig.house.toggles('toggleGarage')).toBe(0);
    const lines = await rig.tapLinesWhen((found) => found.length > 0);
    expect(lines.map((line) => line.outcome)).toEqual(['failed']);
  });
});

test('a door on a controller that is off: the quick action asks it, and sends nothing', async () => {
  const port = await closedPort();
  const rig = await installation('two controllers', {
    listed: [
      testDoor('Garage', { switches: switches(17, 27) }),
      testDoor('Barn', { controller: 'barn', controllerPort: port, switches: switches(5, 6) }),
    ],
  });
  expect(await rig.actions.quickAction('barn')).toBe('no-answer');
  expect(texts(rig.told)).toEqual([
    'No answer from the controller, so nothing was sent to the barn',
  ]);
});
