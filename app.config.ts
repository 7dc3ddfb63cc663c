import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';
import type { DoorConfig, DoorSwitches } from './src/platform/types';

const GREEN = '#4CAF50';
const FACE_ID_TEXT = 'Ostrel uses Face ID to unlock the camera and the door controls.';

/**
 * Installation credentials are fixed at build time. Expo CLI (and the native build's config
 * step) loads a git-ignored `.env` into process.env before this file runs, so both the shell
 * environment and `.env` work. No password is ever defaulted: a build without one fails every
 * controller request instead of shipping a guessable secret.
 */
function installationExtra(env: NodeJS.ProcessEnv) {
  const port = (name: string, fallback: number) => {
    const value = env[name];
    if (!value) return fallback;
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new Error(`${name} must be a TCP port number (1-65535), got "${value}".`);
    }
    return Number(value);
  };
  const controllerPort = port('CONTROLLER_PORT', 8000);
  const cameraPort = port('CAMERA_PORT', 8081);
  const doors = doorsFrom((name) => env[name], { controllerPort, cameraPort });
  return {
    controllerUser: env.CONTROLLER_USER || 'webiopi',
    controllerPassword: env.CONTROLLER_PASSWORD || undefined,
    controllerPort,
    cameraPort,
    // Always present, -1 without a switch (the config drops nulls), so a finished bundle can
    // be aimed at another wiring by rewriting the numbers, as the end-to-end tests do.
    ...doorExtra(env),
    // Empty without a list, for the same reason.
    doors: doors ?? [],
  };
}

/**
 * The app icon's quick actions, one per door: iOS takes them from the build, Android gets the
 * same from the app at its start. Named as the app names them (door_quick_action.ts).
 */
export function quickActionItems(doors: readonly Pick<DoorConfig, 'id' | 'name'>[] | undefined) {
  const list = doors ?? [{ id: '', name: '' }];
  const named = list.length > 1;
  return list.map((door) => ({
    id: door.id === '' ? 'door' : `door.${door.id}`,
    title: `Open or close ${named ? theDoorNamed(door.name) : 'the door'}`,
    icon: 'symbol:door.garage.closed',
  }));
}

/** "the gate" for a door named "Gate"; a name in capitals ("BBQ shed") keeps them. */
function theDoorNamed(name: string): string {
  const [first = ''] = name.split(/\s/);
  const keepsCase = first.length > 1 && first === first.toUpperCase();
  return `the ${keepsCase ? name : name.charAt(0).toLowerCase() + name.slice(1)}`;
}

function doorExtra(env: NodeJS.ProcessEnv) {
  const door = doorSwitchesFrom((name) => env[name]);
  return {
    doorClosedPin: door?.closedPin ?? NO_SWITCH,
    doorOpenPin: door?.openPin ?? NO_SWITCH,
    doorSwitchMadeLevel: door?.madeLevel ?? DEFAULT_MADE_LEVEL,
    doorTravelSeconds: door?.travelSeconds ?? DEFAULT_TRAVEL_SECONDS,
  };
}

/*
 * The door switches: which GPIO pins the reed switches are wired to, what a made switch
 * reads, and how long a full run of the door takes. Here rather than under src/ because the
 * config loader reads this file alone; the installer's check imports the same rules.
 */
export const DEFAULT_MADE_LEVEL = 0;
/** The config's mark for a pin without a switch. */
export const NO_SWITCH = -1;
export const DEFAULT_TRAVEL_SECONDS = 15;
/** The highest GPIO number of the Raspberry Pi's SoC, as WebIOPi numbers them. */
export const MAX_GPIO = 53;
const MAX_TRAVEL_SECONDS = 300;

/** The names of the installation settings, as in `.env`. */
export const DOOR_SETTING_NAMES = [
  'DOOR_CLOSED_PIN',
  'DOOR_OPEN_PIN',
  'DOOR_SWITCH_MADE_LEVEL',
  'DOOR_TRAVEL_SECONDS',
] as const;

type Read = (name: (typeof DOOR_SETTING_NAMES)[number]) => string | undefined;

