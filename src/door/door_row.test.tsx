/**
 * The home screen of an installation with two doors on one controller: the row, one camera
 * stream (the shown door's), each button toggling only its own door, each label following its
 * own door, and the busy state of the door shown.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type http from 'node:http';
import { StrictMode } from 'react';
import { AccessibilityInfo } from 'react-native';

import { PICTURE } from '../../test/app_harness';
import {
  FakeQuickActions,
  makeTestServices,
  realClock,
  testControllerConfig,
  testDoor,
  type TestServices,
} from '../../test/fakes';
import { startHttpServer, type TestServer } from '../../test/http_server';
import { nodeRequestHttp } from '../../test/node_http_client';
import { TEST_AUTHORIZATION, TEST_KEY } from '../../test/test_constants';
import { MyApp } from '../main';

// The app runs on the real clock against real local servers, and some tests wait out several
// polls, so Jest's default five seconds would be too short.
jest.setTimeout(30_000);

interface Camera extends TestServer {
  /**
   * Read live: the number changes as streams start and end, so a test has to read it again rather
   * than keep a copy.
   */
  readonly open: number;
}

/** A camera that sends the same picture every 60 ms and counts the streams open on it. */
async function startCamera(): Promise<Camera> {
  let open = 0;
  const server = await startHttpServer((_req, res) => {
    // Each request counts as one open stream. The answer is never ended here, so only a closed
    // connection brings the count down again.
    open++;
    res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
    const tick = setInterval(() => {
      res.write(`--frame\r\nContent-Type: image/jpeg\r\n\r\n`);
      res.write(PICTURE);
      res.write('\r\n');
    }, 60);
    // Without stopping the timer, it would go on writing to a closed response and keep running
    // after the test.
    res.on('close', () => {
      clearInterval(tick);
      open--;
    });
  });
  // A getter on the server object itself: a plain property would copy the count as it is now, 0,
  // and stay there. The server's own `port` and `close` remain usable.
  return Object.defineProperty(server, 'open', { get: () => open }) as Camera;
}

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  jest.restoreAllMocks();
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // servers a second time. They close one by one, the last opened first.
  for (const close of closers.splice(0).reverse()) await close();
});

/** Pin levels as the switches read them: a made switch reads 0. */
const levels: Record<number, string> = {};
/** Garage toggles wait for this, so the test can look at a toggle in flight. */
let holdGarage: (() => void)[] = [];
/**
 * Looked at when a garage toggle arrives. Setting it back to false lets later toggles through but
 * does not answer one already held; the test must call its entry in `holdGarage`.
 */
let holding = false;
/** The controller cuts every connection, as one that is off the network would fail them. */
let down = false;

/**
 * Starts a controller and two cameras, fills in the stored key and preferences, and only then
 * renders the app, so that its first reads already find them. The switch levels and flags are
 * shared by the whole module, so they are set afresh here for each test.
 */
async function twoDoors({
  biometric = false,
  gateOpen = false,
  garageOpen = false,
  quickAction = null as string | null,
  /** A barn door on a controller of its own, whose key is not given yet. */
  barn = false,
} = {}) {
  // With `garageOpen`, pin 17 (closed switch) reads 1 and pin 27 (open switch) reads 0, which
  // makes the garage open. The gate has only pin 22, so a 1 there means no more than "not closed".
  Object.assign(levels, {
    17: garageOpen ? '1' : '0',
    27: garageOpen ? '0' : '1',
    22: gateOpen ? '1' : '0',
    5: '0',
  });
  holdGarage = [];
  holding = false;
  down = false;
  const controller = await startHttpServer((req, res: http.ServerResponse) => {
    if (down) return req.socket.destroy();
    if (req.headers.authorization !== TEST_AUTHORIZATION) return res.writeHead(401).end();
    // `/GPIO/22/value` gives "22"; any other path gives undefined and falls through to the macros
    // below.
    const pin = /^\/GPIO\/(\d+)\/value$/.exec(req.url ?? '')?.[1];
    if (pin !== undefined) {
      const level = levels[Number(pin)];
      if (level === undefined) return res.writeHead(403).end();
      return res.writeHead(200, { 'Content-Type': 'text/plain' }).end(level);
    }
    // Only the garage's toggle can be held. The gate's is answered at once, so a gate toggle that
    // fails to arrive was kept back by the app, not by this server.
    if (req.url === '/macros/toggleGarage' && holding) {
      holdGarage.push(() => res.writeHead(200).end());
      return;
    }
    // A macro succeeds without touching `levels`: no door moves by itself here, and a test that
    // wants movement must change the pin.
    res.writeHead(req.url?.startsWith('/macros/') ? 200 : 404).end();
  });
  const garageCamera = await startCamera();
  const gateCamera = await startCamera();
  closers.push(
    () => controller.close(),
    () => garageCamera.close(),
    () => gateCamera.close(),
  );
  // Leaving out `openPin` makes a one-switch door, whose open end is inferred from time and not
  // seen.
  const switches = (closedPin: number, openPin?: number) => ({
    closedPin,
    openPin,
    madeLevel: 0 as const,
    travelSeconds: 15,
  });
  const services = makeTestServices({
    clock: realClock,
    http: nodeRequestHttp,
    quickActions: new FakeQuickActions(quickAction),
    controller: testControllerConfig({
      controllerPort: controller.port,
      doors: [
        testDoor('Garage', {
          macro: 'toggleGarage',
          cameraPort: garageCamera.port,
          switches: switches(17, 27),
        }),
        testDoor('Gate', { cameraPort: gateCamera.port, switches: switches(22) }),
        ...(barn
          ? [
              testDoor('Barn', {
                controller: 'barn',
                controllerPort: controller.port,
                switches: switches(5),
              }),
            ]
          : []),
      ],
    }),
  });
  // No key is stored for `barn`, which is what leaves that door without one.
  services.secureStore.entries.set('garage', TEST_KEY);
  if (biometric) services.preferences.entries.set('fingerprint', true);
  // In development, StrictMode mounts effects, cleans them up and mounts them again, so the exact
  // counts of streams and toggles below also catch an effect that does not clean up after itself.
  await render(
    <StrictMode>
      <MyApp services={services} />
    </StrictMode>,
  );
  const toggles = (macro: string) =>
    controller.requests.filter((r) => r.url === `/macros/${macro}`).length;
  return { services, controller, garageCamera, gateCamera, toggles };
}

