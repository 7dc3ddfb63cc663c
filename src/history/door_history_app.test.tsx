/**
 * The history and the left-open reminder wired into the running app: the history icon behind
 * the gate, a tap's line with the camera's picture, the reminder's rows in the settings, and
 * the reminder's "Close the door" action.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PICTURE, renderApp, startRig, type Rig } from '../../test/app_harness';
import { TEST_KEY } from '../../test/test_constants';
import { ALREADY_CLOSED } from './door_reminder';
import { NO_EVENTS } from './history';
import { REMINDER_TITLE } from './reminder_rows';

jest.setTimeout(20_000);

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.close();
});

const HINT = 'Enter key (given by your provider)';
const DOOR = { closedPin: 17, openPin: undefined, madeLevel: 0 as const, travelSeconds: 15 };
const toggles = () => rig.controller.requests.filter((r) => r.url === '/macros/toggleGarage');
const doorButton = (name = 'Open or close the door') => screen.getByRole('button', { name });

async function cameraOnScreen() {
  await waitFor(() => expect(screen.getByTestId('mjpeg-picture')).toBeOnTheScreen(), {
    timeout: 3_000,
  });
}

test('the history icon asks the gate: a refusal opens nothing, a recognition opens it, the background closes it', async () => {
  rig.services.preferences.entries.set('fingerprint', true);
  await renderApp(rig);
  await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
  await act(async () => rig.services.auth.answer(false));

  await fireEvent.press(screen.getByRole('button', { name: 'History' }));
  await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
  await act(async () => rig.services.auth.answer(false));
  expect(screen.queryByText(NO_EVENTS)).toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'History' }));
  await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
  await act(async () => rig.services.auth.answer(true));
  expect(await screen.findByText(NO_EVENTS)).toBeOnTheScreen();

  await act(() => rig.services.lifecycle.emit('paused'));
  expect(screen.queryByText(NO_EVENTS)).toBeNull();
});

test('a sent tap and a refused one each make a line; the sent one keeps the picture on screen', async () => {
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  await renderApp(rig);
  await cameraOnScreen();
  await fireEvent.press(doorButton());
  await waitFor(() => expect(toggles()).toHaveLength(1));
  await waitFor(() => expect(rig.services.haptics.played).toEqual(['press', 'success']));
  rig.answer((res) => res.writeHead(401).end());
  await fireEvent.press(doorButton());
  await waitFor(() => expect(rig.services.haptics.played).toHaveLength(4));

  await fireEvent.press(screen.getByRole('button', { name: 'History' }));
  expect(await screen.findByText('Today')).toBeOnTheScreen();
  // Newest first.
  const lines = screen.getAllByLabelText(/^.+, (Tap failed|Door tapped)/);
  expect(lines.map((line) => line.props.accessibilityLabel.replace(/^.+?, /, ''))).toEqual([
    'Tap failed: the controller refused the credentials',
    'Door tapped from this phone',
  ]);
  await fireEvent.press(screen.getByRole('button', { name: /Door tapped from this phone/ }));
  expect((await screen.findByTestId('history-picture')).props.source).toEqual({
    uri: `data:image/jpeg;base64,${PICTURE.toString('base64')}`,
  });
});

test.each([
  ['with a door switch', true, DOOR],
  ['without one', false, undefined],
])('the reminder rows in the settings %s: shown %s', async (_name, shown, door) => {
  rig.services.controller.door = door;
  await renderApp(rig);
  await fireEvent.press(await screen.findByLabelText('Settings'));
  await screen.findByLabelText(HINT);
  expect(screen.queryByText(REMINDER_TITLE) !== null).toBe(shown);
  if (!shown) return;

  await fireEvent.press(screen.getByRole('radio', { name: '10 minutes' }));
  await screen.findByRole('radio', { name: '10 minutes', checked: true });
  expect(rig.services.notifications.permissionRequests).toBe(1);
  await waitFor(() => expect(rig.services.doorCheckTask.requests).toEqual([true]));
  await fireEvent.press(screen.getByRole('radio', { name: 'Off' }));
  await waitFor(() => expect(rig.services.doorCheckTask.requests).toEqual([true, false]));
});

test.each([
  ['a door still open is closed by a tap', '1', 1, null],
  ['a closed door sends nothing and says so', '0', 0, ALREADY_CLOSED],
])('"Close the door" from the reminder: %s', async (_name, level, sent, message) => {
  rig.services.controller.door = DOOR;
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  // The switch's level for every read; the toggle's answer is not read.
  rig.answer((res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(level));
  await renderApp(rig);
  await cameraOnScreen();
  await screen.findByText(level === '0' ? 'Closed' : 'Open · 0 min');

  await act(async () => rig.services.notifications.chooseClose());
  if (message) expect(await screen.findByText(message)).toBeOnTheScreen();
  else await waitFor(() => expect(rig.services.haptics.played).toEqual(['press', 'success']));
  expect(toggles()).toHaveLength(sent);
});
