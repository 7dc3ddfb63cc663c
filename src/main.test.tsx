/*
 * Drives the home screen, and the settings behind it, as an owner would, against a rig that stands
 * for the controller, the camera, the stores, the owner's recognition and the app's lifecycle. A
 * test seeds the stores before it renders, because the home screen loads them once on mounting,
 * and then presses buttons and answers prompts by hand. Prompts, and toggles whose answer the test
 * holds back, stay pending until then, so the state in between can be checked too. The checks read
 * the screen and the rig's records: requests, haptics, camera connections and diagnostics.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { renderApp, startRig, type Rig } from '../test/app_harness';
import { TEST_KEY } from '../test/test_constants';
import { MyHomePage } from './main';
import { OstrelScope, useOstrelData } from './screens/ostrel_scope';
import { AuthServiceError } from './platform/types';
import { ServicesProvider } from './ui/services_context';

// Jest allows five seconds by default; the pauses and the waits of up to three seconds for a
// picture can add up to more within one test.
jest.setTimeout(20_000);

/**
 * Replaced before each test. The helpers below read this variable when called, so they see the
 * current test's rig and none of the records of the one before.
 */
let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.close();
});

const DOOR = 'Open or close the door';
const HINT = 'Enter key (given by your provider)';
/**
 * Looked up at each call, so the check sees the button as last rendered. getByRole throws when
 * nothing matches, which makes the call itself a check that the button is there.
 */
const doorButton = () => screen.getByRole('button', { name: DOOR });
/**
 * Counts the toggles since the rig started, by exact path, so that switch reads and other requests
 * to the controller do not disturb the number.
 */
const toggles = () => rig.controller.requests.filter((r) => r.url === '/macros/toggleGarage');
/**
 * For checks that something did not happen: waitFor would accept an absence at once, before a late
 * request or message had its chance. Running inside act lets React apply what changes meanwhile.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Call it before rendering: the home screen's load runs once, so entries set later would be
 * missed. Without `biometric` the flag stays unset and the gate opens with no prompt, so the
 * camera appears with nothing to answer.
 */
function withKey(biometric = false) {
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  if (biometric) rig.services.preferences.entries.set('fingerprint', true);
}

/**
 * A picture tells several things at once: decideWhatToShow mounts the camera view only with the
 * gate open, a key loaded and the stream allowed. The time limit is above the library's usual one
 * second because a frame has to arrive first.
 */
async function cameraOnScreen() {
  await waitFor(() => expect(screen.getByTestId('mjpeg-picture')).toBeOnTheScreen(), {
    timeout: 3_000,
  });
}

