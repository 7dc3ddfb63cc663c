/**
 * The history and the left-open reminder wired into the running app: the history icon behind
 * the gate, a tap's line with the camera's picture, the reminder's rows in the settings, and
 * the reminder's "Close the door" action.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type http from 'node:http';

import { PICTURE, renderApp, startRig, type Rig } from '../../test/app_harness';
import { TEST_KEY } from '../../test/test_constants';
import { ALREADY_CLOSED, NOT_OPEN } from '../door/door_actions';
import { REMINDER_PREFERENCE } from './door_reminder';
import { NO_EVENTS } from './history';
import { REMINDER_TITLE } from './reminder_rows';

// Above jest's default of five seconds, as these tests wait on real timers and on answers over
// HTTP.
jest.setTimeout(20_000);

/**
 * Made anew for each test, so request counts, stored entries and played haptics start from
 * nothing.
 */
let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.close();
});

const HINT = 'Enter key (given by your provider)';
/**
 * One switch, at the closed end. With `madeLevel` 0 a reading of `0` means closed and `1` means
 * the door has left that end, which the app shows as open.
 */
const DOOR = { closedPin: 17, openPin: undefined, madeLevel: 0 as const, travelSeconds: 15 };
/**
 * Counts the requests that reached the controller, whatever it answered, so a refused toggle is
 * counted too.
 */
const toggles = () => rig.controller.requests.filter((r) => r.url === '/macros/toggleGarage');
const doorButton = (name = 'Open or close the door') => screen.getByRole('button', { name });
const gpioReads = () => rig.controller.requests.filter((r) => r.url.startsWith('/GPIO/'));
const TOGGLE_FAILED = 'Unable to communicate with the door/gate';
/**
 * Real time for a request that should not come. A count checked straight after an action would
 * pass even if a second toggle were still on its way.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * The controller with a door switch reading `door.level`; a read is held while `door.hold`
 * is set, until `door.release()`. Toggles are accepted.
 */
function switchedDoor(level: '0' | '1') {
  const held: (() => void)[] = [];
  const door = {
    level,
    hold: false,
    // Emptying the list while answering keeps a second `release` from writing to a response that
    // has already ended.
    release: () => held.splice(0).forEach((answer) => answer()),
  };
  // The door and its key are put in place before the app is rendered, so call `switchedDoor` ahead
  // of `renderApp`.
  rig.services.controller.door = DOOR;
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  rig.answer((res: http.ServerResponse, req: http.IncomingMessage) => {
    // The level is looked up when the answer goes out, so a held read reports `door.level` as it
    // stands at the release.
    const answer = () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(door.level);
    // Only the switch reads can be held; a toggle is answered at once even while `door.hold` is
    // set.
    if (req.url?.startsWith('/GPIO/') && door.hold) held.push(answer);
    else answer();
  });
  return door;
}

/** The stores of a phone just started: they answer a while later, as a keychain does. */
function slowStores(ms: number) {
  // The store is asked straight away and just its answer is late. A rejection is passed on with
  // the same delay.
  const later = <T,>(value: Promise<T>) =>
    new Promise<T>((resolve, reject) => setTimeout(() => value.then(resolve, reject), ms));
  const { secureStore, preferences } = rig.services;
  // The original is kept, bound to its store, before it is replaced: the replacement calls it, and
  // looking it up on the store by then would find the replacement itself.
  const getItem = secureStore.getItem.bind(secureStore);
  secureStore.getItem = (name) => later(getItem(name));
  const getBool = preferences.getBool.bind(preferences);
  preferences.getBool = (name) => later(getBool(name));
  const getString = preferences.getString.bind(preferences);
  preferences.getString = (name) => later(getString(name));
}

async function cameraOnScreen() {
  await waitFor(() => expect(screen.getByTestId('mjpeg-picture')).toBeOnTheScreen(), {
    timeout: 3_000,
  });
}

test('the history icon asks the gate: a refusal opens nothing, a recognition opens it, the background closes it', async () => {
  rig.services.preferences.entries.set('fingerprint', true);
  await renderApp(rig);
  await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
  // Refuses the gate the app raises on starting, so the press on History below has to raise one of
  // its own.
  await act(async () => rig.services.auth.answer(false));

  await fireEvent.press(screen.getByRole('button', { name: 'History' }));
  await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
  await act(async () => rig.services.auth.answer(false));
  expect(screen.queryByText(NO_EVENTS)).toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'History' }));
  await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
  await act(async () => rig.services.auth.answer(true));
  expect(await screen.findByText(NO_EVENTS)).toBeOnTheScreen();

  // Going to the background has to take the history off the screen, not just ask again at the next
  // press.
  await act(() => rig.services.lifecycle.emit('paused'));
  expect(screen.queryByText(NO_EVENTS)).toBeNull();
});