const chip = (id: string) => screen.getByTestId(`door-chip-${id}`);
/** A chip's text after its icon's glyph: the name and the position. */
const says = (text: string) => new RegExp(`${text}$`);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Waits in real time inside `act`, so state updates from polls and answers are applied before the
 * next check. Tests use it to show that something did not happen, which `waitFor` cannot.
 */
const settle = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

test('the row shows each door; a tap on a name shows its camera, and toggles nothing', async () => {
  const { garageCamera, gateCamera, toggles } = await twoDoors();
  await waitFor(() => {
    expect(chip('garage')).toHaveTextContent(says('GarageClosed'));
    expect(chip('gate')).toHaveTextContent(says('GateClosed'));
  });
  expect(chip('garage')).toBeSelected();
  await waitFor(() => expect(garageCamera.open).toBe(1));
  // The garage's stream is already up at this point, so a stream for the hidden gate would have
  // had its chance to start.
  expect(gateCamera.open).toBe(0);
  expect(button('Open the garage')).toBeOnTheScreen();

  await fireEvent.press(chip('gate'));
  expect(chip('gate')).toBeSelected();
  expect(button('Open the gate')).toBeOnTheScreen();
  // One stream at a time: the garage's closes as the gate's opens.
  await waitFor(() => expect([garageCamera.open, gateCamera.open]).toEqual([0, 1]));
  expect(toggles('toggleGarage') + toggles('toggleGate')).toBe(0);
});

test('each button toggles its own door only, and each label follows its own door', async () => {
  const { toggles } = await twoDoors();
  // The gate must have been read first: in `nextDoorState` a toggle from `unknown` changes
  // nothing, so the label would not turn to "Opening…".
  await waitFor(() => expect(chip('gate')).toHaveTextContent(says('GateClosed')));
  // Put in place only after the gate's first reading, so that the announcement of its starting
  // position is not in the list checked below. `restoreAllMocks` takes it off again.
  const announce = jest
    .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
    .mockImplementation(() => undefined);

  await fireEvent.press(chip('gate'));
  await fireEvent.press(button('Open the gate'));
  await waitFor(() => expect(toggles('toggleGate')).toBe(1));
  expect(toggles('toggleGarage')).toBe(0);
  // Pin 22 still reads 0 here. The pending tap has not `left` its start yet, so `positionOf` shows
  // the heading instead of the closed end.
  await waitFor(() => expect(chip('gate')).toHaveTextContent(says('GateOpening…')));
  expect(chip('garage')).toHaveTextContent(says('GarageClosed'));
  // A screen reader hears which door moved, and only that one.
  expect(announce.mock.calls).toEqual([['The gate is opening', { queue: true }]]);

  // The gate's switch opens: only its label moves on.
  levels[22] = '1';
  await settle(2_500);
  // Not checked for "Open": with one switch, leaving the closed end completes the tap, but the
  // label stays "Opening…" until the 15 seconds of travel have passed.
  expect(chip('gate')).not.toHaveTextContent(says('GateClosed'));
  expect(chip('garage')).toHaveTextContent(says('GarageClosed'));

  await fireEvent.press(chip('garage'));
  await fireEvent.press(button('Open the garage'));
  await waitFor(() => expect(toggles('toggleGarage')).toBe(1));
  expect(toggles('toggleGate')).toBe(1);
});

