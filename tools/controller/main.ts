/**
 * `npm run controller`: runs the controller simulator until Ctrl-C. The password is shown
 * once, and only when it was generated, because whoever builds the app needs it.
 */
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';

import {
  DEFAULT_CAMERA_PORT,
  DEFAULT_CLOSED_PIN,
  DEFAULT_CONTROLLER_PORT,
  DEFAULT_FPS,
  DEFAULT_TRAVEL_MS,
  DEFAULT_USER,
  SECOND_DOOR,
  type SimulatorOptions,
  startSimulator,
} from './simulator';

/**
 * The defaults are filled in from the simulator's constants, so the help follows when they change;
 * the travel time is divided by 1000 because the flag takes seconds. The flag names are plain text
 * and have to be kept in step with the parseArgs options below.
 */
const USAGE = `Usage: npm run controller -- [options]

  --host ADDRESS        address to bind (default 127.0.0.1; 0.0.0.0 lets a phone reach it)
  --port N              controller port (default $CONTROLLER_PORT or ${DEFAULT_CONTROLLER_PORT})
  --camera-port N       camera port (default $CAMERA_PORT or ${DEFAULT_CAMERA_PORT})
  --user NAME           Basic auth user (default $CONTROLLER_USER or ${DEFAULT_USER})
  --password SECRET     Basic auth password (default $CONTROLLER_PASSWORD, else generated)
  --cors                send the CORS headers the web preview needs
  --admin               serve POST /__sim/faults (no auth) to switch faults while running
  --travel-seconds S    time for a full door run (default ${DEFAULT_TRAVEL_MS / 1000})
  --fps N               camera pictures per second (default ${DEFAULT_FPS})
  --closed-pin N        GPIO of the switch made when the door is closed (default ${DEFAULT_CLOSED_PIN})
  --open-pin N          GPIO of a second switch, made when the door is fully open
  --doors N             1, or 2 for a second door too: macro ${SECOND_DOOR.macro}, switches on
                        GPIO ${SECOND_DOOR.closedPin} and ${SECOND_DOOR.openPin}, its camera on the camera port + 1
  --refuse-auth         fault: answer 401 to every request
  --status-500          fault: answer 500 to authenticated requests
  --stall-head          fault: accept requests and never answer
  --stall-camera        fault: camera sends no pictures
  --drop-camera         fault: camera cuts every connection
  --chunked-camera      fault: camera writes fixed 16 KiB pieces across pictures
  --short-body          fault: the home page ends short of its Content-Length
  --sensor-stuck        fault: the closed switch reads made whatever the door does
  --sensor-gone         fault: the switch pins answer 403, as pins not exported do
  --door-blocked        fault: a close turns back halfway and the door opens again
  --dusk                scene: the light falls over a minute to a quarter
  --night               scene: the camera's grey, noisy infrared picture
  --car-in-front        scene: a car parked in front of the door
  --headlights          scene: headlight flares sweep across the picture
  --snow                scene: bright flakes in front of the lens
  --sun-sweep           scene: the sun's side and height move over a two-minute day
  --shadow              scene: a shadow band crosses the door every 8 s
  --shake               scene: the camera shakes by 1 to 3 pixels
`;