describe('first start with nothing stored', () => {
  test('offers the set-up; the door does nothing; set-up and the settings icon open settings', async () => {
    await renderApp(rig);
    const setup = await screen.findByText('Click here to setup');
    expect(screen.queryByText('Unlock')).toBeNull();

    await fireEvent.press(doorButton());
    // With an empty key sendTap returns right after the press haptic, before tapDoor. The pause
    // gives a request or a failure message time to show up if that order were changed.
    await pause(100);
    expect(toggles()).toHaveLength(0);
    expect(screen.queryByText('Unable to communicate with the door/gate')).toBeNull();
    // The tap is felt even when it has nothing to do.
    expect(rig.services.haptics.played).toEqual(['press']);

    await fireEvent.press(setup);
    expect(await screen.findByLabelText('Enter key (given by your provider)')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Click here to setup');

    // The gear takes another way than the set-up button: it awaits gate.request() before
    // goToGuarded, while the button calls goToSettings directly.
    await fireEvent.press(screen.getByLabelText('Settings'));
    expect(await screen.findByLabelText('Enter key (given by your provider)')).toBeOnTheScreen();
  });
});

/**
 * One switch, on pin 17, which is made at level 0: a controller that answers '0' therefore means a
 * closed door, as the gate test below uses it.
 */
const DOOR_SWITCH = { closedPin: 17, openPin: undefined, madeLevel: 0 as const, travelSeconds: 15 };
const gpioReads = () => rig.controller.requests.filter((r) => r.url.startsWith('/GPIO/'));

test('with a door switch but no key yet, the app bar tells no position', async () => {
  rig.services.controller.door = DOOR_SWITCH;
  await renderApp(rig);
  await screen.findByText('Click here to setup');
  await pause(100);
  expect(screen.queryByTestId('door-label')).toBeNull();
  expect(screen.queryByText('Position unknown')).toBeNull();
  // Without a key doorButtonName gets a null position, so the button keeps the plain name by which
  // doorButton() finds it.
  expect(doorButton()).toBeOnTheScreen();
});

describe('the unlock gate', () => {
  test('closed, the door switch is not read; the owner recognised, it is', async () => {
    withKey(true);
    rig.services.controller.door = DOOR_SWITCH;
    rig.answer((res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('0'));
    await renderApp(rig);
    // The gate starts only after the stored set-up has loaded, so the prompt must be seen pending
    // before it can be answered.
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(false));
    // Key and switch are both set here, so the closed gate alone keeps useDoorWatches from reading
    // the pin.
    await pause(300);
    expect(gpioReads()).toHaveLength(0);
    expect(screen.queryByText('Closed')).toBeNull();

    await fireEvent.press(screen.getByText('Unlock'));
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(true));
    expect(await screen.findByText('Closed')).toBeOnTheScreen();
    expect(gpioReads().length).toBeGreaterThan(0);
  });

  test('closed: empty body, no set-up button, a dead door; settings open only after recognition', async () => {
    rig.services.preferences.entries.set('fingerprint', true);
    await renderApp(rig);
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    rig.services.auth.answer(false);
    await pause(50);
    // No key is stored, so an open gate would show this button. Its absence shows that
    // decideWhatToShow tests the gate before the key.
    expect(screen.queryByText('Click here to setup')).toBeNull();
    await fireEvent.press(doorButton());

    await fireEvent.press(screen.getByLabelText('Settings'));
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    // The tap has only raised a prompt so far; goToGuarded runs once gate.request() has given
    // true.
    expect(screen.queryByLabelText('Enter key (given by your provider)')).toBeNull();
    await act(async () => rig.services.auth.answer(true));
    expect(await screen.findByLabelText('Enter key (given by your provider)')).toBeOnTheScreen();
    expect(toggles()).toHaveLength(0);
  });

  test('a closed gate offers "Unlock": it asks again, a cancel keeps it, a recognition shows the camera', async () => {
    withKey(true);
    await renderApp(rig);
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(false));
    expect(await screen.findByText('Unlock')).toBeOnTheScreen();
    // The option makes the query find elements hidden from accessibility as well. Without it, the
    // absence check at the end could pass while the icon is still drawn.
    expect(screen.getByTestId('unlock-icon', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByTestId('mjpeg-picture')).toBeNull();

    await fireEvent.press(screen.getByText('Unlock'));
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(false));
    expect(screen.getByText('Unlock')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Unlock'));
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(true));
    await cameraOnScreen();
    expect(screen.queryByText('Unlock')).toBeNull();
    expect(screen.queryByTestId('unlock-icon', { includeHiddenElements: true })).toBeNull();
    // Unlike the gear, it opens nothing.
    expect(screen.queryByLabelText('Enter key (given by your provider)')).toBeNull();
    // One prompt at the start and one for each of the two taps on "Unlock"; showing the camera
    // asks for no further one.
    expect(rig.services.auth.requests).toHaveLength(3);
  });

  test('a set-up load that fails at the flag, after the key, does not start the gate', async () => {
    withKey(true);
    const prefs = rig.services.preferences;
    // Bound, so the original method still runs on its own object when called through the
    // replacement below.
    const getBool = prefs.getBool.bind(prefs);
    let reads = 0;
    // The scope's own load reads the flag first and succeeds; the home screen's fails.
    prefs.getBool = (name) =>
      ++reads === 2 ? Promise.reject(new Error('prefs gone')) : getBool(name);
    await renderApp(rig);
    await waitFor(() =>
      expect(rig.services.diagnostics.unhandled.map((e) => e.message)).toEqual(['prefs gone']),
    );
    await pause(100);
    // The second read is the one that failed, and nothing tried again. As the flag is stored, a
    // started gate would show up as a waiting prompt, so the zero below proves that startGate was
    // skipped.
    expect(reads).toBe(2);
    expect(rig.services.auth.waiting).toBe(0);
    expect(screen.queryByTestId('mjpeg-picture')).toBeNull();
  });

  test('an error that escapes the gate on a settings tap keeps the settings closed', async () => {
    rig.services.preferences.entries.set('fingerprint', true);
    await renderApp(rig);
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(true));
    await screen.findByText('Click here to setup');
    // Out of the grace, so the tap asks again while the gate stays open.
    rig.advanceWallMinutes(6);

    await fireEvent.press(screen.getByLabelText('Settings'));
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    // A plain TypeError, unlike the AuthServiceError of the lockout test below. The request does
    // not give true, so goToGuarded is not reached, and the error turns up once in the
    // diagnostics.
    await act(async () => rig.services.auth.reject(new TypeError('bridge gone')));
    await pause(100);
    expect(screen.queryByLabelText('Enter key (given by your provider)')).toBeNull();
    expect(screen.getByText('Click here to setup')).toBeOnTheScreen();
    expect(rig.services.diagnostics.unhandled.map((e) => e.message)).toEqual(['bridge gone']);
  });

  test('background empties the body at once; a return within the grace needs no prompt', async () => {
    withKey(true);
    await renderApp(rig);
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(true));
    await cameraOnScreen();

    await act(() => rig.services.lifecycle.emit('paused'));
    // Checked without waiting: the picture has to go in the very update that handles 'paused'. The
    // connection itself may take a moment to close, hence the waitFor after it.
    expect(screen.queryByTestId('mjpeg-picture')).toBeNull();
    await waitFor(() => expect(rig.camera.open).toBe(0));

    // Moves only the rig's wall clock, with no real waiting. After four minutes away the return
    // asks nothing; after a further absence of five minutes it asks again.
    rig.advanceWallMinutes(4);
    await act(() => rig.services.lifecycle.emit('resumed'));
    expect(rig.services.auth.waiting).toBe(0);
    await cameraOnScreen();

    await act(() => rig.services.lifecycle.emit('paused'));
    rig.advanceWallMinutes(5);
    await act(() => rig.services.lifecycle.emit('resumed'));
    expect(rig.services.auth.waiting).toBe(1);
    expect(screen.queryByTestId('mjpeg-picture')).toBeNull();
    // One line per change, the home screen's; the camera view writes none of its own.
    const lifecycleLines = rig.services.diagnostics.lines.filter((line) =>
      /paused|resumed/.test(line),
    );
    expect(lifecycleLines).toEqual([
      'lifecycle: paused',
      'lifecycle: resumed',
      'lifecycle: paused',
      'lifecycle: resumed',
    ]);
  });
});

