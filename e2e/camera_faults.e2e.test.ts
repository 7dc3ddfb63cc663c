/**
 * The camera view in Chromium against the simulator's camera faults: a lost or silent stream
 * is marked on the picture and recovered without a touch. Apart from the other camera tests,
 * so that the two runs of waiting go on side by side.
 */
import { cameraForTests } from './camera_view';

const NAME = 'camera_faults';
const STALE = /^No new picture since .+$/;
const RECONNECTING = /^No new picture since .+ · reconnecting$/;

describe('the camera view under camera faults', () => {
  jest.setTimeout(60_000);
  const camera = cameraForTests(NAME);
  const app = () => camera().app;

  test.each([
    { fault: 'dropCamera' as const, badgeText: RECONNECTING, holdMs: 0 },
    // Held past the 5 s of silence, so the view gives the connection up and reconnects.
    { fault: 'stallCamera' as const, badgeText: STALE, holdMs: 6000 },
  ])(
    '$fault: a badge within 4 s, then the picture moves again within 12 s untouched',
    async ({ fault, badgeText, holdMs }) => {
      await camera().pictureMoves(1, 5000);
      app().sim.setFaults({ [fault]: true });
      const started = Date.now();
      await camera().badge().waitFor({ timeout: 4000 });
      expect(Date.now() - started).toBeLessThan(4000);
      expect(await camera().badge().innerText()).toMatch(badgeText);
      // Inside the body, so neither the app bar nor the door bar is covered.
      const area = await camera().bodyBox();
      const box = (await camera().badge().boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(area.y);
      expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height);
      await app().screenshot(`${fault}-badge`);
      if (holdMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, holdMs));
        expect(await camera().badge().innerText()).toMatch(RECONNECTING);
      }

      app().sim.setFaults({ [fault]: false });
      const off = Date.now();
      await camera().pictureMoves(1, 12_000);
      expect(Date.now() - off).toBeLessThan(12_000);
      await camera().badge().waitFor({ state: 'detached', timeout: 1000 });
      await app().screenshot(`${fault}-recovered`);
    },
  );
});