function wholeNumber(read: Read, name: Parameters<Read>[0], min: number, max: number) {
  const text = read(name)?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,4}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}".`);
  }
  return Number(text);
}

/**
 * The door switches from the installation settings, or undefined when no closed switch is
 * configured. Throws with the setting's name on any value that is not a whole number in range.
 */
export function doorSwitchesFrom(read: Read): DoorSwitches | undefined {
  const closedPin = wholeNumber(read, 'DOOR_CLOSED_PIN', 0, MAX_GPIO);
  const openPin = wholeNumber(read, 'DOOR_OPEN_PIN', 0, MAX_GPIO);
  const madeLevel = wholeNumber(read, 'DOOR_SWITCH_MADE_LEVEL', 0, 1) ?? DEFAULT_MADE_LEVEL;
  const travelSeconds =
    wholeNumber(read, 'DOOR_TRAVEL_SECONDS', 1, MAX_TRAVEL_SECONDS) ?? DEFAULT_TRAVEL_SECONDS;
  if (closedPin === undefined) {
    if (openPin !== undefined) {
      throw new Error(
        'DOOR_OPEN_PIN needs DOOR_CLOSED_PIN: the open switch only adds to the closed one.',
      );
    }
    return undefined;
  }
  if (openPin === closedPin) {
    throw new Error(
      `DOOR_OPEN_PIN and DOOR_CLOSED_PIN must be different pins, both are ${closedPin}.`,
    );
  }
  return { closedPin, openPin, madeLevel: madeLevel === 1 ? 1 : 0, travelSeconds };
}

/*
 * The installation's list of doors, `DOORS`: a JSON array with one object per door. Only
 * `name` is required; the rest default to today's one-door settings:
 *
 *   DOORS='[{"name":"Garage","closedPin":17,"openPin":27},
 *           {"name":"Gate","macro":"toggleGate","cameraPort":8082,"closedPin":22}]'
 */
export const DEFAULT_MACRO = 'toggleGarage';
/** The phone shows four quick actions at most, and the home screen's row has room for four. */
export const MAX_DOORS = 4;
const MAX_NAME_LENGTH = 20;
/** A WebIOPi macro is a Python function's name; the app puts it into the macro's URL path. */
const MACRO_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Another controller's id names its key's entry in the phone's secure store. */
const CONTROLLER_ID = /^[a-z][a-z0-9-]{0,23}$/;
/** A path and query, as cameras serve their stream (`/`, `/stream`, `/?action=stream`). */
const CAMERA_PATH = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@%/?]{0,199}$/;

const DOOR_FIELDS = [
  'name',
  'macro',
  'controller',
  'controllerPort',
  'cameraPort',
  'cameraPath',
  'closedPin',
  'openPin',
  'switchMadeLevel',
  'travelSeconds',
] as const;
type DoorField = (typeof DOOR_FIELDS)[number];

/** What a door's id is made of: its name in lower case, every other run of characters a dash. */
export function doorIdOf(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The doors listed in `DOORS`, checked, or undefined when there is no list. Throws with the
 * door and the field named on anything that would not work at the door.
 */
export function doorsFrom(
  read: (name: 'DOORS' | (typeof DOOR_SETTING_NAMES)[number]) => string | undefined,
  defaults: { controllerPort: number; cameraPort: number },
): DoorConfig[] | undefined {
  const text = read('DOORS')?.trim();
  if (text === undefined || text === '') return undefined;
  const single = DOOR_SETTING_NAMES.find((name) => (read(name)?.trim() ?? '') !== '');
  if (single) {
    throw new Error(`DOORS and ${single} are both set: give each door's switches in DOORS.`);
  }
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Error('DOORS must be a JSON list of doors, e.g. [{"name":"Garage"}].');
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_DOORS) {
    throw new Error(`DOORS must be a JSON list of 1 to ${MAX_DOORS} doors.`);
  }
  const doors = list.map((entry: unknown, index) => listedDoor(entry, index, defaults));
  checkDoorsTogether(doors);
  return doors;
}

