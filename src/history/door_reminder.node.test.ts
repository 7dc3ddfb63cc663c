import type { DoorPosition } from '../door/door_position';
import { ALREADY_CLOSED, closeDoorFromReminder, NOT_OPEN } from '../door/door_actions';
import {
  cancelUnlistedReminders,
  carryOverOpenSince,
  checkDoorInBackground,
  chooseReminderDelay,
  DoorReminder,
  DoorReminders,
  OPEN_SINCE_PREFERENCE,
  planReminders,
  REMINDED_DOORS_PREFERENCE,
  REMINDER_PREFERENCE,
  remindedDoorOf,
} from './door_reminder';
import { DoorWatch } from '../door/door_watch';
import type { NotificationService, ReminderNotification } from '../platform/types';
import { checkDoorFromBackground } from './door_background_check';
import {
  FakeClock,
  FakeDiagnostics,
  FakeTimers,
  makeTestServices,
  MemoryPreferences,
  testControllerConfig,
} from '../../test/fakes';
import { startHttpServer, type TestServer } from '../../test/http_server';
import { TEST_KEY } from '../../test/test_constants';
import { until } from '../../test/until';

/**
 * The month counts from zero. The time of day is what the tests lean on: it appears as 18:02 in
 * the expected texts.
 */
const START = Date.UTC(2026, 11, 20, 18, 2);
const MINUTE = 60_000;
/**
 * Cuts hours and minutes out of the ISO string, which is in UTC, so the texts don't depend on the
 * time zone of the machine running the tests.
 */
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

/** Notifications that the system would show: each one on its fake timer. */
class FakeNotifications implements NotificationService {
  granted = true;
  permissionRequests = 0;
  /**
   * A log of every text that came up. Cancelling never shortens it, unlike `shown`, which holds
   * what is still on display.
   */
  readonly delivered: string[] = [];
  readonly shown = new Set<string>();
  private readonly pending = new Map<
    string,
    { notification: ReminderNotification; timer: NodeJS.Timeout }
  >();

  async requestPermission() {
    this.permissionRequests += 1;
    return this.granted;
  }

  async schedule(notification: ReminderNotification) {
    // An id has at most one notification. Without this cancel the older timer would still fire and
    // deliver its text as well.
    await this.cancel(notification.id);
    const timer = setTimeout(() => {
      this.pending.delete(notification.id);
      this.shown.add(notification.id);
      this.delivered.push(notification.body);
    }, notification.at - Date.now());
    // `at` is wall-clock milliseconds, and the timer waits for the difference from now. Both come
    // from Jest's clock, so advancing it by ten minutes delivers whatever is due by then.
    this.pending.set(notification.id, { notification, timer });
  }

  async cancel(id: string) {
    // An unknown id is harmless: clearing an undefined timer and deleting a missing entry do
    // nothing. For a delivered notification it is the `shown` entry that goes.
    clearTimeout(this.pending.get(id)?.timer);
    this.pending.delete(id);
    this.shown.delete(id);
  }

  addCloseActionListener() {
    return () => undefined;
  }

  /**
   * The times still ahead, by id. A delivered notification has left `pending`, so it no longer
   * appears here.
   */
  pendingAt(): Record<string, number> {
    return Object.fromEntries(
      [...this.pending].map(([id, { notification }]) => [id, notification.at]),
    );
  }
}

/** The door watch's side the reminder reads: `since` in wall-clock microseconds, as it keeps it. */
class FakeDoor {
  position: DoorPosition = 'closed';
  since = Date.now() * 1000;
  private readonly listeners = new Set<() => void>();

