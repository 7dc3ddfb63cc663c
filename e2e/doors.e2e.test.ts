/**
 * An installation with two doors, a garage and a gate, in Chromium against the simulator: the
 * row of doors, one camera stream (the shown door's), each button toggling only its door, each
 * label following its own door, and the history naming the doors. Screenshots go under
 * artifacts/e2e/doors/; the installer's guide's picture of the two-door home screen
 * (docs/two_doors_home.png) is one of them.
 */
import { consoleLeaks, openApp, until, type E2eApp } from './harness';

const AXE = require.resolve('axe-core/axe.min.js');
// Page code goes in as text: Babel's helpers in this file's functions do not exist there.
const SERIOUS_VIOLATIONS = `axe.run(document, { resultTypes: ['violations'] }).then((result) =>
  result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`;

const TRAVEL_SECONDS = 3;
// What a label may take beyond the door's own run: a read every second while it moves.
const SLACK_MS = 2000;
// The first read after a tap; generous, as a shared machine may be slow to paint.
const STEP_MS = 5000;
const DOORS = [
  { name: 'Garage', closedPin: 17, openPin: 27, travelSeconds: TRAVEL_SECONDS },
  { name: 'Gate', macro: 'toggleGate', closedPin: 22, openPin: 23, travelSeconds: TRAVEL_SECONDS },
];

describe('two doors in Chromium against the simulator', () => {
  jest.setTimeout(90_000);
  let app: E2eApp;

  beforeAll(async () => {
    app = await openApp({
      name: 'doors',
      doors: DOORS,
      simulator: { travelMs: TRAVEL_SECONDS * 1000 },
    });
    await app.page.goto(app.url);
    await app.setUpKey();
  }, 240_000);

  afterAll(() => app?.close());

  const chip = (name: string) => app.page.getByRole('tab', { name: new RegExp(`^${name}`) });
  const doorButton = (name: string) => app.page.getByRole('button', { name, exact: true });
  const within = TRAVEL_SECONDS * 1000 + SLACK_MS;
  /** Whether a door's camera is being watched: its picture count goes up. */
  const filmed = async (index: number) => {
    const before = app.sim.doors[index]!.pictures;
    await new Promise((resolve) => setTimeout(resolve, 600));
    return app.sim.doors[index]!.pictures > before;
  };

  test('the row shows both doors; the garage is shown, its camera alone streams', async () => {
    await chip('Garage').getByText('Closed').waitFor({ timeout: STEP_MS });
    await chip('Gate').getByText('Closed').waitFor({ timeout: STEP_MS });
    await app.page.getByTestId('mjpeg-picture').waitFor({ timeout: STEP_MS });
    expect(await chip('Garage').getAttribute('aria-selected')).toBe('true');
    expect(await filmed(0)).toBe(true);
    expect(await filmed(1)).toBe(false);
    await app.screenshot('two-doors');
    // The row is a tab list of named, large enough doors, the button says which door it moves.
    expect(await doorButton('Open the garage').count()).toBe(1);
    for (const name of ['Garage', 'Gate']) {
      const box = await chip(name).boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
    }
    await app.page.addScriptTag({ path: AXE });
    expect(await app.page.evaluate(SERIOUS_VIOLATIONS)).toEqual([]);
  });

  test('the gate’s button moves the gate only; each label follows its own door', async () => {
    await chip('Gate').click();
    expect(await chip('Gate').getAttribute('aria-selected')).toBe('true');
    await until('the gate camera', () => app.sim.doors[1]!.pictures > 0, STEP_MS);
    expect(await filmed(0)).toBe(false);

    await doorButton('Open the gate').click();
    await chip('Gate').getByText('Opening…').waitFor({ timeout: STEP_MS });
    await chip('Gate').getByText('Open · 0 min').waitFor({ timeout: within });
    expect(await chip('Garage').getByText('Closed').count()).toBe(1);
    expect(app.sim.doors.map((door) => door.state.toggles)).toEqual([0, 1]);
    await app.screenshot('gate-open');

    await chip('Garage').click();
    await doorButton('Open the garage').click();
    await chip('Garage')
      .getByText('Open · 0 min')
      .waitFor({ timeout: within + STEP_MS });
    expect(app.sim.doors.map((door) => door.state.toggles)).toEqual([1, 1]);
  });

  test('the history names each door, and shows one door or all', async () => {
    await app.page.getByRole('button', { name: 'History' }).click();
    await app.page.getByLabel(/Gate · Opened from this phone$/).waitFor({ timeout: STEP_MS });
    await app.page.getByLabel(/Garage · Opened from this phone$/).waitFor({ timeout: STEP_MS });
    await app.page.getByRole('radio', { name: 'Gate' }).click();
    await app.page
      .getByLabel(/Garage · /)
      .first()
      .waitFor({ state: 'detached', timeout: STEP_MS });
    expect(await app.page.getByLabel(/Gate · /).count()).toBeGreaterThan(0);
    await app.screenshot('history-gate');
    expect(consoleLeaks(app.consoleLines)).toEqual([]);
  });
});
