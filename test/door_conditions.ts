/**
 * The days the door judge is tried on: each a condition of light or of what stands in front of
 * the door, for a door type, with the owner's marks made once on a sunny morning (and, for the
 * night, once at night). Shared by the tests and by the table in docs/benchmarks.md
 * (bench/door_day.ts).
 */
import { AGREEING, type DoorTravel } from '../src/door_judge/door_look';
import { dayJudge, describeStep, runDay, summarise, type DayPlan, type Moment } from './door_day';
import { seeded, type DoorKind, type SceneState } from './door_scene';

export interface Condition {
  name: string;
  /** The day, without its door type; the door's own travel time comes from the type. */
  plan: Omit<DayPlan, 'kind' | 'travelSeconds'>;
  /** The owner's marks: on a sunny morning unless said otherwise. */
  marks: { minute: number; look?: Partial<SceneState> }[];
  /** What the judge is held to, besides never a wrong answer. */
  target: {
    /** Most unknown answers among settled judgements at an end with nothing in front. */
    unknownShare: number | Record<DoorKind, number>;
    /** The door types whose position comes within 3 judgements after every stop. */
    settles: DoorKind[];
    /** The least share of the runs from one end to the other seen as `moving`. */
    moving: number;
  };
}

export const TRAVEL_SECONDS: Record<DoorKind, number> = { sectional: 12, rollUp: 16, gate: 20 };
/** Which way each door opens, as the owner tells it when marking. */
export const TRAVEL: Record<DoorKind, DoorTravel> = { sectional: 'up', rollUp: 'up', gate: 'left' };

const MORNING_MARK = { minute: 9 * 60 };
const h = (hours: number, minutes = 0) => hours * 60 + minutes;

/** Door runs over a day: out in the morning, back at noon, out and back in the evening. */
const DAY_TOGGLES = [h(7, 30), h(7, 50), h(12, 10), h(12, 40), h(17, 40), h(18, 30)];
const DAY = { from: h(6), to: h(20, 30), stepMinutes: 4, toggles: DAY_TOGGLES };

/** A sky that brightens and dims a little all day, as thin high cloud does. */
const hazy = (at: Moment) => 0.1 + 0.08 * Math.sin(at.minute / 23);

/** The camera shaken by wind, 1 to 3 pixels each way, a new offset each picture. */
const shaken = (at: Moment): Partial<SceneState> => {
  const next = seeded(at.frame * 13 + 5);
  // In half pixels, so that the drawn scenes can be kept and drawn again.
  const px = () => (Math.round(2 + next() * 4) / 2) * (next() < 0.5 ? -1 : 1);
  return { shake: [px(), px()] };
};

/** Bursts every `every` minutes from `from` to `to`, each `seconds` long. */
const burstsEvery = (from: number, to: number, every: number, seconds: number) => {
  const list = [];
  for (let at = from; at < to; at += every) list.push({ at, seconds });
  return list;
};