  set(position: DoorPosition) {
    // `since` moves with every call, also for a stop on the way or an unchanged position, so the
    // reminder can't rely on it alone for when the door was opened.
    this.position = position;
    this.since = Date.now() * 1000;
    // Listeners run synchronously, but what they start may not be finished on return; callers wait
    // for `idle` before looking at the results.
    for (const listener of this.listeners) listener();
  }

  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

beforeEach(() => {
  // Replaces `Date` as well as the timers, so `Date.now()` is exactly `START` until a test
  // advances it.
  jest.useFakeTimers({ now: START });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A started reminder with its delay already in the preferences, as the string the app stores. The
 * returned `advance` and `see` both end by waiting for `idle`, so a test can check results
 * straight after them.
 */
async function running(delay = '10') {
  const door = new FakeDoor();
  const notifications = new FakeNotifications();
  const preferences = new MemoryPreferences();
  const diagnostics = new FakeDiagnostics();
  preferences.entries.set(REMINDER_PREFERENCE, delay);
  const reminder = new DoorReminder({
    door,
    notifications,
    preferences,
    diagnostics,
    now: () => Date.now(),
    formatTime: hhmm,
  });
  const stop = await reminder.start();
  await reminder.idle();
  const advance = async (minutes: number) => {
    // Takes fractions of a minute too; the async variant also lets promises settle between timers.
    await jest.advanceTimersByTimeAsync(minutes * MINUTE);
    await reminder.idle();
  };
  const see = async (position: DoorPosition) => {
    door.set(position);
    await reminder.idle();
  };
  return { door, notifications, preferences, diagnostics, reminder, stop, advance, see };
}

describe('while the app watches the door', () => {
  test('an open door is reminded of after the delay, once more after twice the delay, then never', async () => {
    const { notifications, preferences, advance, see } = await running('10');
    await see('open');
    expect(preferences.entries.get(OPEN_SINCE_PREFERENCE)).toBe(String(START));
    // 9.9 and then 0.1 minutes bracket the due time: nothing may come just before ten minutes, and
    // the text has to be there at ten.
    await advance(9.9);
    expect(notifications.delivered).toEqual([]);
    await advance(0.1);
    expect(notifications.delivered).toEqual(['The garage door has been open for 10 minutes']);
    await advance(10);
    // Reaches minute 20, where the repeat is due. The 120 minutes after it show that no third
    // reminder follows.
    await advance(120);
    expect(notifications.delivered).toEqual([
      'The garage door has been open for 10 minutes',
      'The garage door is still open after 20 minutes',
    ]);
  });

  test.each([
    ['before the reminder', 5, []],
    ['between the reminder and its repeat', 15, ['The garage door has been open for 10 minutes']],
  ])(
    'closing %s cancels what is still to come and removes what is shown',
    async (_when, after, delivered) => {
      const { notifications, preferences, advance, see } = await running('10');
      await see('open');
      await advance(after);
      await see('closing');
      // A door on its way down may still stop, so "closing" leaves the plan standing; it takes
      // "closed" to cancel it.
      expect(Object.keys(notifications.pendingAt()).length).toBeGreaterThan(0);
      await see('closed');
      await advance(60);
      expect(notifications.delivered).toEqual(delivered);
      // In the 15-minute case the first reminder was already on display, so cancelling has to
      // reach delivered notifications as well as pending ones.
      expect(notifications.shown.size).toBe(0);
      expect(preferences.entries.has(OPEN_SINCE_PREFERENCE)).toBe(false);
    },
  );

  test('a door opened again after closing counts from its new opening, a stop on the way does not; off schedules nothing', async () => {
    const { notifications, reminder, advance, see } = await running('5');
    await see('open');
    await advance(3);
    await see('stopped');
    await see('open');
    // Three minutes have passed and the fake door's `since` has moved to minute 3, yet the times
    // still count from `START`: the stop didn't end the opening.
    expect(notifications.pendingAt()).toEqual({
      'door-left-open': START + 5 * MINUTE,
      'door-left-open-repeat': START + 10 * MINUTE,
    });
    await see('closing');
    await see('closed');
    await advance(1);
    await see('open');
    // The door was closed in between, so the count starts over at minute 3 + 1 = 4, giving 4 + 5 =
    // 9 and 4 + 10 = 14.
    expect(notifications.pendingAt()).toEqual({
      'door-left-open': START + 9 * MINUTE,
      'door-left-open-repeat': START + 14 * MINUTE,
    });
    // A delay of 0 means off, and it has to take back what is already scheduled, not just stop new
    // plans.
    reminder.setDelay(0);
    await reminder.idle();
    await advance(30);
    expect(notifications.delivered).toEqual([]);
  });

  test('in the background the text says when the door was last known open', async () => {
    const { notifications, reminder, advance, see } = await running('30');
    await see('open');
    // Once nobody watches, a text claiming the door "has been open" could be untrue by the time it
    // shows. Both pending notifications are therefore replaced by wording that holds whatever
    // happened since 18:02.
    reminder.setWatching(false);
    await reminder.idle();
    await advance(60);
    const unseen = 'The garage door was open at 18:02 and has not been seen closed since';
    expect(notifications.delivered).toEqual([unseen, unseen]);
  });

  test('a failing notification service is reported, not thrown', async () => {
    const { notifications, diagnostics, see } = await running('10');
    // The error's message, "no channel", must not reach the diagnostics line; only its type is
    // reported.
    notifications.schedule = () => Promise.reject(new TypeError('no channel'));
    await see('open');
    expect(diagnostics.lines).toEqual([
      'reminder: the notification could not be changed (TypeError)',
    ]);
  });
});

describe('a reminder an earlier run planned', () => {
  /**
   * The app was ended with the door open since 17:58 and its reminder planned; it starts
   * again at 18:02 and the door reads `reading`.
   */
  async function restarted(reading: DoorPosition) {
    // Everything the earlier run left behind is set up first: the delay, the time the door was
    // first seen open, and two notifications due at 18:08 and 18:18.
    const notifications = new FakeNotifications();
    const preferences = new MemoryPreferences();
    preferences.entries.set(REMINDER_PREFERENCE, '10');
    preferences.entries.set(OPEN_SINCE_PREFERENCE, String(START - 4 * MINUTE));
    for (const [id, minutes] of [
      ['door-left-open', 10],
      ['door-left-open-repeat', 20],
    ] as const) {
      await notifications.schedule({
        id,
        at: START - 4 * MINUTE + minutes * MINUTE,
        body: `The garage door has been open for ${minutes} minutes`,
        actionTitle: 'Close the door',
      });
    }
    const door = new FakeDoor();
    // No reading exists yet at a start. The reminder goes through its start in this state, and
    // only then does the door report `reading`.
    door.position = 'unknown';
    const reminder = new DoorReminder({
      door,
      notifications,
      preferences,
      diagnostics: new FakeDiagnostics(),
      now: () => Date.now(),
      formatTime: hhmm,
    });
    await reminder.start();
    await reminder.idle();
    door.set(reading);
    await reminder.idle();
    // Runs well past both due times, so whatever was not cancelled has been delivered by the time
    // the test looks.
    await jest.advanceTimersByTimeAsync(60 * MINUTE);
    return { notifications, preferences };
  }

  test('is cancelled when the door reads closed: it was shut while the app was away', async () => {
    const { notifications, preferences } = await restarted('closed');
    expect(notifications.delivered).toEqual([]);
    expect(notifications.pendingAt()).toEqual({});
    expect(preferences.entries.has(OPEN_SINCE_PREFERENCE)).toBe(false);
  });

  test('is planned again from the time it was first seen open, saying only what is known', async () => {
    const { notifications } = await restarted('open');
    // The fake door's own `since` is 18:02 here; 17:58 comes from the stored preference, which has
    // to win. Nobody saw the door in between, hence the cautious wording.
    const unseen = 'The garage door was open at 17:58 and has not been seen closed since';
    expect(notifications.delivered).toEqual([unseen, unseen]);
  });

  test('is left alone while the door cannot be read', async () => {
    const { notifications } = await restarted('unknown');
    // The old texts arrive unaltered: an unknown position neither cancels nor rewrites the plan.
    expect(notifications.delivered).toEqual([
      'The garage door has been open for 10 minutes',
      'The garage door has been open for 20 minutes',
    ]);
  });
});

describe('coming back after the background check', () => {
  // What the server answers for the switch: "1" reads as open, "0" as closed, and "x" turns the
  // answer into a 500, so the door can't be read.
  const level = { now: '1' };
  let server: TestServer;
  beforeEach(async () => {
    // Real sockets and the watch's own fake timers; jest's would stop the sockets' clocks.
    jest.useRealTimers();
    server = await startHttpServer((_q, res) =>
      level.now === 'x'
        ? res.writeHead(500).end()
        : res.writeHead(200, { 'Content-Type': 'text/plain' }).end(level.now),
    );
  });
  afterEach(() => server.close());

  /** The app's reminder on a real watch of one switch, the door as `level` has it, read once. */
  async function watching() {
    const clock = new FakeClock();
    const timers = new FakeTimers(clock);
    const services = makeTestServices({
      clock,
      timers,
      controller: testControllerConfig({
        controllerPort: server.port,
        door: { closedPin: 17, openPin: undefined, madeLevel: 0, travelSeconds: 15 },
      }),
    });
    services.secureStore.entries.set('garage', TEST_KEY);
    services.preferences.entries.set(REMINDER_PREFERENCE, '10');
    const watch = new DoorWatch(services, () => TEST_KEY);
    const reminder = new DoorReminder({
      door: watch,
      notifications: services.notifications,
      preferences: services.preferences,
      diagnostics: services.diagnostics,
      now: () => clock.nowMicros() / 1000,
      formatTime: hhmm,
    });
    await reminder.start();
    watch.start();
    const settled = async () => {
      await until('the next read', () => timers.count === 1);
      await reminder.idle();
    };
    await settled();
    return { services, clock, watch, reminder, settled };
  }

  /** The door open, seen by the app; then away, the door shut by hand and the check run. */
  async function leftOpen() {
    level.now = '1';
    const { services, clock, watch, reminder, settled } = await watching();
    const openedAt = clock.nowMicros() / 1000;
    const at = () =>
      Object.fromEntries([...services.notifications.scheduled].map(([id, n]) => [id, n.at]));
    expect(at()).toEqual({
      'door-left-open': openedAt + 10 * MINUTE,
      'door-left-open-repeat': openedAt + 20 * MINUTE,
    });
    // Away, as the home screen tells them: the reminder first, then the watch.
    reminder.setWatching(false);
    services.lifecycle.emit('paused');
    await reminder.idle();
    clock.advanceMicros(5 * MINUTE * 1000);
    // The door was shut by hand, and the system ran the check.
    level.now = '0';
    await checkDoorFromBackground(services);
    expect(services.notifications.scheduled.size).toBe(0);
    return {
      services,
      clock,
      watch,
      at,
      async comeBack(doorNow: string) {
        level.now = doorNow;
        reminder.setWatching(true);
        services.lifecycle.emit('resumed');
        await settled();
      },
      dispose: () => watch.dispose(),
    };
  }

  test.each([
    ['still closed', '0', 'closed'],
    // The watch's position from before the app left is all there is, and it is older.
    ['unreadable', 'x', 'open'],
  ])('a door %s on the return stays without a reminder', async (_name, doorNow, position) => {
    const app = await leftOpen();
    await app.comeBack(doorNow);
    expect(app.watch.position).toBe(position);
    expect(app.services.notifications.scheduled.size).toBe(0);
    app.dispose();
  });

  test('a door opened again since the check counts from the return, when it is first seen open', async () => {
    const app = await leftOpen();
    app.clock.advanceMicros(MINUTE * 1000);
    // Six minutes after the opening the app saw, five before the check and one after. Counting
    // from the old time would put the reminder four minutes after the return instead of ten.
    const back = app.clock.nowMicros() / 1000;
    await app.comeBack('1');
    expect(app.at()).toEqual({
      'door-left-open': back + 10 * MINUTE,
      'door-left-open-repeat': back + 20 * MINUTE,
    });
    // The app watches again, so the text may state a duration rather than when the door was last
    // seen.
    expect(app.services.notifications.scheduled.get('door-left-open')?.body).toBe(
      'The garage door has been open for 10 minutes',
    );
    app.dispose();
  });

  test('a reminder the check planned while the app was away but alive is cancelled by a closed reading on the return', async () => {
    level.now = '0';
    const { services, watch, reminder, settled } = await watching();
    try {
      expect(watch.position).toBe('closed');
      // Away, and still alive: the check runs, reads the door open and plans its reminders.
      reminder.setWatching(false);
      services.lifecycle.emit('paused');
      await reminder.idle();
      level.now = '1';
      await checkDoorFromBackground(services);
      expect([...services.notifications.scheduled.keys()]).toEqual([
        'door-left-open',
        'door-left-open-repeat',
      ]);
      // Others shut the door; the app comes back and reads it closed.
      level.now = '0';
      reminder.setWatching(true);
      services.lifecycle.emit('resumed');
      await settled();
      expect(watch.position).toBe('closed');
      expect(services.notifications.scheduled.size).toBe(0);
    } finally {
      watch.dispose();
    }
  });
});

describe('the background check', () => {
  // Runs one background check. With `since`, an earlier opening is stored and its repeat is
  // pending with the body "old"; an `Error` as `read` makes the switch fail.
  async function check(
    read: DoorPosition | Error,
    { delay = '10', since }: { delay?: string; since?: number } = {},
  ) {
    const notifications = new FakeNotifications();
    const preferences = new MemoryPreferences();
    preferences.entries.set(REMINDER_PREFERENCE, delay);
    if (since !== undefined) preferences.entries.set(OPEN_SINCE_PREFERENCE, String(since));
    if (since !== undefined)
      await notifications.schedule({
        id: 'door-left-open-repeat',
        at: since + 20 * MINUTE,
        body: 'old',
        actionTitle: 'Close the door',
      });
    const readSwitch = jest.fn(async () => {
      if (read instanceof Error) throw read;
      return read;
    });
    // Deliberately not awaited: the promise is handed back so that a test can also expect it to
    // reject.
    const outcome = checkDoorInBackground({
      readSwitch,
      notifications,
      preferences,
      now: Date.now(),
      formatTime: hhmm,
    });
    return { outcome, notifications, preferences, readSwitch };
  }

  test('a closed door cancels the reminder', async () => {
    const { outcome, notifications, preferences } = await check('closed', {
      since: START - 5 * MINUTE,
    });
    await outcome;
    expect(notifications.pendingAt()).toEqual({});
    expect(preferences.entries.has(OPEN_SINCE_PREFERENCE)).toBe(false);
  });

  test('an open door nobody saw open counts from this read', async () => {
    const { outcome, notifications, preferences } = await check('open');
    await outcome;
    expect(notifications.pendingAt()).toEqual({
      'door-left-open': START + 10 * MINUTE,
      'door-left-open-repeat': START + 20 * MINUTE,
    });
    // The read itself becomes the stored opening time, so a later check or start counts on from
    // it.
    expect(preferences.entries.get(OPEN_SINCE_PREFERENCE)).toBe(String(START));
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    // The door was read once and is not watched afterwards, so the text gives the time of that
    // read and claims no duration.
    expect(notifications.delivered).toEqual([
      'The garage door was open at 18:02 and has not been seen closed since',
    ]);
  });

  test('a door still open since before keeps only what is still ahead, with its old time', async () => {
    const { outcome, notifications } = await check('open', { since: START - 12 * MINUTE });
    await outcome;
    // Open since 17:50, the first reminder was due at 18:00 and is dropped rather than sent late.
    // The repeat is due at 17:50 + 20 = 18:10, eight minutes ahead.
    expect(notifications.pendingAt()).toEqual({ 'door-left-open-repeat': START + 8 * MINUTE });
    await jest.advanceTimersByTimeAsync(8 * MINUTE);
    expect(notifications.delivered).toEqual([
      'The garage door was open at 17:50 and has not been seen closed since',
    ]);
  });

  test.each([
    ['the reminder is off', 'open' as const, '0', 0],
    ['the switch does not answer', new Error('no answer'), '10', 1],
    ['the door is on its way', 'closing' as const, '10', 1],
  ])('nothing changes when %s', async (_name, read, delay, reads) => {
    const since = START - 5 * MINUTE;
    const { outcome, notifications, readSwitch } = await check(read, { delay, since });
    // A failed read is passed on to the caller, and by then nothing may have been changed.
    if (read instanceof Error) await expect(outcome).rejects.toBe(read);
    else await outcome;
    // With the reminder off the switch isn't even read, so the check costs no request.
    expect(readSwitch).toHaveBeenCalledTimes(reads);
    expect(notifications.pendingAt()).toEqual({ 'door-left-open-repeat': since + 20 * MINUTE });
  });
});

describe('planReminders', () => {
  test.each([
    [0, 10, ['door-left-open', 'door-left-open-repeat']],
    [10, 10, ['door-left-open-repeat']],
    [20, 10, []],
    [0, 0, []],
  ] as const)('open for %i minutes with a delay of %i: %j to come', (openFor, delay, ids) => {
    const plan = planReminders({
      since: START - openFor * MINUTE,
      delay,
      now: START,
      watching: true,
      formatTime: hhmm,
    });
    expect(plan.map(({ id }) => id)).toEqual(ids);
  });
});

describe('choosing the delay', () => {
  test.each([
    ['granted', 10, true, { delay: 10, refused: false }, '10', 1],
    ['refused', 30, false, { delay: 0, refused: true }, '0', 1],
    ['off, without asking', 0, true, { delay: 0, refused: false }, '0', 0],
  ] as const)('permission %s', async (_name, wanted, granted, result, stored, asked) => {
    const notifications = new FakeNotifications();
    notifications.granted = granted;
    const preferences = new MemoryPreferences();
    // A refusal stores 0 instead of the wanted 30, so the setting never promises reminders the
    // system won't show; `refused` lets the caller tell that apart from choosing off.
    expect(await chooseReminderDelay(wanted, { notifications, preferences })).toEqual(result);
    expect(preferences.entries.get(REMINDER_PREFERENCE)).toBe(stored);
    expect(notifications.permissionRequests).toBe(asked);
  });
});

describe('the "Close the door" action', () => {
  test.each([
    ['still open', true, 'open', 'toggled', 1, []],
    ['already closed', true, 'closed', 'already-closed', 0, [ALREADY_CLOSED]],
    ['on its way', true, 'closing', 'not-open', 0, [NOT_OPEN]],
    ['gate cancelled', false, 'open', 'cancelled', 0, []],
  ] as const)('%s', async (_name, recognised, position, outcome, toggles, messages) => {
    // The order matters as much as the outcome: the position is read after the gate, since the
    // door may have moved while the owner was being asked, and the toggle comes last.
    const order: string[] = [];
    const shown: string[] = [];
    // One toggle moves the door whichever way is next, so sending it to a door that is already
    // closed could open it. Only "open" lets it through.
    const toggle = jest.fn(async () => void order.push('toggle'));
    const result = await closeDoorFromReminder({
      loaded: async () => void order.push('loaded'),
      gate: {
        request: async () => {
          order.push('gate');
          return recognised;
        },
      },
      readPosition: async () => {
        order.push('read');
        return position;
      },
      toggle,
      showMessage: (text) => shown.push(text),
    });
    expect(result).toBe(outcome);
    expect(toggle).toHaveBeenCalledTimes(toggles);
    expect(shown).toEqual(messages);
    // A cancelled gate ends the run before the read, so neither the switch nor the door is
    // touched.
    expect(order).toEqual(
      recognised ? ['loaded', 'gate', 'read', ...(toggles ? ['toggle'] : [])] : ['loaded', 'gate'],
    );
  });
});

describe('the reminders of an installation that lists doors', () => {
  const gate = { id: 'gate', name: 'Gate' };

  test('name their door, and carry it in their ids', () => {
    const plan = (watching: boolean) =>
      planReminders({
        since: START,
        delay: 10,
        now: START,
        watching,
        formatTime: hhmm,
        door: gate,
      });
    // The door's id follows a dot after the usual notification id, which keeps the notifications
    // of two doors from replacing each other.
    expect(plan(true)).toEqual([
      expect.objectContaining({
        id: 'door-left-open.gate',
        body: 'The gate has been open for 10 minutes',
        actionTitle: 'Close the door',
      }),
      expect.objectContaining({
        id: 'door-left-open-repeat.gate',
        body: 'The gate is still open after 20 minutes',
      }),
    ]);
    expect(plan(false)[0]!.body).toBe(
      'The gate was open at 18:02 and has not been seen closed since',
    );
  });

  test.each<[string, string | null]>([
    ['door-left-open', ''],
    ['door-left-open-repeat', ''],
    ['door-left-open.gate', 'gate'],
    ['door-left-open-repeat.left-door', 'left-door'],
    ['door-left-opener', null],
    ['something-else', null],
  ])('the notification %j is of the door %j', (id, door) => {
    expect(remindedDoorOf(id)).toBe(door);
  });

  test('each door is reminded of on its own: a closed garage cancels nothing of the gate', async () => {
    const notifications = new FakeNotifications();
    const preferences = new MemoryPreferences();
    preferences.entries.set(REMINDER_PREFERENCE, '10');
    const garageDoor = new FakeDoor();
    const gateDoor = new FakeDoor();
    // Both reminders share one notification service and one preference store; just the door's id
    // in the keys keeps them apart.
    const reminder = (door: FakeDoor, which: { id: string; name: string }) =>
      new DoorReminder({
        door,
        notifications,
        preferences,
        diagnostics: new FakeDiagnostics(),
        now: () => Date.now(),
        formatTime: hhmm,
        which,
      });
    const reminders = new DoorReminders([
      reminder(garageDoor, { id: 'garage', name: 'Garage' }),
      reminder(gateDoor, gate),
    ]);
    const stop = await reminders.start();
    gateDoor.set('open');
    await reminders.idle();
    garageDoor.set('open');
    // Opened and closed without waiting in between, so two changes are in hand at once. The later
    // one has to win and leave no opening time stored for the garage.
    garageDoor.set('closed');
    await reminders.idle();
    expect(preferences.entries.get('doorOpenSince.gate')).toBe(String(START));
    expect(preferences.entries.has('doorOpenSince.garage')).toBe(false);
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    expect(notifications.delivered).toEqual(['The gate has been open for 10 minutes']);
    // Goes through the group to each reminder. The gate's repeat, due at minute 20, is still
    // pending here and has to go.
    reminders.setDelay(0);
    await reminders.idle();
    expect(notifications.pendingAt()).toEqual({});
    stop();
  });

  test('the Close action names the door it did not close', async () => {
    const shown: string[] = [];
    // A door on its way up is refused as well: it isn't fully open yet, and the message says so
    // instead of calling it closed.
    for (const position of ['closed', 'opening'] as const) {
      await closeDoorFromReminder({
        loaded: async () => undefined,
        gate: { request: async () => true },
        readPosition: async () => position,
        toggle: async () => undefined,
        showMessage: (text) => shown.push(text),
        which: gate,
      });
    }
    expect(shown).toEqual([
      'The gate is already closed',
      'The gate is not fully open, so nothing was sent',
    ]);
  });

  test('an update from one door to a list: the door open across it counts from when it was first seen open', async () => {
    const notifications = new FakeNotifications();
    const preferences = new MemoryPreferences();
    preferences.entries.set(REMINDER_PREFERENCE, '10');
    const firstSeenOpen = START - 4 * MINUTE;
    preferences.entries.set(OPEN_SINCE_PREFERENCE, String(firstSeenOpen));
    const garageDoor = new FakeDoor();
    garageDoor.position = 'open';
    const reminders = new DoorReminders(
      [
        new DoorReminder({
          door: garageDoor,
          notifications,
          preferences,
          diagnostics: new FakeDiagnostics(),
          now: () => Date.now(),
          formatTime: hhmm,
          which: { id: 'garage', name: 'Garage' },
        }),
      ],
      () => carryOverOpenSince(preferences, 'garage'),
    );
    const stop = await reminders.start();
    await reminders.idle();
    expect(preferences.entries.get('doorOpenSince.garage')).toBe(String(firstSeenOpen));
    expect(preferences.entries.has(OPEN_SINCE_PREFERENCE)).toBe(false);
    expect(notifications.pendingAt()).toEqual({
      'door-left-open.garage': firstSeenOpen + 10 * MINUTE,
      'door-left-open-repeat.garage': firstSeenOpen + 20 * MINUTE,
    });
    stop();
  });

  test('a start cancels the reminders of every door the list no longer has, and only those', async () => {
    const notifications = new FakeNotifications();
    const preferences = new MemoryPreferences();
    const plan = (id: string) =>
      planReminders({
        since: START,
        delay: 10,
        now: START,
        watching: false,
        formatTime: hhmm,
        door: { id, name: id },
      });
    for (const id of ['', 'garage', 'gate']) {
      for (const notification of plan(id)) await notifications.schedule(notification);
      preferences.entries.set(id === '' ? OPEN_SINCE_PREFERENCE : `doorOpenSince.${id}`, '1');
    }
    // The last start listed the garage and the gate; the gate is now called "Front gate".
    preferences.entries.set(REMINDED_DOORS_PREFERENCE, JSON.stringify(['garage', 'gate']));
    await cancelUnlistedReminders(notifications, preferences, ['garage', 'front-gate']);
    expect(Object.keys(notifications.pendingAt()).sort()).toEqual([
      'door-left-open-repeat.garage',
      'door-left-open.garage',
    ]);
    expect(preferences.entries.has('doorOpenSince.gate')).toBe(false);
    expect(preferences.entries.get('doorOpenSince.garage')).toBe('1');
    expect(preferences.entries.get(REMINDED_DOORS_PREFERENCE)).toBe(
      JSON.stringify(['garage', 'front-gate']),
    );
  });
});
