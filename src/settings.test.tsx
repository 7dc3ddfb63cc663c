/*
 * Drives the settings screen through the rendered app and checks what a Save leads to: the
 * requests the controller gets, what ends up in the stores and what the owner sees. Every test
 * starts on a fresh rig; stores are seeded before rendering, and the request logs and store
 * entries are read afterwards. Replacing the controller's answer lets a test refuse a key, or hold
 * the reply back while the owner leaves the screen or the app goes to the background. The last
 * group adds a second controller with its own server, to show that keys are checked and stored
 * separately.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { renderApp, startRig, type Rig } from '../test/app_harness';
import { testDoor } from '../test/fakes';
import { startHttpServer, type TestServer } from '../test/http_server';
import { TEST_KEY } from '../test/test_constants';
import { MyApp } from './main';
import { platformLocalAuth as webLocalAuth } from './platform/local_auth.web';

// Holds for the hooks and tests of this file; a single wait for the camera picture may already use
// 3 seconds of it.
jest.setTimeout(20_000);

const HINT = 'Enter key (given by your provider)';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Both lookups wait, because the gear and the screen appear asynchronously; once this resolves the
 * key field is on screen. It fits only an installation with one key field, as the label of the
 * field differs when there are several controllers.
 */
async function openSettings() {
  await fireEvent.press(await screen.findByLabelText('Settings'));
  return screen.findByLabelText(HINT);
}

/**
 * A key is checked with a GET, so this log shows whether a Save reached the controller. Like the
 * two lookups below it is a function, so that each call reads the present state and not what was
 * there before a press.
 */
const probes = () => rig.controller.requests.filter((r) => r.method === 'GET');
const keyField = () => screen.getByLabelText(HINT);
const switchRow = () => screen.getByRole('switch', { name: 'Biometric Unlock' });
const NO_DEVICE_UNLOCK = 'This device offers no biometric or device-credential unlock.';

test('opening shows the current key, the switch and, once known, the version', async () => {
  // Seeded before rendering, because the state object starts reading the stores as soon as the
  // scope creates it.
  rig.services.secureStore.entries.set('garage', 'garage.lan');
  rig.services.preferences.entries.set('fingerprint', false);
  await renderApp(rig);
  await waitFor(() => expect(screen.queryByText('Click here to setup')).toBeNull());
  await openSettings();
  expect(keyField().props.value).toBe('garage.lan');
  expect(switchRow()).not.toBeChecked();
  expect(switchRow()).toBeEnabled();
  expect(screen.queryByText(NO_DEVICE_UNLOCK)).toBeNull();
  // The version comes from a promise and may arrive after the rest of the screen, so this waits
  // where the lines above read at once.
  expect(await screen.findByText('Version: 1.0.0')).toBeOnTheScreen();
});

test('a system without the service lets a stored flag through and offers no switch to turn on', async () => {
  rig.services.preferences.entries.set('fingerprint', true);
  // Rendered directly to swap in the web's authentication alone; the other services stay the
  // rig's, so its diagnostics can still be read below.
  await render(<MyApp services={{ ...rig.services, auth: webLocalAuth }} />);
  // Only an open gate shows the set-up button.
  expect(await screen.findByText('Click here to setup')).toBeOnTheScreen();
  await openSettings();

  const row = switchRow();
  // The flag was seeded as true, yet the row must show off and disabled, since nothing here could
  // ask for the owner.
  expect(row).not.toBeChecked();
  expect(row).toBeDisabled();
  expect(screen.getByText(NO_DEVICE_UNLOCK)).toBeOnTheScreen();
  expect(rig.services.diagnostics.lines).toContainEqual(
    expect.stringMatching(/^auth: service error: code OtherOperatingSystem, /),
  );
});

test('an empty key is refused on Save only, without a request', async () => {
  await renderApp(rig);
  await openSettings();
  // Checked before the press to show that an empty field is not reported merely for being opened.
  expect(screen.queryByText('Key cannot be empty')).toBeNull();
  await fireEvent.press(screen.getByText('Save'));
  expect(await screen.findByText('Key cannot be empty')).toBeOnTheScreen();
  expect(probes()).toHaveLength(0);
});

