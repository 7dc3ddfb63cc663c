/**
 * The door's history in the web app against the simulator, in the browser's SQLite
 * (WebAssembly, origin-private files): two taps make two lines with the camera's picture,
 * still there after a reload, and "Clear history" empties it. Screenshots go under
 * artifacts/e2e/history/.
 */
import { consoleLeaks, openApp, type E2eApp } from './harness';

/**
 * Drives both sides: the door description given to the app and the simulator's travel time, so the
 * two agree on how long a movement lasts.
 */
const TRAVEL_SECONDS = 2;
/**
 * The 2 s of travel plus 3 s of slack for the app to notice the end: 5000 ms.
 */
const WITHIN_MS = TRAVEL_SECONDS * 1000 + 3000;
const DOOR = { closedPin: 17, openPin: 27, travelSeconds: TRAVEL_SECONDS };

describe('the door history in Chromium against the simulator', () => {
  jest.setTimeout(90_000);
  // One app for both tests, which must run in order: the second clears the two lines the first
  // made and starts on the history screen it left open.
  let app: E2eApp;

  beforeAll(async () => {
    app = await openApp({
      name: 'history',
      door: DOOR,
      simulator: { travelMs: TRAVEL_SECONDS * 1000 },
    });
    await app.page.goto(app.url);
    await app.setUpKey();
  }, 240_000);

  // `app` stays unset when `beforeAll` fails, hence the optional call.
  afterAll(() => app?.close());

  const button = (name: string | RegExp) => app.page.getByRole('button', { name, exact: true });
  // Anchored at the end only, so it finds opened and closed lines alike.
  const pictured = () => app.page.getByRole('button', { name: /from this phone$/ });

  async function openHistory() {
    await button('History').click();
    await app.text('Today').waitFor({ timeout: 10_000 });
  }

  test('two taps make two lines with their pictures, kept over a reload', async () => {
    await app.page.getByTestId('mjpeg-picture').waitFor({ timeout: 15_000 });
    await app.text('Closed').waitFor({ timeout: 5000 });
    await button('Open the door').click();
    await app.text('Open · 0 min').waitFor({ timeout: WITHIN_MS });
    await button('Close the door').click();
    await app.text('Closed').waitFor({ timeout: WITHIN_MS });

    await openHistory();
    // `count()` does not wait, so the second line is waited for first; the count then rules out a
    // third.
    await pictured().nth(1).waitFor({ timeout: 5000 });
    expect(await pictured().count()).toBe(2);
    await app.page.getByRole('button', { name: /Closed from this phone$/ }).waitFor();
    await app.page.getByRole('button', { name: /Opened from this phone$/ }).waitFor();
    await app.screenshot('history');

    await pictured().first().click();
    const picture = app.page.getByTestId('history-picture');
    await picture.waitFor({ timeout: 5000 });
    // The picture as it was cut: a JPEG the browser decoded.
    const width = await picture
      .locator('img')
      .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth);
    // `naturalWidth` is 0 for an image the browser could not decode, so an element that merely
    // exists does not pass.
    expect(width).toBeGreaterThan(0);
    await app.screenshot('picture');

    // The reload throws away everything the page held in memory; lines found afterwards were read
    // back from storage.
    await app.page.reload();
    await app.page.getByTestId('mjpeg-picture').waitFor({ timeout: 15_000 });
    await openHistory();
    await pictured().nth(1).waitFor({ timeout: 5000 });
    expect(await pictured().count()).toBe(2);
  });

  test('"Clear history" asks first, then empties it', async () => {
    await app.text('Clear history').click();
    await app.text('Delete every event and picture from this phone?').waitFor();
    await app.text('Clear').click();
    await app.text('Nothing has happened at the door yet.').waitFor({ timeout: 5000 });
    expect(await pictured().count()).toBe(0);
    await app.screenshot('cleared');
    expect(consoleLeaks(app.consoleLines)).toEqual([]);
  });
});
