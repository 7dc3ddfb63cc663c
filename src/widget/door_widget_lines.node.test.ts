/*
 * Checks the widget's words, colours, links and redraw times by giving hand-made readings and a
 * fixed time to pure functions, so no app, network or running clock is involved. `input` supplies
 * two doors with their keys and no readings, and a case replaces the fields it is about. `seen`
 * then cuts the resulting lines down to short tuples, which lets the large table be read as
 * expected text. The timeline tests use the same input but look ahead: at which later moments the
 * lines change, and what they say then.
 */
import { doorLink } from '../platform/door_links';
import {
  doorWidgetLines,
  doorWidgetTimeline,
  MOVING_STALE_AFTER_MS,
  STALE_AFTER_MS,
  widgetDoorValues,
  widgetTime,
  type WidgetInput,
  type WidgetReading,
} from './door_widget_lines';

// On the phone's own clock, whatever zone the test runs in.
const at = (hours: number, minutes: number, day = 3) =>
  new Date(2027, 0, day, hours, minutes).getTime();
/**
 * The evening of 3 January. From here the 45-minute limit reaches back to 17:35, and the 5-minute
 * one for a moving door to 18:15.
 */
const NOW = at(18, 20);

/**
 * The two doors sit on different controllers, '' and 'barn', so that a case can take the key from
 * one and leave it to the other.
 */
const GARAGE = { id: 'garage', name: 'Garage', controller: '' };
const GATE = { id: 'gate', name: 'Gate', controller: 'barn' };

/**
 * An override replaces a whole field and is not merged into it. A case that gives a reading for
 * the garage alone thus leaves the gate without one, which is why "Position unknown" is the second
 * line of so many cases.
 */
function input(overrides: Partial<WidgetInput> = {}): WidgetInput {
  return {
    doors: [GARAGE, GATE],
    named: true,
    readings: {},
    // A key for any controller, so no door is "Not set up" unless a case asks for it.
    keySet: () => true,
    biometricUnlock: false,
    showDoors: false,
    now: NOW,
    ...overrides,
  };
}

/**
 * Left out, `since` equals the moment of learning, which makes an open door "0 min" open. An
 * opening nobody saw needs an explicit null.
 */
const reading = (
  position: WidgetReading['position'],
  learntAt: number,
  since: number | null = learntAt,
): WidgetReading => ({ position, since, learntAt });

type Seen = [text: string, when: string, stale: boolean, icon: string];
/**
 * Name, link and colour are left out here and have tests of their own below.
 */
const seen = (i: WidgetInput) =>
  doorWidgetLines(i).map((l): Seen => [l.text, l.when, l.stale, l.icon]);

