/**
 * The roll-up door and the sliding gate over whole simulated days, in the conditions that try
 * them most; every condition for the sectional door is in door_look_days.node.test.ts.
 */
import { expectDayHolds } from '../../test/door_conditions';

jest.setTimeout(120_000);

const CONDITIONS = [
  'sun',
  'overcast',
  'clouds passing',
  'shadow sweeps',
  'headlights',
  'night, a night mark per side',
  'stopped on its way',
  'stopped near an end',
  'left ajar for hours',
  'a car’s lights on as the view opens',
  'a car passing slowly',
  'a car, a person in front',
  'exposure stepping',
];

describe.each(['rollUp', 'gate'] as const)('the %s over a day', (kind) => {
  test.each(CONDITIONS)('%s: no wrong answer, unknown within its share', (name) =>
    expectDayHolds(name, kind),
  );
});