describe('guarded screens close with the gate', () => {
  /** Biometric unlock on, recognised at start, the settings open through the gear. */
  async function inSettings() {
    // The caller stores the fingerprint flag first, or no prompt would come and the wait for it
    // would fail. The tap on the gear follows the recognition directly, within the grace, so it
    // needs no second answer.
    await renderApp(rig);
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(true));
    await fireEvent.press(screen.getByLabelText('Settings'));
    return screen.findByLabelText(HINT);
  }

  test('settings left open over a long background and a cancelled prompt are gone, nothing saved', async () => {
    rig.services.preferences.entries.set('fingerprint', true);
    await inSettings();
    // Typed but not saved. The empty request list and the missing 'garage' entry at the end show
    // that closing the screen does not count as a Save.
    await fireEvent.changeText(screen.getByLabelText(HINT), TEST_KEY);

    await act(() => rig.services.lifecycle.emit('paused'));
    // Left at once, not only when the owner fails to get back in.
    expect(screen.queryByLabelText(HINT)).toBeNull();
    rig.advanceWallMinutes(10);
    await act(() => rig.services.lifecycle.emit('resumed'));
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(false));

    expect(await screen.findByText('Unlock')).toBeOnTheScreen();
    expect(screen.queryByLabelText(HINT)).toBeNull();
    expect(screen.queryByText('Save')).toBeNull();
    expect(rig.controller.requests).toHaveLength(0);
    expect(rig.services.secureStore.entries.has('garage')).toBe(false);
  });

  test('a Save that answers after the app went to the background does not reopen the gate', async () => {
    withKey(true);
    // Does nothing until a request arrives; the handler then puts the real answer here. Tests
    // therefore wait for the request to be recorded before they call it, or the controller would
    // stay silent.
    let release: () => void = () => undefined;
    rig.answer((res) => {
      release = () => res.writeHead(200).end();
    });
    await inSettings();
    await fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(rig.controller.requests).toHaveLength(1));

    // The order is the point: the app leaves while the Save's request is out, and the answer comes
    // to a closed gate.
    await act(() => rig.services.lifecycle.emit('paused'));
    await act(async () => release());
    // What it checked is stored all the same.
    await waitFor(() => expect(rig.services.secureStore.ops).toContain('setItem garage'));
    rig.advanceWallMinutes(10);
    await act(() => rig.services.lifecycle.emit('resumed'));
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () =>
      rig.services.auth.reject(new AuthServiceError('LockedOut', 'too many tries')),
    );

    expect(await screen.findByText('Unlock')).toBeOnTheScreen();
    expect(screen.queryByLabelText(HINT)).toBeNull();
    expect(screen.queryByTestId('mjpeg-picture')).toBeNull();
    // The key is stored, so only the closed gate stops this tap from reaching the controller.
    await fireEvent.press(doorButton());
    await pause(100);
    expect(toggles()).toHaveLength(0);
  });
});