describe('what each door of the widget says', () => {
  // Minutes run from the start to the learning, not to now: open since 18:02 and learnt at 18:14
  // is 12 minutes, though it is 18:20. The age limit itself still counts as fresh: 45 minutes
  // exactly gives "at 17:35", one millisecond more gives "last seen at 17:34", since the clock
  // time is cut to the minute, not rounded. In the same way a door seen opening 5 minutes and 1 ms
  // ago was last seen at 18:14.
  test.each<[string, Partial<WidgetInput>, Seen[]]>([
    [
      'closed and open, learnt just now: the app’s words, the minutes it had been open',
      {
        readings: {
          garage: reading('closed', at(18, 2), at(7, 40)),
          gate: reading('open', at(18, 14), at(18, 2)),
        },
      },
      [
        ['Closed', 'at 18:02', false, 'garage'],
        ['Open · 12 min', 'at 18:14', false, 'garage-open'],
      ],
    ],
    [
      'a reading from yesterday is old, said as last seen, without minutes',
      { readings: { garage: reading('open', at(18, 2, 2), at(17, 0, 2)) } },
      [
        ['Open', 'last seen yesterday 18:02', true, 'garage-open'],
        ['Position unknown', '', false, 'garage-alert'],
      ],
    ],
    [
      'old a little past the periodic update’s reach',
      {
        readings: {
          garage: reading('closed', NOW - STALE_AFTER_MS),
          gate: reading('closed', NOW - STALE_AFTER_MS - 1),
        },
      },
      [
        ['Closed', 'at 17:35', false, 'garage'],
        ['Closed', 'last seen at 17:34', true, 'garage'],
      ],
    ],
    [
      'a door seen moving is old within minutes; stopped is the alert',
      {
        readings: {
          garage: reading('opening', NOW - MOVING_STALE_AFTER_MS - 1),
          gate: reading('stopped', at(18, 19)),
        },
      },
      [
        ['Opening…', 'last seen at 18:14', true, 'garage-open'],
        ['Stopped', 'at 18:19', false, 'garage-alert'],
      ],
    ],
    [
      'an opening nobody saw (the background check found it open) has no minutes',
      { readings: { garage: reading('open', at(18, 10), null) } },
      [
        ['Open', 'at 18:10', false, 'garage-open'],
        ['Position unknown', '', false, 'garage-alert'],
      ],
    ],
    [
      'no key for the gate’s controller: not set up, its old reading unused',
      {
        // The gate has a fresh reading but no key, which shows that the key is asked about first
        // and the reading then ignored.
        keySet: (controller) => controller === '',
        readings: { garage: reading('closed', at(18, 2)), gate: reading('open', at(18, 2)) },
      },
      [
        ['Closed', 'at 18:02', false, 'garage'],
        ['Not set up', '', false, 'cog'],
      ],
    ],
    [
      'Biometric Unlock on: the names only',
      { biometricUnlock: true, readings: { garage: reading('open', at(18, 2)) } },
      [
        ['Unlock the app to see', '', false, 'lock'],
        ['Unlock the app to see', '', false, 'lock'],
      ],
    ],
    [
      'Biometric Unlock on and the owner chose to show the doors',
      { biometricUnlock: true, showDoors: true, readings: { garage: reading('open', at(18, 2)) } },
      [
        ['Open · 0 min', 'at 18:02', false, 'garage-open'],
        ['Position unknown', '', false, 'garage-alert'],
      ],
    ],
    [
      'the choice alone, with Biometric Unlock off, changes nothing',
      { showDoors: false, readings: { garage: reading('closed', at(9, 5, 1)) } },
      [
        ['Closed', 'last seen 1 Jan 09:05', true, 'garage'],
        ['Position unknown', '', false, 'garage-alert'],
      ],
    ],
  ])('%s', (_case, overrides, lines) => {
    expect(seen(input(overrides))).toEqual(lines);
  });

  // Hidden doors are used on purpose: the position is withheld, but the name and the link must
  // still be there for the tap to work.
  test('every line carries its door’s name and the link that opens the app on it', () => {
    const lines = doorWidgetLines(input({ biometricUnlock: true }));
    expect(lines.map(({ id, name, link }) => ({ id, name, link }))).toEqual([
      { id: 'garage', name: 'Garage', link: 'ostrel://door/garage' },
      { id: 'gate', name: 'Gate', link: 'ostrel://door/gate' },
    ]);
  });

  // The door's id is the empty string, and so is the key its reading is found under. With `named`
  // false, its own name is not used.
  test('the one door of an installation without a list is "Door", linked without an id', () => {
    const one = input({
      doors: [{ id: '', name: '', controller: '' }],
      named: false,
      readings: { '': reading('closed', at(18, 2)) },
    });
    // Compares just these three fields, though the number of lines must match too. The expected
    // link is computed, so the line after it pins down the actual text.
    expect(doorWidgetLines(one)).toMatchObject([
      { name: 'Door', text: 'Closed', link: doorLink('') },
    ]);
    expect(doorLink('')).toBe('ostrel://door');
  });

  // A door never seen has its fields present and null, not absent. The times stay in plain
  // milliseconds, before any wording.
  test('the plain values hold the position, its start and when it was learnt', () => {
    expect(
      widgetDoorValues(input({ readings: { gate: reading('open', at(18, 14), at(18, 2)) } })),
    ).toEqual([
      {
        id: 'garage',
        name: 'Garage',
        state: 'never-seen',
        position: null,
        since: null,
        learntAt: null,
        stale: false,
      },
      {
        id: 'gate',
        name: 'Gate',
        state: 'known',
        position: 'open',
        since: at(18, 2),
        learntAt: at(18, 14),
        stale: false,
      },
    ]);
  });

  // The barn's door is closed but was learnt at 08:00, more than ten hours before, so being old
  // wins over the green of a closed door.
  test('colours: closed in the brand green, open white, stopped red, old and unknown dimmed', () => {
    const colours = doorWidgetLines(
      input({
        doors: [
          GARAGE,
          GATE,
          { id: 'shed', name: 'Shed', controller: '' },
          { id: 'barn', name: 'Barn', controller: '' },
        ],
        readings: {
          garage: reading('closed', at(18, 2)),
          gate: reading('open', at(18, 2)),
          shed: reading('stopped', at(18, 2)),
          barn: reading('closed', at(8, 0)),
        },
      }),
    ).map((line) => line.color);
    expect(colours).toEqual(['#4CAF50', '#FFFFFF', '#FF8A80', '#BDBDBD']);
  });
});

