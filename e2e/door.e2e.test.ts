/**
 * The door's position in the web app's app bar, read from the simulator's switches: a run up
 * and a run down after taps, and a blocked close told in the red snack bar. Screenshots go
 * under artifacts/e2e/door/.
 */
import { consoleLeaks, openApp, type E2eApp } from './harness';

const TRAVEL_SECONDS = 3;
// What the label may take beyond the door's own run: a read every second while it moves.
const SLACK_MS = 2000;
// The first read after a tap; generous, as a shared machine may be slow to paint.
const STEP_MS = 5000;
const DOOR = { closedPin: 17, openPin: 27, travelSeconds: TRAVEL_SECONDS };

describe('the door position in Chromium against the simulator', () => {
  jest.setTimeout(60_000);
  let app: E2eApp;

  beforeAll(async () => {
    app = await openApp({
      name: 'door',
      door: DOOR,
      simulator: { travelMs: TRAVEL_SECONDS * 1000 },
    });
    await app.page.goto(app.url);
    await app.setUpKey();
  }, 240_000);

  afterAll(() => app?.close());

  const doorButton = (name: string) => app.page.getByRole('button', { name, exact: true });
  const within = TRAVEL_SECONDS * 1000 + SLACK_MS;

  test('a tap runs the label from "Closed" through "Opening…" to "Open", and back', async () => {
    await app.text('Closed').waitFor({ timeout: 5000 });
    await app.screenshot('closed');

    await doorButton('Open the door').click();
    await app.text('Opening…').waitFor({ timeout: STEP_MS });
    await app.screenshot('opening');
    await app.text('Open · 0 min').waitFor({ timeout: within });
    await app.screenshot('open');

    await doorButton('Close the door').click();
    await app.text('Closing…').waitFor({ timeout: STEP_MS });
    await app.text('Closed').waitFor({ timeout: within });
    expect(app.sim.state).toMatchObject({ position: 0, toggles: 2 });
  });

  test('a blocked close comes back open and says "The door did not close"', async () => {
    await doorButton('Open the door').click();
    await app.text('Open · 0 min').waitFor({ timeout: within });

    app.sim.setFaults({ doorBlocked: true });
    await doorButton('Close the door').click();
    await app.text('Closing…').waitFor({ timeout: STEP_MS });
    // Halfway down and back up: the run's own length, with a busy machine's slack.
    await app.text('Open · 0 min').waitFor({ timeout: within + SLACK_MS });
    // The verdict waits for the whole run and its grace before it speaks.
    await app.text('The door did not close').waitFor({ timeout: within + 5000 + SLACK_MS });
    await app.screenshot('did-not-close');
    expect(consoleLeaks(app.consoleLines)).toEqual([]);
  });
});