test('the busy state belongs to the door whose toggle is out', async () => {
  await twoDoors();
  await waitFor(() => expect(chip('gate')).toHaveTextContent(says('GateClosed')));
  holding = true;
  await fireEvent.press(button('Open the garage'));
  // The entry appears once the request has reached the controller, so from here the toggle is
  // surely in flight.
  await waitFor(() => expect(holdGarage).toHaveLength(1));
  // The button still says "Open": the position moves on only when the toggle has succeeded, and
  // its answer is being held.
  expect(button('Open the garage')).toBeBusy();
  expect(screen.getByLabelText('Working')).toBeOnTheScreen();

  await fireEvent.press(chip('gate'));
  expect(button('Open the gate')).not.toBeBusy();
  expect(screen.queryByLabelText('Working')).toBeNull();

  // Coming back shows the busy state again, so it is kept with the door and not lost when another
  // door is shown.
  await fireEvent.press(chip('garage'));
  expect(screen.getByLabelText('Working')).toBeOnTheScreen();
  await act(async () => holdGarage[0]!());
  await waitFor(() => expect(screen.queryByLabelText('Working')).toBeNull());
});

test('the gate’s reminder shows the gate and closes it, through the unlock gate', async () => {
  // A cold start by the reminder's action, with biometric unlock on: nothing moves before the
  // owner is recognised.
  const { services, toggles } = await twoDoors({ biometric: true, gateOpen: true });
  await waitFor(() => expect(services.auth.waiting).toBe(1));
  await act(async () => services.notifications.chooseClose('door-left-open.gate'));
  // Time for a toggle that wrongly slipped past the lock to reach the controller before the count
  // is taken.
  await settle(300);
  expect(toggles('toggleGate')).toBe(0);

  // A loop, since answering one prompt may bring up another; it ends when none is waiting.
  while (services.auth.waiting > 0) await act(async () => services.auth.answer(true));
  await waitFor(() => expect(toggles('toggleGate')).toBe(1));
  expect(toggles('toggleGarage')).toBe(0);
  // The garage is the door shown at a plain start, so this selection comes from the reminder.
  expect(chip('gate')).toBeSelected();
});

describe('a quick action on the app icon', () => {
  test('sets one action per door at the start', async () => {
    const { services } = await twoDoors();
    await waitFor(() =>
      expect(services.quickActions.actions).toEqual([
        { id: 'door.garage', title: 'Open or close the garage' },
        { id: 'door.gate', title: 'Open or close the gate' },
      ]),
    );
  });

  test('a cold start by one shows its door and toggles it once, after the gate', async () => {
    const { services, toggles } = await twoDoors({ biometric: true, quickAction: 'door.gate' });
    await waitFor(() => expect(services.auth.waiting).toBeGreaterThan(0));
    await settle(200);
    expect(toggles('toggleGate')).toBe(0);

    while (services.auth.waiting > 0) await act(async () => services.auth.answer(true));
    await waitFor(() => expect(toggles('toggleGate')).toBe(1));
    await settle(200);
    expect([toggles('toggleGate'), toggles('toggleGarage')]).toEqual([1, 0]);
    expect(chip('gate')).toBeSelected();
    // The usual feedback of a tap on the gate's button; the owner was asked once, as at a start.
    expect(services.haptics.played).toEqual(['press', 'success']);
    // The loop above would answer any number of prompts, so the single request has to be checked
    // on its own.
    expect(services.auth.requests).toHaveLength(1);
  });

  test('a refused gate sends nothing and says so', async () => {
    const { services, toggles } = await twoDoors({ biometric: true, quickAction: 'door.gate' });
    await waitFor(() => expect(services.auth.waiting).toBeGreaterThan(0));
    while (services.auth.waiting > 0) await act(async () => services.auth.answer(false));
    expect(
      await screen.findByText('Not unlocked, so nothing was sent to the gate'),
    ).toBeOnTheScreen();
    expect(toggles('toggleGate') + toggles('toggleGarage')).toBe(0);
  });

  test('a controller that does not answer is sent nothing, and the owner is told', async () => {
    const { services, toggles } = await twoDoors();
    // The gate is known to be closed before the connection is cut, so the test shows that a
    // position read earlier is not enough for the toggle to be sent.
    await waitFor(() => expect(chip('gate')).toHaveTextContent(says('GateClosed')));
    down = true;
    await act(async () => services.quickActions.choose('door.gate'));
    expect(
      await screen.findByText('No answer from the controller, so nothing was sent to the gate'),
    ).toBeOnTheScreen();
    expect(toggles('toggleGate') + toggles('toggleGarage')).toBe(0);
    expect(chip('gate')).toBeSelected();
  });
});

