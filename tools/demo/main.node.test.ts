/*
 * Checks the demo at three depths: how its command line is parsed, whether its two-door list suits
 * the app's build settings, and how running demos share one cache directory. The last group starts
 * real servers on free ports. Each test there first plants a finished build in the cache, then
 * starts a demo on the same options, and looks at it from outside through its web page and the
 * controller check. Builds and running notes all live under a temporary directory made afresh for
 * every test, so the order of plant, start, inspect and stop matters within a test but not between
 * tests.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { doorsFrom } from '../../app.config';
import { until } from '../../test/until';
import { runCheck } from '../check_controller/check';
import { demoInstallation } from '../check_controller/installation';
import { DEFAULT_CAMERA_PORT, DEFAULT_CONTROLLER_PORT } from '../controller/simulator';
import { listen } from '../local_server';
import {
  DEFAULT_WEB_PORT,
  demoBuildDir,
  demoDoors,
  previewInstallation,
  demoOptionsFrom,
  startDemo,
  type DemoOptions,
  type RunningDemoHandle,
} from './main';
import { chooseRunningDemo, readRunningDemos } from './running';
import { buildInputsHash } from './web_app';

describe('demoOptionsFrom', () => {
  // Rows are matched with toMatchObject, so each lists only the fields it is about; the defaults
  // row is the one that pins the rest.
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
    expect(demoOptionsFrom(argv, env)).toMatchObject(expected);
  });

  // With two doors the second camera takes the port after the first: 19005 leads to 19006, and
  // 65535 would lead to 65536, past the highest port there is.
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
  // Only DOORS is answered; every other setting reads as undefined. The gate's camera port, 9082,
  // is the 9081 given to demoDoors plus one.
  const doors = doorsFrom((name) => (name === 'DOORS' ? list : undefined), {
    controllerPort: 9000,
    cameraPort: 9081,
  });
  expect(doors).toMatchObject([
    { id: 'garage', macro: 'toggleGarage', cameraPort: 9081, switches: { closedPin: 17 } },
    { id: 'gate', macro: 'toggleGate', cameraPort: 9082, switches: { closedPin: 22, openPin: 23 } },
  ]);
});

describe('demos side by side', () => {
  let cacheDir: string;
  const running: RunningDemoHandle[] = [];

  beforeEach(async () => {
    cacheDir = await mkdtemp(path.join(tmpdir(), 'ostrel-demos-'));
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its handles, so the next test starts
    // with none. A test may have stopped some of them already, so stop() has to bear a second
    // call. The demos go before the directory they use.
    await Promise.all(running.splice(0).map((demo) => demo.stop()));
    await rm(cacheDir, { recursive: true, force: true });
  });

  /** Free ports for the demo's fixed ones: held together while picked, so they differ. */
  async function freePorts(count: number): Promise<number[]> {
    const servers = Array.from({ length: count }, () => net.createServer());
    const ports = await Promise.all(servers.map((server) => listen(server, 0, '127.0.0.1')));
    // Waits until every server has closed, since the demo must be able to bind these ports next.
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    return ports;
  }

  async function options(argv: string[]): Promise<DemoOptions> {
    // Suits one-door arguments: with `--doors 2` the gate's camera would need cameraPort + 1,
    // which is not among the ports picked here.
    const [webPort, controllerPort, cameraPort] = await freePorts(3);
    const ports = ['--port', `${webPort}`, '--controller-port', `${controllerPort}`];
    const parsed = demoOptionsFrom([...ports, '--camera-port', `${cameraPort}`, ...argv], {});
    if (parsed === 'help') throw new Error('no options');
    return parsed;
  }

  /**
   * A kept build of these options, as an earlier run of the demo leaves it: its password and
   * a stamp of its inputs, so the demo reuses it instead of exporting the app again.
   */
  async function keptBuild(demo: DemoOptions, page: string): Promise<void> {
    const dir = demoBuildDir(cacheDir, demo);
    // The same password goes into the file and into the installation that is hashed below, so the
    // stamp agrees with what the demo reads back.
    const password = randomBytes(12).toString('base64url');
    await mkdir(path.join(dir, 'web'), { recursive: true });
    await writeFile(path.join(dir, 'password'), password);
    await writeFile(path.join(dir, 'web', 'index.html'), page);
    const inputs = await buildInputsHash(previewInstallation(demo, password));
    await writeFile(path.join(dir, 'web', '.inputs'), inputs);
  }

  async function start(demo: DemoOptions, said: string[] = []): Promise<RunningDemoHandle> {
    const handle = await startDemo(demo, { cacheDir, say: (text) => said.push(text), watchMs: 20 });
    // Registered before waiting for ready, so a demo that fails to come up is still stopped by
    // afterEach.
    running.push(handle);
    await handle.ready;
    return handle;
  }

  const page = async (demo: RunningDemoHandle) => {
    const response = await fetch(demo.url);
    return [response.status, await response.text()];
  };

  /** What check-controller finds for this machine's key and a controller port, and its verdict. */
  async function check(controllerPort: number) {
    const chosen = chooseRunningDemo(await readRunningDemos(cacheDir), controllerPort, 8000);
    const installation = demoInstallation('127.0.0.1', chosen.demo);
    if (!installation) return 'no demo';
    const outcome = await runCheck({
      key: '127.0.0.1',
      config: installation.config,
      cameraSeconds: 0.3,
    });
    // Only the controller step counts, so the camera's result cannot change the answer.
    return outcome.steps.find((step) => step.name === 'controller')?.verdict;
  }

  test('each kind of build for the same ports has a folder of its own', async () => {
    const kinds = [[], ['--doors', '2'], ['--no-switch']];
    // All three kinds keep the default ports, so only the door options can tell their folders
    // apart.
    const dirs = kinds.map((argv) => {
      const demo = demoOptionsFrom(argv, {}) as DemoOptions;
      return demoBuildDir(cacheDir, demo);
    });
    expect(new Set(dirs).size).toBe(3);
  });

  test('two kinds on other ports each stay right after the other stops', async () => {
    const [oneDoor, noSwitch] = [await options([]), await options(['--no-switch'])];
    await keptBuild(oneDoor, 'one door');
    await keptBuild(noSwitch, 'no switch');
    // The awaits run in order: the first demo is up before the second starts.
    const [a, b] = [await start(oneDoor), await start(noSwitch)];

    expect([await page(a), await page(b)]).toEqual([
      [200, 'one door'],
      [200, 'no switch'],
    ]);
    expect(await check(oneDoor.controllerPort)).toBe('ok');
    expect(await check(noSwitch.controllerPort)).toBe('ok');

    await a.stop();
    expect(await page(b)).toEqual([200, 'no switch']);
    expect(await check(noSwitch.controllerPort)).toBe('ok');
    // Stopping a demo withdraws its own note and leaves the other's in place.
    expect(await check(oneDoor.controllerPort)).toBe('no demo');

    // And the other way round, the second started again beside the first.
    const again = await start(oneDoor);
    await b.stop();
    // The planted page is served again, so stopping had left the kept build on disk.
    expect(await page(again)).toEqual([200, 'one door']);
    expect(await check(oneDoor.controllerPort)).toBe('ok');
  }, 30_000);

  test('a demo whose note or build is deleted under it says so and puts it back', async () => {
    const demo = await options([]);
    await keptBuild(demo, 'one door');
    const said: string[] = [];
    const handle = await start(demo, said);
    const told = (what: RegExp) => said.some((text) => what.test(text));

    // Removes the whole notes directory, so the demo has to recreate that as well as its note.
    await rm(path.join(cacheDir, 'running'), { recursive: true });
    await until('the note to be written again', () =>
      told(/note for check-controller was deleted/),
    );
    expect(await check(demo.controllerPort)).toBe('ok');

    // Takes the page and its input stamp together; the password file beside this folder stays.
    await rm(path.join(handle.buildDir, 'web'), { recursive: true });
    await until('the demo to say so', () => told(/web build in .* was deleted .*rebuilding/));
    // Building again, so the page says so instead of "Not Found".
    const [status, text] = await page(handle);
    // The web server itself keeps answering while its files are gone.
    expect(status).toBe(503);
    expect(text).toContain('The app is still being built');
  }, 30_000);
});
