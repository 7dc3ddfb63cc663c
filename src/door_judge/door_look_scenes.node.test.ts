/**
 * DoorLook on pictures of a sectional door drawn by a renderer that is not the project's, in 11
 * conditions, at 0, 3, 10, 40, 60, 90, 97 and 100 % open.
 */
import { DoorLook, type DoorReference, type DoorSide } from './door_look';
import { judgeDoorScenes, manifest, picture, wrongScene } from '../../test/door_scenes';

/**
 * The default argument tells the judge that the door rises, while null withholds it, so the same
 * pictures are judged with and without that knowledge.
 */
const judged = judgeDoorScenes();
const untold = judgeDoorScenes(null);

describe('the door scenes drawn elsewhere', () => {
  test.each([
    ['told the door rises', judged],
    ['not told which way it opens', untold],
  ])(
    '%s: no end said of a door 5 % or more from it, no stop or motion of one at an end',
    (_, list) => {
      // Eleven conditions at eight openings make 88 pictures. The count is checked first because
      // an empty list would pass the next expectation without testing anything.
      expect(list.length).toBe(88);
      expect(list.filter(wrongScene).map((s) => `${s.file} said ${s.said}`)).toEqual([]);
    },
  );

  test.each(['day', 'overcast', 'dusk', 'night'])(
    '%s: the closed door placed, and a door held at 10 to 90 % stopped in most pictures',
    (condition) => {
      const of = judged.filter((s) => s.condition === condition);
      // Comparing with a one-element list also fails if the condition has no closed picture or
      // more than one.
      expect(of.filter((s) => s.position === 0).map((s) => s.said)).toEqual(['closed']);
      // Of the eight openings, 10, 40, 60 and 90 % fall in this range, so a share of 0.75 lets one
      // of four be unknown. The last expectation keeps that one from being an end or a motion.
      const partway = of.filter((s) => s.position >= 0.1 && s.position <= 0.9);
      const stopped = partway.filter((s) => s.said === 'stopped').length;
      expect(stopped / partway.length).toBeGreaterThanOrEqual(0.75);
      expect(partway.filter((s) => s.said !== 'stopped' && s.said !== 'unknown')).toEqual([]);
    },
  );

  test.each(['person', 'car'])(
    'a %s in front of a door held at 10 to 90 % hides it: "Position unknown", never stopped',
    (condition) => {
      const partway = judged.filter(
        (s) => s.condition === condition && s.position >= 0.1 && s.position <= 0.9,
      );
      expect(partway).toHaveLength(4);
      expect(partway.filter((s) => s.said !== 'unknown').map((s) => s.file)).toEqual([]);
    },
  );

  test('a door partway with a car’s lights on it or a car parked across it is never an end', () => {
    // Two conditions with six openings above 5 % give 12 pictures. The loop then leaves out 97 and
    // 100 %, where open may rightly be said.
    const covered = judged.filter(
      (s) => (s.condition === 'headlights' || s.condition === 'car') && s.position > 0.05,
    );
    expect(covered.length).toBeGreaterThan(10);
    for (const s of covered.filter((s) => s.position < 0.95)) {
      expect(['unknown', 'stopped']).toContain(s.said);
    }
  });
});

describe('a picture the judge took of a door partway', () => {
  const scenes = manifest();
  const takenMs = new Date(2026, 5, 21, 10).getTime();
  const look = new DoorLook({ region: scenes.region, travel: 'up' });
  const ref = (side: DoorSide, file: string, owner: boolean): DoorReference => ({
    side,
    cells: look.cellsOf(picture(file))!,
    owner,
    takenMs: owner ? 0 : takenMs,
  });
  // As a judge of before might have kept it: the door a tenth open, taken for closed.
  const wrong = ref('closed', 'day-p010.jpg', false);

  test('never outvotes the owner’s pictures, and is offered for dropping', () => {
    look.setReferences([
      ...scenes.marks.closed.map((f) => ref('closed', f, true)),
      ...scenes.marks.open.map((f) => ref('open', f, true)),
      wrong,
    ]);
    // The kept picture is the very one being judged, so it matches perfectly, yet closed is never
    // said. Stopped comes only with the third look.
    const said = [0, 1, 2, 3].map(() => look.judge(picture('day-p010.jpg'), takenMs));
    expect(said).toEqual(['unknown', 'unknown', 'stopped', 'stopped']);
    // Taking the list also empties it: the second call returns nothing, so a caller has to act on
    // the first result.
    expect(look.takeDisagreeing()).toEqual([wrong]);
    expect(look.takeDisagreeing()).toEqual([]);
  });
});
