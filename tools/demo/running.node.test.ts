/*
 * Covers the note a running demo leaves on disk: writing it, reading it back, removing it, and
 * using it to check a live simulator. Each test works in its own temporary folder, so the note of
 * a real demo is never touched. The last test follows the whole path, from a started simulator
 * through the note to a controller check that passes only with the noted password.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import type { ControllerConfig } from '../../src/platform/types';
import { runCheck } from '../check_controller/check';
import { demoInstallation, installationFrom } from '../check_controller/installation';
import { startSimulator } from '../controller/simulator';
import { readRunningDemo, removeRunningDemo, writeRunningDemo, type RunningDemo } from './running';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrel-running-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The pid is this test process's own, so the default liveness check finds it running.
 */
const demo: RunningDemo = {
  pid: process.pid,
  host: '127.0.0.1',
  user: TEST_USER,
  password: TEST_PASSWORD,
  controllerPort: 18000,
  cameraPort: 18081,
};
const file = () => path.join(dir, 'running.json');

describe('the running demo note', () => {
  test('reads back while the demo runs, readable by its owner only, and goes with it', async () => {
    // The leftover starts as 0644, so the 0600 expected below holds only if the write replaces the
    // file instead of reusing it.
    await writeFile(file(), 'left by an earlier demo', { mode: 0o644 });
    await writeRunningDemo(dir, demo);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await readRunningDemo(dir)).toEqual(demo);

    // Another pid must leave the note alone: a demo that stops late would otherwise delete the
    // note of the one that followed it.
    await removeRunningDemo(dir, demo.pid + 1);
    expect(await readRunningDemo(dir)).toEqual(demo);
    await removeRunningDemo(dir);
    expect(await readRunningDemo(dir)).toBeNull();
  });

  test.each<[string, string]>([
    ['no JSON', '{"pid":'],
    ['no password', JSON.stringify({ ...demo, password: '' })],
    ['a port out of range', JSON.stringify({ ...demo, cameraPort: 70000 })],
  ])('a note with %s is no demo', async (_, text) => {
    // Written directly, since writeRunningDemo would always produce valid JSON.
    await writeFile(file(), text);
    expect(await readRunningDemo(dir)).toBeNull();
  });

  test('a note whose process has gone is no demo', async () => {
    await writeRunningDemo(dir, demo);
    // The injected check reports every process as gone, so no real pid has to be dead.
    expect(await readRunningDemo(dir, () => false)).toBeNull();
    // The file is unchanged: only a live demo removes its own note.
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual(demo);
  });
});

test('check-controller pointed at 127.0.0.1 checks the running demo with its password', async () => {
  // Port 0 lets the system pick free ports; the real ones are read back from the simulator for the
  // note.
  const sim = await startSimulator({ port: 0, cameraPort: 0, password: TEST_PASSWORD });
  try {
    await writeRunningDemo(dir, {
      pid: process.pid,
      host: sim.host,
      user: sim.user,
      password: sim.password,
      controllerPort: sim.controllerPort,
      cameraPort: sim.cameraPort,
    });
    const installation = demoInstallation('127.0.0.1', await readRunningDemo(dir));
    const controllerVerdict = async (config: ControllerConfig) => {
      const outcome = await runCheck({ key: '127.0.0.1', config, cameraSeconds: 0.5 });
      return outcome.steps.find((step) => step.name === 'controller')?.verdict;
    };
    expect(await controllerVerdict(installation!.config)).toBe('ok');
    // Without it, the same simulator refuses the check.
    const blank = installationFrom({}, [], {
      controllerPort: sim.controllerPort,
      cameraPort: sim.cameraPort,
    });
    expect(await controllerVerdict(blank.config)).toBe('failed');
  } finally {
    // Runs even when an expectation fails, so the simulator's servers don't outlive the test.
    await sim.close();
  }
});