export const CONDITIONS: Condition[] = [
  {
    name: 'sun',
    plan: { ...DAY, conditions: (at) => ({ cloud: hazy(at) }) },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.1, rollUp: 0.11, gate: 0.75 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'overcast',
    plan: { ...DAY, conditions: (at) => ({ cloud: 0.9 + 0.1 * Math.sin(at.minute / 17) }) },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.01, rollUp: 0.01, gate: 0.85 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'clouds passing',
    plan: {
      ...DAY,
      // Each burst a cloud drifting over the sun and off it again in 40 s.
      bursts: burstsEvery(h(8, 17), h(20), 47, 40),
      conditions: (at) =>
        at.burst
          ? { cloud: Math.sin((Math.PI * at.burst.second) / 40) }
          : { cloud: Math.floor(at.minute / 29) % 3 === 0 ? 0.85 : 0.1 },
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.01, rollUp: 0.01, gate: 0.6 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'tree shadow',
    plan: { ...DAY, conditions: (at) => ({ tree: true, cloud: hazy(at) }) },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.3, rollUp: 0.32, gate: 0.5 },
      settles: ['sectional'],
      moving: 0.9,
    },
  },
  {
    name: 'shadow sweeps',
    plan: {
      ...DAY,
      // Something tall passing in front of the low sun, its shadow crossing in 8 s.
      bursts: burstsEvery(h(7, 3), h(19), 37, 9),
      conditions: (at) => ({ shadowBand: at.burst ? at.burst.second / 8 : null }),
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.15, rollUp: 0.16, gate: 0.72 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'headlights',
    plan: {
      from: h(16),
      to: h(22),
      stepMinutes: 4,
      toggles: [h(17, 40), h(18, 30), h(21, 5), h(21, 30)],
      // A car's lights sweeping across in 4 s, more often as it gets dark.
      bursts: burstsEvery(h(16, 7), h(22), 11, 5),
      conditions: (at) => ({
        headlights: at.burst ? at.burst.second / 4 : null,
        lamp: at.minute > h(20, 50),
      }),
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.28, rollUp: 0.35, gate: 0.8 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'shake 1–3 px',
    plan: { ...DAY, conditions: (at) => ({ ...shaken(at), cloud: hazy(at) }) },
    marks: [MORNING_MARK],
    target: { unknownShare: 1, settles: [], moving: 0.3 },
  },
  {
    name: 'snow',
    plan: {
      from: h(8),
      to: h(17),
      stepMinutes: 4,
      toggles: [h(8, 30), h(8, 50), h(13, 10), h(13, 30)],
      bursts: burstsEvery(h(9, 2), h(17), 61, 20),
      conditions: () => ({ snow: true, cloud: 1 }),
    },
    marks: [MORNING_MARK],
    target: { unknownShare: 1, settles: [], moving: 0 },
  },
  {
    name: 'dusk with a lamp',
    plan: {
      from: h(19),
      to: h(22, 30),
      stepMinutes: 3,
      toggles: [h(19, 30), h(19, 50), h(20, 40), h(21, 0), h(21, 40), h(22, 0)],
      conditions: (at) => ({ lamp: at.minute > h(20, 30) }),
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.01, rollUp: 0.01, gate: 0.7 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'night, a night mark per side',
    plan: {
      from: h(22),
      to: h(29),
      stepMinutes: 4,
      toggles: [h(23, 30), h(23, 50), h(26), h(26, 10)],
      bursts: burstsEvery(h(22, 31), h(29), 53, 5),
      conditions: (at) => ({
        night: true,
        headlights: at.burst ? at.burst.second / 4 : null,
      }),
    },
    marks: [MORNING_MARK, { minute: h(22, 10), look: { night: true } }],
    target: { unknownShare: 0.01, settles: ['sectional', 'rollUp', 'gate'], moving: 0.9 },
  },
  {
    name: 'night, day marks only',
    plan: {
      from: h(22),
      to: h(26),
      stepMinutes: 4,
      toggles: [h(23, 30), h(23, 50)],
      conditions: () => ({ night: true }),
    },
    marks: [MORNING_MARK],
    target: { unknownShare: 1, settles: [], moving: 0 },
  },
  {
    name: 'stopped on its way',
    plan: {
      ...DAY,
      // Stopped a tenth, half and nine tenths of the way, for a quarter of an hour or for
      // longer than the judge remembers the door leaving an end.
      toggles: [
        { at: h(7), stopAt: 0.1 },
        h(7, 15),
        { at: h(9), stopAt: 0.9 },
        h(9, 15),
        { at: h(11), stopAt: 0.5 },
        h(11, 15),
        { at: h(13), stopAt: 0.9 },
        h(13, 20),
        { at: h(14), stopAt: 0.1 },
        h(15, 15),
        { at: h(17), stopAt: 0.5 },
        h(17, 15),
      ],
      conditions: (at) => ({ cloud: hazy(at) }),
    },
    marks: [MORNING_MARK],
    target: { unknownShare: { sectional: 0.02, rollUp: 0.04, gate: 0.5 }, settles: [], moving: 0 },
  },
  {
    name: 'a car, a person in front',
    plan: {
      ...DAY,
      toggles: [h(7, 30), h(7, 50), h(16, 10), h(16, 30)],
      bursts: [
        { at: h(14), seconds: 40 },
        { at: h(15, 30), seconds: 40 },
      ],
      conditions: (at) => ({
        carInFront: at.minute >= h(10) && at.minute < h(12),
        personInFront: at.burst !== null && at.burst.second >= 5 && at.burst.second < 35,
        cloud: hazy(at),
      }),
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.11, rollUp: 0.12, gate: 0.77 },
      settles: [],
      moving: 0.9,
    },
  },
  {
    name: 'stopped near an end',
    plan: {
      ...DAY,
      // 6 % short of closed on its way down (a cat gets in), 6 % short of open on its way up.
      toggles: [
        h(7),
        { at: h(9), stopAt: 0.06 },
        h(9, 40),
        { at: h(11), stopAt: 0.94 },
        h(11, 40),
        h(14),
        { at: h(16), stopAt: 0.06 },
        h(17, 30),
      ],
      conditions: (at) => ({ cloud: hazy(at) }),
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.02, rollUp: 0.02, gate: 0.33 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'left ajar for hours',
    plan: {
      ...DAY,
      // 5 % open for two hours, then later stopped a tenth open: the pictures kept meanwhile
      // must not make the tenth look closed.
      toggles: [
        { at: h(7), stopAt: 0.05 },
        h(9),
        h(9, 30),
        { at: h(13), stopAt: 0.1 },
        h(13, 30),
        h(14),
      ],
      bursts: burstsEvery(h(7, 5), h(8, 55), 10, 40),
      conditions: (at) => ({ cloud: hazy(at) }),
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.12, rollUp: 0.13, gate: 0.83 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'a car’s lights on as the view opens',
    plan: {
      from: h(18),
      to: h(22),
      stepMinutes: 4,
      // A car parks facing the closed door, its lights on, as the camera view opens; the door
      // opens and closes under them.
      toggles: [h(19, 1), h(19, 2), h(20, 31), h(20, 32), h(21, 31), h(21, 32)],
      bursts: [h(19), h(20, 30), h(21, 30)].map((at) => ({ at, seconds: 50 })),
      conditions: (at) => ({
        headlights: [h(19), h(20, 30), h(21, 30)].some((t) => at.minute >= t && at.minute < t + 4)
          ? 0.5
          : null,
        lamp: at.minute > h(20, 50),
      }),
    },
    marks: [MORNING_MARK],
    target: { unknownShare: 1, settles: [], moving: 0.3 },
  },
  {
    name: 'a car passing slowly',
    plan: {
      ...DAY,
      // A car creeping across in front of the door in 20 s, open or closed.
      bursts: burstsEvery(h(6, 30), h(20), 25, 22),
      conditions: (at) => ({
        carPassing: at.burst && at.burst.second < 20 ? -1 + at.burst.second / 10 : null,
        cloud: hazy(at),
      }),
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.11, rollUp: 0.12, gate: 0.73 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
  {
    name: 'exposure stepping',
    plan: {
      ...DAY,
      // The camera's auto-exposure hunting: a third of a stop up or down every few pictures.
      conditions: (at) => ({
        exposureStep: 2 ** (((Math.floor(at.frame / 3) % 3) - 1) / 3),
        cloud: hazy(at),
      }),
    },
    marks: [MORNING_MARK],
    target: {
      unknownShare: { sectional: 0.1, rollUp: 0.11, gate: 0.7 },
      settles: ['sectional', 'rollUp'],
      moving: 0.9,
    },
  },
];

export const DOOR_KINDS: DoorKind[] = ['sectional', 'rollUp', 'gate'];

/** One condition's day for one door type, judged as the app judges it. */
export function judgeDay(condition: Condition, kind: DoorKind, travelTold = true) {
  const judge = dayJudge(kind, condition.marks, { travel: travelTold ? TRAVEL[kind] : null });
  const steps = runDay({ ...condition.plan, kind, travelSeconds: TRAVEL_SECONDS[kind] }, judge);
  return { steps, summary: summarise(steps), references: judge.references() };
}

export const conditionNamed = (name: string) => {
  const found = CONDITIONS.find((c) => c.name === name);
  if (!found) throw new Error(`no condition named ${name}`);
  return found;
};

/** A condition's day holds its target for a door type: for the tests. */
export function expectDayHolds(name: string, kind: DoorKind): void {
  const condition = conditionNamed(name);
  const { summary } = judgeDay(condition, kind);
  const { target } = condition;
  expect(summary.wrong.map(describeStep)).toEqual([]);
  expect(summary.settled).toBeGreaterThan(50);
  const unknown =
    typeof target.unknownShare === 'number' ? target.unknownShare : target.unknownShare[kind];
  expect(summary.unknownShare).toBeLessThanOrEqual(unknown);
  expect(summary.runsSeenMoving).toBeGreaterThanOrEqual(target.moving * summary.runs);
  // Within three judgements of every stop.
  if (target.settles.includes(kind)) {
    expect(summary.settleDelays.filter((d) => d > AGREEING)).toEqual([]);
  }
}
