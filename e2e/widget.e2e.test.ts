/**
 * The web preview has no home screen: its settings show what the widget would, drawn by the
 * widget's own layout from the same lines, here for a garage and a gate against the simulator.
 * The guide's picture of the widget is this test's screenshot (artifacts/e2e/widget/).
 */
import path from 'node:path';

import { ROOT } from '../tools/demo/web_app';
import { consoleLeaks, openApp, type E2eApp } from './harness';

const STEP_MS = 5000;
const DOORS = [
  { name: 'Garage', closedPin: 17, openPin: 27, travelSeconds: 2 },
  { name: 'Gate', macro: 'toggleGate', closedPin: 22, openPin: 23, travelSeconds: 2 },
];

describe('the widget’s preview in Chromium', () => {
  jest.setTimeout(60_000);
  let app: E2eApp;

  beforeAll(async () => {
    app = await openApp({ name: 'widget', doors: DOORS, simulator: { travelMs: 2000 } });
    await app.page.goto(app.url);
    await app.setUpKey();
  }, 240_000);

  afterAll(() => app?.close());

  const chip = (name: string) => app.page.getByRole('tab', { name: new RegExp(`^${name}`) });

  test('shows each door’s position and when it was learnt, in both sizes', async () => {
    await chip('Garage').getByText('Closed').waitFor({ timeout: STEP_MS });
    await chip('Gate').click();
    await app.page.getByRole('button', { name: 'Open the gate', exact: true }).click();
    await chip('Gate')
      .getByText('Open · 0 min')
      .waitFor({ timeout: 3 * STEP_MS });

    await app.page.getByRole('button', { name: 'Settings' }).click();
    const preview = app.page.getByTestId('widget-preview');
    await preview.waitFor({ timeout: STEP_MS });
    for (const size of ['small', 'medium']) {
      const widget = app.page.getByTestId(`widget-preview-${size}`);
      await widget.getByText('Open · 0 min').waitFor({ timeout: STEP_MS });
      expect(await widget.getByText('Garage').count()).toBe(1);
      expect(await widget.getByText('Closed').count()).toBe(1);
      expect(await widget.getByText(/^at \d\d:\d\d$/).count()).toBe(2);
    }
    // The camera's picture is never part of it.
    expect(await preview.locator('img').count()).toBe(0);
    await preview.screenshot({
      path: path.join(ROOT, 'artifacts', 'e2e', 'widget', 'widget-preview.png'),
    });
    expect(consoleLeaks(app.consoleLines)).toEqual([]);
  });
});
