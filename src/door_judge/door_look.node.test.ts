/*
 * Feeds the door judge rendered pictures whose true door position is known and compares what it
 * says with that position. The first group plays timed scenarios: a simulated door and a clock
 * advanced by hand give a state each second, the state is drawn, shrunk to a luma thumbnail and
 * judged, and the steps are checked afterwards. The second group feeds hand-picked pictures to pin
 * down the streak, reset, reference and region rules. The third uses a separate scene with three
 * kinds of door, and covers references the judge took itself and the ones it offers. The judge
 * carries state from picture to picture, so the order of calls matters and each test builds its
 * own.
 */
import { Door, type DoorState } from '../../tools/controller/door';
import { CLEAR_LOOK, renderPicture, type SceneLook } from '../../tools/controller/scene';
import {
  AGREEING,
  DoorLook,
  minutesApart,
  type DoorJudgement,
  type DoorReference,
  WHOLE_PICTURE,
} from './door_look';
import { ownerMarks, wallMsAt } from '../../test/door_day';
import {
  CLEAR_DAY,
  OWNER_BOX,
  sceneThumbnail,
  type DoorKind,
  type SceneState,
} from '../../test/door_scene';
import { jpegThumbnail, type LumaImage } from './jpeg_thumbnail';

/** The box an owner would drag over the simulator's door: the opening and its frame. */
const DOOR_BOX = { left: 0.18, top: 0.2, width: 0.64, height: 0.66 };
const TRAVEL_MS = 6_000;
/** One judgement a second, as the camera view hands pictures over. */
const STEP_MS = 1000;

/**
 * Shared by every thumbnail made here, so no two carry the same frame number. Which numbers a
 * scenario gets depends on what was rendered before it, including the two pictures the second
 * group renders while the tests are being collected.
 */
let frame = 1;
function thumbnail(door: DoorState, look: Partial<SceneLook> = {}, at = 0): LumaImage {
  const picture = renderPicture(door, new Date(Date.UTC(2026, 0, 1) + at), frame++, {
    ...CLEAR_LOOK,
    ...look,
  });
  // The assertion drops the null that the type allows; a null would otherwise surface only later,
  // when the judge reads the picture's size.
  return jpegThumbnail(picture)!;
}
const still = (position: number): DoorState => ({ position, direction: 'stopped', toggles: 0 });

interface Scenario {
  /** How long the sequence runs, in seconds of judgements. */
  seconds: number;
  /** When the opener's button is pressed, in seconds. */
  toggles: number[];
  /**
   * Only 1 has an effect: the door is then run for one full travel before the first picture. With
   * anything else it starts as constructed.
   */
  door?: number;
  /**
   * Called once per picture with its second; what it returns is laid over CLEAR_LOOK, so fields
   * left out stay clear.
   */
  look: (t: number) => Partial<SceneLook>;
  /** References marked beside the daylight ones, e.g. at night. */
  extraReferences?: Partial<SceneLook>;
  /** At rest: the position must be found, or only `unknown` may be said. */
  atRest: 'found' | 'unknown' | 'never wrong';
}

interface Step {
  t: number;
  door: DoorState;
  /** Pictures in a row, this one included, in which the door has stood still. */
  resting: number;
  said: DoorJudgement;
}

/**
 * Plays one scenario and records, per picture, the door's true state beside the judgement. The
 * door reads the local `now` through its closure, so time passes only where this function moves
 * it. All the marks count as the owner's, so judging without a wall time changes nothing: the time
 * of day matters only for pictures the judge took itself.
 */