function listedDoor(
  entry: unknown,
  index: number,
  defaults: { controllerPort: number; cameraPort: number },
): DoorConfig {
  let door = `DOORS door ${index + 1}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new Error(`${door} must be an object with at least a "name".`);
  }
  const fields = entry as Record<string, unknown>;
  const name = fields.name;
  if (
    typeof name !== 'string' ||
    name.trim() !== name ||
    name.length > MAX_NAME_LENGTH ||
    doorIdOf(name) === '' ||
    /[\u0000-\u001f\u007f]/.test(name)
  ) {
    throw new Error(
      `${door}: name must be a text of 1 to ${MAX_NAME_LENGTH} characters with a letter or digit and no spaces around it, got ${shown(name)}.`,
    );
  }
  door = `${door} ("${name}")`;
  const unknown = Object.keys(fields).find((field) => !DOOR_FIELDS.includes(field as DoorField));
  if (unknown !== undefined) {
    throw new Error(`${door}: unknown field "${unknown}"; a door has ${DOOR_FIELDS.join(', ')}.`);
  }
  const fail = (field: DoorField, rule: string): never => {
    throw new Error(`${door}: ${field} ${rule}, got ${shown(fields[field])}.`);
  };
  const whole = (field: DoorField, min: number, max: number): number | undefined => {
    const value = fields[field];
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      return fail(field, `must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
  const textField = (field: DoorField, rule: RegExp, what: string): string | undefined => {
    const value = fields[field];
    if (value === undefined) return undefined;
    if (typeof value !== 'string' || !rule.test(value)) return fail(field, `must be ${what}`);
    return value;
  };

  const macro =
    textField('macro', MACRO_NAME, 'a WebIOPi macro name (letters, digits and _)') ?? DEFAULT_MACRO;
  const controller =
    textField(
      'controller',
      CONTROLLER_ID,
      'an id of lower-case letters, digits and -, starting with a letter',
    ) ?? '';
  if (index === 0 && controller !== '') {
    fail('controller', 'must be left out: the first door is on the controller the key names');
  }
  const controllerPort = whole('controllerPort', 1, 65535);
  if (controllerPort !== undefined && controller === '') {
    fail('controllerPort', 'belongs to a door on another controller (give its "controller")');
  }
  const closedPin = whole('closedPin', 0, MAX_GPIO);
  const openPin = whole('openPin', 0, MAX_GPIO);
  const madeLevel = whole('switchMadeLevel', 0, 1) ?? DEFAULT_MADE_LEVEL;
  const travelSeconds = whole('travelSeconds', 1, MAX_TRAVEL_SECONDS) ?? DEFAULT_TRAVEL_SECONDS;
  if (closedPin === undefined && openPin !== undefined) {
    fail('openPin', 'needs closedPin: the open switch only adds to the closed one');
  }
  if (openPin !== undefined && openPin === closedPin) {
    fail('openPin', 'must be another pin than closedPin');
  }
  if (closedPin === undefined && fields.switchMadeLevel !== undefined) {
    fail('switchMadeLevel', 'needs closedPin');
  }
  return {
    id: doorIdOf(name),
    name,
    macro,
    controller,
    controllerPort: controllerPort ?? defaults.controllerPort,
    cameraPort: whole('cameraPort', 1, 65535) ?? defaults.cameraPort,
    cameraPath:
      textField('cameraPath', CAMERA_PATH, 'a path starting with / (a query may follow)') ?? '/',
    ...(closedPin === undefined
      ? {}
      : {
          switches: { closedPin, openPin, madeLevel: madeLevel === 1 ? 1 : 0, travelSeconds },
        }),
    travelSeconds,
  };
}

