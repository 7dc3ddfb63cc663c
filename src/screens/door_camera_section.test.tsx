/*
 * Checks, through the whole app, when the settings offer to mark the door on the camera and what
 * marking leads to. The rig supplies fake services and a camera whose picture the test can swap
 * while a stream runs. Each test prepares the rig before rendering, because the shared objects are
 * built from its services on the first render.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp, startRig, type Rig } from '../../test/app_harness';
import { TEST_KEY } from '../../test/test_constants';
import { CLEAR_LOOK, renderPicture } from '../../tools/controller/scene';
import { DOOR_REFERENCES_KEY, parseReferences } from '../door_judge/door_references';
import { REMINDER_TITLE } from '../history/reminder_rows';

jest.setTimeout(30_000);

const HINT = 'Enter key (given by your provider)';
const TITLE = 'Door from the camera';
/**
 * Only the position varies between calls, so two pictures differ by the door alone: 0 is marked
 * closed below and 1 open.
 */
const picture = (position: number) =>
  renderPicture({ position, direction: 'stopped', toggles: 0 }, new Date(0), 1, CLEAR_LOOK);

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await rig.close();
});

async function openSettings() {
  await fireEvent.press(await screen.findByLabelText('Settings'));
  await screen.findByLabelText(HINT);
}

/**
 * An entry not yet written reads as undefined; `?? null` gives the parser the null a preference
 * store returns for an absent name.
 */
const stored = () =>
  parseReferences((rig.services.preferences.entries.get(DOOR_REFERENCES_KEY) as string) ?? null);

test('with a door switch fitted the settings have no door pictures to mark', async () => {
  // The closed switch alone counts as fitted, so the section is left out although openPin is
  // undefined.
  rig.services.controller.door = {
    closedPin: 17,
    openPin: undefined,
    madeLevel: 0,
    travelSeconds: 4,
  };
  await renderApp(rig);
  await openSettings();
  expect(screen.getByText('Save')).toBeOnTheScreen();
  expect(screen.queryByText(TITLE)).toBeNull();
  expect(screen.queryByText('Show the camera')).toBeNull();
});

test('without a switch the door is marked from the section’s own camera, and the home screen judges it at once', async () => {
  // Without a key the section has no button to show the camera.
  rig.services.secureStore.entries.set('garage', TEST_KEY);
  rig.showPicture(picture(0));
  await renderApp(rig);
  await openSettings();
  expect(screen.getByRole('heading', { name: TITLE })).toBeOnTheScreen();
  // No stream until the owner asks for one.
  await waitFor(() => expect(rig.camera.open).toBe(0));
  expect(screen.getByRole('button', { name: 'This is closed' })).toBeDisabled();
  // Nothing tells the door's position yet, so there is nothing to remind of.
  expect(screen.queryByText(REMINDER_TITLE)).toBeNull();

  await fireEvent.press(screen.getByText('Show the camera'));
  await waitFor(
    () => expect(screen.getByRole('button', { name: 'This is closed' })).toBeEnabled(),
    {
      timeout: 5000,
    },
  );
  expect(rig.camera.open).toBe(1);
  await fireEvent.press(screen.getByRole('button', { name: 'This is closed' }));
  expect(await screen.findByText('Closed: 1 picture · Open: 0 pictures')).toBeOnTheScreen();

  const shown = () => JSON.stringify(screen.getByLabelText('Latest camera picture').props.source);
  // Taken before the swap: the section may still hold the old picture for a moment, and tapping
  // too soon would mark the closed door as open.
  const closedShown = shown();
  rig.showPicture(picture(1));
  // The marking picture follows the stream once a second.
  await waitFor(() => expect(shown()).not.toBe(closedShown), { timeout: 3000 });
  await fireEvent.press(screen.getByRole('button', { name: 'This is open' }));
  expect(await screen.findByText('Closed: 1 picture · Open: 1 picture')).toBeOnTheScreen();
  expect(stored().closed).toHaveLength(1);
  expect(stored().open).toHaveLength(1);
  expect(await screen.findByText(REMINDER_TITLE)).toBeOnTheScreen();

  await fireEvent.press(screen.getByLabelText('Back'));
  expect(
    await screen.findByLabelText('Open · 0 min · from the camera', {}, { timeout: 6000 }),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Close the door' })).toBeOnTheScreen();
});
