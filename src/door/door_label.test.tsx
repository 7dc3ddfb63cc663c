/*
 * Renders the door label on a DoorWatch that reads pins over HTTP from a local test server, and
 * checks its text, icon and announcements. `pins` serves the levels; `label` joins the watch to a
 * fake clock and timers and waits for the first answer, after which a test moves on by advancing
 * the timers or calling `toggled`. The button's names are checked as a plain function, then on the
 * home screen through the app rig. Servers and watches started by the helpers are put in
 * `closers`, which are run after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderApp, startRig, type Rig } from '../../test/app_harness';
import {
  FakeClock,
  FakeTimers,
  makeTestServices,
  testControllerConfig,
  type TestServices,
} from '../../test/fakes';
import { startHttpServer, type TestServer } from '../../test/http_server';
import { nodeRequestHttp } from '../../test/node_http_client';
import { TEST_KEY } from '../../test/test_constants';
import { DOOR_ACTION, DoorLabel, doorButtonName } from './door_label';
import { DoorWatch, READ_EVERY_MS, type DoorPosition } from './door_watch';
import type { DoorSwitches } from '../platform/types';
import { ServicesProvider } from '../ui/services_context';

jest.setTimeout(20_000);

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last in, first out: the watch is disposed before the server it reads from closes. `splice(0)`
  // empties the list, so the next test starts with none.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A controller whose pins read what `levels` says, pin by pin; 403 for any other pin. */
async function pins(levels: Record<number, string>): Promise<TestServer> {
  const server = await startHttpServer((req, res) => {
    // A URL that is not a pin read gives NaN, which has no entry in `levels` and so gets the 403
    // too.
    const pin = Number(/^\/GPIO\/(\d+)\/value$/.exec(req.url ?? '')?.[1]);
    // Looked up at each request, so a test can change or delete a pin while the watch runs.
    const level = levels[pin];
    if (level === undefined) res.writeHead(403).end(`Channel ${pin} is not allowed`);
    else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(level);
  });
  closers.push(() => server.close());
  return server;
}

interface Labelled {
  services: TestServices;
  clock: FakeClock;
  timers: FakeTimers;
  watch: DoorWatch;
  /** Waits for the read in flight to be answered and shown. */
  settled(): Promise<void>;
}

/**
 * Starts with one closed switch on pin 17, made at level 0; the fields of `door` override these.
 * The label is rendered before the watch starts, and the first read is in by the time this
 * resolves.
 */
async function label(port: number, door: Partial<DoorSwitches> = {}): Promise<Labelled> {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const services = makeTestServices({
    clock,
    timers,
    http: nodeRequestHttp,
    controller: testControllerConfig({
      controllerPort: port,
      door: { closedPin: 17, openPin: undefined, madeLevel: 0, travelSeconds: 15, ...door },
    }),
  });
  const watch = new DoorWatch(services, () => TEST_KEY);
  closers.push(async () => watch.dispose());
  await render(
    <ServicesProvider services={services}>
      <DoorLabel watch={watch} color="#FFFFFF" />
    </ServicesProvider>,
  );
  // The minute timer is the only other one; a scheduled read means the answer is in. Awaited
  // outside act(): waitFor turns act's environment off while it polls.
  const settled = () =>
    waitFor(() => expect(timers.count).toBeGreaterThanOrEqual(1), { timeout: 3000 });
  await act(async () => {
    watch.start();
  });
  await settled();
  return { services, clock, timers, watch, settled };
}

/**
 * The icons are hidden from screen readers, so the query finds them only with
 * `includeHiddenElements`.
 */
const hasIcon = (name: string) =>
  expect(
    screen.getByTestId(`door-icon-${name}`, { includeHiddenElements: true }),
  ).toBeOnTheScreen();

