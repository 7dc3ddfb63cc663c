/**
 * DoorLook over whole simulated days of a scene drawn unlike the simulator's (test/door_scene.ts):
 * the owner marks the door once on a sunny morning (and once at night for the night), then
 * every condition of light and of what stands in front is judged as the app judges it. The
 * sectional door is tried in every condition here; the roll-up door and the gate in
 * door_look_days_other_doors.node.test.ts.
 */
import { DoorLook } from './door_look';
import { jpegThumbnail, type LumaImage } from './jpeg_thumbnail';
import type { DoorReference } from './door_look';
import {
  dayJudge,
  describeStep,
  nextDay,
  ownerMarks,
  runDay,
  summarise,
  wallMsAt,
} from '../../test/door_day';
import {
  CONDITIONS,
  conditionNamed,
  expectDayHolds,
  judgeDay,
  TRAVEL,
  TRAVEL_SECONDS,
} from '../../test/door_conditions';
import {
  CLEAR_DAY,
  OWNER_BOX,
  sceneJpeg,
  sceneThumbnail,
  type DoorKind,
  type SceneState,
} from '../../test/door_scene';

jest.setTimeout(120_000);

describe('the sectional door over a day', () => {
  test.each(CONDITIONS.map((c) => c.name))(
    '%s: no wrong answer, unknown within its share',
    (name) => expectDayHolds(name, 'sectional'),
  );
});

describe('what the judge keeps never misleads it', () => {
  const h = (hours: number, minutes = 0) => hours * 60 + minutes;
  const takenWithin = (refs: readonly DoorReference[], spells: [number, number][]) =>
    refs.filter((r) => {
      const minute = (r.takenMs - wallMsAt(0)) / 60_000;
      return !r.owner && spells.some(([from, to]) => minute >= from && minute < to);
    });

  test.each(['rollUp', 'sectional', 'gate'] as const)(
    'the %s left 5 %% open for two hours keeps no picture of it, and a tenth open the next day is no end',
    (kind) => {
      const ajar = conditionNamed('left ajar for hours');
      const { summary, references } = judgeDay(ajar, kind);
      expect(summary.wrong.map(describeStep)).toEqual([]);
      expect(takenWithin(references, [[h(7), h(9)]])).toEqual([]);
      // The next day, with what the first kept, the door stops a tenth, half and nine tenths open.
      const judge = dayJudge(kind, [], { references, travel: TRAVEL[kind] });
      const stopped = conditionNamed('stopped on its way');
      const next = runDay(
        { ...nextDay(stopped.plan), kind, travelSeconds: TRAVEL_SECONDS[kind] },
        judge,
      );
      expect(summarise(next).wrong.map(describeStep)).toEqual([]);
    },
  );

  test.each(['sectional', 'rollUp', 'gate'] as const)(
    'the %s: a car’s lights on the door as the view opens are never kept, and the door opened under them is never closed',
    (kind) => {
      const lit = conditionNamed('a car’s lights on as the view opens');
      const { summary, references } = judgeDay(lit, kind);
      expect(summary.wrong.map(describeStep)).toEqual([]);
      const spells: [number, number][] = [h(19), h(20, 30), h(21, 30)].map((t) => [t, t + 4]);
      expect(takenWithin(references, spells)).toEqual([]);
    },
  );
});

describe('the scenes drawn at the judge’s scale', () => {
  test.each<[DoorKind, number, number, Partial<SceneState>]>([
    ['sectional', 0, 9 * 60, {}],
    ['gate', 1, 9 * 60, {}],
    ['rollUp', 1, 13 * 60, { tree: true }],
    ['gate', 0, 17 * 60, { cloud: 0.5 }],
    ['sectional', 1, 23 * 60, { night: true }],
  ])(
    'the %s at %i, minute %i %j, reads as jpegThumbnail reads the camera’s JPEG of it',
    (kind, position, minute, look) => {
      const scene = { ...CLEAR_DAY, kind, position, minute, frame: 77, ...look };
      const drawn = sceneThumbnail(scene);
      const read = jpegThumbnail(sceneJpeg(scene))!;
      expect(read).toMatchObject({ width: drawn.width, height: drawn.height });
      // The JPEG's colour comes to the same grey within a few levels; the noise differs.
      let sum = 0;
      for (let i = 0; i < drawn.luma.length; i++) sum += Math.abs(drawn.luma[i]! - read.luma[i]!);
      expect(sum / drawn.luma.length).toBeLessThan(4);
      // And the judge places the door the same from either.
      const judged = (image: LumaImage, marks: { closed: LumaImage; open: LumaImage }) => {
        const judge = new DoorLook({
          region: OWNER_BOX[kind],
          ...{ closed: [marks.closed], open: [marks.open] },
        });
        return [image, image, image].map((i) => judge.judge(i)).at(-1);
      };
      const marksAt = look.night ? minute : 9 * 60;
      const drawnMarks = ownerMarks(kind, marksAt, look.night ? { night: true } : {});
      const readMarks = {
        closed: jpegThumbnail(
          sceneJpeg({
            ...CLEAR_DAY,
            kind,
            position: 0,
            minute: marksAt,
            frame: 1,
            ...(look.night ? { night: true } : {}),
          }),
        )!,
        open: jpegThumbnail(
          sceneJpeg({
            ...CLEAR_DAY,
            kind,
            position: 1,
            minute: marksAt + 1,
            frame: 2,
            ...(look.night ? { night: true } : {}),
          }),
        )!,
      };
      // In the light of the marks the end is placed; in another the judge may hold back, but
      // the same from either.
      const end = position === 0 ? 'closed' : 'open';
      expect(judged(read, readMarks)).toBe(judged(drawn, drawnMarks));
      if (minute === marksAt || look.night) expect(judged(drawn, drawnMarks)).toBe(end);
    },
  );
});