test('a door whose controller has no key yet tells no position; the others do', async () => {
  const { controller } = await twoDoors({ barn: true });
  await waitFor(() => expect(chip('gate')).toHaveTextContent(says('GateClosed')));
  await settle(300);
  // The pattern is anchored at the end, so the chip's text must stop at the name, with no position
  // after it.
  expect(chip('barn')).toHaveTextContent(says('Barn'));
  expect(chip('barn')).not.toHaveTextContent(/Position unknown/);
  // The barn is set to the same port as the other doors, so a read of its pin 5 would show up in
  // this list.
  expect(controller.requests.filter((r) => r.url === '/GPIO/5/value')).toHaveLength(0);
});

test('both reminders: the gate’s Close, chosen while the garage’s toggle waits, closes the gate', async () => {
  const { services, toggles } = await twoDoors({ garageOpen: true, gateOpen: true });
  await waitFor(() => expect(chip('gate')).toHaveTextContent(says('GateOpen · 0 min')));
  holding = true;
  await act(async () => services.notifications.chooseClose('door-left-open.garage'));
  await waitFor(() => expect(holdGarage).toHaveLength(1));
  await act(async () => services.notifications.chooseClose('door-left-open.gate'));
  await settle(300);
  // The gate's wish is neither sent alongside the garage's toggle nor dropped: it goes out once
  // the garage's answer is released below.
  expect(toggles('toggleGate')).toBe(0);
  holding = false;
  await act(async () => holdGarage[0]!());
  await waitFor(() => expect(toggles('toggleGate')).toBe(1));
  expect(toggles('toggleGarage')).toBe(1);
  expect(screen.queryByText(/not fully open/)).toBeNull();
});

test('a cold start by a quick action handed over twice toggles once; a later start handing it back again, never', async () => {
  const { services, toggles } = await twoDoors({ quickAction: 'door.gate' });
  // The platform hands the launch's action to the listener as well.
  await act(async () => services.quickActions.choose('door.gate'));
  // The launch and the listener have both delivered `door.gate` by now, and together they make one
  // toggle.
  await waitFor(() => expect(toggles('toggleGate')).toBe(1));
  // And again once it has been carried out, before the app was ever away.
  await act(async () => services.quickActions.choose('door.gate'));
  await settle(300);
  expect(toggles('toggleGate')).toBe(1);
  // Chosen anew after a visit to the home screen of the phone: a new wish.
  await act(async () => services.lifecycle.emit('paused'));
  await act(async () => services.lifecycle.emit('resumed'));
  await act(async () => services.quickActions.choose('door.gate'));
  await waitFor(() => expect(toggles('toggleGate')).toBe(2));

  // Reopened from Recents after the system ended the app: the same launch, handed back.
  await screen.unmount();
  // The second render gets the same `services` with only the quick actions replaced, so whatever
  // the first run stored is still there, as after a real restart.
  services.quickActions = new FakeQuickActions('door.gate');
  await render(<MyApp services={services} />);
  expect(
    await screen.findByText(
      'That quick action was already carried out: tap the button to open or close the gate',
    ),
  ).toBeOnTheScreen();
  await settle(300);
  // Still the two toggles from before the restart; the launch handed back adds none.
  expect([toggles('toggleGate'), toggles('toggleGarage')]).toEqual([2, 0]);
  expect(chip('gate')).toBeSelected();
});

// Each row takes `services` as an argument because they exist only once the test has called
// `twoDoors`. Neither `shed` nor the bare `door` names one of the two doors.
test.each([
  [
    'the reminder of a door renamed since',
    (s: TestServices) => s.notifications.chooseClose('door-left-open.shed'),
  ],
  ['a shortcut pinned from the one-door build', (s: TestServices) => s.quickActions.choose('door')],
])('%s sends nothing, to no other door, and says so', async (_, choose) => {
  const { services, toggles } = await twoDoors({ garageOpen: true });
  await waitFor(() => expect(chip('garage')).toHaveTextContent(says('GarageOpen · 0 min')));
  await act(async () => choose(services));
  expect(
    await screen.findByText('That door is no longer in the app, so nothing was sent'),
  ).toBeOnTheScreen();
  await settle(300);
  // Both doors are counted, so falling back to the shown door or to the first one would fail here.
  expect(toggles('toggleGarage') + toggles('toggleGate')).toBe(0);
});
