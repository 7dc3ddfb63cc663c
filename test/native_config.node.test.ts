/**
 * What a phone release needs and a debug build hides: the native settings that let plain HTTP
 * reach the controller, the permission texts, the installation credentials reaching the
 * config, and bundles that build for both platforms. Runs the real Expo CLI offline.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { cp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { APP_SCHEME } from '../src/platform/door_links';
import { ANDROID_WIDGET_NAME, IOS_WIDGET_NAME } from '../src/platform/door_widget_names';
import { TEST_PASSWORD, TEST_USER } from './test_constants';

/**
 * execFile starts the program without a shell, so arguments need no quoting. The promise rejects
 * on a non-zero exit with a message that includes what the child wrote to stderr, which the tests
 * of bad settings match against.
 */
const run = promisify(execFile);
const ROOT = join(__dirname, '..');
const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');
/**
 * Three minutes, used both for one CLI run and for a whole test. A test that runs the CLI twice
 * must therefore fit both runs into the one limit.
 */
const CLI_TIMEOUT_MS = 180_000;

/**
 * The CLI's output is read without type checks: a path that does not exist shows up as a TypeError
 * when the test runs, not when it compiles.
 */
type Json = Record<string, any>;

/**
 * The CLI's environment: offline, non-interactive, and free of jest's NODE_ENV=test (which
 * would change what Babel emits). `.env` files are skipped unless a test opts in, so a
 * developer's own `.env` never decides an outcome.
 */
function cliEnv(vars: Record<string, string>, { dotenv = false } = {}): NodeJS.ProcessEnv {
  // The order matters: `vars` is spread last, so a test's own values win over the developer's
  // shell and over the fixed settings above them. The rest of the shell's environment stays, PATH
  // among it.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    FORCE_COLOR: '0',
    ...vars,
  };
  // These names are dropped from the inherited environment unless the test passes them, so a DOORS
  // exported in a shell cannot change a result. The check is for the key, so an empty value given
  // on purpose is kept. A new variable that the config reads belongs in this list too.
  for (const name of [
    'NODE_ENV',
    'BABEL_ENV',
    '__EXPO_ENV_LOADED',
    'CONTROLLER_USER',
    'CONTROLLER_PASSWORD',
    'DOOR_CLOSED_PIN',
    'DOOR_OPEN_PIN',
    'DOOR_SWITCH_MADE_LEVEL',
    'DOOR_TRAVEL_SECONDS',
    'DOORS',
  ]) {
    if (!(name in vars)) delete env[name];
  }
  // Setting nothing would not be enough for a test that opts in: the shell may already export
  // EXPO_NO_DOTENV, and the spread above would have copied it.
  if (dotenv) delete env.EXPO_NO_DOTENV;
  else env.EXPO_NO_DOTENV = '1';
  return env;
}

/**
 * Evaluates the project's config through the CLI. The tests read `extra` from the `public` type,
 * and the generated manifest, plist and entitlements from `introspect`, under
 * `_internal.modResults`. It rejects if the CLI fails, runs out of time or prints something other
 * than JSON.
 */
async function expoConfig(
  type: 'public' | 'introspect',
  env: NodeJS.ProcessEnv,
  projectRoot = ROOT,
): Promise<Json> {
  // The output limit is raised to 64 MiB because Node ends a child whose output passes its much
  // smaller default, and an introspected config is long. The working directory follows
  // `projectRoot`, so a copied project is read with its own files.
  const { stdout } = await run(EXPO, ['config', projectRoot, '--type', type, '--json'], {
    cwd: projectRoot,
    env,
    maxBuffer: 64 * 1024 * 1024,
    timeout: CLI_TIMEOUT_MS,
  });
  return JSON.parse(stdout) as Json;
}

