/**
 * `npm run demo`: the app's web preview against the controller simulator, on this machine
 * only. The simulator gets a generated password and the build is made with the same one, so
 * nothing has to be typed but the key. Ctrl-C stops everything.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import {
  ADMIN_FAULTS_PATH,
  DEFAULT_CAMERA_PORT,
  DEFAULT_CLOSED_PIN,
  DEFAULT_CONTROLLER_PORT,
  DEFAULT_TRAVEL_MS,
  DEFAULT_USER,
  FAULT_NAMES,
  SECOND_DOOR,
  startSimulator,
  type Simulator,
} from '../controller/simulator';
import { doorsFrom } from '../../app.config';
import type { DoorConfig, DoorSwitches } from '../../src/platform/types';
import {
  DEMO_CACHE_DIR,
  hasRunningDemo,
  removeRunningDemo,
  writeRunningDemo,
  type RunningDemo,
} from './running';
import {
  buildWebApp,
  serveWebApp,
  type Installation,
  type ListedDoor,
  type WebServer,
} from './web_app';

/**
 * The preview's door has both switches, so a tap shows the position moving; with `--no-switch`
 * it has none, and the door is marked on the camera instead.
 */
const DEMO_OPEN_PIN = 27;
const DEMO_DOOR: DoorSwitches = {
  closedPin: DEFAULT_CLOSED_PIN,
  openPin: DEMO_OPEN_PIN,
  madeLevel: 0,
  travelSeconds: DEFAULT_TRAVEL_MS / 1000,
};

/** `--doors 2`: the garage with the switches above, and a gate with its own, filmed apart. */
export function demoDoors(cameraPort: number): ListedDoor[] {
  const travelSeconds = DEMO_DOOR.travelSeconds;
  return [
    { name: 'Garage', closedPin: DEMO_DOOR.closedPin, openPin: DEMO_OPEN_PIN, travelSeconds },
    {
      name: SECOND_DOOR.name,
      macro: SECOND_DOOR.macro,
      cameraPort: cameraPort + 1,
      closedPin: SECOND_DOOR.closedPin,
      openPin: SECOND_DOOR.openPin,
      travelSeconds,
    },
  ];
}

/** Clear of the controller (8000) and of the camera and Metro (both 8081). */
export const DEFAULT_WEB_PORT = 19006;

const USAGE = `Usage: npm run demo -- [options]

  --port N              web preview port (default $DEMO_PORT or ${DEFAULT_WEB_PORT})
  --controller-port N   simulated controller port (default ${DEFAULT_CONTROLLER_PORT})
  --camera-port N       simulated camera port (default ${DEFAULT_CAMERA_PORT})
  --doors N             1, or 2 for a garage and a gate (the gate's camera on the camera port + 1)
  --rebuild             build the web app even when nothing changed
  --no-switch           build the preview with no door switch, to mark the door on the camera
`;

export interface DemoOptions {
  webPort: number;
  controllerPort: number;
  cameraPort: number;
  doors: 1 | 2;
  rebuild: boolean;
  /** The preview is built without the door switches; the simulated door still moves. */
  noSwitch: boolean;
}

