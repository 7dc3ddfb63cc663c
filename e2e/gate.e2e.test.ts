/**
 * The unlock gate in the web preview, which has no device-owner authentication: the settings
 * offer no switch to turn it on, and a flag stored on anyway never locks the owner out.
 */
import { consoleLeaks, openApp, type E2eApp } from './harness';

/**
 * Looked up with an exact match, so it has to equal the app's whole sentence, full stop included.
 */
const NO_DEVICE_UNLOCK = 'This device offers no biometric or device-credential unlock.';
// The preference store's entry for the flag: AsyncStorage keeps it in localStorage as is.
const FLAG_ENTRY = 'fingerprint';

// The tests share one page and run in order: the first needs the home screen without a key, the
// second saves one, the last reads the console lines of both.
describe('the unlock gate in the web preview', () => {
  jest.setTimeout(30_000);
  let app: E2eApp;

  beforeAll(async () => {
    app = await openApp({ name: 'gate' });
  }, 240_000);

  afterAll(() => app?.close());

  // A function, because `app` is unset until `beforeAll` has run.
  const page = () => app.page;
  const flagSwitch = () => page().getByRole('switch', { name: 'Biometric Unlock' });
  const gear = () => page().getByRole('button', { name: 'Settings' });

  test('the settings show the switch off and disabled, with the reason under it', async () => {
    await page().goto(app.url);
    await app.text('Click here to setup').waitFor();
    await gear().click();
    await app.keyField().waitFor();
    await app.text(NO_DEVICE_UNLOCK).waitFor();
    expect(await flagSwitch().isChecked()).toBe(false);
    expect(await flagSwitch().isDisabled()).toBe(true);
    await app.screenshot('switch-disabled');

    // `force` skips Playwright's wait for an enabled element, which would otherwise time out on
    // this disabled switch.
    await flagSwitch().click({ force: true });
    expect(await flagSwitch().isChecked()).toBe(false);
    // Ends on the home screen, where `setUpKey` in the next test looks for the set-up button.
    await page().getByRole('button', { name: 'Back' }).click();
    await app.text('Click here to setup').waitFor();
  });

  test('a flag stored on before the load lets the owner in and to the settings', async () => {
    await app.setUpKey();
    await page().evaluate(`localStorage.setItem('${FLAG_ENTRY}', 'true')`);
    await page().reload();

    await page().getByTestId('mjpeg-picture').waitFor({ timeout: 15_000 });
    // `count()` does not wait, so the zero means something only once the picture is up.
    expect(await app.text('Unlock').count()).toBe(0);
    await app.screenshot('flag-on-camera');
    expect(app.consoleLines.map(({ text }) => text)).toContainEqual(
      expect.stringMatching(/^auth: service error: code OtherOperatingSystem, /),
    );

    await gear().click();
    await app.keyField().waitFor();
    expect(await flagSwitch().isChecked()).toBe(false);
    expect(await flagSwitch().isDisabled()).toBe(true);
    // The stored flag stays on while the switch reads off.
    expect(await page().evaluate(`localStorage.getItem('${FLAG_ENTRY}')`)).toBe('true');
    await app.screenshot('flag-on-settings');
  });

  test("the console shows no credentials, nor the key in the app's own lines", () => {
    expect(consoleLeaks(app.consoleLines)).toEqual([]);
  });
});
