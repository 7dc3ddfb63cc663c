/**
 * The background task's run: one read of each door's switches through its controller, with
 * the controller's key from the protected store, and each door's reminder cancelled or moved
 * on what it says; the widget is drawn afresh from it. Never the camera: a picture cannot be
 * judged without the app on screen.
 */
import { installedDoors, namesDoors } from '../controller/doors';
import { carryOverOpenSince, checkDoorInBackground } from './door_reminder';
import type { Services } from '../platform/types';
import {
  afterOtherReaders,
  noteDoorPosition,
  readEachDoor,
  refreshDoorWidget,
} from '../widget/door_widget_update';

export function checkDoorFromBackground(services: Services): Promise<void> {
  // Never beside the widget's own reads, which the system may start at the same time.
  return afterOtherReaders(() => checkAllDoors(services));
}

async function checkAllDoors(services: Services): Promise<void> {
  const named = namesDoors(services.controller);
  const preferences = await services.preferences.obtain();
  const failures: unknown[] = [];
  const doors = installedDoors(services.controller);
  // The check may be the first to run after an update from one door to a list.
  await carryOverOpenSince(preferences, doors[0]?.id ?? '').catch((error: unknown) =>
    failures.push(error),
  );
  // One door that does not answer must not keep the others' reminders from being checked.
  const readFailures = await readEachDoor(services, (door, readNow) =>
    checkDoorInBackground({
      readSwitch: async () => {
        const position = await readNow();
        if (position === 'unknown') throw new Error('the door switches did not answer');
        // A fresh watch knows where the door is, not since when.
        await noteDoorPosition(services, door, position, null).catch(() => undefined);
        return position;
      },
      notifications: services.notifications,
      preferences,
      now: Math.floor(services.clock.nowMicros() / 1000),
      which: { id: door.id, name: named ? door.name : '' },
    }),
  );
  failures.push(...readFailures);
  await refreshDoorWidget(services).catch(() => undefined);
  if (failures.length > 0) throw failures[0];
}