/** What no two doors may share: a name, a macro or a pin of one controller; one controller's port. */
function checkDoorsTogether(doors: readonly DoorConfig[]): void {
  const label = (door: DoorConfig) => `DOORS door ${doors.indexOf(door) + 1} ("${door.name}")`;
  doors.forEach((door, index) => {
    for (const earlier of doors.slice(0, index)) {
      const first = label(earlier);
      if (earlier.id === door.id) {
        throw new Error(`${label(door)}: name is too like ${first}'s; give each door its own.`);
      }
      if (earlier.controller !== door.controller) continue;
      if (earlier.macro === door.macro) {
        throw new Error(
          `${label(door)}: macro "${door.macro}" is ${first}'s already; each door on a controller needs its own.`,
        );
      }
      if (earlier.controllerPort !== door.controllerPort) {
        throw new Error(
          `${label(door)}: controllerPort ${door.controllerPort} differs from ${first}'s ${earlier.controllerPort} on the same controller.`,
        );
      }
      const pins = (d: DoorConfig) =>
        [d.switches?.closedPin, d.switches?.openPin].filter((pin) => pin !== undefined);
      const shared = pins(door).find((pin) => pins(earlier).includes(pin));
      if (shared !== undefined) {
        throw new Error(
          `${label(door)}: GPIO ${shared} is ${first}'s switch already; each switch needs its own pin.`,
        );
      }
    }
  });
}

function shown(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

const extra = installationExtra(process.env);

const config: ExpoConfig = {
  name: 'Ostrel',
  slug: 'ostrel',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  primaryColor: GREEN,
  // The widget's lines open the app on their door by link (ostrel://door/gate).
  scheme: 'ostrel',
  ios: {
    bundleIdentifier: 'app.ostrel.remote',
    supportsTablet: false,
    infoPlist: {
      // The controller speaks plain HTTP, and its key may be a LAN address or a public host
      // name. NSAllowsLocalNetworking only exempts local addresses and .local names, so
      // arbitrary loads are the only ATS setting that reaches a controller behind a host name.
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
      NSLocalNetworkUsageDescription:
        'Ostrel connects to your garage controller on your local network to show its camera and open the door.',
    },
  },
  android: {
    package: 'app.ostrel.remote',
    // Android 17 blocks connections to local addresses, where the controller usually is,
    // for apps that target it unless the owner allows this; the app asks once per run.
    permissions: ['android.permission.ACCESS_LOCAL_NETWORK'],
    // The template's storage and overlay permissions, which the app never uses.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: GREEN,
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    // Release builds refuse cleartext HTTP (debug builds allow it), and the controller has no TLS.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    // Both plugins write the Face ID text; giving them the same one keeps plugin order moot.
    ['expo-secure-store', { faceIDPermission: FACE_ID_TEXT }],
    ['expo-local-authentication', { faceIDPermission: FACE_ID_TEXT }],
    // The texts are English only; a right-to-left phone must not mirror the layout. No
    // `forcesRTL: false`: on iOS its mere presence makes the module allow RTL again.
    ['expo-localization', { supportsRTL: false }],
    // The left-open reminder: a local notification, and a background task that reads the door
    // switch (iOS needs its task identifier and background mode declared up front).
    ['expo-notifications', { color: GREEN }],
    'expo-background-task',
    // One quick action per door on the app icon; Android's icon is made from the app's own.
    [
      'expo-quick-actions',
      {
        iosActions: quickActionItems(extra.doors.length > 0 ? extra.doors : undefined),
        androidIcons: {
          shortcut_door: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: GREEN },
        },
      },
    ],
    // The home-screen widget of the doors: Android's drawn by a headless task, at best every
    // 30 minutes by the system and whenever the app learns something; iOS's from a timeline.
    [
      'react-native-android-widget',
      {
        fonts: [
          './node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
        ],
        widgets: [
          {
            name: 'Doors',
            label: 'Ostrel doors',
            description: 'Where each door is, and since when',
            minWidth: '110dp',
            minHeight: '110dp',
            targetCellWidth: 2,
            targetCellHeight: 2,
            maxResizeWidth: '320dp',
            maxResizeHeight: '220dp',
            resizeMode: 'horizontal|vertical',
            updatePeriodMillis: 30 * 60 * 1000,
          },
        ],
      },
    ],
    [
      'expo-widgets',
      {
        widgets: [
          {
            name: 'OstrelDoors',
            displayName: 'Ostrel doors',
            description: 'Where each door is, and since when',
            supportedFamilies: ['systemSmall', 'systemMedium'],
          },
        ],
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: GREEN,
      },
    ],
  ],
  extra,
};

export default config;