describe('native configuration', () => {
  let introspected: Json;

  // One introspection serves the whole block because each CLI run is slow. The tests only read the
  // shared object, so they can run in any order; keep it unmodified.
  beforeAll(async () => {
    introspected = await expoConfig('introspect', cliEnv({}));
  }, CLI_TIMEOUT_MS);

  test('the Android manifest allows cleartext HTTP and asks for the biometric and local network permissions', () => {
    // The manifest is XML turned into objects: attributes sit under `$` and child elements in
    // arrays. Attribute values are text, hence 'true' in quotes below.
    const manifest = introspected._internal.modResults.android.manifest.manifest;
    const application = manifest.application[0].$;
    expect(application['android:usesCleartextTraffic']).toBe('true');

    const permissions = manifest['uses-permission'].map((p: Json) => p.$['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.USE_BIOMETRIC',
        // Android 17 refuses connections to the LAN, where the controller is, without it.
        'android.permission.ACCESS_LOCAL_NETWORK',
      ]),
    );
  });

  test('the release manifest drops the template permissions that the app never uses', () => {
    const manifest = introspected._internal.modResults.android.manifest.manifest;
    // The `tools:node` attributes below mean something to the manifest merger only if the root
    // element declares this namespace.
    expect(manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
    const unused = [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ];
    // Entries are filtered but keep the manifest's order, and the comparison is exact: each
    // permission must appear once, in the order of `unused`, with the remove marker. A second
    // plain entry for the same name would fail.
    const entries = manifest['uses-permission']
      .map((p: Json) => p.$)
      .filter((p: Json) => unused.includes(p['android:name']));
    // Removed at the manifest merge, so no library can bring them back either.
    expect(entries).toEqual(
      unused.map((name) => ({ 'android:name': name, 'tools:node': 'remove' })),
    );
  });

  test('neither platform mirrors the layout on a right-to-left phone', () => {
    // expo-localization reads these at start and keeps React Native left-to-right.
    const { strings } = introspected._internal.modResults.android;
    const androidValues = Object.fromEntries(
      strings.resources.string.map((entry: Json) => [entry.$.name, entry._]),
    );
    expect(androidValues.ExpoLocalization_supportsRTL).toBe('false');
    // Passes when the string is absent as well as when it is 'false'; only 'true' would force the
    // mirrored layout.
    expect(androidValues.ExpoLocalization_forcesRTL).not.toBe('true');
    const plist = introspected._internal.modResults.ios.infoPlist;
    expect(plist.ExpoLocalization_supportsRTL).toBe(false);
    // Any forcesRTL entry, even false, makes the iOS module allow RTL and follow the locale.
    expect(plist).not.toHaveProperty('ExpoLocalization_forcesRTL');
  });

  test('Info.plist lets ATS pass plain HTTP to any host and carries the usage texts', () => {
    const plist = introspected._internal.modResults.ios.infoPlist;
    // An exact match: a further key in this dictionary, such as a list of exception domains, fails
    // the test.
    expect(plist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
    for (const key of ['NSLocalNetworkUsageDescription', 'NSFaceIDUsageDescription']) {
      // The plugins' fallback texts name $(PRODUCT_NAME); ours name the app.
      expect(plist[key]).toEqual(expect.stringContaining('Ostrel'));
    }
  });

  test('the Android widget: its receiver, its provider info, and the links its lines open', () => {
    const manifest = introspected._internal.modResults.android.manifest.manifest;
    const application = manifest.application[0];
    const receiver = application.receiver.find(
      (r: Json) => r.$['android:name'] === `.widget.${ANDROID_WIDGET_NAME}`,
    );
    // Only the system's own widget host talks to it.
    expect(receiver.$['android:exported']).toBe('false');
    const actions = receiver['intent-filter'][0].action.map((a: Json) => a.$['android:name']);
    expect(actions).toContain('android.appwidget.action.APPWIDGET_UPDATE');
    expect(receiver['meta-data'].$).toEqual({
      'android:name': 'android.appwidget.provider',
      'android:resource': `@xml/widgetprovider_${ANDROID_WIDGET_NAME.toLowerCase()}`,
    });
    // The provider info the plugin writes: small to medium, updated by the system every 30 min.
    const plugin = introspected.plugins.find(
      (p: unknown) => Array.isArray(p) && p[0] === 'react-native-android-widget',
    );
    // Comparing with a one-element array also proves that no second widget is declared. The period
    // comes to 30 * 60 * 1000 = 1,800,000 ms.
    expect(plugin[1].widgets).toEqual([
      expect.objectContaining({
        name: ANDROID_WIDGET_NAME,
        minWidth: '110dp',
        minHeight: '110dp',
        targetCellWidth: 2,
        targetCellHeight: 2,
        resizeMode: 'horizontal|vertical',
        updatePeriodMillis: 30 * 60 * 1000,
      }),
    ]);
    // Its icons' font goes into the app's assets.
    for (const font of plugin[1].fonts) {
      // A TrueType font file starts with these four bytes. An OpenType font with CFF outlines
      // starts with 'OTTO' instead and would fail here.
      expect(readFileSync(join(ROOT, font)).subarray(0, 4).toString('hex')).toBe('00010000');
    }
    // A tap opens the app by its door link.
    const views = application.activity
      .find((a: Json) => a.$['android:name'] === '.MainActivity')
      [
        'intent-filter'
      ].filter((f: Json) => f.action.some((a: Json) => a.$['android:name'] === 'android.intent.action.VIEW'));
    expect(views.flatMap((f: Json) => f.data.map((d: Json) => d.$['android:scheme']))).toContain(
      APP_SCHEME,
    );
  });

  test('the iOS widget extension: its widget, the app group it shares, the links', () => {
    const plugin = introspected.plugins.find(
      (p: unknown) => Array.isArray(p) && p[0] === 'expo-widgets',
    );
    expect(plugin[1].widgets).toEqual([
      expect.objectContaining({
        name: IOS_WIDGET_NAME,
        supportedFamilies: ['systemSmall', 'systemMedium'],
      }),
    ]);
    // The extension reads its timeline from the app group both are entitled to.
    const group = `group.${introspected.ios.bundleIdentifier}`;
    // The group name is derived from the bundle identifier, so com.example.app would need
    // group.com.example.app. The plist entry and the entitlement must both carry it, or app and
    // extension would not share storage.
    const { infoPlist, entitlements } = introspected._internal.modResults.ios;
    expect(infoPlist.ExpoWidgetsAppGroupIdentifier).toBe(group);
    expect(entitlements['com.apple.security.application-groups']).toContain(group);
    expect(
      infoPlist.CFBundleURLTypes.flatMap((t: Json) => t.CFBundleURLSchemes as string[]),
    ).toContain(APP_SCHEME);
  });

  test('the app identity matches package.json and every image the config names is a PNG', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Json;
    expect(introspected).toMatchObject({
      name: 'Ostrel',
      version: pkg.version,
      orientation: 'portrait',
      android: { package: expect.stringMatching(/^[a-z]\w*(\.[a-z]\w*)+$/) },
      ios: { bundleIdentifier: expect.stringMatching(/^[A-Za-z][\w-]*(\.[\w-]+)+$/) },
    });
    // Leaves out the generated results and the mods, so only what the config itself declares is
    // searched. Serialising it finds images at any depth, but only paths written as "./….png"; one
    // without the leading dot and slash is not seen.
    const { _internal, mods, ...declared } = introspected;
    const images = [...JSON.stringify(declared).matchAll(/"(\.\/[^"]+\.png)"/g)].map((m) => m[1]!);
    expect(images).toEqual(
      expect.arrayContaining(['./assets/icon.png', './assets/adaptive-icon.png']),
    );
    for (const image of images) {
      const header = readFileSync(join(ROOT, image)).subarray(0, 8);
      // The eight-byte PNG signature. A JPEG renamed to .png passes the path search above but
      // fails here.
      expect(header.toString('hex')).toBe('89504e470d0a1a0a');
    }
  });
});

