/**
 * The app icon's quick actions, one per door ("Open or close the garage"): what they are, and
 * what choosing one does. The gate first, then a look whether the door's controller answers,
 * and only then one toggle of that door, the door button's own with its feedback; a refused
 * gate or a silent controller sends nothing and says so.
 */
import { entryFor } from '../controller/doors';
import { theDoor } from '../door/door_names';
import type {
  DoorConfig,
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

/** Sets the actions when they differ from the last ones set; a store that fails sets them anyway. */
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

export function lockedText(door: Pick<DoorConfig, 'name'> | null): string {
  return `Not unlocked, so nothing was sent to ${theDoor(door)}`;
}

export function noAnswerText(door: Pick<DoorConfig, 'name'> | null): string {
  return `No answer from the controller, so nothing was sent to ${theDoor(door)}`;
}

export type QuickActionOutcome = 'toggled' | 'locked' | 'no-answer';

/**
 * A chosen quick action: `gateOpened` says whether the owner is in (the start's own gate on a
 * cold start), `answers` whether the door's controller answers now; `toggle` is the door tap.
 */
export async function runDoorQuickAction({
  gateOpened,
  answers,
  toggle,
  showMessage,
  which,
}: {
  gateOpened: () => Promise<boolean>;
  answers: () => Promise<boolean>;
  toggle: () => Promise<void>;
  showMessage: (text: string) => void;
  /** The door, named in the messages where the installation lists doors; null for the one door. */
  which: Pick<DoorConfig, 'name'> | null;
}): Promise<QuickActionOutcome> {
  if (!(await gateOpened())) {
    showMessage(lockedText(which));
    return 'locked';
  }
  if (!(await answers())) {
    showMessage(noAnswerText(which));
    return 'no-answer';
  }
  await toggle();
  return 'toggled';
}
