/**
 * The widget seen from the app: a tap on a door's line starts the app on that door, through
 * the unlock gate, and sends nothing; the app draws the widget as the doors' positions come in;
 * the privacy choice in the settings.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type http from 'node:http';
import { StrictMode } from 'react';

import { PICTURE } from '../../test/app_harness';
import {
  FakeDoorWidgets,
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
import { ServicesProvider } from '../ui/services_context';
import { READINGS_PREFERENCE, SHOW_DOORS_PREFERENCE } from './widget_store';
import { SHOW_DOORS_TITLE, WidgetPrivacyRow } from './widget_privacy_row';

// These tests use the real clock, real HTTP servers and fixed pauses, which can together outlast
// Jest's default of five seconds.
jest.setTimeout(30_000);

/**
 * The servers' closing functions are added here before the app is rendered, so they are shut down
 * even when the render or a later expectation fails.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the functions over, so the next test does not close
  // these servers again. They are closed one after another, the last added first: gate camera,
  // garage camera, controller.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * A camera whose answer never ends: after the head, one more JPEG part goes out every 60 ms on the
 * same response until the client hangs up.
 */
async function startCamera(): Promise<TestServer> {
  return startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
    const tick = setInterval(() => {
      res.write(`--frame\r\nContent-Type: image/jpeg\r\n\r\n`);
      res.write(PICTURE);
      res.write('\r\n');
    }, 60);
    // Without this the interval would outlive the connection, writing to a closed response and
    // keeping the process busy after the test.
    res.on('close', () => clearInterval(tick));
  });
}

/** The garage closed and the gate open, on one controller; a widget line may start the app. */
async function startedFromWidget({ biometric = false, tapped = null as string | null } = {}) {
  // The key is checked before the path, so a request without it gets 401 and never a pin's level.
  const controller = await startHttpServer((req, res: http.ServerResponse) => {
    if (req.headers.authorization !== TEST_AUTHORIZATION) return res.writeHead(401).end();
    // With `madeLevel` 0 below, a level of '0' means the closed switch is made. Pin 17 therefore
    // reads as a closed garage, and pin 22, at '1', as a gate that is not closed.
    const level = { '/GPIO/17/value': '0', '/GPIO/22/value': '1' }[req.url ?? ''];
    if (level !== undefined) return res.writeHead(200, { 'Content-Type': 'text/plain' }).end(level);
    // A macro is answered with success, so one sent by mistake shows up in `sent()` and not as an
    // error in the app.
    res.writeHead(req.url?.startsWith('/macros/') ? 200 : 404).end();
  });
  const garageCamera = await startCamera();
  const gateCamera = await startCamera();
  closers.push(
    () => controller.close(),
    () => garageCamera.close(),
    () => gateCamera.close(),
  );
  const switches = (closedPin: number) => ({
    closedPin,
    openPin: undefined,
    madeLevel: 0 as const,
    travelSeconds: 15,
  });
  const services = makeTestServices({
    clock: realClock,
    http: nodeRequestHttp,
    doorWidgets: new FakeDoorWidgets(tapped, true),
    controller: testControllerConfig({
      controllerPort: controller.port,
      doors: [
        testDoor('Garage', {
          macro: 'toggleGarage',
          cameraPort: garageCamera.port,
          switches: switches(17),
        }),
        testDoor('Gate', { cameraPort: gateCamera.port, switches: switches(22) }),
      ],
    }),
  });
  // Stored before the render, so the app starts with its key. The one entry serves both doors, as
  // they share a controller.
  services.secureStore.entries.set('garage', TEST_KEY);
  if (biometric) services.preferences.entries.set('fingerprint', true);
  // In development StrictMode mounts effects, undoes them and mounts them again. The single unlock
  // prompt and the zero macros expected below have to hold through that repetition too.
  await render(
    <StrictMode>
      <MyApp services={services} />
    </StrictMode>,
  );
  // Counted at the controller's end and afresh on each call, so a macro is noticed whichever part
  // of the app sent it.
  const sent = () => controller.requests.filter((r) => r.url?.startsWith('/macros/')).length;
  return { services, sent };
}

/**
 * Throws while the chip is not on screen, which `waitFor` takes as "not yet" and tries again.
 */
const chip = (id: string) => screen.getByTestId(`door-chip-${id}`);
/**
 * Lets real time pass inside `act`, so that updates arriving meanwhile are rendered. It goes
 * before expectations that something did not happen: `waitFor` would accept those at once, before
 * a late request had its chance.
 */
const settle = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('a tap on a door’s line', () => {
  test('starts the app on that door, behind the unlock gate, and sends nothing', async () => {
    const { services, sent } = await startedFromWidget({ biometric: true, tapped: 'gate' });
    await waitFor(() => expect(services.auth.waiting).toBeGreaterThan(0));
    await settle(200);
    expect(screen.queryByTestId('door-row')).toBeNull();

    // Repeats until no prompt is waiting; `act` renders what each answer changes before the count
    // is read again.
    while (services.auth.waiting > 0) await act(async () => services.auth.answer(true));
    await waitFor(() => expect(chip('gate')).toBeSelected());
    await settle(300);
    expect(sent()).toBe(0);
    // Asked once, as at any start.
    expect(services.auth.requests).toHaveLength(1);
  });

  test('while the app runs shows that door, and sends nothing', async () => {
    const { services, sent } = await startedFromWidget();
    await waitFor(() => expect(chip('garage')).toBeSelected());
    // `act` flushes the change of door, so the next line can check the chip without waiting.
    await act(async () => services.doorWidgets.tap('gate'));
    expect(chip('gate')).toBeSelected();
    // A link to a door the installation does not have changes nothing.
    await act(async () => services.doorWidgets.tap('barn'));
    expect(chip('gate')).toBeSelected();
    await settle(300);
    expect(sent()).toBe(0);
  });
});

