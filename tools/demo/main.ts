/**
 * `npm run demo`: the app's web preview against the controller simulator, on this machine
 * only. The simulator gets a generated password and the build is made with the same one, so
 * nothing has to be typed but the key. Ctrl-C stops everything.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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
import { DEMO_CACHE_DIR, removeRunningDemo, writeRunningDemo } from './running';
import { buildWebApp, serveWebApp, type ListedDoor, type WebServer } from './web_app';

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

// The build and its password live together: the bundle carries the password anyway, and
// keeping it lets an unchanged app skip the build.
const CACHE_DIR = DEMO_CACHE_DIR;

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

/** The password of the cached build, or a new one that the next build will carry. */
async function demoPassword(rebuild: boolean): Promise<string> {
  const file = path.join(CACHE_DIR, 'password');
  const kept = rebuild ? null : await readFile(file, 'utf8').catch(() => null);
  if (kept && /^[A-Za-z0-9_-]{16,}$/.test(kept)) return kept;
  const fresh = randomBytes(12).toString('base64url');
  await mkdir(CACHE_DIR, { recursive: true });
  await writeFile(file, fresh, { mode: 0o600 });
  return fresh;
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

  const building = new AbortController();
  let sim: Simulator | undefined;
  let web: WebServer | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<never> => {
    if (stopping) process.exit(code); // a second Ctrl-C does not wait
    stopping = true;
    building.abort();
    await Promise.all([
      sim?.close(),
      web?.close(),
      removeRunningDemo(CACHE_DIR).catch(() => undefined),
    ]);
    process.exit(code);
  };
  const fail = (what: string, error: unknown, hints: Record<string, string> = {}) => {
    const code = (error as NodeJS.ErrnoException).code;
    const hint = code && hints[code] ? ` (${hints[code]})` : '';
    process.stderr.write(`demo: ${what}: ${code ?? (error as Error).message}${hint}\n`);
    return stop(1);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  const password = await demoPassword(options.rebuild);
  const door = options.noSwitch ? undefined : DEMO_DOOR;
  const listed = options.doors === 2 ? demoDoors(options.cameraPort) : undefined;
  // The doors as the app will see them, by the build's own rules, for check-controller.
  const doors: DoorConfig[] | undefined = listed
    ? doorsFrom((name) => (name === 'DOORS' ? JSON.stringify(listed) : undefined), options)
    : undefined;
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
    return fail('cannot start the controller simulator', error, {
      EADDRINUSE: 'pick others with --controller-port / --camera-port',
    });
  }
  try {
    await writeRunningDemo(CACHE_DIR, {
      pid: process.pid,
      host: sim.host,
      user: sim.user,
      password,
      controllerPort: sim.controllerPort,
      cameraPort: sim.cameraPort,
      ...(doors ? { doors } : { door }),
    });
  } catch (error) {
    return fail('cannot note the simulator for check-controller', error);
  }

  let built = false;
  // Each kind of preview keeps its own build, so switching between them reuses both.
  const outDir = path.join(CACHE_DIR, options.noSwitch ? 'web-no-switch' : 'web');
  try {
    web = await serveWebApp({ dir: outDir, port: options.webPort, ready: () => built });
  } catch (error) {
    return fail('cannot serve the web app', error, { EADDRINUSE: 'pick another with --port' });
  }

  const { url } = web;
  try {
    const { reused } = await buildWebApp({
      installation: {
        user: sim.user,
        password,
        controllerPort: sim.controllerPort,
        cameraPort: sim.cameraPort,
        ...(listed ? { doors: listed } : { door }),
      },
      outDir,
      output: 'inherit',
      signal: building.signal,
      onBuild: () =>
        process.stdout.write(
          `Building the web app for the simulator (serving ${url} meanwhile)...\n`,
        ),
    });
    if (reused) process.stdout.write('Nothing changed since the last build; reusing it.\n');
  } catch (error) {
    if (stopping) return;
    return fail('the web build failed', error);
  }
  built = true;

  const admin = `http://${sim.host}:${sim.controllerPort}${ADMIN_FAULTS_PATH}`;
  process.stdout.write(
    [
      '',
      'Ostrel web preview, talking to the controller simulator on this machine.',
      `  open        ${web.url}`,
      `  key         ${sim.host}   (tap "Click here to setup" and type it)`,
      `  controller  http://${sim.host}:${sim.controllerPort}/   camera  http://${sim.host}:${sim.cameraPort}/`,
      options.noSwitch
        ? '  switches    none in the preview: mark the door in its settings, under "Door from the camera"'
        : `  switches    door closed on GPIO ${DEFAULT_CLOSED_PIN}, door open on GPIO ${DEMO_OPEN_PIN}`,
      ...(listed
        ? [
            `  gate        POST /macros/${SECOND_DOOR.macro}, camera http://${sim.host}:${sim.doors[1]?.cameraPort}/, closed on GPIO ${SECOND_DOOR.closedPin}, open on GPIO ${SECOND_DOOR.openPin}`,
          ]
        : []),
      '  password    generated for this simulator and built into the preview; nothing to type',
      `  check       npm run check-controller -- ${sim.host}   (finds this simulator and its password)`,
      `  faults      curl -X POST -d '{"refuseAuth":true}' ${admin}`,
      `              (any of ${FAULT_NAMES.join(', ')}; false switches one off)`,
      'Ctrl-C stops the simulator and the preview.',
      '',
    ].join('\n'),
  );
}

if (require.main === module) void main();