function run(s: Scenario): Step[] {
  let now = 0;
  const door = new Door(TRAVEL_MS, () => now);
  if (s.door === 1) {
    door.toggle();
    now += TRAVEL_MS;
    door.state();
  }
  const references = (look: Partial<SceneLook>) => ({
    closed: [thumbnail(still(0), look)],
    open: [thumbnail(still(1), look)],
  });
  const day = references({});
  const judge = new DoorLook({ region: DOOR_BOX, ...day });
  if (s.extraReferences) {
    const extra = references(s.extraReferences);
    // No time is given, so the judge pairs the owner's pictures by their place in each side's
    // list: day with day, then extra with extra. Closed and open have to be added in the same
    // order for a night picture to meet its night counterpart.
    judge.addReference('closed', extra.closed[0]!);
    judge.addReference('open', extra.open[0]!);
  }
  const start = now;
  const steps: Step[] = [];
  let resting = 0;
  for (let t = 0; t < s.seconds; t++) {
    // The button is pressed between two pictures.
    now = start + t * STEP_MS - STEP_MS / 2;
    // A press listed at second 4 happens at 3.5 s, so the picture at 4 s already shows half a
    // second of the 6 s travel, about 0.08. The door arrives at 9.5 s and the picture at 10 s is
    // the first at rest.
    if (s.toggles.includes(t)) door.toggle();
    now += STEP_MS / 2;
    const state = door.state();
    // Counts pictures, not time: the first picture at rest gives 1, which lets it be compared
    // directly with AGREEING.
    resting = state.direction === 'stopped' ? resting + 1 : 0;
    const said = judge.judge(thumbnail(state, s.look(t), now));
    steps.push({ t, door: state, resting, said });
  }
  return steps;
}

/** What is wrong: a side the door is not fully at, or motion long after it stopped. */
function wrong({ door, resting, said }: Step): boolean {
  // The comparison is exact: a door that has only just left its end already makes the end a wrong
  // answer. Unknown and stopped name no end and pass here, so the scenarios that must find the
  // door check for it separately.
  if (said === 'closed') return door.position !== 0;
  if (said === 'open') return door.position !== 1;
  // Just after a stop the judge may still say moving while it gathers agreeing pictures.
  if (said === 'moving') return resting > AGREEING;
  return false;
}

/** Open, rest, close, rest. */
const cycle = [4, 15];
const scenarios: [string, Scenario][] = [
  ['daylight', { seconds: 26, toggles: cycle, look: () => ({}), atRest: 'found' }],
  [
    'dusk falling to a quarter of the light',
    { seconds: 26, toggles: cycle, look: (t) => ({ dusk: t / 20 }), atRest: 'found' },
  ],
  ['snow', { seconds: 26, toggles: cycle, look: () => ({ snow: true }), atRest: 'never wrong' }],
  [
    'headlights sweeping every four seconds',
    {
      seconds: 26,
      toggles: cycle,
      // Gives 0.1, 0.35, 0.6 and 0.85, then starts over.
      look: (t) => ({ headlights: (t % 4) / 4 + 0.1 }),
      atRest: 'never wrong',
    },
  ],
  [
    'snow at dusk',
    {
      seconds: 26,
      toggles: cycle,
      look: (t) => ({ snow: true, dusk: t / 20 }),
      atRest: 'never wrong',
    },
  ],
  [
    'a car parked in front',
    { seconds: 26, toggles: cycle, look: () => ({ carInFront: true }), atRest: 'unknown' },
  ],
  [
    'a car parking in front of the open door, then the door closing behind it',
    {
      seconds: 24,
      door: 1,
      toggles: [12],
      // The car is there from second 5 while the door stands open, and the door is pressed at 11.5
      // s, so its whole run and its rest from second 18 on happen behind the car.
      look: (t) => ({ carInFront: t >= 5 }),
      atRest: 'never wrong',
    },
  ],
  [
    // The infrared picture keeps the door's edges, so the daylight pictures may place it.
    'night, only daylight references',
    { seconds: 26, toggles: cycle, look: () => ({ night: true }), atRest: 'never wrong' },
  ],
  [
    'night, with night references marked',
    {
      seconds: 26,
      toggles: cycle,
      look: () => ({ night: true }),
      extraReferences: { night: true },
      atRest: 'found',
    },
  ],
  [
    'the sun moving across the morning, marked at dawn',
    { seconds: 26, toggles: cycle, look: (t) => ({ sun: 0.1 + t / 60 }), atRest: 'never wrong' },
  ],
  [
    'a shadow band crossing every eight seconds',
    { seconds: 26, toggles: cycle, look: (t) => ({ shadow: (t % 8) / 8 }), atRest: 'never wrong' },
  ],
  [
    'the camera shaking',
    { seconds: 26, toggles: cycle, look: () => ({ shake: true }), atRest: 'never wrong' },
  ],
  [
    'night falling while the door is open',
    { seconds: 16, door: 1, toggles: [], look: (t) => ({ night: t >= 5 }), atRest: 'never wrong' },
  ],
];

