import { doorsFrom } from '../../app.config';
import { demoDoors, demoOptionsFrom } from './main';

describe('demoOptionsFrom', () => {
  test.each<[string[], object]>([
    [[], { webPort: 19006, controllerPort: 8000, cameraPort: 8081, doors: 1 }],
    [['--doors', '2', '--camera-port', '9081'], { cameraPort: 9081, doors: 2 }],
  ])('%j', (argv, expected) => {
    expect(demoOptionsFrom(argv, {})).toMatchObject(expected);
  });

  test.each([
    [['--doors', '3']],
    // The gate's camera would take the preview's port.
    [['--doors', '2', '--camera-port', '19005']],
    [['--doors', '2', '--camera-port', '65535']],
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
  expect(doors).toMatchObject([
    { id: 'garage', macro: 'toggleGarage', cameraPort: 9081, switches: { closedPin: 17 } },
    { id: 'gate', macro: 'toggleGate', cameraPort: 9082, switches: { closedPin: 22, openPin: 23 } },
  ]);
});