test('the app draws each door’s position on the widget as it learns it', async () => {
  const { services } = await startedFromWidget();
  // `lines` is null until the first drawing; the optional call then gives undefined, which fails
  // the comparison and keeps `waitFor` trying.
  const texts = (s: TestServices) => s.doorWidgets.lines?.map((l) => `${l.name}: ${l.text}`);
  // The app counts from when it first saw the gate open, less than a minute ago, and the minutes
  // are rounded down: hence "0 min". Had the start been unknown, the text would be "Open" alone.
  await waitFor(() => expect(texts(services)).toEqual(['Garage: Closed', 'Gate: Open · 0 min']));
  // The anchors rule out "last seen at 18:02" and "yesterday 18:02": the readings must be fresh
  // and of today.
  expect(services.doorWidgets.lines?.every((line) => /^at \d\d:\d\d$/.test(line.when))).toBe(true);
});

test('leaving, the app stores what it saw last, so the widget’s time is the leaving’s', async () => {
  const { services } = await startedFromWidget();
  // Before anything is stored, the text parsed is "undefined", which throws; inside `waitFor` that
  // counts as one more failed try.
  const learnt = () => {
    const stored = JSON.parse(String(services.preferences.entries.get(READINGS_PREFERENCE)));
    return [stored.garage?.learntAt, stored.gate?.learntAt] as (number | undefined)[];
  };
  await waitFor(() => expect(services.doorWidgets.lines?.map((l) => l.text)).toContain('Closed'));
  await waitFor(() => expect(learnt().every((at) => at !== undefined)).toBe(true));
  const before = learnt();
  // The times are whole milliseconds of the real clock and the last check asks for strictly later
  // ones, so some time must pass before leaving.
  await settle(50);
  // Taken before the app is paused: a further drawing is the sign that leaving was dealt with, and
  // only then is the store read again.
  const drawings = services.doorWidgets.timelines.length;
  await act(async () => services.lifecycle.emit('paused'));
  await waitFor(() => expect(services.doorWidgets.timelines.length).toBeGreaterThan(drawings));
  const after = learnt();
  // A missing time counts as 0, so a door that dropped out of the store on leaving fails here as
  // well.
  expect(after.map((at, i) => (at ?? 0) > (before[i] ?? 0))).toEqual([true, true]);
});

describe('"Show the doors on the home screen"', () => {
  // Rendering this again with the other flag keeps the same component mounted in the same place,
  // so the row meets a changed prop as it would in the settings, not a fresh start.
  function renderRow(services: TestServices, biometricUnlock: boolean) {
    return (
      <ServicesProvider services={services}>
        <WidgetPrivacyRow biometricUnlock={biometricUnlock} version={0} />
      </ServicesProvider>
    );
  }

  test('is offered only with Biometric Unlock on, off until chosen, and stored', async () => {
    const services = makeTestServices({ doorWidgets: new FakeDoorWidgets(null, true) });
    const view = await render(renderRow(services, false));
    expect(screen.queryByRole('switch', { name: SHOW_DOORS_TITLE })).toBeNull();

    await view.rerender(renderRow(services, true));
    const row = screen.getByRole('switch', { name: SHOW_DOORS_TITLE });
    expect(row).not.toBeChecked();
    await fireEvent.press(row);
    expect(row).toBeChecked();
    // The switch shows the choice at once, while the store is written asynchronously and has to be
    // waited for.
    await waitFor(() => expect(services.preferences.entries.get(SHOW_DOORS_PREFERENCE)).toBe(true));
  });

  test('turning Biometric Unlock on asks again', async () => {
    const services = makeTestServices({ doorWidgets: new FakeDoorWidgets(null, true) });
    services.preferences.entries.set(SHOW_DOORS_PREFERENCE, true);
    const view = await render(renderRow(services, true));
    // Looked up anew each time, because the row is gone while Biometric Unlock is off and an
    // element kept from before would be the unmounted one.
    const row = () => screen.getByRole('switch', { name: SHOW_DOORS_TITLE });
    await waitFor(() => expect(row()).toBeChecked());

    // Off and on again with an earlier consent stored: the old `true` must not come back into
    // force, neither on screen nor in the store.
    await view.rerender(renderRow(services, false));
    await view.rerender(renderRow(services, true));
    expect(row()).not.toBeChecked();
    await waitFor(() =>
      expect(services.preferences.entries.get(SHOW_DOORS_PREFERENCE)).toBe(false),
    );
    // The widget is drawn again from the stored choice.
    await waitFor(() => expect(services.doorWidgets.lines).not.toBeNull());
  });
});
