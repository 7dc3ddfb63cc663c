/**
 * The left-open reminder: a local notification when the door has stayed open for the owner's
 * chosen time, one repeat, and the "Close the door" action that never toggles blindly.
 *
 * While the app runs it watches the door itself; in the background it only learns what a
 * background task's occasional switch read tells it, so the notification's text then says
 * when the door was last known open instead of claiming how long it has been open.
 */
import { entryFor } from '../controller/doors';
import type { DoorActionSet } from '../door/door_actions';
import { TheDoor } from '../door/door_names';
import type { DoorPosition } from '../door/door_position';
import type { DoorWatch } from '../door/door_watch';
import type {
  Diagnostics,
  DoorConfig,
  NotificationService,
  PreferenceStore,
  ReminderNotification,
} from '../platform/types';

/** The reminder's delay in minutes; 0 is off. */
export type ReminderDelay = 0 | 5 | 10 | 30 | 60;
export const REMINDER_DELAYS: readonly ReminderDelay[] = [0, 5, 10, 30, 60];

/** Preference entries: the chosen delay, and when the app first saw the door open (ms). */
export const REMINDER_PREFERENCE = 'leftOpenReminder';
export const OPEN_SINCE_PREFERENCE = 'doorOpenSince';

/** The reminder and its one repeat; scheduling an id again replaces it. */
export const REMINDER_ID = 'door-left-open';
export const REPEAT_ID = 'door-left-open-repeat';

/** The door a reminder is of: its id and name, both '' for the one door without a list. */
export type RemindedDoor = Pick<DoorConfig, 'id' | 'name'>;
const THE_DOOR: RemindedDoor = { id: '', name: '' };

/** A door's reminder and repeat ids: today's for the one door, the door's id after them else. */
export function reminderIdsOf(door: RemindedDoor): readonly [string, string] {
  return [entryFor(REMINDER_ID, door.id), entryFor(REPEAT_ID, door.id)];
}

/** The id of the door a reminder's notification is of, or null for another notification. */
export function remindedDoorOf(notificationId: string): string | null {
  for (const base of [REMINDER_ID, REPEAT_ID]) {
    if (notificationId === base) return '';
    if (notificationId.startsWith(`${base}.`)) return notificationId.slice(base.length + 1);
  }
  return null;
}

/** When a door was first seen open, as a preference entry of its own. */
export function openSincePreferenceOf(door: RemindedDoor): string {
  return entryFor(OPEN_SINCE_PREFERENCE, door.id);
}

export const CLOSE_ACTION_TITLE = 'Close the door';

/** Formats a wall-clock time as the phone shows times of day. */
export type TimeFormat = (ms: number) => string;

export const phoneTimeFormat: TimeFormat = (ms) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

const MINUTE_MS = 60_000;

/** Reads a stored delay; anything unknown is off. */
export function parseReminderDelay(text: string | null): ReminderDelay {
  const minutes = Number(text);
  return REMINDER_DELAYS.find((delay) => delay === minutes) ?? 0;
}

/**
 * The notifications still to come for a door open since `since`: the reminder after the delay
 * and the repeat after twice the delay, each only if its time is still ahead. `watching` says
 * whether the app will see the door until then (in the foreground) or not (in the background).
 */
