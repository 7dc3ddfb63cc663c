import { DEFAULT_CAMERA_PORT, DEFAULT_CONTROLLER_PORT } from '../controller/simulator';
import { DEFAULT_WEB_PORT, demoOptionsFrom } from './main';

describe('demoOptionsFrom', () => {
  test.each<[string, string[], Record<string, string>, object]>([
    [
      'defaults: both switches',
      [],
      {},
      {
        webPort: DEFAULT_WEB_PORT,
        controllerPort: DEFAULT_CONTROLLER_PORT,
        cameraPort: DEFAULT_CAMERA_PORT,
        rebuild: false,
        noSwitch: false,
      },
    ],
    ['no door switch, to mark the door on the camera', ['--no-switch'], {}, { noSwitch: true }],
    [
      'ports of its own',
      ['--port', '19100', '--controller-port', '18000', '--camera-port', '18081'],
      {},
      { webPort: 19100, controllerPort: 18000, cameraPort: 18081 },
    ],
    ['the preview port from the environment', [], { DEMO_PORT: '19200' }, { webPort: 19200 }],
  ])('%s', (_name, argv, env, expected) => {
    expect(demoOptionsFrom(argv, env)).toMatchObject(expected);
  });

  test.each([[['--port', '0']], [['--camera-port', '19006']], [['--switch']], [['extra']]])(
    'refuses %j',
    (argv) => {
      expect(() => demoOptionsFrom(argv, {})).toThrow();
    },
  );
});
