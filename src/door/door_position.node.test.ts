/*
 * Plays scripted timelines of switch readings and taps through the door position rules and checks
 * what comes out. Each step is a short string holding a time and an event, and the state one step
 * returns is the input of the next, so a case reads as one door's history. The first group checks
 * the position after each step, then the verdict on a tap once the last step has run. The second
 * group feeds positions instead of events and checks from which moment the present one is counted.
 * Time comes only from the strings, so no clock or timer is involved.
 */
import {
  INITIAL_DOOR_STATE,
  nextDoorState,
  nextSpell,
  spellFrom,
  TAP_GRACE_MS,
  type DoorEvent,
  type DoorPosition,
  type DoorRules,
  type DoorState,
} from './door_position';

/**
 * Rows that leave an end at 1000 sample again at TRAVEL_MS + 1001, which is 15 001 ms after
 * leaving and so 1 ms past the travel time.
 */
const TRAVEL_MS = 15_000;
const ONE: DoorRules = { twoSwitches: false, travelMs: TRAVEL_MS };
const TWO: DoorRules = { twoSwitches: true, travelMs: TRAVEL_MS };

/** Shorthands for the events: c closed made, o open made, - neither, ? no answer, T a tap. */
const EVENTS: Record<string, DoorEvent> = {
  c: { kind: 'switches', closed: true, open: false },
  o: { kind: 'switches', closed: false, open: true },
  '-': { kind: 'switches', closed: false, open: false },
  /** Seen standing still between the ends, as the camera tells it. */
  s: { kind: 'switches', closed: false, open: false, still: true },
  '?': { kind: 'unknown' },
  T: { kind: 'toggled' },
};

/** Runs `steps` ("ms:event", times from the start) and returns the position after each. */
function run(rules: DoorRules, steps: string[]): { positions: DoorPosition[]; state: DoorState } {
  let state = INITIAL_DOOR_STATE;
  const positions: DoorPosition[] = [];
  for (const step of steps) {
    const [at, name] = step.split(':');
    const event = EVENTS[name!];
    // An unknown key gives undefined here, as does a step without a colon, so a mistyped row stops
    // with its name instead of handing the rules no event.
    if (!event) throw new Error(`no event ${name}`);
    // One switch has no open pin to read.
    const given: DoorEvent =
      event.kind === 'switches' && !rules.twoSwitches
        ? { kind: 'switches', closed: event.closed }
        : event;
    // The time is absolute, not a delay since the previous step. With one switch, `open` and
    // `still` are both gone by now, so "s" would arrive exactly as "-" does.
    state = nextDoorState(state, given, Number(at), rules);
    positions.push(state.position);
  }
  return { positions, state };
}

/**
 * Counted from the tap, not from the start: the rows tap at 10, so a step at DEADLINE + 11 comes 1
 * ms after that tap's time is up.
 */
const DEADLINE = TRAVEL_MS + TAP_GRACE_MS;

