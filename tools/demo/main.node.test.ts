/*
 * Checks how the demo's command line and environment become options, and which inputs are refused
 * before anything starts. The accepted cases compare the parsed options with defaults imported
 * from the code under test, and the refused ones only have to throw. The last test passes the
 * two-door list through the app config's own parser, so the two sides can't drift apart.
 */
import { doorsFrom } from '../../app.config';
import { DEFAULT_CAMERA_PORT, DEFAULT_CONTROLLER_PORT } from '../controller/simulator';
import { DEFAULT_WEB_PORT, demoDoors, demoOptionsFrom } from './main';

describe('demoOptionsFrom', () => {
  test.each<[string, string[], Record<string, string>, object]>([
    [
      'defaults: one door, both switches',
      [],
      {},
      {
        webPort: DEFAULT_WEB_PORT,
        controllerPort: DEFAULT_CONTROLLER_PORT,
        cameraPort: DEFAULT_CAMERA_PORT,
        doors: 1,
        rebuild: false,
        noSwitch: false,
      },
    ],
    ['two doors', ['--doors', '2', '--camera-port', '9081'], {}, { cameraPort: 9081, doors: 2 }],
    ['no door switch, to mark the door on the camera', ['--no-switch'], {}, { noSwitch: true }],
    [
      'ports of its own',
      ['--port', '19100', '--controller-port', '18000', '--camera-port', '18081'],
      {},
      { webPort: 19100, controllerPort: 18000, cameraPort: 18081 },
    ],
    ['the preview port from the environment', [], { DEMO_PORT: '19200' }, { webPort: 19200 }],
  ])('%s', (_name, argv, env, expected) => {
    // A partial match: each row names only the options it is about, so a new option breaks none of
    // them.
    expect(demoOptionsFrom(argv, env)).toMatchObject(expected);
  });

  // Port 19006 is refused for the camera because the web preview already has it by default;
  // `--switch` and `extra` fail in the strict argument parser.
  test.each([
    [['--port', '0']],
    [['--camera-port', '19006']],
    [['--switch']],
    [['extra']],
    [['--doors', '3']],
    // The gate's camera would take the preview's port.
    [['--doors', '2', '--camera-port', '19005']],
    [['--doors', '2', '--camera-port', '65535']],
    // The door is marked on the camera only in a one-door installation.
    [['--doors', '2', '--no-switch']],
  ])('refuses %j', (argv) => {
    expect(() => demoOptionsFrom(argv, {})).toThrow();
  });
});

test('the two doors of the demo are a list the build takes', () => {
  const list = JSON.stringify(demoDoors(9081));
  const doors = doorsFrom((name) => (name === 'DOORS' ? list : undefined), {
    controllerPort: 9000,
    cameraPort: 9081,
  });
  // The garage names no camera port and gets the shared 9081; the gate carries its own, 9081 + 1 =
  // 9082.
  expect(doors).toMatchObject([
    { id: 'garage', macro: 'toggleGarage', cameraPort: 9081, switches: { closedPin: 17 } },
    { id: 'gate', macro: 'toggleGate', cameraPort: 9082, switches: { closedPin: 22, openPin: 23 } },
  ]);
});