/** Turns the command line and environment into demo options; throws on bad input. */
export function demoOptionsFrom(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): DemoOptions | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      help: { type: 'boolean', short: 'h' },
      port: { type: 'string' },
      'controller-port': { type: 'string' },
      'camera-port': { type: 'string' },
      doors: { type: 'string' },
      rebuild: { type: 'boolean' },
      'no-switch': { type: 'boolean' },
    },
  });
  if (values.help) return 'help';
  const doors = values.doors ?? '1';
  if (doors !== '1' && doors !== '2') throw new Error(`--doors must be 1 or 2, got "${doors}"`);
  const options = {
    webPort: portFrom('--port', values.port ?? env.DEMO_PORT, DEFAULT_WEB_PORT),
    controllerPort: portFrom(
      '--controller-port',
      values['controller-port'],
      DEFAULT_CONTROLLER_PORT,
    ),
    cameraPort: portFrom('--camera-port', values['camera-port'], DEFAULT_CAMERA_PORT),
    doors: doors === '2' ? (2 as const) : (1 as const),
    rebuild: values.rebuild ?? false,
    noSwitch: values['no-switch'] ?? false,
  };
  if (options.noSwitch && options.doors === 2) {
    // The door is marked on the camera only where there is one door.
    throw new Error('--no-switch is for one door: it does not go with --doors 2');
  }
  const ports = [options.webPort, options.controllerPort, options.cameraPort];
  if (options.doors === 2) {
    if (options.cameraPort === 65535) {
      throw new Error('--camera-port must leave room for the gate camera on the next port');
    }
    ports.push(options.cameraPort + 1);
  }
  if (new Set(ports).size !== ports.length) {
    throw new Error(`the web, controller and camera ports must differ, got ${ports.join(', ')}`);
  }
  return options;
}

function portFrom(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  // 0 is refused: the build needs to know the simulator's ports before it starts.
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`${flag} must be a TCP port number (1-65535), got "${text}"`);
  }
  return Number(text);
}

export type DemoKind = 'one-door' | 'doors-2' | 'no-switch';

export function demoKind(options: Pick<DemoOptions, 'doors' | 'noSwitch'>): DemoKind {
  if (options.doors === 2) return 'doors-2';
  return options.noSwitch ? 'no-switch' : 'one-door';
}

/**
 * Where a kind of preview for these ports is built, with the password it carries: the bundle
 * bakes both in, so each kind and set of ports keeps a build of its own, and a demo never
 * rebuilds under another that runs.
 */
export function demoBuildDir(
  cacheDir: string,
  options: Pick<DemoOptions, 'doors' | 'noSwitch' | 'controllerPort' | 'cameraPort'>,
): string {
  const name = `${demoKind(options)}-${options.controllerPort}-${options.cameraPort}`;
  return path.join(cacheDir, 'builds', name);
}

const PASSWORD_FILE = 'password';

/** The password of the kept build, or a new one (`fresh`) that the next build will carry. */
async function demoPassword(
  buildDir: string,
  rebuild: boolean,
): Promise<{ password: string; fresh: boolean }> {
  const kept = rebuild
    ? null
    : await readFile(path.join(buildDir, PASSWORD_FILE), 'utf8').catch(() => null);
  if (kept && /^[A-Za-z0-9_-]{16,}$/.test(kept)) return { password: kept, fresh: false };
  return { password: randomBytes(12).toString('base64url'), fresh: true };
}

async function keepPassword(buildDir: string, password: string): Promise<void> {
  await mkdir(buildDir, { recursive: true, mode: 0o700 });
  // Removed first: writeFile keeps the mode of a file that is already there.
  await rm(path.join(buildDir, PASSWORD_FILE), { force: true });
  await writeFile(path.join(buildDir, PASSWORD_FILE), password, { mode: 0o600 });
}

/** What the build bakes in for these options and this password. */
export function previewInstallation(options: DemoOptions, password: string): Installation {
  const door = options.noSwitch ? undefined : DEMO_DOOR;
  const listed = options.doors === 2 ? demoDoors(options.cameraPort) : undefined;
  return {
    user: DEFAULT_USER,
    password,
    controllerPort: options.controllerPort,
    cameraPort: options.cameraPort,
    ...(listed ? { doors: listed } : { door }),
  };
}

export interface DemoContext {
  cacheDir: string;
  /** Where the demo talks to its user. */
  say: (text: string) => void;
  /** How often the demo looks for its build and its note. */
  watchMs?: number;
}

