/**
 * The background task's run: one read of the door switch through the controller, with the key
 * from the protected store, and the reminder cancelled or moved on what it says. Never the
 * camera: a picture cannot be judged without the app on screen.
 */
import { checkDoorInBackground } from './door_reminder';
import { DoorWatch } from '../door/door_watch';
import { KEY_ENTRY } from '../models/settings_data';
import type { Services } from '../platform/types';

export async function checkDoorFromBackground(services: Services): Promise<void> {
  if (!services.controller.door) return;
  const key = await services.secureStore.getItem(KEY_ENTRY);
  if (!key) return;
  const watch = new DoorWatch(services, () => key);
  try {
    await checkDoorInBackground({
      readSwitch: async () => {
        const position = await watch.readNow();
        if (position === 'unknown') throw new Error('the door switches did not answer');
        return position;
      },
      notifications: services.notifications,
      preferences: await services.preferences.obtain(),
      now: Math.floor(services.clock.nowMicros() / 1000),
    });
  } finally {
    watch.dispose();
  }
}
