/**
 * DoorLook over whole simulated days of a scene drawn unlike the simulator's (test/door_scene.ts):
 * the owner marks the door once on a sunny morning (and once at night for the night), then
 * every condition of light and of what stands in front is judged as the app judges it. The
 * sectional door is tried in every condition here; the roll-up door and the gate in
 * door_look_days_other_doors.node.test.ts.
 */
import { CONDITIONS, expectDayHolds } from '../../test/door_conditions';

jest.setTimeout(120_000);

describe('the sectional door over a day', () => {
  test.each(CONDITIONS.map((c) => c.name))(
    '%s: no wrong answer, unknown within its share',
    (name) => expectDayHolds(name, 'sectional'),
  );
});
