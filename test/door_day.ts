/**
 * A simulated day in front of a door, judged as the phone judges it: the owner marks the door
 * once, then the judge sees a picture a second whenever something happens (the door runs, a
 * shadow or a car's lights pass) and, in between, one picture every few minutes of the day,
 * so a whole day of light passes in a few hundred judgements. Every answer is checked against
 * where the door really was.
 */
import { worthKeeping } from '../src/door_judge/door_camera';
import {
  DoorLook,
  type DoorJudgement,
  type DoorReference,
  type DoorTravel,
} from '../src/door_judge/door_look';
import { withLearned } from '../src/door_judge/door_references';
import type { LumaImage } from '../src/door_judge/jpeg_thumbnail';
import { CLEAR_DAY, OWNER_BOX, sceneThumbnail, type DoorKind, type SceneState } from './door_scene';

/** A moment of the sequence, as the conditions see it. */
export interface Moment {
  /** Minutes since the start of the first day (past 1440 on the next day). */
  minute: number;
  /** Inside a burst: which one and how many seconds into it; null between bursts. */
  burst: { index: number; second: number } | null;
  /** Pictures so far, for what changes from one picture to the next. */
  frame: number;
}

export interface DayPlan {
  kind: DoorKind;
  /** A full run of the door. */
  travelSeconds: number;
  /** Minutes since the start of the first day. */
  from: number;
  to: number;
  /** Minutes of the day between two judgements while nothing happens. */
  stepMinutes: number;
  /**
   * When someone presses the opener's button (another remote, not this phone); with `stopAt`
   * the door stops there on its way (pressed again, as many openers stop), and the next press
   * sends it on to the end it was going to.
   */
  toggles?: (number | { at: number; stopAt: number })[];
  /** When something passes: judged a second apart for that many seconds. */
  bursts?: { at: number; seconds: number }[];
  /** The light and what is in front of the door; a clear sunny day where it says nothing. */
  conditions?: (at: Moment) => Partial<SceneState>;
  startOpen?: boolean;
  /** Picture size; the judge sees its 1/8 scale. */
  width?: number;
  height?: number;
}

export interface Judged {
  minute: number;
  position: number;
  /** Judgements in a row with the door still, this one included; 0 while it moves. */
  resting: number;
  said: DoorJudgement;
  /** One of the first judgements after the judge started over, which cannot place the door. */
  warmUp: boolean;
  /** Something stands in front of the door. */
  covered: boolean;
  burst: boolean;
}

/**
 * The door judge as the sequence drives it: a picture and its wall-clock time in, and a fresh
 * start whenever the camera is looked at anew (as the camera view is opened).
 */
export interface DayJudge {
  judge(image: LumaImage, wallMs: number): DoorJudgement;
  startOver(): void;
}

/** Midnight at the start of the first day, local time: a long summer's day. */
export const FIRST_DAY = new Date(2026, 5, 21).getTime();
export const wallMsAt = (minute: number) => FIRST_DAY + minute * 60_000;

/** The same plan a day later. */
export function nextDay<P extends Pick<DayPlan, 'from' | 'to' | 'toggles' | 'bursts'>>(plan: P): P {
  const day = 1440;
  return {
    ...plan,
    from: plan.from + day,
    to: plan.to + day,
    ...(plan.toggles && {
      toggles: plan.toggles.map((t) =>
        typeof t === 'number' ? t + day : { ...t, at: t.at + day },
      ),
    }),
    ...(plan.bursts && { bursts: plan.bursts.map((b) => ({ ...b, at: b.at + day })) }),
  };
}

/** After a stop, `moving` may still be said until the position is: as many as the judge waits. */
const MOVING_GRACE = 3;
/** Judgements after a stop, at a second apart, before the sequence goes back to minutes. */
const AFTER_STOP = 8;
/** The judgements of a fresh start that cannot place the door yet. */
export const WARM_UP = 2;
/** Pictures of each look at the camera between events. */
const LOOK_PICTURES = 5;

export function sceneAt(plan: DayPlan, at: Moment, position: number): SceneState {
  return {
    ...CLEAR_DAY,
    kind: plan.kind,
    position,
    minute: at.minute % 1440,
    frame: at.frame,
    ...plan.conditions?.(at),
  };
}

/**
 * The pictures of the plan, in order, each judged as it comes. Between events someone looks at
 * the camera every `stepMinutes` for a few seconds; before every event the camera has been
 * looked at for a few seconds already, and it is watched until the event is over.
 */
