/*
 * Feeds command lines and environments to simulatorOptionsFrom without starting a simulator. One
 * table pairs accepted input with the options it must produce, the other lists input that must
 * throw.
 */
import { simulatorOptionsFrom } from './main';

describe('simulatorOptionsFrom', () => {
  test.each<[string, string[], Record<string, string>, object]>([
    [
      'defaults',
      [],
      {},
      {
        port: undefined,
        cameraPort: undefined,
        user: undefined,
        password: undefined,
        cors: false,
        admin: false,
      },
    ],
    [
      'environment',
      [],
      {
        CONTROLLER_PORT: '9000',
        CAMERA_PORT: '9001',
        CONTROLLER_USER: 'u',
        CONTROLLER_PASSWORD: 'p',
      },
      { port: 9000, cameraPort: 9001, user: 'u', password: 'p' },
    ],
    [
      'flags over environment',
      ['--port=7000', '--camera-port', '7001', '--user', 'v', '--password', 'q'],
      { CONTROLLER_PORT: '9000', CONTROLLER_USER: 'u' },
      { port: 7000, cameraPort: 7001, user: 'v', password: 'q' },
    ],
    [
      'switches',
      ['--cors', '--admin', '--host', '0.0.0.0', '--travel-seconds', '2.5', '--fps', '5'],
      {},
      { cors: true, admin: true, host: '0.0.0.0', travelMs: 2500, fps: 5 },
    ],
    [
      'door switches and their faults',
      [
        '--closed-pin',
        '4',
        '--open-pin',
        '27',
        '--sensor-stuck',
        '--sensor-gone',
        '--door-blocked',
      ],
      {},
      {
        closedPin: 4,
        openPin: 27,
        faults: { sensorStuck: true, sensorGone: true, doorBlocked: true, refuseAuth: false },
      },
    ],
    [
      'faults',
      [
        '--refuse-auth',
        '--status-500',
        '--stall-head',
        '--stall-camera',
        '--drop-camera',
        '--chunked-camera',
      ],
      {},
      {
        faults: {
          refuseAuth: true,
          status500: true,
          stallHead: true,
          stallCamera: true,
          dropCamera: true,
          chunkedCamera: true,
        },
      },
    ],
    [
      'a second door, its camera on the next port',
      ['--doors', '2', '--camera-port', '9081'],
      {},
      {
        cameraPort: 9081,
        moreDoors: [{ macro: 'toggleGate', closedPin: 22, openPin: 23, cameraPort: 9082 }],
      },
    ],
    [
      'a second door beside a camera on a free port',
      ['--doors=2', '--camera-port=0'],
      {},
      { moreDoors: [{ cameraPort: 0 }] },
    ],
    [
      'scene faults',
      [
        '--dusk',
        '--night',
        '--car-in-front',
        '--headlights',
        '--snow',
        '--sun-sweep',
        '--shadow',
        '--shake',
      ],
      {},
      {
        faults: {
          dusk: true,
          night: true,
          carInFront: true,
          headlights: true,
          snow: true,
          sunSweep: true,
          shadow: true,
          shake: true,
        },
      },
    ],
  ])('%s', (_, argv, env, expected) => {
    // toMatchObject compares only the keys a row names, so a row stays about its own subject; the
    // defaults row, for example, says nothing of host, fps or the pins.
    expect(simulatorOptionsFrom(argv, env)).toMatchObject(expected);
  });

  // Each row breaks one rule: a port above 65535, a rate below 1, a time that is no number, a pin
  // above 53, a pin that is not whole, an unknown flag, a positional argument, a door count other
  // than 1 or 2, and a first camera on 65535, which leaves no port number for the second.
  test.each([
    [['--port', '70000']],
    [['--fps', '0']],
    [['--travel-seconds', 'soon']],
    [['--open-pin', '54']],
    [['--closed-pin', '1.5']],
    [['--colour']],
    [['extra']],
    [['--doors', '3']],
    [['--doors', '2', '--camera-port', '65535']],
  ])('refuses %j', (argv) => {
    // The environment is empty, so a refusal can come only from the arguments. The call sits in a
    // function because toThrow has to run it itself to catch the error.
    expect(() => simulatorOptionsFrom(argv, {})).toThrow();
  });
});
