/**
 * The installation's door list (`DOORS`), by app.config.ts's own rules: what a good list gives
 * the app, and the message a bad one stops the build with, naming the door and the field.
 */
import { doorsFrom } from '../app.config';

/**
 * Ports a door gets when its entry names none. They come back in the expected results (the
 * one-name list ends with 8000 and 8081) and in the message "controllerPort 8000 differs from", so
 * a change here must be carried into those rows.
 */
const DEFAULTS = { controllerPort: 8000, cameraPort: 8081 };

/**
 * Feeds doorsFrom a made-up set of variables, so no case depends on the environment of the machine
 * running it. Text goes in as it stands, which is how the "not JSON" row delivers malformed input;
 * other values are serialized first.
 */
function parse(doors: unknown, env: Record<string, string> = {}) {
  // DOORS comes after the spread, so the doors argument wins over a DOORS entry in env.
  const vars: Record<string, string> = {
    ...env,
    DOORS: typeof doors === 'string' ? doors : JSON.stringify(doors),
  };
  // A name missing from vars gives undefined, which is how doorsFrom sees a variable that is not
  // set.
  return doorsFrom((name) => vars[name], DEFAULTS);
}

describe('a good list', () => {
  // Each row holds a title, the list and the part of the result that matters to it. Expected
  // values include derived ones: "Left door" becomes the id left-door, and a lone closedPin 17
  // with no other switch setting gets madeLevel 0 and travelSeconds 15. Left door and Barn share
  // toggleGarage and pin 17 without a clash because their controllers differ, '' and 'barn'.
  test.each<[string, unknown, object[]]>([
    [
      'one name: today’s door with a name',
      [{ name: 'Garage' }],
      [
        {
          id: 'garage',
          name: 'Garage',
          macro: 'toggleGarage',
          controller: '',
          controllerPort: 8000,
          cameraPort: 8081,
          cameraPath: '/',
          travelSeconds: 15,
        },
      ],
    ],
    [
      'a garage and a gate on one controller, each with its macro, camera and switches',
      [
        { name: 'Garage', closedPin: 17, openPin: 27 },
        {
          name: 'Gate',
          macro: 'toggleGate',
          cameraPort: 8082,
          cameraPath: '/?action=stream',
          closedPin: 22,
          switchMadeLevel: 1,
          travelSeconds: 30,
        },
      ],
      [
        {
          id: 'garage',
          switches: { closedPin: 17, openPin: 27, madeLevel: 0, travelSeconds: 15 },
        },
        {
          id: 'gate',
          macro: 'toggleGate',
          controllerPort: 8000,
          cameraPort: 8082,
          cameraPath: '/?action=stream',
          switches: { closedPin: 22, openPin: undefined, madeLevel: 1, travelSeconds: 30 },
          travelSeconds: 30,
        },
      ],
    ],
    [
      'a door on another controller may repeat the macro and the pins, on its own port',
      [
        { name: 'Left door', closedPin: 17 },
        { name: 'Barn', controller: 'barn', controllerPort: 8001, closedPin: 17 },
      ],
      [
        { id: 'left-door', controller: '' },
        { id: 'barn', controller: 'barn', controllerPort: 8001, macro: 'toggleGarage' },
      ],
    ],
    [
      'an accented name makes a plain id',
      [{ name: 'Écurie 2' }, { name: 'Gate', macro: 'toggleGate' }],
      [{ id: 'ecurie-2', name: 'Écurie 2' }, { id: 'gate' }],
    ],
  ])('%s', (_, doors, expected) => {
    // toMatchObject ignores fields the row leaves out, but the number of doors must be equal. A
    // new field on a door therefore needs its own expectation to be covered.
    expect(parse(doors)).toMatchObject(expected);
  });

  // Empty here means blank text, which gives undefined. The JSON list [] is an error instead, as
  // the table of bad lists shows.
  test('no list, or an empty one, is the one-door installation of today', () => {
    expect(doorsFrom(() => undefined, DEFAULTS)).toBeUndefined();
    // Two spaces count as not set; handed to JSON.parse they would throw.
    expect(doorsFrom((name) => (name === 'DOORS' ? '  ' : undefined), DEFAULTS)).toBeUndefined();
  });
});