export function runDay(plan: DayPlan, judge: DayJudge): Judged[] {
  const steps: Judged[] = [];
  const toggles = (plan.toggles ?? [])
    .map((t) => (typeof t === 'number' ? { at: t, stopAt: null } : t))
    .sort((a, b) => a.at - b.at);
  const bursts = [...(plan.bursts ?? [])].sort((a, b) => a.at - b.at);
  let minute = plan.from;
  let position = plan.startOpen ? 1 : 0;
  /** The end the door goes to at the next press. */
  let heading = plan.startOpen ? 0 : 1;
  let resting = 0;
  let frame = 1;
  let sinceStart = 0;
  const second = 1 / 60;
  const look = (burst: Moment['burst']) => {
    const at: Moment = { minute, burst, frame: frame++ };
    const scene = sceneAt(plan, at, position);
    const image = sceneThumbnail(scene, plan.width, plan.height);
    resting = resting + 1;
    sinceStart++;
    const said = judge.judge(image, wallMsAt(minute));
    steps.push({
      minute,
      position,
      resting,
      said,
      warmUp: sinceStart <= WARM_UP,
      covered:
        scene.carInFront ||
        scene.personInFront ||
        (scene.carPassing !== null && Math.abs(scene.carPassing) < 0.6),
      burst: burst !== null,
    });
    minute += second;
  };
  /** The camera view opened: the judge starts over and gathers its first pictures. */
  const open = (pictures = WARM_UP + 1) => {
    judge.startOver();
    sinceStart = 0;
    for (let n = 0; n < pictures; n++) look(null);
  };

  while (minute < plan.to) {
    const nextToggle = toggles[0]?.at ?? Infinity;
    const nextBurst = bursts[0]?.at ?? Infinity;
    if (nextToggle <= minute + 3 * second) {
      const { stopAt } = toggles.shift()!;
      open();
      // The button is pressed half a second before the next picture.
      const from = position;
      const to = stopAt ?? heading;
      const travelMinutes = (Math.abs(to - from) * plan.travelSeconds) / 60;
      for (let t = 0.5 * second; t < travelMinutes; t += second) {
        position = from + ((to - from) * t) / travelMinutes;
        resting = -1;
        look(null);
      }
      position = to;
      if (stopAt === null) heading = 1 - heading;
      resting = 0;
      for (let n = 0; n < AFTER_STOP; n++) look(null);
    } else if (nextBurst <= minute + 3 * second) {
      const burst = bursts.shift()!;
      const index = (plan.bursts ?? []).indexOf(burst);
      open();
      for (let s = 0; s < burst.seconds; s++) look({ index, second: s });
    } else {
      open(LOOK_PICTURES);
      minute = Math.max(
        minute,
        Math.min(minute + plan.stepMinutes, nextToggle - 3 * second, nextBurst - 3 * second),
      );
    }
  }
  return steps;
}

/** How near an end the door may be and be said at it. */
export const AT_END = 0.05;

export interface DaySummary {
  /**
   * Wrong answers: an end the door was more than AT_END from, `stopped` for a door at an end or
   * on its way, `moving` while it stood still.
   */
  wrong: Judged[];
  /** Judgements with the door stopped partway for a while, nothing in front, and the share of
   * them said `stopped`. */
  partway: number;
  stoppedShare: number;
  /** Judgements with the door still for a while and nothing in front of it. */
  settled: number;
  unknownShare: number;
  /** The same while something stands in front of the door. */
  covered: number;
  coveredUnknownShare: number;
  /** For every stop: judgements until its position was said (Infinity: never before it moved). */
  settleDelays: number[];
  /** Full runs of the door from one end to the other, and those in which `moving` was said. */
  runs: number;
  runsSeenMoving: number;
}