export interface RunningDemoHandle {
  readonly url: string;
  /** The simulator's address, the key to type. */
  readonly host: string;
  readonly buildDir: string;
  /** Settles once the preview is built (or reused) and serves the app. */
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

export class DemoError extends Error {
  override name = 'DemoError';
}

const WATCH_MS = 2000;
const PROGRESS_MS = 5000;

/**
 * Starts the simulator, notes it for check-controller, serves the preview and builds it
 * (or reuses the kept build). Throws a DemoError, with what to do, when it cannot start.
 */
export async function startDemo(
  options: DemoOptions,
  { cacheDir, say, watchMs = WATCH_MS }: DemoContext,
): Promise<RunningDemoHandle> {
  const buildDir = demoBuildDir(cacheDir, options);
  const outDir = path.join(buildDir, 'web');
  const { password, fresh } = await demoPassword(buildDir, options.rebuild);
  const installation = previewInstallation(options, password);
  const listed = installation.doors;
  const door = options.noSwitch ? undefined : DEMO_DOOR;
  // The doors as the app will see them, by the build's own rules, for check-controller.
  const doors: DoorConfig[] | undefined = listed
    ? doorsFrom((name) => (name === 'DOORS' ? JSON.stringify(listed) : undefined), options)
    : undefined;

  const failure = (what: string, error: unknown, hints: Record<string, string> = {}) => {
    const code = (error as NodeJS.ErrnoException).code;
    const hint = code && hints[code] ? ` (${hints[code]})` : '';
    return new DemoError(`${what}: ${code ?? (error as Error).message}${hint}`);
  };

  let sim: Simulator;
  try {
    sim = await startSimulator({
      port: options.controllerPort,
      cameraPort: options.cameraPort,
      user: DEFAULT_USER,
      password,
      cors: true,
      admin: true,
      closedPin: DEFAULT_CLOSED_PIN,
      openPin: DEMO_OPEN_PIN,
      moreDoors: listed?.slice(1).map((door) => ({
        macro: door.macro ?? SECOND_DOOR.macro,
        cameraPort: door.cameraPort,
        closedPin: door.closedPin,
        openPin: door.openPin,
      })),
    });
  } catch (error) {
    throw failure('cannot start the controller simulator', error, {
      EADDRINUSE: 'pick others with --controller-port / --camera-port',
    });
  }

  let built = false;
  let web: WebServer | undefined;
  const building = new AbortController();
  let watch: NodeJS.Timeout | undefined;
  let stopped = false;
  const note: RunningDemo = {
    pid: process.pid,
    host: sim.host,
    user: sim.user,
    password,
    controllerPort: sim.controllerPort,
    cameraPort: sim.cameraPort,
    webPort: options.webPort,
    ...(doors ? { doors } : { door }),
  };
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    clearInterval(watch);
    building.abort();
    await Promise.all([
      sim.close(),
      web?.close(),
      removeRunningDemo(cacheDir, note.controllerPort).catch(() => undefined),
    ]);
  };

  try {
    // Only once the simulator has its ports: a demo that cannot start changes no build.
    if (fresh) await keepPassword(buildDir, password);
    await writeRunningDemo(cacheDir, note);
  } catch (error) {
    await stop();
    throw failure('cannot note the simulator for check-controller', error);
  }
  try {
    web = await serveWebApp({ dir: outDir, port: options.webPort, ready: () => built });
  } catch (error) {
    await stop();
    throw failure('cannot serve the web app', error, { EADDRINUSE: 'pick another with --port' });
  }
  const { url } = web;

  const build = async (why: string) => {
    built = false;
    const started = performance.now();
    const seconds = () => Math.round((performance.now() - started) / 1000);
    let ticker: NodeJS.Timeout | undefined;
    const { reused } = await buildWebApp({
      installation,
      outDir,
      signal: building.signal,
      onBuild: () => {
        say(`${why} (serving ${url} meanwhile; it shows the app when done)...\n`);
        ticker = setInterval(() => say(`  still building, ${seconds()} s\n`), PROGRESS_MS);
      },
      onProgress: (step) => say(`  ${step}\n`),
    }).finally(() => clearInterval(ticker));
    say(
      reused ? 'Nothing changed since the last build; reusing it.\n' : `Built in ${seconds()} s.\n`,
    );
    built = true;
  };