/** Turns the command line and environment into simulator options; throws on bad input. */
export function simulatorOptionsFrom(
  argv: readonly string[],
  env: Record<string, string | undefined>,
): SimulatorOptions | 'help' {
  // strict makes parseArgs throw on an unknown flag, on a switch given a value and on a string
  // flag without one. Numbers are declared as strings because parseArgs knows only strings and
  // booleans; the helpers below check and convert them.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      help: { type: 'boolean', short: 'h' },
      host: { type: 'string' },
      port: { type: 'string' },
      'camera-port': { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      cors: { type: 'boolean' },
      admin: { type: 'boolean' },
      'travel-seconds': { type: 'string' },
      fps: { type: 'string' },
      'closed-pin': { type: 'string' },
      'open-pin': { type: 'string' },
      doors: { type: 'string' },
      'refuse-auth': { type: 'boolean' },
      'status-500': { type: 'boolean' },
      'stall-head': { type: 'boolean' },
      'stall-camera': { type: 'boolean' },
      'drop-camera': { type: 'boolean' },
      'chunked-camera': { type: 'boolean' },
      'short-body': { type: 'boolean' },
      'sensor-stuck': { type: 'boolean' },
      'sensor-gone': { type: 'boolean' },
      'door-blocked': { type: 'boolean' },
      dusk: { type: 'boolean' },
      night: { type: 'boolean' },
      'car-in-front': { type: 'boolean' },
      headlights: { type: 'boolean' },
      snow: { type: 'boolean' },
      'sun-sweep': { type: 'boolean' },
      shadow: { type: 'boolean' },
      shake: { type: 'boolean' },
    },
  });
  // Help returns before the values are checked, so --help with --port 70000 still prints the
  // usage. An unknown flag throws even then, since parseArgs has already run.
  if (values.help) return 'help';
  const travelSeconds = numberIn('--travel-seconds', values['travel-seconds'], 0.1, 600);
  const doors = values.doors ?? '1';
  if (doors !== '1' && doors !== '2') throw new Error(`--doors must be 1 or 2, got "${doors}"`);
  // The flag wins whenever it is present, even when empty: --camera-port= hides CAMERA_PORT, and
  // portFrom then turns the empty text into undefined.
  const cameraPort = portFrom('--camera-port', values['camera-port'] ?? env.CAMERA_PORT);
  // The second camera's port is counted from the first one's, so the default has to be settled
  // here when no port was given.
  const firstCamera = cameraPort ?? DEFAULT_CAMERA_PORT;
  if (doors === '2' && firstCamera === 65535) {
    throw new Error('--camera-port must leave room for the second camera on the next port');
  }
  // An option left undefined was not given. With the first camera on 9081 the second gets 9082,
  // but 0 stays 0: it asks the system for a free port, and adding 1 would name port 1. An empty
  // CONTROLLER_USER or CONTROLLER_PASSWORD counts as not set, while an empty --user or --password
  // is kept. Travel time changes from seconds to milliseconds, 2.5 becoming 2500.
  return {
    host: values.host,
    port: portFrom('--port', values.port ?? env.CONTROLLER_PORT),
    cameraPort,
    ...(doors === '2'
      ? {
          moreDoors: [
            {
              macro: SECOND_DOOR.macro,
              closedPin: SECOND_DOOR.closedPin,
              openPin: SECOND_DOOR.openPin,
              cameraPort: firstCamera === 0 ? 0 : firstCamera + 1,
            },
          ],
        }
      : {}),
    user: values.user ?? (env.CONTROLLER_USER || undefined),
    password: values.password ?? (env.CONTROLLER_PASSWORD || undefined),
    cors: values.cors ?? false,
    admin: values.admin ?? false,
    travelMs: travelSeconds === undefined ? undefined : travelSeconds * 1000,
    fps: numberIn('--fps', values.fps, 1, 60),
    closedPin: pinFrom('--closed-pin', values['closed-pin']),
    openPin: pinFrom('--open-pin', values['open-pin']),
    faults: {
      refuseAuth: values['refuse-auth'] ?? false,
      status500: values['status-500'] ?? false,
      stallHead: values['stall-head'] ?? false,
      stallCamera: values['stall-camera'] ?? false,
      dropCamera: values['drop-camera'] ?? false,
      chunkedCamera: values['chunked-camera'] ?? false,
      shortBody: values['short-body'] ?? false,
      sensorStuck: values['sensor-stuck'] ?? false,
      sensorGone: values['sensor-gone'] ?? false,
      doorBlocked: values['door-blocked'] ?? false,
      dusk: values.dusk ?? false,
      night: values.night ?? false,
      carInFront: values['car-in-front'] ?? false,
      headlights: values.headlights ?? false,
      snow: values.snow ?? false,
      sunSweep: values['sun-sweep'] ?? false,
      shadow: values.shadow ?? false,
      shake: values.shake ?? false,
    },
  };
}

/**
 * Absent and empty both give undefined, so a variable that is set but empty acts like one that is
 * not set. 0 is accepted and stays 0.
 */
function portFrom(flag: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  // The digits are tested first because Number alone would also take "1e3", "0x50" or " 80 ". Five
  // digits reach up to 99999, hence the second test.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${flag} must be a TCP port number (0-65535), got "${text}"`);
  }
  return Number(text);
}

/**
 * Unlike portFrom this refuses an empty text, since the pattern needs at least one digit. Absent
 * gives undefined, which for the open pin means that no such switch is reported.
 */
