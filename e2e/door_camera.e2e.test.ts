/**
 * The door's position from the camera in Chromium against the simulator, in a build without a
 * door switch: the door marked closed and open in the settings, then the app bar's label
 * follows taps "from the camera". Screenshots go under artifacts/e2e/door-camera/.
 */
import { TEST_AUTHORIZATION } from '../test/test_constants';
import { consoleLeaks, openApp, until, type E2eApp } from './harness';

const TRAVEL_SECONDS = 3;
// Beyond the run itself: three agreeing judgements a second apart, and the pace of pictures.
const SLACK_MS = 5000;
const within = TRAVEL_SECONDS * 1000 + SLACK_MS;

describe('the door position from the camera in Chromium against the simulator', () => {
  jest.setTimeout(90_000);
  let app: E2eApp;

  beforeAll(async () => {
    app = await openApp({
      name: 'door-camera',
      simulator: { travelMs: TRAVEL_SECONDS * 1000 },
    });
    await app.page.goto(app.url);
    await app.setUpKey();
  }, 240_000);

  afterAll(() => app?.close());

  const button = (name: string) => app.page.getByRole('button', { name, exact: true });
  const label = (name: string) => app.page.getByLabel(name, { exact: true });
  /** The opener's button pressed by someone else: the simulator's own macro. */
  const toggleAtTheDoor = async () => {
    const res = await fetch(`http://127.0.0.1:${app.sim.controllerPort}/macros/toggleGarage`, {
      method: 'POST',
      headers: { Authorization: TEST_AUTHORIZATION },
    });
    expect(res.status).toBe(200);
  };

  test('marked closed and open in the settings, the label follows the next taps "from the camera"', async () => {
    // Nothing marked: no position at all.
    await app.page.getByRole('img', { name: 'Camera picture of the door' }).waitFor();
    expect(await app.page.getByTestId('door-label').count()).toBe(0);

    await button('Settings').click();
    await app.page.getByRole('heading', { name: 'Door from the camera' }).waitFor();
    await button('Show the camera').click();
    await app.page.waitForFunction(
      () => {
        const b = [...document.querySelectorAll('[role="button"]')].find(
          (e) => e.textContent === 'This is closed',
        );
        return b !== undefined && b.getAttribute('aria-disabled') !== 'true';
      },
      undefined,
      { timeout: 10_000 },
    );
    await button('This is closed').click();
    await app.text('Closed: 1 picture · Open: 0 pictures').waitFor();
    await app.screenshot('marked-closed');

    await toggleAtTheDoor();
    await until(
      'the simulated door to be open',
      () => app.sim.state.position === 1 && app.sim.state.direction === 'stopped',
      within,
    );
    // The marking picture follows the stream once a second: give it a picture of the open door.
    await app.page.waitForTimeout(2500);
    await button('This is open').click();
    await app.text('Closed: 1 picture · Open: 1 picture').waitFor();
    await app.screenshot('marked-open');

    await app.page.getByLabel('Back').first().click();
    await label('Open · 0 min · from the camera').waitFor({ timeout: within });
    await app.screenshot('open-from-the-camera');

    await button('Close the door').click();
    await label('Closing… · from the camera').waitFor({ timeout: 2000 });
    await label('Closed · from the camera').waitFor({ timeout: within });
    await app.screenshot('closed-from-the-camera');

    await button('Open the door').click();
    await label('Opening… · from the camera').waitFor({ timeout: 2000 });
    await label('Open · 0 min · from the camera').waitFor({ timeout: within });
    expect(app.sim.state).toMatchObject({ position: 1, toggles: 3 });
    expect(consoleLeaks(app.consoleLines)).toEqual([]);
  });
});
