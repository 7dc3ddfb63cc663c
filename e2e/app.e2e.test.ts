/**
 * The web build in headless Chromium against the controller simulator, driven the way a user
 * would: set-up, a refused key, the right key, the camera, the door, a failing controller and
 * a reload. Each step leaves a screenshot under artifacts/e2e/app/.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { decode } from 'jpeg-js';

import { TEST_KEY } from '../test/test_constants';
import type { Faults } from '../tools/controller/simulator';
import { ROOT } from '../tools/demo/web_app';
import { consoleLeaks, openApp, until, type E2eApp } from './harness';

const SHOTS = path.join(ROOT, 'artifacts', 'e2e', 'app');
const TOGGLE_FAILED = 'Unable to communicate with the door/gate';
// Loopback, but the simulator binds 127.0.0.1 only: nothing answers there.
const KEY_WITHOUT_CONTROLLER = '127.0.0.2';
// Short enough to see the door travel within a step.
const TRAVEL_MS = 4000;
// The simulator's door colour, far from the wall, the dark inside and the car.
const DOOR_RGB = [222, 220, 208] as const;

interface Picture {
  jpeg: Buffer;
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Standard deviation of the luma: near 0 for a blank or single-colour area. */
function lumaSpread({ rgba }: Picture): number {
  let sum = 0;
  let squares = 0;
  const n = rgba.length / 4;
  for (let i = 0; i < rgba.length; i += 4) {
    const y = 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!;
    sum += y;
    squares += y * y;
  }
  const mean = sum / n;
  return Math.sqrt(Math.max(0, squares / n - mean * mean));
}

/** The share of the picture the closed part of the door covers. */
function doorShare({ rgba }: Picture): number {
  let door = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const near = DOOR_RGB.every((value, c) => Math.abs(rgba[i + c]! - value) <= 24);
    if (near) door += 1;
  }
  return door / (rgba.length / 4);
}