function pinFrom(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // "54" passes the pattern and fails the bound; "1.5" already fails the pattern.
  if (!/^\d{1,2}$/.test(text) || Number(text) > 53) {
    throw new Error(`${flag} must be a GPIO number (0-53), got "${text}"`);
  }
  return Number(text);
}

/**
 * Both ends of the range are allowed, and fractions pass, so --fps 2.5 is valid.
 */
function numberIn(flag: string, text: string | undefined, min: number, max: number) {
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number turns blank text into 0, so blank needs its own test or it would pass in a range that
  // includes 0. "soon" becomes NaN, for which both comparisons are false; the isFinite test is
  // what refuses it.
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${flag} must be a number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** The addresses a phone can use as the key; a wildcard bind means this machine's own. */
function keysFor(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host];
  // networkInterfaces groups the addresses by interface, hence the flattening. Internal ones are
  // loopback, which another device cannot reach.
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && address.family === 'IPv4' && !address.internal)
    .map((address) => address!.address);
  // Without an outside IPv4 address the loopback one stands in, so the key line is not left blank.
  return addresses.length > 0 ? addresses : ['127.0.0.1'];
}

/**
 * Settles the options, starts the simulator, prints one report and returns; from then on the
 * signal handlers are what ends the run.
 */
async function main(): Promise<void> {
  let options: SimulatorOptions | 'help';
  // process.exit does not return, so after this block options is certain to be set, which the
  // compiler relies on as well.
  try {
    options = simulatorOptionsFrom(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(1);
  }
  if (options === 'help') {
    process.stdout.write(USAGE);
    return;
  }

  // A failed start becomes one line on stderr and exit code 1 instead of a stack trace. An error
  // without a code is told by its message.
  const sim = await startSimulator(options).catch((error: NodeJS.ErrnoException) => {
    const hint = error.code === 'EADDRINUSE' ? ' (pick others with --port / --camera-port)' : '';
    process.stderr.write(
      `controller simulator: cannot listen: ${error.code ?? error.message}${hint}\n`,
    );
    process.exit(1);
  });

  // Taken once for the start report; faults switched later are not added to it.
  const on = Object.entries(sim.faults)
    .filter(([, value]) => value)
    .map(([name]) => name);
  // The ports are read from the running simulator and not from the options, because a requested 0
  // becomes a real number only on listening. slice(1) leaves out the first door, which the lines
  // above already cover.
  const lines = [
    'Controller simulator running.',
    `  controller  http://${sim.host}:${sim.controllerPort}/   (POST /macros/toggleGarage, GET /state)`,
    `  camera      http://${sim.host}:${sim.cameraPort}/`,
    `  switches    closed GPIO ${options.closedPin ?? DEFAULT_CLOSED_PIN}${options.openPin === undefined ? '' : `, open GPIO ${options.openPin}`}   (GET /GPIO/<n>/value)`,
    ...sim.doors
      .slice(1)
      .map(
        (door) =>
          `  door 2      POST /macros/${door.macro}, camera http://${sim.host}:${door.cameraPort}/, closed GPIO ${SECOND_DOOR.closedPin}, open GPIO ${SECOND_DOOR.openPin}`,
      ),
    `  key         ${keysFor(sim.host).join(' or ')}`,
    `  user        ${options.user === undefined ? `${sim.user} (default)` : 'as given'}`,
  ];
  if (sim.passwordGenerated) {
    lines.push(
      `  password    ${sim.password}   (generated; give it to the app build as CONTROLLER_PASSWORD)`,
    );
  } else {
    lines.push('  password    as given');
  }
  if (options.cors) lines.push('  CORS        on');
  if (options.admin)
    lines.push(
      `  admin       POST http://${sim.host}:${sim.controllerPort}/__sim/faults (no auth)`,
    );
  if (on.length > 0) lines.push(`  faults      ${on.join(', ')}`);
  lines.push('Ctrl-C stops it.');
  process.stdout.write(`${lines.join('\n')}\n`);

  // The process exits only after close has resolved, so the servers are shut down first.
  const shutdown = () => {
    void sim.close().then(() => process.exit(0));
  };
  // With once, a second Ctrl-C during a slow close finds no handler left and gets Node's default,
  // which ends the process at once.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// True only when this module is the program being run, so a test can import simulatorOptionsFrom
// without starting servers.
if (require.main === module) void main();
