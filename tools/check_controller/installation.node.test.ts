import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import type { RunningDemo } from '../demo/running';
import { demoInstallation, installationFrom, readEnvFiles, type Variables } from './installation';

type Files = Parameters<typeof installationFrom>[1];
const dotenv = (vars: Variables): Files => [{ file: '.env', vars }];

describe('installationFrom', () => {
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
    expect({ ...config, source: passwordSource }).toMatchObject(expected);
  });

  test('port flags win, and a bad port variable is refused', () => {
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

test('readEnvFiles parses quotes, comments and export the way the build does', () => {
  const root = mkdtempSync(join(tmpdir(), 'check-env-'));
  try {
    writeFileSync(
      join(root, '.env'),
      '# installation\nexport CONTROLLER_USER=gate # site A\nCONTROLLER_PASSWORD="pw #1 \'x\'"\n',
    );
    const files = readEnvFiles(root);
    expect(files).toEqual([
      { file: '.env', vars: { CONTROLLER_USER: 'gate', CONTROLLER_PASSWORD: "pw #1 'x'" } },
    ]);
  } finally {
    rmSync(root, { recursive: true });
  }
});

describe('demoInstallation', () => {
  const demo: RunningDemo = {
    pid: 1234,
    host: '127.0.0.1',
    user: TEST_USER,
    password: TEST_PASSWORD,
    controllerPort: 18000,
    cameraPort: 18081,
  };
  const used = {
    config: { user: TEST_USER, password: TEST_PASSWORD, controllerPort: 18000, cameraPort: 18081 },
    passwordSource: 'the running demo',
  };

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
    expect(demoInstallation('127.0.0.1', demo, { cameraPort: 9 })?.config).toMatchObject({
      controllerPort: 18000,
      cameraPort: 9,
    });
  });
});