describe('door position rules', () => {
  // The same readings mean different things under the two rule sets. Closed at 0 and not made from
  // 1000 to 16 001 ends as open with one switch, while with two, still between the ends that long,
  // the door counts as stopped.
  test.each<[string, DoorRules, string[], DoorPosition[]]>([
    [
      'one switch: closed, then open',
      ONE,
      ['0:c', '1000:-', `${TRAVEL_MS + 1001}:-`],
      ['closed', 'opening', 'open'],
    ],
    ['one switch: not made at the start is open', ONE, ['0:-'], ['open']],
    [
      'one switch: a tap from closed is opening before the door leaves',
      ONE,
      ['0:c', '10:T', '500:c', '1500:-'],
      ['closed', 'opening', 'opening', 'opening'],
    ],
    [
      'one switch: a tap from open is closing until the switch is made',
      ONE,
      ['0:-', '10:T', '5000:-', '9000:c'],
      ['open', 'closing', 'closing', 'closed'],
    ],
    [
      'one switch: a close that never ends is open again after the grace',
      ONE,
      ['0:-', '10:T', `${DEADLINE + 11}:-`],
      ['open', 'closing', 'open'],
    ],
    [
      'two switches: the ends and the runs between',
      TWO,
      ['0:c', '1000:-', '9000:o', '9500:-', '12000:c'],
      ['closed', 'opening', 'open', 'closing', 'closed'],
    ],
    [
      'two switches: between the ends past the travel time is stopped',
      TWO,
      ['0:o', '1000:-', `${TRAVEL_MS + 1001}:-`],
      ['open', 'closing', 'stopped'],
    ],
    ['two switches: neither made at the start is stopped', TWO, ['0:-'], ['stopped']],
    [
      'two switches: a tap while stopped turns the door the other way',
      TWO,
      ['0:c', '1000:-', `${TRAVEL_MS + 2000}:-`, `${TRAVEL_MS + 2001}:T`],
      ['closed', 'opening', 'stopped', 'closing'],
    ],
    [
      'two switches: a blocked close shows open again when it is back',
      TWO,
      ['0:o', '10:T', '1000:-', '6000:-', '11000:o'],
      ['open', 'closing', 'closing', 'closing', 'open'],
    ],
    [
      'a tap while moving reverses the door',
      TWO,
      ['0:c', '1000:-', '2000:T'],
      ['closed', 'opening', 'closing'],
    ],
    [
      'one unknown answer changes nothing, two make it unknown',
      ONE,
      ['0:c', '1000:?', '2000:?'],
      ['closed', 'closed', 'unknown'],
    ],
    [
      'the next good answer restores the position',
      TWO,
      ['0:o', '1000:?', '2000:?', '3000:o'],
      ['open', 'open', 'unknown', 'open'],
    ],
    [
      'seen still between the ends: stopped at once, and a tap sends it back the way it came',
      TWO,
      ['0:c', '1000:-', '3000:s', '4000:T'],
      ['closed', 'opening', 'stopped', 'closing'],
    ],
    [
      'seen still while this phone’s tap is out: on its way until the tap’s time is up',
      TWO,
      ['0:c', '10:T', '1000:s', `${DEADLINE + 11}:s`],
      ['closed', 'opening', 'opening', 'stopped'],
    ],
    [
      'a tap while unknown is not guessed at',
      ONE,
      ['0:?', '1000:?', '1001:T'],
      ['unknown', 'unknown', 'unknown'],
    ],
  ])('%s', (_name, rules, steps, positions) => {
    // The whole list is compared, so a wrong position on the way fails a row even when the last
    // one is right.
    expect(run(rules, steps).positions).toEqual(positions);
  });

  // Null stands for no verdict by the last step. Leaving the closed switch at 900 already
  // completes an open with one switch, but with two the verdict waits for the open switch, at 9000
  // in the row after.
  test.each<
    [string, DoorRules, string[], { expected: 'open' | 'closed'; reached: boolean } | null]
  >([
    [
      'a close that reaches the closed switch',
      ONE,
      ['0:-', '10:T', '9000:c'],
      { expected: 'closed', reached: true },
    ],
    [
      'one switch: an open is done once the switch opens',
      ONE,
      ['0:c', '10:T', '900:-'],
      { expected: 'open', reached: true },
    ],
    ['two switches: an open is done only at the open switch', TWO, ['0:c', '10:T', '900:-'], null],
    [
      'two switches: an open that reaches the open switch',
      TWO,
      ['0:c', '10:T', '900:-', '9000:o'],
      { expected: 'open', reached: true },
    ],
    [
      'a close that comes back open is not done',
      TWO,
      ['0:o', '10:T', '1000:-', '11000:o', `${DEADLINE + 11}:o`],
      { expected: 'closed', reached: false },
    ],
    [
      'one switch: a close that never makes the switch',
      ONE,
      ['0:-', '10:T', `${DEADLINE + 11}:-`],
      { expected: 'closed', reached: false },
    ],
    [
      'an open that never leaves the closed switch',
      ONE,
      ['0:c', '10:T', `${DEADLINE}:c`, `${DEADLINE + 11}:c`],
      { expected: 'open', reached: false },
    ],
    [
      'no verdict while the switches cannot be read',
      ONE,
      ['0:-', '10:T', '1000:?', `${DEADLINE + 11}:?`],
      null,
    ],
  ])('tap outcome: %s', (_name, rules, steps, outcome) => {
    const { state } = run(rules, steps);
    // Null needs its own branch because toMatchObject takes only an object. That matcher also lets
    // the rows leave out the serial, which the next test covers.
    if (outcome === null) expect(state.outcome).toBeNull();
    else expect(state.outcome).toMatchObject(outcome);
  });

  test('each outcome gets a serial of its own', () => {
    // The tap at 10 starts from open and is fulfilled at 9000, giving the first outcome. The tap
    // at 9010 starts from closed and is fulfilled when the switch opens at 9500, giving serial 2.
    // DoorActionSet tells a new outcome from one already heard by the serial alone.
    const { state } = run(ONE, ['0:-', '10:T', '9000:c', '9010:T', '9500:-']);
    expect(state.outcome).toEqual({ serial: 2, expected: 'open', reached: true });
  });
});

describe('when the present position began', () => {
  // Coming back to the end the door left keeps the old start: open since 10, closing at 60 and
  // open at 70 still gives 10. Reaching closed in between breaks that, so the next open counts
  // from its own opening at 40.
  test.each<[string, string[], number]>([
    ['first seen open', ['5:open'], 5],
    ['open counts from leaving closed', ['0:closed', '10:opening', '25:open'], 10],
    [
      'a spell of unknown is no change',
      ['0:closed', '10:opening', '25:open', '40:unknown', '50:open'],
      10,
    ],
    [
      'a close that comes back open',
      ['0:closed', '10:opening', '25:open', '60:closing', '70:open'],
      10,
    ],
    [
      'a stop half-way that comes back',
      ['0:open', '10:closing', '30:stopped', '40:opening', '50:open'],
      0,
    ],
    [
      'closed and opened again is new',
      ['0:open', '10:closing', '25:closed', '40:opening', '55:open'],
      40,
    ],
    [
      'the other end reached unseen counts from the sight',
      ['0:closed', '10:unknown', '30:open'],
      30,
    ],
    ['on its way, from leaving', ['0:open', '10:closing', '20:stopped'], 10],
  ])('%s', (_name, steps, since) => {
    // The starting 0 must not leak into the result: a door first seen open at 5 counts from 5.
    let spell = spellFrom(0);
    for (const step of steps) {
      const [at, position] = step.split(':') as [string, DoorPosition];
      spell = nextSpell(spell, position, Number(at));
    }
    expect(spell.since).toBe(since);
  });
});
