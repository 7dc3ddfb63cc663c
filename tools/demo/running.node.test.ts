/*
 * Checks the notes running demos leave for check-controller, with real files in a temporary cache
 * folder made before each test and deleted after it. The first group follows a note on disk:
 * written, read back, removed only by its own process, and ignored when it is malformed or its
 * process has gone. Choosing among demos and locating the cache folder are tested as plain
 * functions. The last test joins the parts: a live simulator is noted, read back and checked with
 * the noted password.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TEST_PASSWORD, TEST_USER } from '../../test/test_constants';
import type { ControllerConfig } from '../../src/platform/types';
import { runCheck } from '../check_controller/check';
import { demoInstallation, installationFrom } from '../check_controller/installation';
import { startSimulator } from '../controller/simulator';
import {
  chooseRunningDemo,
  demoCacheDir,
  readRunningDemos,
  removeRunningDemo,
  writeRunningDemo,
  type RunningDemo,
} from './running';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ostrel-running-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * The pid is this test process, so the default liveness check finds it running and the default pid
 * of removeRunningDemo matches it.
 */
const demo: RunningDemo = {
  pid: process.pid,
  host: '127.0.0.1',
  user: TEST_USER,
  password: TEST_PASSWORD,
  controllerPort: 18000,
  cameraPort: 18081,
};
/**
 * Spells out the notes' layout on disk, so a change to the folder or file name in the code under
 * test fails here.
 */
const file = (port = demo.controllerPort) => path.join(dir, 'running', `${port}.json`);

describe('the running demo notes', () => {
  test('read back while the demo runs, readable by its owner only, and go with it', async () => {
    // An older note with looser permissions is put in place first. writeFile applies its mode only
    // to a file it creates, so without the removal in writeRunningDemo the second write would
    // leave 0o644.
    await writeRunningDemo(dir, { ...demo, password: 'left-by-an-earlier-demo' });
    await chmod(file(), 0o644);
    await writeRunningDemo(dir, demo);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await readRunningDemos(dir)).toEqual([demo]);

    // A pid other than the note's leaves the file alone, so a demo that stops late cannot delete
    // the note of a newer one on the same port.
    await removeRunningDemo(dir, demo.controllerPort, demo.pid + 1);
    expect(await readRunningDemos(dir)).toEqual([demo]);
    await removeRunningDemo(dir, demo.controllerPort);
    expect(await readRunningDemos(dir)).toEqual([]);
  });

  test('each demo keeps its own note, and one stopping leaves the other', async () => {
    // Written first but with the higher port, so the expected order below, 18000 then 19000, comes
    // from the sort and not from the order of writing.
    const other = { ...demo, controllerPort: 19000, cameraPort: 19081, webPort: 19106 };
    await writeRunningDemo(dir, other);
    await writeRunningDemo(dir, demo);
    expect(await readRunningDemos(dir)).toEqual([demo, other]);
    await removeRunningDemo(dir, demo.controllerPort);
    expect(await readRunningDemos(dir)).toEqual([other]);
  });

  // Each text replaces a valid note under the same name, so only the content can make it fail.
  // Unparsable JSON, an empty password and port 70000 (above 65535) all give an empty list, not an
  // exception.
  test.each<[string, string]>([
    ['no JSON', '{"pid":'],
    ['no password', JSON.stringify({ ...demo, password: '' })],
    ['a port out of range', JSON.stringify({ ...demo, cameraPort: 70000 })],
  ])('a note with %s is no demo', async (_, text) => {
    await writeRunningDemo(dir, demo);
    await writeFile(file(), text);
    expect(await readRunningDemos(dir)).toEqual([]);
  });

  test('a note whose process has gone is no demo', async () => {
    await writeRunningDemo(dir, demo);
    expect(await readRunningDemos(dir, () => false)).toEqual([]);
    // The file is unchanged: only a live demo removes its own note.
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual(demo);
  });
});

describe('which demo a check of this machine means', () => {
  const on = (controllerPort: number): RunningDemo => ({ ...demo, controllerPort });
  // The columns are the case name, the demos running, the port asked for, the port chosen (null
  // for none) and the pattern of the message, where undefined means there must be no message.
  test.each<[string, RunningDemo[], number | undefined, number | null, RegExp | undefined]>([
    ['none runs', [], undefined, null, undefined],
    ['the only one', [on(9000)], undefined, 9000, undefined],
    ['the one on the port asked for', [on(8000), on(9000)], 9000, 9000, undefined],
    [
      'none on the port asked for',
      [on(8000), on(9000)],
      7000,
      null,
      /No demo runs on controller port 7000 .*8000, 9000/,
    ],
    [
      'of several, the one on the default port',
      [on(7000), on(8000)],
      undefined,
      8000,
      /2 demos run .*checking the one on 8000; --port N/,
    ],
    [
      'of several off the default port, the first',
      [on(7000), on(9000)],
      undefined,
      7000,
      /checking the one on 7000/,
    ],
  ])('%s', (_name, demos, asked, chosen, note) => {
    // 8000 is the default port in every case, which is why the two "of several" rows differ only
    // in whether a demo runs there.
    const choice = chooseRunningDemo(demos, asked, 8000);
    expect(choice.demo?.controllerPort ?? null).toBe(chosen);
    if (note) expect(choice.note).toMatch(note);
    else expect(choice.note).toBeUndefined();
  });
});

test('the cache is outside the checkout, one folder per checkout', () => {
  const home = demoCacheDir({ XDG_CACHE_HOME: '/cache' }, '/src/ostrel');
  // The trailing separator demands a folder below ostrel-demo; a sibling whose name merely starts
  // the same way would not pass.
  expect(home.startsWith(path.join('/cache', 'ostrel-demo') + path.sep)).toBe(true);
  expect(demoCacheDir({ XDG_CACHE_HOME: '/cache' }, '/src/ostrel-2')).not.toBe(home);
  // A relative setting is not one, as XDG says.
  expect(demoCacheDir({ XDG_CACHE_HOME: 'cache' }, '/src/ostrel')).toBe(
    demoCacheDir({}, '/src/ostrel'),
  );
});

test('check-controller pointed at 127.0.0.1 checks the running demo with its password', async () => {
  // Port 0 takes whatever ports are free, so the note below must carry the ports the simulator
  // reports.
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
    const [running] = await readRunningDemos(dir);
    const installation = demoInstallation('127.0.0.1', running ?? null);
    const controllerVerdict = async (config: ControllerConfig) => {
      const outcome = await runCheck({ key: '127.0.0.1', config, cameraSeconds: 0.5 });
      // Only the controller step is compared, so the camera's result cannot change the outcome of
      // this test.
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
    await sim.close();
  }
});