describe('camera and door', () => {
  test('the home screen hears a lifecycle change before a camera view that mounted with it', async () => {
    withKey();
    const { lifecycle, diagnostics } = rig.services;
    // After each observer: had the home screen's line been written by then?
    const homeFirst: boolean[] = [];
    const addObserver = lifecycle.addObserver.bind(lifecycle);
    // Replaced before rendering, so the screens register through the wrapper and each call of an
    // observer adds one entry.
    lifecycle.addObserver = (observer) =>
      addObserver((state) => {
        observer(state);
        homeFirst.push(diagnostics.lines.includes(`lifecycle: ${state}`));
      });
    // Shown once the key is loaded, so the home screen and the camera view mount in one commit.
    const Stack = createNativeStackNavigator();
    // The hard case for the order: React runs a child's effects before its parent's, so in a
    // shared commit a passive effect in MyHomePage would register after the camera view's. Its
    // layout effect is what keeps it first.
    function HomeOnceLoaded() {
      return useOstrelData().garageKey === '' ? null : <MyHomePage />;
    }
    await render(
      <SafeAreaProvider>
        <ServicesProvider services={rig.services}>
          <OstrelScope services={rig.services}>
            <PaperProvider>
              <NavigationContainer>
                <Stack.Navigator>
                  <Stack.Screen name="Home" component={HomeOnceLoaded} />
                </Stack.Navigator>
              </NavigationContainer>
            </PaperProvider>
          </OstrelScope>
        </ServicesProvider>
      </SafeAreaProvider>,
    );
    await cameraOnScreen();
    // Neither 'paused' nor 'resumed', so the home screen's handler only logs and rebuilds. Two
    // observers give two entries; had the camera view heard it first, the first entry would be
    // false.
    await act(() => lifecycle.emit('inactive'));
    expect(homeFirst).toEqual([true, true]);
  });

  test('opening and leaving the settings leave a toggle in flight busy', async () => {
    withKey();
    let release: () => void = () => undefined;
    rig.answer((res) => {
      release = () => res.writeHead(200).end();
    });
    await renderApp(rig);
    await cameraOnScreen();
    await fireEvent.press(doorButton());
    await waitFor(() => expect(toggles()).toHaveLength(1));

    await fireEvent.press(screen.getByLabelText('Settings'));
    await screen.findByLabelText(HINT);
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByLabelText(HINT)).toBeNull());

    // Busy is read from the shared data through isActivating, so moving between screens does not
    // reset it; the controller's answer ends it.
    expect(doorButton()).toBeBusy();
    expect(screen.getByLabelText('Working')).toBeOnTheScreen();
    await act(async () => release());
    await waitFor(() => expect(doorButton()).not.toBeBusy());
    expect(screen.queryByLabelText('Working')).toBeNull();
  });

  test('settings open closes the stream; closing it opens a new one', async () => {
    withKey();
    await renderApp(rig);
    await cameraOnScreen();
    // `opened` counts all connections so far, `open` those standing now. Going to the settings
    // sets showStream to false and brings `open` to 0; the focus listener sets it back, and
    // `opened` becomes 2.
    expect(rig.camera.opened).toBe(1);

    await fireEvent.press(screen.getByLabelText('Settings'));
    await screen.findByLabelText('Enter key (given by your provider)');
    await waitFor(() => expect(rig.camera.open).toBe(0));

    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(rig.camera.opened).toBe(2));
    await cameraOnScreen();
  });

  test.each([
    ['fails', 401, true, ['press', 'error']],
    ['succeeds', 200, false, ['press', 'success']],
  ])(
    'a toggle that %s shows the overlay and a busy button meanwhile, keeps the stream and is felt',
    async (_name, status, message, felt) => {
      withKey();
      let release: () => void = () => undefined;
      rig.answer((res) => {
        release = () => res.writeHead(status).end();
      });
      await renderApp(rig);
      await cameraOnScreen();

      expect(doorButton()).not.toBeBusy();
      await fireEvent.press(doorButton());
      expect(await screen.findByLabelText('Working')).toBeOnTheScreen();
      expect(doorButton()).toBeBusy();
      expect(screen.getByTestId('mjpeg-picture')).toBeOnTheScreen();
      await waitFor(() => expect(toggles()).toHaveLength(1));
      expect(rig.services.haptics.played).toEqual(['press']);
      await act(async () => release());

      await waitFor(() => expect(screen.queryByLabelText('Working')).toBeNull());
      expect(doorButton()).not.toBeBusy();
      // On a failure sendTap first awaits isBlocked() and only then plays 'error', so this can
      // come after the button has stopped being busy.
      await waitFor(() => expect(rig.services.haptics.played).toEqual(felt));
      if (message) {
        expect(
          await screen.findByText('Unable to communicate with the door/gate'),
        ).toBeOnTheScreen();
      } else {
        await pause(100);
        expect(screen.queryByText('Unable to communicate with the door/gate')).toBeNull();
      }
      // The overlay is drawn beside the camera view, not in its place, so the first connection
      // lasts through the whole toggle.
      expect(rig.camera.opened).toBe(1);
    },
  );

  // onDoorPress refuses a tap only while the reminder's "Close the door" is out for that door. The
  // button's own taps are not merged, even with the first still unanswered.
  test('two quick taps send two toggle requests', async () => {
    withKey();
    await renderApp(rig);
    await cameraOnScreen();
    await fireEvent.press(doorButton());
    await fireEvent.press(doorButton());
    await waitFor(() => expect(toggles()).toHaveLength(2));
  });
});