export function summarise(steps: readonly Judged[]): DaySummary {
  const wrong = steps.filter((s) => {
    if (s.said === 'closed') return s.position > AT_END;
    if (s.said === 'open') return s.position < 1 - AT_END;
    if (s.said === 'stopped')
      return s.resting <= 0 || s.position <= AT_END || s.position >= 1 - AT_END;
    if (s.said === 'moving') return s.resting > MOVING_GRACE;
    return false;
  });
  const atEnd = (s: Judged) => s.position === 0 || s.position === 1;
  const settledSteps = steps.filter(
    (s) => s.resting > MOVING_GRACE && !s.warmUp && !s.covered && atEnd(s),
  );
  const coveredSteps = steps.filter(
    (s) => s.resting > MOVING_GRACE && !s.warmUp && s.covered && atEnd(s),
  );
  const share = (list: Judged[], said: DoorJudgement = 'unknown') =>
    list.length === 0 ? 0 : list.filter((s) => s.said === said).length / list.length;
  const partwaySteps = steps.filter(
    (s) => s.resting > MOVING_GRACE && !s.warmUp && !s.covered && !atEnd(s),
  );

  const settleDelays: number[] = [];
  let runs = 0;
  let runsSeenMoving = 0;
  for (let i = 0; i < steps.length; i++) {
    const s = steps[i]!;
    if (s.resting === 0 && i > 0 && steps[i - 1]!.resting !== 0) {
      let seen = false;
      let j = i;
      for (; j < steps.length && steps[j]!.resting === 0; j++) {
        seen ||= steps[j]!.said === 'moving';
      }
      const from = steps[i - 1]!.position;
      const to = steps[j]?.position;
      if ((from === 0 && to === 1) || (from === 1 && to === 0)) {
        runs++;
        if (seen) runsSeenMoving++;
      }
    }
    if (s.resting === 1 && i > 0 && steps[i - 1]!.resting === 0 && atEnd(s)) {
      const end = s.position === 0 ? 'closed' : 'open';
      let delay = Infinity;
      for (let j = i; j < steps.length && steps[j]!.resting >= 1; j++) {
        if (steps[j]!.said === end) {
          delay = j - i + 1;
          break;
        }
      }
      settleDelays.push(delay);
    }
  }
  return {
    wrong,
    partway: partwaySteps.length,
    stoppedShare: share(partwaySteps, 'stopped'),
    settled: settledSteps.length,
    unknownShare: share(settledSteps),
    covered: coveredSteps.length,
    coveredUnknownShare: share(coveredSteps),
    settleDelays,
    runs,
    runsSeenMoving,
  };
}

/** A wrong answer as a line a failing test can show. */
export const describeStep = (s: Judged) => {
  const m = Math.floor(s.minute % 1440);
  const clock = `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return `${clock} door at ${s.position.toFixed(2)} said ${s.said}${s.burst ? ' (in a burst)' : ''}`;
};

/** The owner's marks: the door closed at `minute`, then open a minute later, in that light. */
export function ownerMarks(
  kind: DoorKind,
  minute: number,
  look: Partial<SceneState> = {},
  size: { width?: number; height?: number } = {},
): { closed: LumaImage; open: LumaImage } {
  const at = (position: number, m: number, frame: number) =>
    sceneThumbnail(
      { ...CLEAR_DAY, kind, position, minute: m % 1440, frame, ...look },
      size.width,
      size.height,
    );
  return { closed: at(0, minute, 900_001), open: at(1, minute + 1, 900_002) };
}

/**
 * The judge as the app runs it over a day: the owner's marks, and the pictures it offers kept
 * as `DoorCamera` keeps them (`worthKeeping`, `withLearned`), by the sequence's clock.
 */
export function dayJudge(
  kind: DoorKind,
  marks: readonly { minute: number; look?: Partial<SceneState> }[],
  options: {
    learn?: boolean;
    references?: readonly DoorReference[];
    travel?: DoorTravel | null;
  } = {},
): DayJudge & { references(): readonly DoorReference[]; travel(): DoorTravel | null } {
  const look = new DoorLook({ region: OWNER_BOX[kind], travel: options.travel ?? null });
  let refs: DoorReference[] = [...(options.references ?? [])];
  for (const m of marks) {
    const { closed, open } = ownerMarks(kind, m.minute, m.look);
    const taken = wallMsAt(m.minute);
    refs.push(
      { side: 'closed', cells: look.cellsOf(closed)!, owner: true, takenMs: taken },
      { side: 'open', cells: look.cellsOf(open)!, owner: true, takenMs: taken },
    );
  }
  look.setReferences(refs);
  const keptAt = { closed: Number.NEGATIVE_INFINITY, open: Number.NEGATIVE_INFINITY };
  return {
    judge(image, wallMs) {
      const said = look.judge(image, wallMs);
      const proposal = look.takeProposal();
      if (
        options.learn !== false &&
        proposal &&
        worthKeeping(proposal, wallMs, keptAt[proposal.side], null)
      ) {
        keptAt[proposal.side] = wallMs;
        const side = withLearned(
          refs.filter((r) => r.side === proposal.side),
          proposal,
        );
        refs = [...refs.filter((r) => r.side !== proposal.side), ...side];
        look.setReferences(refs);
      }
      const dropped = look.takeDisagreeing();
      if (options.learn !== false && dropped.length > 0) {
        refs = refs.filter((r) => !dropped.includes(r));
        look.setReferences(refs);
      }
      look.takeTravel();
      return said;
    },
    startOver: () => look.reset(),
    references: () => refs,
    travel: () => look.travel,
  };
}