describe('installation credentials', () => {
  test(
    'a build without CONTROLLER_PASSWORD carries the default user and no password',
    async () => {
      const { extra } = await expoConfig('public', cliEnv({}));
      expect(extra.controllerUser).toBe('webiopi');
      expect(extra).not.toHaveProperty('controllerPassword');
      // With no pin set the config says -1, which cannot be mistaken for a real pin, as those run
      // from 0 to 53.
      expect(extra).toMatchObject({
        controllerPort: 8000,
        cameraPort: 8081,
        doorClosedPin: -1,
        doors: [],
      });
    },
    CLI_TIMEOUT_MS,
  );

  test(
    'credentials from the environment reach the public config',
    async () => {
      const env = cliEnv({ CONTROLLER_USER: TEST_USER, CONTROLLER_PASSWORD: TEST_PASSWORD });
      const { extra } = await expoConfig('public', env);
      expect(extra.controllerUser).toBe(TEST_USER);
      expect(extra.controllerPassword).toBe(TEST_PASSWORD);
    },
    CLI_TIMEOUT_MS,
  );

  test(
    'credentials from a .env file reach the public config',
    async () => {
      // A copy of the project, so the real tree never holds a .env with a password in it.
      const copy = mkdtempSync(join(tmpdir(), 'ostrel-dotenv-'));
      try {
        for (const entry of ['app.config.ts', 'package.json', 'assets']) {
          await cp(join(ROOT, entry), join(copy, entry), { recursive: true });
        }
        // A link spares copying the modules, while the config in the copy can still resolve its
        // plugins.
        symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
        await writeFile(
          join(copy, '.env'),
          `CONTROLLER_USER=${TEST_USER}\nCONTROLLER_PASSWORD=${TEST_PASSWORD}\n`,
        );
        // The credentials are not passed here, so `cliEnv` removes any inherited ones. The values
        // can then come only from the file, and no variable already set can take precedence over
        // it.
        const { extra } = await expoConfig('public', cliEnv({}, { dotenv: true }), copy);
        expect(extra.controllerUser).toBe(TEST_USER);
        expect(extra.controllerPassword).toBe(TEST_PASSWORD);
      } finally {
        // Runs even when an expectation fails, so no password file stays behind. The removal
        // unlinks the node_modules link and does not follow it into the real tree.
        rmSync(copy, { recursive: true, force: true });
      }
    },
    CLI_TIMEOUT_MS,
  );

  test(
    'door switch settings reach the config, and a bad one stops the build with its name',
    async () => {
      const wired = await expoConfig(
        'public',
        cliEnv({ DOOR_CLOSED_PIN: '17', DOOR_OPEN_PIN: '27', DOOR_TRAVEL_SECONDS: '20' }),
      );
      // The texts arrive as numbers, '17' as 17. The made level was not given, so its 0 is the
      // default.
      expect(wired.extra).toMatchObject({
        doorClosedPin: 17,
        doorOpenPin: 27,
        doorSwitchMadeLevel: 0,
        doorTravelSeconds: 20,
      });
      // A lenient parse would read '17a' as 17 and build with it; the whole text has to be a
      // number.
      await expect(expoConfig('public', cliEnv({ DOOR_CLOSED_PIN: '17a' }))).rejects.toThrow(
        'DOOR_CLOSED_PIN must be a whole number from 0 to 53, got "17a".',
      );
    },
    CLI_TIMEOUT_MS,
  );

  test(
    'a list of doors reaches the config, and a bad one stops the build naming door and field',
    async () => {
      const doors = [
        { name: 'Garage', closedPin: 17 },
        { name: 'Gate', macro: 'toggleGate', cameraPort: 8082 },
      ];
      const listed = await expoConfig('public', cliEnv({ DOORS: JSON.stringify(doors) }));
      // Garage gives only a name and a pin, so its id and macro are derived: 'garage' and
      // 'toggleGarage'. The array's length must match, while each door may carry more fields than
      // are listed.
      expect(listed.extra.doors).toMatchObject([
        { id: 'garage', macro: 'toggleGarage', switches: { closedPin: 17 } },
        { id: 'gate', macro: 'toggleGate', cameraPort: 8082, cameraPath: '/' },
      ]);
      // iOS takes the quick actions from the build, one per door.
      const native = await expoConfig('introspect', cliEnv({ DOORS: JSON.stringify(doors) }));
      expect(native.ios.infoPlist.UIApplicationShortcutItems).toEqual([
        expect.objectContaining({
          UIApplicationShortcutItemType: 'door.garage',
          UIApplicationShortcutItemTitle: 'Open or close the garage',
        }),
        expect.objectContaining({
          UIApplicationShortcutItemType: 'door.gate',
          UIApplicationShortcutItemTitle: 'Open or close the gate',
        }),
      ]);
      // Doors are counted from 1 in the message, so the first entry of the list is door 1.
      await expect(
        expoConfig('public', cliEnv({ DOORS: '[{"name":"Gate","openPin":27}]' })),
      ).rejects.toThrow('DOORS door 1 ("Gate"): openPin needs closedPin');
    },
    CLI_TIMEOUT_MS,
  );

  test('no committed env file holds a password', async () => {
    // Lists tracked files only, so a developer's own untracked .env is not read. The glob matches
    // at the root and in every folder below it.
    const { stdout } = await run('git', ['ls-files', '--', ':(glob)**/.env*'], { cwd: ROOT });
    const tracked = stdout.split('\n').filter(Boolean);
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(tracked).toContain('.env.example');
    for (const name of tracked) {
      // `CONTROLLER_PASSWORD=` and `CONTROLLER_PASSWORD= # yours` pass; `CONTROLLER_PASSWORD=abc`
      // fails. Only spaces and tabs are skipped after the equals sign, so an empty value never
      // runs on into the next line.
      expect(readFileSync(join(ROOT, name), 'utf8')).not.toMatch(
        /^[ \t]*CONTROLLER_PASSWORD[ \t]*=[ \t]*[^\s#]/m,
      );
    }
  });
});

describe('release bundles', () => {
  test.each(['android', 'ios'])(
    'expo export --platform %s bundles the app',
    async (platform) => {
      const out = mkdtempSync(join(tmpdir(), `ostrel-export-${platform}-`));
      try {
        await run(EXPO, ['export', '--platform', platform, '--output-dir', out], {
          cwd: ROOT,
          env: cliEnv({}),
          maxBuffer: 64 * 1024 * 1024,
          timeout: CLI_TIMEOUT_MS,
        });
        // A missing folder throws and fails the test. Otherwise one file ending in .hbc, Hermes
        // bytecode, or in .js is enough.
        const bundles = readdirSync(join(out, '_expo', 'static', 'js', platform));
        expect(bundles).toEqual(expect.arrayContaining([expect.stringMatching(/\.(hbc|js)$/)]));
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
    CLI_TIMEOUT_MS,
  );
});
