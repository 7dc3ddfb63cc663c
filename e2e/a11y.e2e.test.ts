/**
 * Accessibility of the web build, checked by machine: axe-core over the home screen (set-up
 * and camera) and the settings screen, the size of every control against Material's 48 x 48
 * touch target, the key field's focus ring and Enter in the key field.
 */
import { decode } from 'jpeg-js';

import { TEST_KEY } from '../test/test_constants';
import { openApp, type E2eApp } from './harness';

const AXE = require.resolve('axe-core/axe.min.js');
const SERIOUS = new Set(['serious', 'critical']);
const MIN_TARGET = 48;

interface Violation {
  id: string;
  impact: string | null;
  nodes: string[];
}

interface Target {
  what: string;
  width: number;
  height: number;
}

// Page code goes in as text: Babel's helpers in this file's functions do not exist there.
const RUN_AXE = `axe.run(document, { resultTypes: ['violations'] }).then((result) =>
  result.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => n.target.join(' ')),
  })))`;

const LIST_TARGETS = `(() => {
  const selector = [
    'a[href]', 'button', 'input:not([type="hidden"])', 'select', 'textarea',
    '[role="button"]', '[role="switch"]', '[role="checkbox"]', '[role="link"]', '[role="tab"]',
    '[tabindex]:not([tabindex="-1"])',
  ].join(',');
  return [...document.querySelectorAll(selector)]
    .filter((el) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' &&
        !el.closest('[aria-hidden="true"]') && !el.hasAttribute('disabled');
    })
    .map((el) => {
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') || el.textContent.trim() || el.tagName;
      return { what: (el.getAttribute('role') || el.tagName.toLowerCase()) + ' "' + name + '"',
        width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 };
    });
})()`;

/** Page code: true once the element showing exactly `text` and all its ancestors are opaque. */
function fullyOpaque(text: string): string {
  return `(() => {
    const shown = [...document.querySelectorAll('div')].find(
      (el) => el.children.length === 0 && el.textContent === ${JSON.stringify(text)});
    for (let el = shown; el; el = el.parentElement) {
      if (parseFloat(getComputedStyle(el).opacity) < 1) return false;
    }
    return Boolean(shown);
  })()`;
}

describe('accessibility of the web app', () => {
  jest.setTimeout(30_000);
  let app: E2eApp;

  beforeAll(async () => {
    app = await openApp({ name: 'a11y', viewport: { width: 390, height: 844 } });
    await app.page.goto(app.url);
    await app.text('Click here to setup').waitFor();
  }, 240_000);

  afterAll(() => app?.close());

  async function seriousViolations(): Promise<Violation[]> {
    // The script survives the app's own screen changes, not a reload.
    if (!(await app.page.evaluate(`typeof axe !== 'undefined'`))) {
      await app.page.addScriptTag({ path: AXE });
    }
    const violations = (await app.page.evaluate(RUN_AXE)) as Violation[];
    return violations.filter((v) => v.impact !== null && SERIOUS.has(v.impact));
  }

  async function smallTargets(): Promise<Target[]> {
    const targets = (await app.page.evaluate(LIST_TARGETS)) as Target[];
    expect(targets.length).toBeGreaterThan(0);
    return targets.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET);
  }

  async function checkScreen(shot: string, controls: string[]): Promise<void> {
    await app.screenshot(shot);
    const targets = (await app.page.evaluate(LIST_TARGETS)) as Target[];
    for (const control of controls) {
      expect(targets.map((t) => t.what)).toContainEqual(expect.stringContaining(control));
    }
    expect(await seriousViolations()).toEqual([]);
    expect(await smallTargets()).toEqual([]);
  }

  test('home, before set-up: no serious violation, every control 48 x 48 or more', async () => {
    await checkScreen('home-setup', ['Settings', 'Open or close the door', 'Click here to setup']);
  });

  test('settings: no serious violation, every control 48 x 48 or more', async () => {
    await app.text('Click here to setup').click();
    await app.keyField().waitFor();
    await checkScreen('settings', ['Back', 'Biometric Unlock', 'Save', 'input']);
  });

  test.each([
    ['the empty key error under the field', '', 'Key cannot be empty'],
    // Nothing listens on this loopback address, so the probe fails at once.
    ['the red message of a refused key', '127.0.0.2', 'Incorrect Key'],
  ])('settings showing %s: no serious violation', async (_name, key, message) => {
    await app.keyField().fill(key);
    await app.text('Save').click();
    await app.text(message).waitFor();
    // The error line fades in; axe measures contrast as painted, so wait for full opacity.
    await app.page.waitForFunction(fullyOpaque(message));
    await app.screenshot(message.toLowerCase().replace(/ /g, '-'));
    expect(await seriousViolations()).toEqual([]);
  });

  test('the key field shows a ring around it while focused', async () => {
    const field = app.keyField();
    const box = await field.boundingBox();
    if (!box) throw new Error('e2e: the key field is not on screen');
    // The whole field with a margin: the ring lies outside the input itself.
    const clip = { x: 0, y: Math.max(0, box.y - 16), width: 390, height: box.height + 32 };
    await app.page.locator('body').click({ position: { x: 5, y: 830 } });
    const shot = () => app.page.screenshot({ clip, type: 'jpeg', quality: 95 });
    const before = await shot();
    await field.focus();
    await app.screenshot('key-field-focused');
    const after = await shot();
    expect(changedPixels(before, after)).toBeGreaterThan(2 * 300);
  });

  test('Enter in the key field saves, and the camera screen passes too', async () => {
    await app.keyField().fill(TEST_KEY);
    await app.keyField().press('Enter');
    await app.keyField().waitFor({ state: 'detached', timeout: 15_000 });
    await app.page.getByTestId('mjpeg-picture').waitFor({ timeout: 15_000 });
    await checkScreen('home-camera', ['Settings', 'Open or close the door']);
  });

  test('the camera screen in a desktop window passes too', async () => {
    await app.page.setViewportSize({ width: 1366, height: 768 });
    await app.page.getByTestId('mjpeg-picture').waitFor();
    await checkScreen('home-camera-desktop', ['Settings', 'Open or close the door']);
  });
});

/** Pixels that differ clearly (beyond JPEG noise) between two shots of the same clip. */
function changedPixels(a: Buffer, b: Buffer): number {
  const left = decode(a, { useTArray: true, formatAsRGBA: true });
  const right = decode(b, { useTArray: true, formatAsRGBA: true });
  let changed = 0;
  for (let i = 0; i < left.data.length; i += 4) {
    const delta =
      Math.abs(left.data[i]! - right.data[i]!) +
      Math.abs(left.data[i + 1]! - right.data[i + 1]!) +
      Math.abs(left.data[i + 2]! - right.data[i + 2]!);
    if (delta > 60) changed++;
  }
  return changed;
}