test('a save that fails says "Incorrect Key" and stores nothing; Back puts the stored key back', async () => {
  rig.services.secureStore.entries.set('garage', 'old.lan');
  rig.answer((res) => res.writeHead(401).end());
  await renderApp(rig);
  await openSettings();
  await fireEvent.changeText(keyField(), TEST_KEY);
  await fireEvent.press(screen.getByText('Save'));

  expect(await screen.findByText('Incorrect Key')).toBeOnTheScreen();
  // Exactly one: a refused key is not tried again.
  expect(probes()).toHaveLength(1);
  expect(rig.services.secureStore.entries.get('garage')).toBe('old.lan');
  // Still there to correct while the settings are open.
  expect(keyField().props.value).toBe(TEST_KEY);

  await fireEvent.press(screen.getByLabelText('Back'));
  await openSettings();
  expect(keyField().props.value).toBe('old.lan');
});

test('after "Incorrect Key" and Back, the camera and the door go to the stored host, not the typed one', async () => {
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  await renderApp(rig);
  await waitFor(() => expect(screen.getByTestId('mjpeg-picture')).toBeOnTheScreen(), {
    timeout: 3_000,
  });
  // Set only after the first picture is up, so the refusal concerns the save and not the start of
  // the app.
  rig.answer((res) => res.writeHead(401).end());
  await openSettings();
  // The same controller under another name, which it refuses: an unverified host.
  await fireEvent.changeText(keyField(), 'localhost');
  await fireEvent.press(screen.getByText('Save'));
  expect(await screen.findByText('Incorrect Key')).toBeOnTheScreen();
  // Ends the refusal; otherwise the door's toggle below could not end in the success feedback.
  rig.answer(null);
  // The lengths mark where both logs stand now. Slicing from them leaves out the first stream and
  // the probe of the refused host, which would otherwise fail the host check.
  const camera = rig.camera.requests.length;
  const controller = rig.controller.requests.length;

  await fireEvent.press(screen.getByLabelText('Back'));
  // The home screen's stream closes while the settings are open, so coming back opens a second
  // one.
  await waitFor(() => expect(rig.camera.opened).toBe(2));
  await fireEvent.press(screen.getByLabelText('Open or close the door'));
  await waitFor(() => expect(rig.services.haptics.played).toEqual(['press', 'success']));
  const since = [
    ...rig.camera.requests.slice(camera),
    ...rig.controller.requests.slice(controller),
  ];
  // The order comes from joining the camera's log before the controller's, not from time: first
  // the stream's root path, then the door's macro.
  expect(since.map((r) => r.url)).toEqual(['/', '/macros/toggleGarage']);
  // Both names reach the same servers, so only the Host header tells which key was used.
  for (const request of since) expect(request.headers.host).toMatch(`${TEST_KEY}:`);
});

test('a key of spaces passes the validator and is submitted untrimmed', async () => {
  await renderApp(rig);
  await openSettings();
  await fireEvent.changeText(keyField(), '   ');
  await fireEvent.press(screen.getByText('Save'));
  // Not a host, so the controller link refuses it without sending anything.
  expect(await screen.findByText('Incorrect Key')).toBeOnTheScreen();
  expect(screen.queryByText('Key cannot be empty')).toBeNull();
  expect(keyField().props.value).toBe('   ');
  expect(rig.controller.requests).toHaveLength(0);
  // Nothing was stored, so opening the settings again shows an empty field instead of the three
  // spaces.
  await fireEvent.press(screen.getByLabelText('Back'));
  await openSettings();
  expect(keyField().props.value).toBe('');
});

test.each(['127.1', '2130706433', '127.0.0.001'])(
  'a key that URL parsers rewrite, %j, says "Incorrect Key" and sends nothing',
  async (key) => {
    await renderApp(rig);
    await openSettings();
    await fireEvent.changeText(keyField(), key);
    await fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Incorrect Key')).toBeOnTheScreen();
    expect(rig.controller.requests).toHaveLength(0);
    expect(rig.services.secureStore.entries.has('garage')).toBe(false);
  },
);

