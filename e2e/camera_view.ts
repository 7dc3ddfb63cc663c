/**
 * The camera view of the web app as the end-to-end tests look at it: opened on the camera,
 * its shown picture, its stale badge and the body it lives in.
 */
import { openApp, type E2eApp } from './harness';

export interface CameraView {
  app: E2eApp;
  badge(): ReturnType<E2eApp['page']['getByTestId']>;
  /** The body's box below the translucent app bar, where the camera view lives. */
  bodyBox(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** Resolves once the shown picture has changed `times` times, or fails after `withinMs`. */
  pictureMoves(times: number, withinMs: number): Promise<void>;
}

/** A fresh app with the test key saved, showing the camera. */
async function openCamera(name: string): Promise<CameraView> {
  const app = await openApp({ name });
  await app.page.goto(app.url);
  await app.setUpKey();
  await app.page.getByTestId('mjpeg-picture').waitFor({ timeout: 15_000 });

  // Page code goes in as text: Babel's helpers in this file's functions do not exist there.
  const shownPicture = () =>
    app.page.evaluate(
      `document.querySelector('[data-testid="mjpeg-picture"] img')?.getAttribute('src') ?? null`,
    ) as Promise<string | null>;

  return {
    app,
    badge: () => app.page.getByTestId('mjpeg-stale-badge'),
    bodyBox: () =>
      app.page.evaluate(`(() => {
        const body = document.querySelector('[data-testid="home-body"]');
        const r = body.getBoundingClientRect();
        const top = r.top + parseFloat(getComputedStyle(body).paddingTop);
        return { x: r.left, y: top, width: r.width, height: r.bottom - top };
      })()`) as Promise<{ x: number; y: number; width: number; height: number }>,
    async pictureMoves(times, withinMs) {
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
    },
  };
}

/**
 * Opens the camera before the tests of the calling describe block and closes it after them;
 * the tests reach it through the returned function.
 */
export function cameraForTests(name: string): () => CameraView {
  let camera: CameraView | null = null;
  beforeAll(async () => {
    camera = await openCamera(name);
  }, 240_000);
  afterAll(() => camera?.app.close());
  return () => {
    if (!camera) throw new Error('e2e: the camera view did not open');
    return camera;
  };
}