describe('a bad list stops the build', () => {
  // The third column is a fragment of the message. Doors count from 1, and the door's name joins
  // the prefix once it is valid, so rows about a bad name expect "DOORS door 1:" alone. Rows also
  // pin the order of checks: the five doors all fall back to one macro, yet the count must be
  // reported. Rows about a clash keep the other fields apart, as Gate and gate do with separate
  // macros. In the last row Shed names no port, so it gets 8000 against Barn's 8001.
  test.each<[string, unknown, string]>([
    ['not JSON', '[{name:"Garage"}]', 'DOORS must be a JSON list of doors'],
    ['not a list', { name: 'Garage' }, 'DOORS must be a JSON list of 1 to 4 doors'],
    ['an empty list', [], 'DOORS must be a JSON list of 1 to 4 doors'],
    [
      'five doors',
      ['A', 'B', 'C', 'D', 'E'].map((name) => ({ name })),
      'DOORS must be a JSON list of 1 to 4 doors',
    ],
    [
      'a door that is no object',
      ['Garage'],
      'DOORS door 1 must be an object with at least a "name"',
    ],
    ['no name', [{ macro: 'toggleGate' }], 'DOORS door 1: name must be a text of 1 to 20'],
    ['an empty name', [{ name: '' }], 'DOORS door 1: name must be a text'],
    ['a name of signs only', [{ name: '--' }], 'DOORS door 1: name must be a text'],
    ['a name with spaces around it', [{ name: ' Gate' }], 'DOORS door 1: name must be a text'],
    ['a name too long', [{ name: 'G'.repeat(21) }], 'got "GGGGGGGGGGGGGGGGGGGGG"'],
    [
      'a misspelt field',
      [{ name: 'Garage', closedpin: 17 }],
      'DOORS door 1 ("Garage"): unknown field "closedpin"',
    ],
    [
      'a macro that is no name',
      [{ name: 'Garage' }, { name: 'Gate', macro: 'toggle/../x' }],
      'DOORS door 2 ("Gate"): macro must be a WebIOPi macro name (letters, digits and _), got "toggle/../x".',
    ],
    [
      'a port out of range',
      [{ name: 'Garage' }, { name: 'Gate', cameraPort: 70000 }],
      'DOORS door 2 ("Gate"): cameraPort must be a whole number from 1 to 65535, got 70000.',
    ],
    [
      'a port given as text',
      [{ name: 'Garage', cameraPort: '8082' }],
      'DOORS door 1 ("Garage"): cameraPort must be a whole number from 1 to 65535, got "8082".',
    ],
    [
      'a camera path without its slash',
      [{ name: 'Garage', cameraPath: 'stream' }],
      'DOORS door 1 ("Garage"): cameraPath must be a path starting with /',
    ],
    [
      'a camera path with a space',
      [{ name: 'Garage', cameraPath: '/a b' }],
      'DOORS door 1 ("Garage"): cameraPath must be a path',
    ],
    [
      'a pin out of range',
      [{ name: 'Garage', closedPin: 54 }],
      'DOORS door 1 ("Garage"): closedPin must be a whole number from 0 to 53, got 54.',
    ],
    [
      'a fractional pin',
      [{ name: 'Garage', closedPin: 17.5 }],
      'DOORS door 1 ("Garage"): closedPin must be a whole number',
    ],
    [
      'an open switch alone',
      [{ name: 'Garage', openPin: 27 }],
      'DOORS door 1 ("Garage"): openPin needs closedPin',
    ],
    [
      'one pin for both switches',
      [{ name: 'Garage', closedPin: 17, openPin: 17 }],
      'DOORS door 1 ("Garage"): openPin must be another pin than closedPin',
    ],
    [
      'a made level out of range',
      [{ name: 'Garage', closedPin: 17, switchMadeLevel: 2 }],
      'DOORS door 1 ("Garage"): switchMadeLevel must be a whole number from 0 to 1',
    ],
    [
      'a travel time out of range',
      [{ name: 'Garage', travelSeconds: 0 }],
      'DOORS door 1 ("Garage"): travelSeconds must be a whole number from 1 to 300',
    ],
    [
      'two doors of one name',
      [{ name: 'Gate' }, { name: 'gate', macro: 'toggleGate' }],
      `DOORS door 2 ("gate"): name is too like DOORS door 1 ("Gate")'s`,
    ],
    [
      'two doors on one macro',
      [{ name: 'Garage' }, { name: 'Gate' }],
      'DOORS door 2 ("Gate"): macro "toggleGarage" is DOORS door 1 ("Garage")\'s already',
    ],
    [
      'two doors on one pin',
      [
        { name: 'Garage', closedPin: 17, openPin: 27 },
        { name: 'Gate', macro: 'toggleGate', closedPin: 27 },
      ],
      'DOORS door 2 ("Gate"): GPIO 27 is DOORS door 1 ("Garage")\'s switch already',
    ],
    [
      'the first door on another controller',
      [{ name: 'Barn', controller: 'barn' }],
      'DOORS door 1 ("Barn"): controller must be left out',
    ],
    [
      'a controller id that cannot name a store entry',
      [{ name: 'Garage' }, { name: 'Barn', controller: 'Barn 2' }],
      'DOORS door 2 ("Barn"): controller must be an id of lower-case letters',
    ],
    [
      'a controller port for the key’s own controller',
      [{ name: 'Garage', controllerPort: 8001 }],
      'DOORS door 1 ("Garage"): controllerPort belongs to a door on another controller',
    ],
    [
      'one controller on two ports',
      [
        { name: 'Garage' },
        { name: 'Barn', controller: 'barn', controllerPort: 8001 },
        { name: 'Shed', controller: 'barn', macro: 'toggleShed' },
      ],
      'DOORS door 3 ("Shed"): controllerPort 8000 differs from DOORS door 2 ("Barn")\'s 8001',
    ],
  ])('%s', (_, doors, message) => {
    // The call is wrapped in a function so that toThrow can catch the error. Given a string,
    // toThrow looks for it anywhere in the message, so wording outside the fragment can change
    // unnoticed.
    expect(() => parse(doors)).toThrow(message);
  });

  test('a list beside the one-door switch settings', () => {
    // The list is the valid one-name list from the first good row, so the error can only come from
    // DOOR_CLOSED_PIN being set beside it.
    expect(() => parse([{ name: 'Garage' }], { DOOR_CLOSED_PIN: '17' })).toThrow(
      "DOORS and DOOR_CLOSED_PIN are both set: give each door's switches in DOORS.",
    );
  });
});