describe('the timeline a widget redraws from without the app', () => {
  // The gate turns old first, at 18:24 and 1 ms, when the garage's reading is 22 minutes old and
  // still fresh; the garage follows at 18:47 and 1 ms. The moments are thus in order of time, not
  // of doors, and each carries the lines of both. The extra millisecond is needed because a
  // reading exactly at its limit is not yet old.
  test('holds the lines again at each moment a reading turns old', () => {
    const timeline = doorWidgetTimeline(
      input({
        readings: {
          garage: reading('closed', at(18, 2)),
          gate: reading('opening', at(18, 19)),
        },
      }),
    );
    expect(timeline.later.map((entry) => entry.at)).toEqual([
      at(18, 19) + MOVING_STALE_AFTER_MS + 1,
      at(18, 2) + STALE_AFTER_MS + 1,
    ]);
    expect(timeline.later.map((entry) => entry.lines.map((line) => line.stale))).toEqual([
      [false, true],
      [true, true],
    ]);
  });

  // Hidden doors add no moments at all. The reading from 08:00 is old already, so the only change
  // ahead of it is the date's, at the first instant of 4 January.
  test('hidden doors have nothing to come; an old reading turns "yesterday" at midnight', () => {
    expect(doorWidgetTimeline(input({ biometricUnlock: true })).later).toEqual([]);
    const old = input({ readings: { garage: reading('closed', at(8, 0)) } });
    const { later } = doorWidgetTimeline(old);
    expect(later.map((entry) => entry.at)).toEqual([at(0, 0, 4)]);
    expect(later[0]?.lines[0]?.when).toBe('last seen yesterday 08:00');
  });

  // The reading turns old at 00:35, after the day has changed. At midnight it is ten minutes old,
  // so the words change to "yesterday" without "last seen", which comes with the second moment.
  test('a reading just before midnight is said again at midnight, as yesterday’s', () => {
    const late = input({ now: at(23, 55), readings: { garage: reading('closed', at(23, 50)) } });
    const { later } = doorWidgetTimeline(late);
    expect(later.map((entry) => [entry.at, entry.lines[0]?.when])).toEqual([
      [at(0, 0, 4), 'yesterday 23:50'],
      [at(23, 50) + STALE_AFTER_MS + 1, 'last seen yesterday 23:50'],
    ]);
  });
});

// The edges of a day, seen from 3 January: its first minute is still today and the last minute of
// the 2nd is yesterday. Anything earlier gets a date without a year, even across New Year.
test.each([
  [at(0, 0), 'at 00:00'],
  [at(23, 59, 2), 'yesterday 23:59'],
  [at(7, 5, 1), '1 Jan 07:05'],
  [new Date(2026, 11, 31, 12, 0).getTime(), '31 Dec 12:00'],
])('a reading learnt at %s says "%s"', (learnt, said) => {
  expect(widgetTime(learnt, NOW)).toBe(said);
});
