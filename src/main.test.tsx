import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, startRig, type Rig } from '../test/app_harness';
import { TEST_KEY } from '../test/test_constants';

jest.setTimeout(20_000);

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.close();
});

const toggles = () => rig.controller.requests.filter((r) => r.url === '/macros/toggleGarage');
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

function withKey(biometric = false) {
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  if (biometric) rig.services.preferences.entries.set('fingerprint', true);
}

async function cameraOnScreen() {
  await waitFor(() => expect(screen.getByTestId('mjpeg-picture')).toBeOnTheScreen(), {
    timeout: 3_000,
  });
}

describe('first start with nothing stored', () => {
  test('offers the set-up; the door does nothing; set-up and the settings icon open settings', async () => {
    await renderApp(rig);
    const setup = await screen.findByText('Click here to setup');

    await fireEvent.press(screen.getByLabelText('Open or close the door'));
    await pause(100);
    expect(toggles()).toHaveLength(0);
    expect(screen.queryByText('Unable to communicate with the door/gate')).toBeNull();

    await fireEvent.press(setup);
    expect(await screen.findByLabelText('Enter key (given by your provider)')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Click here to setup');

    await fireEvent.press(screen.getByLabelText('Settings'));
    expect(await screen.findByLabelText('Enter key (given by your provider)')).toBeOnTheScreen();
  });
});

describe('the unlock gate', () => {
  test('closed: empty body, no set-up button, a dead door; settings open only after recognition', async () => {
    rig.services.preferences.entries.set('fingerprint', true);
    await renderApp(rig);
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    rig.services.auth.answer(false);
    await pause(50);
    expect(screen.queryByText('Click here to setup')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Open or close the door'));

    await fireEvent.press(screen.getByLabelText('Settings'));
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    expect(screen.queryByLabelText('Enter key (given by your provider)')).toBeNull();
    await act(async () => rig.services.auth.answer(true));
    expect(await screen.findByLabelText('Enter key (given by your provider)')).toBeOnTheScreen();
    expect(toggles()).toHaveLength(0);
  });

  test('background empties the body at once; a return within the grace needs no prompt', async () => {
    withKey(true);
    await renderApp(rig);
    await waitFor(() => expect(rig.services.auth.waiting).toBe(1));
    await act(async () => rig.services.auth.answer(true));
    await cameraOnScreen();

    await act(() => rig.services.lifecycle.emit('paused'));
    expect(screen.queryByTestId('mjpeg-picture')).toBeNull();
    await waitFor(() => expect(rig.camera.open).toBe(0));

    rig.advanceWallMinutes(4);
    await act(() => rig.services.lifecycle.emit('resumed'));
    expect(rig.services.auth.waiting).toBe(0);
    await cameraOnScreen();

    await act(() => rig.services.lifecycle.emit('paused'));
    rig.advanceWallMinutes(5);
    await act(() => rig.services.lifecycle.emit('resumed'));
    expect(rig.services.auth.waiting).toBe(1);
    expect(screen.queryByTestId('mjpeg-picture')).toBeNull();
    expect(rig.services.diagnostics.lines).toEqual(
      expect.arrayContaining(['lifecycle: paused', 'lifecycle: resumed']),
    );
  });
});

describe('camera and door', () => {
  test('settings open closes the stream; closing it opens a new one', async () => {
    withKey();
    await renderApp(rig);
    await cameraOnScreen();
    expect(rig.camera.opened).toBe(1);

    await fireEvent.press(screen.getByLabelText('Settings'));
    await screen.findByLabelText('Enter key (given by your provider)');
    await waitFor(() => expect(rig.camera.open).toBe(0));

    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(rig.camera.opened).toBe(2));
    await cameraOnScreen();
  });

  test.each([
    ['fails', 401, true],
    ['succeeds', 200, false],
  ])(
    'a toggle that %s shows the overlay meanwhile and keeps the stream',
    async (_name, status, message) => {
      withKey();
      let release: () => void = () => undefined;
      rig.answer((res) => {
        release = () => res.writeHead(status).end();
      });
      await renderApp(rig);
      await cameraOnScreen();

      await fireEvent.press(screen.getByLabelText('Open or close the door'));
      expect(await screen.findByLabelText('Working')).toBeOnTheScreen();
      expect(screen.getByTestId('mjpeg-picture')).toBeOnTheScreen();
      await waitFor(() => expect(toggles()).toHaveLength(1));
      await act(async () => release());

      await waitFor(() => expect(screen.queryByLabelText('Working')).toBeNull());
      if (message) {
        expect(
          await screen.findByText('Unable to communicate with the door/gate'),
        ).toBeOnTheScreen();
      } else {
        await pause(100);
        expect(screen.queryByText('Unable to communicate with the door/gate')).toBeNull();
      }
      expect(rig.camera.opened).toBe(1);
    },
  );

  test('two quick taps send two toggle requests', async () => {
    withKey();
    await renderApp(rig);
    await cameraOnScreen();
    await fireEvent.press(screen.getByLabelText('Open or close the door'));
    await fireEvent.press(screen.getByLabelText('Open or close the door'));
    await waitFor(() => expect(toggles()).toHaveLength(2));
  });
});