describe('DoorLook on the simulator scene', () => {
  test.each(scenarios)('%s: never a wrong position', (_name, scenario) => {
    const steps = run(scenario);
    const wrongSteps = steps.filter(wrong);
    // Mapped to text so that a failure lists the second, the true position and the judgement, such
    // as "12s 0.00 open".
    expect(wrongSteps.map((s) => `${s.t}s ${s.door.position.toFixed(2)} ${s.said}`)).toEqual([]);

    if (scenario.atRest === 'found') {
      // Within 3 judgements of every stop (and of the start) the position is known.
      const found = steps.filter((s) => s.resting >= AGREEING);
      // Keeps the loop below from passing on an empty list. With presses at 4 and 15 the pictures
      // that qualify are seconds 2, 3, 12, 13, 14, 23, 24 and 25, eight in all.
      expect(found.length).toBeGreaterThan(6);
      // Takes any position other than 0 for open, so a scenario marked `found` must let each run
      // finish before the next press.
      for (const s of found) expect(s.said).toBe(s.door.position === 0 ? 'closed' : 'open');
      // And every run of the door between its ends is seen as motion.
      for (const toggle of scenario.toggles) {
        // For a press at 4 these are seconds 5 to 9, with the door at 0.25 to 0.92. One `moving`
        // among them is enough, because the judge needs four placed pictures in a row, an end
        // counting as placed, before it can say so.
        const travel = steps.filter((s) => s.t > toggle && s.t < toggle + TRAVEL_MS / STEP_MS);
        expect(travel.map((s) => s.said)).toContain('moving');
      }
    }
    if (scenario.atRest === 'unknown') {
      const atRest = steps.filter((s) => s.resting >= AGREEING).map((s) => s.said);
      expect(atRest.length).toBeGreaterThan(6);
      expect(new Set(atRest)).toEqual(new Set(['unknown']));
    }
  });
});

describe('DoorLook, one picture at a time', () => {
  const closed = thumbnail(still(0));
  const open = thumbnail(still(1));
  const judgeAll = (look: DoorLook, pictures: LumaImage[]) => pictures.map((p) => look.judge(p));

  test('a position is said only at the third agreeing picture, and dropped at the first that disagrees', () => {
    const look = new DoorLook({ region: DOOR_BOX, closed: [closed], open: [open] });
    // Every pixel is equal, so the spread is below what a region must show and the judge gets no
    // cells at all. That breaks the streak, and the closed picture after it counts as the first
    // again.
    const covered: LumaImage = { width: 40, height: 30, luma: new Uint8Array(1200).fill(3) };
    expect(judgeAll(look, [closed, closed, closed, closed, covered, closed])).toEqual([
      'unknown',
      'unknown',
      'closed',
      'closed',
      'unknown',
      'unknown',
    ]);
  });

  test('after a reset the agreeing pictures are gathered anew', () => {
    const look = new DoorLook({ region: DOOR_BOX, closed: [closed], open: [open] });
    expect(judgeAll(look, [open, open, open]).at(-1)).toBe('open');
    // Clears the streak and the reported position but keeps the references. Without it the next
    // open picture would continue the streak and be answered with `open` at once.
    look.reset();
    expect(judgeAll(look, [open, open, open])).toEqual(['unknown', 'unknown', 'open']);
  });

  test('with references on one side only, nothing is ever placed', () => {
    // Positions are drawn from a closed and an open reference together; with one side empty there
    // is no pair, hence no fit and no evidence.
    const look = new DoorLook({ region: DOOR_BOX, closed: [closed] });
    expect(judgeAll(look, [open, open, open, open])).toEqual(Array(4).fill('unknown'));
    const none = new DoorLook({});
    expect(judgeAll(none, [closed, closed, closed])).toEqual(Array(3).fill('unknown'));
  });

  test('a reference of another picture size compares, and a featureless one is refused', () => {
    // The same scene at twice the thumbnail size, as a camera switched to a larger picture gives.
    const double = (image: LumaImage): LumaImage => {
      // Four times the pixels, each source pixel repeated in a 2 by 2 block. References and
      // pictures are both reduced to the same grid of cells, so the size drops out of the
      // comparison.
      const luma = new Uint8Array(image.width * image.height * 4);
      for (let y = 0; y < image.height * 2; y++)
        for (let x = 0; x < image.width * 2; x++)
          luma[y * image.width * 2 + x] = image.luma[(y >> 1) * image.width + (x >> 1)]!;
      return { width: image.width * 2, height: image.height * 2, luma };
    };
    const look = new DoorLook({ region: DOOR_BOX });
    expect(look.addReference('closed', double(closed))).toBe(true);
    expect(look.addReference('open', double(open))).toBe(true);
    expect(look.addReference('open', { width: 4, height: 4, luma: new Uint8Array(16) })).toBe(
      false,
    );
    // The refused picture must not have been stored either.
    expect(look.counts).toEqual({ closed: 1, open: 1 });
    expect(judgeAll(look, [open, open, open])).toEqual(['unknown', 'unknown', 'open']);
  });

  test('the whole picture is the region by default, and a region is kept inside the picture', () => {
    const whole = new DoorLook({ closed: [closed], open: [open] });
    expect(judgeAll(whole, [closed, closed, closed]).at(-1)).toBe('closed');
    expect(WHOLE_PICTURE).toEqual({ left: 0, top: 0, width: 1, height: 1 });
    // Clamping gives width and height 0.05, left 0.95 and top 0: a small box in the upper right
    // corner. It may show nothing to compare, so only the absence of an exception is checked.
    const outside = new DoorLook({
      region: { left: 2, top: -1, width: 0, height: Number.NaN },
      closed: [closed],
      open: [open],
    });
    expect(() => judgeAll(outside, [closed, open])).not.toThrow();
  });
});