test('a sent tap and a refused one each make a line; the sent one keeps the picture on screen', async () => {
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  await renderApp(rig);
  // The tap keeps the picture that is current when it starts, so tapping before the camera shows
  // one would store a line without a picture.
  await cameraOnScreen();
  await fireEvent.press(doorButton());
  await waitFor(() => expect(toggles()).toHaveLength(1));
  await waitFor(() => expect(rig.services.haptics.played).toEqual(['press', 'success']));
  // Replaces the answer only after the first tap has played its success; any earlier and that tap
  // could be refused as well.
  rig.answer((res) => res.writeHead(401).end());
  await fireEvent.press(doorButton());
  // Each tap plays two haptics, one for the press and one for the outcome, so four means that the
  // refusal has arrived too.
  await waitFor(() => expect(rig.services.haptics.played).toHaveLength(4));

  await fireEvent.press(screen.getByRole('button', { name: 'History' }));
  expect(await screen.findByText('Today')).toBeOnTheScreen();
  // Newest first.
  const lines = screen.getAllByLabelText(/^.+, (Tap failed|Door tapped)/);
  // Cuts each label up to its first comma and space, which removes the time of day and leaves text
  // that is the same on every run.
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
  // Without a switch there are no radio buttons to press, so that case ends here.
  if (!shown) return;

  await fireEvent.press(screen.getByRole('radio', { name: '10 minutes' }));
  await screen.findByRole('radio', { name: '10 minutes', checked: true });
  expect(rig.services.notifications.permissionRequests).toBe(1);
  // The list keeps every request in order: turning the reminder on adds `true`, and turning it off
  // below adds `false` behind it.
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
  // Waits until the app has shown a reading, so the choice below meets a door whose position is
  // known: level `0` gives `Closed`, level `1` an open door.
  await screen.findByText(level === '0' ? 'Closed' : 'Open · 0 min');

  await act(async () => rig.services.notifications.chooseClose());
  // The closed door is recognised by its message and the open one by the haptics of a sent toggle.
  // Either one marks the end of the action, so the count below is not taken too early.
  if (message) expect(await screen.findByText(message)).toBeOnTheScreen();
  else await waitFor(() => expect(rig.services.haptics.played).toEqual(['press', 'success']));
  expect(toggles()).toHaveLength(sent);
});

describe('"Close the door" sends one toggle per wish', () => {
  test('chosen on the reminder and on its repeat: one toggle, and then nothing more to close', async () => {
    switchedDoor('1');
    await renderApp(rig);
    await cameraOnScreen();
    await screen.findByText('Open · 0 min');

    // Both choices fall within one `act`, so the second arrives before the first has had an answer
    // from the controller.
    await act(async () => {
      rig.services.notifications.chooseClose();
      rig.services.notifications.chooseClose();
    });
    await waitFor(() => expect(rig.services.haptics.played).toEqual(['press', 'success']));
    await pause(200);
    expect(toggles()).toHaveLength(1);

    // Once its toggle has gone, the door is on its way: a third choice sends nothing.
    await act(async () => rig.services.notifications.chooseClose());
    // The switch still answers `1` here, so this refusal cannot come from a reading of closed; it
    // follows from the toggle already sent.
    expect(await screen.findByText(NOT_OPEN)).toBeOnTheScreen();
    expect(toggles()).toHaveLength(1);
  });

  test("the door button while the action's read is out is refused, busy; the action's toggle goes", async () => {
    const door = switchedDoor('1');
    await renderApp(rig);
    await cameraOnScreen();
    await screen.findByText('Open · 0 min');
    // Set only once the open door is on screen, because a hold from the start would keep the app
    // from learning its position.
    door.hold = true;
    const reads = gpioReads().length;

    await act(async () => rig.services.notifications.chooseClose());
    // One more read than before means the action's own read has reached the controller and is
    // being held there.
    await waitFor(() => expect(gpioReads().length).toBeGreaterThan(reads));
    expect(doorButton('Close the door')).toBeBusy();
    await fireEvent.press(doorButton('Close the door'));
    await pause(100);
    expect(toggles()).toHaveLength(0);

    await act(async () => door.release());
    await waitFor(() => expect(toggles()).toHaveLength(1));
    await pause(200);
    // Still one after the pause: the press made while busy was dropped, not queued to run behind
    // the action's toggle.
    expect(toggles()).toHaveLength(1);
  });
});

