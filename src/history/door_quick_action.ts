/**
 * The app icon's quick actions, one per door ("Open or close the garage"): what they are, and
 * how a chosen one reaches its door's actions, once. What the action does is the door's own
 * (`DoorActions.quickAction`).
 */
import { entryFor } from '../controller/doors';
import type { DoorActionSet } from '../door/door_actions';
import { theDoor } from '../door/door_names';
import type {
  DoorConfig,
  Lifecycle,
  PreferenceStore,
  QuickAction,
  QuickActionService,
} from '../platform/types';

const ACTION_ID = 'door';
/** What the app last put on the app icon, so a start sets them only when they changed. */
export const QUICK_ACTIONS_PREFERENCE = 'quickActions';

/** "Open or close the garage"; the one door of an installation is "the door". */
export function quickActionTitle(door: Pick<DoorConfig, 'name'>, named: boolean): string {
  return `Open or close ${theDoor(named ? door : null)}`;
}

/** One action per door, in the installation's order. */
export function quickActionsFor(doors: readonly DoorConfig[], named: boolean): QuickAction[] {
  return doors.map((door) => ({
    id: entryFor(ACTION_ID, door.id),
    title: quickActionTitle(door, named),
  }));
}

/** The id of the door an action is for, or null for an action that is none of the app's. */
export function doorOfQuickAction(id: string): string | null {
  if (id === ACTION_ID) return '';
  return id.startsWith(`${ACTION_ID}.`) ? id.slice(ACTION_ID.length + 1) : null;
}

/**
 * Sets the actions when they differ from the last ones set; a store that fails sets them
 * anyway. Rejects when they could not be set: they are tried again at the next start.
 */
export async function refreshQuickActions(
  service: QuickActionService,
  preferences: PreferenceStore,
  actions: readonly QuickAction[],
): Promise<boolean> {
  const wanted = JSON.stringify(actions);
  const last = await preferences.getString(QUICK_ACTIONS_PREFERENCE).catch(() => null);
  if (last === wanted) return false;
  await service.setActions(actions);
  await preferences.setString(QUICK_ACTIONS_PREFERENCE, wanted).catch(() => undefined);
  return true;
}

/**
 * The action that started the last run, once carried out: Android hands a launch's action
 * back again when the app is reopened from Recents after the system ended it.
 */
export const QUICK_LAUNCH_PREFERENCE = 'quickActionLaunch';

/**
 * Hands the quick actions the owner chooses to their doors' actions, each carried out once
 * whatever the platform hands back later: the action that started the app is not carried out
 * again by a later start that hands back the same one (the owner is told to tap instead), nor
 * by the same action handed to the listener before the app has been in the background since.
 * An action for a door the list no longer has (a shortcut pinned before a rename, or from the
 * one-door build) sends nothing and says so. Returns the function that stops listening.
 */
export function connectQuickActions({
  service,
  preferences,
  lifecycle,
  actions,
  reportUnhandled,
}: {
  service: QuickActionService;
  preferences: PreferenceStore;
  lifecycle: Pick<Lifecycle, 'addObserver'>;
  actions: Pick<DoorActionSet, 'quickAction' | 'alreadyCarriedOut'>;
  reportUnhandled: (error: unknown) => void;
}): () => void {
  const run = (id: string) => {
    const door = doorOfQuickAction(id);
    if (door === null) return;
    actions.quickAction(door).catch(reportUnhandled);
  };
  const initial = service.takeInitial();
  // The launch's action counts as handed over until the app has been away.
  let launch = initial;
  const stopLifecycle =
    initial === null
      ? () => undefined
      : lifecycle.addObserver((state) => {
          if (state === 'paused') launch = null;
        });
  const stopListening = service.addListener((id) => {
    if (id === launch) return;
    run(id);
  });
  void (async () => {
    const last = await preferences.getString(QUICK_LAUNCH_PREFERENCE).catch(() => null);
    if (initial === null) {
      if (last !== null) await preferences.remove(QUICK_LAUNCH_PREFERENCE);
      return;
    }
    if (last === initial) {
      const door = doorOfQuickAction(initial);
      if (door !== null) actions.alreadyCarriedOut(door);
      return;
    }
    // Stored before the toggle: a run ended half-way must not carry it out a second time.
    await preferences.setString(QUICK_LAUNCH_PREFERENCE, initial);
    run(initial);
  })().catch(reportUnhandled);
  return () => {
    stopLifecycle();
    stopListening();
  };
}