describe('DoorLook on a scene of its own, the door still', () => {
  // A judge marked with one closed and one open picture at 9:00. Giving the travel restricts the
  // fit to that one sweep; otherwise positions along all three would have to be ruled out before
  // an end is said.
  const start = (kind: DoorKind) => {
    const { closed, open } = ownerMarks(kind, 9 * 60);
    // The door has been seen to run: the gate slides left, the doors rise.
    const travel = kind === 'gate' ? 'left' : 'up';
    return new DoorLook({ region: OWNER_BOX[kind], closed: [closed], open: [open], travel });
  };
  let pictures = 1_000_000;
  // The look is spread last, so it can replace any field, the frame number included, as the ajar
  // pictures further down do.
  const picture = (kind: DoorKind, position: number, minute: number, look: Partial<SceneState>) =>
    sceneThumbnail({ ...CLEAR_DAY, kind, position, minute, frame: pictures++, ...look });

  const h = (hours: number) => hours * 60;
  test.each<[DoorKind, number, string, number, (t: number) => Partial<SceneState>]>([
    ['sectional', 0, 'a shadow band', h(8), (t) => ({ shadowBand: t / 8 })],
    ['sectional', 1, 'a shadow band', h(15), (t) => ({ shadowBand: t / 8 })],
    ['rollUp', 0, 'headlights', h(21.5), (t) => ({ headlights: t / 4, lamp: true })],
    ['gate', 0, 'a shadow band', h(9.5), (t) => ({ shadowBand: t / 8 })],
    ['gate', 1, 'headlights', h(20), (t) => ({ headlights: t / 4 })],
    [
      'sectional',
      0,
      'a cloud over the sun',
      h(10),
      (t) => ({ cloud: Math.sin((Math.PI * t) / 8) }),
    ],
  ])(
    'the %s at %i: %s sweeping over it at minute %i reads neither as moving nor as the other end',
    (kind, position, _what, minute, sweep) => {
      const judge = start(kind);
      const said: string[] = [];
      // Three clear pictures come before the sweep and three after it, exactly the number of
      // agreeing pictures a position needs. That is why the third answer and the last one can be
      // required to name the end.
      for (let t = -3; t < 12; t++) {
        const look = t >= 0 && t <= 8 ? sweep(t) : {};
        said.push(judge.judge(picture(kind, position, minute + t / 60, look)));
      }
      const end = position === 0 ? 'closed' : 'open';
      expect(said.filter((s) => s !== 'unknown' && s !== end)).toEqual([]);
      // Placed before the sweep and again after it.
      expect(said[2]).toBe(end);
      expect(said.at(-1)).toBe(end);
    },
  );

  // Some doors stand only 0.06 from an end, just past the first drawn position, 1/20 of the
  // travel, which must be ruled out before that end is said.
  test.each<[DoorKind, number, string, number, Partial<SceneState>]>([
    ['sectional', 0.25, 'a car parked across its lower part', h(11), { carInFront: true }],
    ['sectional', 0.25, 'a car’s lights on it at dusk', h(21), { headlights: 0.5, lamp: true }],
    ['sectional', 0.5, 'a car’s lights on it at dusk', h(21), { headlights: 0.5, lamp: true }],
    ['sectional', 0.75, 'a car’s lights on it at dusk', h(21), { headlights: 0.5, lamp: true }],
    ['sectional', 0.25, 'the camera shaken by 3 pixels', h(10), { shake: [3, -3] }],
    ['rollUp', 0.06, 'nothing', h(9), {}],
    ['rollUp', 0.06, 'an overcast sky', h(13), { cloud: 0.95 }],
    ['gate', 0.9, 'nothing', h(9), {}],
    ['gate', 0.94, 'the sun', h(11), {}],
    ['gate', 0.06, 'the sun', h(15), {}],
    ['gate', 0.65, 'a car parked in front', h(11), { carInFront: true }],
    ['gate', 0.75, 'a car parked in front', h(9), { carInFront: true }],
    ['gate', 0.8, 'a car parked in front', h(11), { carInFront: true }],
  ])(
    'the %s %f open with %s at minute %i is never an end',
    (kind, position, _what, minute, look) => {
      const judge = start(kind);
      const said = Array.from({ length: 8 }, (_, n) =>
        judge.judge(picture(kind, position, minute + n / 60, look), wallMsAt(minute + n / 60)),
      );
      expect(said.filter((s) => s === 'closed' || s === 'open')).toEqual([]);
    },
  );

  test.each<[number, string, Partial<SceneState>, DoorJudgement]>([
    [0.9, 'nobody', {}, 'stopped'],
    [0.9, 'a child', { personInFront: true, personSize: 0.6 }, 'unknown'],
    [0.9, 'someone a little way off', { personInFront: true, personSize: 0.7 }, 'unknown'],
    [0.75, 'a small child', { personInFront: true, personSize: 0.5 }, 'unknown'],
  ])(
    'the roll-up door held %f open with %s in front: stopped only when clearly seen',
    (position, _who, look, expected) => {
      const judge = start('rollUp');
      const minute = h(9) + 5;
      // Stopped needs three agreeing pictures, so the first answers are unknown even when the door
      // is plainly seen; the last must be the expected one and none may be anything else.
      const said = Array.from({ length: 6 }, (_, n) =>
        judge.judge(picture('rollUp', position, minute + n / 60, look), wallMsAt(minute)),
      );
      expect(said.at(-1)).toBe(expected);
      expect(said.filter((s) => s !== 'unknown' && s !== expected)).toEqual([]);
    },
  );

  test('a picture the judge took of a door partway never makes it an end', () => {
    const judge = start('sectional');
    const minute = h(9);
    let frames = 0;
    // A new frame each time, so the picture kept as a reference is never the very one judged.
    const ajar = () => picture('sectional', 0.1, minute, { frame: 2_000_000 + frames++ });
    // As an older judge might have kept it: a tenth open, taken for closed.
    const wrong: DoorReference = {
      side: 'closed',
      cells: judge.cellsOf(ajar())!,
      owner: false,
      takenMs: wallMsAt(minute),
    };
    const { closed, open } = ownerMarks('sectional', 9 * 60);
    const marked = (side: 'closed' | 'open', image: LumaImage): DoorReference => ({
      side,
      cells: judge.cellsOf(image)!,
      owner: true,
      takenMs: wallMsAt(9 * 60),
    });
    // Replaces the marks made at the start. The mistaken picture has the same time of day as the
    // pictures judged, so its light does not exclude it; what must keep it out is that the owner's
    // pictures do not put the door within 5 % of closed.
    judge.setReferences([marked('closed', closed), marked('open', open), wrong]);
    const said = [0, 1, 2, 3, 4].map(() => judge.judge(ajar(), wallMsAt(minute)));
    expect(said).not.toContain('closed');
  });

  test.each([
    [23 * 60 + 50, 20, 30],
    [10, 23 * 60 + 40, 30],
    [12 * 60, 0, 720],
    [600, 600, 0],
  ])('%i and %i minutes of the day are %i minutes apart', (a, b, apart) => {
    // For 23:50 and 0:20 the plain difference is 1430 - 20 = 1410, and the shorter way round the
    // day is 1440 - 1410 = 30.
    expect(minutesApart(a, b)).toBe(apart);
    expect(minutesApart(b, a)).toBe(apart);
  });

  test('a picture the judge took counts within its time of day, across midnight too', () => {
    // Marked by day; at night, a closed picture it took at 23:50 places the door at 0:30, and
    // one taken at 21:00 does not.
    const night = (minute: number, position = 0) =>
      picture('sectional', position, minute, { night: true });
    // The following day, so minute 30 is 0:30 after the night the pictures were taken. 23:50 is 40
    // minutes from it, within the 90 allowed; 21:00 is 210 minutes away and is left out.
    const at = (minute: number) => wallMsAt(minute + 1440);
    for (const [taken, placed] of [
      [23 * 60 + 50, true],
      [21 * 60, false],
    ] as const) {
      const judge = start('sectional');
      const { closed, open } = ownerMarks('sectional', 9 * 60);
      const mark = (side: 'closed' | 'open', image: LumaImage, takenMs: number, owner = true) => ({
        side,
        cells: judge.cellsOf(image)!,
        owner,
        takenMs,
      });
      judge.setReferences([
        mark('closed', closed, wallMsAt(9 * 60)),
        mark('open', open, wallMsAt(9 * 60)),
        mark('closed', night(taken), wallMsAt(taken), false),
        mark('open', night(taken, 1), wallMsAt(taken), false),
      ]);
      const said = [0, 1, 2, 3].map((n) => judge.judge(night(30 + n / 60), at(30 + n / 60)));
      expect(said.at(-1) === 'closed').toBe(placed);
    }
  });

  test('a picture of a sure end is offered as a reference only in a light the marks do not match closely', () => {
    const judge = start('sectional');
    // Resets first, so each call counts its views and calm pictures from zero. A proposal is only
    // collected, never added to the judge, so one call teaches the next nothing.
    const offered = (minute: number, look: Partial<SceneState> = {}, position = 0) => {
      judge.reset();
      const found = [];
      for (let n = 0; n < 14; n++) {
        judge.judge(picture('sectional', position, minute, look), wallMsAt(minute));
        found.push(judge.takeProposal());
      }
      return found;
    };
    // In the light of the marks: nothing to learn.
    expect(offered(9 * 60).filter(Boolean)).toEqual([]);
    // In the afternoon the sun comes from the other side: once the position has been said for
    // a while.
    const afternoon = offered(h(14));
    // The end is said from the third picture and has been calm for six by the eighth, but a
    // proposal also needs ten judgements since the reset, so the tenth picture, index 9, is the
    // earliest that can carry one.
    expect(afternoon.slice(0, 9)).toEqual(Array(9).fill(null));
    expect(afternoon.slice(9)).toContainEqual(
      expect.objectContaining({ side: 'closed', owner: false, takenMs: wallMsAt(h(14)) }),
    );
    // Never while unsure: a car in front, the door stopped a tenth open.
    expect(offered(h(14), { carInFront: true }).filter(Boolean)).toEqual([]);
    // No end may be reported for a door a tenth open, and without a reported end there is no side
    // to propose a picture for.
    expect(offered(h(14), {}, 0.1).filter(Boolean)).toEqual([]);
  });
});
