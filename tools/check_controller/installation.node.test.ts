/*
 * Checks how the settings for a controller check are put together from environment variables, .env
 * files, port flags and a running demo. Most tests hand plain objects to installationFrom or
 * demoInstallation and compare the returned configuration or the error text. Only the readEnvFiles
 * test touches the disk, in a temporary directory of its own. No network request is made, so the
 * demo used here is just a record of a running one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import { ADMIN_FAULTS_PATH } from '../controller/simulator';
import type { RunningDemo } from '../demo/running';
import { demoInstallation, installationFrom, readEnvFiles, type Variables } from './installation';

/**
 * Taken from the function's own signature, so the tables below follow a change of its second
 * parameter.
 */
type Files = Parameters<typeof installationFrom>[1];
const dotenv = (vars: Variables): Files => [{ file: '.env', vars }];

describe('installationFrom', () => {
  // Each row gives a name, the environment, the files and the expected part of the result. In the
  // files list the earlier entry wins, so .env.local stands before .env.
  test.each<[string, Variables, Files, object]>([
    [
      'defaults',
      {},
      [],
      {
        user: 'webiopi',
        password: undefined,
        controllerPort: 8000,
        cameraPort: 8081,
        source: 'none',
      },
    ],
    [
      'environment',
      { CONTROLLER_USER: TEST_USER, CONTROLLER_PASSWORD: TEST_PASSWORD, CONTROLLER_PORT: '18000' },
      [],
      { user: TEST_USER, password: TEST_PASSWORD, controllerPort: 18000, source: 'environment' },
    ],
    [
      '.env',
      {},
      dotenv({ CONTROLLER_PASSWORD: TEST_PASSWORD, CAMERA_PORT: '18081' }),
      { password: TEST_PASSWORD, cameraPort: 18081, source: '.env' },
    ],
    [
      'environment over .env',
      { CONTROLLER_PASSWORD: TEST_PASSWORD },
      dotenv({ CONTROLLER_PASSWORD: 'other' }),
      { password: TEST_PASSWORD, source: 'environment' },
    ],
    [
      'empty environment value falls through',
      { CONTROLLER_PASSWORD: '' },
      dotenv({ CONTROLLER_PASSWORD: TEST_PASSWORD }),
      { password: TEST_PASSWORD, source: '.env' },
    ],
    [
      '.env.local over .env',
      {},
      [
        { file: '.env.local', vars: { CONTROLLER_PASSWORD: TEST_PASSWORD } },
        ...dotenv({ CONTROLLER_PASSWORD: 'other' }),
      ],
      { password: TEST_PASSWORD, source: '.env.local' },
    ],
  ])('%s', (_, env, files, expected) => {
    const { config, passwordSource } = installationFrom(env, files);
    // The password's source is merged into the configuration so that one object describes both.
    // The loose match lets a row name only the fields it is about.
    expect({ ...config, source: passwordSource }).toMatchObject(expected);
  });

  test('port flags win, and a bad port variable is refused', () => {
    // Both variables hold valid ports that differ from the flags, so the flags' 3 and 4 can only
    // come out if they take precedence.
    const env = { CONTROLLER_PORT: '1', CAMERA_PORT: '2' };
    expect(installationFrom(env, [], { controllerPort: 3, cameraPort: 4 }).config).toMatchObject({
      controllerPort: 3,
      cameraPort: 4,
    });
    expect(() => installationFrom({ CAMERA_PORT: '80a' }, [])).toThrow(
      'CAMERA_PORT must be a TCP port number',
    );
  });
});

describe("door switch settings, by the build's own rules", () => {
  // Without a closed pin there is no door setting at all. With only that pin, the level falls back
  // to 0 and the travel time to 15 seconds.
  test.each<[string, Variables, object | undefined]>([
    ['none', {}, undefined],
    [
      'the closed switch with the defaults',
      { DOOR_CLOSED_PIN: '17' },
      { closedPin: 17, openPin: undefined, madeLevel: 0, travelSeconds: 15 },
    ],
    [
      'both switches, high when made, a slow door',
      {
        DOOR_CLOSED_PIN: '17',
        DOOR_OPEN_PIN: '27',
        DOOR_SWITCH_MADE_LEVEL: '1',
        DOOR_TRAVEL_SECONDS: '40',
      },
      { closedPin: 17, openPin: 27, madeLevel: 1, travelSeconds: 40 },
    ],
  ])('%s', (_, env, door) => {
    expect(installationFrom(env, []).config.door).toEqual(door);
  });

  // The rows sit just outside the limits, such as pin 54 where 53 is the highest, or break a rule
  // between two settings. The expected text is only a part of the message. A bad travel time is
  // refused even when no switch is configured.
  test.each<[Variables, string]>([
    [{ DOOR_CLOSED_PIN: 'x' }, 'DOOR_CLOSED_PIN must be a whole number from 0 to 53, got "x"'],
    [{ DOOR_CLOSED_PIN: '54' }, 'DOOR_CLOSED_PIN must be a whole number from 0 to 53'],
    [{ DOOR_CLOSED_PIN: '17.5' }, 'DOOR_CLOSED_PIN must be a whole number'],
    [{ DOOR_CLOSED_PIN: '17', DOOR_OPEN_PIN: '-1' }, 'DOOR_OPEN_PIN must be a whole number'],
    [
      { DOOR_CLOSED_PIN: '17', DOOR_SWITCH_MADE_LEVEL: '2' },
      'DOOR_SWITCH_MADE_LEVEL must be a whole number from 0 to 1',
    ],
    [
      { DOOR_CLOSED_PIN: '17', DOOR_TRAVEL_SECONDS: '0' },
      'DOOR_TRAVEL_SECONDS must be a whole number from 1 to 300',
    ],
    [{ DOOR_TRAVEL_SECONDS: 'slow' }, 'DOOR_TRAVEL_SECONDS must be a whole number'],
    [{ DOOR_OPEN_PIN: '27' }, 'DOOR_OPEN_PIN needs DOOR_CLOSED_PIN'],
    [{ DOOR_CLOSED_PIN: '17', DOOR_OPEN_PIN: '17' }, 'must be different pins'],
  ])('refuses %j', (env, message) => {
    expect(() => installationFrom(env, [])).toThrow(message);
  });
});