export function planReminders({
  since,
  delay,
  now,
  watching,
  formatTime,
  door = THE_DOOR,
}: {
  since: number;
  delay: ReminderDelay;
  now: number;
  watching: boolean;
  formatTime: TimeFormat;
  /** The door of a listed installation, named in the texts; the garage door otherwise. */
  door?: RemindedDoor;
}): ReminderNotification[] {
  if (delay === 0) return [];
  const which = door.name === '' ? 'The garage door' : TheDoor(door);
  const [reminderId, repeatId] = reminderIdsOf(door);
  const unseen = `${which} was open at ${formatTime(since)} and has not been seen closed since`;
  const plan: ReminderNotification[] = [
    {
      id: reminderId,
      actionTitle: CLOSE_ACTION_TITLE,
      at: since + delay * MINUTE_MS,
      body: watching ? `${which} has been open for ${delay} minutes` : unseen,
    },
    {
      id: repeatId,
      actionTitle: CLOSE_ACTION_TITLE,
      at: since + 2 * delay * MINUTE_MS,
      body: watching ? `${which} is still open after ${2 * delay} minutes` : unseen,
    },
  ];
  return plan.filter((notification) => notification.at > now);
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

async function cancelReminders(
  notifications: NotificationService,
  door: RemindedDoor = THE_DOOR,
): Promise<void> {
  await Promise.all(reminderIdsOf(door).map((id) => notifications.cancel(id)));
}

async function scheduleReminders(
  notifications: NotificationService,
  plan: readonly ReminderNotification[],
  door: RemindedDoor = THE_DOOR,
): Promise<void> {
  // The parts of the plan already past are cancelled too: the door may have been seen open anew.
  const planned = new Set(plan.map(({ id }) => id));
  await Promise.all([
    ...plan.map((notification) => notifications.schedule(notification)),
    ...reminderIdsOf(door)
      .filter((id) => !planned.has(id))
      .map((id) => notifications.cancel(id)),
  ]);
}

export interface DoorReminderOptions {
  /** The door as the app watches it; `since` in wall-clock microseconds. */
  door: Pick<DoorWatch, 'position' | 'since' | 'addListener'>;
  notifications: NotificationService;
  preferences: PreferenceStore;
  diagnostics: Diagnostics;
  /** Wall-clock milliseconds since the Unix epoch. */
  now: () => number;
  formatTime?: TimeFormat;
  /** Which door of a listed installation; the one door otherwise. */
  which?: RemindedDoor;
}

/**
 * The reminder while the app runs: schedules on `open`, cancels on `closed`, and rewrites the
 * pending text when the app goes to or returns from the background.
 *
 * It starts from what the door reads, not from nothing: an earlier run may have left a
 * reminder planned, and a background check may have acted while the app was away.
 */
export class DoorReminder {
  private _delay: ReminderDelay = 0;
  private watching = true;
  /**
   * What is scheduled now, so that repeated changes do not reschedule the same thing;
   * undefined until the first decision, as an earlier run may have left a reminder behind.
   */
  private scheduled: string | null | undefined = undefined;
  /**
   * Set on a return: the position seen before the app left is older than what a background
   * check may have read meanwhile, so it counts for nothing until the watch reads again.
   */
  private stale = false;
  /** The watch's `since` (ms) the stored opening time was last written for, by this run. */
  private storedFor: number | null = null;
  /** The opening time this run saw begin itself; any other was seen by someone else. */
  private seenSince: number | null = null;
  private work: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;

  constructor(private readonly options: DoorReminderOptions) {}

  /** Reads the stored delay and follows the door until the returned function is called. */
  async start(): Promise<() => void> {
    // An unreadable choice is off: a reminder must never come that the owner did not ask for.
    const stored = await this.options.preferences.getString(REMINDER_PREFERENCE).catch(() => null);
    this._delay = parseReminderDelay(stored);
    this.stopListening = this.options.door.addListener(() => {
      // The watch tells after its first reading on a return, also when nothing changed.
      this.stale = false;
      this.update();
    });
    this.update();
    return () => {
      this.stopListening?.();
      this.stopListening = null;
    };
  }

  /** The delay it runs with: the stored one once `start` has read it. */
  get delay(): ReminderDelay {
    return this._delay;
  }

  /** The owner's new choice, already stored by the settings. */
  setDelay(delay: ReminderDelay): void {
    this._delay = delay;
    this.update();
  }

  /**
   * False while the app is in the background and no longer sees the door. A return changes
   * nothing yet: the next reading of the watch re-plans.
   */
  setWatching(watching: boolean): void {
    this.watching = watching;
    if (watching) {
      this.stale = true;
      // While the app was away the background check may have planned a reminder: what this
      // run planned before it left no longer says what is planned.
      this.work = this.work.then(() => {
        this.scheduled = undefined;
      });
      return;
    }
    this.update();
  }

  /** Settles once every change so far has reached the notification service. */
  idle(): Promise<void> {
    return this.work;
  }

  private update(): void {
    const position = this.stale ? 'unknown' : this.options.door.position;
    const since = Math.floor(this.options.door.since / 1000);
    this.work = this.work.then(() => this.apply(position, since));
  }

  /**
   * When the open door counts from: the stored time, written when it was first seen open and
   * removed when it was seen closed, by this run, an earlier one or the background check.
   */
  private async openSince(watchSince: number, entry: string): Promise<number> {
    const { preferences, now } = this.options;
    const stored = Number(await preferences.getString(entry).catch(() => null));
    if (stored > 0 && Number.isFinite(stored)) return stored;
    // Gone although this run stored it for the same opening: the background check saw the
    // door closed since, so this opening is new and counts from now, when it is first seen.
    const since = this.storedFor === watchSince ? now() : watchSince;
    await preferences.setString(entry, String(since));
    this.storedFor = watchSince;
    this.seenSince = since;
    return since;
  }

  private async apply(position: DoorPosition, watchSince: number): Promise<void> {
    const { notifications, preferences, diagnostics, now, which = THE_DOOR } = this.options;
    const formatTime = this.options.formatTime ?? phoneTimeFormat;
    const openSince = openSincePreferenceOf(which);
    try {
      let since = watchSince;
      if (position === 'closed') {
        await preferences.remove(openSince);
        this.storedFor = null;
        this.seenSince = null;
      } else if (position === 'open') {
        since = await this.openSince(watchSince, openSince);
      }
      // Only a door this run saw open from that time on is said to have been open that long.
      const watching = this.watching && since === this.seenSince;
      const wanted =
        position === 'open' && this._delay !== 0 ? `${since}|${this._delay}|${watching}` : null;
      // Only `closed` ends a reminder: a door on its way or stopped half-way is still not shut.
      if (
        wanted === this.scheduled ||
        (wanted === null && position !== 'closed' && this._delay !== 0)
      ) {
        return;
      }
      if (wanted === null) await cancelReminders(notifications, which);
      else {
        const plan = planReminders({
          since,
          delay: this._delay,
          now: now(),
          watching,
          formatTime,
          door: which,
        });
        await scheduleReminders(notifications, plan, which);
      }
      this.scheduled = wanted;
    } catch (error) {
      diagnostics.log(`reminder: the notification could not be changed (${errorKind(error)})`);
    }
  }
}

/** The reminders of every door, following one choice of delay. */
export class DoorReminders {
  constructor(
    readonly reminders: readonly DoorReminder[],
    /** What the stores need before the first decision, such as an entry carried over. */
    private readonly prepare: () => Promise<void> = async () => undefined,
  ) {}

  /** Starts each; the returned function stops them all. */
  async start(): Promise<() => void> {
    // A store that fails here leaves the entries as they were: the reminders still run.
    await this.prepare().catch(() => undefined);
    const stops = await Promise.all(this.reminders.map((reminder) => reminder.start()));
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** The one delay they all run with. */
  get delay(): ReminderDelay {
    return this.reminders[0]?.delay ?? 0;
  }

  setDelay(delay: ReminderDelay): void {
    for (const reminder of this.reminders) reminder.setDelay(delay);
  }

  setWatching(watching: boolean): void {
    for (const reminder of this.reminders) reminder.setWatching(watching);
  }

  async idle(): Promise<void> {
    await Promise.all(this.reminders.map((reminder) => reminder.idle()));
  }
}

/** The ids of the doors the last start had reminders for, so a later one knows which went. */
export const REMINDED_DOORS_PREFERENCE = 'remindedDoors';

/**
 * Cancels the reminders of doors the installation no longer lists (renamed, since a door's
 * name makes its id, or removed), and forgets when they were seen open: the one door's from
 * before the doors were listed, and any door the last start listed that this one does not.
 */
export async function cancelUnlistedReminders(
  notifications: NotificationService,
  preferences: PreferenceStore,
  listed: readonly string[],
): Promise<void> {
  const stored = await preferences.getString(REMINDED_DOORS_PREFERENCE).catch(() => null);
  let before: unknown = [];
  try {
    before = JSON.parse(stored ?? '[]');
  } catch {
    // An unreadable list is an empty one: the one door's reminder is still looked after.
  }
  const known = Array.isArray(before) ? before.filter((id) => typeof id === 'string') : [];
  const gone = [...new Set(['', ...known])].filter((id) => !listed.includes(id));
  await Promise.all(
    gone.map(async (id) => {
      const door = { id, name: '' };
      await cancelReminders(notifications, door);
      // The one door's opening time is the first listed door's, carried over, not forgotten.
      if (id !== '') await preferences.remove(openSincePreferenceOf(door));
    }),
  );
  await preferences.setString(REMINDED_DOORS_PREFERENCE, JSON.stringify(listed));
}

/**
 * An update from one door to a list: when the one door was first seen open becomes the first
 * listed door's, so a door open across the update counts from when it was first seen open.
 */
export async function carryOverOpenSince(
  preferences: PreferenceStore,
  firstDoor: string,
): Promise<void> {
  if (firstDoor === '') return;
  const legacy = await preferences.getString(OPEN_SINCE_PREFERENCE);
  if (legacy === null) return;
  const entry = openSincePreferenceOf({ id: firstDoor, name: '' });
  if ((await preferences.getString(entry)) === null) await preferences.setString(entry, legacy);
  await preferences.remove(OPEN_SINCE_PREFERENCE);
}

export interface BackgroundCheckOptions {
  /** One read of the door switch; rejects when the controller does not answer. */
  readSwitch: () => Promise<DoorPosition>;
  notifications: NotificationService;
  preferences: PreferenceStore;
  now: number;
  formatTime?: TimeFormat;
  /** Which door of a listed installation; the one door otherwise. */
  which?: RemindedDoor;
}

/**
 * What the background task does when the system lets it run: a switch read that cancels the
 * reminder when the door is closed and schedules or moves it when the door is open.
 */
export async function checkDoorInBackground({
  readSwitch,
  notifications,
  preferences,
  now,
  formatTime = phoneTimeFormat,
  which = THE_DOOR,
}: BackgroundCheckOptions): Promise<void> {
  const delay = parseReminderDelay(await preferences.getString(REMINDER_PREFERENCE));
  if (delay === 0) return;
  const position = await readSwitch();
  const openSince = openSincePreferenceOf(which);
  if (position === 'closed') {
    await preferences.remove(openSince);
    await cancelReminders(notifications, which);
    return;
  }
  if (position !== 'open') return;
  const stored = Number(await preferences.getString(openSince));
  // A door opened while nobody watched counts from this read, the first time it was seen open.
  const since = Number.isFinite(stored) && stored > 0 ? stored : now;
  if (since === now) await preferences.setString(openSince, String(now));
  await scheduleReminders(
    notifications,
    planReminders({ since, delay, now, watching: false, formatTime, door: which }),
    which,
  );
}

/** Stores the owner's choice; turning it on asks for permission now, and a refusal turns it off. */
export async function chooseReminderDelay(
  delay: ReminderDelay,
  {
    notifications,
    preferences,
    doors = [THE_DOOR],
  }: {
    notifications: NotificationService;
    preferences: PreferenceStore;
    /** Every door whose reminder the choice is for. */
    doors?: readonly RemindedDoor[];
  },
): Promise<{ delay: ReminderDelay; refused: boolean }> {
  let refused = false;
  if (delay !== 0) {
    refused = !(await notifications.requestPermission().catch(() => false));
  }
  const chosen = refused ? 0 : delay;
  await preferences.setString(REMINDER_PREFERENCE, String(chosen));
  if (chosen === 0) {
    await Promise.all(doors.map((door) => cancelReminders(notifications, door))).catch(
      () => undefined,
    );
  }
  return { delay: chosen, refused };
}

/**
 * Hands each "Close the door" the owner chooses to the actions of the reminder's door; returns
 * the function that stops listening.
 */
export function connectCloseActions(
  notifications: NotificationService,
  actions: Pick<DoorActionSet, 'closeFromReminder'>,
  reportUnhandled: (error: unknown) => void,
): () => void {
  return notifications.addCloseActionListener((notificationId) => {
    const door = remindedDoorOf(notificationId);
    if (door === null) return;
    actions.closeFromReminder(door).catch(reportUnhandled);
  });
}