test.each([
  ['recognised: the open door is read and closed', true],
  ['not recognised: nothing is read or sent', false],
])(
  '"Close the door" that started the app, its stores slow to answer: the gate is asked once; %s',
  async (_name, recognised) => {
    switchedDoor('1');
    rig.services.preferences.entries.set('fingerprint', true);
    slowStores(200);
    // Set before rendering, as the choice that started the app is already there when the app first
    // looks for it.
    rig.services.notifications.startedByClose = true;
    await renderApp(rig);

    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    // Nothing goes before the owner is in: not even a read with the key.
    expect(gpioReads()).toHaveLength(0);
    await act(async () => rig.services.auth.answer(recognised));
    if (recognised) {
      await waitFor(() => expect(rig.services.haptics.played).toEqual(['press', 'success']));
      expect(gpioReads().length).toBeGreaterThan(0);
    } else {
      // Twice the delay of the slowed stores, so a read that was merely waiting for them would
      // have shown up by now.
      await pause(400);
      expect(gpioReads()).toHaveLength(0);
      expect(await screen.findByText('Unlock')).toBeOnTheScreen();
    }
    expect(toggles()).toHaveLength(recognised ? 1 : 0);
    // The slow start must not be mistaken for a door that is not open: until the first read the
    // position is simply not known.
    expect(screen.queryByText(NOT_OPEN)).toBeNull();
    // One recognition serves both the opening of the app and the action; the owner is not asked a
    // second time for the toggle.
    expect(rig.services.auth.requests).toHaveLength(1);
  },
);

test('the reminder turned on runs, also when the settings closed during the permission dialog', async () => {
  switchedDoor('1');
  rig.services.preferences.entries.set('fingerprint', true);
  // Does nothing until the permission is asked for, when the promise below puts its resolver here.
  // The wait for `permissionRequests` makes sure of that before it is called.
  let answerDialog: () => void = () => undefined;
  rig.services.notifications.permissionAnswer = () =>
    new Promise<void>((resolve) => {
      answerDialog = resolve;
    });
  await renderApp(rig);
  await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
  await act(async () => rig.services.auth.answer(true));
  await screen.findByText('Open · 0 min');
  await fireEvent.press(screen.getByLabelText('Settings'));
  await fireEvent.press(await screen.findByRole('radio', { name: '10 minutes' }));
  await waitFor(() => expect(rig.services.notifications.permissionRequests).toBe(1));

  // Android 13 and later report the dialog as the app leaving: the gate closes the settings.
  await act(() => rig.services.lifecycle.emit('paused'));
  // The rows that asked for the permission are gone from the screen, so what follows cannot depend
  // on them still being shown.
  expect(screen.queryByText(REMINDER_TITLE)).toBeNull();
  await act(async () => answerDialog());

  await waitFor(() => expect(rig.services.doorCheckTask.requests).toEqual([true]));
  expect(rig.services.preferences.entries.get(REMINDER_PREFERENCE)).toBe('10');
  // The door is already open, so turning the reminder on has to schedule the notification and its
  // repeat without waiting for another opening.
  await waitFor(() =>
    expect([...rig.services.notifications.scheduled.keys()]).toEqual([
      'door-left-open',
      'door-left-open-repeat',
    ]),
  );
});

describe('a tap that fails while the owner is on another screen', () => {
  test.each([
    ['History', 'history-screen'],
    ['Settings', 'settings-screen'],
  ])('%s shows its message, and an open history its line', async (name, screenId) => {
    rig.services.secureStore.entries.set('garage', TEST_KEY);
    // Filled in when a request arrives. Holding the refusal gives the test time to change screens
    // while the tap is still out.
    let release: () => void = () => undefined;
    rig.answer((res) => {
      release = () => res.writeHead(401).end();
    });
    await renderApp(rig);
    await cameraOnScreen();
    await fireEvent.press(doorButton());
    await waitFor(() => expect(toggles()).toHaveLength(1));
    await fireEvent.press(screen.getByRole('button', { name }));
    // Searching within this screen matters: the same message on the main screen would not show
    // that the owner can see it here.
    const shown = within(await screen.findByTestId(screenId));

    await act(async () => release());
    expect(await shown.findByText(TOGGLE_FAILED)).toBeOnTheScreen();
    // The history was opened before the tap had failed, so its list must take in the new line
    // while it is on screen.
    if (name === 'History') {
      expect(
        await shown.findByText('Tap failed: the controller refused the credentials'),
      ).toBeOnTheScreen();
    }
  });
});

test('the door goes at once while the history database is still opening', async () => {
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  // A promise that is never settled: the opening neither succeeds nor fails, so any wait for it on
  // the tap's path would last for good.
  rig.services.historyDatabase = { open: () => new Promise(() => undefined) };
  await renderApp(rig);
  await cameraOnScreen();
  await fireEvent.press(doorButton());
  await waitFor(() => expect(rig.services.haptics.played).toEqual(['press', 'success']));
  expect(toggles()).toHaveLength(1);
});

test('a reminder stored on gets its background check at the start, where it may have been lost', async () => {
  switchedDoor('1');
  // Put in the preferences before the start, and no setting is touched afterwards, so the request
  // below can come only from the app's own start.
  rig.services.preferences.entries.set(REMINDER_PREFERENCE, '30');
  await renderApp(rig);
  await waitFor(() => expect(rig.services.doorCheckTask.requests).toEqual([true]));
  await waitFor(() =>
    expect(rig.services.notifications.scheduled.has('door-left-open')).toBe(true),
  );
});