test('a successful save with biometric unlock on stores both and returns to an open gate', async () => {
  await renderApp(rig);
  await openSettings();
  await fireEvent.changeText(keyField(), TEST_KEY);
  await fireEvent.press(switchRow());
  await fireEvent.press(screen.getByText('Save'));

  // The screen closes only when the save has succeeded, so the stores can be read directly after
  // this.
  await waitFor(() => expect(screen.queryByLabelText(HINT)).toBeNull());
  expect(rig.services.secureStore.entries.get('garage')).toBe(TEST_KEY);
  expect(rig.services.preferences.entries.get('fingerprint')).toBe(true);
  await waitFor(() => expect(screen.getByTestId('mjpeg-picture')).toBeOnTheScreen(), {
    timeout: 3_000,
  });
  // Turning biometric unlock on does not ask for the owner on the spot; the gate stays open and
  // the camera shows.
  expect(rig.services.auth.requests).toHaveLength(0);
});

test('a tap on the switch row flips the flag each time', async () => {
  await renderApp(rig);
  await openSettings();
  const flip = () => fireEvent.press(switchRow());
  await flip();
  expect(switchRow()).toBeChecked();
  await flip();
  expect(switchRow()).not.toBeChecked();
  // Flipping alone writes nothing. Checking for the entry itself also catches a stored false,
  // which a check of the value could miss.
  expect(rig.services.preferences.entries.has('fingerprint')).toBe(false);
});

test('Save shows progress in its place while saving', async () => {
  // Does nothing until the request arrives and the handler puts the real release here. That is why
  // the test waits for the probe first: an earlier call would have no effect and the save would
  // hang.
  let release: () => void = () => undefined;
  rig.answer((res) => {
    release = () => res.writeHead(200).end();
  });
  await renderApp(rig);
  await openSettings();
  await fireEvent.changeText(keyField(), TEST_KEY);
  await fireEvent.press(screen.getByText('Save'));
  expect(await screen.findByLabelText('Saving')).toBeOnTheScreen();
  expect(screen.queryByText('Save')).toBeNull();
  await waitFor(() => expect(probes()).toHaveLength(1));
  await act(async () => release());
  await waitFor(() => expect(screen.queryByLabelText(HINT)).toBeNull());
});

test('a save that ends after the screen was left leaves the home screen alone', async () => {
  let release: () => void = () => undefined;
  rig.answer((res) => {
    // The held answer is a refusal, because only a failed save has a message that could turn up on
    // the wrong screen.
    release = () => res.writeHead(401).end();
  });
  await renderApp(rig);
  await openSettings();
  await fireEvent.changeText(keyField(), TEST_KEY);
  await fireEvent.press(screen.getByText('Save'));
  await waitFor(() => expect(probes()).toHaveLength(1));
  await fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByLabelText(HINT)).toBeNull());

  // Opened again while that save still runs: Save is offered, not the progress.
  await openSettings();
  expect(screen.getByText('Save')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Saving')).toBeNull();
  await fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByLabelText(HINT)).toBeNull());

  await act(async () => release());
  // An absence has no event to wait for, so the late answer gets 100 ms of real time to show a
  // message before the check.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  expect(screen.queryByText('Incorrect Key')).toBeNull();
  expect(screen.getByLabelText('Open or close the door')).toBeOnTheScreen();
});

test('a save answer that arrives while the app is in the background shows nothing', async () => {
  let release: () => void = () => undefined;
  rig.answer((res) => {
    release = () => res.writeHead(401).end();
  });
  await renderApp(rig);
  await openSettings();
  await fireEvent.changeText(keyField(), TEST_KEY);
  await fireEvent.press(screen.getByText('Save'));
  await waitFor(() => expect(probes()).toHaveLength(1));

  // Paused before the release, so that the answer is certain to arrive in the background.
  await act(() => rig.services.lifecycle.emit('paused'));
  await act(async () => release());
  // The button's return is the sign that the save has ended, and it must come before the app
  // resumes.
  await waitFor(() => expect(screen.getByText('Save')).toBeOnTheScreen());
  await act(() => rig.services.lifecycle.emit('resumed'));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  // With biometric unlock off the gate stayed open, and so did the screen.
  expect(keyField()).toBeOnTheScreen();
  expect(screen.queryByText('Incorrect Key')).toBeNull();
});

