import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

/** The system runs it when it likes, at best every 15 minutes: it reads the door switch only. */
export const DOOR_CHECK_TASK = 'door-left-open-check';
const MINIMUM_INTERVAL_MINUTES = 15;

/**
 * Defines what the task does. Call it once at the top level of the app's entry file, where
 * the system finds it also when it starts the app only to run the task.
 */
export function defineDoorCheckTask(check: () => Promise<void>): void {
  TaskManager.defineTask(DOOR_CHECK_TASK, async () => {
    try {
      await check();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/** Asks the system to run the check (while a reminder is on) or to stop running it. */
export async function setDoorCheckTask(on: boolean): Promise<void> {
  const registered = await TaskManager.isTaskRegisteredAsync(DOOR_CHECK_TASK);
  if (on && !registered) {
    await BackgroundTask.registerTaskAsync(DOOR_CHECK_TASK, {
      minimumInterval: MINIMUM_INTERVAL_MINUTES,
    });
  } else if (!on && registered) {
    await BackgroundTask.unregisterTaskAsync(DOOR_CHECK_TASK);
  }
}