describe('local network access refused', () => {
  test.each([
    ['fails while refused', true, 401, 'the message and the hint'],
    ['fails while allowed', false, 401, 'the message alone'],
    ['succeeds while refused', true, 200, 'nothing'],
  ])('a toggle that %s shows %s', async (_name, blocked, status, shown) => {
    const hint = shown === 'the message and the hint';
    withKey();
    // sendTap asks isBlocked() only after a failed toggle. In the third row a 200 returns before
    // that question, so refused access shows nothing.
    rig.services.localNetwork.blocked = blocked;
    rig.answer((res) => res.writeHead(status).end());
    await renderApp(rig);
    await cameraOnScreen();
    await fireEvent.press(doorButton());
    await waitFor(() => expect(toggles()).toHaveLength(1));
    // The second haptic, after 'press', marks the outcome as known: on a failure the message is
    // shown right after it. The absence checks below therefore need no pause.
    await waitFor(() => expect(rig.services.haptics.played).toHaveLength(2));

    expect(screen.queryByText('Unable to communicate with the door/gate') !== null).toBe(
      shown !== 'nothing',
    );
    expect(screen.queryByText('Local network access is off') !== null).toBe(hint);
    const settings = screen.queryByRole('button', { name: 'Open settings' });
    expect(settings !== null).toBe(hint);
    // The check above has already tied the button to the hint, so this branch runs for the first
    // row alone.
    if (settings) {
      await fireEvent.press(settings);
      expect(rig.services.localNetwork.settingsOpened).toBe(1);
    }
  });
});