test.each([
  ['an empty key', '', 'is refused under the field'],
  ['a good key', TEST_KEY, 'saves and closes the screen'],
])('the keyboard’s done key on %s runs Save: it %s', async (_name, typed, outcome) => {
  await renderApp(rig);
  await openSettings();
  await fireEvent.changeText(keyField(), typed);
  await fireEvent(keyField(), 'submitEditing');
  // The third column selects the branch by its exact text; a row worded differently would run the
  // refusal checks.
  if (outcome === 'saves and closes the screen') {
    await waitFor(() => expect(screen.queryByLabelText(HINT)).toBeNull());
    expect(rig.services.secureStore.entries.get('garage')).toBe(TEST_KEY);
  } else {
    expect(await screen.findByText('Key cannot be empty')).toBeOnTheScreen();
    expect(probes()).toHaveLength(0);
  }
});

describe('doors on two controllers', () => {
  let barn: TestServer;
  let barnStatus = 200;
  beforeEach(async () => {
    // Reset for each test, since the server reads this variable at every request and a test may
    // change it midway.
    barnStatus = 200;
    barn = await startHttpServer((_q, res) => res.writeHead(barnStatus).end());
    // The outer hook has already made the rig. The doors must be set before rendering, because the
    // shared objects are built from this configuration once.
    rig.services.controller = {
      ...rig.services.controller,
      doors: [
        testDoor('Garage'),
        testDoor('Gate'),
        testDoor('Barn', { controller: 'barn', controllerPort: barn.port }),
      ],
    };
  });
  afterEach(() => barn.close());

  // The garage and the gate share a controller, so one field names both; the barn has its own.
  const GARAGE_HINT = 'Enter key for the garage and the gate (given by your provider)';
  const BARN_HINT = 'Enter key for the barn (given by your provider)';

  test('each controller has its key field; Save checks each and stores it under its own entry', async () => {
    // The barn's entry is the main entry's name, a dot and the controller's id. With this key
    // alone the set-up button still shows, as the main key is missing.
    rig.services.secureStore.entries.set('garage.barn', 'old.barn');
    await renderApp(rig);
    await fireEvent.press(await screen.findByText('Click here to setup'));
    expect(screen.getByLabelText(BARN_HINT).props.value).toBe('old.barn');
    await fireEvent.changeText(screen.getByLabelText(BARN_HINT), '');
    await fireEvent.press(screen.getByText('Save'));
    // Only the key's own controller needs its key now; the barn's may come later.
    expect(await screen.findAllByText('Key cannot be empty')).toHaveLength(1);
    expect(probes()).toHaveLength(0);

    await fireEvent.changeText(screen.getByLabelText(GARAGE_HINT), TEST_KEY);
    await fireEvent.changeText(screen.getByLabelText(BARN_HINT), 'localhost');
    barnStatus = 401;
    await fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Incorrect Key for the barn')).toBeOnTheScreen();
    // What the garage's controller confirmed is stored; the barn's refused key is not.
    expect(rig.services.secureStore.entries.get('garage.barn')).toBe('old.barn');
    expect(rig.services.secureStore.entries.get('garage')).toBe(TEST_KEY);

    barnStatus = 200;
    await fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(screen.queryByLabelText(BARN_HINT)).toBeNull());
    expect(rig.services.secureStore.entries.get('garage')).toBe(TEST_KEY);
    expect(rig.services.secureStore.entries.get('garage.barn')).toBe('localhost');
    // One GET for the refused save and one for the accepted save; the first press, with both
    // fields empty, sent nothing.
    expect(barn.requests.map(({ method, url }) => `${method} ${url}`)).toEqual(['GET /', 'GET /']);
  });
});