describe('the door label', () => {
  // With `madeLevel` 0, pin 17 at '1' means the closed switch is not made: that alone shows as
  // open, but with an open switch on pin 27 the door is open only if that one reads '0', and
  // stopped if both read '1'.
  test.each<[string, Record<number, string>, Partial<DoorSwitches>, string, string]>([
    ['a made closed switch', { 17: '0' }, {}, 'Closed', 'garage'],
    ['an open closed switch', { 17: '1' }, {}, 'Open · 0 min', 'garage-open'],
    ['a made open switch', { 17: '1', 27: '0' }, { openPin: 27 }, 'Open · 0 min', 'garage-open'],
    ['neither switch made', { 17: '1', 27: '1' }, { openPin: 27 }, 'Stopped', 'garage-alert'],
    ['a switch that reads high when made', { 17: '1' }, { madeLevel: 1 }, 'Closed', 'garage'],
  ])('%s: %s', async (_name, levels, door, text, iconName) => {
    const server = await pins(levels);
    await label(server.port, door);
    expect(screen.getByText(text)).toBeOnTheScreen();
    hasIcon(iconName);
  });

  test('a tap shows the run, and an unreadable pin shows "Position unknown"', async () => {
    const levels: Record<number, string> = { 17: '0' };
    const server = await pins(levels);
    const { watch, timers, settled } = await label(server.port);
    await act(async () => {
      // Pin 17 still reads '0' here, so the run shown comes from the tap and not from a changed
      // switch.
      watch.toggled();
    });
    await settled();
    expect(screen.getByText('Opening…')).toBeOnTheScreen();
    hasIcon('garage-open');

    // From here the server answers 403 for pin 17; the label is checked after two such reads, each
    // set off by advancing one read interval.
    delete levels[17];
    for (let read = 0; read < 2; read++) {
      await act(async () => {
        timers.advance(READ_EVERY_MS);
      });
      await settled();
    }
    expect(screen.getByText('Position unknown')).toBeOnTheScreen();
    hasIcon('garage-alert');
  });

  test('an open door counts the minutes since it opened', async () => {
    const server = await pins({ 17: '1' });
    const { timers } = await label(server.port);
    expect(screen.getByText('Open · 0 min')).toBeOnTheScreen();
    await act(async () => {
      // Twelve minutes are 720,000,000 µs on the clock, which `useMinutesSince` divides by
      // 60,000,000 and rounds down to 12.
      timers.advance(12 * 60_000);
    });
    await waitFor(() => expect(screen.getByText('Open · 12 min')).toBeOnTheScreen());
  });

  test('a change of position is announced politely, the first showing is not', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    // React Native's own mock, which keeps the calls of earlier tests.
    announce.mockClear();
    const server = await pins({ 17: '1' });
    const { watch, settled } = await label(server.port);
    // The first known position is only remembered by `useAnnouncedChanges`; it takes a different
    // one after it to be announced.
    expect(announce).not.toHaveBeenCalled();
    await act(async () => {
      watch.toggled();
    });
    await settled();
    expect(announce).toHaveBeenCalledWith('The door is closing', { queue: true });
    announce.mockRestore();
  });
});

describe('the door button', () => {
  // Only the two end positions tell which way a tap sends the door; the others, and null for no
  // source, get the neutral name.
  test.each<[DoorPosition | null, string]>([
    ['closed', 'Open the door'],
    ['open', 'Close the door'],
    ['opening', DOOR_ACTION],
    ['closing', DOOR_ACTION],
    ['stopped', DOOR_ACTION],
    ['unknown', DOOR_ACTION],
    [null, DOOR_ACTION],
  ])('%s: "%s"', (position, name) => {
    expect(doorButtonName(position)).toBe(name);
  });

  describe('on the home screen', () => {
    let rig: Rig;
    afterEach(async () => rig.close());

    test('is named by what a tap will do, and a toggle reads the switch again', async () => {
      rig = await startRig();
      rig.services.secureStore.entries.set('garage', TEST_KEY);
      // Replaced before `renderApp`, so the app starts with a switch configured.
      rig.services.controller = {
        ...rig.services.controller,
        door: { closedPin: 17, openPin: undefined, madeLevel: 0, travelSeconds: 15 },
      };
      // The answer below reads this variable at each request, so setting it later changes what the
      // pin reports.
      let level = '0';
      // The toggle takes any 2xx body, so one answer serves the macro and the pin.
      rig.answer((res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(level));
      await renderApp(rig);
      const closed = await screen.findByRole(
        'button',
        { name: 'Open the door' },
        { timeout: 5000 },
      );
      expect(screen.getByText('Closed')).toBeOnTheScreen();

      // Set before the tap, so the read that follows the toggle finds the closed switch no longer
      // made.
      level = '1';
      await act(async () => closed.props.onClick?.() ?? closed.props.onPress?.());
      await screen.findByText('Opening…', {}, { timeout: 5000 });
      const urls = rig.controller.requests.map((r) => r.url);
      const toggle = urls.indexOf('/macros/toggleGarage');
      // Above 0 rather than just found: `indexOf` gives -1 for a toggle never sent and 0 for one
      // with no request before it.
      expect(toggle).toBeGreaterThan(0);
      // Read again right after the toggle, not only at the next turn.
      expect(urls[toggle + 1]).toBe('/GPIO/17/value');
    });

    test('without a switch the home screen is as before', async () => {
      rig = await startRig();
      rig.services.secureStore.entries.set('garage', TEST_KEY);
      await renderApp(rig);
      expect(await screen.findByRole('button', { name: DOOR_ACTION })).toBeOnTheScreen();
      // A wait in real time, so that a watch reading pins would have had the chance to send a
      // request before the checks for none.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(screen.queryByTestId('door-label')).toBeNull();
      expect(rig.controller.requests.filter((r) => r.url.startsWith('/GPIO/'))).toHaveLength(0);
    });
  });
});
