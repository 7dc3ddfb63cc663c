/**
 * The widget's own update, as the system starts it every half hour without the app: the
 * simulator's two doors on one controller, read with the stored key and never two requests
 * at once; a controller that does not answer leaves the last known positions, with their time.
 */
import {
  FakeClock,
  FakeDoorWidgets,
  makeTestServices,
  nodeHttp,
  testControllerConfig,
  testDoor,
} from '../../test/fakes';
import { TEST_AUTHORIZATION, TEST_KEY, TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import { until } from '../../test/until';
import { startSimulator, type Simulator } from '../../tools/controller/simulator';
import { checkDoorFromBackground } from '../history/door_background_check';
import { REMINDER_PREFERENCE } from '../history/door_reminder';
import type { DoorSwitches, HttpClient } from '../platform/types';
import { widgetTime } from './door_widget_lines';
import {
  readDoorsForWidget,
  refreshDoorWidget,
  setAppWatching,
  widgetTaskLines,
} from './door_widget_update';
import { READINGS_PREFERENCE, SHOW_DOORS_PREFERENCE } from './widget_store';

/**
 * Each test has to start the simulator through `garageAndGate`, because the `afterEach` closes
 * whatever is held here.
 */
let sim: Simulator;
afterEach(() => sim.close());

const switches = (closedPin: number): DoorSwitches => ({
  closedPin,
  openPin: undefined,
  madeLevel: 0,
  travelSeconds: 1,
});

/** Node's fetch, counting the requests out at once: from the call until the body is read. */
function countingHttp() {
  // `out` goes up and down with the requests, while `mostAtOnce` keeps the highest value it
  // reached: 1 means that no two ever overlapped.
  let out = 0;
  const seen = { mostAtOnce: 0, urls: [] as string[] };
  const http: HttpClient = {
    redirects: nodeHttp.redirects,
    async fetch(url, init) {
      // Counted before anything is awaited, so two calls made in the same turn are seen as 1 and
      // then 2.
      out++;
      seen.mostAtOnce = Math.max(seen.mostAtOnce, out);
      seen.urls.push(url);
      let response;
      try {
        response = await nodeHttp.fetch(url, init);
      } catch (error) {
        // A failed request has no body to read, so it is taken off the count here. Otherwise the
        // next request would look like a second one at the same time.
        out--;
        throw error;
      }
      const answered = response;
      return {
        status: answered.status,
        headers: answered.headers,
        body: answered.body,
        // `finally` lowers the count whether the body arrives or breaks off. A response whose text
        // is never asked for would stay counted.
        text: () => answered.text().finally(() => out--),
      };
    },
  };
  return { http, seen };
}

/**
 * Starts from a closed garage and an open gate on one controller, with no key stored: a test that
 * wants readings adds the key itself.
 */
async function garageAndGate() {
  // Port 0 lets the system pick a free port; the real one is read from the simulator afterwards.
  sim = await startSimulator({
    port: 0,
    cameraPort: 0,
    user: TEST_USER,
    password: TEST_PASSWORD,
    travelMs: 50,
    closedPin: 17,
    moreDoors: [{ macro: 'toggleGate', closedPin: 22 }],
  });
  // Opens the gate with a plain fetch, outside the counting client, so this request is in neither
  // `urls` nor `mostAtOnce`.
  await fetch(`http://${TEST_KEY}:${sim.controllerPort}/macros/toggleGate`, {
    method: 'POST',
    headers: { Authorization: TEST_AUTHORIZATION },
  });
  // The macro only sets the door moving. Going on before it has arrived would leave the state that
  // the readings meet to chance.
  await until('the gate open', () => sim.doors[1]!.state.position === 1);
  const { http, seen } = countingHttp();
  const clock = new FakeClock();
  const services = makeTestServices({
    clock,
    http,
    doorWidgets: new FakeDoorWidgets(null, true),
    controller: testControllerConfig({
      controllerPort: sim.controllerPort,
      doors: [
        testDoor('Garage', { macro: 'toggleGarage', switches: switches(17) }),
        testDoor('Gate', { switches: switches(22) }),
        // No switch: the widget shows what the app last saw of it.
        testDoor('Shed'),
      ],
    }),
  });
  // The trim drops the space left behind by an empty `when`, as in "Shed: Position unknown".
  const texts = (lines: readonly { name: string; text: string; when: string }[] | null) =>
    lines?.map(({ name, text, when }) => `${name}: ${text} ${when}`.trim());
  // The fake clock counts microseconds and the widget milliseconds. `at` is worked out once, and
  // holds for as long as a test does not advance the clock.
  const now = clock.wallMicros / 1000;
  return { services, seen, clock, texts, at: widgetTime(now, now) };
}

test('reads both doors one request at a time with the stored key, never the camera', async () => {
  const { services, seen, texts, at } = await garageAndGate();
  // One entry is enough for all three doors, since they share the controller.
  services.secureStore.entries.set('garage', TEST_KEY);

  // Two widgets placed start two tasks at once: they share one reading.
  const [lines] = await Promise.all([
    widgetTaskLines(services, true),
    widgetTaskLines(services, true),
  ]);
  expect(texts(lines)).toEqual([
    `Garage: Closed ${at}`,
    // Found open by a reading, not seen opening: since when is not known.
    `Gate: Open ${at}`,
    'Shed: Position unknown',
  ]);
  expect(seen.mostAtOnce).toBe(1);
  // Two addresses and not four: the second task took over the first one's reading. The shed has no
  // switch and so is not asked about.
  expect(seen.urls).toEqual([
    `http://${TEST_KEY}:${sim.controllerPort}/GPIO/17/value`,
    `http://${TEST_KEY}:${sim.controllerPort}/GPIO/22/value`,
  ]);
  expect(sim.pictures).toBe(0);
  // The gate's one toggle is the one from the setup; the readings moved nothing.
  expect(sim.doors.map((door) => door.state.toggles)).toEqual([0, 1]);
});

test('without a stored key it asks nothing, and every door says "Not set up"', async () => {
  const { services, seen, texts } = await garageAndGate();
  // The shed says the same although it has no switch to read, because the key is checked before
  // any stored reading is looked for.
  expect(texts(await widgetTaskLines(services, true))).toEqual([
    'Garage: Not set up',
    'Gate: Not set up',
    'Shed: Not set up',
  ]);
  expect(seen.urls).toEqual([]);
});

test('a controller that does not answer leaves the last known positions with their time', async () => {
  const { services, seen, clock, texts } = await garageAndGate();
  services.secureStore.entries.set('garage', TEST_KEY);
  // A first, successful reading puts positions and times in the store, for the later failure to
  // fall back on.
  await widgetTaskLines(services, true);
  const learnt = clock.wallMicros / 1000;
  const stored = services.preferences.entries.get(READINGS_PREFERENCE);

  // From here the controller accepts requests but sends no head, so it is the short timeouts
  // passed below that end them.
  sim.setFaults({ stallHead: true });
  // Twenty minutes, under the 45-minute limit: the positions are still worded as current, with the
  // time of the first reading.
  clock.advanceMicros(20 * 60_000_000);
  const now = clock.wallMicros / 1000;
  const lines = await widgetTaskLines(services, true, { headTimeoutMs: 200, bodyTimeoutMs: 200 });
  expect(texts(lines)).toEqual([
    `Garage: Closed ${widgetTime(learnt, now)}`,
    `Gate: Open ${widgetTime(learnt, now)}`,
    'Shed: Position unknown',
  ]);
  // The stored text is the same as before, so a failed reading neither erases a position nor makes
  // it look newer.
  expect(services.preferences.entries.get(READINGS_PREFERENCE)).toBe(stored);
  // Each door was asked once more, and only after the other's request had given up.
  expect(seen.urls).toHaveLength(4);
  expect(seen.mostAtOnce).toBe(1);

  // Later still, what was last known is shown as old, never as now.
  clock.advanceMicros(30 * 60_000_000);
  // Now 50 minutes after the reading, past the limit. The expected words are computed with this
  // later time, so they hold even if midnight lies between.
  const later = clock.wallMicros / 1000;
  expect(texts(await widgetTaskLines(services, false))).toEqual([
    `Garage: Closed last seen ${widgetTime(learnt, later)}`,
    `Gate: Open last seen ${widgetTime(learnt, later)}`,
    'Shed: Position unknown',
  ]);
});

test('with Biometric Unlock on it shows only the names, unless the owner chose otherwise', async () => {
  const { services, texts, at } = await garageAndGate();
  services.secureStore.entries.set('garage', TEST_KEY);
  services.preferences.entries.set('fingerprint', true);
  // The doors are read while they are hidden, so the names-only result below comes from the
  // setting and not from a lack of readings.
  await readDoorsForWidget(services);
  expect(texts(await refreshDoorWidget(services))).toEqual([
    'Garage: Unlock the app to see',
    'Gate: Unlock the app to see',
    'Shed: Unlock the app to see',
  ]);
  // Put straight into the store, so the next refresh must find the choice there.
  services.preferences.entries.set(SHOW_DOORS_PREFERENCE, true);
  await refreshDoorWidget(services);
  expect(texts(services.doorWidgets.lines)).toEqual([
    `Garage: Closed ${at}`,
    `Gate: Open ${at}`,
    'Shed: Position unknown',
  ]);
});

test('the background check draws the widget after its reading', async () => {
  const { services, texts, at } = await garageAndGate();
  services.secureStore.entries.set('garage', TEST_KEY);
  services.preferences.entries.set(REMINDER_PREFERENCE, '10');
  await checkDoorFromBackground(services);
  // Taken from the fake widget and not from a returned value, so this passes only if the check
  // itself drew the lines.
  expect(texts(services.doorWidgets.lines)).toEqual([
    `Garage: Closed ${at}`,
    `Gate: Open ${at}`,
    'Shed: Position unknown',
  ]);
});

test('the widget’s update and the background check, started together, read one at a time', async () => {
  const { services, seen, texts, at } = await garageAndGate();
  services.secureStore.entries.set('garage', TEST_KEY);
  services.preferences.entries.set(REMINDER_PREFERENCE, '10');
  // Unlike two widget tasks, which share one reading, these two each do their own: two doors read
  // twice make four requests, and the peak of 1 shows that they waited for each other.
  await Promise.all([checkDoorFromBackground(services), widgetTaskLines(services, true)]);
  expect(seen.mostAtOnce).toBe(1);
  // Both read both doors.
  expect(seen.urls).toHaveLength(4);
  expect(texts(services.doorWidgets.lines)).toEqual([
    `Garage: Closed ${at}`,
    `Gate: Open ${at}`,
    'Shed: Position unknown',
  ]);
});

test('while the app watches the doors itself, the widget’s update reads nothing', async () => {
  const { services, seen } = await garageAndGate();
  // With a key stored, the empty list of requests at the end is due to the app's watching and not
  // to a missing key.
  services.secureStore.entries.set('garage', TEST_KEY);
  setAppWatching(true);
  try {
    await widgetTaskLines(services, true);
  } finally {
    // The flag belongs to the module and outlives the test. Left on after a failure, it would keep
    // later tests in the same run from reading the doors.
    setAppWatching(false);
  }
  expect(seen.urls).toEqual([]);
});