test('the DOORS list comes from the same places, checked by the same rules', () => {
  // The first door has a switch and no macro, the second the reverse. Neither names a camera port,
  // so both must take 18081 from the environment although the list itself comes from .env.
  const doors = '[{"name":"Garage","closedPin":17},{"name":"Gate","macro":"toggleGate"}]';
  const { config } = installationFrom({ CAMERA_PORT: '18081' }, dotenv({ DOORS: doors }));
  expect(config.doors).toMatchObject([
    { id: 'garage', cameraPort: 18081, switches: { closedPin: 17 } },
    { id: 'gate', macro: 'toggleGate', cameraPort: 18081 },
  ]);
  // Without a list the property itself must be absent, not merely empty.
  expect(installationFrom({}, []).config).not.toHaveProperty('doors');
  expect(() => installationFrom({ DOORS: '[{"name":"Gate","closedPin":99}]' }, [])).toThrow(
    'DOORS door 1 ("Gate"): closedPin must be a whole number from 0 to 53, got 99.',
  );
});

test('readEnvFiles parses quotes, comments and export the way the build does', () => {
  const root = mkdtempSync(join(tmpdir(), 'check-env-'));
  try {
    // An unquoted value ends before its comment, so the user is "gate". Inside double quotes the #
    // and the single quotes belong to the password.
    writeFileSync(
      join(root, '.env'),
      '# installation\nexport CONTROLLER_USER=gate # site A\nCONTROLLER_PASSWORD="pw #1 \'x\'"\n',
    );
    const files = readEnvFiles(root);
    expect(files).toEqual([
      { file: '.env', vars: { CONTROLLER_USER: 'gate', CONTROLLER_PASSWORD: "pw #1 'x'" } },
    ]);
  } finally {
    // Runs even when an expectation fails, so no directory is left behind.
    rmSync(root, { recursive: true });
  }
});

describe('demoInstallation', () => {
  // The ports differ from the defaults 8000 and 8081, so a result that ignored the demo would be
  // noticed.
  const demo: RunningDemo = {
    pid: 1234,
    host: '127.0.0.1',
    user: TEST_USER,
    password: TEST_PASSWORD,
    controllerPort: 18000,
    cameraPort: 18081,
    door: { closedPin: 17, openPin: 27, madeLevel: 0, travelSeconds: 10 },
  };
  const used = {
    config: {
      user: TEST_USER,
      password: TEST_PASSWORD,
      controllerPort: 18000,
      cameraPort: 18081,
      // The pins the preview is built with, so the check reads them too.
      door: { closedPin: 17, openPin: 27, madeLevel: 0, travelSeconds: 10 },
    },
    passwordSource: 'the running demo',
    demoFaultsUrl: `http://127.0.0.1:18000${ADMIN_FAULTS_PATH}`,
  };

  // The demo's credentials are handed out only when the key names this machine and the demo was
  // noted on it too. Letter case does not matter, as "LocalHost" shows. Every other combination
  // gives null.
  test.each<[string, string, RunningDemo | null, object | null]>([
    ['the key the demo prints', '127.0.0.1', demo, used],
    ['localhost for the same simulator', 'LocalHost', demo, used],
    ['another host: its password never leaves this machine', '192.168.1.20', demo, null],
    ['no running demo', '127.0.0.1', null, null],
    ['a demo noted on another host', 'garage.example', { ...demo, host: 'garage.example' }, null],
  ])('%s', (_, key, running, expected) => {
    expect(demoInstallation(key, running)).toEqual(expected);
  });

  test('port flags still win', () => {
    // Only the camera port is overridden; the controller port must still be the demo's 18000.
    expect(demoInstallation('127.0.0.1', demo, { cameraPort: 9 })?.config).toMatchObject({
      controllerPort: 18000,
      cameraPort: 9,
    });
  });

  test("the fault switch is the simulator's on the port checked", () => {
    // The address follows the port flag, 18001, and not the demo's noted 18000, so the question
    // goes to the port that is being checked.
    expect(demoInstallation('127.0.0.1', demo, { controllerPort: 18001 })?.demoFaultsUrl).toBe(
      `http://127.0.0.1:18001${ADMIN_FAULTS_PATH}`,
    );
  });
});
