/**
 * `npm run check-controller -- <key> [--toggle] [--seconds N]`: checks a controller the way
 * the app will use it, with the installation's credentials, and says what to fix. Exits 0
 * when all is well, 1 otherwise.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { chooseRunningDemo, DEMO_CACHE_DIR, readRunningDemos } from '../demo/running';
import { DEFAULT_CAMERA_SECONDS, formatReport, runCheck } from './check';
import { demoInstallation, installationFrom, namesDemoHost, readEnvFiles } from './installation';

const USAGE = `Usage: npm run check-controller -- <key> [options]

  <key>              the controller's host name or address, as given to the app
  --toggle           also run the door macro (the door moves!)
  --seconds N        how long to watch the camera (default ${DEFAULT_CAMERA_SECONDS})
  --port N           controller port (default $CONTROLLER_PORT or 8000)
  --camera-port N    camera port (default $CAMERA_PORT or 8081)
  --key ID=HOST      the key of another controller the DOORS list names (repeat for each)

Credentials come from CONTROLLER_USER / CONTROLLER_PASSWORD in the environment, or from
.env.local / .env in the repository root: the values the app is built with. So do the door
switches (DOOR_CLOSED_PIN, DOOR_OPEN_PIN, DOOR_SWITCH_MADE_LEVEL), whose pins are read too,
and the DOORS list, whose every door is checked: its switches, its macro and its camera.
With none of them, a key of 127.0.0.1 checks the simulator of a running \`npm run demo\`.
`;

/**
 * Gives undefined for a flag that was left out, so that the `??` in installationFrom and
 * demoInstallation falls through to the next source. The pattern admits plain digits only, and the
 * bounds refuse what it still lets by: "0" and "65536" both match it and both throw.
 */
function portArg(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`${flag} must be a TCP port number (1-65535), got "${text}"`);
  }
  return Number(text);
}

/** `--key barn=barn.lan` as `{ barn: 'barn.lan' }`. */
function keyArgs(texts: readonly string[]): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const text of texts) {
    // The ID cannot hold an equals sign, so the split falls at the first one: `barn=a=b` gives the
    // ID `barn` and the host `a=b`. A capital in the ID or an empty host does not match.
    const match = /^([a-z][a-z0-9-]*)=(.+)$/.exec(text);
    // Not echoed: the host is a key, and keys are never printed.
    if (!match) throw new Error("--key must be ID=HOST: the controller's id in DOORS, its host");
    // An ID given twice keeps its last host.
    keys[match[1]!] = match[2]!;
  }
  return keys;
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        toggle: { type: 'boolean' },
        seconds: { type: 'string' },
        port: { type: 'string' },
        'camera-port': { type: 'string' },
        key: { type: 'string', multiple: true },
      },
    });
  } catch (error) {
    // Strict parsing throws on an unknown flag or a missing value, so a mistyped option ends here
    // before anything is contacted.
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
    return 1;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const [key, ...extra] = positionals;
  const seconds = values.seconds === undefined ? DEFAULT_CAMERA_SECONDS : Number(values.seconds);
  // The range is negated as a whole so that NaN is refused too: `--seconds abc` becomes NaN and
  // fails the comparison, while 0.5 passes.
  if (key === undefined || extra.length > 0 || !(seconds > 0 && seconds <= 60)) {
    process.stderr.write(USAGE);
    return 1;
  }

  let keys: Record<string, string>;
  let installation;
  try {
    keys = keyArgs(values.key ?? []);
    // Kept as the flags alone, undefined when not given, because the demo branch needs to tell a
    // chosen port from a default one. If the resolved 8000 were handed to demoInstallation, it
    // would override the port the demo really listens on.
    const ports = {
      controllerPort: portArg('--port', values.port),
      cameraPort: portArg('--camera-port', values['camera-port']),
    };
    installation = installationFrom(process.env, readEnvFiles(join(__dirname, '..', '..')), ports);
    // What the installation configures always wins; the demo only fills a blank.
    if (installation.passwordSource === 'none') {
      const demos = await readRunningDemos(DEMO_CACHE_DIR);
      const chosen = chooseRunningDemo(
        demos,
        ports.controllerPort,
        installation.config.controllerPort,
      );
      // A demo replaces the installation whole: user, password and doors come from it, and only
      // ports given as flags survive. When no demo was chosen or the key names another host, the
      // result is null and the check goes on without a password.
      installation = demoInstallation(key, chosen.demo, ports) ?? installation;
      // Said only when the key is this machine's: a demo is no concern of another controller.
      if (chosen.note && demos[0] && namesDemoHost(key, demos[0])) {
        process.stdout.write(`${chosen.note}\n`);
      }
    }
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  const { config, passwordSource, demoFaultsUrl } = installation;
  // Names only where the password came from, since this line goes to the terminal.
  const credentials =
    passwordSource === 'none' ? 'no password configured' : `credentials from ${passwordSource}`;
  const { door, doors } = config;
  // The open pin is optional, so a door with closed pin 17 alone reads "GPIO 17", and with open
  // pin 27 "GPIO 17 and GPIO 27".
  const switches = door
    ? `, door switch on GPIO ${door.closedPin}${door.openPin === undefined ? '' : ` and GPIO ${door.openPin}`}`
    : '';
  const listed = doors ? `, doors ${doors.map((d) => d.name).join(', ')}` : '';
  process.stdout.write(
    `Checking the controller: port ${config.controllerPort}, camera port ${config.cameraPort}${switches}${listed}, ${credentials}.\n`,
  );

  const outcome = await runCheck({
    key,
    keys,
    config,
    toggle: values.toggle,
    cameraSeconds: seconds,
    demoFaultsUrl,
  });
  process.stdout.write(`${formatReport(outcome).join('\n')}\n`);
  return outcome.ok ? 0 : 1;
}

// Exits explicitly with the returned code, so a socket or timer still open cannot keep the process
// alive.
void main().then((code) => process.exit(code));
