/**
 * The camera view in Chromium against the simulator: the picture is described for screen
 * readers, a stream read in pieces that straddle the pictures still moves, the wheel zooms,
 * and the picture fills the body on a wide window.
 */
import { createRequire } from 'node:module';

import { cameraForTests } from './camera_view';

const NAME = 'camera';
const LABEL = 'Camera picture of the door';

describe('the camera view', () => {
  jest.setTimeout(60_000);
  // Both names are functions, so the page and simulator are looked up while a test runs, not while
  // describe is still collecting the tests.
  const camera = cameraForTests(NAME);
  const app = () => camera().app;

  test('the live picture is described for screen readers', async () => {
    await camera().pictureMoves(2, 5000);
    await expect(app().page.getByRole('img', { name: LABEL }).count()).resolves.toBe(1);
    const require = createRequire(__filename);
    await app().page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
    const violations = (await app().page.evaluate(
      `axe.run(document, { runOnly: ['role-img-alt', 'image-alt'] }).then((r) => r.violations.map((v) => v.id))`,
    )) as string[];
    expect(violations).toEqual([]);
  });

  test('chunkedCamera: pieces that straddle the pictures still show every picture moving', async () => {
    // The tests share one simulator, so the finally block clears the fault even when an
    // expectation throws; otherwise the zoom and wide window tests would run on a chunked stream.
    app().sim.setFaults({ chunkedCamera: true });
    try {
      await camera().pictureMoves(3, 8000);
      expect(await camera().badge().count()).toBe(0);
    } finally {
      app().sim.setFaults({ chunkedCamera: false });
    }
  });

  test('the wheel zooms in when turned up and out when turned down, within the resting range', async () => {
    // The zoom is read from the app's console: a line that is nothing but a plain decimal number
    // counts as a scale. Any other bare number the app logged would be taken for one too.
    const scales = () =>
      app()
        .consoleLines.filter((line) => line.fromApp && /^\d+(\.\d+)?$/.test(line.text))
        .map((line) => Number(line.text));
    const box = (await app().page.getByTestId('mjpeg-picture').boundingBox())!;
    // Wheel events go to whatever lies under the mouse, so it must rest on the picture first.
    await app().page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Console lines pile up across tests; the count marks where this step's scales begin.
    const before = scales().length;
    // Each step waits for the zoom's animation, so the steps compound exactly.
    const wheel = async (deltaY: number) => {
      await app().page.mouse.wheel(0, deltaY);
      await new Promise((resolve) => setTimeout(resolve, 600));
    };
    for (let step = 0; step < 3; step++) await wheel(-100);
    const zoomedIn = scales().slice(before);
    // Three steps of 1.1 compound to 1.1 * 1.1 * 1.1 = 1.331, matched to within 0.005.
    expect(zoomedIn.at(-1)).toBeCloseTo(1.331, 2);
    const after = scales().length;
    // Twice as many steps down as up, so the zoom is pushed against its lower limit and must stop
    // at exactly 1.
    for (let step = 0; step < 6; step++) await wheel(100);
    const zoomedOut = scales().slice(after);
    expect(zoomedOut.at(-1)).toBe(1);
    // The last value alone would miss a dip below 1 along the way, so the lowest of all logged
    // scales is checked.
    expect(Math.min(...zoomedIn, ...zoomedOut)).toBeGreaterThanOrEqual(1);
  });

  test('on a wide window the picture box is the body, between the app bar and the door bar', async () => {
    await app().page.setViewportSize({ width: 1366, height: 768 });
    await camera().pictureMoves(1, 5000);
    const area = await camera().bodyBox();
    const box = (await app().page.getByTestId('mjpeg-picture').boundingBox())!;
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(box[side] - area[side])).toBeLessThanOrEqual(1);
    }
    await app().screenshot('wide');
  });
});
