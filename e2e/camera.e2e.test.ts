/**
 * The camera view in Chromium against the simulator's camera faults: a lost or silent stream
 * is marked on the picture and recovered without a touch, a stream read in pieces that
 * straddle the pictures still moves, and the picture fills the body on a wide window.
 */
import { createRequire } from 'node:module';

import { openApp, type E2eApp } from './harness';

const STALE = /^No new picture since .+$/;
const RECONNECTING = /^No new picture since .+ · reconnecting$/;
const LABEL = 'Camera picture of the door';

describe('the camera view under camera faults', () => {
  jest.setTimeout(60_000);
  let app: E2eApp;

  beforeAll(async () => {
    app = await openApp({ name: 'camera' });
    await app.page.goto(app.url);
    await app.setUpKey();
    await app.page.getByTestId('mjpeg-picture').waitFor({ timeout: 15_000 });
  }, 240_000);

  afterAll(() => app?.close());

  const badge = () => app.page.getByTestId('mjpeg-stale-badge');

  // Page code goes in as text: Babel's helpers in this file's functions do not exist there.
  const shownPicture = () =>
    app.page.evaluate(
      `document.querySelector('[data-testid="mjpeg-picture"] img')?.getAttribute('src') ?? null`,
    ) as Promise<string | null>;

  /** The body's box below the translucent app bar, where the camera view lives. */
  const bodyBox = () =>
    app.page.evaluate(`(() => {
      const body = document.querySelector('[data-testid="home-body"]');
      const r = body.getBoundingClientRect();
      const top = r.top + parseFloat(getComputedStyle(body).paddingTop);
      return { x: r.left, y: top, width: r.width, height: r.bottom - top };
    })()`) as Promise<{ x: number; y: number; width: number; height: number }>;

  /** Resolves once the shown picture has changed `times` times, or fails after `withinMs`. */
  async function pictureMoves(times: number, withinMs: number): Promise<void> {
    let last = await shownPicture();
    let changes = 0;
    const deadline = Date.now() + withinMs;
    while (changes < times) {
      if (Date.now() > deadline) throw new Error(`e2e: the picture changed ${changes} times`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = await shownPicture();
      if (now !== null && now !== last) changes++;
      last = now;
    }
  }

  test('the live picture is described for screen readers', async () => {
    await pictureMoves(2, 5000);
    await expect(app.page.getByRole('img', { name: LABEL }).count()).resolves.toBe(1);
    const require = createRequire(__filename);
    await app.page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
    const violations = (await app.page.evaluate(
      `axe.run(document, { runOnly: ['role-img-alt', 'image-alt'] }).then((r) => r.violations.map((v) => v.id))`,
    )) as string[];
    expect(violations).toEqual([]);
  });

  test.each([
    { fault: 'dropCamera' as const, badgeText: RECONNECTING, holdMs: 0 },
    // Held past the 5 s of silence, so the view gives the connection up and reconnects.
    { fault: 'stallCamera' as const, badgeText: STALE, holdMs: 6000 },
  ])(
    '$fault: a badge within 4 s, then the picture moves again within 12 s untouched',
    async ({ fault, badgeText, holdMs }) => {
      await pictureMoves(1, 5000);
      app.sim.setFaults({ [fault]: true });
      const started = Date.now();
      await badge().waitFor({ timeout: 4000 });
      expect(Date.now() - started).toBeLessThan(4000);
      expect(await badge().innerText()).toMatch(badgeText);
      // Inside the body, so neither the app bar nor the door bar is covered.
      const area = await bodyBox();
      const box = (await badge().boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(area.y);
      expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height);
      await app.screenshot(`${fault}-badge`);
      if (holdMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, holdMs));
        expect(await badge().innerText()).toMatch(RECONNECTING);
      }

      app.sim.setFaults({ [fault]: false });
      const off = Date.now();
      await pictureMoves(1, 12_000);
      expect(Date.now() - off).toBeLessThan(12_000);
      await badge().waitFor({ state: 'detached', timeout: 1000 });
      await app.screenshot(`${fault}-recovered`);
    },
  );

  test('chunkedCamera: pieces that straddle the pictures still show every picture moving', async () => {
    app.sim.setFaults({ chunkedCamera: true });
    try {
      await pictureMoves(3, 8000);
      expect(await badge().count()).toBe(0);
    } finally {
      app.sim.setFaults({ chunkedCamera: false });
    }
  });

  test('the wheel zooms in when turned up and out when turned down, within the resting range', async () => {
    const scales = () =>
      app.consoleLines
        .filter((line) => line.fromApp && /^\d+(\.\d+)?$/.test(line.text))
        .map((line) => Number(line.text));
    const box = (await app.page.getByTestId('mjpeg-picture').boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = scales().length;
    // Each step waits for the zoom's animation, so the steps compound exactly.
    const wheel = async (deltaY: number) => {
      await app.page.mouse.wheel(0, deltaY);
      await new Promise((resolve) => setTimeout(resolve, 600));
    };
    for (let step = 0; step < 3; step++) await wheel(-100);
    const zoomedIn = scales().slice(before);
    expect(zoomedIn.at(-1)).toBeCloseTo(1.331, 2);
    const after = scales().length;
    for (let step = 0; step < 6; step++) await wheel(100);
    const zoomedOut = scales().slice(after);
    expect(zoomedOut.at(-1)).toBe(1);
    expect(Math.min(...zoomedIn, ...zoomedOut)).toBeGreaterThanOrEqual(1);
  });

  test('on a wide window the picture box is the body, between the app bar and the door bar', async () => {
    await app.page.setViewportSize({ width: 1366, height: 768 });
    await pictureMoves(1, 5000);
    const area = await bodyBox();
    const box = (await app.page.getByTestId('mjpeg-picture').boundingBox())!;
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(box[side] - area[side])).toBeLessThanOrEqual(1);
    }
    await app.screenshot('wide');
  });
});
