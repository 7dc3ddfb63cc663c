/**
 * A camera fault of the simulator in Chromium: the picture is marked stale within 4 s and
 * moves again within 12 s once the fault is off, untouched. One file per fault, so that
 * their waits run side by side.
 */
import { cameraForTests } from './camera_view';

const STALE = /^No new picture since .+$/;
const RECONNECTING = /^No new picture since .+ · reconnecting$/;

export interface FaultCase {
  fault: 'dropCamera' | 'stallCamera';
  /** What the badge says once it shows. */
  badgeText: RegExp;
  /** How long the fault stays on after the badge, beyond the silence limit where it counts. */
  holdMs: number;
}

export const DROP: FaultCase = { fault: 'dropCamera', badgeText: RECONNECTING, holdMs: 0 };
// Held past the 5 s of silence, so the view gives the connection up and reconnects.
export const STALL: FaultCase = { fault: 'stallCamera', badgeText: STALE, holdMs: 6000 };

export function describeFaultRecovery({ fault, badgeText, holdMs }: FaultCase): void {
  describe(`the camera view under ${fault}`, () => {
    jest.setTimeout(60_000);
    const camera = cameraForTests(fault);
    const app = () => camera().app;

    test('a badge within 4 s, then the picture moves again within 12 s untouched', async () => {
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
    });
  });
}