describe('the web app in Chromium against the controller simulator', () => {
  jest.setTimeout(30_000);
  let app: E2eApp;
  let sim: E2eApp['sim'];
  let page: E2eApp['page'];

  beforeAll(async () => {
    app = await openApp({ name: 'app', simulator: { travelMs: TRAVEL_MS } });
    ({ sim, page } = app);
  }, 240_000);

  afterAll(() => app?.close());

  const screenshot = (name: string) => app.screenshot(name);
  const text = (value: string) => app.text(value);
  const keyField = () => app.keyField();
  const picture = () => page.getByTestId('mjpeg-picture');

  /**
   * The camera picture as the user sees it: the picture's box less what the app bar and the
   * door bar cover, which would otherwise pass for picture content.
   */
  async function pictureShot(name: string): Promise<Picture> {
    const box = await picture().boundingBox();
    // Page code goes in as text: Babel's helpers in this file's functions do not exist there.
    const visible = (await page.evaluate(`(() => {
      const body = document.querySelector('[data-testid="home-body"]');
      const r = body.getBoundingClientRect();
      return { top: r.top + parseFloat(getComputedStyle(body).paddingTop), bottom: r.bottom };
    })()`)) as { top: number; bottom: number };
    if (!box) throw new Error('e2e: the camera picture is not on screen');
    const top = Math.max(box.y, visible.top);
    const bottom = Math.min(box.y + box.height, visible.bottom);
    expect(bottom - top).toBeGreaterThan(100);
    const clip = { x: box.x, y: top, width: box.width, height: bottom - top };
    const jpeg = await page.screenshot({ clip, type: 'jpeg', quality: 90 });
    await mkdir(SHOTS, { recursive: true });
    await writeFile(path.join(SHOTS, `picture-${name}.jpg`), jpeg);
    const { width, height, data } = decode(jpeg, { useTArray: true, formatAsRGBA: true });
    return { jpeg, width, height, rgba: data };
  }

  async function save(key: string): Promise<void> {
    await keyField().fill(key);
    await text('Save').click();
  }

  test('the first start offers the set-up, and the door button does nothing yet', async () => {
    await page.goto(app.url);
    await text('Click here to setup').waitFor();
    expect(await page.title()).toBe('Ostrel');
    await page.getByRole('button', { name: 'Open or close the door' }).click();
    await page.waitForTimeout(500);
    expect(await text(TOGGLE_FAILED).count()).toBe(0);
    expect(sim.state.toggles).toBe(0);
    await screenshot('first-start');
  });

  test('an empty key is refused under the field', async () => {
    await text('Click here to setup').click();
    await keyField().waitFor();
    await text('Save').click();
    await text('Key cannot be empty').waitFor();
    await screenshot('empty-key');
  });

  test('a key with no controller behind it is refused and the settings stay open', async () => {
    await save(KEY_WITHOUT_CONTROLLER);
    await text('Incorrect Key').waitFor({ timeout: 15_000 });
    expect(await keyField().isVisible()).toBe(true);
    await screenshot('incorrect-key');
  });

  test('the right key returns home, where the camera picture shows and changes', async () => {
    await save(TEST_KEY);
    await picture().waitFor({ timeout: 15_000 });
    expect(await keyField().count()).toBe(0);
    // The first picture may still be decoding when its element appears.
    await until('a decoded picture', () => sim.pictures > 2);
    await page.waitForTimeout(500);
    const first = await pictureShot('first');
    await page.waitForTimeout(1200);
    const later = await pictureShot('later');
    await screenshot('camera');

    expect(first.width).toBeGreaterThan(100);
    expect(lumaSpread(first)).toBeGreaterThan(20);
    expect(doorShare(first)).toBeGreaterThan(0.1);
    // The clock and the picture counter move on every picture.
    expect(later.jpeg.equals(first.jpeg)).toBe(false);
  });

  test('the door button moves the door, in the simulator and on the picture', async () => {
    const closed = await pictureShot('door-closed');
    expect(sim.state).toMatchObject({ position: 0, direction: 'stopped', toggles: 0 });

    await page.getByRole('button', { name: 'Open or close the door' }).click();
    await until('the toggle', () => sim.state.toggles === 1);
    expect(sim.state.direction).toBe('opening');
    await page.waitForTimeout(TRAVEL_MS / 2);
    const opening = await pictureShot('door-opening');
    await screenshot('door-opening');

    expect(sim.state.position).toBeGreaterThan(0.3);
    // Half open hides about half the door's panels behind the lintel.
    expect(doorShare(opening)).toBeLessThan(doorShare(closed) * 0.75);
    await expect(text(TOGGLE_FAILED).count()).resolves.toBe(0);
  });

  test.each<[string, Partial<Faults>]>([
    ['answers 500', { status500: true }],
    ['refuses the credentials', { refuseAuth: true }],
  ])('a controller that %s fails the door button with a message', async (_name, fault) => {
    // A message still shown from the step before would pass for this one.
    await text(TOGGLE_FAILED).waitFor({ state: 'detached', timeout: 6000 });
    const toggles = sim.state.toggles;
    sim.setFaults(fault);
    try {
      await page.getByRole('button', { name: 'Open or close the door' }).click();
      await text(TOGGLE_FAILED).waitFor({ timeout: 15_000 });
      await screenshot(`toggle-failed-${Object.keys(fault).join('-')}`);
    } finally {
      sim.setFaults({ status500: false, refuseAuth: false });
    }
    expect(sim.state.toggles).toBe(toggles);
  });

  test('a reload keeps the key, which localStorage holds only encrypted', async () => {
    await page.reload();
    await picture().waitFor({ timeout: 15_000 });
    await until('new pictures', () => sim.pictures > 0);
    expect(await text('Click here to setup').count()).toBe(0);
    const shown = await pictureShot('after-reload');
    await screenshot('after-reload');
    expect(lumaSpread(shown)).toBeGreaterThan(20);

    const stored = (await page.evaluate(
      'JSON.stringify(Object.assign({}, localStorage))',
    )) as string;
    expect(stored).toContain('secure_store.garage');
    expect(stored.includes(TEST_KEY)).toBe(false);
  });

  test("the browser console never shows the credentials, nor the key in the app's own lines", () => {
    expect(consoleLeaks(app.consoleLines)).toEqual([]);
    // The app's own lines arrived and were told apart, so the check was really watching.
    expect(
      app.consoleLines.some(({ text, fromApp }) => fromApp && text.includes('macros/toggleGarage')),
    ).toBe(true);
  });
});
