/**
 * Where the door is, as a pure transition: `nextDoorState(state, event, now, rules)`. The
 * events say what was learnt (the switches' reading, an answer that told nothing, this
 * phone's tap), so any source of readings can drive the same rules; the timers and requests
 * belong to the caller.
 */

export type DoorPosition = 'closed' | 'open' | 'opening' | 'closing' | 'stopped' | 'unknown';

type End = 'closed' | 'open';
type Heading = 'opening' | 'closing';

export type DoorEvent =
  /** The switches as read; `open` is absent when no open switch is fitted. */
  | {
      kind: 'switches';
      closed: boolean;
      open?: boolean;
      /** Seen standing still between the ends, as a camera can tell and switches cannot. */
      still?: boolean;
    }
  /** An answer that told nothing: an error, a time-out, a body that is not a level. */
  | { kind: 'unknown' }
  /** This phone's toggle request succeeded. */
  | { kind: 'toggled' };

/** How a tap ended: the door reached the end it was sent to, or not in time. */
export interface TapOutcome {
  /** Counts outcomes, so a listener can tell a new one from the last. */
  serial: number;
  expected: End;
  reached: boolean;
}

export interface DoorRules {
  /** Both switches fitted: the open end is seen, not guessed. */
  twoSwitches: boolean;
  travelMs: number;
}

export interface DoorState {
  position: DoorPosition;
  /** The end a switch last showed. */
  lastEnd: End | null;
  /** Which way the door went when it was last seen moving, and since when (ms). */
  heading: Heading | null;
  headingSince: number;
  /** After this phone's tap: the end the door should reach by `deadline` (ms). */
  pending: { end: End; deadline: number; left: boolean } | null;
  /** Answers in a row that told nothing. */
  unknownAnswers: number;
  outcome: TapOutcome | null;
}

/** Time beyond a full run that a tap is given before it counts as not done. */
export const TAP_GRACE_MS = 5000;
/** One lost answer on Wi-Fi is not a change of position. */
export const UNKNOWN_AFTER = 2;

export const INITIAL_DOOR_STATE: DoorState = {
  position: 'unknown',
  lastEnd: null,
  heading: null,
  headingSince: 0,
  pending: null,
  unknownAnswers: 0,
  outcome: null,
};

/** A single-button opener reverses a moving door and sends a stopped one the other way. */
function headingAfterTap(state: DoorState): Heading | null {
  switch (state.position) {
    case 'closed':
      return 'opening';
    case 'open':
    case 'opening':
      return 'closing';
    case 'closing':
      return 'opening';
    case 'stopped':
      return state.heading === 'opening' ? 'closing' : state.heading ? 'opening' : null;
    case 'unknown':
      return null;
  }
}

function outcome(state: DoorState, expected: End, reached: boolean): TapOutcome {
  return { serial: (state.outcome?.serial ?? 0) + 1, expected, reached };
}

export function nextDoorState(
  state: DoorState,
  event: DoorEvent,
  now: number,
  rules: DoorRules,
): DoorState {
  if (event.kind === 'toggled') {
    const heading = headingAfterTap(state);
    if (!heading) return state;
    return {
      ...state,
      position: heading,
      heading,
      headingSince: now,
      pending: {
        end: heading === 'opening' ? 'open' : 'closed',
        deadline: now + rules.travelMs + TAP_GRACE_MS,
        left: false,
      },
    };
  }

  if (event.kind === 'unknown') {
    const unknownAnswers = state.unknownAnswers + 1;
    if (unknownAnswers < UNKNOWN_AFTER) return { ...state, unknownAnswers };
    // Nothing can be said about a tap whose end was never seen.
    const pending = state.pending && now > state.pending.deadline ? null : state.pending;
    return { ...state, unknownAnswers, position: 'unknown', pending };
  }

  const at: End | 'between' = event.closed ? 'closed' : event.open ? 'open' : 'between';
  let next: DoorState = { ...state, unknownAnswers: 0 };

  if (at === 'between') {
    if (state.lastEnd !== null && state.heading === null) {
      next.heading = state.lastEnd === 'closed' ? 'opening' : 'closing';
      next.headingSince = now;
    }
  } else {
    next.lastEnd = at;
    next.heading = null;
  }

  const { pending } = state;
  if (pending) {
    // One switch only tells closed from not closed, so an opening tap is done once it leaves.
    const reached =
      pending.end === 'closed'
        ? at === 'closed'
        : rules.twoSwitches
          ? at === 'open'
          : at !== 'closed';
    if (reached) {
      next = { ...next, pending: null, outcome: outcome(state, pending.end, true) };
    } else if (now > pending.deadline) {
      next = { ...next, pending: null, outcome: outcome(state, pending.end, false) };
    } else {
      const start: End = pending.end === 'closed' ? 'open' : 'closed';
      const left = pending.left || (at !== start && (rules.twoSwitches || start === 'closed'));
      next.pending = { ...pending, left };
    }
  }

  next.position =
    event.still && at === 'between' && !next.pending ? 'stopped' : positionOf(next, at, now, rules);
  return next;
}

function positionOf(state: DoorState, at: End | 'between', now: number, rules: DoorRules) {
  const { pending } = state;
  if (pending && (!pending.left || at === 'between')) {
    return pending.end === 'open' ? 'opening' : 'closing';
  }
  if (at !== 'between') return at;
  const moving = state.heading !== null && now - state.headingSince <= rules.travelMs;
  if (rules.twoSwitches) return moving ? (state.heading ?? 'stopped') : 'stopped';
  return moving && state.heading === 'opening' ? 'opening' : 'open';
}

/**
 * When the door's present position began, as the label's minutes and the reminder count it:
 * from the moment the door last left its other end. A spell of `unknown` is no change, and a
 * run that comes back to the end it left (a close reversed on the safety beam) is none either.
 */
export interface DoorSpell {
  /** The end the door last stood at, and since when it has counted as there. */
  end: End | null;
  endSince: number;
  /** When the door was first seen away from `end`; null while it is there. */
  leftAt: number | null;
  since: number;
}

export const spellFrom = (now: number): DoorSpell => ({
  end: null,
  endSince: now,
  leftAt: null,
  since: now,
});

/** The spell after the position changed to `position` at `now`; any clock will do. */
export function nextSpell(spell: DoorSpell, position: DoorPosition, now: number): DoorSpell {
  switch (position) {
    case 'unknown':
      return spell;
    case 'closed':
    case 'open': {
      if (spell.end === position) return { ...spell, leftAt: null, since: spell.endSince };
      const since = spell.leftAt ?? now;
      return { end: position, endSince: since, leftAt: null, since };
    }
    case 'opening':
    case 'closing':
    case 'stopped': {
      const leftAt = spell.leftAt ?? now;
      return { ...spell, leftAt, since: leftAt };
    }
  }
}