  /** Puts back what something else deleted under the running demo, and says so. */
  let mending = false;
  const mend = async () => {
    if (mending || stopped || !built) return;
    mending = true;
    try {
      if (!(await hasRunningDemo(cacheDir, note))) {
        await writeRunningDemo(cacheDir, note);
        say(
          'demo: the note for check-controller was deleted under the running demo; wrote it again.\n',
        );
      }
      if (!(await stat(path.join(outDir, 'index.html')).catch(() => null))) {
        // The building page at once, rather than "Not Found" until the export starts.
        built = false;
        say(
          `demo: the web build in ${outDir} was deleted under the running demo; rebuilding it ` +
            `(the page says it is building until then).\n`,
        );
        await keepPassword(buildDir, password);
        await build('Rebuilding the web app');
        say(`The preview is back at ${url}\n`);
      }
    } catch (error) {
      if (!stopped) say(`demo: cannot put the build back: ${(error as Error).message}\n`);
    } finally {
      mending = false;
    }
  };

  const ready = (async () => {
    await build('Building the web app for the simulator');
    watch = setInterval(() => void mend(), watchMs);
    watch.unref();
  })();
  ready.catch(() => undefined);

  return {
    url,
    host: sim.host,
    buildDir,
    ready: ready.then(
      () => undefined,
      (error: unknown) => {
        throw failure('the web build failed', error);
      },
    ),
    stop,
  };
}

function summary(options: DemoOptions, url: string, host: string): string {
  const admin = `http://${host}:${options.controllerPort}${ADMIN_FAULTS_PATH}`;
  const gate = options.doors === 2 ? demoDoors(options.cameraPort)[1] : undefined;
  return [
    '',
    'Ostrel web preview, talking to the controller simulator on this machine.',
    `  open        ${url}`,
    `  key         ${host}   (tap "Click here to setup" and type it)`,
    `  controller  http://${host}:${options.controllerPort}/   camera  http://${host}:${options.cameraPort}/`,
    options.noSwitch
      ? '  switches    none in the preview: mark the door in its settings, under "Door from the camera"'
      : `  switches    door closed on GPIO ${DEFAULT_CLOSED_PIN}, door open on GPIO ${DEMO_OPEN_PIN}`,
    ...(gate
      ? [
          `  gate        POST /macros/${gate.macro}, camera http://${host}:${gate.cameraPort}/, closed on GPIO ${gate.closedPin}, open on GPIO ${gate.openPin}`,
        ]
      : []),
    '  password    generated for this simulator and built into the preview; nothing to type',
    `  check       npm run check-controller -- ${host}${options.controllerPort === DEFAULT_CONTROLLER_PORT ? '' : ` --port ${options.controllerPort}`}   (finds this simulator and its password)`,
    `  faults      curl -X POST -d '{"refuseAuth":true}' ${admin}`,
    `              (any of ${FAULT_NAMES.join(', ')}; false switches one off)`,
    'Ctrl-C stops the simulator and the preview.',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  let options: DemoOptions | 'help';
  try {
    options = demoOptionsFrom(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(1);
  }
  if (options === 'help') {
    process.stdout.write(USAGE);
    return;
  }

  const say = (text: string) => void process.stdout.write(text);
  let demo: RunningDemoHandle | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<never> => {
    if (stopping) process.exit(code); // a second Ctrl-C does not wait
    stopping = true;
    await demo?.stop();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  try {
    demo = await startDemo(options, { cacheDir: DEMO_CACHE_DIR, say });
    await demo.ready;
  } catch (error) {
    if (stopping) return;
    process.stderr.write(`demo: ${(error as Error).message}\n`);
    return void stop(1);
  }
  say(summary(options, demo.url, demo.host));
}

if (require.main === module) void main();
